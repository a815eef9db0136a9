// The portal's API: the token, the user id, the user, the kep and the expenses
// export, each under one method, open to the loopback origins' pages.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { answerCors } from './cors.ts';
import { expensesCsv } from './exports.ts';
import { repeatedName, sendRepeated } from './forms.ts';
import { cipherKep } from './kep.ts';
import { bearerToken, serveToken } from './oauth_routes.ts';
import type { PortalContext } from './portal_context.ts';
import {
  omitCacheControl,
  sendAttachment,
  sendJson,
  sendMethodNotAllowed,
  sendText,
} from './responses.ts';

/** Each API route, relative to the base path, with its one method. */
export const API_METHODS: ReadonlyMap<string, string> = new Map([
  ['oauth/token', 'POST'],
  ['portal/currentUserId', 'GET'],
  ['portal/me', 'GET'],
  ['trelvo/pascip', 'GET'],
  ['portal/export/expenses.csv', 'GET'],
]);

/**
 * Runs the checks that the API routes share, then the handler of the one route. Each check that
 * ends the request returns at once, so at most one answer is sent. The caller supplies the matched
 * route together with its allowed method.
 */
export async function serveApi(
  portal: PortalContext,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  allowed: string,
  url: URL,
): Promise<void> {
  // Comes before anything is written, so a delay holds the entire answer and a dropped request
  // gets none.
  if (!(await portal.disturbances.admit(req))) return;
  if (portal.partner !== null) omitCacheControl(res);
  // Must precede the method check: a preflight arrives as OPTIONS, which that check would refuse.
  if (answerCors(req, res, allowed)) return;
  if (req.method !== allowed) {
    sendMethodNotAllowed(res, `${allowed}, OPTIONS`);
    return;
  }
  // With a name twice, which value counts is the parser's guess: refuse instead.
  const repeatedInQuery = repeatedName(url.searchParams);
  if (repeatedInQuery !== null) {
    sendRepeated(res, repeatedInQuery);
    return;
  }

  switch (route) {
    case 'oauth/token':
      await serveToken(portal, req, res, url);
      return;
    case 'portal/currentUserId': {
      // A null token means the request needs no further answer from here; the other token routes
      // follow the same rule.
      const token = await bearerToken(portal, req, res, url);
      if (token !== null) sendText(res, 200, String(token.user.id));
      return;
    }
    case 'portal/me': {
      const token = await bearerToken(portal, req, res, url);
      if (token !== null) {
        // Naming the fields keeps anything else in the user record out of the answer.
        const { id, username, name, apps } = token.user;
        sendJson(res, 200, { id, username, name, apps });
      }
      return;
    }
    case 'trelvo/pascip':
      await servePascip(portal, req, res, url);
      return;
    case 'portal/export/expenses.csv': {
      const token = await bearerToken(portal, req, res, url);
      if (token !== null) sendAttachment(res, expensesCsv(token.user.name), false);
      return;
    }
  }
}

async function servePascip(
  portal: PortalContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const token = await bearerToken(portal, req, res, url);
  if (token === null) return;
  const tocip = url.searchParams.get('tocip');
  // Only an absent parameter is refused: "tocip=" gives an empty string, not null, and goes on to
  // the cipher.
  if (tocip === null) {
    sendJson(res, 400, {
      error: 'invalid_request',
      error_description: 'Missing parameter: `tocip`',
    });
    return;
  }
  const resp = cipherKep(portal.cipherKey, tocip);
  // Files the answer under its access token, which lets the issued list show each sign-in with its
  // own resp.
  portal.records.kep(token.accessToken, resp);
  sendJson(res, 200, { resp });
}
