// Hands a URL to the operating system: the phone app, the mail app, the browser.
import { Linking } from 'react-native';

import { debugLog } from '../../diagnostics/debug_log';
import { logText } from '../../diagnostics/log_text';
import type { LinkDecision } from './external_links';

/**
 * Carries out a decision that is not the view's own; says whether the view
 * goes ahead. openURL without canOpenURL first: canOpenURL answers false for
 * schemes the app has not declared (Android's package visibility, iOS's
 * LSApplicationQueriesSchemes), though opening them works.
 */
export function followOutside(decision: LinkDecision, url: string): boolean {
  if (decision.kind === 'refused' && decision.reason !== undefined) {
    debugLog(`Refused to open ${logText(url)}: ${decision.reason}`);
  }
  if (decision.kind === 'system') {
    Linking.openURL(decision.url).catch((error: unknown) =>
      // The platform's message quotes the URL again: one bound for the whole line.
      debugLog(logText(`No app opens ${decision.url}: ${String(error)}`)),
    );
  }
  return decision.kind === 'inView';
}
