// A new face or finger enrolled while the app runs (it was in the background, or the
// owner went to the phone's settings and back), after the password was read in this
// run: the next password the owner stores must go behind the lock anew. The app knows
// of a void entry only from a read that found it gone; no read comes between here.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone } from '../../test/native_modules/phone';
import { DEMO_USER } from '../../test/portal_fixture';
import { ios, passwordForms, storedCredentials } from '../../test/support/app_lock';
import { renderApp, renderScreen } from '../../test/render_with_app';
import { SAVE_FAILED_MESSAGE } from '../providers/login_provider';
import { readPasswordThroughLock } from '../storage/app_lock';
import { SettingsPage } from './settings_page';

const NEW_PASSWORD = 'changed-on-the-portal';
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const WAYS = [
  {
    name: "the settings screen's password row",
    open: async (services: Awaited<ReturnType<typeof storedCredentials>>) => {
      await renderScreen(<SettingsPage />, { services });
      const row = () => screen.getByLabelText('Password');
      await waitFor(() => expect(row().props.value).toBe(DEMO_USER.password));
      return async () => {
        await fireEvent.changeText(row(), NEW_PASSWORD);
        await fireEvent(row(), 'blur');
      };
    },
  },
  {
    name: 'a sign-in on the login screen',
    open: async (services: Awaited<ReturnType<typeof storedCredentials>>) => {
      await renderApp(services);
      const field = () => screen.getByTestId('PasswordTextField');
      await waitFor(() => expect(field().props.value).toBe(DEMO_USER.password));
      return async () => {
        await fireEvent.changeText(field(), NEW_PASSWORD);
        await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
      };
    },
  },
];

describe('after a new face or finger enrolled while the app runs', () => {
  it.each(WAYS)('$name stores the new password behind the lock anew', async ({ open }) => {
    const services = await storedCredentials();
    const store = await open(services);
    phone.enrol(ios ? 'face' : 'fingerprint');
    await store();
    // The write settles in a few turns, after its one prompt: the key's on Android, the
    // app's own on iOS, which then makes the item anew rather than update the void one.
    await waitFor(
      () =>
        expect(passwordForms()).toEqual({
          plain: undefined,
          protected: { value: NEW_PASSWORD, valid: true },
        }),
      { timeout: 3000 },
    );
    await turn();
    expect(screen.queryByText(SAVE_FAILED_MESSAGE)).toBeNull();
    expect(await readPasswordThroughLock(services.storage)).toEqual({
      ok: true,
      password: NEW_PASSWORD,
    });
  });
});
