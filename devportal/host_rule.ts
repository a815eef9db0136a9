// A web page can point a name of its own at this machine (DNS rebinding); the browser
// then takes the portal for that page's origin and lets the page read its answers.
// So the portal answers only to names that no other site can point here: the
// loopback names and, when it listens beyond the loopback, this machine's own
// addresses written as addresses.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

export const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::']);

type Interfaces = ReturnType<typeof networkInterfaces>;

export function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function isLoopbackBind(host: string): boolean {
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** Every Host value, in lower case, that the portal bound to `bindHost` answers to. */
export function answeredHosts(
  bindHost: string,
  port: number,
  interfaces: () => Interfaces = networkInterfaces,
): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (!WILDCARD_ADDRESSES.has(bindHost)) names.add(formatHost(bindHost.toLowerCase()));
  if (!isLoopbackBind(bindHost)) {
    for (const addresses of Object.values(interfaces())) {
      for (const { address } of addresses ?? []) names.add(formatHost(address.toLowerCase()));
    }
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    // A client leaves out the default port.
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

/**
 * The Host values answered by a server bound to `bindHost` at `port`: fixed on the
 * loopback, looked up per request beyond it, since the machine's addresses change
 * as it joins networks.
 */
export function hostsAnswered(bindHost: string, port: number): () => ReadonlySet<string> {
  if (!isLoopbackBind(bindHost)) return () => answeredHosts(bindHost, port);
  const hosts = answeredHosts(bindHost, port);
  return () => hosts;
}

/** The request-target as a URL: a path (origin form) or a whole URL (absolute form). */
export function requestUrl(req: IncomingMessage): URL {
  const raw = req.url ?? '/';
  // A leading "//" must stay part of the path, not become a host.
  return raw.startsWith('/') ? new URL(`http://portal.invalid${raw}`) : new URL(raw);
}

export interface HostRefusal {
  readonly status: 400 | 403;
  readonly text: string;
}

const BAD_TARGET: HostRefusal = {
  status: 400,
  text: 'Bad request: the request-target must be a path or an http URL',
};
const FOREIGN_HOST: HostRefusal = {
  status: 403,
  text: 'Forbidden: this portal does not answer to that Host',
};

/**
 * The host that an absolute-form request-target ("GET http://host:port/path")
 * names, as written, in lower case; null for a path; BAD_TARGET for anything else.
 */
function targetHost(target: string): string | null | HostRefusal {
  if (target.startsWith('/')) return null;
  // Compared as written, as the Host header is: a URL parser would also read
  // "0x7f.1" as 127.0.0.1, and drop a user name before the host.
  const authority = /^http:\/\/([^/?#]*)(?:[/?#]|$)/i.exec(target)?.[1];
  if (authority === undefined || authority === '' || authority.includes('@')) return BAD_TARGET;
  return authority.toLowerCase();
}

/**
 * The host named by the request's target in absolute form, as written, in lower
 * case; null for a path, or for a target that refuseHost refuses.
 */
export function absoluteTargetHost(req: IncomingMessage): string | null {
  const target = targetHost(req.url ?? '/');
  return typeof target === 'string' ? target : null;
}

/** Why a request's Host is refused, or null when the portal answers it. */
export function refuseHost(
  req: IncomingMessage,
  answered: ReadonlySet<string>,
): HostRefusal | null {
  // Node keeps the first of two Host headers; a proxy on the way may have read the other.
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === 'host') count++;
  }
  if (count !== 1) return { status: 400, text: 'Bad request: exactly one Host header is needed' };
  // In absolute form the target's host is the one the request is for (RFC 9112,
  // section 3.2.2), and a server on the way may have gone by either: both must be ours.
  const target = targetHost(req.url ?? '/');
  if (target !== null && typeof target !== 'string') return target;
  if (!answered.has((req.headers.host ?? '').toLowerCase())) return FOREIGN_HOST;
  if (target !== null && !answered.has(target)) return FOREIGN_HOST;
  return null;
}
