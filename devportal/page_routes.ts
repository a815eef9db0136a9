// The two portal pages: the landing page at the base path and the portal page
// at `portal`, under a script policy in strict mode.
import type { ServerResponse } from 'node:http';

import { newNonce } from './partner.ts';
import { contentSecurityPolicy, landingPage, portalPage } from './pages.ts';
import type { PortalContext } from './portal_context.ts';
import { refuseUnlessGetOrHead, sendHtml } from './responses.ts';

const PAGES: ReadonlyMap<string, typeof landingPage> = new Map([
  ['', landingPage],
  ['portal', portalPage],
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
  if (partner === null) {
    sendHtml(res, render(basePath), head);
    return true;
  }
  const nonce = newNonce();
  sendHtml(res, render(basePath, { nonce, frameUrl: partner.frameUrl }), head, {
    'content-security-policy': contentSecurityPolicy(nonce, {
      embeds: partner.origin,
      // The web build shows the portal in a frame of its own origin.
      embeddedBy: "'self'",
    }),
  });
  return true;
}
