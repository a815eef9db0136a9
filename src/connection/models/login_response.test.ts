/*
 * Checks how a decoded token answer becomes a LoginResponse and then text, and how KepResponse
 * takes its single value. Most token cases follow one path: answer() writes JSON text, parse()
 * decodes it and calls fromJson with a clock frozen at a chosen microsecond, and the test inspects
 * the record, its map or the error. Failures are matched by error type, by the quoted key in the
 * message, or by both.
 */
import type { Clock } from '../../platform/clock';
import { systemClock } from '../../platform/clock';
import { decodeJsonObject } from '../json';
import { KepResponse } from './kep_response';
import { LoginResponse, mapToText } from './login_response';

const fixedClock = (micros: bigint): Clock => ({ nowMicroseconds: () => micros });

/**
 * The values are raw JSON fragments: '"acc"' is a JSON string, '300' a JSON number. A case can
 * therefore write 300.0 or 1e3 exactly, a difference that a JavaScript number would lose.
 */
const base = {
  access_token: '"acc"',
  token_type: '"bearer"',
  refresh_token: '"ref"',
  expires_in: '300',
  scope: '"read write"',
};
type Key = keyof typeof base;

/** A token answer as the server writes it; `undefined` drops the key. */
function answer(changes: Partial<Record<Key, string | undefined>> = {}, extra = ''): string {
  // An explicit undefined in `changes` overrides the default here and is filtered out below, while
  // a key left out of `changes` keeps its default.
  const merged: Record<string, string | undefined> = { ...base, ...changes };
  const members = Object.entries(merged)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `"${key}": ${value}`);
  // An empty `extra` must add no member, or the join would leave a trailing comma, which is not
  // valid JSON.
  return `{${[...members, ...(extra === '' ? [] : [extra])].join(', ')}}`;
}

const parse = (text: string, micros = 1_700_000_000_123_456n) =>
  LoginResponse.fromJson(decodeJsonObject(text), fixedClock(micros));

describe('LoginResponse.fromJson', () => {
  it('reads the five values and takes startDate from the clock, in truncated milliseconds', () => {
    // The last three digits are 999 so that rounding would show: it would give ...124 instead of
    // ...123.
    const record = parse(answer(), 1_700_000_000_123_999n);
    expect(record).toEqual({
      accessToken: 'acc',
      tokenType: 'bearer',
      refreshToken: 'ref',
      expiresIn: 300n,
      scope: 'read write',
      startDate: 1_700_000_000_123n,
    });
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(record)).toEqual([
      'accessToken',
      'tokenType',
      'refreshToken',
      'expiresIn',
      'scope',
      'startDate',
    ]);
  });

  // The third column is the key the message must name. The two range rows lie exactly one beyond
  // the signed 64-bit limits. In the last row both values are bad, and expires_in is reported
  // because fromJson reads it before scope.
  it.each<[string, Partial<Record<Key, string | undefined>>, string]>([
    ['expires_in with a fraction', { expires_in: '300.0' }, 'expires_in'],
    ['expires_in as a string of digits', { expires_in: '"300"' }, 'expires_in'],
    ['expires_in null', { expires_in: 'null' }, 'expires_in'],
    ['expires_in missing', { expires_in: undefined }, 'expires_in'],
    ['expires_in with an exponent', { expires_in: '1e3' }, 'expires_in'],
    ['expires_in true', { expires_in: 'true' }, 'expires_in'],
    ['expires_in above 2^63-1', { expires_in: '9223372036854775808' }, 'expires_in'],
    ['expires_in below -2^63', { expires_in: '-9223372036854775809' }, 'expires_in'],
    ['access_token missing', { access_token: undefined }, 'access_token'],
    ['access_token null', { access_token: 'null' }, 'access_token'],
    ['token_type a number', { token_type: '1' }, 'token_type'],
    ['token_type missing', { token_type: undefined }, 'token_type'],
    ['refresh_token an object', { refresh_token: '{"a": "b"}' }, 'refresh_token'],
    ['refresh_token missing', { refresh_token: undefined }, 'refresh_token'],
    ['scope missing after the first four were read', { scope: undefined }, 'scope'],
    ['scope an array', { scope: '["read"]' }, 'scope'],
    [
      'two bad keys: the first in read order is named',
      { scope: 'null', expires_in: '"x"' },
      'expires_in',
    ],
  ])('refuses %s with a TypeError naming the key', (_name, changes, key) => {
    const text = answer(changes);
    expect(() => parse(text)).toThrow(TypeError);
    expect(() => parse(text)).toThrow(`"${key}"`);
  });

  it('matches keys exactly: a differently cased key counts as missing', () => {
    const text = answer({ scope: undefined }, '"Scope": "read"');
    expect(() => parse(text)).toThrow('"scope"');
  });

  it('keys inherited from Object.prototype count as missing', () => {
    // "constructor" in an empty object finds Object; only own keys may count.
    expect(() => LoginResponse.fromJson(decodeJsonObject('{}'), fixedClock(0n))).toThrow(
      '"access_token"',
    );
    // If the decoder had set the prototype, "resp" would be reachable by inheritance. It stays
    // inside an own "__proto__" entry, so the key counts as missing.
    expect(() => KepResponse.fromJson(decodeJsonObject('{"__proto__": {"resp": "x"}}'))).toThrow(
      TypeError,
    );
  });

  // Both ends of the range are accepted. Going through a JavaScript number would turn
  // 9007199254740993 into 9007199254740992.
  it.each([
    ['2^53 + 1, kept exactly', '9007199254740993', 9007199254740993n],
    ['the largest signed 64-bit value', '9223372036854775807', 9223372036854775807n],
    ['the smallest signed 64-bit value', '-9223372036854775808', -9223372036854775808n],
    ['a negative value', '-5', -5n],
    ['zero', '0', 0n],
  ])('accepts expires_in as %s', (_name, written, expected) => {
    expect(parse(answer({ expires_in: written })).expiresIn).toBe(expected);
  });

  it('drops further keys and never reads "start_date" from the answer', () => {
    // The answer's 42 differs from the clock's 5_000, so a startDate taken from the wrong source
    // would be noticed.
    const text = answer({}, '"start_date": 42, "jti": "x-1", "expires_in_ms": 300000');
    const record = parse(text, 5_000_999n);
    expect(record.startDate).toBe(5_000n);
    // start_date comes before scope here, the reverse of the field order, and mapToText prints
    // entries in this order.
    expect([...record.toMap().keys()]).toEqual([
      'access_token',
      'token_type',
      'refresh_token',
      'expires_in',
      'start_date',
      'scope',
    ]);
    expect(record.toMap().get('start_date')).toBe(5_000n);
  });

  it('two parses of one body differ only in startDate', () => {
    const first = parse(answer(), 1_000_000n);
    const second = parse(answer(), 2_000_000n);
    expect({ ...first, startDate: 0n }).toEqual({ ...second, startDate: 0n });
    expect([first.startDate, second.startDate]).toEqual([1_000n, 2_000n]);
  });

  it('truncates the clock toward zero, also before the epoch', () => {
    // -1999 / 1000 truncates to -1, where rounding down would give -2.
    expect(parse(answer(), -1_999n).startDate).toBe(-1n);
  });

  it('the system clock gives the current time', () => {
    const before = BigInt(Date.now());
    const record = LoginResponse.fromJson(decodeJsonObject(answer()), systemClock);
    const after = BigInt(Date.now());
    // Equality is allowed on both sides because all three readings can fall within the same
    // millisecond.
    expect(record.startDate).toBeGreaterThanOrEqual(before);
    expect(record.startDate).toBeLessThanOrEqual(after);
  });
});

