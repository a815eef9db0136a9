// The two installation values. They come from the app config (see app.config.ts);
// this module only checks that they can work. It is plain TypeScript, so that the
// app config can run the same checks when a build starts.
export interface PortalConfig {
  /** Absolute base URL of the portal server, ending in "/"; paths are appended unchanged. */
  readonly portalBaseUrl: string;
  readonly clientSecret: string;
}

export type PortalConfigResult =
  { ok: true; config: PortalConfig } | { ok: false; problems: string[] };

/**
 * Where plain http may be used: anywhere in development builds (the dev portal on the
 * local network), on this device only in the browser preview, never in a release build.
 */
export type PlainHttpRule = 'anywhere' | 'loopback' | 'never';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks the two values and gives the URL in the one form web views report
 * (lower-case host, no default port), since the portal screen compares URLs as text.
 */
export function validatePortalConfig(
  raw: { portalBaseUrl?: unknown; clientSecret?: unknown },
  options: { plainHttp: PlainHttpRule },
): PortalConfigResult {
  const problems: string[] = [];
  const baseUrl = typeof raw.portalBaseUrl === 'string' ? raw.portalBaseUrl : '';
  const secret = typeof raw.clientSecret === 'string' ? raw.clientSecret : '';

  let parsed: URL | undefined;
  try {
    parsed = new URL(baseUrl);
  } catch {
    parsed = undefined;
  }
  let canonical = baseUrl;
  if (parsed === undefined || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    problems.push(`The portal URL "${baseUrl}" is not an absolute http(s) URL.`);
  } else {
    canonical = parsed.origin + parsed.pathname;
    if (!baseUrl.endsWith('/')) {
      problems.push(`The portal URL "${baseUrl}" must end in "/".`);
    }
    // Paths are appended to the base, so anything after its path would end up in between.
    if (parsed.href !== canonical) {
      problems.push(
        `The portal URL "${baseUrl}" must not carry a user name, a password, a query or a fragment.`,
      );
    }
    // Android's filter matches a link by its decoded path, where an escaped
    // separator is one no longer, and iOS's pattern reads "*" as any text: no
    // link check could then tell the portal's pages from others.
    if (/%2F|%5C|\*/i.test(parsed.pathname)) {
      problems.push(
        `The portal URL "${baseUrl}" must not have an escaped "/" or "\\" (%2F, %5C) or a "*" in its path.`,
      );
    }
    if (parsed.protocol === 'http:') {
      const loopback = LOOPBACK_HOSTS.has(parsed.hostname);
      if (options.plainHttp === 'never') {
        problems.push(`The portal URL "${baseUrl}" must use https in a release build.`);
      } else if (options.plainHttp === 'loopback' && !loopback) {
        problems.push(`The portal URL "${baseUrl}" must use https unless it is on this device.`);
      }
    }
  }
  if (secret === '') {
    problems.push('The client secret is empty.');
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, config: { portalBaseUrl: canonical, clientSecret: secret } };
}
