import { useEffect, useState } from 'react';
import { Checkbox, List, Switch } from 'react-native-paper';

import { usePreferenceService } from '../../common/app_context';
import type { PreferenceService } from '../../storage/preference_service';

interface Props {
  settingKey: string;
  title: string;
  testID?: string;
  switchTestID?: string;
  checkboxTestID?: string;
}

/** The stored flag, or undefined when the entry is absent or holds something else. */
function readFlag(service: PreferenceService, key: string): boolean | undefined {
  const value = service.read(key);
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * A switch bound to one stored flag; an undetermined checkbox while the entry
 * holds no flag. It shows a new position only when the service reports a
 * persisted write, so a failed write leaves it where it was.
 */
export function SwitchRow({ settingKey, title, testID, switchTestID, checkboxTestID }: Props) {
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

  return (
    <List.Item
      testID={testID}
      title={title}
      onPress={() => write(shown === undefined ? false : !shown)}
      right={(rightProps) =>
        shown === undefined ? (
          <Checkbox status="indeterminate" onPress={() => write(false)} testID={checkboxTestID} />
        ) : (
          <Switch
            style={rightProps.style}
            value={shown}
            onValueChange={write}
            testID={switchTestID}
          />
        )
      }
    />
  );
}
