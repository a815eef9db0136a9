// Hands a URL to the operating system: the phone app, the mail app, the browser.
import { Linking } from 'react-native';

import { debugLog } from '../../diagnostics/debug_log';
import { logText } from '../../diagnostics/log_text';
import { presentationGate } from '../../providers/presentation_gate';
import type { LinkDecision } from './external_links';

/** What the log says of another app's link activated while the lock screen is up. */
export const LOCKED_REASON = 'the lock screen covers the portal';

/**
 * Carries out a decision that is not the view's own; says whether the view
 * goes ahead. openURL without canOpenURL first: canOpenURL answers false for
 * schemes the app has not declared (Android's package visibility, iOS's
 * LSApplicationQueriesSchemes), though opening them works.
 */
export function followOutside(given: LinkDecision, url: string): boolean {
  // Whoever activates a link beneath the lock screen (a hardware keyboard's Enter on a
  // focused link) has not unlocked: the other app or the browser would open over it.
  // Refused, not held: the owner's unlock must not open what someone else asked for.
  const decision: LinkDecision =
    given.kind === 'system' && !presentationGate.isOpen
      ? { kind: 'refused', reason: LOCKED_REASON }
      : given;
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
