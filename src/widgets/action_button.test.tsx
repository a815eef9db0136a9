import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ActionButton } from './action_button';
import { appThemeDark } from '../common/theme';

describe('a busy ActionButton', () => {
  it('takes no press until its work has ended, and stays a button screen readers can reach', async () => {
    const onPress = jest.fn();
    const button = (busy: boolean) => (
      <PaperProvider theme={appThemeDark()}>
        <ActionButton label="LOGIN" mode="contained" onPress={onPress} busy={busy} />
      </PaperProvider>
    );
    const { rerender } = await render(button(true));
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN', busy: true }));
    expect(onPress).not.toHaveBeenCalled();
    // Not disabled: a focused button the browser disables loses the keyboard's focus.
    expect(screen.getByRole('button', { name: 'LOGIN', disabled: false })).toBeTruthy();

    await rerender(button(false));
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN', busy: false }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
