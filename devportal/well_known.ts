// The two files by which a portal's host names the app, at its root whatever the
// portal's base path: iOS reads apple-app-site-association for universal links
// (applinks) and for the passwords saved for the site (webcredentials); Android
// reads assetlinks.json to verify the app's https links and, through the
// statement in the app's manifest, to share the site's saved passwords with it.
// Both as JSON, answered directly: the systems follow no redirect.
import type { ServerResponse } from 'node:http';

import { refuseUnlessGetOrHead, send, sendText } from './responses.ts';

/** The app as its app config gives it (devportal/app_identity.ts). */
export interface AppIdentity {
  readonly bundleIdentifier: string;
  readonly androidPackage: string;
  readonly appleTeamId?: string;
  readonly androidCertFingerprint?: string;
}

export const APPLE_FILE = '/.well-known/apple-app-site-association';
export const ANDROID_FILE = '/.well-known/assetlinks.json';

/** iOS's file: the portal's pages under `basePath` open in the app, its passwords go to it. */
export function appleAppSiteAssociation(app: AppIdentity, basePath: string) {
  if (app.appleTeamId === undefined) return undefined;
  const appId = `${app.appleTeamId}.${app.bundleIdentifier}`;
  return {
    applinks: {
      details: [
        { appIDs: [appId], components: [{ '/': `${basePath}*`, comment: "The portal's pages" }] },
      ],
    },
    webcredentials: { apps: [appId] },
  };
}

/** Android's file: the app handles the host's links and may have its saved passwords. */
export function assetLinks(app: AppIdentity) {
  if (app.androidCertFingerprint === undefined) return undefined;
  return [
    {
      relation: [
        'delegate_permission/common.handle_all_urls',
        'delegate_permission/common.get_login_creds',
      ],
      target: {
        namespace: 'android_app',
        package_name: app.androidPackage,
        sha256_cert_fingerprints: [app.androidCertFingerprint],
      },
    },
  ];
}

/** The files' bodies, once per portal; a file lacking its signing value is not served. */
export function wellKnownFiles(app: AppIdentity | undefined, basePath: string) {
  const files = new Map<string, string>();
  if (app === undefined) return files;
  const apple = appleAppSiteAssociation(app, basePath);
  const android = assetLinks(app);
  if (apple !== undefined) files.set(APPLE_FILE, JSON.stringify(apple, null, 2));
  if (android !== undefined) files.set(ANDROID_FILE, JSON.stringify(android, null, 2));
  return files;
}

/** One of the two files at `pathname`; false for any other path. */
export function serveWellKnown(
  files: ReadonlyMap<string, string>,
  method: string,
  res: ServerResponse,
  pathname: string,
): boolean {
  if (pathname !== APPLE_FILE && pathname !== ANDROID_FILE) return false;
  if (refuseUnlessGetOrHead(method, res)) return true;
  const body = files.get(pathname);
  if (body === undefined) {
    sendText(res, 404, 'Not found');
    return true;
  }
  // Exactly this type: iOS takes the association file by it. Node sends no body to a HEAD.
  send(res, 200, 'application/json', body);
  return true;
}
