// SETTINGS tapped twice before the settings screen has come up (a double tap): the user
// meant one settings screen. One Back must bring the login screen back. (The browser
// build's own stack opens one; this is the phones' native stack.)
import { fireEvent, screen } from '@testing-library/react-native';

import { eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { AUTOMATIC_LOGIN_KEY } from '../storage/keys';

describe('SETTINGS tapped twice', () => {
  it('opens one settings screen, and one Back leaves it', async () => {
    fakeTimers();
    const services = await makeTestServices();
    await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
    await renderApp(services);
    const settings = await screen.findByRole('button', { name: 'SETTINGS' });
    // Both taps land on the login screen's button: the second before the new screen
    // has covered it (a phone's push takes some 350 ms to slide in).
    await fireEvent.press(settings);
    await fireEvent.press(settings);
    await screen.findByRole('header', { name: 'Settings' });
    const headers = screen.queryAllByRole('header', { name: 'Settings', hidden: true }).length;

    await fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    await eventually(() =>
      expect(
        screen.queryAllByRole('header', { name: 'Settings', hidden: true }).length,
      ).toBeLessThan(headers),
    );
    expect({
      settingsScreens: headers,
      settingsLeft: screen.queryAllByRole('header', { name: 'Settings', hidden: true }).length,
      loginShown: screen.queryByRole('button', { name: 'SETTINGS' }) !== null,
    }).toEqual({ settingsScreens: 1, settingsLeft: 0, loginShown: true });
  });
});
