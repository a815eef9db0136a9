// Probe: Android re-creates the activity while the JavaScript runs on (exit on back on
// Android 11 and older, a font-size, display-size or language change, "Don't keep
// activities"). React Native's ReactActivityDelegate.onDestroy calls
// ReactDelegate.onHostDestroy, whose unloadApp() stops the React surface: the whole tree
// unmounts, and the new activity's onCreate mounts it anew over the same JavaScript (the
// start-up's services, src/main.tsx, and app_lock.ts's module state stay). The
// screen-capture model's recreateWindow() swaps only the window and keeps the tree
// mounted, so no test sees this.
//
// Here: the owner unlocks at the login screen (the fill's prompt), the app goes away, the
// activity is destroyed meanwhile; whoever holds the phone opens the app ten minutes
// later, cancels every prompt, and changes the stored credentials from SETTINGS.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone, type PhonePreset } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import { passwordForms, storedCredentials } from '../../test/support/app_lock';
import { renderApp } from '../../test/render_with_app';
import { readPassword } from '../storage/password';
import { USERNAME_KEY } from '../storage/keys';
import { CREDENTIALS_LOCKED_TEXT } from './settings/credentials_lock';

const field = (label: string) => screen.getByLabelText(label);
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const MODES: readonly { name: string; phone: PhonePreset }[] = [
  { name: 'behind biometrics', phone: 'fingerprint' },
  { name: 'behind the passcode alone', phone: 'passcodeOnly' },
];

describe('the activity re-created while the app was away (the React tree mounted anew)', () => {
  it.each(MODES)(
    '$name: the owner unlocked before; every prompt cancelled after the re-creation, the stored credentials stay',
    async (row) => {
      const services = await storedCredentials({ phone: row.phone });
      // The owner's own start: the login screen's fill asks, and the owner unlocks.
      const first = await renderApp(services);
      await waitFor(() => expect(field('Password').props.value).toBe(DEMO_USER.password));
      // Away; meanwhile Android destroys the activity (unloadApp: the surface stops).
      await act(async () => first.unmount());
      // Ten minutes later the new activity mounts the app again; whoever holds the
      // phone cancels every prompt.
      phone.prompts.length = 0;
      phone.answers.push('cancel', 'cancel', 'cancel', 'cancel', 'cancel', 'cancel');
      await renderApp(services);
      await waitFor(() => expect(phone.prompts.length).toBeGreaterThan(0));
      await turn();
      await fireEvent.press(screen.getByRole('button', { name: 'SETTINGS' }));
      await turn();
      await turn();
      await fireEvent.changeText(field('Username'), 'thief');
      await fireEvent(field('Username'), 'blur');
      await fireEvent.changeText(field('Password'), 'thief-password');
      await fireEvent(field('Password'), 'blur');
      await turn();
      await turn();

      // The password: behind biometrics its write asks by itself; with the prompt first
      // it is the ordinary entry.
      const password =
        row.phone === 'passcodeOnly'
          ? await readPassword(services.storage)
          : passwordForms().protected?.value;
      expect({
        username: services.preferenceService.store.getString(USERNAME_KEY),
        password,
        held: screen.queryByText(CREDENTIALS_LOCKED_TEXT) !== null,
      }).toEqual({ username: DEMO_USER.username, password: DEMO_USER.password, held: true });
    },
  );
});
