// Queries and form bodies: a name given twice is refused, since which value
// counts would be the parser's guess.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { MAX_FORM_BYTES, readBody } from './limits.ts';
import { send, sendJson } from './responses.ts';

/** The first name that occurs more than once, or null. */
export function repeatedName(params: URLSearchParams): string | null {
  const seen = new Set<string>();
  for (const name of params.keys()) {
    if (seen.has(name)) return name;
    seen.add(name);
  }
  return null;
}

export function sendRepeated(res: ServerResponse, name: string): void {
  sendJson(res, 400, {
    error: 'invalid_request',
    error_description: `Invalid request: parameter \`${name.slice(0, 64)}\` is repeated`,
  });
}

export function isFormBody(req: IncomingMessage): boolean {
  return /^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '');
}

/**
 * The form body's fields; null once it answered a body too large (413) or one
 * that repeats a name (400) itself.
 */
export async function readForm(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<URLSearchParams | null> {
  const text = await readBody(req, MAX_FORM_BYTES);
  if (text === null) {
    send(res, 413, 'text/plain; charset=utf-8', 'Form too large', { connection: 'close' });
    return null;
  }
  // URLSearchParams reads "+" as a blank and the percent forms as UTF-8, as the app sends them.
  const form = new URLSearchParams(text);
  const repeated = repeatedName(form);
  if (repeated !== null) {
    sendRepeated(res, repeated);
    return null;
  }
  return form;
}
