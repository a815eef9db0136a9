// The login screen with the system keyboard up: its fields and buttons move above it, on
// Android too, where edge to edge the window keeps its size under the keyboard.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { makeTestServices, renderApp } from '../../test/render_with_app';

const SCREEN = { width: 360, height: 640 };
const KEYBOARD_HEIGHT = 280;
// The events each platform's KeyboardAvoidingView listens to.
const [SHOWN, HIDDEN] =
  Platform.OS === 'ios'
    ? ['keyboardWillShow', 'keyboardWillHide']
    : ['keyboardDidShow', 'keyboardDidHide'];

function keyboardEvent() {
  return {
    duration: 0,
    easing: 'keyboard',
    startCoordinates: { screenX: 0, screenY: SCREEN.height, ...SCREEN, height: 0 },
    endCoordinates: {
      screenX: 0,
      screenY: SCREEN.height - KEYBOARD_HEIGHT,
      width: SCREEN.width,
      height: KEYBOARD_HEIGHT,
    },
  };
}

const bottomPadding = () =>
  StyleSheet.flatten(screen.getByTestId('LoginKeyboardAvoiding').props.style).paddingBottom ?? 0;

describe(`the login screen on ${Platform.OS}`, () => {
  // The screen's five-second timer must not outlive the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('keeps its fields and buttons above the keyboard while it is up', async () => {
    await renderApp(await makeTestServices());
    await screen.findByTestId('PasswordTextField');
    await fireEvent(screen.getByTestId('LoginKeyboardAvoiding'), 'layout', {
      persist: () => {},
      nativeEvent: { layout: { x: 0, y: 0, ...SCREEN } },
    });

    await act(async () => {
      DeviceEventEmitter.emit(SHOWN, keyboardEvent());
    });
    await waitFor(() => expect(bottomPadding()).toBe(KEYBOARD_HEIGHT));

    await act(async () => {
      DeviceEventEmitter.emit(HIDDEN, null);
    });
    await waitFor(() => expect(bottomPadding()).toBe(0));
  });
});
