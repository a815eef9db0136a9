// The WebKitGTK host on its own: the engine behaviour the iOS glue relies on.
import { startHttpServer, type LoopbackServer } from '../../support/loopback_server';
import { WebKitHost, type HostEvent } from './webkit_host';
import { startVirtualDisplay, type VirtualDisplay } from './xvfb';

// Longer than the 60 seconds of a single waitFor, so a missing event fails with the text that
// names it and not with jest's own timeout.
jest.setTimeout(120_000);

const html = (body: string, csp?: string) => ({ body, csp });
/**
 * Looked up at each request, so a test can replace or add a page just before it loads it. Such
 * changes stay for the tests that follow, which is why each test that uses '/framed' sets it
 * first.
 */
const PAGES: Record<string, { body: string; csp?: string }> = {
  '/': html(
    '<title>Start</title><script>window.__order = (window.__order || []).concat("page")</script>',
  ),
  '/strict': html('<script nonce="n1">window.__ran = true</script>', "script-src 'nonce-n1'"),
  '/frame': html(
    '<script>window.webkit.messageHandlers.ReactNativeWebView.postMessage("from frame")</script>',
  ),
  '/framed': html('<script>window.__order = (window.__order || []).concat("page")</script>'),
  '/other': html('<title>Other</title>'),
};

let display: VirtualDisplay;
let server: LoopbackServer;
let host: WebKitHost | undefined;

beforeAll(async () => {
  display = await startVirtualDisplay();
  server = await startHttpServer((request, response) => {
    const page = PAGES[request.target];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (page.csp !== undefined) response.setHeader('content-security-policy', page.csp);
    // The frame comes from "localhost", another origin than the page's 127.0.0.1.
    response.end(page.body.replace('FRAME', server.origin.replace('127.0.0.1', 'localhost')));
  });
});

afterEach(async () => {
  // Runs after a failed test too. Closing a host that has already ended skips the wait and just
  // removes its data folder.
  await host?.close();
  host = undefined;
});

afterAll(async () => {
  // Either may be unset when beforeAll failed halfway.
  await server?.close();
  await display?.stop();
});

async function startHost(): Promise<WebKitHost> {
  // Without a dataDir the host makes its own folder, so no localStorage passes from one test to
  // the next.
  host = await WebKitHost.start(display.display);
  return host;
}

/** Lets every navigation go on, as a library answering "yes" would. */
function allowAll(view: WebKitHost): void {
  // Without an answer the host holds the navigation and the load does not finish. The rejection is
  // swallowed because the host may end while an answer is still under way.
  view.onEvent((event) => {
    if (event.event === 'policy') void view.decide(event.policy, true).catch(() => undefined);
  });
}

const finished = (event: HostEvent) => event.event === 'load' && event.load === 'finished';

async function load(view: WebKitHost, url: string): Promise<void> {
  // Marked before the request, as events can arrive ahead of its reply. With 12 events seen, the
  // search starts at index 12, so the "finished" of an earlier load does not count.
  const since = view.events.length;
  await view.request('load', { url });
  await view.waitFor(finished, 60_000, `${url} to finish`, since);
}

test('runs user scripts at document start in order, top frame only where asked, then the page', async () => {
  const view = await startHost();
  allowAll(view);
  PAGES['/framed'] = html(
    '<script>window.__order = (window.__order || []).concat("page")</script>' +
      '<iframe src="FRAME/frame"></iframe>',
  );
  // Set before the load, since scripts are injected as a document is created and not into one
  // already there.
  await view.setScripts(
    ['ReactNativeWebView'],
    [
      { source: 'window.__order = ["first"]', time: 'start', frames: 'top' },
      { source: 'window.__order.push("second")', time: 'start', frames: 'all' },
      { source: 'window.__order.push("end")', time: 'end', frames: 'top' },
      {
        source:
          'if (window !== window.top) window.webkit.messageHandlers.ReactNativeWebView.postMessage("frame start:" + typeof window.__order)',
        time: 'start',
        frames: 'all',
      },
    ],
  );
  await load(view, `${server.origin}/framed`);
  // "first" creates the array, "second" pushes to it, the page's inline script appends through
  // concat, and the end script runs once the document is parsed.
  expect(await view.evaluate('window.__order')).toEqual(['first', 'second', 'page', 'end']);
  // The frame got only the all-frames scripts; the second one threw there, having no __order.
  const message = await view.waitFor(
    (event) => event.event === 'message' && String(event.body).startsWith('frame start:'),
    60_000,
    'the message of the frame',
    0,
  );
  expect(message).toMatchObject({ body: 'frame start:undefined' });
});

