// What Android's DownloadManager is handed when a page's answer cannot be shown.

export interface SystemDownload {
  readonly url: string;
  readonly headers: Record<string, string>;
}

// The DownloadListener of RNCWebViewManagerImpl carries the cookies and the
// user agent. DownloadManager.Request throws for schemes other than http(s),
// so blob: and data: URLs never get this far.
export function downloadManagerRequest(url: string, userAgent: unknown): SystemDownload | null {
  if (!/^https?:/i.test(url)) return null;
  return { url, headers: { 'User-Agent': String(userAgent ?? '') } };
}

/** A page's own fetch, as the server saw it. */
export interface PageFetch {
  readonly url: string;
  readonly method: string;
  readonly credentials: string;
  readonly body: string | null;
}
