import type {
  PlatformFetch,
  PlatformFetchInit,
  PlatformFetchResponse,
  RedirectHandling,
} from './platform_fetch_types';

// The kep request carries the password in its URL. Made from the window, that URL
// would stay in the window's resource timings, where every script of the origin
// (the portal's pages in their same-origin frame included) can read it. A dedicated
// worker has a performance timeline of its own that no page can reach, so every
// request is made there. The answers are kept out of the HTTP cache as well.
const WORKER_SOURCE = `
'use strict';
const open = new Map();
// Chunks sent ahead of the page's reads: an answer of a chunk or two, the usual
// kind, arrives whole without a message back; a long one still waits for its reader.
const READ_AHEAD = 2;
const pump = (id, request) => {
  if (request.reading || request.credit === 0 || request.reader === null) return;
  request.reading = true;
  request.credit -= 1;
  request.reader.read().then(
    (chunk) => {
      request.reading = false;
      if (!open.has(id)) return;
      if (chunk.done) {
        open.delete(id);
        self.postMessage({ kind: 'end', id });
        return;
      }
      self.postMessage({ kind: 'chunk', id, bytes: chunk.value }, [chunk.value.buffer]);
      pump(id, request);
    },
    (error) => {
      request.reading = false;
      if (open.delete(id)) report(id, error);
    },
  );
};
const report = (id, error) =>
  self.postMessage({
    kind: 'error',
    id,
    name: String((error && error.name) || 'Error'),
    message: String((error && error.message) || error),
  });
self.onmessage = async (event) => {
  const m = event.data;
  if (m.kind === 'fetch') {
    const request = {
      controller: new AbortController(),
      reader: null,
      credit: READ_AHEAD,
      reading: false,
    };
    open.set(m.id, request);
    try {
      const response = await fetch(m.url, {
        method: m.method,
        headers: m.headers,
        body: m.body,
        redirect: m.redirect,
        cache: 'no-store',
        signal: request.controller.signal,
      });
      if (!open.has(m.id)) return;
      request.reader = response.body === null ? null : response.body.getReader();
      if (request.reader === null) open.delete(m.id);
      self.postMessage({
        kind: 'head',
        id: m.id,
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers],
        type: response.type,
        url: response.url,
        hasBody: request.reader !== null,
      });
      pump(m.id, request);
    } catch (error) {
      if (open.delete(m.id)) report(m.id, error);
    }
  } else if (m.kind === 'pull') {
    const request = open.get(m.id);
    if (request === undefined) return;
    request.credit += 1;
    pump(m.id, request);
  } else if (m.kind === 'cancel') {
    const request = open.get(m.id);
    if (request === undefined) return;
    open.delete(m.id);
    request.controller.abort();
    if (request.reader !== null) request.reader.cancel().catch(() => {});
  }
};
`;

type FromWorker =
  | {
      kind: 'head';
      id: number;
      status: number;
      statusText: string;
      headers: [string, string][];
      type: string;
      url: string;
      hasBody: boolean;
    }
  | { kind: 'chunk'; id: number; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'end'; id: number }
  | { kind: 'error'; id: number; name: string; message: string };

type Listener = (message: FromWorker) => void;

let worker: Worker | undefined;
const listeners = new Map<number, Listener>();
let nextId = 0;

function requestWorker(): Worker {
  if (worker !== undefined) return worker;
  const source = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const started = new Worker(source);
  started.onmessage = (event: MessageEvent<FromWorker>) => {
    listeners.get(event.data.id)?.(event.data);
  };
  // A worker that cannot start (a content policy, say) fails what waits on it;
  // the next request tries a new one.
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === started) worker = undefined;
    const message = 'The request worker could not start';
    for (const [id, listener] of [...listeners]) {
      listener({ kind: 'error', id, name: 'Error', message });
    }
  };
  worker = started;
  return started;
}

// A worker takes tens of milliseconds to come up, which the token request would wait
// for; it is started as soon as the page is idle after its first screen. One that
// cannot start is tried again, and reported, by the first request.
if (typeof Worker !== 'undefined') {
  const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 1));
  whenIdle(() => {
    try {
      requestWorker();
    } catch {
      worker = undefined;
    }
  });
}

function toError(message: { name: string; message: string }): Error {
  if (message.name === 'TypeError') return new TypeError(message.message);
  return Object.assign(new Error(message.message), { name: message.name });
}

function workerFetch(url: string, init: PlatformFetchInit): Promise<PlatformFetchResponse> {
  return new Promise((resolve, reject) => {
    if (init.signal.aborted) {
      reject(init.signal.reason);
      return;
    }
    const thread = requestWorker();
    const id = nextId++;
    let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
    let pulled: (() => void) | undefined;

    const finish = () => {
      listeners.delete(id);
      init.signal.removeEventListener('abort', onAbort);
      pulled?.();
      pulled = undefined;
    };
    const fail = (error: unknown) => {
      if (stream === undefined) reject(error);
      else stream.error(error);
      finish();
    };
    function onAbort() {
      thread.postMessage({ kind: 'cancel', id });
      fail(init.signal.reason);
    }
    init.signal.addEventListener('abort', onAbort);

    listeners.set(id, (message) => {
      switch (message.kind) {
        case 'head': {
          const body = message.hasBody
            ? new ReadableStream<Uint8Array>(
                {
                  start(controller) {
                    stream = controller;
                  },
                  // Called when a read finds nothing queued: one more chunk is asked
                  // for, so the worker stays at most a few chunks ahead of the reader.
                  pull() {
                    return new Promise<void>((done) => {
                      pulled = done;
                      thread.postMessage({ kind: 'pull', id });
                    });
                  },
                  cancel() {
                    thread.postMessage({ kind: 'cancel', id });
                    finish();
                  },
                },
                { highWaterMark: 0 },
              )
            : null;
          if (body === null) finish();
          resolve({
            status: message.status,
            statusText: message.statusText,
            headers: new Headers(message.headers),
            body,
            type: message.type,
            url: message.url,
          });
          return;
        }
        case 'chunk':
          stream?.enqueue(message.bytes);
          pulled?.();
          pulled = undefined;
          return;
        case 'end':
          stream?.close();
          finish();
          return;
        case 'error':
          fail(toError(message));
          return;
      }
    });

    thread.postMessage({
      kind: 'fetch',
      id,
      url,
      method: init.method,
      headers: init.headers,
      body: init.body,
      redirect: init.redirect,
    });
  });
}

export const platformFetch = workerFetch satisfies PlatformFetch;

// A browser turns a 'manual' answer into an opaque one without Location, so the
// browser follows redirects itself, up to its own limit of 20. A request whose
// redirects must be checked is sent 'manual' and refused when one comes.
export const platformRedirectHandling: RedirectHandling = 'follow';
