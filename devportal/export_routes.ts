// The exports under `portal/export/` (the expenses export, which needs the
// bearer token, is an API route): the plain links, the files that need the page's
// session cookies, and the report posted for as a form. Without its session, an
// export sends the browser to the sign-in page, as a real portal does.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PRIVATE_EXPORTS } from './export_sessions.ts';
import { LINK_EXPORTS, SESSION_EXPORTS, reportCsv } from './exports.ts';
import { isFormBody, readForm } from './forms.ts';
import type { PortalContext } from './portal_context.ts';
import {
  refuseUnlessGetOrHead,
  sendAttachment,
  sendMethodNotAllowed,
  sendText,
} from './responses.ts';

const EXPORT_PREFIX = 'portal/export/';
const REPORT = 'portal/export/report';
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

/** The export at `route`, relative to the base path; false when there is none. */
export async function serveExport(
  portal: PortalContext,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
): Promise<boolean> {
  if (route === REPORT) {
    await serveReport(portal, req, res);
    return true;
  }
  if (!route.startsWith(EXPORT_PREFIX)) return false;
  const name = route.slice(EXPORT_PREFIX.length);
  const linkExport = LINK_EXPORTS.get(name);
  const sessionExport = SESSION_EXPORTS.get(name);
  const file = linkExport ?? sessionExport;
  if (file === undefined) return false;
  if (refuseUnlessGetOrHead(req.method, res)) return true;
  if (sessionExport !== undefined) {
    const { exportSessions } = portal;
    const allowed = route.startsWith(PRIVATE_EXPORTS)
      ? exportSessions.hasScope(req)
      : exportSessions.hasSession(req);
    if (!allowed) {
      toSignIn(portal, res);
      return true;
    }
  }
  sendAttachment(res, file, req.method === 'HEAD');
  return true;
}

/** POST portal/export/report, form fields `month` (YYYY-MM) and `format` (csv). */
async function serveReport(
  portal: PortalContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') {
    sendMethodNotAllowed(res, 'POST');
    return;
  }
  if (!portal.exportSessions.hasSession(req)) {
    toSignIn(portal, res);
    return;
  }
  if (!isFormBody(req)) {
    sendText(res, 415, 'The report is asked for with a form (application/x-www-form-urlencoded)');
    return;
  }
  const form = await readForm(req, res);
  if (form === null) return;
  const month = form.get('month') ?? '';
  if (!MONTH.test(month)) {
    sendText(res, 400, 'month must be a month as YYYY-MM');
    return;
  }
  if (form.get('format') !== 'csv') {
    sendText(res, 400, 'format must be csv');
    return;
  }
  sendAttachment(res, reportCsv(month), false);
}

function toSignIn(portal: PortalContext, res: ServerResponse): void {
  res.writeHead(302, {
    location: `${portal.basePath}signin`,
    'content-length': 0,
    'cache-control': 'no-store',
  });
  res.end();
}
