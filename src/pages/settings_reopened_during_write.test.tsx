// Settings opened again at once after a password change, on a phone whose keystore is
// still sealing the change: the phones' secure stores answer their calls in the order
// issued, so the row's read waits for that write and shows the new password, not the
// one it replaced (which the login screen under it would then be refilled with).
import { fireEvent, screen } from '@testing-library/react-native';

import { SlowCredentialStore } from '../../test/fakes/storage_fakes';
import { eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';

const settingsRow = (label: 'Password') => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });
const loginField = (name: 'Password') => screen.getByTestId(`${name}TextField`);

it('settings opened again while a password change is still being stored shows the change', async () => {
  fakeTimers();
  const credentials = new SlowCredentialStore();
  const services = await makeTestServices({ credentials });
  await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
  await services.preferenceService.store.setString(USERNAME_KEY, 'alice');
  await credentials.write(PASSWORD_KEY, 'old-pw');
  await renderApp(services);
  await eventually(() => expect(loginField('Password').props.value).toBe('old-pw'));

  await fireEvent.press(button('SETTINGS'));
  await screen.findByRole('header', { name: 'Settings' });
  await eventually(() => expect(settingsRow('Password').props.value).toBe('old-pw'));
  const release = credentials.holdWrites();
  await fireEvent.changeText(settingsRow('Password'), 'changed-pw');
  await fireEvent.press(button('Back'));
  await eventually(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
  const answered = credentials.readsAnswered;
  await fireEvent.press(button('SETTINGS'));
  await screen.findByRole('header', { name: 'Settings' });
  release();

  await eventually(() => expect(credentials.readsAnswered).toBe(answered + 1));
  expect({
    row: settingsRow('Password').props.value,
    stored: credentials.entries.get(PASSWORD_KEY),
  }).toEqual({ row: 'changed-pw', stored: 'changed-pw' });
});
