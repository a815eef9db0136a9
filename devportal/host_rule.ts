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

export interface HostRefusal {
  readonly status: 400 | 403;
  readonly text: string;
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
  if (!answered.has((req.headers.host ?? '').toLowerCase())) {
    return { status: 403, text: 'Forbidden: this portal does not answer to that Host' };
  }
  return null;
}
