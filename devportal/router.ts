// One request's way through the portal: the log line, the Host rule, the control
// endpoints, then the portal's routes under the base path and the web export
// beside them.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { API_METHODS, serveApi } from './api_routes.ts';
import { CONTROL_PREFIX, controlAllowed, controlHosts, serveControl } from './control.ts';
import { serveExport } from './export_routes.ts';
import { hostsAnswered, refuseHost, requestUrl } from './host_rule.ts';
import { servePage } from './page_routes.ts';
import type { PortalContext } from './portal_context.ts';
import { sendText } from './responses.ts';
import { serveStatic } from './static_files.ts';
import { serveWellKnown } from './well_known.ts';

export class PortalRouter {
  private readonly _portal: PortalContext;
  /** Set once listening: the only Host values the control endpoints accept. */
  private _controlHosts: ReadonlySet<string> = new Set();
  /** Set once listening: the Host values answered at all. */
  private _answeredHosts: () => ReadonlySet<string> = () => new Set();

  constructor(portal: PortalContext) {
    this._portal = portal;
  }

  /** `proxyPort`: a server on the same host that passes requests on unchanged (npm run dev's). */
  listeningOn(port: number, bindHost: string, proxyPort?: number): void {
    this._controlHosts = controlHosts(port);
    const own = hostsAnswered(bindHost, port);
    if (proxyPort === undefined) {
      this._answeredHosts = own;
      return;
    }
    const proxied = hostsAnswered(bindHost, proxyPort);
    this._answeredHosts = () => new Set([...own(), ...proxied()]);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const portal = this._portal;
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = requestUrl(req);
    } catch {
      res.on('finish', () => portal.log(`${method} (bad URL) ${res.statusCode}`));
      sendText(res, 400, 'Bad request');
      return;
    }
    const { pathname } = url;
    // The web export's files would bury the portal's own lines: logged only when asked.
    let quiet = false;
    const log = (line: string) => {
      if (!quiet) portal.log(line);
    };
    // Method, path and status only: queries and bodies carry passwords and tokens.
    res.on('finish', () => log(`${method} ${pathname} ${res.statusCode}`));
    res.on('close', () => {
      if (!res.writableFinished) log(`${method} ${pathname} dropped`);
    });

    const refusal = refuseHost(req, this._answeredHosts());
    if (refusal !== null) {
      sendText(res, refusal.status, refusal.text);
      return;
    }

    const { controlToken } = portal;
    if (controlToken !== null && pathname.startsWith(CONTROL_PREFIX)) {
      if (controlAllowed(req, res, controlToken, this._controlHosts)) {
        const name = pathname.slice(CONTROL_PREFIX.length);
        serveControl(req, res, name, url, portal.records, portal.disturbances);
      }
      return;
    }
    portal.records.request({ method, path: pathname });
    // At the host's root, whatever the base path.
    if (serveWellKnown(portal.wellKnown, method, res, pathname)) return;

    const { basePath } = portal;
    if (basePath !== '/' && `${pathname}/` === basePath) {
      res.writeHead(301, { location: `${basePath}${url.search}`, 'content-length': 0 });
      res.end();
      return;
    }
    if (pathname.startsWith(basePath)) {
      const route = pathname.slice(basePath.length);
      const apiMethod = API_METHODS.get(route);
      if (apiMethod !== undefined) {
        await serveApi(portal, req, res, route, apiMethod, url);
        return;
      }
      if (servePage(portal, method, res, route)) return;
      if (await serveExport(portal, req, res, route)) return;
      if (basePath !== '/') {
        sendText(res, 404, 'Not found');
        return;
      }
    }
    quiet = portal.site !== null && !portal.logAppFiles;
    await serveStatic(portal.site, req, res, pathname);
  }
}
