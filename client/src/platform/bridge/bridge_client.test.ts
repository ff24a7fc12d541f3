/*
 * Checks `BridgeClient` from the page's side against a scripted socket, with no network involved.
 * Each test opens a client through `connected`, plays the host by delivering frames or firing the
 * close handler, and then looks at what was sent, how the socket was closed and how the promises
 * settled. Binary frames are built by hand as a four-byte big-endian header length, the JSON
 * header, then the raw bytes that a `$bytes` marker in the header stands for.
 */
import { describe, expect, it } from 'vitest';
import { BridgeClient, BridgeClosedError, type BridgeSocket } from './bridge_client';

/**
 * Gives one number per character, so `header.length` equals the header's byte count only while the
 * text is pure ASCII.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A socket that records what the client sends and lets the test play the host. */
class ScriptedSocket implements BridgeSocket {
  /**
   * 1 is OPEN in the WebSocket standard.
   */
  readyState = 1;
  /**
   * Starts at the browser's default so that the first test can see the client switch it to
   * "arraybuffer".
   */
  binaryType = 'blob';
  readonly sent: Array<string | Uint8Array> = [];
  closedWith: number | null = null;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }

  close(code?: number): void {
    // 1005 is the standard WebSocket code for a close that carried no status; `null` in
    // `closedWith` means `close` was not called at all.
    this.closedWith = code ?? 1005;
  }

  /**
   * Runs the client's handler synchronously, so a close caused by a bad frame is visible as soon
   * as this returns.
   */
  deliver(data: unknown): void {
    (this.onmessage as ((event: { data: unknown }) => void) | null)?.({ data });
  }
}

async function connected(
  startupSecureKeys?: readonly string[],
  credential: { token: string } | { launchCode: string } = { token: 'ab' },
): Promise<{ client: BridgeClient; socket: ScriptedSocket; url: string; protocols: string[] }> {
  const socket = new ScriptedSocket();
  let url = '';
  let protocols: string[] = [];
  const connecting = BridgeClient.connect({
    baseUrl: 'ws://127.0.0.1:1',
    ...credential,
    // `connect` calls the factory before it returns, so `url` and `protocols` are filled by the
    // time the socket is opened below.
    socketFactory: (opened, offered) => {
      url = opened;
      protocols = offered;
      return socket;
    },
    ...(startupSecureKeys ? { startupSecureKeys } : {}),
  });
  // `connect` resolves only from `onopen`, so this has to fire before the await, which would
  // otherwise hang. The handler is already there because `connect` assigns it synchronously.
  (socket.onopen as (() => void) | null)?.();
  return { client: await connecting, socket, url, protocols };
}

