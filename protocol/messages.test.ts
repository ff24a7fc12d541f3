/*
 * Pins the wire form of bridge messages, byte for byte, in both directions. Encoding cases compare
 * frames with literal bytes, and decoding cases feed hand-built frames to the parsers, so a
 * mistake shared by encoder and decoder cannot cancel itself out. A binary frame is a length, a
 * JSON header with tags, and then raw bytes matched to the tags purely by order, which is why much
 * of the code checks ordering. Malformed frames must surface as ProtocolError, whichever stage of
 * parsing notices them. The last group checks the form of the credentials that open a bridge.
 */
import { describe, expect, it } from 'vitest';
import {
  encodeMessage,
  isHexCredential,
  ProtocolError,
  parseClientMessage,
  parseHostMessage,
  serializeMessage,
} from './messages';

/**
 * Gives one number per character, which equals the UTF-8 bytes only for ASCII text; other text has
 * to be spelled out as bytes, as the Cyrillic header below is.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A binary frame typed out: the header's length in 4 big-endian bytes, the header, the raw bytes. */
function binaryFrame(header: string, payload: readonly number[], headerLength = header.length): Uint8Array {
  // The default length counts UTF-16 units, so it is right only for ASCII headers. A caller can
  // pass a false length to build a frame whose prefix disagrees with its content.
  const length = [
    headerLength >>> 24,
    (headerLength >>> 16) & 255,
    (headerLength >>> 8) & 255,
    headerLength & 255,
  ];
  return new Uint8Array([...length, ...ascii(header), ...payload]);
}

