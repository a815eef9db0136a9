// LOGIN pressed while a read of the stored password is still under way, as on a slow
// phone: the sign-in uses what the fields show, and that is what is stored. A secure
// store runs its calls one at a time in the order issued (SlowCredentialStore says how
// the real ones do so), so a read issued before LOGIN answers the old password, and
// LOGIN's own write of the password waits for that read.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { SlowCredentialStore } from '../../test/fakes/storage_fakes';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { LOGIN_FAILED_MESSAGE } from '../providers/login_provider';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';

const dev = quietPortalForScreens();

const field = (name: 'Username' | 'Password') => screen.getByTestId(`${name}TextField`);

async function servicesWith(credentials: SlowCredentialStore, automaticLogin: boolean) {
  const services = await makeTestServices({
    config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
    credentials,
  });
  await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, automaticLogin);
  await services.preferenceService.store.setString(USERNAME_KEY, DEMO_USER.username);
  return services;
}

/** The sign-ins the portal answered, the failure shown, and the password stored. */
async function outcome(credentials: SlowCredentialStore) {
  await eventually(() =>
    expect(
      dev.portal.issued().length + screen.queryAllByText(LOGIN_FAILED_MESSAGE).length,
    ).toBeGreaterThan(0),
  );
  return {
    failed: screen.queryByText(LOGIN_FAILED_MESSAGE) !== null,
    signIns: dev.portal.issued().length,
    stored: credentials.entries.get(PASSWORD_KEY),
  };
}

const SIGNED_IN_WITH_THE_TYPED_ONE = {
  failed: false,
  signIns: 1,
  stored: DEMO_USER.password,
};

describe('LOGIN pressed before the stored password has been read', () => {
  // Which save of LOGIN is still under way when the opening read answers; the first
  // row, where the read answers before LOGIN, is the case that already holds.
  it.each([
    { slow: 'the user-name write', stored: 'old-password', readAnswers: 'before LOGIN' },
    { slow: 'the user-name write', stored: 'old-password', readAnswers: 'during the save' },
    { slow: 'the user-name write', stored: undefined, readAnswers: 'during the save' },
    { slow: 'the password write', stored: 'old-password', readAnswers: 'during the save' },
    { slow: 'the password write', stored: undefined, readAnswers: 'during the save' },
  ])(
    'signs in with the typed password and stores it, the read answering $readAnswers while $slow is slow (stored: $stored)',
    async ({ slow, stored, readAnswers }) => {
      fakeTimers();
      const credentials = new SlowCredentialStore();
      const services = await servicesWith(credentials, false);
      if (stored !== undefined) credentials.entries.set(PASSWORD_KEY, stored);

      const releaseRead = credentials.holdReads();
      await renderApp(services);
      await fireEvent.changeText(field('Username'), DEMO_USER.username);
      await fireEvent.changeText(field('Password'), DEMO_USER.password);
      if (readAnswers === 'before LOGIN') {
        releaseRead();
        await eventually(() => expect(credentials.readsAnswered).toBe(1));
      }
      const releaseWrite =
        slow === 'the user-name write' ? services.backing.holdWrites() : credentials.holdWrites();
      await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));

      // The opening read answers while LOGIN's save is still under way.
      releaseRead();
      await eventually(() => expect(credentials.readsAnswered).toBe(1));
      // Looked at while the held write keeps the login screen up: once it lands, the
      // portal may replace that screen at any moment.
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
      expect(field('Password').props.value).toBe(DEMO_USER.password);
      releaseWrite();

      expect(await outcome(credentials)).toEqual(SIGNED_IN_WITH_THE_TYPED_ONE);
    },
  );
});

describe('LOGIN pressed while the automatic login reads the stored password', () => {
  it('signs in once, with the typed password, and the late read stores nothing over it', async () => {
    fakeTimers();
    const credentials = new SlowCredentialStore();
    const services = await servicesWith(credentials, true);
    credentials.entries.set(PASSWORD_KEY, 'old-password');
    await renderApp(services);
    await eventually(() => expect(field('Password').props.value).toBe('old-password'));

    // The timer fires and the automatic login's read waits; the user types meanwhile.
    const releaseRead = credentials.holdReads();
    await advance(5000);
    await fireEvent.changeText(field('Password'), DEMO_USER.password);
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    // LOGIN's save is under way, its password write queued behind the read.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    releaseRead();
    await eventually(() => expect(credentials.readsAnswered).toBe(2));
    await advance(100);

    expect(await outcome(credentials)).toEqual(SIGNED_IN_WITH_THE_TYPED_ONE);
    await eventually(() => expect(screen.getByTestId('NativeWebView')).toBeTruthy());
    expect(dev.portal.issued()).toHaveLength(1);
  });
});
