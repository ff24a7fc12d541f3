import { decodeBase64, encodeBase64 } from './base64';

/** What crosses the bridge: JSON values plus bytes. */
export type BridgeValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly BridgeValue[]
  | { readonly [key: string]: BridgeValue };

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** Bytes travel as {"$bytes": "<base64>"}; a real object using a reserved key travels as {"$object": {...}}. */
export const BYTES_TAG = '$bytes';
export const OBJECT_TAG = '$object';

export class BridgeValueError extends Error {
  override readonly name = 'BridgeValueError';
}

const maxDepth = 64;

export function encodeBridgeValue(value: unknown): JsonValue {
  return encode(value, 0);
}

function encode(value: unknown, depth: number): JsonValue {
  if (depth > maxDepth) throw new BridgeValueError('value nested too deeply');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new BridgeValueError('non-finite number');
      return value;
    case 'object': {
      if (value instanceof Uint8Array) return { [BYTES_TAG]: encodeBase64(value) };
      if (Array.isArray(value)) return value.map((item) => encode(item, depth + 1));
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new BridgeValueError(`cannot encode ${proto?.constructor?.name ?? 'object'}`);
      }
      const out: Record<string, JsonValue> = {};
      for (const [key, field] of Object.entries(value)) {
        // Like JSON: absent optional fields are simply left out.
        if (field !== undefined) defineField(out, key, encode(field, depth + 1));
      }
      return Object.hasOwn(out, BYTES_TAG) || Object.hasOwn(out, OBJECT_TAG) ? { [OBJECT_TAG]: out } : out;
    }
    default:
      throw new BridgeValueError(`cannot encode ${typeof value}`);
  }
}

export function decodeBridgeValue(value: unknown): BridgeValue {
  return decode(value, 0);
}

function decode(value: unknown, depth: number): BridgeValue {
  if (depth > maxDepth) throw new BridgeValueError('value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BridgeValueError('non-finite number');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => decode(item, depth + 1));
  if (typeof value !== 'object') throw new BridgeValueError(`unexpected ${typeof value}`);
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (BYTES_TAG in record) {
    const tagged = record[BYTES_TAG];
    if (keys.length !== 1 || typeof tagged !== 'string') throw new BridgeValueError('malformed bytes tag');
    return decodeBase64(tagged);
  }
  if (OBJECT_TAG in record) {
    const inner = record[OBJECT_TAG];
    if (keys.length !== 1 || inner === null || typeof inner !== 'object' || Array.isArray(inner)) {
      throw new BridgeValueError('malformed object tag');
    }
    return decodeFields(inner as Record<string, unknown>, depth);
  }
  return decodeFields(record, depth);
}

function decodeFields(
  record: Record<string, unknown>,
  depth: number,
): { readonly [key: string]: BridgeValue } {
  const out: Record<string, BridgeValue> = {};
  for (const [key, field] of Object.entries(record)) defineField(out, key, decode(field, depth + 1));
  return out;
}

// Assigning `out[key]` would run the "__proto__" setter: the key would vanish and the value become
// the prototype. Defined, it stays an ordinary field.
function defineField<T>(out: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}
