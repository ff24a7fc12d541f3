/**
 * The byte codec of the native core's argument and reply messages: little-endian integers, no
 * alignment, no padding, no framing beyond what each type carries itself.
 */

/** A reply or argument message that does not decode: truncated, trailing bytes, bad UTF-8, unknown tag. */
export class NativeDecodeError extends Error {
  override readonly name = 'NativeDecodeError';
}

const utf8Encoder = new TextEncoder();
// A leading byte-order mark is part of the text the peer sent, not a hint to strip.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Group listings carry thousands of short names: below this length a plain loop beats the
// encoder's and decoder's own call cost; above the other bound, a text is encoded on its own
// rather than room for its worst case being reserved.
const SHORT_TEXT_UNITS = 32;
const ENCODE_IN_PLACE_UNITS = 1 << 20;
// Small replies fit the first buffer, which stays on the heap; a call's arguments (the controller
// address and its secret) outgrow it, and then grow once, not two or three times. Each buffer
// outside the heap costs an allocation of its own, more than copying a few hundred bytes.
const FIRST_GROWTH_BYTES = 512;

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const UINT64_MAX = (1n << 64n) - 1n;

export class NativeWriter {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  private length = 0;

  private reserve(count: number): number {
    const start = this.length;
    const needed = start + count;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2, FIRST_GROWTH_BYTES));
      grown.set(this.buffer.subarray(0, start));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = needed;
    return start;
  }

  bool(value: boolean): void {
    const at = this.reserve(1);
    this.buffer[at] = value ? 1 : 0;
  }

  uint8(value: number): void {
    checkInteger(value, 0, 0xff, 'uint8');
    const at = this.reserve(1);
    this.buffer[at] = value;
  }

  uint16(value: number): void {
    checkInteger(value, 0, 0xffff, 'uint16');
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
  }

  int32(value: number): void {
    checkInteger(value, INT32_MIN, INT32_MAX, 'int32');
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }

  uint32(value: number): void {
    checkInteger(value, 0, 0xffff_ffff, 'uint32');
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  int64(value: bigint): void {
    if (value < INT64_MIN || value > INT64_MAX) throw new RangeError(`int64 out of range: ${value}`);
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
  }

  uint64(value: bigint): void {
    if (value < 0n || value > UINT64_MAX) throw new RangeError(`uint64 out of range: ${value}`);
    const at = this.reserve(8);
    this.view.setBigUint64(at, value, true);
  }

  byteList(bytes: Uint8Array): void {
    this.int32(bytes.length);
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  text(value: string): void {
    if (value.length > ENCODE_IN_PLACE_UNITS) {
      this.byteList(utf8Encoder.encode(value));
      return;
    }
    // UTF-8 takes at most three bytes per UTF-16 unit; the count goes in front once it is known.
    const countAt = this.reserve(4 + value.length * 3);
    const start = countAt + 4;
    let written = asciiInto(value, this.buffer, start);
    if (written < 0) written = utf8Encoder.encodeInto(value, this.buffer.subarray(start)).written;
    this.view.setInt32(countAt, written, true);
    this.length = start + written;
  }

  /**
   * The bytes written so far, for the receiver to keep: the writer is done with them. A small message
   * is a view of the writer's own buffer; a large one is copied to its size, pinning no spare room.
   */
  toBytes(): Uint8Array {
    return this.buffer.length <= FIRST_GROWTH_BYTES
      ? this.buffer.subarray(0, this.length)
      : this.buffer.slice(0, this.length);
  }
}

/** Copies a short all-ASCII text byte for byte; -1 for a longer one or one with any other unit. */
function asciiInto(value: string, bytes: Uint8Array, at: number): number {
  if (value.length > SHORT_TEXT_UNITS) return -1;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0x80) return -1;
    bytes[at + i] = unit;
  }
  return value.length;
}

/** A short all-ASCII run read byte for byte; null for a longer one or one with any other byte. */
function asciiFrom(bytes: Uint8Array, start: number, end: number): string | null {
  if (end - start > SHORT_TEXT_UNITS) return null;
  let text = '';
  for (let i = start; i < end; i++) {
    const byte = bytes[i]!;
    if (byte >= 0x80) return null;
    text += String.fromCharCode(byte);
  }
  return text;
}

