const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

/**
 * The origin of `url` as a page's `location.origin` spells it, or "null" for a
 * URL without one (about:, data:, file: and the like). Never throws.
 */
export function originOf(url: string): string {
  // Backslash counts as a path delimiter, as browsers read special URLs.
  const match = /^\s*([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/([^/?#\\]*)/.exec(url);
  if (match === null) return 'null';
  const scheme = match[1]!.toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return 'null';
  const authority = match[2]!;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const parts = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostPort);
  if (parts === null || parts[1] === '') return 'null';
  const host = parts[1]!.toLowerCase();
  let port = parts[2] ?? '';
  if (port !== '') port = String(Number(port));
  if (port === defaultPort) port = '';
  return port === '' ? `${scheme}//${host}` : `${scheme}//${host}:${port}`;
}

/** The URL without its fragment (the part from the number sign on). */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Going from `from` to `to` stays in the same document: only the fragment changes, to one. */
export function isFragmentNavigation(from: string, to: string): boolean {
  return to.includes('#') && withoutFragment(from) === withoutFragment(to);
}
