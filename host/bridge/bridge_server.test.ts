/*
 * Exercises the bridge over real sockets against a host started for each test: the checks on the
 * upgrade, calls through the client, malformed and oversized frames, and the start-up call named
 * in the URL. The shared `t` holds the current host and its log, and the helpers read it when they
 * are called. Tests of ordinary behaviour use the connected client, while the others open a raw
 * socket, whose messages are queued from the start so that nextMessage can take them in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClosedError } from '../../client/src/platform/bridge/bridge_client';
import { MissingPluginException, PlatformException } from '../../client/src/platform/platform_exceptions';
import type { BridgeValue } from '../../protocol/bridge_value';
import { method, methodChannel, noArgs } from '../../protocol/channel_contract';
import { BRIDGE_SUBPROTOCOL, parseHostMessage, TOKEN_SUBPROTOCOL_PREFIX } from '../../protocol/messages';
import { s } from '../../protocol/schema';
import { HostPlatformError } from '../host_errors';
import { startTestHost, type TestHost } from '../testing/test_host';
import { declaredMethodChannel } from './channel_registry';

/**
 * Replaced before each test, and once more inside the oversized-frame test, so nothing may capture
 * its value while the file loads.
 */
let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  await t.close();
});

/**
 * Resolves with the HTTP status of a refused upgrade, or 101 when the socket opened. `host` replaces
 * the Host header; null sends none.
 */
function upgradeStatus(
  protocols: string[],
  origin: string | undefined,
  host?: string | null,
): Promise<number> {
  return new Promise((resolve) => {
    // An undefined origin sends no Origin header. `setHost: false` keeps Node from adding the Host
    // header it would otherwise derive from the URL.
    const socket = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, protocols, {
      ...(origin ? { origin } : {}),
      ...(host === null ? { setHost: false } : host !== undefined ? { headers: { host } } : {}),
    });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // ws raises this when the server answers the upgrade with a status other than 101.
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // Node throws an 'error' event that has no listener, so one must be present even though it
    // does nothing.
    socket.on('error', () => {
      // unexpected-response already resolved; other errors show as status 0 below.
    });
  });
}

