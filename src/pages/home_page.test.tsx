/*
 * Renders HomePage with a scripted web view layer and checks how it hands the sign-in values to
 * the portal page, when it drops its loading overlay and how it recovers when the portal does not
 * open. A test calls `setUp`, then plays the web view: it reports finished pages, progress or
 * failures through the configuration the screen passed to the layer. The screen answers through
 * the controller it was given, and the fake records these calls in one shared object that the
 * assertions read. Nothing loads by itself: after a load request the page counts as finished once
 * the test reports it. Manual mode holds statements back so that tests can look between two of
 * them, and the last group replaces the clock to test the 30-second limit.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import vm from 'node:vm';
import { useEffect } from 'react';
import { View } from 'react-native';

import { makeTestServices, renderScreen } from '../../test/render_with_app';
import { captureDebugLog } from '../../test/support/debug_log_capture';
import { appThemeDark } from '../common/theme';
import { decodeJsonObject } from '../connection/json';
import { KepResponse } from '../connection/models/kep_response';
import { LoginResponse, mapToText } from '../connection/models/login_response';
import { LoginProvider } from '../providers/login_provider';
import type { WebViewConfiguration, WebViewLayer } from '../webview/layer/web_view_layer';
import { WebViewLayerProvider } from '../webview/view/web_view_layer_context';
import { buildHandoverStatements } from '../handover/handover_statements';
import { HomePage, LOADING_TEXT } from './home_page';

/**
 * Ends in a slash because the other two addresses are appended to it directly; `setUp` also passes
 * it to the screen as the configured portal base.
 */
const BASE = 'http://127.0.0.1:9/trelvo/';
const PORTAL = `${BASE}portal`;
/**
 * Differs from PORTAL by its fragment alone, and that fragment decides whether the overlay goes.
 */
const APPS = `${BASE}portal#/apps`;

/**
 * One statement held back in manual mode. Resolving runs it in the page and then settles the
 * promise; rejecting settles the promise without running it.
 */
