import { Linking } from 'react-native';

import type { IncomingLinkSource } from './incoming_links_types';

// Android reads the launching activity's intent, iOS the launch options; a link
// that comes while the app runs is the "url" event on both.
export const incomingLinks = {
  initialUrl: async () => (await Linking.getInitialURL()) ?? null,
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', (event: { url: string }) =>
      listener(event.url),
    );
    return () => subscription.remove();
  },
} satisfies IncomingLinkSource;
