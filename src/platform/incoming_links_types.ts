// The contract of incoming_links.ts and its web variant, each checked against it with `satisfies`.

/** Where links that open the app come from: the one that started it, and those that come later. */
export interface IncomingLinkSource {
  /** The link the app was started with, or null. */
  initialUrl(): Promise<string | null>;
  /** Each link that opens the app while it runs; returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
}
