// Shared by the dev portal's tests: the client side of the wire, written out by hand.
import { createDecipheriv } from 'node:crypto';
import net from 'node:net';

import { readDevSettings } from './settings.ts';

export const settings = readDevSettings();

function login(index: number): { username: string; password: string } {
  const entry = settings.demoLogins[index];
  if (entry === undefined) throw new Error(`dev_settings.json lacks demo login ${index}`);
  return entry;
}

export const DEMO = login(0);
/** The second user: "&", "=", "+", "%", blanks and letters outside ASCII. */
export const SPECIAL = login(1);

/** The app's form encoding: UTF-8, unreserved bytes kept, blank as "+", the rest as %XX. */
export function formEncode(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function signInForm(username: string, password: string, secret = settings.clientSecret) {
  return (
    `username=${formEncode(username)}&password=${formEncode(password)}` +
    `&grant_type=password&scope=read%20write&client_id=portal_api&client_secret=${formEncode(secret)}`
  );
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export async function postToken(
  baseUrl: string,
  form: string,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${baseUrl}oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': FORM_TYPE, ...headers },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function accessTokenFor(baseUrl: string, username: string, password: string) {
  const { status, body } = await postToken(baseUrl, signInForm(username, password));
  if (status !== 200 || typeof body.access_token !== 'string') {
    throw new Error(`sign-in failed: ${status} ${JSON.stringify(body)}`);
  }
  return body.access_token;
}

/** Undoes the server's kep: base64 of a 12-byte IV, the ciphertext and a 16-byte GCM tag. */
export function decryptKep(resp: string, keyBase64 = settings.cipherKey): string {
  const bytes = Buffer.from(resp, 'base64');
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(keyBase64, 'base64'),
    bytes.subarray(0, 12),
  );
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final(),
  ]).toString('utf8');
}

/** Polls `check` until it holds; server-side events may land just after the client's answer. */
export async function until(check: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface RawAnswer {
  readonly status: number;
  /** The answer after its head, read as latin1. */
  readonly body: string;
}

/**
 * Sends `request` as written over a fresh connection and reads the answer until the
 * server closes it: fetch and node:http tidy the path and allow one Host, their own.
 */
export function rawExchange(
  port: number | string,
  request: string,
  hostname = '127.0.0.1',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let data = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const [head = '', ...rest] = data.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
    });
    socket.write(request);
  });
}
