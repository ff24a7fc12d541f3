/*
 * Pairs each bridge call with a raw echo of a similar payload. Set-up starts a host with a bridge
 * client on it, then a separate echo server with one socket, and keeps them in module variables
 * that the cases and the tear-down share, so no case can run before set-up has finished.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type { BridgeClient } from '../client/src/platform/bridge/bridge_client';
import { BridgeClient as Client } from '../client/src/platform/bridge/bridge_client';
import { type RunningHost, startHost } from '../host/host';
import { createMemoryLog } from '../host/host_log';
import { nodeSocketFactory } from '../host/testing/test_host';
import type { Benchmark } from './bench_lib';

// Bridge calls against a raw `ws` echo on the same machine: the cost the protocol adds on top of
// the socket itself (envelopes, JSON, the binary frame's header, validation).

let appDir = '';
let host: RunningHost;
let bridge: BridgeClient;
let echoServer: WebSocketServer;
let echo: WebSocket;
/**
 * Resolver of the echo in flight. There is a single slot, so echo round trips must run one after
 * another: a second call before the reply would replace the first resolver and leave its promise
 * pending forever.
 */
let pendingEcho: ((data: unknown) => void) | null = null;
/**
 * The bytes count 0 to 255 and start over: index 257 gives 257 & 255 = 1.
 */
const megabyte = new Uint8Array(1024 * 1024).map((_, i) => i & 255);

function echoRoundTrip(data: string | Buffer): Promise<unknown> {
  return new Promise((resolve) => {
    pendingEcho = resolve;
    echo.send(data);
  });
}

export const benchmark: Benchmark = {
  name: 'bridge round trip vs raw WebSocket echo',
  async setUp() {
    appDir = await mkdtemp(join(tmpdir(), 'mg-bench-'));
    host = await startHost({
      open: false,
      log: createMemoryLog(),
      env: { MG_APP_DIR: appDir, MG_SECURE_STORE: 'file' },
    });
    bridge = await Client.connect({
      baseUrl: `ws://127.0.0.1:${host.port}`,
      token: host.token,
      socketFactory: nodeSocketFactory(host.origin),
    });
    echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
    echoServer.on('connection', (socket) =>
      socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
    );
    // With port 0 the system picks the port, so the address below can be read only once the server
    // is listening.
    await new Promise((resolve) => echoServer.on('listening', resolve));
    echo = new WebSocket(`ws://127.0.0.1:${(echoServer.address() as AddressInfo).port}`);
    echo.on('message', (data) => pendingEcho?.(data));
    await new Promise((resolve) => echo.on('open', resolve));
  },
  async tearDown() {
    bridge.close();
    echo.close();
    await new Promise((resolve) => echoServer.close(resolve));
    await host.close();
    await rm(appDir, { recursive: true, force: true });
  },
  cases: [
    { name: 'raw ws echo, small text', run: () => echoRoundTrip('{"value":"ping"}'), iterations: 2000 },
    {
      name: 'bridge app.ping, small value',
      run: () => bridge.call('app', 'ping', { value: 'ping' }),
      iterations: 2000,
      aim: { atMost: 1.2 },
    },
    {
      name: 'raw ws echo, 1 MiB binary',
      // Buffer.from copies the array, so each timed echo includes a 1 MiB copy. Naming itself as
      // baseline puts this case in a group with the bridge call below; by default it would be
      // compared with the small text echo.
      run: () => echoRoundTrip(Buffer.from(megabyte)),
      iterations: 60,
      baseline: 'raw ws echo, 1 MiB binary',
    },
    {
      name: 'bridge app.ping, 1 MiB bytes',
      run: () => bridge.call('app', 'ping', { value: megabyte }),
      iterations: 60,
      baseline: 'raw ws echo, 1 MiB binary',
      aim: { atMost: 1.5 },
    },
  ],
};
