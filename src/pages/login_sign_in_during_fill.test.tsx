// LOGIN pressed while the opening read of the stored password is still under way, as
// on a slow phone: the sign-in must use what the fields show, and that must be what is
// stored. A secure store answers a read with what it held when the read was issued
// (expo-secure-store's Android module takes the entry's ciphertext first, then
// decrypts it; the browser build reads the IndexedDB record, then decrypts), so a read
// issued as the screen opened answers the old password even after LOGIN's own write.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DEMO_USER, quietPortalForScreens } from '../../test/portal_fixture';
import { MemoryCredentialStore } from '../../test/fakes/storage_fakes';
import { eventually, fakeTimers } from '../../test/support/fake_time';
import { makeTestServices, renderApp } from '../../test/render_with_app';
import { LOGIN_FAILED_MESSAGE } from '../providers/login_provider';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../storage/keys';

const dev = quietPortalForScreens();

/** Reads answer what was stored when they were issued, once `release` is called; writes can wait too. */
class SlowSecureStore extends MemoryCredentialStore {
  private _readGate: Promise<void> | undefined;
  private _writeGate: Promise<void> | undefined;
  readsAnswered = 0;

  holdReads(): () => void {
    let go!: () => void;
    this._readGate = new Promise((resolve) => (go = resolve));
    return go;
  }

  holdWrites(): () => void {
    let go!: () => void;
    this._writeGate = new Promise((resolve) => (go = resolve));
    return () => {
      this._writeGate = undefined;
      go();
    };
  }

  override async read(key: string): Promise<string | undefined> {
    const snapshot = await super.read(key);
    await this._readGate;
    this.readsAnswered += 1;
    return snapshot;
  }

  override async write(key: string, value: string): Promise<boolean> {
    await this._writeGate;
    return super.write(key, value);
  }
}

const field = (name: 'Username' | 'Password') => screen.getByTestId(`${name}TextField`);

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
      const credentials = new SlowSecureStore();
      const services = await makeTestServices({
        config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
        credentials,
      });
      await services.preferenceService.store.setBool(AUTOMATIC_LOGIN_KEY, false);
      await services.preferenceService.store.setString(USERNAME_KEY, DEMO_USER.username);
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
      releaseWrite();

      await eventually(() =>
        expect(
          dev.portal.issued().length + screen.queryAllByText(LOGIN_FAILED_MESSAGE).length,
        ).toBeGreaterThan(0),
      );
      expect({
        failed: screen.queryByText(LOGIN_FAILED_MESSAGE) !== null,
        signIns: dev.portal.issued().length,
        stored: credentials.entries.get(PASSWORD_KEY),
        shown: field('Password').props.value,
      }).toEqual({
        failed: false,
        signIns: 1,
        stored: DEMO_USER.password,
        shown: DEMO_USER.password,
      });
    },
  );
});
