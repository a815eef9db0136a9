// Turning a phone while typing on the login screen: the field being typed into must stay
// the same field. A field drawn anew loses the focus, the keyboard goes, and the keys
// that follow reach nothing.
import { fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { makeTestServices, renderApp } from '../../test/render_with_app';
import {
  PHONE_LANDSCAPE,
  PHONE_PORTRAIT,
  startAs,
  TABLET_PORTRAIT,
  turnTo,
  type DeviceShape,
} from '../../test/support/rotation';
import { AUTOMATIC_LOGIN_KEY } from '../storage/keys';

let initialWindow: ReturnType<typeof Dimensions.get>;
beforeEach(() => {
  initialWindow = Dimensions.get('window');
  jest.useFakeTimers();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  Dimensions.set({ window: initialWindow, screen: initialWindow });
});

describe('the login field being typed into, the phone turned', () => {
  it.each<{ turn: string; from: DeviceShape; to: DeviceShape; field: 'Username' | 'Password' }>([
    { turn: 'upright to its side', from: PHONE_PORTRAIT, to: PHONE_LANDSCAPE, field: 'Username' },
    {
      turn: 'on its side to upright',
      from: PHONE_LANDSCAPE,
      to: PHONE_PORTRAIT,
      field: 'Password',
    },
    // The layout stays a column here: the check itself finds the same field.
    {
      turn: 'a phone to a tablet, upright',
      from: PHONE_PORTRAIT,
      to: TABLET_PORTRAIT,
      field: 'Username',
    },
  ])('$turn: the $field field stays the same field', async ({ from, to, field: name }) => {
    const services = await makeTestServices();
    await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
    startAs(from);
    await renderApp(services);
    await turnTo(from);
    const field = await screen.findByTestId(`${name}TextField`);
    await fireEvent(field, 'focus');
    await fireEvent.changeText(field, 'typ');

    await turnTo(to);
    const after = screen.getByTestId(`${name}TextField`);
    expect(after.props.value).toBe('typ');
    // The same native text field, not one mounted anew.
    expect(after === field).toBe(true);
  });
});
