// The settings screen's password row reads the stored password as it opens; on a slow
// phone that read answers after the user may already be in the row. The login screen
// leaves a field the user has entered alone (its fill would run into the keys that
// follow); the settings row must do the same, or the keys typed after the late read
// are run together with the stored password and that is what gets stored.
import { fireEvent, screen } from '@testing-library/react-native';

import { SlowCredentialStore } from '../../test/fakes/storage_fakes';
import { eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';

const STORED = { username: 'alice', password: 'stored-pw' };
const loginField = (name: 'Username' | 'Password') => screen.getByTestId(`${name}TextField`);
const settingsRow = (label: 'Username' | 'Password') => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });

/** A key pressed in a native text field: the field's own text with the key added at its end. */
async function typeKeys(label: 'Password', keys: string) {
  for (const key of keys) {
    const row = settingsRow(label);
    await fireEvent.changeText(row, `${row.props.value as string}${key}`);
  }
}

describe('the settings password row entered before its stored value arrives', () => {
  it.each([
    // The user taps into the row, or comes to it from the user name row.
    { name: 'tapped into', enter: async () => fireEvent(settingsRow('Password'), 'focus') },
    {
      name: 'reached from the user name row',
      enter: async () => {
        await fireEvent(settingsRow('Username'), 'focus');
        await fireEvent(settingsRow('Username'), 'submitEditing');
        await fireEvent(settingsRow('Username'), 'blur');
        await fireEvent(settingsRow('Password'), 'focus');
      },
    },
  ])('$name: the keys typed after the read are the whole new password', async ({ enter }) => {
    fakeTimers();
    const credentials = new SlowCredentialStore();
    const services = await makeTestServices({ credentials });
    await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
    await services.preferenceService.store.setString(USERNAME_KEY, STORED.username);
    await credentials.write(PASSWORD_KEY, STORED.password);
    await renderApp(services);
    await eventually(() => expect(loginField('Password').props.value).toBe(STORED.password));

    const release = credentials.holdReads();
    await fireEvent.press(button('SETTINGS'));
    await screen.findByRole('header', { name: 'Settings' });
    const answered = credentials.readsAnswered;
    await enter();
    expect(settingsRow('Password').props.value).toBe('');
    // The read answers while the user is in the row, before the first key.
    release();
    await eventually(() => expect(credentials.readsAnswered).toBe(answered + 1));
    await typeKeys('Password', 'new-pw');
    await fireEvent(settingsRow('Password'), 'blur');

    await eventually(() => expect(credentials.entries.get(PASSWORD_KEY)).not.toBe(STORED.password));
    expect({
      row: settingsRow('Password').props.value,
      stored: credentials.entries.get(PASSWORD_KEY),
    }).toEqual({ row: 'new-pw', stored: 'new-pw' });
  });
});
