import { createCipheriv, randomBytes } from 'node:crypto';

const IV_BYTES = 12;

export function parseCipherKey(base64: string): Buffer {
  const key = Buffer.from(base64, 'base64');
  // Buffer.from skips characters that are not base64, so compare the round trip too.
  if (key.length !== 32 || key.toString('base64') !== base64.trim()) {
    throw new Error('cipherKey must be the base64 form of exactly 32 bytes');
  }
  return key;
}

/** AES-256-GCM under `key` with a fresh IV; base64 of iv | ciphertext | tag. */
export function cipherKep(key: Buffer, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}
