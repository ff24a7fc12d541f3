import { describe, expect, it } from 'vitest';
import {
  boolCodec,
  decodeWith,
  encodeWith,
  int64Codec,
  listCodec,
  NativeDecodeError,
  optionalCodec,
  textCodec,
  uint16Codec,
  uint64Codec,
} from './byte_codec';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('byte codec', () => {
  it.each([
    ['an empty text', encodeWith(textCodec, ''), '00 00 00 00'],
    ['an absent optional', encodeWith(optionalCodec(textCodec), null), '00'],
    ['an empty list', encodeWith(listCodec(textCodec), []), '00 00 00 00'],
    ['a text as UTF-8 with a little-endian count', encodeWith(textCodec, 'яa'), '03 00 00 00 d1 8f 61'],
    ['a uint16', encodeWith(uint16Codec, 0x1234), '34 12'],
    ['a negative int64', encodeWith(int64Codec, -2n), 'fe ff ff ff ff ff ff ff'],
  ])('encodes %s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('keeps a leading byte-order mark in a text both ways', () => {
    const bytes = Uint8Array.of(4, 0, 0, 0, 0xef, 0xbb, 0xbf, 0x61);
    expect(decodeWith(textCodec, bytes)).toBe('\uFEFFa');
    expect(hex(encodeWith(textCodec, '\uFEFFa'))).toBe('04 00 00 00 ef bb bf 61');
  });

  it('decodes any non-zero bool byte as true', () => {
    expect(decodeWith(boolCodec, Uint8Array.of(2))).toBe(true);
    expect(decodeWith(boolCodec, Uint8Array.of(0))).toBe(false);
  });

  it('keeps the full uint64 range without loss', () => {
    const max = (1n << 64n) - 1n;
    expect(decodeWith(uint64Codec, encodeWith(uint64Codec, max))).toBe(max);
    expect(decodeWith(int64Codec, encodeWith(int64Codec, -(1n << 63n)))).toBe(-(1n << 63n));
  });

  it.each([
    ['a truncated text', textCodec, Uint8Array.of(5, 0, 0, 0, 0x61)],
    ['trailing bytes', boolCodec, Uint8Array.of(1, 0)],
    ['malformed UTF-8', textCodec, Uint8Array.of(2, 0, 0, 0, 0xc3, 0x28)],
    ['a negative count', listCodec(textCodec), Uint8Array.of(0xff, 0xff, 0xff, 0xff)],
    ['a list count beyond the message', listCodec(boolCodec), Uint8Array.of(0xff, 0xff, 0xff, 0x7f)],
    ['an empty message', boolCodec, new Uint8Array()],
  ] as const)('rejects %s with a decoding failure', (_name, codec, bytes) => {
    expect(() => decodeWith(codec as never, bytes)).toThrow(NativeDecodeError);
  });

  it('refuses to encode integers outside their type', () => {
    expect(() => encodeWith(uint16Codec, 0x10000)).toThrow(RangeError);
    expect(() => encodeWith(uint64Codec, -1n)).toThrow(RangeError);
  });
});