interface Deferred {
  readonly statement: string;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * A scripted web view layer. Statements really run against the fake page's
 * localStorage; each completes at once, or waits for the test in manual mode,
 * or fails when `failWhen` says so.
 */
function makeFakeWebView() {
  // The plain object behind the proxy. Tests read it directly to see what the page ended up with.
  const pageStorage: Record<string, string> = {};
  const writes: [string, string][] = [];
  // Stores texts, as Web Storage does, and notes every write.
  const localStorage = new Proxy(pageStorage, {
    // Catches property assignment, the one way to store here: the target is a plain object without
    // `setItem`, so a statement calling that would throw. Returning true reports success; a false
    // result would make the assignment throw in strict code.
    set(target, key, value) {
      target[String(key)] = String(value);
      writes.push([String(key), String(value)]);
      return true;
    },
  });
  // Statements see the JavaScript built-ins plus `localStorage` and nothing else of a browser: one
  // that touched `document` or `window` would fail with a ReferenceError.
  const pageContext = vm.createContext({ localStorage });
  // Shared by the controller, the layer and the test. Tests set `manual` and `failWhen` while the
  // screen is running, and both are looked up again at each statement.
  const fake = {
    configurations: [] as WebViewConfiguration[],
    statements: [] as string[],
    /** Every value written into the page, in order, as [key, value]. */
    writes,
    /** Every URL the screen had loaded, as a new document or not. */
    loads: [] as string[],
    /** Those of `loads` asked for as a new document. */
    documentLoads: [] as string[],
    /** How often the screen said the history starts at the page shown. */
    historyStarts: 0,
    pageStorage,
    manual: false,
    pending: [] as Deferred[],
    // The index counts from 0 over all statements of the test, refused ones included, and does not
    // start again with a new hand-over.
    failWhen: (_statement: string, _index: number): boolean => false,
    // Reads the configuration of the latest draw, so a test that calls through it reaches the
    // callbacks the screen passed last. Before the first render there is none, and it throws
    // rather than return undefined.
    get configuration(): WebViewConfiguration {
      const last = fake.configurations.at(-1);
      if (last === undefined) throw new Error('The layer was never drawn');
      return last;
    },
    /** Reports a finished page and waits until the screen has handled it; rejects as the handling does. */
    async finishPage(url: string): Promise<void> {
      await act(async () => {
        await fake.configuration.onPageFinished(url);
      });
    },
    /** Reports a finished page without waiting for its handling (manual mode). */
    async beginFinishPage(url: string): Promise<{ handling: Promise<void> }> {
      // The starting value satisfies the compiler, which cannot tell that the callback below runs
      // before `handling` is read.
      let handling: Promise<void> = Promise.resolve();
      await act(async () => {
        // Not awaited: in manual mode the handling cannot end until the test completes its
        // statements, so waiting here would hang. `Promise.resolve` also accepts a handler that
        // returns nothing.
        handling = Promise.resolve(fake.configuration.onPageFinished(url));
      });
      // Looked at by the test later; not an unhandled rejection meanwhile.
      handling.catch(() => undefined);
      // Wrapped in an object on purpose. An async function that returned the promise itself would
      // adopt it, and the caller's `await` would then wait for the whole handling.
      return { handling };
    },
    /** Completes the oldest waiting statement (manual mode). */
    async completeNext(): Promise<void> {
      const next = fake.pending.shift();
      if (next === undefined) throw new Error('No statement is waiting');
      // The async `act` lets the screen's continuation run before this returns, so the next
      // statement is already in `pending`. The loops that drain `pending` until it is empty depend
      // on that.
      await act(async () => next.resolve());
    },
  };

  // Compiles the text as a real script, so a value that was quoted wrongly shows up as a syntax
  // error or as a wrong stored value.
  const run = (statement: string): void => {
    new vm.Script(statement).runInContext(pageContext);
  };

  const controller = {
    runJavaScript(statement: string): Promise<void> {
      // Taken before the push, so it equals the statement's position in `statements`: the third
      // statement gets index 2.
      const index = fake.statements.length;
      fake.statements.push(statement);
      // Checked after recording and before running: a refused statement is listed in `statements`
      // but leaves the page storage untouched. This also wins over manual mode.
      if (fake.failWhen(statement, index)) {
        return Promise.reject(
          new Error(`The statement failed in the page: scripted failure ${index}`),
        );
      }
      if (!fake.manual) {
        run(statement);
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        fake.pending.push({
          statement,
          // The page changes at completion, not at the call, so until then the storage lacks the
          // value of a waiting statement.
          resolve: () => {
            run(statement);
            resolve();
          },
          reject,
        });
      });
    },
    loadUrl(url: string): void {
      fake.loads.push(url);
    },
    // Recorded in both lists, so comparing them tells a new document from a plain `loadUrl`.
    loadDocument(url: string): void {
      fake.loads.push(url);
      fake.documentLoads.push(url);
    },
    historyStartsHere(): void {
      fake.historyStarts += 1;
    },
  };

