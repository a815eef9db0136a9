// The sub-frames of a page: each a realm of its own, with the view's messaging
// object in it, loaded to its end while the main document is parsed, and
// reached from the page as window.frames[i] and window[i]. A frame of the
// page's origin hands it its whole window; one of another origin, postMessage
// alone (anything else throws, as a browser's cross-origin window does). A
// frame reaches its parent, which is its top, the same way, except that a
// cross-origin window still lets its location be set: a frame can move the
// main frame.
import vm from 'node:vm';

import { originOfUrl, PageRealm, type RealmHost } from './page_realm';
import type { FrameDeclaration } from './site';

export interface FrameLoader {
  readonly host: RealmHost;
  storageOf(origin: string): Map<string, string>;
  installMessaging(realm: PageRealm): void;
}

function crossOriginWindow(
  postMessage: (data: unknown, targetOrigin: unknown) => void,
  navigate?: (url: string, replace: boolean) => void,
): object {
  // Of a cross-origin Location, only href's setter and replace() are there.
  const location =
    navigate === undefined
      ? undefined
      : Object.freeze(
          Object.defineProperties(
            {},
            {
              href: { set: (url: unknown) => navigate(String(url), false) },
              replace: { value: (url: unknown) => navigate(String(url), true) },
            },
          ),
        );
  return new Proxy(Object.freeze({ postMessage }), {
    get(target, key) {
      if (key === 'postMessage') return target.postMessage;
      if (key === 'location' && location !== undefined) return location;
      if (typeof key === 'symbol') return undefined;
      throw new Error(
        `SecurityError: Failed to read a named property '${key}' from 'Window': cross-origin frame`,
      );
    },
    set(_target, key, value) {
      if (key !== 'location' || navigate === undefined) {
        throw new Error(
          `SecurityError: Failed to set '${String(key)}' on 'Window': cross-origin frame`,
        );
      }
      navigate(String(value), false);
      return true;
    },
  });
}

/** Loads `frames` into `document`, each to its end, in order. */
export function loadFrames(
  document: PageRealm,
  frames: readonly FrameDeclaration[],
  loader: FrameLoader,
): void {
  // The window as its own scripts see it, built-ins included.
  const windowOf = (realm: PageRealm) =>
    vm.runInContext('globalThis', realm.context) as Record<string, unknown>;
  const parent = windowOf(document);
  const windows: object[] = [];
  parent.frames = windows;
  for (const frame of frames) {
    const realm = new PageRealm({
      url: frame.url,
      isMainFrame: false,
      noEval: false,
      storage: loader.storageOf(originOfUrl(frame.url)),
      host: loader.host,
    });
    realm.addFileFields(frame.fields ?? []);
    document.frames.push(realm);
    const postMessage = (data: unknown, targetOrigin: unknown) => {
      if (targetOrigin !== '*' && targetOrigin !== realm.origin) return;
      loader.host.schedule(
        realm,
        () => realm.dispatch('message', { data, origin: document.origin }),
        0,
      );
    };
    const sameOrigin = realm.origin === document.origin;
    const global = windowOf(realm);
    if (sameOrigin) Object.defineProperty(global, 'postMessage', { value: postMessage });
    const frameWindow = sameOrigin ? global : crossOriginWindow(postMessage);
    parent[windows.length] = frameWindow;
    windows.push(frameWindow);
    // A frame reaches into its parent only when both are of one origin; the
    // parent is the main frame, which the frame may move all the same.
    const parentWindow = sameOrigin
      ? parent
      : crossOriginWindow(
          (data, targetOrigin) => {
            if (targetOrigin !== '*' && targetOrigin !== document.origin) return;
            loader.host.schedule(
              document,
              () => document.dispatch('message', { data, origin: realm.origin }),
              0,
            );
          },
          (url, replace) => {
            if (document.alive)
              loader.host.navigate(document, new URL(url, realm.url).href, replace);
          },
        );
    global.parent = parentWindow;
    global.top = parentWindow;
    loader.installMessaging(realm);
    if (frame.script !== undefined) realm.runScript(frame.script);
    realm.finishLoad();
    // The frame's element fires load in its parent's document once the frame has loaded.
    document.elementLoaded({ nodeName: 'IFRAME', contentWindow: frameWindow });
  }
}
