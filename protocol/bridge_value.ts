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

/**
 * Bytes travel outside the JSON, as raw bytes after a binary frame's header: in the header each value
 * is {"$bytes": n}, standing for the next n of those bytes. A real object using a reserved key travels
 * as {"$object": {...}}.
 */
export const BYTES_TAG = '$bytes';
export const OBJECT_TAG = '$object';

export class BridgeValueError extends Error {
  override readonly name = 'BridgeValueError';
}

const maxDepth = 64;

/**
 * The JSON form of a value; each Uint8Array is appended to `segments`, uncopied, and replaced by its
 * tag. Without `segments` the bytes are checked and dropped (for callers that only ask "can it cross?").
 * A value without bytes or reserved keys is checked and returned as it is, for JSON.stringify.
 */
export function encodeBridgeValue(value: unknown, segments: Uint8Array[] = []): JsonValue {
  return needsTags(value, 0) ? encode(value, segments) : (value as JsonValue);
}

function isReservedKey(key: string): boolean {
  return key === BYTES_TAG || key === OBJECT_TAG;
}

/** Checks that a value can cross; true when it holds bytes or reserved keys and must be rewritten. */
function needsTags(value: unknown, depth: number): boolean {
  if (depth > maxDepth) throw new BridgeValueError('value nested too deeply');
  if (value === null || value === undefined) return false;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return false;
    case 'number':
      if (!Number.isFinite(value)) throw new BridgeValueError('non-finite number');
      return false;
    case 'object': {
      if (value instanceof Uint8Array) return true;
      let tagged = false;
      if (Array.isArray(value)) {
        for (const item of value) if (needsTags(item, depth + 1)) tagged = true;
        return tagged;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        throw new BridgeValueError(`cannot encode ${proto?.constructor?.name ?? 'object'}`);
      }
      for (const key of Object.keys(value)) {
        const field = (value as Record<string, unknown>)[key];
        if (needsTags(field, depth + 1) || (isReservedKey(key) && field !== undefined)) tagged = true;
      }
      return tagged;
    }
    default:
      throw new BridgeValueError(`cannot encode ${typeof value}`);
  }
}

// needsTags has checked the value, its depth included.
function encode(value: unknown, segments: Uint8Array[]): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value as JsonValue;
  if (value instanceof Uint8Array) {
    segments.push(value);
    return { [BYTES_TAG]: value.byteLength };
  }
  if (Array.isArray(value)) return value.map((item) => encode(item, segments));
  const out: Record<string, JsonValue> = {};
  let reserved = false;
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key];
    // Like JSON: absent optional fields are simply left out.
    if (field === undefined) continue;
    if (isReservedKey(key)) reserved = true;
    defineField(out, key, encode(field, segments));
  }
  return reserved ? { [OBJECT_TAG]: out } : out;
}

/** The raw bytes after a binary frame's header, handed out in the order the tags are decoded. */
export class BytesPayload {
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get remaining(): number {
    return this._bytes.byteLength - this._offset;
  }

  /** A view into the frame, not a copy. */
  take(length: number): Uint8Array {
    if (length > this.remaining) {
      throw new BridgeValueError(`truncated: a bytes value of ${length} with ${this.remaining} left`);
    }
    const view = this._bytes.subarray(this._offset, this._offset + length);
    this._offset += length;
    return view;
  }
}

/**
 * Decodes a header fresh from JSON.parse, in place: only tagged values are replaced. `payload` is null
 * for a text frame, which carries no bytes.
 */
export function decodeBridgeValue(value: unknown, payload: BytesPayload | null = null): BridgeValue {
  return decode(value, 0, payload);
}

function decode(value: unknown, depth: number, payload: BytesPayload | null): BridgeValue {
  if (depth > maxDepth) throw new BridgeValueError('value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // JSON.parse reads 1e999 as Infinity.
    if (!Number.isFinite(value)) throw new BridgeValueError('non-finite number');
    return value;
  }
  if (typeof value !== 'object') throw new BridgeValueError(`unexpected ${typeof value}`);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i] as unknown;
      const decoded = decode(item, depth + 1, payload);
      if (decoded !== item) value[i] = decoded;
    }
    return value as BridgeValue[];
  }
  const record = value as Record<string, unknown>;
  if (Object.hasOwn(record, BYTES_TAG)) {
    const length = record[BYTES_TAG];
    if (Object.keys(record).length !== 1 || !Number.isSafeInteger(length) || (length as number) < 0) {
      throw new BridgeValueError('malformed bytes tag');
    }
    if (payload === null) throw new BridgeValueError('bytes in a text frame');
    return payload.take(length as number);
  }
  if (Object.hasOwn(record, OBJECT_TAG)) {
    const inner = record[OBJECT_TAG];
    if (
      Object.keys(record).length !== 1 ||
      inner === null ||
      typeof inner !== 'object' ||
      Array.isArray(inner)
    ) {
      throw new BridgeValueError('malformed object tag');
    }
    return decodeFields(inner as Record<string, unknown>, depth, payload);
  }
  return decodeFields(record, depth, payload);
}

// JSON.parse makes a "__proto__" key an own field, never the prototype; assigning to an own field
// keeps it one.
function decodeFields(
  record: Record<string, unknown>,
  depth: number,
  payload: BytesPayload | null,
): { readonly [key: string]: BridgeValue } {
  for (const key of Object.keys(record)) {
    const field = record[key];
    const decoded = decode(field, depth + 1, payload);
    if (decoded !== field) record[key] = decoded;
  }
  return record as { readonly [key: string]: BridgeValue };
}

// Assigning `out[key]` would run the "__proto__" setter: the key would vanish and the value become
// the prototype. Defined, it stays an ordinary field.
function defineField<T>(out: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    out[key] = value;
  }
}
