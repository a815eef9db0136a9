// `npm run dev` in the browser: the web build can script the portal's page only when it has
// the app's own origin, so Expo's dev server passes the portal's path on to the development
// portal (metro.config.js installs this). Requests go on as they came, Host included: the
// portal applies its Host rule to them as to its own (it answers the dev server's port too),
// so a page under a name rebound to this machine reads no more here than there.
// CommonJS without dependencies: Expo's CLI loads it with metro.config.js.
const { Buffer } = require('node:buffer');
const http = require('node:http');

// RFC 9110, section 7.6.1, and the proxy headers: they belong to one connection.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The request-target's path; a leading "//" stays a path, as the portal reads it. */
function pathOf(target) {
  try {
    return (target.startsWith('/') ? new URL(`http://proxy.invalid${target}`) : new URL(target))
      .pathname;
  } catch {
    return undefined;
  }
}

/** Whether the request is for the portal mounted at `basePath` ("/trelvo/"). */
function isPortalRequest(target, basePath) {
  const pathname = pathOf(target ?? '/');
  return pathname !== undefined && (pathname.startsWith(basePath) || `${pathname}/` === basePath);
}

/** Header names that `Connection` lists, in lower case. */
function connectionTokens(value) {
  return new Set(
    String(value ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ''),
  );
}

/** The request's headers as sent, repeats kept (the portal refuses two Hosts), less hop-by-hop. */
function forwardedRequestHeaders(req) {
  const dropped = connectionTokens(req.headers.connection);
  const raw = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || dropped.has(lower)) continue;
    raw.push(name, req.rawHeaders[i + 1]);
  }
  return raw;
}

/**
 * A connect middleware that sends requests under `basePath` to the server at `target`
 * ("http://127.0.0.1:8787") and every other one to `next`.
 */
function portalProxy({ target, basePath }) {
  const { hostname, port } = new URL(target);
  const address = hostname.replace(/^\[|\]$/g, '');
  return (req, res, next) => {
    if (!isPortalRequest(req.url, basePath)) {
      next();
      return;
    }
    const upstream = http.request({
      host: address,
      port,
      method: req.method,
      path: req.url,
      headers: forwardedRequestHeaders(req),
      // One connection per request: the portal bounds connections and their idle time.
      agent: false,
    });
    upstream.on('response', (answer) => {
      const dropped = connectionTokens(answer.headers.connection);
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!HOP_BY_HOP.has(name) && !dropped.has(name) && value !== undefined) {
          res.setHeader(name, value);
        }
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', (error) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const text = `The development portal at ${target} did not answer (${error.code ?? error.message}); is npm run dev's portal still running?\n`;
      res.writeHead(502, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
    });
    // A browser that gives up (a frame navigating away) ends the request on the portal too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}

module.exports = { portalProxy, isPortalRequest };