describe('toMap and mapToText', () => {
  it('renders the worked example', () => {
    const record = parse(
      answer({ access_token: '"A"', refresh_token: '"R"' }),
      1_717_000_000_000_000n,
    );
    expect(mapToText(record.toMap())).toBe(
      '{access_token: A, token_type: bearer, refresh_token: R, expires_in: 300, start_date: 1717000000000, scope: read write}',
    );
  });

  it('keeps empty texts as entries, so an empty scope ends in "scope: }"', () => {
    const text = answer({ access_token: '""', token_type: '""', refresh_token: '""', scope: '""' });
    expect(mapToText(parse(text, 7_000n).toMap())).toBe(
      '{access_token: , token_type: , refresh_token: , expires_in: 300, start_date: 7, scope: }',
    );
  });

  it('copies texts verbatim, separators and quotes included', () => {
    // The doubled backslashes are JSON escapes: decoding turns them into real quotes and a real
    // line break, and mapToText does not escape them again.
    const text = answer({ access_token: '"a, b: c}"', scope: '"say \\"hi\\"\\n"' });
    expect(mapToText(parse(text, 0n).toMap())).toBe(
      '{access_token: a, b: c}, token_type: bearer, refresh_token: ref, expires_in: 300, start_date: 0, scope: say "hi"\n}',
    );
  });

  // The 64-bit limit belongs to reading expires_in. mapToText itself prints a bigint of any size.
  it.each<[string, Map<string, string | bigint>, string]>([
    ['the empty map', new Map(), '{}'],
    ['a negative integer', new Map([['n', -12n]]), '{n: -12}'],
    ['a value beyond 2^64', new Map([['big', 2n ** 70n]]), '{big: 1180591620717411303424}'],
    [
      'entries in insertion order',
      new Map<string, string | bigint>([
        ['z', 'last?'],
        ['a', 1n],
      ]),
      '{z: last?, a: 1}',
    ],
  ])('renders %s', (_name, map, expected) => {
    expect(mapToText(map)).toBe(expected);
  });
});

describe('KepResponse.fromJson', () => {
  it('takes "resp" unchanged and ignores further keys', () => {
    const kep = KepResponse.fromJson(decodeJsonObject('{"resp": " a+b/c==\\u00e9 ", "other": 1}'));
    expect(kep.resp).toBe(' a+b/c==é ');
    expect(Object.keys(kep)).toEqual(['resp']);
  });

  it.each([
    ['missing', '{"Resp": "x"}'],
    ['null', '{"resp": null}'],
    ['a number', '{"resp": 12}'],
    ['an array', '{"resp": ["x"]}'],
  ])('refuses "resp" %s with a TypeError naming it', (_name, text) => {
    const run = () => KepResponse.fromJson(decodeJsonObject(text));
    expect(run).toThrow(TypeError);
    expect(run).toThrow('"resp"');
  });
});

describe('messages about bad answers', () => {
  // The two rows reach different messages: the integer matches the digit pattern and fails the
  // range check, the fraction fails the pattern itself. Both have to shorten the number they
  // quote.
  it.each([
    ['an integer of a million digits', '9'.repeat(1_000_000)],
    ['a fraction of a million digits', `1.${'0'.repeat(1_000_000)}`],
  ])('quote only a short prefix of %s', (_name, written) => {
    const failure = () => parse(answer({ expires_in: written }));
    expect(failure).toThrow(TypeError);
    expect(failure).toThrow('"expires_in"');
    let message = '';
    try {
      failure();
    } catch (error) {
      message = (error as Error).message;
    }
    // The upper bound shows that the number was cut, and the 20-character prefix shows that enough
    // of it remains to recognise the value.
    expect(message.length).toBeLessThan(200);
    expect(message).toContain(written.slice(0, 20));
  });
});