function checkInteger(value: number, min: number, max: number, type: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${type} out of range: ${value}`);
  }
}

export class NativeReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private take(count: number, what: string): number {
    const start = this.offset;
    if (count < 0 || start + count > this.bytes.length) {
      throw new NativeDecodeError(
        `truncated message: ${what} needs ${count} bytes at offset ${start}, ${this.bytes.length - start} left`,
      );
    }
    this.offset = start + count;
    return start;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  bool(): boolean {
    // Any non-zero byte is true, as the library's own decoder reads it.
    return this.bytes[this.take(1, 'bool')] !== 0;
  }

  uint8(): number {
    return this.bytes[this.take(1, 'uint8')]!;
  }

  uint16(): number {
    return this.view.getUint16(this.take(2, 'uint16'), true);
  }

  int32(): number {
    return this.view.getInt32(this.take(4, 'int32'), true);
  }

  uint32(): number {
    return this.view.getUint32(this.take(4, 'uint32'), true);
  }

  int64(): bigint {
    return this.view.getBigInt64(this.take(8, 'int64'), true);
  }

  uint64(): bigint {
    return this.view.getBigUint64(this.take(8, 'uint64'), true);
  }

  /** A count prefix: negative counts are malformed, not empty. */
  count(what: string): number {
    const count = this.int32();
    if (count < 0) throw new NativeDecodeError(`negative ${what} count ${count}`);
    return count;
  }

  byteList(): Uint8Array {
    const count = this.count('byte list');
    const start = this.take(count, 'byte list');
    return this.bytes.slice(start, start + count);
  }

  text(): string {
    const count = this.count('text');
    const start = this.take(count, 'text');
    const ascii = asciiFrom(this.bytes, start, start + count);
    if (ascii !== null) return ascii;
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, start + count));
    } catch (error) {
      throw new NativeDecodeError(`malformed UTF-8 in text at offset ${start}: ${String(error)}`);
    }
  }

  /** Fails when bytes are left over: a message must be consumed exactly. */
  expectEnd(): void {
    if (this.remaining !== 0) {
      throw new NativeDecodeError(`${this.remaining} trailing bytes after offset ${this.offset}`);
    }
  }
}

/** How one type crosses the wire. Methods (not function properties) so codecs compose covariantly. */
export interface NativeCodec<T> {
  write(writer: NativeWriter, value: T): void;
  read(reader: NativeReader): T;
}

export const boolCodec: NativeCodec<boolean> = {
  write: (w, v) => w.bool(v),
  read: (r) => r.bool(),
};
export const uint16Codec: NativeCodec<number> = {
  write: (w, v) => w.uint16(v),
  read: (r) => r.uint16(),
};
export const int32Codec: NativeCodec<number> = {
  write: (w, v) => w.int32(v),
  read: (r) => r.int32(),
};
export const uint32Codec: NativeCodec<number> = {
  write: (w, v) => w.uint32(v),
  read: (r) => r.uint32(),
};
export const int64Codec: NativeCodec<bigint> = {
  write: (w, v) => w.int64(v),
  read: (r) => r.int64(),
};
export const uint64Codec: NativeCodec<bigint> = {
  write: (w, v) => w.uint64(v),
  read: (r) => r.uint64(),
};
export const textCodec: NativeCodec<string> = {
  write: (w, v) => w.text(v),
  read: (r) => r.text(),
};
export const byteListCodec: NativeCodec<Uint8Array> = {
  write: (w, v) => w.byteList(v),
  read: (r) => r.byteList(),
};
/** The "nothing" type: zero bytes. */
export const unitCodec: NativeCodec<null> = {
  write: () => {},
  read: () => null,
};

export function optionalCodec<T>(inner: NativeCodec<T>): NativeCodec<T | null> {
  return {
    write(w, v) {
      w.bool(v !== null);
      if (v !== null) inner.write(w, v);
    },
    read(r) {
      return r.bool() ? inner.read(r) : null;
    },
  };
}

export function listCodec<T>(inner: NativeCodec<T>): NativeCodec<readonly T[]> {
  return {
    write(w, v) {
      w.int32(v.length);
      for (const item of v) inner.write(w, item);
    },
    read(r) {
      const count = r.count('list');
      // Every element takes at least one byte on the wire except "nothing"; a count beyond the
      // remaining bytes is a lie we refuse before allocating for it.
      if (count > r.remaining && inner !== (unitCodec as unknown)) {
        throw new NativeDecodeError(`list count ${count} exceeds the ${r.remaining} bytes left`);
      }
      const items: T[] = [];
      for (let i = 0; i < count; i++) items.push(inner.read(r));
      return items;
    },
  };
}

/** A plain enumeration: the member's ordinal as int32; an unknown ordinal fails the decoding. */
export function enumCodec<const M extends string>(name: string, members: readonly M[]): NativeCodec<M> {
  return {
    write(w, v) {
      const ordinal = members.indexOf(v);
      if (ordinal < 0) throw new RangeError(`${name} has no member ${String(v)}`);
      w.int32(ordinal);
    },
    read(r) {
      const ordinal = r.int32();
      const member = members[ordinal];
      if (member === undefined) throw new NativeDecodeError(`unknown ${name} ordinal ${ordinal}`);
      return member;
    },
  };
}

/** Any codec, whatever it carries: writes accept nothing in particular, reads give something. */
interface SomeCodec {
  write(writer: NativeWriter, value: never): void;
  read(reader: NativeReader): unknown;
}
type StructFields = readonly (readonly [string, SomeCodec])[];
type CodecValue<C> = C extends NativeCodec<infer T> ? T : never;
export type StructOf<F extends StructFields> = {
  readonly [E in F[number] as E[0]]: CodecValue<E[1]>;
};

/** A named group of values encoded one after another in the listed order (argument messages). */
export function structCodec<const F extends StructFields>(fields: F): NativeCodec<StructOf<F>> {
  return {
    write(w, v) {
      const values = v as Record<string, unknown>;
      for (const [name, codec] of fields) (codec as NativeCodec<unknown>).write(w, values[name]);
    },
    read(r) {
      const out: Record<string, unknown> = {};
      for (const [name, codec] of fields) out[name] = (codec as NativeCodec<unknown>).read(r);
      return out as StructOf<F>;
    },
  };
}

export function encodeWith<T>(codec: NativeCodec<T>, value: T): Uint8Array {
  const writer = new NativeWriter();
  codec.write(writer, value);
  return writer.toBytes();
}

/** Decodes a whole message: trailing bytes fail like truncation does. */
export function decodeWith<T>(codec: NativeCodec<T>, bytes: Uint8Array): T {
  const reader = new NativeReader(bytes);
  const value = codec.read(reader);
  reader.expectEnd();
  return value;
}
