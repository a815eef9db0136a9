import { useEffect, useState } from 'react';
import type { KeyDownEvent } from 'react-native';
import { Checkbox, List, Switch } from 'react-native-paper';

import { usePreferenceService } from '../../app_services/app_context';
import type { PreferenceService } from '../../storage/preference_service';
import { Decorative } from './decorative';

interface Props {
  settingKey: string;
  title: string;
}

/** The stored flag, or undefined when the entry is absent or holds something else. */
function readFlag(service: PreferenceService, key: string): boolean | undefined {
  const value = service.read(key);
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * A switch bound to one stored flag; an undetermined checkbox while the entry
 * holds no flag. It shows a new position only when the service reports a
 * persisted write, so a failed write leaves it where it was. To a screen reader
 * the whole row is the one control, named by its title.
 */
export function SwitchRow({ settingKey, title }: Props) {
  const service = usePreferenceService();
  // Held rather than read at every render: the store's memory takes a write
  // before it is persisted (and keeps it when persisting fails), so a render
  // for any other reason would show a position the service never confirmed.
  const [shown, setShown] = useState(() => readFlag(service, settingKey));

  useEffect(() => {
    const rebuild = () => setShown(readFlag(service, settingKey));
    service.addKeyListener(settingKey, rebuild);
    return () => service.removeKeyListener(settingKey, rebuild);
  }, [service, settingKey]);

  const write = (value: boolean) => {
    void service.write(settingKey, value);
  };
  const toggle = () => write(shown === undefined ? false : !shown);

  return (
    <List.Item
      title={title}
      titleNumberOfLines={0}
      onPress={toggle}
      role={shown === undefined ? 'checkbox' : 'switch'}
      aria-checked={shown ?? 'mixed'}
      aria-label={title}
      onKeyDown={(event: KeyDownEvent) => {
        // Custom controls are pressed by Enter only; a switch also toggles on Space.
        if (event.nativeEvent.key !== ' ') return;
        event.preventDefault();
        toggle();
      }}
      right={(rightProps) => (
        <Decorative style={rightProps.style}>
          {shown === undefined ? (
            <Checkbox status="indeterminate" onPress={() => write(false)} />
          ) : (
            <Switch value={shown} onValueChange={write} />
          )}
        </Decorative>
      )}
    />
  );
}
