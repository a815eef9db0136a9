// Links that open the app, through React Native's Linking over a model of its
// native side (test/fakes/opening_links.ts): at a cold start and later, on the
// login screen with the sign-in against the development portal, and under the
// lock. The portal's pages come from the simulated web view.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { decodeJsonObject } from '../../src/connection/json';
import { KepResponse } from '../../src/connection/models/kep_response';
import { LoginResponse } from '../../src/connection/models/login_response';
import { HomePage, LOADING_TEXT } from '../../src/pages/home_page';
import { AppLockGate, LOCKED_TITLE, UNLOCK_TEXT } from '../../src/pages/lock_screen';
import { LOCK_AFTER_BACKGROUND_MS } from '../../src/providers/background_lock';
import { LoginProvider } from '../../src/providers/login_provider';
import { AUTOMATIC_LOGIN_KEY, PASSWORD_KEY, USERNAME_KEY } from '../../src/storage/keys';
import { ROUTED_PORTAL_APP, statementKeys } from '../engines/flows';
import { openingLinks } from '../fakes/opening_links';
import { systemLinks } from '../fakes/system_links';
import { DEMO_USER, quietPortalForScreens } from '../portal_fixture';
import { makeTestServices, renderApp, renderScreen } from '../render_with_app';
import { phone } from '../native_modules/phone';
import { COVER_FADE_MS, fakeActivity, storedCredentials } from '../support/app_lock';
import { advance, eventually, fakeTimers } from '../support/fake_time';
import { advance as advanceView, device, settle, setUpNativeWebViewHarness } from './harness';
import { page } from './native_device';

setUpNativeWebViewHarness();
// Mounted below the root, as a company's portal may be, so that a link can leave its path.
const dev = quietPortalForScreens({ basePath: '/trelvo/' });

const overlayShown = () => screen.queryByText(LOADING_TEXT) !== null;
const shownUrl = () => device.view.url ?? '';
const tokenRequests = () => dev.portal.requests().filter((r) => r.path.endsWith('oauth/token'));
const HANDED_OVER = ['access_token', 'refresh_token', 'token_data', 'currentUserId', 'kep'];

