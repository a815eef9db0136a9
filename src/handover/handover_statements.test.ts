/*
 * Checks the hand-over statements in two ways: as exact source text, and by what they leave in
 * storage once an engine has run them. The values go through buildHandoverStatements, runInPage
 * executes the resulting texts in order, and what it returns is compared with the values put in.
 * Two tables pin down chosen characters and ids around the number limit, and a property test
 * repeats the round trip for generated values.
 */
import * as fc from 'fast-check';
import vm from 'node:vm';

import { buildHandoverStatements, type HandoverValues } from './handover_statements';

/** Runs each statement as its own script in a fresh engine context; returns what the page would hold. */
function runInPage(statements: readonly string[]): Record<string, unknown> {
  const localStorage: Record<string, unknown> = {};
  // The context refers to this same object, so what the scripts assign can be read from it after
  // the runs.
  const context = vm.createContext({ localStorage });
  // A statement broken by an unescaped quote or line feed throws while it is compiled, which fails
  // the test before any comparison.
  for (const statement of statements) new vm.Script(statement).runInContext(context);
  // localStorage keeps texts; a number assignment is stored as its String().
  return Object.fromEntries(Object.entries(localStorage).map(([k, v]) => [k, String(v)]));
}

const base: HandoverValues = {
  accessToken: 'access',
  refreshToken: 'refresh',
  tokenData: '{access_token: access, scope: read}',
  currentUserId: 42n,
  kep: 'kep',
};

describe('buildHandoverStatements', () => {
  it('builds the five statements in order, each one line with its exact prefix and suffix', () => {
    expect(buildHandoverStatements(base)).toEqual([
      'localStorage["access_token"] = "access";',
      'localStorage["refresh_token"] = "refresh";',
      'localStorage["token_data"] = "{access_token: access, scope: read}";',
      'localStorage["currentUserId"] = 42;',
      'localStorage["kep"] = "kep";',
    ]);
  });

  it.each([
    ['plain', 'eyJhbGciOi.abc-123_x', 'eyJhbGciOi.abc-123_x'],
    ['double quote', 'a"b', 'a\\"b'],
    ['backslash', 'a\\b', 'a\\\\b'],
    ['line feed', 'a\nb', 'a\\nb'],
    ['carriage return', 'a\rb', 'a\\rb'],
    ['line separator', 'a\u2028b', 'a\\u2028b'],
    ['paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['closing script tag', '</script><script>x()</script>', '</script><script>x()</script>'],
    ['emoji', 'key 🔑 ok', 'key 🔑 ok'],
    ['empty', '', ''],
    ['a backslash before a quote', '\\"', '\\\\\\"'],
  ])(
    'escapes a %s in every text value and the page stores it unchanged',
    (_name, value, written) => {
      const statements = buildHandoverStatements({
        ...base,
        accessToken: value,
        refreshToken: value,
        tokenData: value,
        kep: value,
      });
      // Index 3 is the user id, which keeps its base value here.
      for (const index of [0, 1, 2, 4]) {
        // `written` is the source between the quotes: a"b becomes the four characters a\"b, which
        // the engine reads back as three.
        expect(statements[index]!.endsWith(`= "${written}";`)).toBe(true);
        // Running the statements would not reveal a raw U+2028, since engines from ES2019 on
        // accept it inside a string literal, so the source is checked too.
        expect(statements[index]).not.toMatch(/[\n\r\u2028\u2029]/);
      }
      const stored = runInPage(statements);
      expect(stored).toEqual({
        access_token: value,
        refresh_token: value,
        token_data: value,
        currentUserId: '42',
        kep: value,
      });
    },
  );

  it.each([
    [42n, 'localStorage["currentUserId"] = 42;', '42'],
    [-7n, 'localStorage["currentUserId"] = -7;', '-7'],
    [0n, 'localStorage["currentUserId"] = 0;', '0'],
    [9007199254740991n, 'localStorage["currentUserId"] = 9007199254740991;', '9007199254740991'],
    // Past 2^53 a number literal would be rounded to ...992 by the page.
    [9007199254740993n, 'localStorage["currentUserId"] = "9007199254740993";', '9007199254740993'],
    [
      -(2n ** 63n),
      'localStorage["currentUserId"] = "-9223372036854775808";',
      '-9223372036854775808',
    ],
  ])(
    'writes user id %s so that the page stores its exact decimal text',
    (id, statement, stored) => {
      const statements = buildHandoverStatements({ ...base, currentUserId: id });
      expect(statements[3]).toBe(statement);
      // Both forms compare as text because runInPage applies String() to the number -7 as well as
      // to a quoted id.
      expect(runInPage(statements).currentUserId).toBe(stored);
    },
  );

  it('stores exactly the given texts and id for any values (evaluated in a real engine)', () => {
    // Random text seldom holds the escaped characters side by side, so the second generator draws
    // from a small set rich in them, giving runs such as a backslash before a quote.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({
        unit: fc.constantFrom('\\', '"', '\n', '\r', '\u2028', '\u2029', "'", '`', 'a', '<', '/'),
      }),
    );
    fc.assert(
      fc.property(
        text,
        text,
        text,
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        text,
        (accessToken, refreshToken, tokenData, currentUserId, kep) => {
          const stored = runInPage(
            buildHandoverStatements({ accessToken, refreshToken, tokenData, currentUserId, kep }),
          );
          expect(stored).toEqual({
            access_token: accessToken,
            refresh_token: refreshToken,
            token_data: tokenData,
            currentUserId: currentUserId.toString(),
            kep,
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});