describe('the page end of binary frames', () => {
  it('asks for binary frames as ArrayBuffers and sends bytes as one binary frame', async () => {
    const { client, socket } = await connected();
    expect(socket.binaryType).toBe('arraybuffer');
    // No reply is ever delivered, so the promise is left pending on purpose; only the outgoing
    // frame matters.
    void client.call('app', 'ping', { value: new Uint8Array([0x01, 0xff]) });
    // The two bytes leave the JSON as `{"$bytes":2}` and travel after the header. The id is 1
    // because ordinary calls count from 1, leaving 0 to the start-up reply.
    const header = '{"type":"call","id":1,"facility":"app","method":"ping","args":{"value":{"$bytes":2}}}';
    expect(socket.sent).toHaveLength(1);
    expect([...(socket.sent[0] as Uint8Array)]).toEqual([
      0,
      0,
      0,
      header.length,
      ...ascii(header),
      0x01,
      0xff,
    ]);
  });

  it('takes a binary reply delivered as an ArrayBuffer', async () => {
    const { client, socket } = await connected();
    const reply = client.call('app', 'ping', { value: 'x' });
    const header = '{"type":"reply","id":1,"reply":{"ok":true,"value":{"$bytes":3}}}';
    // A single length byte is enough while the header stays under 256 characters; `Uint8Array`
    // would silently wrap a larger value.
    socket.deliver(new Uint8Array([0, 0, 0, header.length, ...ascii(header), 4, 5, 6]).buffer);
    expect(await reply).toEqual(new Uint8Array([4, 5, 6]));
  });

  it.each([
    [
      'a binary frame cut inside its bytes',
      () => {
        // The header promises nine bytes but only one follows.
        const header = '{"type":"reply","id":1,"reply":{"ok":true,"value":{"$bytes":9}}}';
        return new Uint8Array([0, 0, 0, header.length, ...ascii(header), 4]).buffer;
      },
    ],
    [
      'a binary frame naming an unknown message',
      () => {
        const header = '{"type":"push","id":1,"value":{"$bytes":1}}';
        return new Uint8Array([0, 0, 0, header.length, ...ascii(header), 4]).buffer;
      },
    ],
    ['a Blob, which cannot be read in order', () => ({ size: 1 })],
  ])('%s from the host closes the bridge with 1002 and fails what is pending', async (_case, frame) => {
    // The call is made before the bad frame arrives, so that there is something pending for the
    // close to reject.
    const { client, socket } = await connected();
    const pending = client.call('app', 'ping', { value: 'x' });
    socket.deliver(frame());
    expect(socket.closedWith).toBe(1002);
    await expect(pending).rejects.toBeInstanceOf(BridgeClosedError);
    expect(client.isClosed).toBe(true);
  });

  it('asks for the start-up snapshot in the upgrade URL and takes it as the reply to call 0', async () => {
    const { client, socket, url } = await connected(['mg_access_token', 'mihomo_controller_secret']);
    expect(url).toBe('ws://127.0.0.1:1/bridge?startup=mg_access_token,mihomo_controller_secret');
    const header =
      '{"type":"reply","id":0,"reply":{"ok":true,"value":{"constants":{"profile":"android","nativeConstantReplies":[{"functionId":6,"reply":{"$bytes":1}}],"devMode":false},"preferences":{},"secureValues":{"mg_access_token":"t"},"deviceInfo":{"profile":"android","osName":"Android","osVersion":"14","model":"m","manufacturer":"x","hostname":"h","locale":"ru-RU"},"packageInfo":{"appName":"a","packageName":"p","version":"1.0.0","buildNumber":"1"}}}}';
    // This header is longer than 255 bytes, so its length spans two bytes: the high part from the
    // shift, the low part from the mask. The final 7 is the one byte that `{"$bytes":1}` refers
    // to.
    socket.deliver(
      new Uint8Array([0, 0, header.length >> 8, header.length & 255, ...ascii(header), 7]).buffer,
    );
    const startup = await client.startup!;
    expect(startup.constants.nativeConstantReplies).toEqual([{ functionId: 6, reply: new Uint8Array([7]) }]);
    expect(startup.secureValues).toEqual({ mg_access_token: 't' });
    // The snapshot was requested by the URL alone, so the client must not have sent a call frame
    // for it.
    expect(socket.sent).toEqual([]);
  });

  it('connects without a start-up call when none is asked for', async () => {
    const { client, url, protocols } = await connected();
    expect(url).toBe('ws://127.0.0.1:1/bridge');
    expect(protocols).toEqual(['mg-bridge.v1', 'mg-token.ab']);
    expect(client.startup).toBeNull();
    expect(client.launchToken).toBeNull();
  });
});

describe('opening the bridge with a launch code', () => {
  // "c0" repeated 32 times makes the 64 hex digits a token must have.
  const token = 'c0'.repeat(32);

  it('offers the code and takes the token the host sends first', async () => {
    const { client, socket, protocols } = await connected(undefined, { launchCode: 'd1'.repeat(32) });
    expect(protocols).toEqual(['mg-bridge.v1', `mg-code.${'d1'.repeat(32)}`]);
    socket.deliver(`{"type":"token","token":"${token}"}`);
    expect(await client.launchToken).toBe(token);
    expect(client.isClosed).toBe(false);
  });

  // In the first case nobody waits for a token, and in the second the first frame has already used
  // up the wait. In the third the launch token promise rejects unread, which the client's own
  // empty catch keeps from surfacing as an unhandled rejection.
  it.each([
    ['a token on a socket opened with the token', { token: 'ab' }, [`{"type":"token","token":"${token}"}`]],
    [
      'a second token',
      { launchCode: 'd1'.repeat(32) },
      [`{"type":"token","token":"${token}"}`, `{"type":"token","token":"${token}"}`],
    ],
    ['a token that is not 64 hex digits', { launchCode: 'd1'.repeat(32) }, ['{"type":"token","token":"C0"}']],
  ])('closes the socket as off-protocol on %s', async (_case, credential, frames) => {
    const { client, socket } = await connected(undefined, credential);
    for (const frame of frames) socket.deliver(frame);
    expect(socket.closedWith).toBe(1002);
    expect(client.isClosed).toBe(true);
  });

  it('fails the token when the socket closes before it came', async () => {
    const { client, socket } = await connected(undefined, { launchCode: 'd1'.repeat(32) });
    // By now the client's constructor has replaced the `onclose` set by `connect`, so this reaches
    // the open bridge and rejects the waiting token. 1006 is the standard code for a connection
    // lost without a close frame.
    (socket.onclose as ((event: { code: number; reason: string }) => void) | null)?.({
      code: 1006,
      reason: '',
    });
    await expect(client.launchToken).rejects.toBeInstanceOf(BridgeClosedError);
  });
});
