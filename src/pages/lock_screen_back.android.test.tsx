// Android's Back while the lock screen is up: what Back does at the app's root, never a
// step on the screens beneath it.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { phone } from '../../test/native_modules/phone';
import { reactActivity } from '../../test/native_modules/react_activity';
import { DEMO_USER } from '../../test/portal_fixture';
import { renderApp } from '../../test/render_with_app';
import { storedCredentials } from '../../test/support/app_lock';
import { REFUSAL_MESSAGES } from '../storage/app_lock';
import { UNLOCK_TEXT } from './lock_screen';

const hidden = { includeHiddenElements: true };
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
// The login screen and, while it is on top of it, the settings screen each have one.
const screensOpen = () => screen.getAllByLabelText('Username', hidden).length;
const pressBack = () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'));

describe('Back while the lock screen is up', () => {
  it('leaves the app as at its root, and after the unlock steps back again', async () => {
    const services = await storedCredentials();
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      await renderApp(services);
      await waitFor(() =>
        expect(screen.getByLabelText('Password').props.value).toBe(DEMO_USER.password),
      );
      await fireEvent.press(screen.getByRole('button', { name: 'SETTINGS' }));
      await turn();
      expect(screensOpen()).toBe(2);
      // Ten minutes away; back, the unlock is cancelled.
      phone.answers.push('cancel');
      await reactActivity.pause();
      reactActivity.wait(10 * 60_000);
      await reactActivity.resume();
      await screen.findByText(REFUSAL_MESSAGES.cancelled);

      await pressBack();
      await turn();
      expect({ exits: exitApp.mock.calls.length, screens: screensOpen() }).toEqual({
        exits: 1,
        screens: 2,
      });

      await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
      await turn();
      expect(screen.queryByTestId('LockScreen')).toBeNull();
      await pressBack();
      await turn();
      expect({ exits: exitApp.mock.calls.length, screens: screensOpen() }).toEqual({
        exits: 1,
        screens: 1,
      });
    } finally {
      exitApp.mockRestore();
    }
  });
});
