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

// RFC 3986's reserved and unreserved characters, and the percent sign of an escape.
const URL_CHARACTER = /[A-Za-z0-9\-._~!#$&'()*+,/:;=?@[\]]/;
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * One spelling of a URL, for comparing the link a page reports with the URL a
 * navigation reports: WebKit keeps a tel: link's spaces (`tel:+1 555 0100`),
 * while iOS's and Android's URL types may percent-encode them. The scheme in
 * lower case; every other character outside RFC 3986's sets percent-encoded as
 * UTF-8; escapes in upper case, and those of unreserved characters decoded.
 * Two spellings of one URL give one form; no reserved character is decoded,
 * so different URLs keep different forms.
 */
export function linkForm(url: string): string {
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url)?.[0] ?? '';
  let form = scheme.toLowerCase();
  const rest = url.slice(scheme.length);
  for (let i = 0; i < rest.length; i++) {
    const character = rest[i]!;
    const escape = character === '%' ? /^[0-9a-fA-F]{2}/.exec(rest.slice(i + 1, i + 3)) : null;
    if (escape !== null) {
      const decoded = String.fromCharCode(parseInt(escape[0], 16));
      form += UNRESERVED.test(decoded) ? decoded : `%${escape[0].toUpperCase()}`;
      i += 2;
      continue;
    }
    if (URL_CHARACTER.test(character)) {
      form += character;
      continue;
    }
    // A whole code point; a lone surrogate gives U+FFFD's bytes, as URL parsers make it.
    const codePoint = rest.codePointAt(i)!;
    const whole = String.fromCodePoint(codePoint);
    if (whole.length === 2) i += 1;
    for (const byte of new TextEncoder().encode(whole)) {
      form += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return form;
}
