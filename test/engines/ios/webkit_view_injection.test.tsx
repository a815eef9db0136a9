// The iOS glue's record of injected scripts, on a host that answers late: a page's
// reply to a script (a failed statement's result) can reach the app before
// evaluateJavaScript's own answer, so the record cannot wait for that answer.
import type { NativeProps } from '../../native_webview/native_device';
import type { WebKitHost } from './webkit_host';
import { WebKitView } from './webkit_view';

function lateHost() {
  const evaluated: string[] = [];
  const host = {
    ended: false,
    onEvent: () => () => undefined,
    setScripts: () => Promise.resolve(),
    request: () => Promise.resolve({}),
    // Never answers, as a loaded machine's host can take its time.
    evaluate: (script: string) => {
      evaluated.push(script);
      return new Promise<never>(() => undefined);
    },
    close: () => Promise.resolve(),
  };
  return { host: host as unknown as WebKitHost, evaluated };
}

it('notes a script as injected once it is handed to the engine, before the engine answers', async () => {
  const { host, evaluated } = lateHost();
  const injected: string[] = [];
  const view = new WebKitView({ newSource: { uri: 'http://127.0.0.1:9/' } } as NativeProps, {
    host: Promise.resolve(host),
    onInjected: (script) => injected.push(script),
    onDestroyed: () => undefined,
  });
  view.command('injectJavaScript', ['localStorage["access_token"] = "a";']);
  view.command('injectJavaScript', ['localStorage["refresh_token"] = "r";']);
  // Let the view's queue run; the host's answers never come.
  for (let i = 0; i < 20 && evaluated.length < 2; i++) await new Promise((r) => setTimeout(r, 5));

  expect(evaluated).toHaveLength(2);
  expect(injected).toEqual(evaluated);
  expect(view.faults).toEqual([]);
});