// The table below is built while tests are collected, before beforeEach has started a host. Values
// that depend on `t` are therefore functions, called inside the test.
describe('the upgrade is checked before any message is read', () => {
  const goodToken = () => `${TOKEN_SUBPROTOCOL_PREFIX}${t.host.token}`;
  const cases: ReadonlyArray<{
    name: string;
    protocols: () => string[];
    origin: () => string | undefined;
    /**
     * Left out, the usual Host header is sent; a function returning null removes the header.
     */
    host?: () => string | null;
    status: number;
  }> = [
    {
      name: 'right token and origin',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => t.host.origin,
      status: 101,
    },
    { name: 'no token', protocols: () => [BRIDGE_SUBPROTOCOL], origin: () => t.host.origin, status: 403 },
    {
      name: 'the token without the bridge sub-protocol',
      protocols: () => [goodToken()],
      origin: () => t.host.origin,
      status: 403,
    },
    {
      name: 'a wrong token of the right length',
      protocols: () => [BRIDGE_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}${'0'.repeat(64)}`],
      origin: () => t.host.origin,
      status: 403,
    },
    {
      name: 'a token prefix',
      // Without its last two characters the token still matches from the start, so a comparison
      // limited to the shorter length would let it through.
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken().slice(0, -2)],
      origin: () => t.host.origin,
      status: 403,
    },
    {
      name: 'a foreign origin',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => 'http://evil.example',
      status: 403,
    },
    {
      name: 'the right host on another port',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      // The address is the host's own and only the port differs, so the port has to be part of the
      // origin comparison.
      origin: () => 'http://127.0.0.1:1',
      status: 403,
    },
    {
      name: 'no origin',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => undefined,
      status: 403,
    },
    {
      name: 'right token and origin under localhost',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => t.host.origin,
      host: () => `localhost:${t.host.port}`,
      status: 101,
    },
    {
      name: 'right token and origin with a foreign Host',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => t.host.origin,
      host: () => `evil.example:${t.host.port}`,
      status: 403,
    },
    {
      name: 'right token and origin with a name that resolves to loopback',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => t.host.origin,
      // nip.io resolves such a name to the address written in it, here 127.0.0.1. The refusal
      // shows that the name itself counts, not where it leads.
      host: () => `127.0.0.1.nip.io:${t.host.port}`,
      status: 403,
    },
    {
      name: 'right token and origin with the Host on another port',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => t.host.origin,
      host: () => '127.0.0.1:1',
      status: 403,
    },
    {
      name: 'right token and origin without a Host',
      protocols: () => [BRIDGE_SUBPROTOCOL, goodToken()],
      origin: () => t.host.origin,
      host: () => null,
      status: 403,
    },
  ];
  // `host?.()` gives undefined for rows without a host, which upgradeStatus treats differently
  // from null.
  it.each(cases)('$name -> $status', async ({ protocols, origin, host, status }) => {
    expect(await upgradeStatus(protocols(), origin(), host?.())).toBe(status);
  });

  it('logs the refusal without the token', async () => {
    await upgradeStatus([BRIDGE_SUBPROTOCOL], t.host.origin);
    expect(t.log.lines).toContain('bridge.upgrade_refused reason=token');
    // Joining the lines searches the whole log, not just the refusal line.
    expect(t.log.lines.join('\n')).not.toContain(t.host.token);
  });
});

describe('calls', () => {
  it('round-trips bytes and objects that use the reserved tag names', async () => {
    const client = await t.connect();
    // The pattern repeats after 251 bytes, a prime, so it does not line up with power-of-two chunk
    // sizes. The last byte, at index 69,999, is 221.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    // The nested keys look like the protocol's own tags but hold plain data and must come back
    // unchanged. The empty array covers a length of zero.
    const value: BridgeValue = {
      bytes,
      nested: [{ $bytes: 'not bytes', $object: 1 }],
      empty: new Uint8Array(0),
    };
    expect(await client.call('app', 'ping', { value })).toEqual(value);
  });

  it('carries a 16 MiB bytes value both ways byte for byte', async () => {
    const client = await t.connect();
    const size = 16 * 1024 * 1024;
    const sent = new Uint8Array(size);
    // Not a repeating pattern: a lost or shifted chunk shows as a mismatch.
    let state = 0x2545f491;
    // A xorshift generator with a fixed seed gives the same bytes on every run. The seed must not
    // be zero, since zero would stay zero. The state can turn negative, but `& 255` still yields
    // its low byte.
    for (let i = 0; i < size; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      sent[i] = state & 255;
    }
    const echoed = await client.call('app', 'ping', { value: { label: 'large', bytes: sent } });
    const bytes = (echoed as { bytes: Uint8Array }).bytes;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.byteLength).toBe(size);
    // The echoed array may be a window into a larger buffer, so its offset and length are passed
    // along. A result of 0 means equal content.
    expect(
      Buffer.compare(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), Buffer.from(sent)),
    ).toBe(0);
    expect((echoed as { label: string }).label).toBe('large');
  });

  it('carries a "__proto__" key both ways as an ordinary key', async () => {
    const client = await t.connect();
    // JSON.parse creates an own property named "__proto__"; an object literal would set the
    // prototype instead.
    const value = JSON.parse('{"__proto__":{"admin":true},"list":[{"__proto__":null}]}') as BridgeValue;
    const echoed = (await client.call('app', 'ping', { value })) as Record<string, unknown>;
    expect(JSON.stringify(echoed)).toBe('{"__proto__":{"admin":true},"list":[{"__proto__":null}]}');
    // Had the key been copied by plain assignment, it would have replaced the prototype and
    // vanished from the JSON text.
    expect(Object.getPrototypeOf(echoed)).toBe(Object.prototype);
  });

  it('an absent channel or method rejects with MissingPluginException', async () => {
    const test = methodChannel('dev.mossglimmer/test', { known: method(noArgs, s.int()) });
    t.host.registerMethodChannel(test.name, declaredMethodChannel(test, { known: async () => 1 }));
    const client = await t.connect();
    // `channels.invoke` itself exists, as the last expectation proves, so both misses are found
    // behind it, among the registered channels.
    const invoke = (channel: string, method: string) =>
      client.call('channels', 'invoke', { channel, method, args: null });
    await expect(invoke('dev.mossglimmer/none', 'x')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(invoke('dev.mossglimmer/test', 'unknown')).rejects.toBeInstanceOf(MissingPluginException);
    expect(await invoke('dev.mossglimmer/test', 'known')).toBe(1);
  });

  it('a throwing handler rejects with PlatformException carrying code, message and details', async () => {
    // Three kinds of failure: an error made for the bridge, a Node-style error whose string code
    // is kept, and a plain error, which gets the code 'error'.
    t.host.registerMethodChannel('dev.mossglimmer/test', async (method) => {
      if (method === 'typed')
        throw new HostPlatformError('vpn_permission_denied', 'permission denied', { attempt: 2 });
      if (method === 'node') throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      throw new TypeError('boom');
    });
    const client = await t.connect();
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would return its
    // result and fail the matchers.
    const failure = (method: string) =>
      client
        .call('channels', 'invoke', { channel: 'dev.mossglimmer/test', method, args: null })
        .catch((e) => e);
    const typed = await failure('typed');
    expect(typed).toBeInstanceOf(PlatformException);
    expect(typed).toMatchObject({
      code: 'vpn_permission_denied',
      message: 'permission denied',
      details: { attempt: 2 },
    });
    expect(await failure('node')).toMatchObject({ code: 'ENOENT', message: 'no such file' });
    expect(await failure('plain')).toMatchObject({ code: 'error', message: 'boom' });
    expect(await client.call('app', 'ping', { value: 'still serving' })).toBe('still serving');
  });

  it('misshaped arguments are refused as invalid_argument', async () => {
    const client = await t.connect();
    // The cast gets the nested object past the compiler, so the run-time check has to refuse it.
    const call = client.call('preferences', 'set', { key: 'k', value: { nested: true } as never });
    await expect(call).rejects.toMatchObject({ code: 'invalid_argument' });
  });

  it('a closed bridge rejects pending and later calls with a clear error', async () => {
    let release: () => void = () => {};
    // `release` is a no-op until the handler runs, and then settles the promise that keeps the
    // call pending.
    t.host.registerMethodChannel('dev.mossglimmer/slow', () => new Promise((r) => (release = () => r(null))));
    const client = await t.connect();
    const pending = client.call('channels', 'invoke', {
      channel: 'dev.mossglimmer/slow',
      method: 'wait',
      args: null,
    });
    // Gives the call time to reach the handler, so that the close meets a call in progress.
    await new Promise((r) => setTimeout(r, 20));
    t.host.bridge.close();
    await expect(pending).rejects.toBeInstanceOf(BridgeClosedError);
    await expect(client.call('app', 'ping', { value: 1 })).rejects.toBeInstanceOf(BridgeClosedError);
    release();
  });
});

/** A socket of the page's origin and token that the test drives frame by frame. */
const rawSocket = (query = ''): Promise<WebSocket> =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${t.host.port}/bridge${query}`,
      [BRIDGE_SUBPROTOCOL, `${TOKEN_SUBPROTOCOL_PREFIX}${t.host.token}`],
      { origin: t.host.origin },
    );
    // Kept from the start: a message may arrive right behind the upgrade, before anyone listens.
    const messages: Buffer[] = [];
    // At most one of the two queues holds anything: a message goes to the oldest waiter if there
    // is one, and is stored otherwise.
    const waiting: Array<(data: Buffer) => void> = [];
    socket.on('message', (data) => {
      const next = waiting.shift();
      if (next) next(data as Buffer);
      else messages.push(data as Buffer);
    });
    // `received` is declared further down, which works because this function runs only once the
    // module has loaded.
    received.set(socket, { messages, waiting });
    socket.on('open', () => resolve(socket));
    // After the socket has opened the reject has no effect, but the listener still keeps a later
    // error from being thrown.
    socket.on('error', reject);
  });
const received = new WeakMap<
  WebSocket,
  { readonly messages: Buffer[]; readonly waiting: Array<(data: Buffer) => void> }
>();
/**
 * Works only for sockets made by rawSocket. Stored messages come first, and each is handed out
 * once.
 */
const nextMessage = (socket: WebSocket): Promise<Buffer> => {
  const { messages, waiting } = received.get(socket)!;
  const queued = messages.shift();
  return queued ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
};
/**
 * Call it before sending the frame that causes the close; a close event that has already passed
 * would leave the promise pending.
 */
const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));

