// The two installation values. They come from the app config (see app.config.ts);
// this module only checks that they can work.
export interface PortalConfig {
  /** Absolute base URL of the portal server, ending in "/"; paths are appended unchanged. */
  readonly portalBaseUrl: string;
  readonly clientSecret: string;
}

export type PortalConfigResult =
  { ok: true; config: PortalConfig } | { ok: false; problems: string[] };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function validatePortalConfig(
  raw: { portalBaseUrl?: unknown; clientSecret?: unknown },
  options: { production: boolean },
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
  if (parsed === undefined || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    problems.push(`The portal URL "${baseUrl}" is not an absolute http(s) URL.`);
  } else {
    if (!baseUrl.endsWith('/')) {
      problems.push(`The portal URL "${baseUrl}" must end in "/".`);
    }
    if (
      options.production &&
      parsed.protocol !== 'https:' &&
      !LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase())
    ) {
      problems.push(`The portal URL "${baseUrl}" must use https in a release build.`);
    }
  }
  if (secret === '') {
    problems.push('The client secret is empty.');
  }
  if (problems.length > 0) return { ok: false, problems };
  return { ok: true, config: { portalBaseUrl: baseUrl, clientSecret: secret } };
}
