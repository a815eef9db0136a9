import fs from 'node:fs';
import path from 'node:path';

// Node runs these files as ES modules, Jest's babel build as CommonJS: each has one of the two.
export const devPortalDir: string = import.meta?.dirname ?? __dirname;

export interface DemoLogin {
  readonly username: string;
  readonly password: string;
}

export interface DevSettings {
  readonly host: string;
  readonly port: number;
  readonly clientId: string;
  readonly clientSecret: string;
  /** Base64 of the 32-byte AES-256-GCM key. */
  readonly cipherKey: string;
  /** The published demo sign-ins, for the start banner and tests; the server checks users.json only. */
  readonly demoLogins: readonly DemoLogin[];
  /** Serve as strictly as a real portal would (see `strict` in server.ts); false when absent. */
  readonly strict: boolean;
}

export const defaultSettingsFile = path.join(devPortalDir, 'dev_settings.json');
export const defaultUsersFile = path.join(devPortalDir, 'users.json');

function text(raw: Record<string, unknown>, key: string, file: string): string {
  const value = raw[key];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`${file}: "${key}" must be a non-empty string`);
  }
  return value;
}

export function readDevSettings(file: string = defaultSettingsFile): DevSettings {
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${file}: not a JSON object`);
  }
  const record = raw as Record<string, unknown>;
  const port = record.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${file}: "port" must be an integer from 0 to 65535`);
  }
  const logins = Array.isArray(record.demoLogins) ? record.demoLogins : [];
  const strict = record.strict ?? false;
  if (typeof strict !== 'boolean') throw new Error(`${file}: "strict" must be true or false`);
  return {
    host: text(record, 'host', file),
    port,
    clientId: text(record, 'clientId', file),
    clientSecret: text(record, 'clientSecret', file),
    cipherKey: text(record, 'cipherKey', file),
    demoLogins: logins.map((entry: unknown) => {
      const login = (entry ?? {}) as Record<string, unknown>;
      return { username: text(login, 'username', file), password: text(login, 'password', file) };
    }),
    strict,
  };
}
