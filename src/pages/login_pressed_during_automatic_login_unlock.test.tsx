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
import { EMPTY_FIELDS_MESSAGE } from '../providers/login_provider';

const dev = quietPortalForScreens();

const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));
const turn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

describe('LOGIN pressed while the automatic login waits for the fill unlock', () => {
  it('the automatic login steps aside: no sign-in after a LOGIN that found a field empty', async () => {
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
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await eventually(() => expect(screen.getByText(EMPTY_FIELDS_MESSAGE)).toBeTruthy());

    releasePrompts();
    for (let i = 0; i < 20; i += 1) {
      await advance(100);
      await turn();
    }
    // The press came first; what follows it is the user's, not a sign-in of its own.
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(tokenRequests()).toEqual([]);
  });
});