test('tags each script message with the URL of the frame that posted it', async () => {
  const view = await startHost();
  allowAll(view);
  PAGES['/framed'] = html(
    '<script>window.webkit.messageHandlers.ReactNativeWebView.postMessage("from main")</script>' +
      '<iframe src="FRAME/frame"></iframe>',
  );
  await view.setScripts(['ReactNativeWebView'], []);
  await load(view, `${server.origin}/framed`);
  // Searches from event 0, because the frame may have posted before the load finished.
  const fromFrame = await view.waitFor(
    (event) => event.event === 'message' && event.body === 'from frame',
    60_000,
    'the message of the frame',
    0,
  );
  // The main document posts before its iframe is parsed, so a look back is enough once the frame's
  // message is in.
  const fromMain = view.events.find(
    (event) => event.event === 'message' && event.body === 'from main',
  );
  expect(fromMain).toMatchObject({ frameUrl: `${server.origin}/framed` });
  expect(fromFrame).toMatchObject({
    frameUrl: `${server.origin.replace('127.0.0.1', 'localhost')}/frame`,
  });
  // A name the library did not register reaches nobody, as in WKWebView.
  await view.evaluate('window.webkit.messageHandlers.Other === undefined');
  await expect(
    view.evaluate('window.webkit.messageHandlers.Other.postMessage("x")'),
  ).rejects.toThrow(/undefined|null/);
});

test("places a page's own navigations in the frame that made them", async () => {
  const view = await startHost();
  allowAll(view);
  PAGES['/hop'] = html('<script>location.replace("/other")</script>');
  PAGES['/framed'] = html('<iframe src="FRAME/hop"></iframe>');
  // Even with no handler names this installs the frame tag script, whose navigate listener
  // announces the URLs. Without it topFrame would stay null.
  await view.setScripts([], []);
  await load(view, `${server.origin}/framed`);
  const frameOther = `${server.origin.replace('127.0.0.1', 'localhost')}/other`;
  await view.waitFor(
    (event) => event.event === 'policy' && event.url === frameOther,
    60_000,
    'the frame',
    0,
  );
  const policies = view.events.filter((event) => event.event === 'policy');
  expect(
    policies.map((event) => [event.url.replace(/^http:\/\/[^/]+/, ''), event.topFrame]),
  ).toEqual([
    ['/framed', null], // the app's load: no page announced it
    ['/hop', null], // a frame's first document: no page of the frame yet
    ['/other', false],
  ]);
  // Leaves out the three policies above, so the next one found is that of the page's own
  // navigation.
  const since = view.events.length;
  await view.evaluate('location.replace("/other"); 1');
  const top = await view.waitFor((event) => event.event === 'policy', 60_000, 'the page', since);
  expect(top).toMatchObject({ url: `${server.origin}/other`, topFrame: true });
});

test('refuses a nested eval under a script policy without unsafe-eval, but evaluates the script itself', async () => {
  const view = await startHost();
  allowAll(view);
  await load(view, `${server.origin}/strict`);
  // The nonce lets the page's inline script run, which sets __ran. The result 42 shows that the
  // policy does not stop the host's evaluate, while eval and new Function inside such a script are
  // refused.
  expect(await view.evaluate('window.__ran === true && 6 * 7')).toBe(42);
  await expect(view.evaluate('eval("1 + 1")')).rejects.toThrow(/unsafe-eval/);
  await expect(view.evaluate('new Function("return 1")()')).rejects.toThrow(/unsafe-eval/);
  await expect(view.evaluate('throw new Error("boom")')).rejects.toThrow(/boom/);
});

test('keeps localStorage across navigations, per origin', async () => {
  const view = await startHost();
  allowAll(view);
  await load(view, `${server.origin}/`);
  // After both levels of escaping the page stores v, U+2028 and a quoted q, five characters. On
  // the way back the host escapes U+2028, or readline would cut the JSON answer in two.
  await view.evaluate('localStorage.setItem("k", "v\\u2028\\"q\\"")');
  await load(view, `${server.origin}/other`);
  expect(await view.evaluate('localStorage.getItem("k")')).toBe('v\u2028"q"');
  // Same server and port under another host name, hence another origin with a storage of its own.
  await load(view, `${server.origin.replace('127.0.0.1', 'localhost')}/other`);
  expect(await view.evaluate('localStorage.getItem("k")')).toBeNull();
});

