/*
 * Reads typed values out of decoded JSON and throws `PaymentMalformedResponseFailure` for a value
 * of the wrong shape. The field readers look a key up through `present`, so a missing key and null
 * are treated alike, and the readers with a default build on the optional ones or return it
 * themselves. Whole numbers pass through `coerceInt` and then `exact`. The readers belong inside
 * the callback given to `decodeObjectResponse` or `decodeArrayResponse`, which turns their failure
 * into a malformed reply.
 */
import { parseIso8601 } from '../l10n/format_until';
import { JsonFloat } from '../lib/json_integers';
import { PaymentMalformedResponseFailure } from './payment_failure';

/** A JSON object as `parseJsonTellingIntegers` gives it: integers as numbers or bigints, floats as `JsonFloat`. */
export type JsonObject = Readonly<Record<string, unknown>>;

const MAX_EXACT = 2 ** 53;
/**
 * Plain decimal digits with an optional minus: "-12" passes, while "+5", "1e3", "1.0" and an empty
 * text do not. Nineteen digits can still exceed 64 bits, hence the separate range check in
 * `coerceInt`.
 */
const DECIMAL_INT_PATTERN = /^-?[0-9]{1,19}$/;
const INT64_MAX = 2n ** 63n - 1n;

function malformed(key: string, problem: string): PaymentMalformedResponseFailure {
  return new PaymentMalformedResponseFailure(`${key}${problem}`);
}

/**
 * Arrays and `JsonFloat` instances are objects to `typeof` too, so both are ruled out by name;
 * otherwise a float could pass for a nested object.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat)
  );
}

/** Missing and JSON null both count as absent. */
function present(json: JsonObject, key: string): unknown {
  // Looks at own keys only, so a name such as "toString" is not found on the prototype.
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function exact(value: bigint | number, key: string, problem: string): number {
  // Beyond 2^53 a number no longer holds every integer: refused rather than rounded.
  if (typeof value === 'bigint') {
    // The limit is compared as a bigint, because converting the value first could round it into
    // range.
    if (value > BigInt(MAX_EXACT) || value < -BigInt(MAX_EXACT)) throw malformed(key, problem);
    return Number(value);
  }
  if (!Number.isFinite(value) || !Number.isInteger(value) || Math.abs(value) > MAX_EXACT)
    throw malformed(key, problem);
  return value;
}

/**
 * Accepts an integer in each form the decoder gives, and also as text. The float 5.0 counts as 5
 * and 5.5 is refused; " 42 " is trimmed to 42. Booleans, objects and absent values end in the last
 * throw.
 */
function coerceInt(value: unknown, key: string): number {
  if (typeof value === 'bigint') return exact(value, key, ' must be a whole number');
  if (typeof value === 'number') return exact(value, key, ' must be a whole number');
  if (value instanceof JsonFloat) return exact(value.value, key, ' must be a whole number');
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_INT_PATTERN.test(text)) throw malformed(key, ' must be an integer');
    const parsed = BigInt(text);
    if (parsed > INT64_MAX || parsed < -INT64_MAX - 1n) throw malformed(key, ' must be an integer');
    return exact(parsed, key, ' must be an integer');
  }
  throw malformed(key, ' must be an integer');
}

/**
 * The fallback stands in for an absent value only: an empty string is returned as it is, and a
 * number still fails.
 */
export function stringOr(json: JsonObject, key: string, fallback: string): string {
  return optionalString(json, key) ?? fallback;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw malformed(key, ' must be a string');
  return value;
}

/** A text that is not blank, returned untrimmed. */
export function requiredNonEmptyString(json: JsonObject, key: string): string {
  // An absent key arrives here as undefined and fails the string test, so it is reported as "must
  // be a string".
  const value = present(json, key);
  if (typeof value !== 'string') throw malformed(key, ' must be a string');
  if (value.trim() === '') throw malformed(key, ' must not be empty');
  return value;
}

/**
 * Absent reads as 0, which callers can't tell from a real 0; `optionalInt` keeps the two apart.
 */
export function intOr(json: JsonObject, key: string): number {
  return optionalInt(json, key) ?? 0;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = present(json, key);
  return value === undefined ? null : coerceInt(value, key);
}

export function boolOr(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw malformed(key, ' must be a boolean');
  return value;
}

/**
 * Both a missing object and null end in the same failure as a value of the wrong type.
 */
export function requiredObject(json: JsonObject, key: string): JsonObject {
  const value = optionalObject(json, key);
  if (value === null) throw malformed(key, ' must be an object');
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = present(json, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw malformed(key, ' must be an object');
  return value;
}

/** A text that is not a date-time reads as none: the field is informative, not worth a failure. */
export function optionalDateTime(json: JsonObject, key: string): Date | null {
  // Only the content of the text is forgiven; a value that is not a string still fails in
  // `optionalString`.
  const text = optionalString(json, key);
  return text === null ? null : parseIso8601(text);
}

/**
 * One bad entry refuses the whole list, so a partial list is never returned.
 */
export function objectListFrom(list: readonly unknown[]): JsonObject[] {
  if (!list.every(isJsonObject)) throw new PaymentMalformedResponseFailure('plans entries must be objects');
  return [...list];
}

/** The "packages" list; absent is empty. */
export function objectListOrEmpty(json: JsonObject): JsonObject[] {
  const value = present(json, 'packages');
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new PaymentMalformedResponseFailure('packages must be an array');
  if (!value.every(isJsonObject))
    throw new PaymentMalformedResponseFailure('packages entries must be objects');
  // A new array, so a caller may reorder or extend it without touching the decoded reply.
  return [...value];
}
