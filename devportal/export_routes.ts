// The exports behind plain links under `portal/export/` (the expenses export,
// which needs the bearer token, is an API route).
import type { ServerResponse } from 'node:http';

import { LINK_EXPORTS } from './exports.ts';
import { refuseUnlessGetOrHead, sendAttachment } from './responses.ts';

const EXPORT_PREFIX = 'portal/export/';

/** The export at `route`, relative to the base path; false when there is none. */
export function serveExport(method: string, res: ServerResponse, route: string): boolean {
  const linkExport = route.startsWith(EXPORT_PREFIX)
    ? LINK_EXPORTS.get(route.slice(EXPORT_PREFIX.length))
    : undefined;
  if (linkExport === undefined) return false;
  if (refuseUnlessGetOrHead(method, res)) return true;
  sendAttachment(res, linkExport, method === 'HEAD');
  return true;
}
