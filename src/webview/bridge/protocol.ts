// Everything the page and the app say to each other over
// window.ReactNativeWebView.postMessage, in one place. Messages are plain texts
// behind one tag, so that a page answers without calling JSON, which it can
// replace.
//
// | message                                        | sent by                        | signed with           |
// |------------------------------------------------|--------------------------------|-----------------------|
// | result:<nonce>:<id>:ok                         | a wrapped statement            | the document's nonce  |
// | result:<nonce>:<id>:failed:<error text>        | a wrapped statement            | the document's nonce  |
// | channel:<key>:<channel name>:<message text>    | the channel bootstrap          | the web view's key    |
// | location:<key>:<url>                           | the channel bootstrap          | the web view's key    |
// | download:<key>:<the file's part>               | the download script            | the web view's key    |
// | tap:<key>:<url>                                | the channel bootstrap          | the web view's key    |
// | greeting:<key>:<url>                           | the channel bootstrap          | the web view's key    |
// | restored:<key>:<url>                           | the channel bootstrap          | the web view's key    |
// | started:<key>:<url>                            | the download script            | the web view's key    |
//
// A greeting says the app's scripts run in a new document at <url>; restored,
// that a document they run in is shown again from the back-forward cache,
// where no script of the app's runs anew. A page of the portal that finishes
// loading without either is one they cannot reach: iOS shows a PDF itself, and
// puts no user script into it.
//
// Started names a navigation the main frame's document started and left to
// the view (a link, a form, a new window): iOS reports an attachment by its
// URL alone, and a frame of another site may move the main frame too.
//
// A tap is the user's click on a link of the main frame (the event's isTrusted,
// which no script can set), its URL read with the engine's getters as the
// bootstrap took them: Android tells the app of no frame and no gesture, and
// another app opens only from such a tap, once (taps.ts). On Android a page's
// script may run before the bootstrap, so there a tap also needs a finger's
// touch on the view, which React Native reports and no page can make.
//
// The key lives in the bootstrap's scope alone and leaves it only inside
// messages, which go through the platform's messaging function as the
// bootstrap took it at page start (see page_scripts.ts): no function a page
// can reach has the key in its source, and none it can replace is on the way.
// The bootstrap runs once per document; nothing of the app's runs after it.
//
// Only the app sends scripts; the page only answers. A message counts only when
// its frame is of the script origin and it carries the right nonce or key. The
// key is known only to the scripts the app put into the main frame: without
// Android's web-message-listener feature every message carries the main
// frame's URL, so a frame of another origin could post the rest. A nonce lives
// for one document; the key for one web view.

export const TAG = 'trelvoBridge:';

/** What the channel bootstrap puts before a channel's name and text. */
export function channelPrefix(key: string): string {
  return `${TAG}channel:${key}:`;
}

/** What the channel bootstrap puts before a fragment change's URL. */
export function locationPrefix(key: string): string {
  return `${TAG}location:${key}:`;
}

/** What the download script puts before each part of a file (see the page-files room). */
export function downloadPrefix(key: string): string {
  return `${TAG}download:${key}:`;
}

/** What the channel bootstrap puts before the URL of a link the user tapped. */
export function tapPrefix(key: string): string {
  return `${TAG}tap:${key}:`;
}

/** What the channel bootstrap posts, with the document's URL, once it is in place. */
export function greetingPrefix(key: string): string {
  return `${TAG}greeting:${key}:`;
}

/** What the channel bootstrap posts, with the document's URL, when the page is shown again from the back-forward cache. */
export function restoredPrefix(key: string): string {
  return `${TAG}restored:${key}:`;
}

/** What the download script puts before the URL of a navigation its document started. */
export function startedPrefix(key: string): string {
  return `${TAG}started:${key}:`;
}

/** What a wrapped statement puts before "ok" or "failed:<error text>". */
export function resultPrefix(nonce: string, id: number): string {
  return `${TAG}result:${nonce}:${id}:`;
}

export function isKey(text: string): boolean {
  return /^[0-9a-f]+$/.test(text);
}

/**
 * An unguessable text for a nonce or a key. Nothing of the page's engine can
 * see the app's random numbers, so without a system source `Math.random` is
 * still out of a page's reach.
 */
export function makeNonce(): string {
  const bytes = new Uint8Array(16);
  const source = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => void } })
    .crypto;
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export type BridgeMessage =
  | {
      readonly kind: 'result';
      readonly nonce: string;
      readonly id: number;
      readonly ok: boolean;
      readonly error: string;
    }
  | {
      readonly kind: 'channel';
      readonly key: string;
      readonly name: string;
      readonly text: string;
    }
  | { readonly kind: 'location'; readonly key: string; readonly url: string }
  | { readonly kind: 'tap'; readonly key: string; readonly url: string }
  | { readonly kind: 'greeting'; readonly key: string; readonly url: string }
  | { readonly kind: 'restored'; readonly key: string; readonly url: string }
  | { readonly kind: 'started'; readonly key: string; readonly url: string }
  | { readonly kind: 'download'; readonly key: string; readonly body: string };

const RESULT = /^result:([0-9a-f]+):([1-9][0-9]*):(?:(ok)|failed:)/;

export function parseBridgeMessage(data: string): BridgeMessage | undefined {
  if (!data.startsWith(TAG)) return undefined;
  const body = data.slice(TAG.length);
  const result = RESULT.exec(body);
  if (result !== null) {
    const ok = result[3] !== undefined;
    if (ok && body.length !== result[0].length) return undefined;
    return {
      kind: 'result',
      nonce: result[1]!,
      id: Number(result[2]),
      ok,
      error: ok ? '' : body.slice(result[0].length),
    };
  }
  const keyed = /^(channel|location|download|tap|greeting|restored|started):([0-9a-f]+):/.exec(
    body,
  );
  if (keyed === null) return undefined;
  const kind = keyed[1]!;
  const key = keyed[2]!;
  const rest = body.slice(keyed[0].length);
  switch (kind) {
    case 'location':
    case 'tap':
    case 'greeting':
    case 'restored':
    case 'started':
      return { kind, key, url: rest };
    case 'download':
      return { kind, key, body: rest };
  }
  const colon = rest.indexOf(':');
  if (colon <= 0) return undefined;
  return { kind: 'channel', key, name: rest.slice(0, colon), text: rest.slice(colon + 1) };
}

/** The secrets one message is checked against. */
export interface Signatures {
  /** The script origin: messages of frames of any other origin are dropped. */
  readonly origin: string;
  /** The nonces of the documents that may be shown, for statement answers. */
  readonly nonces: readonly string[];
  /** The web view's key, for everything the app's page scripts post. */
  readonly key: string;
}

/**
 * The message in `data`, when a frame of `sourceOrigin` may send it and it is
 * signed as its kind must be; otherwise undefined.
 */
export function acceptedMessage(
  data: string,
  sourceOrigin: string,
  signatures: Signatures,
): BridgeMessage | undefined {
  // Frames of other origins can post too; nothing of theirs is taken.
  if (sourceOrigin !== signatures.origin) return undefined;
  const message = parseBridgeMessage(data);
  if (message === undefined) return undefined;
  if (message.kind === 'result')
    return signatures.nonces.includes(message.nonce) ? message : undefined;
  return message.key === signatures.key ? message : undefined;
}
