/*
 * Checks the client's platform services end to end: each call crosses a bridge connection to a
 * test host, which does the real work on files, preferences, names and sockets. Two local servers,
 * started once, play the outside network, while the host and the platform are rebuilt before each
 * test. The second group covers the start-up reply, which bundles constants, preferences, named
 * secure values and device data so that a platform built from it need not ask again. It records
 * bridge calls to show which reads still travel, and ends by calling the start-up handler directly
 * on hand-made facilities.
 */
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createBridgedPlatform } from '../../client/src/platform/bridged_platform';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  HttpTransportError,
} from '../../client/src/platform/http_client';
import type { PlatformServices } from '../../client/src/platform/platform_services';
import { startTestHost, type TestHost } from '../testing/test_host';
import { createHostHandlers, type HostFacilities } from './host_handlers';

let peer: Server;
let peerPort: number;
let echo: WebSocketServer;
let echoPort: number;

beforeAll(async () => {
  peer = createServer((request, response) => {
    switch (request.url) {
      case '/hello':
        // Sends the received User-Agent back as a header, so a test can see what really went over
        // the wire. The two cookies show how a repeated header is represented.
        response.writeHead(200, {
          'x-seen-agent': request.headers['user-agent'] ?? '',
          'set-cookie': ['a=1', 'b=2'],
        });
        response.end('hello');
        return;
      case '/big':
        response.writeHead(200);
        // 64 chunks of 16 KiB make 1 MiB. Each chunk is filled with its own index, so the body's
        // last byte is 63.
        for (let i = 0; i < 64; i++) response.write(Buffer.alloc(16 * 1024, i));
        response.end();
        return;
      case '/moved':
        response.writeHead(302, { location: '/hello' });
        response.end();
        return;
      case '/never':
        return; // no answer: the caller's time-out must fire
      default:
        response.writeHead(404);
        response.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerPort = (peer.address() as { port: number }).port;
  echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket, request) => {
    // The greeting goes out on connection, ahead of any echo, and carries the custom header the
    // peer saw.
    socket.send(`header:${request.headers['x-device-os'] ?? ''}`);
    // Passing `isBinary` on keeps text as text; without it the Buffer would be echoed as a binary
    // message.
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  await new Promise((resolve) => echo.on('listening', resolve));
  echoPort = (echo.address() as { port: number }).port;
});
afterAll(async () => {
  // `close` calls back only after open connections have ended, so one left over from `/never`
  // could hold up the teardown.
  peer.closeAllConnections();
  await new Promise((resolve) => peer.close(resolve));
  await new Promise((resolve) => echo.close(resolve));
});

let t: TestHost;
let platform: PlatformServices;
beforeEach(async () => {
  t = await startTestHost();
  const bridge = await t.connect();
  // The constants are fetched first because the platform takes them as a ready value when it is
  // built.
  platform = createBridgedPlatform(bridge, await bridge.call('app', 'constants', {}));
});
afterEach(async () => {
  await t.close();
});

describe('the bridged platform against a real host', () => {
  it('preferences: a preloaded cache, writes through in order, visible to the next client', async () => {
    await platform.preferences.preload();
    // The writes are deliberately not awaited yet: the read below must already give 2 from the
    // cache, and the host must end with 2 as well, which needs the writes applied in order.
    const writes = [
      platform.preferences.set('initial_server_check_attempts', 1),
      platform.preferences.set('initial_server_check_attempts', 2),
      platform.preferences.set('routing_domains_force', ['a']),
    ];
    expect(platform.preferences.getInt('initial_server_check_attempts')).toBe(2);
    await Promise.all(writes);
    // A second platform on new connections has a cache of its own, so the values it sees must have
    // come from the host.
    const next = createBridgedPlatform(
      await t.connect(),
      await (await t.connect()).call('app', 'constants', {}),
    );
    await next.preferences.preload();
    expect(next.preferences.getInt('initial_server_check_attempts')).toBe(2);
    expect(next.preferences.getStringList('routing_domains_force')).toEqual(['a']);
  });

  it('secure store and files round-trip; a path outside is a PlatformException', async () => {
    await platform.secureStore.write('token', 'v');
    expect(await platform.secureStore.read('token')).toBe('v');
    expect(await platform.secureStore.containsKey('other')).toBe(false);
    const { appPrivate } = await platform.files.directories();
    const file = join(appPrivate, 'blob.bin');
    await platform.files.writeBytes(file, new Uint8Array([0, 255, 7]));
    expect(await platform.files.readBytes(file)).toEqual(new Uint8Array([0, 255, 7]));
    // The host's own preferences file is not in a directory the client may read, so even a correct
    // path to it is refused.
    await expect(platform.files.readText(join(t.appDir, 'state', 'preferences.json'))).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'path_outside_app',
    });
  });

  it('files: a private download directory, bytes appended and the digest the host computes', async () => {
    const { temporary } = await platform.files.directories();
    const root = join(temporary, 'self_update');
    const first = await platform.files.createPrivateDirectory(root, 'dl_');
    const second = await platform.files.createPrivateDirectory(root, 'dl_');
    // The name must be the prefix plus a non-empty suffix, directly under the root. The same
    // prefix used twice must give two directories.
    expect(first).toMatch(new RegExp(`^${root}/dl_[^/]+$`));
    expect(second).not.toBe(first);
    // The mask drops the file-type bits and leaves the permissions; 0o700 gives access to the
    // owner alone.
    expect((await stat(first)).mode & 0o777).toBe(0o700);
    const file = join(first, 'artifact.apk');
    // A file that does not exist yet has a null digest and raises no error.
    expect(await platform.files.sha256(file)).toBeNull();
    // The first append creates the file and the second extends it. The expected digest is the
    // SHA-256 of "abc", so a lost, repeated or reordered append would change it.
    await platform.files.appendBytes(file, new TextEncoder().encode('a'));
    await platform.files.appendBytes(file, new TextEncoder().encode('bc'));
    expect(await platform.files.sha256(file)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // A prefix with a path separator could place the directory outside the root, so it is rejected
    // as an argument.
    await expect(platform.files.createPrivateDirectory(root, '../dl_')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'invalid_argument',
    });
    await expect(platform.files.sha256(join(t.appDir, 'state', 'preferences.json'))).rejects.toMatchObject({
      code: 'path_outside_app',
    });
  });

  it('http: head, headers, any User-Agent, and a streamed body', async () => {
    const response = await platform.http.send({
      method: 'GET',
      url: `http://127.0.0.1:${peerPort}/hello`,
      headers: { 'User-Agent': 'ClashForAndroid/2.5.12' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['x-seen-agent']).toBe('ClashForAndroid/2.5.12');
    // The two `set-cookie` headers arrive as one string joined by a comma and a space.
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    // Plain HTTP has no TLS peer, hence no certificate.
    expect(response.peerCertificateDer).toBeNull();
    expect(await response.text()).toBe('hello');
    const big = await platform.http.send({ method: 'GET', url: `http://127.0.0.1:${peerPort}/big` });
    const bytes = await big.bytes();
    expect(bytes.byteLength).toBe(64 * 16 * 1024);
    // The last byte comes from the last chunk, index 63, so the body arrived through to its end.
    expect(bytes[bytes.byteLength - 1]).toBe(63);
  });

  it('http: redirects are followed or handed back, and the size limit refuses a large body', async () => {
    const followed = await platform.http.send({ method: 'GET', url: `http://127.0.0.1:${peerPort}/moved` });
    // After a redirect the response carries the final URL, not the one requested.
    expect([followed.status, followed.url]).toEqual([200, `http://127.0.0.1:${peerPort}/hello`]);
    const handed = await platform.http.send({
      method: 'GET',
      url: `http://127.0.0.1:${peerPort}/moved`,
      followRedirects: false,
    });
    // With following switched off, the 302 comes back as a normal response and its relative
    // location is left unresolved.
    expect([handed.status, handed.headers.location]).toEqual([302, '/hello']);
    const big = await platform.http.send({ method: 'GET', url: `http://127.0.0.1:${peerPort}/big` });
    // `send` resolves whatever the body's size; the limit applies when the body is read, here
    // 1,000 bytes against 1,048,576.
    await expect(big.bytes(1000)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('http: time-out and refused connection reject with the HTTP error classes', async () => {
    const never = platform.http.send({
      method: 'GET',
      url: `http://127.0.0.1:${peerPort}/never`,
      timeoutMs: 100,
    });
    await expect(never).rejects.toBeInstanceOf(HttpTimeoutError);
    // Nothing is expected to listen on port 1. The catch turns the rejection into a value, so both
    // its class and its category can be checked; an unexpected success would fail the class check.
    const refused = await platform.http.send({ method: 'GET', url: 'http://127.0.0.1:1/' }).catch((e) => e);
    expect(refused).toBeInstanceOf(HttpTransportError);
    expect(refused.category).toBe('connect');
  });

  it('dns: a name gives its addresses, a literal itself, an over-long name is refused', async () => {
    const local = await platform.nameResolver.lookup('localhost', 2000);
    expect(local.map((entry) => entry.address)).toEqual(expect.arrayContaining(['127.0.0.1']));
    expect(await platform.nameResolver.lookup('127.0.0.1', 2000)).toEqual([
      { address: '127.0.0.1', family: 'ipv4' },
    ]);
    // 254 characters is one more than the longest name DNS allows in text form, 253.
    await expect(platform.nameResolver.lookup(`${'a'.repeat(254)}`, 2000)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
  });

  it('websocket: custom headers reach the peer, text and bytes echo, close is reported', async () => {
    const events: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      const connection = platform.webSockets.connect(
        `ws://127.0.0.1:${echoPort}/`,
        { headers: { 'x-device-os': 'android' } },
        {
          // `connection` is used inside its own callbacks, which works only because `onOpen` fires
          // after `connect` has returned.
          onOpen: () => {
            connection.send('text');
            connection.send(new Uint8Array([1, 2, 3]));
          },
          onMessage: (message) => {
            events.push(message);
            // The third message is the echoed bytes, after the greeting and the echoed text.
            // Closing then makes the close code the fourth and last event.
            if (events.length === 3) connection.close(1000, 'bye');
          },
          onClose: (code) => {
            events.push(code);
            resolve();
          },
        },
      );
    });
    await done;
    expect(events).toEqual(['header:android', 'text', new Uint8Array([1, 2, 3]), 1000]);
  });

  it('the host serves its native core stand-in; constants carry its answers and the profile', async () => {
    // Id 3 is a synchronous function: the stand-in answers a panic envelope (tag 3), not a transport error.
    const reply = await platform.nativeCore.call(3, new Uint8Array([1]));
    expect(reply[0]).toBe(3);
    // These replies came with the constants when the platform was built, so reading them makes no
    // native call.
    expect([...platform.nativeCore.constantReplies.keys()].sort()).toEqual([0, 1, 6]);
    expect((await platform.device.deviceInfo()).profile).toBe('linux');
    expect((await platform.device.packageInfo()).version).toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('the start-up snapshot', () => {
  /** A bridge whose calls are recorded, to see which start-up reads still ask the host. */
  async function recordedBridge() {
    const bridge = await t.connect();
    const asked: string[] = [];
    // The original method is bound before it is replaced; the wrapper can then forward to it
    // without calling itself.
    const call = bridge.call.bind(bridge);
    bridge.call = ((facility: string, method: string, args: never) => {
      asked.push(`${facility}.${method}`);
      return call(facility as never, method as never, args);
    }) as typeof bridge.call;
    return { bridge, asked };
  }

  it('hands over in one reply what start-up reads, and the platform answers from it', async () => {
    await platform.preferences.preload();
    await platform.preferences.set('mg-theme-mode', 'dark');
    await platform.secureStore.write('mg_access_token', 'token-1');
    const { bridge, asked } = await recordedBridge();
    const startup = await bridge.call('app', 'startup', {
      secureKeys: ['mg_access_token', 'mihomo_controller_secret'],
    });
    expect(startup.preferences).toEqual({ 'mg-theme-mode': 'dark' });
    // A named key with nothing stored comes back as null, which still counts as an answer.
    expect(startup.secureValues).toEqual({ mg_access_token: 'token-1', mihomo_controller_secret: null });
    expect(startup.constants.profile).toBe('linux');
    expect([...startup.constants.nativeConstantReplies.map((entry) => entry.functionId)].sort()).toEqual([
      0, 1, 6,
    ]);
    expect(startup.deviceInfo.profile).toBe('linux');

    // The constants are passed separately; everything else in the reply goes in as the reads
    // already done.
    const { constants, ...reads } = startup;
    const started = createBridgedPlatform(bridge, constants, undefined, reads);
    // Drops the recorded `app.startup` call, so the list holds only what the new platform asks
    // for.
    asked.length = 0;
    // The cache counts as loaded before `preload` is called, and the `preload` below must not ask
    // the host again.
    expect(started.preferences.isLoaded).toBe(true);
    await started.preferences.preload();
    expect(started.preferences.getString('mg-theme-mode')).toBe('dark');
    expect(await started.secureStore.read('mg_access_token')).toBe('token-1');
    expect(await started.secureStore.read('mihomo_controller_secret')).toBeNull();
    expect(await started.device.packageInfo()).toEqual(startup.packageInfo);
    expect(await started.device.deviceInfo()).toEqual(startup.deviceInfo);
    // Preferences, both secure values (the null one included), package info and device info were
    // all answered without a call.
    expect(asked).toEqual([]);
  });

  it('a handed-over secure value answers the first read only, and a write drops it', async () => {
    await platform.secureStore.write('mg_access_token', 'at-start');
    const { bridge, asked } = await recordedBridge();
    const { constants, ...reads } = await bridge.call('app', 'startup', {
      secureKeys: ['mg_access_token', 'mihomo_controller_secret'],
    });
    const started = createBridgedPlatform(bridge, constants, undefined, reads);
    // Another realm writes after the snapshot was taken; later reads must see it.
    await platform.secureStore.write('mg_access_token', 'refreshed');
    asked.length = 0;
    // The first read uses up the value from the snapshot, although it is stale by now; the second
    // goes to the host and gets the new one.
    expect(await started.secureStore.read('mg_access_token')).toBe('at-start');
    expect(await started.secureStore.read('mg_access_token')).toBe('refreshed');
    // This key still holds its unread null from the snapshot. The write must discard it, or the
    // next read would return null instead of 'fresh'.
    await started.secureStore.write('mihomo_controller_secret', 'fresh');
    expect(await started.secureStore.read('mihomo_controller_secret')).toBe('fresh');
    // Four reads and writes were made after the reset but three calls are recorded: the first read
    // is the one that never left the client.
    expect(asked).toEqual(['secureStore.read', 'secureStore.write', 'secureStore.read']);
  });

  it('asks the host only for the secure keys named, and leaves out a key whose read fails', async () => {
    const read: string[] = [];
    // Only the facilities that the start-up handler needs are filled in, hence the cast. The
    // handler is called directly, with no bridge in between.
    const handlers = createHostHandlers({
      profile: 'android',
      devMode: false,
      domainRootOverride: null,
      endpointListOverrides: { trustAnchor: null, mirrors: null },
      selfUpdateOverrides: { manifestUrl: null, publicKey: null },
      routerInstallOverrides: { manifestUrl: null, publicKey: null, allowedUrlPrefix: null },
      preferences: { getAll: () => ({ onboarding_seen_v1: true }) },
      secureStore: {
        read: async (key: string) => {
          read.push(key);
          // One failing read must not reject the whole start-up reply.
          if (key === 'locked') throw new Error('the keyring is locked');
          return `value of ${key}`;
        },
      },
      nativeCore: () => ({ constantReplies: () => new Map([[6, new Uint8Array([1])]]) }),
    } as unknown as HostFacilities);
    const context = { connectionId: 1, state: new Map(), onConnectionClose: () => {} };
    const startup = await handlers.app.startup({ secureKeys: ['open', 'locked'] }, context);
    // Sorted because the order in which the keys are read is not part of the rule; the rule is
    // that no other key is read.
    expect(read.sort()).toEqual(['locked', 'open']);
    // The failed key is absent, not null: null would claim that nothing is stored, while absence
    // leaves the question open.
    expect(startup.secureValues).toEqual({ open: 'value of open' });
    expect(startup.preferences).toEqual({ onboarding_seen_v1: true });
    // The map entry 6 becomes an object with `functionId` and `reply`, the list form in which
    // constants travel.
    expect(startup.constants).toEqual({
      profile: 'android',
      nativeConstantReplies: [{ functionId: 6, reply: new Uint8Array([1]) }],
      devMode: false,
    });
  });
});
