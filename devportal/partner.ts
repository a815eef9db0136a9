// The partner frame of strict mode: a second loopback origin whose page the
// portal pages embed and which posts messages to them.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { formatHost, hostsAnswered, refuseHost, requestUrl } from './host_rule.ts';
import { contentSecurityPolicy, partnerMessages, partnerPage } from './pages.ts';

export const PARTNER_PATH = '/frame';

export interface PartnerServer {
  readonly origin: string;
  readonly frameUrl: string;
  close(): Promise<void>;
}

export function newNonce(): string {
  return randomBytes(16).toString('base64');
}

/**
 * Listens on `host` at a free port; `portal` gives the portal's origin and base
 * URL once they are known, for the frame's policy and its forged messages.
 */
export async function startPartner(
  host: string,
  portal: () => { origin: string; baseUrl: string },
): Promise<PartnerServer> {
  const plain = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(text);
  };
  // Set once listening: a page under a name rebound to this machine gets nothing
  // here either.
  let answered: () => ReadonlySet<string> = () => new Set();
  const server = http.createServer((req, res) => {
    let path: string;
    try {
      path = requestUrl(req).pathname;
    } catch {
      plain(res, 400, 'Bad request');
      return;
    }
    const refusal = refuseHost(req, answered());
    if (refusal !== null) {
      plain(res, refusal.status, refusal.text);
      return;
    }
    if (req.method !== 'GET' || path !== PARTNER_PATH) {
      plain(res, 404, 'Not found');
      return;
    }
    const nonce = newNonce();
    const html = partnerPage(partnerMessages(portal().baseUrl), nonce);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'content-security-policy': contentSecurityPolicy(nonce, {
        embeds: "'none'",
        embeddedBy: portal().origin,
      }),
    });
    res.end(html);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  answered = hostsAnswered(host, port);
  const origin = `http://${formatHost(host)}:${port}`;
  return {
    origin,
    frameUrl: `${origin}${PARTNER_PATH}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
