// The five statements that hand the sign-in values to the portal page. Plain
// TypeScript so it runs, and is tested, outside React Native.

/** The sign-in values as the portal screen reads them when the hand-over starts. */
export interface HandoverValues {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** The token record's map text form. */
  readonly tokenData: string;
  readonly currentUserId: bigint;
  /** The kep's `resp`. */
  readonly kep: string;
}

export type HandoverStatements = readonly [string, string, string, string, string];

const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '"': '\\"',
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

// Exactly these six: the only characters that can end or break a double-quoted
// literal. Everything else, "</script>" and lone surrogates included, is legal inside it.
const ESCAPED = /[\\"\n\r\u2028\u2029]/g;

export function escapeForJavaScriptString(text: string): string {
  return text.replace(ESCAPED, (ch) => ESCAPES[ch]!);
}

function textAssignment(key: string, value: string): string {
  return `localStorage["${key}"] = "${escapeForJavaScriptString(value)}";`;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function userIdAssignment(id: bigint): string {
  const digits = id.toString(10);
  // A number literal beyond 2^53 would be rounded by the page's engine and a
  // different id stored; such an id goes in as its decimal text, which is what
  // localStorage keeps for a number anyway.
  const inRange = id <= MAX_SAFE && id >= -MAX_SAFE;
  return inRange
    ? `localStorage["currentUserId"] = ${digits};`
    : `localStorage["currentUserId"] = "${digits}";`;
}

/** Builds all five texts up front, in the order in which they run. */
export function buildHandoverStatements(values: HandoverValues): HandoverStatements {
  return [
    textAssignment('access_token', values.accessToken),
    textAssignment('refresh_token', values.refreshToken),
    textAssignment('token_data', values.tokenData),
    userIdAssignment(values.currentUserId),
    textAssignment('kep', values.kep),
  ];
}
