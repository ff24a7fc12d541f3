/*
 * Pins down how bytes and awkward keys survive the wire format. The decoder tables run against
 * base64 modules loaded with and without Buffer, first with accepted texts, then with refused
 * ones. The later cases go up a layer, through the bridge value codec and the message codec, and
 * compare exact JSON text so that a lost, renamed or reordered key shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeValueError, decodeBridgeValue, encodeBridgeValue } from './bridge_value';
import { ProtocolError, parseClientMessage, parseHostMessage, serializeMessage } from './messages';

// Both ends decode with the same module: the host through Node's Buffer, the page through the table
// loop (no Buffer there). Each table runs against both.
async function decoderWithoutBuffer(): Promise<(text: string) => Uint8Array> {
  // Drops cached modules so that the import below evaluates base64 again, this time seeing no
  // Buffer; a cached instance would keep the one it captured.
  vi.resetModules();
  vi.stubGlobal('Buffer', undefined);
  try {
    return (await import('./base64')).decodeBase64;
  } finally {
    vi.unstubAllGlobals();
  }
}
afterEach(() => {
  vi.unstubAllGlobals();
});

const decoders: ReadonlyArray<[string, () => Promise<(text: string) => Uint8Array>]> = [
  ['Node Buffer', async () => (await import('./base64')).decodeBase64],
  ['the table loop', decoderWithoutBuffer],
];

describe.each(decoders)('a $bytes text decoded with %s', (_name, decoder) => {
  it.each([
    ['', []],
    ['AA==', [0x00]],
    ['AAA=', [0x00, 0x00]],
    ['AAAA', [0x00, 0x00, 0x00]],
    ['/w==', [0xff]],
    ['+/8=', [0xfb, 0xff]],
    ['AQID', [0x01, 0x02, 0x03]],
  ])('canonical %j is the bytes %j', async (text, bytes) => {
    expect([...(await decoder())(text)]).toEqual(bytes);
  });

  // Both unused-bit masks are covered: "AE==" ends in value 4, which the two-pad mask 0x0f catches
  // but the one-pad mask 0x03 would miss.
  it.each([
    ['bits set under one pad', 'AAB='],
    ['bits set under two pads', 'AB=='],
    ['bits set under two pads, high', '/x=='],
    ['only the upper unused bits set under two pads', 'AE=='],
    ['no padding', 'AA'],
    ['three characters', 'AAA'],
    ['three pads', 'A==='],
    ['a pad inside', 'AA=A'],
    ['padding in the middle', 'AA==AA=='],
    ['the URL alphabet', '-_8='],
    ['a space', 'AA A'],
    ['a line break', 'AAAA\nAAAA'],
    ['an asterisk', 'AA*A'],
    ['a letter outside ASCII', 'AAA\u00e9'],
    ['the first code past ASCII', 'AAA\u0080'],
  ])('%s (%j) is refused', async (_case, text) => {
    const decode = await decoder();
    // The pattern matches the module's own error messages, so an unrelated TypeError does not pass
    // as a refusal.
    expect(() => decode(text)).toThrow(/base64/);
  });
});

describe('bytes tags over the wire', () => {
  it.each(['AB==', 'AAB='])('a message carrying {"$bytes": %j} is malformed', (text) => {
    const frame = `{"type":"call","id":1,"facility":"app","method":"ping","args":{"value":{"$bytes":"${text}"}}}`;
    expect(() => parseClientMessage(frame)).toThrow(ProtocolError);
    expect(() => decodeBridgeValue(JSON.parse(`{"$bytes":"${text}"}`))).toThrow();
  });
});

describe('a "__proto__" key is an ordinary key', () => {
  const text = '{"__proto__":{"polluted":true},"name":"x"}';

  it('is encoded as the JSON text it came from', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal with that key would
    // set the prototype and leave nothing to encode.
    const value = JSON.parse(text) as unknown;
    expect(JSON.stringify(encodeBridgeValue(value))).toBe(text);
    expect(JSON.stringify(encodeBridgeValue({ nested: [value] }))).toBe(`{"nested":[${text}]}`);
  });

  it('is decoded as an own field, never as the prototype', () => {
    const decoded = decodeBridgeValue(JSON.parse(text)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'name']);
    // Reads the own property's descriptor, because plain access would also return the object if it
    // had become the prototype.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({ polluted: true });
    expect((decoded as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('crosses both directions of the message codec', () => {
    const value = JSON.parse(text) as never;
    const call = serializeMessage({ type: 'call', id: 3, facility: 'app', method: 'ping', args: value });
    expect(call).toBe(`{"type":"call","id":3,"facility":"app","method":"ping","args":${text}}`);
    const parsed = parseClientMessage(call);
    // Narrows the union so that args can be read, and fails with the actual type otherwise.
    if (parsed.type !== 'call') throw new Error(parsed.type);
    const reply = serializeMessage({ type: 'reply', id: 3, reply: { ok: true, value: parsed.args } });
    expect(reply).toBe(`{"type":"reply","id":3,"reply":{"ok":true,"value":${text}}}`);
    const back = parseHostMessage(reply);
    if (back.type !== 'reply' || !back.reply.ok) throw new Error('not a value reply');
    expect(Object.keys(back.reply.value as object)).toEqual(['__proto__', 'name']);
  });

  it('is kept inside a wrapped object too', () => {
    // A plain object that has a "$bytes" key would look like a bytes tag on the wire, so the
    // encoder wraps it in "$object" and the decoder unwraps it.
    const value = JSON.parse('{"$bytes":"kept","__proto__":1}') as unknown;
    const wire = '{"$object":{"$bytes":"kept","__proto__":1}}';
    expect(JSON.stringify(encodeBridgeValue(value))).toBe(wire);
    expect(Object.keys(decodeBridgeValue(JSON.parse(wire)) as object)).toEqual(['$bytes', '__proto__']);
  });
});

it('other values that JSON cannot carry are refused, not dropped', () => {
  // JSON.stringify alone would turn NaN into null and the date into a string, omit the function's
  // key, and throw a TypeError on the bigint.
  for (const value of [Number.NaN, new Date(0), () => 1, 1n]) {
    expect(() => encodeBridgeValue({ value })).toThrow(BridgeValueError);
  }
});
