// LOGIN pressed while the automatic login, with the app lock on, still waits for the
// fill's unlock prompt. The README: LOGIN stops the automatic login; "the automatic
// login and LOGIN step aside for each other". A LOGIN that ends at once (a field left
// empty) must not leave the automatic login to sign in after it with the stored values.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { phone } from '../../test/native_modules/phone';
import { quietPortalForScreens } from '../../test/portal_fixture';
import { storedCredentials as stored } from '../../test/support/app_lock';
import { advance, eventually, fakeTimers } from '../../test/support/fake_time';
import { renderApp } from '../../test/render_with_app';
import { EMPTY_FIELDS_MESSAGE, LOGIN_FAILED_MESSAGE } from '../providers/login_provider';

const dev = quietPortalForScreens();

const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

describe('LOGIN pressed while the automatic login waits for the fill unlock', () => {
  // What LOGIN finds: an empty password field ends it at once; a wrong one fails at the portal.
  it.each([
    { typed: '', message: EMPTY_FIELDS_MESSAGE },
    { typed: 'wrong-password', message: LOGIN_FAILED_MESSAGE },
  ])(
    'the automatic login steps aside after a LOGIN that ends with "$message"',
    async ({ typed, message }) => {
      fakeTimers();
      const services = await stored({
        config: { portalBaseUrl: dev.portal.baseUrl, clientSecret: 'dev-portal-client-secret' },
        automaticLogin: true,
      });
      // The owner is slow to answer the fill's unlock prompt.
      const releasePrompts = phone.holdPrompts();
      await renderApp(services);
      await eventually(() => expect(phone.prompts.length).toBeGreaterThan(0));

      // Five seconds pass with the prompt still up: the automatic login starts and waits.
      await advance(5000);
      await turn();
      await fireEvent.changeText(screen.getByTestId('UsernameTextField'), 'demo');
      if (typed !== '') await fireEvent.changeText(screen.getByTestId('PasswordTextField'), typed);
      await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
      if (typed === '') await eventually(() => expect(screen.getByText(message)).toBeTruthy());

      releasePrompts();
      if (typed !== '') await eventually(() => expect(screen.getByText(message)).toBeTruthy());
      for (let i = 0; i < 20; i += 1) {
        await advance(100);
        await turn();
      }
      // The press came first; what follows it is the user's, not a sign-in of its own.
      expect(screen.queryByText('Loading...')).toBeNull();
      // Only LOGIN's own grant, if it asked for one; none answered with tokens.
      expect(tokenRequests()).toHaveLength(typed === '' ? 0 : 1);
      expect(dev.portal.issued()).toEqual([]);
    },
  );
});
