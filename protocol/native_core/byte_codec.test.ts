/*
 * Fixes the binary layout of the native core's values: little-endian integers, and texts, lists
 * and byte lists preceded by a four-byte count. Encoders are compared with literal hex and
 * decoders are fed literal bytes, so the two sides are checked independently, with a few round
 * trips added for ranges and text lengths. The remaining cases cover refusal. Decoding damaged
 * input must raise NativeDecodeError with the message of the expected check, and encoding a value
 * outside its type must throw instead of writing something else.
 */
import { describe, expect, it } from 'vitest';
import {
  boolCodec,
  byteListCodec,
  decodeWith,
  encodeWith,
  enumCodec,
  int32Codec,
  int64Codec,
  listCodec,
  NativeDecodeError,
  optionalCodec,
  structCodec,
  textCodec,
  uint16Codec,
  uint32Codec,
  uint64Codec,
  unitCodec,
} from './byte_codec';

/**
 * Pads every byte to two digits and separates them with spaces, so a failed comparison shows which
 * byte differs.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

describe('byte codec', () => {
  // Counts are in bytes for texts and in elements for lists: the two-character Cyrillic and Latin
  // text has count 3. In the boundary case 4 + 56 + 4 bytes fill the first 64 exactly, and the
  // bool is byte 65. The list of two long texts comes to 262 bytes, so growth has to preserve what
  // was already written.
  it.each([
    ['an empty text', () => encodeWith(textCodec, ''), '00 00 00 00'],
    ['an absent optional', () => encodeWith(optionalCodec(textCodec), null), '00'],
    ['an empty list', () => encodeWith(listCodec(textCodec), []), '00 00 00 00'],
    ['a text as UTF-8 with a little-endian count', () => encodeWith(textCodec, 'яa'), '03 00 00 00 d1 8f 61'],
    ['a uint16', () => encodeWith(uint16Codec, 0x1234), '34 12'],
    ['a negative int64', () => encodeWith(int64Codec, -2n), 'fe ff ff ff ff ff ff ff'],
    ['the largest uint16', () => encodeWith(uint16Codec, 0xffff), 'ff ff'],
    ['the largest int32', () => encodeWith(int32Codec, 0x7fff_ffff), 'ff ff ff 7f'],
    ['the smallest int32', () => encodeWith(int32Codec, -0x8000_0000), '00 00 00 80'],
    ['the largest uint32', () => encodeWith(uint32Codec, 0xffff_ffff), 'ff ff ff ff'],
    ['the largest int64', () => encodeWith(int64Codec, (1n << 63n) - 1n), 'ff ff ff ff ff ff ff 7f'],
    ['the smallest int64', () => encodeWith(int64Codec, -(1n << 63n)), '00 00 00 00 00 00 00 80'],
    [
      'a uint64 little-endian',
      () => encodeWith(uint64Codec, 0x0807_0605_0403_0201n),
      '01 02 03 04 05 06 07 08',
    ],
    ['uint64 zero', () => encodeWith(uint64Codec, 0n), '00 00 00 00 00 00 00 00'],
    ['a byte list', () => encodeWith(byteListCodec, Uint8Array.of(0x00, 0xff, 0x7f)), '03 00 00 00 00 ff 7f'],
    // The writer starts with 64 bytes: these cross that boundary once and then twice more.
    [
      'a message one byte past the first buffer',
      () =>
        encodeWith(
          structCodec([
            ['t', textCodec],
            ['n', int32Codec],
            ['b', boolCodec],
          ]),
          {
            t: 'x'.repeat(56),
            n: 0x0403_0201,
            b: true,
          },
        ),
      `38 00 00 00 ${'78 '.repeat(56)}01 02 03 04 01`,
    ],
    [
      'a list of texts growing the buffer several times',
      () => encodeWith(listCodec(textCodec), ['a'.repeat(100), 'b'.repeat(150)]),
      `02 00 00 00 64 00 00 00 ${'61 '.repeat(100)}96 00 00 00 ${'62 '.repeat(150).trimEnd()}`,
    ],
  ])('encodes %s', (_name, encode, expected) => {
    // Encoded inside the test, so a codec that throws fails this case instead of the whole file.
    expect(hex(encode())).toBe(expected);
  });

  // These texts have different unit and byte counts: the flag is four UTF-16 units but eight
  // bytes. A lone surrogate has no UTF-8 form and becomes ef bf bd, so such a text does not
  // survive a round trip.
  it.each([
    ['a short text ending outside ASCII', 'ab€', '05 00 00 00 61 62 e2 82 ac'],
    ['a flag, two surrogate pairs', '🇳🇱', '08 00 00 00 f0 9f 87 b3 f0 9f 87 b1'],
    ['a lone surrogate, as the replacement character', 'a\uD800', '04 00 00 00 61 ef bf bd'],
    ['a NUL and DEL', '\u0000\u007f', '02 00 00 00 00 7f'],
  ])('encodes %s as UTF-8', (_name, text, expected) => {
    expect(hex(encodeWith(textCodec, text))).toBe(expected);
  });

  it('reads and writes texts of every length around the short-text bound, with and without other units', () => {
    const texts: string[] = [];
    // Four variants per length put the non-ASCII character nowhere, at the end, at the start, and
    // in place of the last unit. U+0080 is the lowest code point needing two bytes, so it catches
    // an ASCII test that is off by one. At length 0 the slice is empty and that variant is U+0080
    // alone.
    for (let length = 0; length <= 70; length++) {
      const ascii = 'n'.repeat(length);
      texts.push(ascii, `${ascii}é`, `é${ascii}`, `${ascii.slice(1)}\u0080`);
    }
    const encoded = encodeWith(listCodec(textCodec), texts);
    // Node's own encoder serves as an independent reference. Int32Array uses the machine's byte
    // order, so these counts match the codec's on a little-endian machine. The 284 texts give a
    // leading count of 1c 01 00 00.
    const byNode = Buffer.concat([
      Buffer.from(Int32Array.of(texts.length).buffer),
      ...texts.flatMap((text) => [
        Buffer.from(Int32Array.of(Buffer.byteLength(text)).buffer),
        Buffer.from(text, 'utf8'),
      ]),
    ]);
    expect(hex(encoded)).toBe(hex(byNode));
    expect(decodeWith(listCodec(textCodec), encoded)).toEqual(texts);
  });

  it('keeps a leading byte-order mark in a text both ways', () => {
    // The count of 4 includes the three bytes of the mark. A TextDecoder with default options
    // drops a leading mark, which would silently shorten the text to "a".
    const bytes = Uint8Array.of(4, 0, 0, 0, 0xef, 0xbb, 0xbf, 0x61);
    expect(decodeWith(textCodec, bytes)).toBe('\uFEFFa');
    expect(hex(encodeWith(textCodec, '\uFEFFa'))).toBe('04 00 00 00 ef bb bf 61');
  });

  // The int64 case has its top bit set: 0x8807060504030201 read as signed is that value minus
  // 2^64, which gives the negative number expected here.
  it.each([
    ['a uint16', uint16Codec, Uint8Array.of(0x34, 0x12), 0x1234],
    ['the largest uint16', uint16Codec, Uint8Array.of(0xff, 0xff), 0xffff],
    ['a uint64 little-endian', uint64Codec, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), 0x0807_0605_0403_0201n],
    ['an int64 little-endian', int64Codec, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 0x88), -0x77f8_f9fa_fbfc_fdffn],
    ['a byte list', byteListCodec, Uint8Array.of(2, 0, 0, 0, 0x00, 0xff), Uint8Array.of(0x00, 0xff)],
    ['an empty byte list', byteListCodec, Uint8Array.of(0, 0, 0, 0), new Uint8Array()],
    [
      'a list filling the message exactly',
      listCodec(boolCodec),
      Uint8Array.of(2, 0, 0, 0, 1, 0),
      [true, false],
    ],
    // "Nothing" takes no bytes, so its count may exceed what is left.
    ['a list of nothing', listCodec(unitCodec), Uint8Array.of(3, 0, 0, 0), [null, null, null]],
  ] as const)('decodes %s', (_name, codec, bytes, expected) => {
    // The table mixes codecs of different value types, so the cast to never lets one call accept
    // them all; it has no effect at run time.
    expect(decodeWith(codec as never, bytes)).toEqual(expected);
  });

  it('decodes a message that is a view into a larger buffer', () => {
    // The view covers the five bytes from index 2 to 6. A decoder that ignored the view's offset
    // would read aa aa 01 00 as the count, and one that ignored its length would meet the 0xbb
    // after the text.
    const frame = Uint8Array.of(0xaa, 0xaa, 1, 0, 0, 0, 0x61, 0xbb);
    expect(decodeWith(textCodec, frame.subarray(2, 7))).toBe('a');
  });

  // Decoding is looser than encoding: 2 is accepted as true, while true itself is written as 1, so
  // decoding and encoding again need not reproduce the same bytes.
  it('decodes any non-zero bool byte as true', () => {
    expect(decodeWith(boolCodec, Uint8Array.of(2))).toBe(true);
    expect(decodeWith(boolCodec, Uint8Array.of(0))).toBe(false);
  });

  it('keeps the full uint64 range without loss', () => {
    // This is 2^64 - 1, far above 2^53, beyond which a plain number can no longer hold every
    // integer. Passing through one anywhere on the way would round the value.
    const max = (1n << 64n) - 1n;
    expect(decodeWith(uint64Codec, encodeWith(uint64Codec, max))).toBe(max);
    expect(decodeWith(int64Codec, encodeWith(int64Codec, -(1n << 63n)))).toBe(-(1n << 63n));
  });

  // Each case names the check that must catch it, so a missing check cannot hide behind a later one.
  it.each([
    ['a truncated text', textCodec, Uint8Array.of(5, 0, 0, 0, 0x61), /truncated message: text needs 5/],
    ['trailing bytes', boolCodec, Uint8Array.of(1, 0), /1 trailing bytes/],
    ['malformed UTF-8', textCodec, Uint8Array.of(2, 0, 0, 0, 0xc3, 0x28), /malformed UTF-8/],
    ['a stray continuation byte', textCodec, Uint8Array.of(2, 0, 0, 0, 0x61, 0x80), /malformed UTF-8/],
    [
      'a negative count',
      listCodec(textCodec),
      Uint8Array.of(0xff, 0xff, 0xff, 0xff),
      /negative list count -1/,
    ],
    [
      'a list count beyond the message',
      listCodec(boolCodec),
      Uint8Array.of(0xff, 0xff, 0xff, 0x7f),
      /list count 2147483647 exceeds the 0 bytes left/,
    ],
    [
      'a list count one beyond the message',
      listCodec(boolCodec),
      Uint8Array.of(2, 0, 0, 0, 1),
      /list count 2/,
    ],
    ['an empty message', boolCodec, new Uint8Array(), /truncated message: bool/],
    ['a truncated uint16', uint16Codec, Uint8Array.of(0x34), /truncated message: uint16/],
    ['a truncated byte list', byteListCodec, Uint8Array.of(3, 0, 0, 0, 1, 2), /truncated message: byte list/],
    [
      'a negative byte-list count',
      byteListCodec,
      Uint8Array.of(0xfe, 0xff, 0xff, 0xff),
      /negative byte list count -2/,
    ],
  ] as const)('rejects %s with a decoding failure', (_name, codec, bytes, message) => {
    // Decoding runs twice because one assertion checks the error's class and the other its
    // message. The message matters for hostile-looking counts: 2147483647 has to be refused by
    // comparison with the bytes left, before any element is read.
    expect(() => decodeWith(codec as never, bytes)).toThrow(NativeDecodeError);
    expect(() => decodeWith(codec as never, bytes)).toThrow(message);
  });

  it('refuses to encode a name that is no member of its enumeration', () => {
    // The cast below gets a wrong name past the type checker, leaving the codec's own run-time
    // check to stop it. The error names both the enumeration and the value.
    const mode = enumCodec('Mode', ['off', 'on']);
    expect(() => encodeWith(mode, 'auto' as never)).toThrow('Mode has no member auto');
  });

  // A value the type cannot hold must never be written wrapped around to another value.
  it.each([
    ['uint16', 0x10000, uint16Codec],
    ['uint16', -1, uint16Codec],
    ['int32', 0x8000_0000, int32Codec],
    ['int32', -0x8000_0001, int32Codec],
    ['int32', 1.5, int32Codec],
    ['uint32', 0x1_0000_0000, uint32Codec],
    ['uint32', -1, uint32Codec],
    ['int64', 1n << 63n, int64Codec],
    ['int64', -(1n << 63n) - 1n, int64Codec],
    ['uint64', -1n, uint64Codec],
    ['uint64', 1n << 64n, uint64Codec],
  ] as const)('refuses to encode %s %s', (type, value, codec) => {
    expect(() => encodeWith(codec as never, value as never)).toThrow(RangeError);
    // Keeping just the low bits would turn 0x10000 into 0 and -1 into 0xffff for a uint16. The
    // message carries the value in decimal, and a bigint is printed without its "n" suffix, so one
    // template fits numbers and bigints.
    expect(() => encodeWith(codec as never, value as never)).toThrow(`${type} out of range: ${value}`);
  });
});
