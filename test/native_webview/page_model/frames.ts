// The sub-frames of a page: each a realm of its own, with the view's messaging
// object in it, loaded to its end while the main document is parsed, and
// reached from the page by window.frames[i].postMessage.
import { originOfUrl, PageRealm, type RealmHost } from './page_realm';
import type { FrameSpec } from './site';

export interface FrameLoader {
  readonly host: RealmHost;
  storageOf(origin: string): Map<string, string>;
  installMessaging(realm: PageRealm): void;
}

/** Loads `frames` into `document`, each to its end, in order. */
export function loadFrames(
  document: PageRealm,
  frames: readonly FrameSpec[],
  loader: FrameLoader,
): void {
  // window.frames: each frame's window, of which another origin reaches only postMessage.
  const windows: object[] = [];
  (document.context as Record<string, unknown>).frames = windows;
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
    windows.push(
      Object.freeze({
        postMessage: (data: unknown, targetOrigin: unknown) => {
          if (targetOrigin !== '*' && targetOrigin !== realm.origin) return;
          loader.host.schedule(
            realm,
            () => realm.dispatch('message', { data, origin: document.origin }),
            0,
          );
        },
      }),
    );
    // A frame reaches into its parent only when both are of one origin.
    (realm.context as Record<string, unknown>).parent =
      realm.origin === document.origin ? document.context : Object.freeze({});
    loader.installMessaging(realm);
    if (frame.script !== undefined) realm.runScript(frame.script);
    realm.finishLoad();
  }
}
