// The app lock on the settings screen and the lock screen over the portal: the
// owner's unlock faked at the platform edge (test/fakes/device_lock_fake.ts),
// everything above it real.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import type { FakeDeviceLock } from '../../test/fakes/device_lock_fake';
import { DEMO_USER } from '../../test/portal_fixture';
import { fakeActivity, REFUSALS, storedCredentials } from '../../test/support/app_lock';
import { makeTestServices, renderScreen } from '../../test/render_with_app';
import { LOCK_AFTER_BACKGROUND_MS } from '../providers/background_lock';
import {
  PASSWORD_LOST_MESSAGE,
  readPasswordThroughLock,
  REFUSAL_MESSAGES,
  type LockRefusal,
} from '../storage/app_lock';
import type { LockKind, PromptOutcome } from '../storage/device_lock';
import { PASSWORD_KEY } from '../storage/keys';
import type { WebViewLayerProps } from '../webview/layer/web_view_layer';
import { WebViewLayerProvider } from '../webview/view/web_view_layer_context';
import { NO_DEVICE_LOCK_TEXT, SCREENSHOTS_BLOCKED_TEXT } from './settings/app_lock_row';
import { HomePage, LOADING_TEXT } from './home_page';
import { AppLockGate, LOCKED_TITLE, UNLOCK_TEXT } from './lock_screen';
import { SettingsPage } from './settings_page';

const lockRow = (name: string, checked?: boolean) =>
  screen.getByRole('switch', { name, ...(checked === undefined ? {} : { checked }) });

describe('the settings screen with the lock on', () => {
  it('shows the password after the unlock', async () => {
    const { services, lock } = await storedCredentials();
    await renderScreen(<SettingsPage />, { services });
    await waitFor(() =>
      expect(screen.getByLabelText('Password').props.value).toBe(DEMO_USER.password),
    );
    expect(lock.prompts).toEqual(['readProtected']);
    expect(lockRow('Unlock with Face ID', true)).toBeTruthy();
  });

  it.each(REFUSALS)(
    'on $name: an empty password row and a message; the stored password stays',
    async ({ refusal, arrange }) => {
      const { services, lock } = await storedCredentials();
      arrange(lock);
      await renderScreen(<SettingsPage />, { services });
      await screen.findByText(REFUSAL_MESSAGES[refusal]);
      expect(screen.getByLabelText('Password').props.value).toBe('');
      expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe(
        refusal === 'dropped' ? undefined : DEMO_USER.password,
      );
    },
  );

  it('with the lock on, stores an edited password once editing ends, not at every character', async () => {
    const { services, lock } = await storedCredentials();
    await renderScreen(<SettingsPage />, { services });
    const field = () => screen.getByLabelText('Password');
    await waitFor(() => expect(field().props.value).toBe(DEMO_USER.password));
    await fireEvent.changeText(field(), 'n');
    await fireEvent.changeText(field(), 'ne');
    await fireEvent.changeText(field(), 'new');
    expect(lock.prompts).toEqual(['readProtected']);
    await fireEvent(field(), 'blur');
    await waitFor(() => expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe('new'));
    expect(lock.prompts).toEqual(['readProtected', 'writeProtected']);
  });
});

