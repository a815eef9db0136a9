// How the portal writes its answers.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { attachmentDisposition } from './exports.ts';
import type { ExportFile } from './exports.ts';

// Answers that go out without our Cache-Control, as a real portal's API answers may.
const withoutCacheControl = new WeakSet<ServerResponse>();

/** This answer goes out without our Cache-Control. */
export function omitCacheControl(res: ServerResponse): void {
  withoutCacheControl.add(res);
}

function cacheControl(res: ServerResponse): OutgoingHttpHeaders {
  return withoutCacheControl.has(res) ? {} : { 'cache-control': 'no-store' };
}

// Header names in lower case so that the library's own headers replace ours, not double them.
export function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    ...cacheControl(res),
    ...headers,
  });
  res.end(body);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers?: OutgoingHttpHeaders,
): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, 'text/plain; charset=utf-8', text);
}

/** 405, naming the methods that `allow` lists. */
export function sendMethodNotAllowed(res: ServerResponse, allow: string): void {
  send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { allow });
}

/** Answers 405 to a method other than GET and HEAD; true when it did. */
export function refuseUnlessGetOrHead(method: string | undefined, res: ServerResponse): boolean {
  if (method === 'GET' || method === 'HEAD') return false;
  sendMethodNotAllowed(res, 'GET, HEAD');
  return true;
}

export function sendAttachment(res: ServerResponse, file: ExportFile, head: boolean): void {
  res.writeHead(200, {
    'content-type': file.type,
    'content-length': file.body.length,
    'content-disposition': attachmentDisposition(file.name),
    'x-content-type-options': 'nosniff',
    ...cacheControl(res),
  });
  res.end(head ? undefined : file.body);
}

export function sendHtml(
  res: ServerResponse,
  html: string,
  head: boolean,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(head ? undefined : html);
}
