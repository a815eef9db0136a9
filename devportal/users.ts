/*
 * Loads portal users from a JSON file and checks their passwords against scrypt hashes. Each entry
 * is validated while loading, so a bad file stops the directory from being built, and a sign-in
 * later works on hashes already known to parse. The directory keeps the stored users, hash
 * included, in two maps and hands out copies without the hash. Lookups by name ignore case;
 * lookups by id are exact.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';

export interface PortalApp {
  readonly id: string;
  readonly name: string;
}

export interface PortalUser {
  readonly id: number;
  readonly username: string;
  readonly name: string;
  readonly apps: readonly PortalApp[];
}

interface StoredUser extends PortalUser {
  readonly passwordHash: string;
}

// Stored form: "scrypt:N:r:p:<salt base64>:<hash base64>".
const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;

/**
 * Runs synchronously and blocks until the hash is done. The parameters and salt are stored beside
 * the hash, so older hashes still verify after the constants change.
 */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const hash = scryptSync(password, salt, KEY_LENGTH, { N: COST, r: BLOCK_SIZE, p: PARALLELISM });
  const parts = ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64')];
  return [...parts, hash.toString('base64')].join(':');
}

interface ParsedHash {
  readonly cost: number;
  readonly blockSize: number;
  readonly parallelism: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/**
 * Returns null for text that is not a usable hash. Base64 contains no ":", so a well-formed hash
 * splits into exactly six parts.
 */
function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const numbers = parts.slice(1, 4).map(Number);
  const [cost = 0, blockSize = 0, parallelism = 0] = numbers;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const hash = Buffer.from(parts[5] ?? '', 'base64');
  // `Number` turns an empty part into 0 and a word into NaN; both are rejected here. For the
  // power-of-two test below, 16384 & 16383 is 0, while 16383 & 16382 is not.
  if (!numbers.every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  // scrypt refuses a cost that is not a power of two.
  if ((cost & (cost - 1)) !== 0 || salt.length === 0 || hash.length === 0) return null;
  return { cost, blockSize, parallelism, salt, hash };
}

function derive(password: string, parsed: ParsedHash): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      parsed.salt,
      parsed.hash.length,
      { N: parsed.cost, r: parsed.blockSize, p: parsed.parallelism },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === null) return false;
  const derived = await derive(password, parsed);
  // `timingSafeEqual` throws on buffers of different length; `derive` asks for as many bytes as
  // the stored hash has, so the lengths agree.
  return timingSafeEqual(derived, parsed.hash);
}

function fail(file: string, index: number, what: string): never {
  throw new Error(`${file}: user ${index}: ${what}`);
}

function readUser(entry: unknown, index: number, file: string): StoredUser {
  // `fail` returns `never`, which lets the compiler narrow the types after each check.
  if (typeof entry !== 'object' || entry === null) fail(file, index, 'not an object');
  const raw = entry as Record<string, unknown>;
  if ('password' in raw) fail(file, index, 'clear-text "password" found; store "passwordHash"');
  const { id, username, name, passwordHash, apps } = raw;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) fail(file, index, '"id" not an integer');
  if (typeof username !== 'string' || username === '') fail(file, index, '"username" missing');
  if (typeof name !== 'string') fail(file, index, '"name" missing');
  if (typeof passwordHash !== 'string' || parseHash(passwordHash) === null) {
    fail(file, index, '"passwordHash" is not an scrypt hash');
  }
  if (!Array.isArray(apps)) fail(file, index, '"apps" must be a list');
  const appList = apps.map((app: unknown): PortalApp => {
    // A null entry becomes an empty object and so gets the message below instead of a TypeError.
    const a = (app ?? {}) as Record<string, unknown>;
    if (typeof a.id !== 'string' || typeof a.name !== 'string') {
      fail(file, index, 'every app needs "id" and "name"');
    }
    return { id: a.id, name: a.name };
  });
  return { id, username, name, passwordHash, apps: appList };
}

function nameKey(username: string): string {
  return username.toLowerCase();
}

export class UserDirectory {
  private readonly _byName: Map<string, StoredUser>;
  private readonly _byId: Map<number, StoredUser>;
  // Unknown names still pay for one scrypt run, so timing does not tell which names exist.
  private readonly _decoyHash: string;

  constructor(users: readonly StoredUser[]) {
    this._byName = new Map();
    this._byId = new Map();
    for (const user of users) {
      // "Demo" and "demo" give the same key and are refused as duplicates, since a sign-in could
      // not tell them apart.
      const key = nameKey(user.username);
      if (this._byName.has(key)) throw new Error(`duplicate user name "${user.username}"`);
      if (this._byId.has(user.id)) throw new Error(`duplicate user id ${user.id}`);
      this._byName.set(key, user);
      this._byId.set(user.id, user);
    }
    this._decoyHash = hashPassword(randomBytes(16).toString('hex'));
  }

  static fromFile(file: string): UserDirectory {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = (raw as { users?: unknown } | null)?.users;
    if (!Array.isArray(list)) throw new Error(`${file}: expected {"users": [...]}`);
    return new UserDirectory(list.map((entry: unknown, i: number) => readUser(entry, i, file)));
  }

  async authenticate(username: string, password: string): Promise<PortalUser | null> {
    const user = this._byName.get(nameKey(username));
    // The hash check runs before the user is tested for undefined; returning early for an unknown
    // name would skip the scrypt run.
    const matches = await verifyPassword(password, user?.passwordHash ?? this._decoyHash);
    return user !== undefined && matches ? publicUser(user) : null;
  }

  byId(id: number): PortalUser | null {
    const user = this._byId.get(id);
    return user === undefined ? null : publicUser(user);
  }
}

/**
 * Builds a new object field by field, so `passwordHash` cannot travel along; the `apps` list is
 * shared, not copied.
 */
function publicUser(user: StoredUser): PortalUser {
  return { id: user.id, username: user.username, name: user.name, apps: user.apps };
}