  // Records the configuration on each draw, which lets a test count how often the screen drew its
  // layer.
  const Layer: WebViewLayer = function FakeWebView({ configuration }) {
    fake.configurations.push(configuration);
    useEffect(() => {
      configuration.onWebViewCreated(controller);
      // Created once; a redraw must not hand over another controller.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="FakeWebView" />;
  };
  return { fake, Layer };
}

/**
 * The escapes pass two levels, the TypeScript literal and then JSON. After decoding, the access
 * token holds a double quote and a U+2028 line separator, and the refresh token a backslash and a
 * line break: characters that break a statement built by plain concatenation.
 */
const TOKEN_JSON =
  '{"access_token":"acc\\"ess\\u2028tok","token_type":"bearer","refresh_token":"re\\\\fresh\\n","expires_in":300,"scope":"read write"}';

/**
 * Fills the login provider before rendering, so the values are in place when the first page
 * finishes. With `withKep: false` that one value stays unset while the others are present.
 */
async function setUp(options: { withKep?: boolean } = {}) {
  const services = await makeTestServices({
    config: { portalBaseUrl: BASE, clientSecret: 'test-secret' },
  });
  const loginProvider = new LoginProvider({ storage: services.storage, config: services.config });
  loginProvider.loginResponse = LoginResponse.fromJson(decodeJsonObject(TOKEN_JSON));
  loginProvider.currentUserId = 42n;
  if (options.withKep ?? true) {
    loginProvider.kep = KepResponse.fromJson(decodeJsonObject('{"resp":"k+e/p==\\"</script>"}'));
  }
  const { fake, Layer } = makeFakeWebView();
  await renderScreen(
    <WebViewLayerProvider layer={Layer}>
      <HomePage />
    </WebViewLayerProvider>,
    { services, loginProvider },
  );
  return { fake, loginProvider };
}

/**
 * Computes the five statements from the provider's present values. Comparing with them proves
 * order and count; what the statements do in a page is checked through `pageStorage` in the first
 * test.
 */
function expectedStatements(loginProvider: LoginProvider) {
  const tokens = loginProvider.loginResponse;
  return buildHandoverStatements({
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    tokenData: mapToText(tokens.toMap()),
    currentUserId: loginProvider.currentUserId,
    kep: loginProvider.kep.resp,
  });
}

/**
 * A function, as are the two below, because each call has to query the tree as it is now. The
 * query gives null when the bar is absent, where a `getBy` query would throw.
 */
const progressBar = () => screen.queryByRole('progressbar', { name: LOADING_TEXT });
const overlayShown = () => progressBar() !== null;
const retryButton = () => screen.queryByRole('button', { name: 'RETRY' });

/**
 * Replaced before each test and restored after it, so a test sees the lines of its own run.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

describe('HomePage', () => {
  it('hands the sign-in values over on the first page and drops the overlay on the apps page', async () => {
    const { fake, loginProvider } = await setUp();

    // Kept from the first draw and compared with the full list at the end of the test: a second
    // draw would make that list longer than one.
    const config = fake.configuration;
    expect(config).toMatchObject({
      initialUrl: BASE,
      javaScriptEnabled: true,
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 14_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.1.2 Mobile/15E148 Safari/604.1',
      zoomEnabled: true,
      gestureNavigationEnabled: true,
      allowsInlineMediaPlayback: false,
      mediaPlaybackRequiresUserAction: true,
      debuggingEnabled: false,
      scriptOrigin: 'http://127.0.0.1:9',
    });
    expect(config.javaScriptChannels.map((c) => c.name)).toEqual(['Toaster']);

    const loading = screen.getByText(LOADING_TEXT);
    expect(loading).toHaveStyle({ fontSize: appThemeDark().fonts.headlineSmall.fontSize });
    // The overlay as a whole: opaque, over the whole screen.
    expect(screen.getByTestId('LoadingOverlay')).toHaveStyle({
      backgroundColor: '#303030',
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
    expect(progressBar()).toBeBusy();
    expect(progressBar()).toHaveAccessibilityValue({ min: 0, max: 100, now: 0 });

    await act(async () => {
      config.onPageStarted(BASE);
      config.onProgress(40);
    });
    expect(progressBar()).toHaveAccessibilityValue({ now: 40 });
    expect(retryButton()).toBeNull();

    await fake.finishPage(BASE);
    expect(fake.statements).toEqual([...expectedStatements(loginProvider)]);
    expect(fake.loads).toEqual([PORTAL]);
    // The page the statements ran in booted without the values: a fragment move is no load.
    expect(fake.documentLoads).toEqual([PORTAL]);
    // The decoded values arrive character for character, quotes, line breaks and the closing
    // script tag included, and the numeric user id arrives as text.
    expect(fake.pageStorage).toEqual({
      access_token: 'acc"ess\u2028tok',
      refresh_token: 're\\fresh\n',
      token_data: mapToText(loginProvider.loginResponse.toMap()),
      currentUserId: '42',
      kep: 'k+e/p=="</script>',
    });
    expect(overlayShown()).toBe(true);

    // The portal without the apps fragment is a finished page too, but not the one the overlay
    // waits for.
    await fake.finishPage(PORTAL);
    expect(overlayShown()).toBe(true);
    await fake.finishPage(APPS);
    expect(overlayShown()).toBe(false);
    expect(fake.statements).toHaveLength(5);
    expect(fake.loads).toEqual([PORTAL]);

    // Compared as a whole, so one extra line, for example one that printed a statement with its
    // token, would fail the test.
    expect(log.lines).toEqual([
      `Page started loading: ${BASE}`,
      'WebView is loading (progress : 40%)',
      `Page finished loading: ${BASE}`,
      `Page finished loading: ${PORTAL}`,
      `Page finished loading: ${APPS}`,
    ]);
    // The screen redrew for the progress and the apps page; the layer was drawn once.
    expect(fake.configurations).toEqual([config]);
  });

  it('runs each statement only after the previous one completed, then requests the portal', async () => {
    const { fake, loginProvider } = await setUp();
    fake.manual = true;
    const { handling } = await fake.beginFinishPage(BASE);
    const expected = expectedStatements(loginProvider);
    // In round i, i statements are complete and number i + 1 has been sent. In the last round, i =
    // 4, all five are sent but the fifth still waits, and the portal has not been requested yet.
    for (let i = 0; i < 5; i++) {
      expect(fake.statements).toEqual(expected.slice(0, i + 1));
      expect(fake.loads).toEqual([]);
      await fake.completeNext();
    }
    await handling;
    expect(fake.loads).toEqual([PORTAL]);
    // The hand-over is done: the portal page does not start another.
    await fake.finishPage(PORTAL);
    expect(fake.statements).toHaveLength(5);
  });

  it('has the history start at the apps page once it has finished, and only the first time', async () => {
    const { fake } = await setUp();
    await fake.finishPage(BASE);
    await fake.finishPage(PORTAL);
    expect(fake.historyStarts).toBe(0);
    await fake.finishPage(APPS);
    expect(fake.historyStarts).toBe(1);
    // Leaves the apps page and comes back, to show that a second arrival does not move the start
    // of the history.
    await fake.finishPage(`${PORTAL}#/timesheets`);
    await fake.finishPage(APPS);
    expect(fake.historyStarts).toBe(1);
  });

  it('removes the overlay when the first finished page is already the apps page, and still hands over', async () => {
    const { fake } = await setUp();
    // The overlay and the hand-over are decided separately: the apps page ends the first, yet the
    // values still have to be written and the portal loaded again with them.
    await fake.finishPage(APPS);
    expect(overlayShown()).toBe(false);
    expect(fake.statements).toHaveLength(5);
    expect(fake.loads).toEqual([PORTAL]);
  });

  it('lets a page finished while a hand-over runs wait for it, and then start none', async () => {
    const { fake, loginProvider } = await setUp();
    fake.manual = true;
    const first = await fake.beginFinishPage(BASE);
    await fake.completeNext();
    await fake.completeNext();
    // Two of five statements are complete and the third waits. A second hand-over started here
    // would add another waiting statement.
    const second = await fake.beginFinishPage(PORTAL);
    // Only the first hand-over's statement waits.
    expect(fake.pending).toHaveLength(1);
    while (fake.pending.length > 0) await fake.completeNext();
    await first.handling;
    await second.handling;

    expect(fake.statements).toEqual(expectedStatements(loginProvider));
    expect(fake.loads).toEqual([PORTAL]);
  });

  it('lets a page that waited start the hand-over over when the running one fails', async () => {
    const { fake, loginProvider } = await setUp();
    fake.manual = true;
    const first = await fake.beginFinishPage(BASE);
    const second = await fake.beginFinishPage(BASE);
    const third = await fake.beginFinishPage(BASE);
    // Taken off the queue and rejected directly, since `completeNext` would run the statement and
    // resolve it.
    await act(async () => fake.pending.shift()!.reject(new Error('the page went away')));
    await expect(first.handling).rejects.toThrow('the page went away');
    // One of the waiting pages starts again from statement 1; the other waits for it.
    expect(fake.pending.map((p) => p.statement)).toEqual([expectedStatements(loginProvider)[0]]);
    while (fake.pending.length > 0) await fake.completeNext();
    await second.handling;
    await third.handling;
    // One statement from the failed run plus five from the restart makes six. Two restarts would
    // have given eleven.
    expect(fake.statements).toEqual([
      expectedStatements(loginProvider)[0],
      ...expectedStatements(loginProvider),
    ]);
    expect(fake.loads).toEqual([PORTAL]);
  });

  it('writes nothing more after the first completed hand-over, whatever pages follow', async () => {
    const { fake } = await setUp();
    await fake.finishPage(BASE);
    // Includes the base page again, the same address that started the hand-over, to show that
    // completion counts and not the address.
    for (const url of [PORTAL, APPS, BASE, PORTAL, APPS]) await fake.finishPage(url);
    expect(fake.statements).toHaveLength(5);
    expect(fake.loads).toEqual([PORTAL]);
  });

  // Each address differs from the apps page in one detail, so the overlay goes by an exact match
  // of the text, without normalising case, slash or query.
  it.each([
    ['a trailing slash', `${APPS}/`],
    ['a query', `${PORTAL}?lang=en#/apps`],
    ['an upper-case path', `${BASE}Portal#/apps`],
    ['an upper-case fragment', `${PORTAL}#/Apps`],
    ['an upper-case host', 'HTTP://127.0.0.1:9/trelvo/portal#/apps'],
    ['no fragment', PORTAL],
    ['another fragment', `${PORTAL}#/apps/1`],
  ])('keeps the overlay for an apps URL with %s', async (_name, url) => {
    const { fake } = await setUp();
    // Gets the hand-over out of the way, so that what follows concerns the overlay alone.
    await fake.finishPage(BASE);
    await fake.finishPage(url);
    expect(overlayShown()).toBe(true);
    await fake.finishPage(APPS);
    expect(overlayShown()).toBe(false);
    // Once gone it stays gone, through any later page.
    await fake.finishPage(url);
    await fake.finishPage(APPS);
    expect(overlayShown()).toBe(false);
  });

  it('stops at a failing statement, keeps the hand-over pending, and starts over from statement 1', async () => {
    const { fake, loginProvider } = await setUp();
    fake.failWhen = (_statement, index) => index === 2;
    await expect(fake.finishPage(BASE)).rejects.toThrow('scripted failure 2');
    const expected = expectedStatements(loginProvider);
    // Three statements are listed because the refused one is recorded as well, but the storage
    // below holds just the two keys written before it.
    expect(fake.statements).toEqual(expected.slice(0, 3));
    expect(fake.loads).toEqual([]);
    expect(Object.keys(fake.pageStorage).sort()).toEqual(['access_token', 'refresh_token']);

    fake.failWhen = () => false;
    await fake.finishPage(BASE);
    // Three from the failed run and then the full five, eight in all. The values already written
    // are written again instead of being skipped.
    expect(fake.statements).toEqual([...expected.slice(0, 3), ...expected]);
    expect(fake.loads).toEqual([PORTAL]);
    await fake.finishPage(PORTAL);
    expect(fake.statements).toHaveLength(8);
  });

  // Scheme, host and port are each changed on their own, and the last case has no origin to
  // compare at all.
  it.each([
    ['another host', 'https://captive.example/login'],
    ['another port', 'http://127.0.0.1:10/trelvo/'],
    ['another scheme', 'https://127.0.0.1:9/trelvo/'],
    ['no origin at all', 'about:blank'],
  ])(
    'gives a first page of %s nothing and hands over on the first portal page',
    async (_name, url) => {
      const { fake } = await setUp();
      await fake.finishPage(url);
      expect(fake.statements).toEqual([]);
      expect(fake.loads).toEqual([]);
      expect(log.lines).toContain(`Page finished loading: ${url}`);
      // The foreign page did not use up the hand-over: the first page from the portal's own origin
      // still receives all five values.
      await fake.finishPage(BASE);
      expect(fake.statements).toHaveLength(5);
      expect(fake.loads).toEqual([PORTAL]);
    },
  );

  it('ends the hand-over before its first statement when a sign-in value is unset', async () => {
    const { fake } = await setUp({ withKep: false });
    // The other four values are set, so a check made statement by statement would already have
    // written some of them. The empty list below shows that all values are read first.
    await expect(fake.finishPage(BASE)).rejects.toThrow(/kep/);
    expect(fake.statements).toEqual([]);
    expect(fake.loads).toEqual([]);
  });

  it('logs every Toaster message as received, on one line, before, during and after the hand-over', async () => {
    const { fake } = await setUp();
    const toaster = fake.configuration.javaScriptChannels[0]!;
    // Covers an empty message and one with outer spaces, which must be neither dropped nor
    // trimmed, and one with a line break, quotes, a backslash and an emoji.
    const messages = ['Welcome, Ann', '', '  spaced  ', 'line\nbreak "quoted" \\ 🎉'];
    toaster.onMessageReceived(messages[0]!);
    fake.manual = true;
    const { handling } = await fake.beginFinishPage(BASE);
    toaster.onMessageReceived(messages[1]!);
    while (fake.pending.length > 0) await fake.completeNext();
    await handling;
    expect(fake.loads).toEqual([PORTAL]);
    fake.manual = false;
    await fake.finishPage(APPS);
    expect(overlayShown()).toBe(false);
    toaster.onMessageReceived(messages[2]!);
    toaster.onMessageReceived(messages[3]!);
    // Removes the page lines. What remains must be exactly the toasts, in the order received.
    const toasts = log.lines.filter((line) => !line.startsWith('Page finished loading: '));
    // A line break in a message would make its line look like two: it is written as its escape.
    expect(toasts).toEqual([...messages.slice(0, 3), 'line\\nbreak "quoted" \\ 🎉']);
  });

  it('shows the layer\'s reason instead of "Loading..." when the portal cannot be shown here', async () => {
    const { fake } = await setUp();
    await act(async () => fake.configuration.onUnavailable('Not here.'));
    expect(screen.getByText('Not here.')).toBeTruthy();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  });
});

describe('HomePage when the portal does not open', () => {
  // Set before `setUp` renders the screen, so that its 30-second limit is scheduled on the fake
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The async variant lets promise callbacks run between timers, and `act` applies the state
  // changes they cause.
  const advance = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  it.each<[string, (fake: ReturnType<typeof makeFakeWebView>['fake']) => Promise<void>, string]>([
    [
      'a main-frame load fails',
      async (fake) => {
        await act(async () => fake.configuration.onLoadFailed(BASE, 'net::ERR_NAME_NOT_RESOLVED'));
      },
      'The portal could not be loaded: net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      '30 seconds pass after the hand-over without the apps page',
      async (fake) => {
        // Spends 20 seconds before the hand-over. The wait below then ends 49,999 ms after the
        // opening with no message shown, which proves that the limit began again with the
        // hand-over.
        await advance(20_000);
        await fake.finishPage(BASE);
        await fake.finishPage(PORTAL);
        await advance(29_999);
        expect(retryButton()).toBeNull();
        expect(progressBar()).toBeBusy();
        await advance(1);
      },
      'The portal did not open within 30 seconds.',
    ],
    [
      '30 seconds pass after the opening without any page',
      async () => {
        // Without a page the limit runs from the opening: nothing at 29,999 ms, the message one
        // millisecond later.
        await advance(29_999);
        expect(retryButton()).toBeNull();
        await advance(1);
      },
      'The portal did not open within 30 seconds.',
    ],
  ])('says so when %s, and RETRY starts over from the base URL', async (_name, happen, line) => {
    const { fake, loginProvider } = await setUp();
    await happen(fake);

    // "Loading..." stays, one line says what happened, and RETRY is offered.
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(progressBar()).not.toBeBusy();
    // The cases start from different counts: five statements and one load where the hand-over had
    // run, none in the other two. Slicing from these counts leaves what RETRY caused.
    const handedOverBefore = fake.statements.length;
    const loadsBefore = fake.loads.length;

    await fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
    expect(fake.loads.slice(loadsBefore)).toEqual([BASE]);
    expect(screen.queryByText(line)).toBeNull();
    expect(retryButton()).toBeNull();
    expect(progressBar()).toBeBusy();

    // The hand-over runs again on the next page, whatever ran before.
    await fake.finishPage(BASE);
    // In the second case the hand-over had already completed, and without RETRY a later page would
    // start no other. Pressing it makes the hand-over due again.
    expect(fake.statements.slice(handedOverBefore)).toEqual([...expectedStatements(loginProvider)]);
    expect(fake.loads.at(-1)).toBe(PORTAL);
    await fake.finishPage(APPS);
    expect(overlayShown()).toBe(false);
  });

  it('gives the apps page another 30 seconds from RETRY, and says so again when none finishes', async () => {
    const { fake } = await setUp();
    await act(async () => fake.configuration.onLoadFailed(BASE, 'net::ERR_NAME_NOT_RESOLVED'));
    // Longer than the limit itself, so time spent on the failure message must not count against
    // the new attempt, which gets its full 30 seconds.
    await advance(45_000);
    await fireEvent.press(screen.getByRole('button', { name: 'RETRY' }));
    await advance(29_999);
    expect(retryButton()).toBeNull();
    expect(progressBar()).toBeBusy();
    await advance(1);
    expect(screen.getByText('The portal did not open within 30 seconds.')).toBeTruthy();
    expect(retryButton()).not.toBeNull();
    expect(progressBar()).not.toBeBusy();
  });

  it('never brings the overlay back once the apps page was shown', async () => {
    const { fake } = await setUp();
    await fake.finishPage(BASE);
    await fake.finishPage(APPS);
    // A failed load and then twice the time limit, the two ways to the failure message, both come
    // after the apps page and must leave the screen as it is.
    await act(async () => fake.configuration.onLoadFailed(PORTAL, 'net::ERR_FAILED'));
    await advance(60_000);
    expect(overlayShown()).toBe(false);
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
  });
});
