// Hands a URL to the operating system: the phone app, the mail app, the browser.
import { Linking } from 'react-native';

import { debugLog } from '../../diagnostics/debug_log';
import type { LinkDecision } from './external_links';

const URL_LIMIT = 256;

// A page's URL, cut as page text is in the log.
function pageUrl(url: string): string {
  return url.length <= URL_LIMIT ? url : `${url.slice(0, URL_LIMIT)}... (${url.length} characters)`;
}

/**
 * Carries out a decision that is not the view's own; says whether the view
 * goes ahead. openURL without canOpenURL first: canOpenURL answers false for
 * schemes the app has not declared (Android's package visibility, iOS's
 * LSApplicationQueriesSchemes), though opening them works.
 */
export function followOutside(decision: LinkDecision, url: string): boolean {
  if (decision.kind === 'refused' && decision.reason !== undefined) {
    debugLog(`Refused to open ${pageUrl(url)}: ${decision.reason}`);
  }
  if (decision.kind === 'system') {
    Linking.openURL(decision.url).catch((error: unknown) =>
      debugLog(`No app opens ${decision.url}: ${String(error)}`),
    );
  }
  return decision.kind === 'inView';
}
