/**
 * Appends `path` to `baseUrl` unchanged, then collapses every "//" after the
 * first ":/" so a doubled slash at the join goes while the scheme's stays. No
 * slash is added: a base URL must end in "/".
 */
export function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const separator = joined.indexOf(':/');
  if (separator < 0) return joined;
  const head = joined.slice(0, separator + 2);
  return head + joined.slice(separator + 2).replaceAll('//', '/');
}
