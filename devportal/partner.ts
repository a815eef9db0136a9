// The partner frame of strict mode: a second loopback origin whose page the
// portal pages embed and which posts messages to them.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || path !== PARTNER_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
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
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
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
