import { useEffect, useRef, useState } from 'react';
import { List, Switch } from 'react-native-paper';

import type { AppStorage } from '../../storage/app_storage';
import {
  PASSWORD_LOST_MESSAGE,
  readLockMode,
  REFUSAL_MESSAGES,
  turnLockOff,
  turnLockOn,
  type LockMode,
} from '../../storage/app_lock';
import type { DeviceLock, LockKind } from '../../storage/device_lock';
import { Decorative } from './decorative';

const TITLES: Readonly<Record<LockKind, string>> = {
  faceId: 'Unlock with Face ID',
  touchId: 'Unlock with Touch ID',
  fingerprint: 'Unlock with fingerprint',
  biometrics: 'Unlock with biometrics',
  passcode: 'Unlock with device passcode',
  none: 'Unlock with device passcode',
};

export const NO_DEVICE_LOCK_TEXT = 'This phone has no screen lock. Set one in its settings first.';
export const SCREENSHOTS_BLOCKED_TEXT =
  'While on, screenshots of the app are blocked and the app switcher shows it blank.';

interface Props {
  storage: AppStorage;
  mode: LockMode;
  onModeChange: (mode: LockMode) => void;
  showMessage: (message: string) => void;
}

/** The app lock's switch; none where the platform offers no lock. */
export function AppLockRow(props: Props) {
  const lock = props.storage.deviceLock;
  if (lock === undefined) return null;
  return <LockSwitchRow {...props} lock={lock} />;
}

function LockSwitchRow({
  storage,
  mode,
  onModeChange,
  showMessage,
  lock,
}: Props & { lock: DeviceLock }) {
  const [kind, setKind] = useState<LockKind | undefined>(undefined);
  const [changing, setChanging] = useState(false);
  // A second press before the screen has redrawn must not start a second change.
  const running = useRef(false);

  useEffect(() => {
    let live = true;
    void lock.kind().then(
      (found) => live && setKind(found),
      () => live && setKind('none'),
    );
    return () => {
      live = false;
    };
  }, [lock]);

  if (kind === undefined) return null;
  const on = mode !== 'off';
  // A lock that is on can always be turned off, whatever the phone has now.
  const disabled = kind === 'none' && !on;
  const title = TITLES[kind];
  const line = disabled
    ? NO_DEVICE_LOCK_TEXT
    : lock.protectionBlocksScreenshots
      ? SCREENSHOTS_BLOCKED_TEXT
      : undefined;

  const toggle = () => {
    if (disabled || running.current) return;
    running.current = true;
    setChanging(true);
    void (on ? turnLockOff(storage) : turnLockOn(storage))
      .then(async (change) => {
        if (!change.ok) showMessage(REFUSAL_MESSAGES[change.refusal]);
        else if (change.passwordLost) showMessage(PASSWORD_LOST_MESSAGE);
        onModeChange(await readLockMode(storage));
      })
      .finally(() => {
        running.current = false;
        setChanging(false);
      });
  };

  return (
    <List.Item
      title={title}
      titleNumberOfLines={0}
      description={line}
      descriptionNumberOfLines={0}
      onPress={toggle}
      disabled={disabled}
      role="switch"
      aria-checked={on}
      aria-label={title}
      aria-disabled={disabled}
      aria-busy={changing}
      accessibilityHint={line}
      right={(rightProps) => (
        <Decorative style={rightProps.style}>
          <Switch value={on} onValueChange={toggle} disabled={disabled} />
        </Decorative>
      )}
    />
  );
}