/** A binary frame typed out: the header's length in 4 big-endian bytes, the header, the raw bytes. */
const binaryFrame = (header: string, payload: readonly number[], headerLength = header.length) =>
  Buffer.concat([
    Buffer.from([
      headerLength >>> 24,
      (headerLength >>> 16) & 255,
      (headerLength >>> 8) & 255,
      headerLength & 255,
    ]),
    Buffer.from(header, 'utf8'),
    Buffer.from(payload),
  ]);
/**
 * The tag is pasted in as raw JSON, so a test can write one that an encoder would not. In a binary
 * frame `{"$bytes":3}` stands for three raw bytes after the header.
 */
const ping = (bytesTag: string) =>
  `{"type":"call","id":1,"facility":"app","method":"ping","args":{"value":${bytesTag}}}`;

describe('bad frames', () => {
  // Strings go out as text frames and Buffers as binary ones. "AB==" decodes to the single byte 0,
  // like "AA==", but its unused low bits are not zero, so it is not canonical. The cut binary
  // frames promise more than they hold: a header of 400 bytes, or 8 raw bytes where 3 follow.
  it.each([
    ['malformed JSON', 'not json{'],
    ['an unknown message type', JSON.stringify({ type: 'shout', id: 1 })],
    ['a negative id', JSON.stringify({ type: 'call', id: -1, facility: 'app', method: 'ping', args: {} })],
    [
      'a broken bytes tag',
      JSON.stringify({
        type: 'call',
        id: 1,
        facility: 'app',
        method: 'ping',
        args: { value: { $bytes: '@@' } },
      }),
    ],
    [
      'a bytes tag that is not canonical Base64',
      '{"type":"call","id":1,"facility":"app","method":"ping","args":{"value":{"$bytes":"AB=="}}}',
    ],
    ['a binary frame cut inside its header length', Buffer.from([0, 0])],
    ['a binary frame cut inside its header', binaryFrame(ping('{"$bytes":1}'), [1], 400)],
    ['a binary frame cut inside its bytes', binaryFrame(ping('{"$bytes":8}'), [1, 2, 3])],
    [
      'a binary frame naming an unknown message',
      binaryFrame('{"type":"upload","id":1,"data":{"$bytes":1}}', [1]),
    ],
  ])('%s closes only that connection', async (_name, frame) => {
    // Connected before the bad frame is sent, so its later answers show that an existing
    // connection survives.
    const other = await t.connect();
    const bad = await rawSocket();
    const closed = closeCode(bad);
    bad.send(frame);
    // 1002 is the WebSocket close code for a protocol error.
    expect(await closed).toBe(1002);
    // One text and one bytes value, then a new connection: the host still serves both kinds and
    // accepts clients.
    expect(await other.call('app', 'ping', { value: 'ok' })).toBe('ok');
    expect(await other.call('app', 'ping', { value: new Uint8Array([1, 2]) })).toEqual(
      new Uint8Array([1, 2]),
    );
    expect((await t.connect()).isClosed).toBe(false);
    expect(t.log.lines.some((line) => line.startsWith('bridge.protocol_error'))).toBe(true);
  });

  it('answers a typed-out binary call with a binary reply carrying the raw bytes', async () => {
    const socket = await rawSocket();
    // Listens directly because the queue of rawSocket does not keep the isBinary flag. It must be
    // attached before the call is sent.
    const reply = new Promise<{ data: Buffer; isBinary: boolean }>((resolve) =>
      socket.once('message', (data, isBinary) => resolve({ data: data as Buffer, isBinary })),
    );
    socket.send(binaryFrame(ping('{"$bytes":3}'), [0xde, 0xad, 0x01]));
    const { data, isBinary } = await reply;
    expect(isBinary).toBe(true);
    // Compares the whole frame, so the order of the header's keys and the length prefix count as
    // well.
    expect([...data]).toEqual([
      ...binaryFrame('{"type":"reply","id":1,"reply":{"ok":true,"value":{"$bytes":3}}}', [0xde, 0xad, 0x01]),
    ]);
    socket.close();
  });

  it.each([
    ['text', () => 'x'.repeat(4096)],
    ['binary', () => binaryFrame(ping('{"$bytes":2000}'), new Array(2000).fill(7))],
  ])('an oversized %s frame closes only that connection', async (_kind, frame) => {
    // The limit is fixed when a host starts, so the one from beforeEach is replaced; afterEach
    // then closes the new one through `t`.
    await t.close();
    t = await startTestHost({ maxPayloadBytes: 1024 });
    const other = await t.connect();
    const bad = await rawSocket();
    const closed = closeCode(bad);
    bad.send(frame());
    // 1009 means the message is too big. The text frame is not valid JSON either, yet the code is
    // not 1002, so size is judged before content.
    expect(await closed).toBe(1009);
    expect(await other.call('app', 'ping', { value: 'ok' })).toBe('ok');
  });
});