describe('binary frames', () => {
  it('a message carrying bytes is the header length, the JSON header with tags, then the raw bytes', () => {
    const frame = serializeMessage({
      type: 'reply',
      id: 1,
      reply: { ok: true, value: new Uint8Array([0xca, 0xfe]) },
    });
    // The header is 64 characters long, hence 0x40 in the last length byte. The whole frame is 4 +
    // 64 + 2 = 70 bytes, and the prefix does not count the two payload bytes.
    expect([...(frame as Uint8Array)]).toEqual([
      0x00,
      0x00,
      0x00,
      0x40,
      ...ascii('{"type":"reply","id":1,"reply":{"ok":true,"value":{"$bytes":2}}}'),
      0xca,
      0xfe,
    ]);
  });

  it('a message without bytes stays a text frame', () => {
    expect(serializeMessage({ type: 'credit', id: 4, credit: 8 })).toBe(
      '{"type":"credit","id":4,"credit":8}',
    );
  });

  // "Авто" is eight bytes of UTF-8 in a header of four more units: the length counts bytes.
  const cyrillicHeader = [
    ...ascii('{"type":"item","id":3,"value":{"name":"'),
    0xd0,
    0x90,
    0xd0,
    0xb2,
    0xd1,
    0x82,
    0xd0,
    0xbe,
    ...ascii('","b":{"$bytes":1}}}'),
  ];
  // Longer than the 65,536 units up to which a header is encoded in place, so this case takes the
  // other branch of joinedFrame. Its header is 70,059 bytes, 0x000111ab, which also exercises the
  // third-lowest length byte.
  const longName = 'x'.repeat(70_000);
  it.each([
    ['a header of other than ASCII', 'Авто', cyrillicHeader],
    [
      'a header too long to encode in place',
      longName,
      ascii(`{"type":"item","id":3,"value":{"name":"${longName}","b":{"$bytes":1}}}`),
    ],
  ])('%s is written with its length in bytes, the bytes right after it', (_case, name, header) => {
    const frame = serializeMessage({ type: 'item', id: 3, value: { name, b: new Uint8Array([0x7f]) } });
    // The header is already a list of bytes here, so this is a byte count: 67 for the Cyrillic
    // case, whose JSON text has 63 units. Writing the unit count instead would cut the header four
    // bytes short.
    const length = header.length;
    const expected = [
      length >>> 24,
      (length >>> 16) & 255,
      (length >>> 8) & 255,
      length & 255,
      ...header,
      0x7f,
    ];
    // For the Cyrillic header the encoder reserves three bytes per unit, 4 + 189 + 1 = 194, and
    // hands out a 72-byte view. The comparison would fail if the unused room leaked into the frame
    // or left a gap before the payload.
    expect(frame).toStrictEqual(new Uint8Array(expected));
  });

  // The bound is exclusive and counts payload bytes without the header: three bytes are joined
  // below 4, but stay separate when the bound is 3.
  it('joins a frame whose bytes stay under the bound given, and leaves a larger one in parts', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const message = { type: 'reply', id: 1, reply: { ok: true, value: bytes } } as const;
    const joined = encodeMessage(message, 4);
    const parted = encodeMessage(message, 3);
    if (typeof joined === 'string' || typeof parted === 'string') throw new Error('expected binary frames');
    expect(joined.parts).toHaveLength(1);
    expect([...joined.parts[0]!]).toEqual([...(serializeMessage(message) as Uint8Array)]);
    expect(joined.byteLength).toBe(joined.parts[0]!.byteLength);
    expect(parted.parts).toHaveLength(2);
    // Identity, not equality: the second part must be the caller's own array, so changing that
    // array before the frame is sent would change what goes out.
    expect(parted.parts[1]).toBe(bytes);
  });

  it('leaves each bytes value uncopied as its own part, in the order of the tags', () => {
    const first = new Uint8Array([1, 2, 3]);
    const second = new Uint8Array(0);
    const third = new Uint8Array([9]);
    // With no bound given, joinBelow is 0 and no payload total is below it, so even these four
    // bytes stay in parts. The empty array still gets a tag and a part; dropping it would shift
    // the parts after it. The object with its own "$bytes" key is wrapped in "$object" so that it
    // cannot be read as a tag.
    const frame = encodeMessage({
      type: 'item',
      id: 2,
      value: { a: first, list: [second, { $bytes: 'text', inner: third }] },
    });
    if (typeof frame === 'string') throw new Error('expected a binary frame');
    expect(frame.parts.slice(1)).toEqual([first, second, third]);
    expect(frame.parts[1]).toBe(first);
    expect(frame.byteLength).toBe(frame.parts[0]!.byteLength + 4);
    const header = new TextDecoder().decode(frame.parts[0]!.subarray(4));
    expect(header).toBe(
      '{"type":"item","id":2,"value":{"a":{"$bytes":3},"list":[{"$bytes":0},{"$object":{"$bytes":"text","inner":{"$bytes":1}}}]}}',
    );
  });

  it('reads the bytes of a typed-out frame in tag order, as views into the frame', () => {
    const header =
      '{"type":"call","id":9,"facility":"files","method":"writeBytes","args":{"path":"a","bytes":{"$bytes":2},"more":[{"$bytes":1}]}}';
    const frame = binaryFrame(header, [0x10, 0x20, 0x30]);
    const message = parseClientMessage(frame);
    expect(message).toEqual({
      type: 'call',
      id: 9,
      facility: 'files',
      method: 'writeBytes',
      args: { path: 'a', bytes: new Uint8Array([0x10, 0x20]), more: [new Uint8Array([0x30])] },
    });
    if (message.type !== 'call') throw new Error(message.type);
    const bytes = (message.args as { bytes: Uint8Array }).bytes;
    // Sharing the buffer proves nothing was copied. The value therefore keeps the whole frame in
    // memory, and overwriting the frame would change the value.
    expect(bytes.buffer).toBe(frame.buffer);
    expect(bytes.byteOffset).toBe(4 + header.length);
  });

  it('the same frame decodes on the page side too', () => {
    const frame = binaryFrame(
      '{"type":"item","id":3,"value":{"kind":"chunk","bytes":{"$bytes":3}}}',
      [7, 8, 9],
    );
    expect(parseHostMessage(frame)).toEqual({
      type: 'item',
      id: 3,
      value: { kind: 'chunk', bytes: new Uint8Array([7, 8, 9]) },
    });
  });

  // JavaScript lists keys that are array indices first, in ascending order: "1" before "b" whatever
  // the text says, while "01" is no index and keeps its place. The bytes follow that order.
  const byProperty = '{"b":{"$bytes":1},"01":{"$bytes":1},"1":{"$bytes":2},"a":[{"$bytes":1}]}';
  // Key "1" takes the first two bytes, then "b", "01" and "a" take one each. Reading in text order
  // would give "b" 0x01 and "1" the pair 0x0b 0x0e without any length error, so only the contents
  // reveal a wrong order.
  const propertyOrderBytes = [0x01, 0x01, 0x0b, 0x0e, 0x0a];
  const decodedByProperty = {
    '1': new Uint8Array([0x01, 0x01]),
    b: new Uint8Array([0x0b]),
    '01': new Uint8Array([0x0e]),
    a: [new Uint8Array([0x0a])],
  };
  it.each([
    [
      'the host',
      () =>
        parseClientMessage(
          binaryFrame(
            `{"type":"call","id":5,"facility":"app","method":"ping","args":${byProperty}}`,
            propertyOrderBytes,
          ),
        ),
      { type: 'call', id: 5, facility: 'app', method: 'ping', args: decodedByProperty },
    ],
    [
      'the page',
      () => parseHostMessage(binaryFrame(`{"type":"item","id":5,"value":${byProperty}}`, propertyOrderBytes)),
      { type: 'item', id: 5, value: decodedByProperty },
    ],
  ])('%s hands out the bytes in property order, integer-like keys first', (_side, parse, expected) => {
    expect(parse()).toEqual(expected);
  });

  it('writes the bytes in the order of the header it writes', () => {
    // "b" is written first in the source, yet JSON.stringify emits "1" first. The payload must
    // follow the header's order, or the reader would assign the bytes to the wrong keys.
    const frame = serializeMessage({
      type: 'item',
      id: 5,
      value: { b: new Uint8Array([0x0b]), '1': new Uint8Array([0x01, 0x01]) },
    });
    const header = '{"type":"item","id":5,"value":{"1":{"$bytes":2},"b":{"$bytes":1}}}';
    expect([...(frame as Uint8Array)]).toEqual([0, 0, 0, header.length, ...ascii(header), 0x01, 0x01, 0x0b]);
  });

  // Splices the tag in as raw text, so a case can hold tags the encoder would not produce, such as
  // a negative or fractional length.
  const call = (bytesTag: string) =>
    `{"type":"call","id":1,"facility":"app","method":"ping","args":{"value":${bytesTag}}}`;
  // The cases fail at different stages: the length prefix, UTF-8 decoding, JSON parsing, tag
  // decoding, the check for leftover bytes, and finally the message type. The unknown message has
  // a well-formed payload, so it gets as far as the type switch.
  it.each([
    ['no room for the header length', new Uint8Array([0, 0, 1])],
    ['a header longer than the frame', binaryFrame(call('{"$bytes":1}'), [1], 500)],
    ['a bytes value past the end', binaryFrame(call('{"$bytes":4}'), [1, 2, 3])],
    ['bytes after the last value', binaryFrame(call('{"$bytes":1}'), [1, 2])],
    ['a header that is not UTF-8', new Uint8Array([0, 0, 0, 2, 0xc3, 0x28])],
    ['a header that is not JSON', binaryFrame('{"type":', [])],
    ['an unknown message', binaryFrame('{"type":"shout","id":1,"value":{"$bytes":1}}', [1])],
    ['a negative length', binaryFrame(call('{"$bytes":-1}'), [])],
    ['a length that is not an integer', binaryFrame(call('{"$bytes":1.5}'), [1, 2])],
    ['a Base64 text where the length belongs', binaryFrame(call('{"$bytes":"AQ=="}'), [])],
    ['a tag with a second key', binaryFrame(call('{"$bytes":1,"x":1}'), [1])],
  ])('%s is a protocol error', (_case, frame) => {
    expect(() => parseClientMessage(frame)).toThrow(ProtocolError);
  });

  // A text frame has no payload to take bytes from, so even a tag of length zero is refused rather
  // than read as an empty array.
  it.each([
    ['a bytes tag in a text frame', call('{"$bytes":0}')],
    ['a Base64 bytes tag in a text frame', call('{"$bytes":"AQ=="}')],
  ])('%s is a protocol error', (_case, frame) => {
    expect(() => parseClientMessage(frame)).toThrow(ProtocolError);
  });
});

describe('bridge credentials', () => {
  const hex = '0123456789abcdef'.repeat(4);
  it.each<[string, unknown, boolean]>([
    ['64 lower-case hex digits', hex, true],
    ['63 digits', hex.slice(1), false],
    ['65 digits', `${hex}0`, false],
    ['upper-case digits', hex.toUpperCase(), false],
    ['a digit that is not hex', `${hex.slice(1)}g`, false],
    ['a trailing line break', `${hex}\n`, false],
    ['no text at all', null, false],
  ])('%s', (_case, value, accepted) => {
    // The pattern has no multiline flag, so its end anchor does not tolerate the trailing line
    // break. The case ending in "g" keeps 64 characters, leaving the alphabet as its sole fault.
    expect(isHexCredential(value)).toBe(accepted);
  });
});
