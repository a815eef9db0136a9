import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

import { clip, MESSAGE_LIMIT } from './clip';

// Numbers keep their written form, so a caller can tell 300 from 300.0 and read
// integers beyond 2^53 exactly.
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * Throws a SyntaxError for text that is not JSON and a TypeError when the top
 * value is not an object. A repeated key keeps its last value, as JSON.parse does.
 */
export function decodeJsonObject(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    // The parser recurses per level: deep nesting runs out of stack, which is
    // bad input, not a fault of the app.
    if (error instanceof RangeError) throw new SyntaxError('JSON nested too deeply to decode');
    // The parser quotes what it could not read, a number of a million digits whole.
    if (error instanceof SyntaxError) throw new SyntaxError(clip(error.message, MESSAGE_LIMIT));
    throw error;
  }
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    isLosslessNumber(value)
  ) {
    throw new TypeError(`Expected a JSON object, got ${describeJsonType(value)}`);
  }
  return value;
}

/** The JSON type of a decoded value, for error messages. */
export function describeJsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** Own properties only: a key such as "constructor" must not find Object.prototype. */
export function readJsonKey(json: JsonObject, key: string): JsonValue {
  return Object.hasOwn(json, key) ? (json[key] ?? null) : null;
}

/** A missing key counts as null; both fail like any other non-string. */
export function readJsonString(json: JsonObject, key: string): string {
  const value = readJsonKey(json, key);
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a JSON string, got ${describeJsonType(value)}`);
  }
  return value;
}
