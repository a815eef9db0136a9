/*
 * Pins down what decodeJsonObject returns and how it fails: a SyntaxError when the text cannot be
 * parsed, a TypeError when it parses to something other than an object. The other cases check the
 * decoded content (numbers, repeated keys, "__proto__") and nesting, both refused and accepted.
 */
import { isLosslessNumber } from 'lossless-json';

import { decodeJsonObject } from './json';

describe('decodeJsonObject', () => {
  it.each([
    ['empty text', ''],
    ['an unclosed object', '{"a": 1'],
    ['trailing text', '{"a": 1} x'],
    ['a leading zero', '{"a": 01}'],
    ['an HTML error page', '<html>Bad Gateway</html>'],
  ])('throws a SyntaxError for %s', (_name, text) => {
    expect(() => decodeJsonObject(text)).toThrow(SyntaxError);
  });

  it.each([
    ['an array', '[{"a": 1}]'],
    ['a number', '42'],
    ['a string', '"{}"'],
    ['null', 'null'],
    ['true', 'true'],
  ])('throws a TypeError when the top value is %s', (_name, text) => {
    expect(() => decodeJsonObject(text)).toThrow(TypeError);
  });

  it('keeps the written form of numbers, beyond 2^53 too', () => {
    const json = decodeJsonObject('{"a": 300.0, "b": 1e3, "c": 9007199254740993, "d": [2.50]}');
    // A lossless number carries its source text in `value`. A plain number would pass through the
    // map unchanged and fail the comparison, since 300 is not '300.0'.
    const written = [json.a, json.b, json.c, (json.d as unknown[])[0]].map((value) =>
      isLosslessNumber(value) ? value.value : value,
    );
    expect(written).toEqual(['300.0', '1e3', '9007199254740993', '2.50']);
  });

  it('takes the last value of a repeated key, as JSON.parse does', () => {
    expect(decodeJsonObject('{"resp": "first", "resp": "second"}').resp).toBe('second');
  });

  it('keeps "__proto__" as a plain key', () => {
    const json = decodeJsonObject('{"__proto__": {"polluted": "yes"}}');
    // Plain assignment to "__proto__" would replace the prototype and leave no own key, so both
    // are checked.
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(json)).toEqual(['__proto__']);
  });
});

describe('decodeJsonObject on hostile nesting', () => {
  it.each([10_000, 100_000])('nesting %i deep is a SyntaxError like any bad text', (depth) => {
    // Depth 2 would give {"a": {"a": 1}}, so the text is valid JSON and only its depth can cause
    // the refusal.
    const text = '{"a": '.repeat(depth) + '1' + '}'.repeat(depth);
    expect(() => decodeJsonObject(text)).toThrow(SyntaxError);
  });

  it('still decodes a modest depth', () => {
    const text = '{"a": '.repeat(50) + '"deep"' + '}'.repeat(50);
    let value: unknown = decodeJsonObject(text);
    for (let depth = 0; depth < 50; depth++) value = (value as { a: unknown }).a;
    expect(value).toBe('deep');
  });
});
