// Serves a flow's site from real loopback servers: one per origin, so the
// portal and the foreign pages are of different origins.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { answerFor, areaMapName, type SiteMap, type SiteOrigins, type SitePage } from './site';

// A transparent GIF of one pixel, drawn as large as its area.
const PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export interface SiteServer {
  readonly origins: SiteOrigins;
  /** The site to serve from now on; visits are counted afresh. */
  serve(site: SiteMap): void;
  /** Every request that reached either server, as absolute URLs, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

function html(page: SitePage, nonce: string): string {
  const script = (source: string | undefined) =>
    source === undefined ? '' : `<script nonce="${nonce}">${source}</script>`;
  const attribute = (url: string) => url.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const labels = page.labels ?? [];
  const BLOCK = 'display:block;width:240px;height:80px';
  const links = (page.links ?? [])
    .map((url) => {
      const labelled = labels.findIndex((l) => l.link === url);
      const controlled = labels.findIndex((l) => l.control === url);
      const inside =
        labelled >= 0
          ? `<label for="control-${labelled}" style="${BLOCK}">link</label>`
          : controlled >= 0
            ? `link<input type="checkbox" id="control-${controlled}">`
            : 'link';
      const style = labelled >= 0 ? ` style="${BLOCK}"` : '';
      const target = page.newWindowLinks?.includes(url) === true ? ' target="_blank"' : '';
      return `<a href="${attribute(url)}"${target}${style}>${inside}</a>`;
    })
    .join('');
  const areas = (page.areas ?? [])
    .map((url) => {
      const name = attribute(areaMapName(url));
      return (
        `<img src="${PIXEL}" width="200" height="50" alt="" usemap="#${name}">` +
        `<map name="${name}"><area shape="rect" coords="0,0,200,50" href="${attribute(url)}" alt="link"></map>`
      );
    })
    .join('');
  const frames = (page.frames ?? [])
    .map((url) => `<iframe src="${attribute(url)}"></iframe>`)
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    script(page.early) +
    '<title>Trelvo</title></head><body>' +
    links +
    areas +
    frames +
    script(page.script) +
    '</body></html>'
  );
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startSiteServer(): Promise<SiteServer> {
  let site: SiteMap = {};
  const visits = new Map<string, number>();
  const requests: string[] = [];
  const hanging = new Set<ServerResponse>();

  const servers = [0, 1].map(() =>
    createServer((request, response) => {
      const url = `${origins[servers.indexOf(server(request.socket.localPort))]}${request.url}`;
      requests.push(url);
      const visit = visits.get(url) ?? 0;
      visits.set(url, visit + 1);
      const answer = answerFor(site, url, visit);
      response.setHeader('Cache-Control', 'no-store');
      if (answer === undefined) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
        return;
      }
      switch (answer.kind) {
        case 'hang':
          hanging.add(response);
          response.on('close', () => hanging.delete(response));
          return;
        case 'drop':
          request.socket.destroy();
          return;
        case 'redirect':
          response.writeHead(302, { Location: answer.to }).end();
          return;
        case 'file': {
          const headers: Record<string, string> = { 'Content-Type': answer.type };
          if (answer.name !== undefined) {
            headers['Content-Disposition'] = `attachment; filename="${answer.name}"`;
          }
          response.writeHead(200, headers).end(Buffer.from(answer.body, 'latin1'));
          return;
        }
        case 'page': {
          const nonce = randomBytes(12).toString('base64');
          const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
          if (answer.strict === true) {
            headers['Content-Security-Policy'] =
              `script-src 'nonce-${nonce}'; object-src 'none'; base-uri 'none'`;
          }
          response.writeHead(answer.status ?? 200, headers).end(html(answer, nonce));
          return;
        }
      }
    }),
  );
  const server = (port: number | undefined) =>
    servers.find((s) => (s.address() as AddressInfo | null)?.port === port)!;
  const origins: string[] = [];
  try {
    for (const s of servers) origins.push(await listen(s));
  } catch (error) {
    for (const s of servers) s.close();
    throw error;
  }

  return {
    origins: { portal: origins[0]!, foreign: origins[1]! },
    requests,
    serve(next) {
      site = next;
      visits.clear();
      requests.length = 0;
      for (const response of hanging) response.destroy();
    },
    close: async () => {
      for (const response of hanging) response.destroy();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      );
    },
  };
}