describe('the start-up call in the upgrade', () => {
  it('answers the start-up call named in the upgrade URL as call 0, before the client sends anything', async () => {
    const socket = await rawSocket('?startup=mg_access_token,mihomo_controller_secret');
    const message = parseHostMessage(new Uint8Array(await nextMessage(socket)));
    // Narrows the type for the lines below and puts the whole message into the failure text.
    if (message.type !== 'reply' || !message.reply.ok) throw new Error(JSON.stringify(message));
    expect(message.id).toBe(0);
    const value = message.reply.value as { secureValues: unknown; constants: { profile: string } };
    // A requested key with nothing stored is still listed, with null.
    expect(value.secureValues).toEqual({ mg_access_token: null, mihomo_controller_secret: null });
    expect(value.constants.profile).toBe('linux');
    socket.close();
  });

  it('checks the start-up keys of the upgrade URL like any argument, and keeps the connection', async () => {
    // 65 names, k0 to k64, all in one query value.
    const keys = Array.from({ length: 65 }, (_, i) => `k${i}`).join(',');
    const socket = await rawSocket(`?startup=${keys}`);
    // The refusal is an ordinary failed reply under id 0, not a close, so the same socket can go
    // on to make call 1.
    expect(parseHostMessage(String(await nextMessage(socket)))).toMatchObject({
      type: 'reply',
      id: 0,
      reply: { ok: false, error: { code: 'invalid_argument' } },
    });
    socket.send('{"type":"call","id":1,"facility":"app","method":"ping","args":{"value":"still here"}}');
    expect(String(await nextMessage(socket))).toBe(
      '{"type":"reply","id":1,"reply":{"ok":true,"value":"still here"}}',
    );
    socket.close();
  });
});
