// The part of fetch the HTTP client uses, so every platform's fetch can be
// checked against it with `satisfies`.
export interface PlatformFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'follow' | 'manual';
}

export interface PlatformFetchResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  /** 'opaqueredirect': a browser's answer to a 'manual' request that was redirected. */
  readonly type?: string;
  /** The final URL, after the redirects the platform followed. */
  readonly url?: string;
}

export type PlatformFetch = (
  url: string,
  init: PlatformFetchInit,
) => Promise<PlatformFetchResponse>;

/**
 * "manual": the platform hands 3xx answers over with their Location header and
 * the HTTP client follows them itself, which bounds the chain. "follow": the
 * platform's own limit applies.
 */
export type RedirectHandling = 'manual' | 'follow';
