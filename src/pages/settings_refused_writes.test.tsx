// A value typed into a settings row that the store then does not take: the row still
// shows it, the login screen below keeps the old one, and the next opening shows the
// old one again. The user must hear of it; otherwise what they typed is lost unseen.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DEMO_USER } from '../../test/portal_fixture';
import { storedCredentials, type Locked } from '../../test/support/app_lock';
import { renderScreen } from '../../test/render_with_app';
import { PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';
import { SettingsPage } from './settings_page';

const row = (label: 'Username' | 'Password') => screen.getByLabelText(label);

describe('a settings row whose write the store refuses', () => {
  it.each([
    {
      // With the app lock on, the password is stored when editing ends: the prompt is cancelled.
      name: 'the new password, its unlock cancelled',
      locked: true,
      refuse: ({ lock }: Locked) => lock.answers.push('cancelled'),
      edit: ['Password', 'new-password'] as const,
      stored: ({ lock }: Locked) => lock.protectedEntries.get(PASSWORD_KEY),
      old: DEMO_USER.password,
    },
    {
      name: 'the new password, its unlock failed',
      locked: true,
      refuse: ({ lock }: Locked) => lock.answers.push('failed'),
      edit: ['Password', 'new-password'] as const,
      stored: ({ lock }: Locked) => lock.protectedEntries.get(PASSWORD_KEY),
      old: DEMO_USER.password,
    },
    {
      name: 'the new password, the keychain refusing the item',
      locked: false,
      refuse: ({ services }: Locked) => (services.credentials.refuseWrites = true),
      edit: ['Password', 'new-password'] as const,
      stored: ({ services }: Locked) => services.credentials.entries.get(PASSWORD_KEY),
      old: DEMO_USER.password,
    },
    {
      name: 'the new user name, the preferences failing to persist',
      locked: false,
      refuse: ({ services }: Locked) => (services.backing.failWrites = true),
      edit: ['Username', 'someone-else'] as const,
      stored: ({ services }: Locked) => services.backing.storedValue(USERNAME_KEY),
      old: DEMO_USER.username,
    },
  ])('says so: $name', async ({ locked, refuse, edit, stored, old }) => {
    const locks = await storedCredentials({ locked });
    await renderScreen(<SettingsPage />, { services: locks.services });
    await waitFor(() => expect(row('Password').props.value).toBe(DEMO_USER.password));

    refuse(locks);
    const [label, text] = edit;
    await fireEvent.changeText(row(label), text);
    await fireEvent(row(label), 'blur');

    // The write has been refused: what was stored before is still there.
    if (locked) await waitFor(() => expect(locks.lock.prompts).toContain('writeProtected'));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(stored(locks)).toBe(old);
    expect(row(label).props.value).toBe(text);
    expect(await screen.findByRole('alert', {}, { timeout: 2000 })).toHaveTextContent(/\S/);
  });
});
