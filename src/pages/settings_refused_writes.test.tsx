// A value typed into a settings row that the store then does not take: the row still
// shows it and the login screen below keeps the old one. The next opening shows the old
// password again, but a refused user name stands in the preference store's memory for
// the rest of the run, so it shows that (settings_refused_write_next_opening.test.tsx).
// The user hears of it once, and the row keeps the text to try again.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { phone } from '../../test/native_modules/phone';
import { secureStore } from '../../test/native_modules/secure_store';
import { DEMO_USER } from '../../test/portal_fixture';
import { passwordForms, storedCredentials } from '../../test/support/app_lock';
import { renderScreen, type TestServices } from '../../test/render_with_app';
import { USERNAME_KEY } from '../storage/keys';
import { PASSWORD_NOT_SAVED, SettingsPage, USERNAME_NOT_SAVED } from './settings_page';

const row = (label: 'Username' | 'Password') => screen.getByLabelText(label);
const turn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

const REFUSALS = [
  {
    // With the app lock on, the password is stored when editing ends, behind a prompt.
    name: 'the new password, its unlock cancelled',
    locked: true,
    refuse: () => phone.answers.push('cancel'),
    label: 'Password',
    stored: () => passwordForms().protected?.value,
    old: DEMO_USER.password,
    says: PASSWORD_NOT_SAVED,
  },
  {
    name: 'the new password, its unlock failed',
    locked: true,
    refuse: () => phone.answers.push('fail'),
    label: 'Password',
    stored: () => passwordForms().protected?.value,
    old: DEMO_USER.password,
    says: PASSWORD_NOT_SAVED,
  },
  {
    name: 'the new password, the keychain refusing the item',
    locked: false,
    refuse: () => (secureStore.refusal.writes = true),
    label: 'Password',
    // Android's preferences keep a write the disk refused in memory until the next start.
    stored: () => {
      secureStore.restart();
      return passwordForms().plain;
    },
    old: DEMO_USER.password,
    says: PASSWORD_NOT_SAVED,
  },
  {
    name: 'the new user name, the preferences failing to persist',
    locked: false,
    refuse: (services: TestServices) => (services.backing.failWrites = true),
    label: 'Username',
    stored: (services: TestServices) => services.backing.storedValue(USERNAME_KEY),
    old: DEMO_USER.username,
    says: USERNAME_NOT_SAVED,
  },
] as const;

describe('a settings row whose write the store refuses', () => {
  it.each(REFUSALS)(
    'says so once and keeps the text: $name',
    async ({ locked, refuse, label, stored, old, says }) => {
      const services = await storedCredentials({ locked });
      await renderScreen(<SettingsPage />, { services });
      await waitFor(() => expect(row('Password').props.value).toBe(DEMO_USER.password));

      refuse(services);
      const prompts = phone.prompts.length;
      // Three keystrokes: a row that stores each one is refused three times (said once:
      // settings/row_writes.test.ts counts it).
      for (const text of ['n', 'ne', 'new']) await fireEvent.changeText(row(label), text);
      await fireEvent(row(label), 'blur');
      if (locked) await waitFor(() => expect(phone.prompts.length).toBe(prompts + 1));
      await turn();

      expect(stored(services)).toBe(old);
      expect(row(label).props.value).toBe('new');
      expect(screen.getByRole('alert')).toHaveTextContent(says);
    },
  );

  it.each(REFUSALS.filter((refusal) => !refusal.locked))(
    'stores the kept text at the next end of editing once the store takes it: $name',
    async ({ locked, refuse, label, stored }) => {
      const services = await storedCredentials({ locked });
      await renderScreen(<SettingsPage />, { services });
      await waitFor(() => expect(row('Password').props.value).toBe(DEMO_USER.password));
      refuse(services);
      await fireEvent.changeText(row(label), 'new');
      await turn();
      await screen.findByRole('alert');

      secureStore.refusal.writes = false;
      services.backing.failWrites = false;
      await fireEvent(row(label), 'focus');
      await fireEvent(row(label), 'blur');
      await waitFor(() => expect(stored(services)).toBe('new'));
    },
  );
});
