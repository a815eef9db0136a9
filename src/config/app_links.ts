// The app's half of its tie to the portal's host, for store builds: the system
// opens the portal's https links in the app, and offers the passwords saved for
// the portal to its login fields, once two files on the host name the app in
// return (devportal/well_known.ts builds them). Plain TypeScript, so that
// app.config.ts runs it when a build starts.

export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** What the host's two files name the app by, besides its bundle id and package. */
export interface AppSigning {
  /** The Apple team that signs the iOS app: 10 upper-case letters or digits. */
  readonly appleTeamId?: string;
  /** SHA-256 of the certificate that signs the Android app: 32 hex bytes, upper case, joined by ":". */
  readonly androidCertFingerprint?: string;
}

const TEAM_ID = /^[A-Z0-9]{10}$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/i;

/** TRELVO_APPLE_TEAM_ID and TRELVO_ANDROID_CERT_SHA256, checked; both may be left unset. */
export function readAppSigning(env: BuildEnv): AppSigning {
  const teamId = env.TRELVO_APPLE_TEAM_ID || undefined;
  const fingerprint = env.TRELVO_ANDROID_CERT_SHA256 || undefined;
  const problems: string[] = [];
  if (teamId !== undefined && !TEAM_ID.test(teamId)) {
    problems.push(
      `TRELVO_APPLE_TEAM_ID must be the 10 upper-case letters or digits of an Apple team id; it is "${teamId}".`,
    );
  }
  if (fingerprint !== undefined && !FINGERPRINT.test(fingerprint)) {
    problems.push(
      'TRELVO_ANDROID_CERT_SHA256 must be a SHA-256 fingerprint: 32 hex bytes joined by ":", ' +
        `as keytool prints it; it is "${fingerprint}".`,
    );
  }
  if (problems.length > 0) throw new Error(problems.join(' '));
  return {
    ...(teamId === undefined ? {} : { appleTeamId: teamId }),
    ...(fingerprint === undefined ? {} : { androidCertFingerprint: fingerprint.toUpperCase() }),
  };
}

/**
 * The host links and saved passwords are verified for: an https portal's. The
 * systems fetch the files from it over https on the default port; a portal on
 * plain http (the development portal) gets neither.
 */
export function verifiedHost(portalBaseUrl: string): string | undefined {
  const url = new URL(portalBaseUrl);
  return url.protocol === 'https:' ? url.hostname : undefined;
}

/** The data of the verified intent filter that takes the portal's https links. */
export interface VerifiedLinkData {
  readonly scheme: 'https';
  readonly host: string;
  readonly port?: string;
  readonly pathPrefix: string;
}

// Runs of escapes decoded as UTF-8; a run that is not UTF-8 is left as it is.
const decodedPath = (path: string) =>
  path.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });

/**
 * Android matches a filter's `pathPrefix` against the link's `Uri.getPath()`,
 * which is decoded (IntentFilter.matchData), so the base path goes in decoded:
 * `/my%20portal/` is `/my portal/`. A filter without a port takes the host's
 * links on every port (IntentFilter.AuthorityEntry.match), which the app would
 * then refuse, so a portal on another port than 443 names its own.
 */
export function verifiedLinkData(portalBaseUrl: string): VerifiedLinkData {
  const url = new URL(portalBaseUrl);
  return {
    scheme: 'https',
    host: url.hostname,
    ...(url.port === '' ? {} : { port: url.port }),
    pathPrefix: decodedPath(url.pathname),
  };
}

/** The Digital Asset Links statement of the app's manifest: the portal's own list includes the app. */
export function assetStatements(host: string): string {
  return JSON.stringify([{ include: `https://${host}/.well-known/assetlinks.json` }]);
}
