// The login and settings screens on a phone and a tablet, each way round, and turned
// while in use: the layout follows, and what the user typed or started stays.
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';

import { makeTestServices, renderApp, renderScreen } from '../../test/render_with_app';
import { captureDebugLog } from '../../test/support/debug_log_capture';
import {
  PHONE_LANDSCAPE,
  startAs,
  PHONE_PORTRAIT,
  TABLET_LANDSCAPE,
  TABLET_PORTRAIT,
  turnTo,
  type DeviceShape,
} from '../../test/support/rotation';
import { AUTOMATIC_LOGIN_KEY, USERNAME_KEY } from '../storage/keys';
import { SettingsPage } from './settings_page';

/**
 * Looks the element up afresh at each call, so a call after a turn reads the new layout.
 * Flattening merges a style given as nested arrays into one object.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const contentStyle = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.contentContainerStyle);

let initialWindow: ReturnType<typeof Dimensions.get>;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  initialWindow = Dimensions.get('window');
  log = captureDebugLog();
  // The login screen's five-second timer, run by hand.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  log.restore();
  // Dimensions is shared by every test in the file, so the starting size goes back, or the next
  // test would begin in the last shape turned to.
  Dimensions.set({ window: initialWindow, screen: initialWindow });
});

async function openLogin(shape: DeviceShape) {
  const services = await makeTestServices();
  // Both entries are stored before the app is rendered, so the login screen finds automatic login
  // off and a user name to fill in.
  await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
  await services.preferenceService.store.setString(USERNAME_KEY, 'stored');
  startAs(shape);
  await renderApp(services);
  await turnTo(shape);
  // The stored name shows only once the screen has filled its fields. Returning earlier would let
  // that filling run into what a test types.
  await screen.findByDisplayValue('stored');
  return services;
}

describe(`the login screen on ${Platform.OS}`, () => {
  // A tablet keeps the form at a phone's width in the middle; a phone uses its width.
  it.each([
    ['a phone upright', 'column', PHONE_PORTRAIT, false],
    ['a phone on its side', 'row', PHONE_LANDSCAPE, false],
    ['a tablet upright', 'column', TABLET_PORTRAIT, true],
    ['a tablet on its side', 'column', TABLET_LANDSCAPE, true],
  ] as const)(
    'on %s lays the logo and the form out in a %s',
    async (_, direction, shape, narrowed) => {
      await openLogin(shape);
      const content = style('LoginContent');
      // React Native lays children out in a column by default, so an unset direction counts as
      // one.
      expect(content.flexDirection ?? 'column').toBe(direction);
      expect(content.alignSelf).toBe('center');
      // A width limit counts as narrowing when it is at most half the window plus 100: in a window
      // 800 wide, 500 or less. Where no maxWidth is set, the comparison with undefined gives
      // false, which is what the phone cases expect.
      expect((content.maxWidth as number) <= shape.width / 2 + 100).toBe(narrowed);
    },
  );

  it('keeps the typed text and its one timer when turned, both ways', async () => {
    await openLogin(PHONE_PORTRAIT);
    await fireEvent.changeText(screen.getByTestId('PasswordTextField'), 'typed');
    await turnTo(PHONE_LANDSCAPE);
    expect(style('LoginContent').flexDirection).toBe('row');
    await turnTo(PHONE_PORTRAIT);
    expect(style('LoginContent').flexDirection ?? 'column').toBe('column');

    expect(screen.getByTestId('UsernameTextField').props.value).toBe('stored');
    expect(screen.getByTestId('PasswordTextField').props.value).toBe('typed');
    // The check ran once for this screen; turning started no second timer.
    await jest.advanceTimersByTimeAsync(5000);
    // Counts whole-line matches instead of looking for one, so a second run of the check after
    // either turn would make two and fail.
    expect(log.lines.filter((line) => line === 'auto login disabled')).toHaveLength(1);
    expect(log.lines.filter((line) => line === 'do nothing')).toHaveLength(1);
  });
});

describe(`the settings screen on ${Platform.OS}`, () => {
  it.each([
    ['a phone upright', PHONE_PORTRAIT],
    ['a phone on its side', PHONE_LANDSCAPE],
    ['a tablet on its side', TABLET_LANDSCAPE],
  ] as const)(
    'on %s keeps its rows clear of the notch and the home indicator',
    async (_, shape) => {
      const services = await makeTestServices();
      await renderScreen(<SettingsPage />, { services });
      await turnTo(shape);
      // Both sides take the larger of the two side insets: 47 on the left and 0 on the right would
      // give 47 on each, keeping the rows centred. Other style entries are ignored by the match.
      expect(contentStyle('SettingsScroll')).toMatchObject({
        paddingHorizontal: Math.max(shape.insets.left, shape.insets.right),
        paddingBottom: shape.insets.bottom,
      });
    },
  );

  it('keeps the text being typed when turned', async () => {
    const services = await makeTestServices();
    await renderScreen(<SettingsPage />, { services });
    await turnTo(PHONE_PORTRAIT);
    const username = await screen.findByLabelText('Username');
    await fireEvent.changeText(username, 'new name');
    await turnTo(PHONE_LANDSCAPE);
    // The field is looked up again, since the element found before the turn may no longer be the
    // one on screen.
    expect(screen.getByLabelText('Username').props.value).toBe('new name');
    // No blur or end of editing was sent, so the text must have reached the service from the
    // change alone.
    expect(services.preferenceService.read(USERNAME_KEY)).toBe('new name');
  });
});
