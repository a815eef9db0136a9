// The portal's pages: the landing page at the base path, the portal page at
// `portal` (whose answer opens an export session) and the sign-in page at
// `signin`, under a script policy in strict mode.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { sessionCookies } from './export_sessions.ts';

import { newNonce } from './partner.ts';
import { contentSecurityPolicy, landingPage, portalPage, signInPage } from './pages.ts';
import type { PortalContext } from './portal_context.ts';
import { refuseUnlessGetOrHead, sendHtml } from './responses.ts';

const PAGES: ReadonlyMap<string, typeof landingPage> = new Map([
  ['', landingPage],
  ['portal', portalPage],
  ['signin', signInPage],
]);

/** The page at `route`, relative to the base path; false when there is none. */
export function servePage(
  portal: PortalContext,
  method: string,
  res: ServerResponse,
  route: string,
): boolean {
  const render = PAGES.get(route);
  if (render === undefined) return false;
  if (refuseUnlessGetOrHead(method, res)) return true;
  const head = method === 'HEAD';
  const { basePath, partner } = portal;
  const headers: OutgoingHttpHeaders =
    route === 'portal'
      ? { 'set-cookie': sessionCookies(basePath, portal.exportSessions.open()) }
      : {};
  if (partner === null) {
    sendHtml(res, render(basePath), head, headers);
    return true;
  }
  const nonce = newNonce();
  sendHtml(res, render(basePath, { nonce, frameUrl: partner.frameUrl }), head, {
    ...headers,
    'content-security-policy': contentSecurityPolicy(nonce, {
      embeds: partner.origin,
      // The web build shows the portal in a frame of its own origin.
      embeddedBy: "'self'",
    }),
  });
  return true;
}
