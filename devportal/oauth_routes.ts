// The OAuth side: the token endpoint, and the bearer check of the other API routes.
import OAuth2Server from '@node-oauth/oauth2-server';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { isFormBody, readForm } from './forms.ts';
import { ACCESS_TOKEN_LIFETIME } from './oauth_model.ts';
import type { StoredToken } from './oauth_model.ts';
import type { PortalContext } from './portal_context.ts';
import { sendJson } from './responses.ts';

/**
 * Errors that are not the library's own, such as the plain Error thrown below, are wrapped so that
 * they too have a code and a name to answer with.
 */
function oauthError(error: unknown): OAuth2Server.OAuthError {
  if (error instanceof OAuth2Server.OAuthError) return error;
  return new OAuth2Server.ServerError(error instanceof Error ? error : String(error));
}

function errorBody(error: OAuth2Server.OAuthError): Record<string, string> {
  return { error: error.name, error_description: error.message };
}

/** POST oauth/token. */
export async function serveToken(
  portal: PortalContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // Stays empty for any other content type; the library then refuses the request as
  // invalid_request.
  let body: Record<string, string> = {};
  if (isFormBody(req)) {
    const form = await readForm(req, res);
    // readForm was given the response for this case, so nothing more may be sent here.
    if (form === null) return;
    body = Object.fromEntries(form);
  }
  const request = new OAuth2Server.Request({
    headers: req.headers,
    method: req.method ?? 'POST',
    query: Object.fromEntries(url.searchParams),
    body,
  });
  const response = new OAuth2Server.Response();
  try {
    const token = await portal.oauth.token(request, response);
    // Read back from the store for the typed record with its user; a missing entry becomes a
    // server error, not a token that would fail on first use.
    const stored = portal.tokens.byAccessToken(token.accessToken);
    if (stored === undefined) throw new Error('issued token was not stored');
    // The later properties win, so these two replace the library's values while the tokens and the
    // scope stay.
    const answer = {
      ...(response.body as Record<string, unknown>),
      // The library writes "Bearer" and counts expires_in down from its own clock
      // reading (usually 3599); the app's records expect "bearer" and the full lifetime.
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_LIFETIME,
    };
    portal.records.signIn({
      access_token: stored.accessToken,
      refresh_token: stored.refreshToken,
      expires_in: ACCESS_TOKEN_LIFETIME,
      scope: stored.scope.join(' '),
      userId: stored.user.id,
      resp: null,
    });
    sendJson(res, 200, answer, response.headers as OutgoingHttpHeaders);
  } catch (error) {
    const e = oauthError(error);
    // The library's headers go along on failure too: a bad client sent as Basic credentials gets
    // its WWW-Authenticate challenge this way.
    sendJson(res, e.code, errorBody(e), response.headers as OutgoingHttpHeaders);
  }
}

/** The token of a valid bearer credential; otherwise answers 401 itself and gives null. */
export async function bearerToken(
  portal: PortalContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<StoredToken | null> {
  // The library's Request needs a query object even when there are no parameters.
  const request = new OAuth2Server.Request({
    headers: req.headers,
    method: req.method ?? 'GET',
    query: Object.fromEntries(url.searchParams),
  });
  const response = new OAuth2Server.Response();
  try {
    const token = await portal.oauth.authenticate(request, response);
    const stored = portal.tokens.byAccessToken(token.accessToken);
    if (stored === undefined) throw new Error('authenticated token is not stored');
    return stored;
  } catch (error) {
    const e = oauthError(error);
    // Client-side failures all become 401, including a malformed request that the library rates
    // 400; server errors keep their own code, so that a fault here does not look like a bad token.
    const status = e.code >= 500 ? e.code : 401;
    // The library does not set a challenge for each kind of failure, hence the fallback.
    sendJson(res, status, errorBody(e), {
      'www-authenticate': response.get('www-authenticate') ?? 'Bearer realm="Service"',
    });
    return null;
  }
}
