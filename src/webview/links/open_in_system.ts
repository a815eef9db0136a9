// Hands a URL to the operating system: the phone app, the mail app, the browser.
import { Linking } from 'react-native';

import { debugLog } from '../../diagnostics/debug_log';
import type { LinkDecision } from './external_links';

/**
 * Carries out a decision that is not the view's own; says whether the view
 * goes ahead. openURL without canOpenURL first: canOpenURL answers false for
 * schemes the app has not declared (Android's package visibility, iOS's
 * LSApplicationQueriesSchemes), though opening them works.
 */
export function followOutside(decision: LinkDecision): boolean {
  if (decision.kind === 'system') {
    Linking.openURL(decision.url).catch((error: unknown) =>
      debugLog(`No app opens ${decision.url}: ${String(error)}`),
    );
  }
  return decision.kind === 'inView';
}