test('holds a navigation until it is answered, and drops it when refused', async () => {
  const view = await startHost();
  await view.setScripts([], []);
  // No allowAll here: this test answers each policy itself. The wait begins before the request,
  // because the event may come before the reply.
  const first = view.waitFor((event) => event.event === 'policy');
  // Resolves although the navigation is held, since the host replies as soon as it has called
  // load_uri.
  await view.request('load', { url: `${server.origin}/` });
  const policy = (await first) as Extract<HostEvent, { event: 'policy' }>;
  expect(policy).toMatchObject({ url: `${server.origin}/`, navigationType: 'other' });
  await view.decide(policy.policy, true);
  await view.waitFor(finished);

  // A page-initiated navigation, refused: the page stays, and no load starts.
  const since = view.events.length;
  const asked = view.waitFor((event) => event.event === 'policy', 60_000, 'a policy', since);
  await view.evaluate(`location.href = ${JSON.stringify(`${server.origin}/other`)}; 1`);
  const held = (await asked) as Extract<HostEvent, { event: 'policy' }>;
  // The page's own navigation, placed in the top frame.
  expect(held).toMatchObject({ url: `${server.origin}/other`, topFrame: true });
  // Held: the page still answers, and nothing of the new load has happened.
  expect(await view.evaluate('document.title')).toBe('Start');
  // A load event here would mean that the engine went ahead before the answer.
  expect(view.events.slice(since).some((event) => event.event === 'load')).toBe(false);
  await view.decide(held.policy, false);
  expect(await view.evaluate('location.pathname')).toBe('/');
  // A policy can be answered once: the host drops it from its held map, so a second answer is an
  // error.
  await expect(view.decide(held.policy, true)).rejects.toThrow(/No policy/);

  // A refusal does not stick to the URL; the same navigation asks again under a new policy number.
  const again = view.waitFor(
    (event) => event.event === 'policy',
    60_000,
    'a policy',
    view.events.length,
  );
  await view.evaluate(`location.href = ${JSON.stringify(`${server.origin}/other`)}; 1`);
  const next = (await again) as Extract<HostEvent, { event: 'policy' }>;
  // Listening starts before the answer that sets the load going.
  const loaded = view.waitFor(finished, 60_000, 'the other page', view.events.length);
  await view.decide(next.policy, true);
  // The state is the snapshot the host sent with the event, so it shows the history as it was at
  // "finished", with the start page behind.
  expect((await loaded).state).toMatchObject({
    url: `${server.origin}/other`,
    canGoBack: true,
  });
});

test('reports a terminated web process, and loads again afterwards', async () => {
  const view = await startHost();
  allowAll(view);
  await load(view, `${server.origin}/`);
  // Registered first, as the event may overtake the reply to the request.
  const terminated = view.waitFor((event) => event.event === 'terminated');
  await view.request('terminate');
  await terminated;
  // The gjs process outlives its web process, so the same view and the allowAll listener serve
  // this load.
  await load(view, `${server.origin}/other`);
  expect(await view.evaluate('document.title')).toBe('Other');
});

test('reports a download the engine starts by itself', async () => {
  const view = await startHost();
  allowAll(view);
  await load(view, `${server.origin}/other`);
  const started = view.waitFor((event) => event.event === 'download');
  // The download attribute makes the click a download of the blob. The script returns the blob
  // URL, generated at run time, to compare with the one in the event.
  const url = await view.evaluate(`(function () {
    var link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob(['a,b'], { type: 'text/csv' }));
    link.download = 'list.csv';
    document.body.appendChild(link);
    link.click();
    return link.href;
  })()`);
  expect(await started).toMatchObject({ event: 'download', url });
});

test('ends with its stdin, taking no process along', async () => {
  const view = await startHost();
  // Closing stdin gives the host a null line, on which it quits its main loop; close() resolves
  // after the process has exited.
  await view.close();
  expect(view.ended).toBe(true);
  // Rejected by request() itself, which checks for an ended host before it writes to stdin.
  await expect(view.evaluate('1')).rejects.toThrow(/ended/);
});