describe('turning the lock on and off', () => {
  // Where the password sits once the lock is on, by what the platform offers.
  const ROWS: readonly {
    name: string;
    kind: LockKind;
    title: string;
    unavailable?: boolean;
    promptOn: FakeDeviceLock['prompts'][number];
    promptOff: FakeDeviceLock['prompts'][number];
    behindBiometrics: boolean;
  }[] = [
    {
      name: 'Face ID',
      kind: 'faceId',
      title: 'Unlock with Face ID',
      promptOn: 'writeProtected',
      promptOff: 'readProtected',
      behindBiometrics: true,
    },
    {
      name: 'Touch ID',
      kind: 'touchId',
      title: 'Unlock with Touch ID',
      promptOn: 'writeProtected',
      promptOff: 'readProtected',
      behindBiometrics: true,
    },
    {
      name: 'a fingerprint',
      kind: 'fingerprint',
      title: 'Unlock with fingerprint',
      promptOn: 'writeProtected',
      promptOff: 'readProtected',
      behindBiometrics: true,
    },
    {
      name: 'the passcode alone',
      kind: 'passcode',
      title: 'Unlock with device passcode',
      promptOn: 'authenticate',
      promptOff: 'authenticate',
      behindBiometrics: false,
    },
    {
      name: 'Face ID where no entry can sit behind it (Expo Go on iOS)',
      kind: 'faceId',
      title: 'Unlock with Face ID',
      unavailable: true,
      promptOn: 'authenticate',
      promptOff: 'authenticate',
      behindBiometrics: false,
    },
  ];

  it.each(ROWS)(
    'with $name: asks once each way and keeps the password',
    async ({ kind, title, unavailable, promptOn, promptOff, behindBiometrics }) => {
      const { services, lock } = await storedCredentials({ locked: false, kind });
      lock.protectedUnavailable = unavailable ?? false;
      await renderScreen(<SettingsPage />, { services });
      await waitFor(() =>
        expect(screen.getByLabelText('Password').props.value).toBe(DEMO_USER.password),
      );
      expect(lock.prompts).toEqual([]);

      expect(lock.screenProtected).toBe(false);
      await fireEvent.press(lockRow(title, false));
      await waitFor(() => expect(lockRow(title, true)).toBeTruthy());
      expect(lock.prompts).toEqual([promptOn]);
      expect(lock.screenProtected).toBe(true);
      expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe(
        behindBiometrics ? DEMO_USER.password : undefined,
      );
      expect(services.credentials.entries.get(PASSWORD_KEY)).toBe(
        behindBiometrics ? undefined : DEMO_USER.password,
      );
      expect(await readPasswordThroughLock(services.storage)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
      lock.prompts.length = 0;

      await fireEvent.press(lockRow(title, true));
      await waitFor(() => expect(lockRow(title, false)).toBeTruthy());
      expect(lock.prompts).toEqual([promptOff]);
      expect(lock.screenProtected).toBe(false);
      expect(lock.protectedEntries.has(PASSWORD_KEY)).toBe(false);
      expect(services.credentials.entries.get(PASSWORD_KEY)).toBe(DEMO_USER.password);
      // Off again: the password reads as before the lock, without a prompt.
      expect(await readPasswordThroughLock(services.storage)).toEqual({
        ok: true,
        password: DEMO_USER.password,
      });
      expect(lock.prompts).toEqual([promptOff]);
    },
  );

  it.each<[string, PromptOutcome]>([
    ['cancelled', 'cancelled'],
    ['failed', 'failed'],
  ])(
    'an unlock %s leaves the switch where it was and the password where it sat',
    async (_, answer) => {
      const { services, lock } = await storedCredentials({ locked: false });
      await renderScreen(<SettingsPage />, { services });
      const title = 'Unlock with Face ID';
      await waitFor(() => expect(lockRow(title, false)).toBeTruthy());

      lock.answers.push(answer);
      await fireEvent.press(lockRow(title));
      await screen.findByText(REFUSAL_MESSAGES[answer as LockRefusal]);
      expect(lockRow(title, false)).toBeTruthy();
      expect(lock.screenProtected).toBe(false);
      expect(services.credentials.entries.get(PASSWORD_KEY)).toBe(DEMO_USER.password);

      await fireEvent.press(lockRow(title));
      await waitFor(() => expect(lockRow(title, true)).toBeTruthy());
      lock.answers.push(answer);
      await fireEvent.press(lockRow(title));
      await waitFor(() => expect(lock.prompts).toHaveLength(3));
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(lockRow(title, true)).toBeTruthy();
      expect(lock.screenProtected).toBe(true);
      expect(lock.protectedEntries.get(PASSWORD_KEY)).toBe(DEMO_USER.password);
    },
  );

  it('turning off after a dropped key says the password must be entered again', async () => {
    const { services, lock } = await storedCredentials();
    lock.dropKeys();
    await renderScreen(<SettingsPage />, { services });
    await screen.findByText(REFUSAL_MESSAGES.dropped);
    await fireEvent.press(lockRow('Unlock with Face ID', true));
    await screen.findByText(PASSWORD_LOST_MESSAGE);
    expect(lockRow('Unlock with Face ID', false)).toBeTruthy();
    expect(await readPasswordThroughLock(services.storage)).toEqual({ ok: true, password: '' });
  });

  it('a phone without any lock shows the row disabled and says why; pressing it asks nothing', async () => {
    const { services, lock } = await storedCredentials({ locked: false, kind: 'none' });
    await renderScreen(<SettingsPage />, { services });
    const row = await screen.findByRole('switch', { name: 'Unlock with device passcode' });
    expect(row).toBeDisabled();
    expect(screen.getByText(NO_DEVICE_LOCK_TEXT)).toBeTruthy();
    await fireEvent.press(row);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(lock.prompts).toEqual([]);
  });

  it.each([
    { blocks: true, on: false, line: SCREENSHOTS_BLOCKED_TEXT },
    { blocks: true, on: true, line: SCREENSHOTS_BLOCKED_TEXT },
    { blocks: false, on: true, line: undefined },
  ])(
    'where the protection blocks screenshots $blocks, with the lock on $on: the line $line',
    async ({ blocks, on, line }) => {
      const { services, lock } = await storedCredentials({ locked: on });
      lock.protectionBlocksScreenshots = blocks;
      await renderScreen(<SettingsPage />, { services });
      const row = await screen.findByRole('switch', { name: 'Unlock with Face ID', checked: on });
      expect(row.props.accessibilityHint).toBe(line);
      if (line === undefined) {
        expect(screen.queryByText(SCREENSHOTS_BLOCKED_TEXT)).toBeNull();
      } else {
        expect(screen.getByText(line)).toBeTruthy();
      }
    },
  );

  it('without a device lock (the browser build) there is no row', async () => {
    const services = await makeTestServices();
    await renderScreen(<SettingsPage />, { services });
    await screen.findByText('Software version');
    expect(screen.queryByRole('switch', { name: /^Unlock with/ })).toBeNull();
  });
});

describe("the app's screen out of snapshots and screenshots at start", () => {
  it.each([
    { locked: true, protectedAtStart: true },
    { locked: false, protectedAtStart: false },
  ])(
    'with the lock on $locked: protected $protectedAtStart',
    async ({ locked, protectedAtStart }) => {
      const { services, lock } = await storedCredentials({ locked });
      // A new run's window keeps nothing from the last one.
      lock.screenProtected = false;
      await renderScreen(
        <AppLockGate>
          <View testID="App" />
        </AppLockGate>,
        { services },
      );
      await waitFor(() => expect(lock.screenProtected).toBe(protectedAtStart));
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(lock.screenProtected).toBe(protectedAtStart);
      expect(lock.prompts).toEqual([]);
    },
  );
});

describe('the lock screen after time away', () => {
  // A stand-in for the portal's web view that counts how often it was set up.
  const portalLife = { mounts: 0, unmounts: 0 };
  function CountingLayer(_props: WebViewLayerProps) {
    useEffect(() => {
      portalLife.mounts += 1;
      return () => {
        portalLife.unmounts += 1;
      };
    }, []);
    return <View testID="PortalPage" />;
  }

  async function openPortal() {
    portalLife.mounts = 0;
    portalLife.unmounts = 0;
    const { services, lock } = await storedCredentials();
    const { activity, go } = fakeActivity();
    let now = 1_000_000;
    await renderScreen(
      <AppLockGate activity={activity} now={() => now}>
        <WebViewLayerProvider layer={CountingLayer}>
          <HomePage />
        </WebViewLayerProvider>
      </AppLockGate>,
      { services },
    );
    expect(screen.getByTestId('PortalPage')).toBeTruthy();
    const away = async (ms: number) => {
      await go('inactive');
      await go('background');
      // Away, the lock screen's face hides the portal from the app switcher's snapshot.
      expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
      now += ms;
      await go('active');
    };
    return { lock, away };
  }

  it('covers the portal after more than five minutes away until the unlock succeeds, without reloading it', async () => {
    const { lock, away } = await openPortal();
    lock.answers.push('cancelled');
    await away(LOCK_AFTER_BACKGROUND_MS + 1);
    // Asked at once on coming back; the refusal keeps the screen and says why.
    await screen.findByText(REFUSAL_MESSAGES.cancelled);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    // Still there beneath; a screen reader meets only the lock screen.
    expect(screen.getByTestId('PortalPage', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: LOADING_TEXT })).toBeNull();
    expect(screen.getByRole('heading', { name: LOCKED_TITLE })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await waitFor(() => expect(screen.queryByText(LOCKED_TITLE)).toBeNull());
    expect(lock.prompts).toEqual(['authenticate', 'authenticate']);
    expect(screen.getByRole('progressbar', { name: LOADING_TEXT })).toBeTruthy();
    expect(portalLife).toEqual({ mounts: 1, unmounts: 0 });
  });

  it('does not lock after a brief switch away', async () => {
    const { lock, away } = await openPortal();
    await away(LOCK_AFTER_BACKGROUND_MS);
    expect(screen.queryByText(LOCKED_TITLE)).toBeNull();
    expect(lock.prompts).toEqual([]);
    expect(portalLife).toEqual({ mounts: 1, unmounts: 0 });
  });
});