describe('a link that opens the app before the sign-in', () => {
  let injected: string[];
  // Real I/O for the sign-in beside the model's fake time.
  beforeEach(() => {
    fakeTimers();
    injected = [];
    device.afterInjection = (script) => injected.push(script);
  });

  const base = () => dev.portal.baseUrl;

  /** The app at its first screen, with the demo user stored; `startedBy` is the link that started it. */
  async function openApp(options: { startedBy?: string; automaticLogin?: boolean } = {}) {
    const services = await makeTestServices({
      config: { portalBaseUrl: base(), clientSecret: 'dev-portal-client-secret' },
    });
    const store = services.preferenceService.store;
    await store.setString(USERNAME_KEY, DEMO_USER.username);
    await store.setBool(AUTOMATIC_LOGIN_KEY, options.automaticLogin ?? false);
    await services.credentials.write(PASSWORD_KEY, DEMO_USER.password);
    device.site = {
      [base()]: page(),
      [`${base()}portal`]: page({ script: ROUTED_PORTAL_APP }),
      [`${base()}reports`]: page(),
    };
    if (options.startedBy !== undefined) openingLinks.startWith(options.startedBy);
    await renderApp(services);
    await eventually(() =>
      expect(screen.getByTestId('PasswordTextField').props.value).toBe(DEMO_USER.password),
    );
  }

  /** The portal greeted, signed in, and the overlay is gone. */
  async function signedIn() {
    await eventually(() => expect(dev.log.lines).toContain('Welcome'));
    await eventually(() => expect(overlayShown()).toBe(false));
    expect(device.views).toHaveLength(1);
  }

  /** The hand-over ran once, unchanged: its five statements in their order, then one load. */
  function expectOneHandOver() {
    expect(statementKeys(injected)).toEqual(HANDED_OVER);
    expect(Object.keys(device.entries(dev.portal.origin)).sort()).toEqual([...HANDED_OVER].sort());
  }

  it.each([
    ["the portal page's route", 'portal#/timesheets/7'],
    ['another page of the portal', 'reports'],
  ])('waits for the sign-in and then shows %s in place of the apps view', async (_c, path) => {
    const link = `${base()}${path}`;
    await openApp({ startedBy: link });
    // Nothing is loaded for the link before the sign-in.
    await advance(1000);
    expect(device.views).toHaveLength(0);
    expect(dev.log.lines).toContain(`Link to open: "${link}"`);

    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await eventually(() => expect(dev.log.lines).toContain(`Page finished loading: ${link}`));
    await eventually(() => expect(overlayShown()).toBe(false));
    expect(shownUrl()).toBe(link);
    expectOneHandOver();
    // The page that took the sign-in, then the linked one: the portal's start page never.
    expect(device.requests).toEqual([base(), link]);
    expect(dev.log.lines).toContain(`Page finished loading: ${link}`);
    expect(dev.log.lines).not.toContain(`Page finished loading: ${base()}portal#/apps`);
  });

  it.each([
    ['after its five seconds', async () => advance(5000)],
    [
      'cancelled by a tap, then LOGIN',
      async () => {
        await fireEvent.press(screen.getByRole('img', { name: 'Trelvo' }));
        await advance(6000);
        expect(tokenRequests()).toEqual([]);
        expect(device.views).toHaveLength(0);
        await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
      },
    ],
  ])('waits for the automatic login %s', async (_case, signIn) => {
    const link = `${base()}portal#/leave/3`;
    await openApp({ startedBy: link, automaticLogin: true });
    await signIn();
    await signedIn();
    expect(shownUrl()).toBe(link);
    expect(tokenRequests()).toHaveLength(1);
    expectOneHandOver();
  });

  it('opens the newest link when another came after the one that started the app', async () => {
    const first = `${base()}portal#/first`;
    const later = `${base()}portal#/later`;
    await openApp({ startedBy: first });
    await act(async () => openingLinks.open(later));
    // The app came back from the background on the login screen: no sign-in of its own.
    expect(tokenRequests()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await signedIn();
    expect(shownUrl()).toBe(later);
    // iOS posted the starting link's event before anything listened; the later one was heard.
    expect(openingLinks.lost).toEqual(Platform.OS === 'ios' ? [first] : []);
  });

  it.each([
    ['another origin', 'https://evil.example/portal#/x', "not of the portal's origin"],
    ['another path', () => `${dev.portal.origin}/trelvo/../admin/#/x`, "outside the portal's path"],
    ['javascript:', 'javascript:alert(localStorage.kep)', 'a scheme the app does not take'],
    ['data:', 'data:text/html,<script>alert(1)</script>', 'a scheme the app does not take'],
  ])('refuses a link of %s, logs it, and signs in to the apps view', async (_c, given, reason) => {
    const link = typeof given === 'function' ? given() : given;
    await openApp({ startedBy: link });
    expect(dev.log.lines).toContain(`Link refused, ${reason}: ${JSON.stringify(link)}`);
    await fireEvent.press(screen.getByRole('button', { name: 'LOGIN' }));
    await signedIn();
    expect(shownUrl()).toBe(`${base()}portal#/apps`);
    expect(device.requests).toEqual([base(), `${base()}portal`]);
    expect(systemLinks.opened).toEqual([]);
  });
});

describe('a link under the lock', () => {
  const ORIGIN = 'https://portal.example';
  const BASE = `${ORIGIN}/trelvo/`;
  const APPS = `${BASE}portal#/apps`;
  const LINK = `${BASE}portal#/expenses/9`;

  /** The portal signed in behind the lock gate, on its apps view. */
  async function openPortal() {
    const services = await storedCredentials({
      config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
    });
    const loginProvider = new LoginProvider({ storage: services.storage, config: services.config });
    loginProvider.loginResponse = LoginResponse.fromJson(
      decodeJsonObject(
        '{"access_token":"a","token_type":"bearer","refresh_token":"r","expires_in":300,"scope":"s"}',
      ),
    );
    loginProvider.currentUserId = 42n;
    loginProvider.kep = KepResponse.fromJson({ resp: 'k' });
    device.site = { [BASE]: page(), [`${BASE}portal`]: page({ script: ROUTED_PORTAL_APP }) };
    const { activity, go } = fakeActivity();
    // Both clocks go on alike: nobody sets the phone's clock here.
    let now = 1_000_000;
    const clocks = { wall: () => now, steady: () => now };
    await renderScreen(
      <AppLockGate activity={activity} clocks={clocks}>
        <HomePage />
      </AppLockGate>,
      { services, loginProvider },
    );
    await settle();
    expect(device.view.url).toBe(APPS);
    /** Away for `ms`; the link comes while the app is still on its way back. */
    const awayThenLink = async (ms: number) => {
      await go('inactive');
      await go('background');
      now += ms;
      await act(async () => openingLinks.open(LINK));
      await settle();
      expect(device.view.url).toBe(APPS);
      await go('active');
      await advanceView(COVER_FADE_MS);
    };
    return { awayThenLink };
  }

  it('waits for the unlock after a long absence', async () => {
    const { awayThenLink } = await openPortal();
    // The prompt on coming back is cancelled: the lock stays, and so does the page.
    phone.answers.push('cancel');
    await awayThenLink(LOCK_AFTER_BACKGROUND_MS + 1);
    expect(screen.getByText(LOCKED_TITLE)).toBeTruthy();
    expect(device.view.url).toBe(APPS);

    await fireEvent.press(screen.getByRole('button', { name: UNLOCK_TEXT }));
    await advanceView(COVER_FADE_MS);
    expect(screen.queryByText(LOCKED_TITLE)).toBeNull();
    expect(device.view.url).toBe(LINK);
  });

  it('opens once the app is back after a short absence, with no unlock', async () => {
    const { awayThenLink } = await openPortal();
    await awayThenLink(1000);
    expect(phone.prompts).toEqual([]);
    expect(device.view.url).toBe(LINK);
  });
});
