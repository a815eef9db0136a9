import type { IncomingLinkSource } from './incoming_links_types';

// In the browser the portal's links open the portal itself: the page's own address is the
// app's, never a link to follow.
export const incomingLinks = {
  initialUrl: () => Promise.resolve(null),
  subscribe: () => () => undefined,
} satisfies IncomingLinkSource;
