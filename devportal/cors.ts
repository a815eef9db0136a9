// Which web origins may call the portal's API from a browser: the loopback ones
// only, so that the app's development builds (the browser build of `npm run dev`
// is served from one) can and a foreign page cannot.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendText } from './responses.ts';

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

// Every header the app's connection code (src/connection/trelvo_client.ts) sets:
// Content-Type on the token request's form, Authorization and Cache-Control:
// no-store on the user-id and kep requests. Its methods are each route's one.
const APP_REQUEST_HEADERS = 'Authorization, Cache-Control, Content-Type';

/**
 * Sets the CORS headers of an API answer, and answers a preflight itself;
 * true once it answered. `allowed` is the route's method.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse, allowed: string): boolean {
  const origin = req.headers.origin;
  res.setHeader('vary', 'Origin');
  if (typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin)) {
    res.setHeader('access-control-allow-origin', origin);
  }
  if (req.method !== 'OPTIONS') return false;
  if (typeof origin === 'string' && !LOOPBACK_ORIGIN.test(origin)) {
    sendText(res, 403, 'Origin not allowed');
    return true;
  }
  res.writeHead(204, {
    allow: `${allowed}, OPTIONS`,
    'access-control-allow-methods': `${allowed}, OPTIONS`,
    'access-control-allow-headers': APP_REQUEST_HEADERS,
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}
