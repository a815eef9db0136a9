import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { refuseUnlessGetOrHead, sendText } from './responses.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function fileIn(root: string, candidate: string): Promise<string | null> {
  try {
    let real = await fs.promises.realpath(candidate);
    let stat = await fs.promises.stat(real);
    if (stat.isDirectory()) {
      real = await fs.promises.realpath(path.join(real, 'index.html'));
      stat = await fs.promises.stat(real);
    }
    // Checked after resolving links too: a link inside the export must not lead out of it.
    return stat.isFile() && inside(root, real) ? real : null;
  } catch {
    return null;
  }
}

export type StaticOutcome = 'served' | 'not-found' | 'bad-path';

/** A static web export: files by path, index.html for every unknown path (client-side routes). */
export class StaticSite {
  private readonly _root: string;

  private constructor(root: string) {
    this._root = root;
  }

  static async open(webRoot: string): Promise<StaticSite> {
    const root = await fs.promises.realpath(path.resolve(webRoot));
    if (!(await fs.promises.stat(root)).isDirectory())
      throw new Error(`${webRoot} is not a folder`);
    return new StaticSite(root);
  }

  /** `pathname` as it stands in the request URL, still percent-encoded. */
  async serve(pathname: string, head: boolean, res: ServerResponse): Promise<StaticOutcome> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return 'bad-path';
    }
    if (decoded.includes('\0')) return 'bad-path';
    // Encoded separators ("..%2f") survive URL normalisation, so check after decoding.
    const candidate = path.resolve(this._root, `.${decoded}`);
    if (!inside(this._root, candidate)) return 'bad-path';
    const file =
      (await fileIn(this._root, candidate)) ??
      (await fileIn(this._root, path.join(this._root, 'index.html')));
    if (file === null) return 'not-found';
    const stat = await fs.promises.stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (head) {
      res.end();
      return 'served';
    }
    await new Promise<void>((resolve, reject) => {
      const stream = fs.createReadStream(file);
      stream.on('error', reject);
      res.on('close', resolve);
      stream.pipe(res);
    });
    return 'served';
  }
}

/** A path outside the portal: the web export's file, or 404 without an export. */
export async function serveStatic(
  site: StaticSite | null,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  if (site === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  if (refuseUnlessGetOrHead(req.method, res)) return;
  const outcome = await site.serve(pathname, req.method === 'HEAD', res);
  // A path that leads out of the export gets the same answer as a missing file.
  if (outcome !== 'served') sendText(res, 404, 'Not found');
}
