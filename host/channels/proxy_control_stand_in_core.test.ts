import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeCoreCallError } from '../../client/src/core_bridge/native_core_errors';
import { HttpTransportError } from '../../client/src/platform/http_client';
import { OpenWrtRuntimeMalformedResponseFailure } from '../../client/src/platform_adapters/openwrt_runtime_failure';
import type { NativeProxyControlAdapter } from '../../client/src/platform_adapters/proxy_control_adapter';
import { TrafficConnectionsSnapshot } from '../../client/src/platform_adapters/traffic_connections';
import { type PortReservation, reserveLoopbackPort } from '../../common/port_reservation';
import { startTestbed, type Testbed } from '../../testbed/testbed';
import type { ChannelsHarness } from '../testing/channels_harness';
import { type StandInCoreHost, startStandInCoreHost } from '../testing/stand_in_core_host';

// The client's proxy control, through the real bridge, against the stand-in core process that the
// phone host's VPN service runs.

const config = (mixedPort: number) => `mixed-port: ${mixedPort}
log-level: info
proxies:
  - { name: "🇳🇱 Amsterdam 1", type: vless, server: 192.0.2.1, port: 443, uuid: 00000000-0000-0000-0000-000000000000 }
  - { name: "US/East 50%", type: trojan, server: 192.0.2.2, port: 443, password: p }
  - { name: "Москва", type: ss, server: 192.0.2.3, port: 8388, cipher: aes-128-gcm, password: p }
proxy-groups:
  - { name: Proxy, type: select, proxies: ["🇳🇱 Amsterdam 1", "US/East 50%", "Москва"] }
rules:
  - MATCH,Proxy
`;

let testbed: Testbed;
let host: StandInCoreHost;
let harness: ChannelsHarness;
let adapter: NativeProxyControlAdapter;
let echo: Server;
let mixedPort: PortReservation;
/**
 * A function, not a constant: harness is assigned only in beforeAll, so reading it while the
 * module loads would fail.
 */
const base = () => harness.controller.baseUrl;
const secret = () => harness.controller.secret;

// The order matters: the core host is started on the testbed, and the mixed port must be reserved
// before the configuration that names it can be written.
beforeAll(async () => {
  testbed = await startTestbed();
  host = await startStandInCoreHost(testbed);
  ({ harness, adapter } = host);
  // Every byte is piped back, so a tunnel that sends 5000 bytes also receives 5000, and one run
  // exercises both traffic directions.
  echo = createServer((socket) => socket.pipe(socket));
  // Port 0 lets the system pick a free port; tunnelThroughMixedPort reads the chosen one back from
  // the server's address.
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
  mixedPort = await reserveLoopbackPort();
  await harness.vpn.startVpnService(config(mixedPort.port));
});

// Teardown runs from the user to the used: the host goes before the testbed it was started on, and
// the port is released once the host is closed.
afterAll(async () => {
  await host.close();
  await testbed.close();
  await mixedPort.release();
  // The callback comes only after the server's open connections have ended, so a tunnel left open
  // by a test could hold up the teardown here.
  await new Promise((resolve) => echo.close(resolve));
});

/**
 * Fetches a new listing on each call, so it shows the group as it is after a selection. The result
 * is undefined when no group has the name, hence the optional chaining in the tests.
 */
const groupNamed = async (name: string) =>
  (await adapter.fetchProxyGroups(base(), secret())).find((group) => group.name === name);

/** A CONNECT tunnel through the mixed port to the echo server, with `bytes` sent and echoed back. */
function tunnelThroughMixedPort(bytes: number): Promise<Socket> {
  // The cast holds because the server listens on TCP by the time a test runs; address() would be
  // null before that.
  const target = `127.0.0.1:${(echo.address() as { port: number }).port}`;
  return new Promise((resolve, reject) => {
    const socket = connect(mixedPort.port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let established = false;
    socket.on('connect', () => socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    socket.on('data', (chunk: Buffer) => {
      // TCP keeps no message borders: the reply header may come in pieces or share a chunk with
      // later data, so everything is collected before it is examined.
      received = Buffer.concat([received, chunk]);
      if (!established) {
        const end = received.indexOf('\r\n\r\n');
        // The blank line that ends the header has not come yet, so wait for the next chunk.
        if (end < 0) return;
        if (!/^HTTP\/1\.1 200/.test(received.toString('latin1'))) reject(new Error(received.toString()));
        established = true;
        // The terminator is 4 bytes long, so a header whose blank line starts at offset 35 is cut
        // at 39. From here on received holds echoed payload only, and its length can be compared
        // with bytes.
        received = received.subarray(end + 4);
        // The payload goes out only after the proxy has answered, as bytes before that would not
        // belong to the tunnel.
        socket.write(Buffer.alloc(bytes, 0x61));
      }
      // Once the whole echo is back, the payload has crossed the core in both directions. The
      // socket is handed over still open, and the caller has to destroy it.
      if (received.length >= bytes) resolve(socket);
    });
    // Rejects when the connection fails early. After the promise has settled the reject does
    // nothing, but the listener still keeps a late socket error from being thrown as unhandled.
    socket.on('error', reject);
  });
}

describe('proxy control against the stand-in core run by the host', () => {
  it('lists the groups with their members, types and delays', async () => {
    // This measurement comes first so that the listing below has a delay to show in the history of
    // the third member, which is the one checked.
    await adapter.fetchLatencySnapshotWithTimeout(base(), secret(), 'Москва', 5000);
    const proxy = await groupNamed('Proxy');
    expect(proxy?.members).toEqual(['🇳🇱 Amsterdam 1', 'US/East 50%', 'Москва']);
    expect(proxy?.selected).toBe('🇳🇱 Amsterdam 1');
    expect(proxy?.memberDetails.map((member) => member.type)).toEqual(['Vless', 'Trojan', 'Shadowsocks']);
    expect(proxy?.memberDetails[2]?.history.at(-1)?.delayMs).toBeGreaterThan(0);
  });

  it('times out a slow proxy, fails a dead one, and measures a slow one given the time', async () => {
    // With 400 ms added, a limit of 100 ms must run out, while a limit of 5000 ms leaves room for
    // a reading of at least 400.
    await testbed.scriptProxy('US/East 50%', { kind: 'slow', extraMs: 400 });
    await testbed.scriptProxy('Москва', { kind: 'dead' });
    try {
      const late = await adapter.fetchLatencySnapshotWithTimeout(base(), secret(), 'US/East 50%', 100);
      // A timeout is reported as a null delay in a normal result, not as a rejection; the dead
      // proxy below reads the same way.
      expect(late.delayMs).toBeNull();
      const given = await adapter.fetchLatencySnapshotWithTimeout(base(), secret(), 'US/East 50%', 5000);
      expect(given.delayMs).toBeGreaterThanOrEqual(400);
      const dead = await adapter.fetchLatencySnapshotWithTimeout(base(), secret(), 'Москва', 5000);
      expect(dead.delayMs).toBeNull();
    } finally {
      // The scripts live in the shared testbed and would otherwise still apply in the tests that
      // follow.
      await testbed.resetProxies();
    }
  });

  it('shows a selection in the next group listing', async () => {
    const result = await adapter.selectEffectiveProxy({
      baseUrl: base(),
      secret: secret(),
      itemTag: 'US/East 50%',
      preferredGroupTag: 'Proxy',
    });
    expect([result.group, result.selected]).toEqual(['Proxy', 'US/East 50%']);
    // The listing is fetched anew, which shows that the core holds the selection and not just the
    // result of the call.
    expect((await groupNamed('Proxy'))?.selected).toBe('US/East 50%');
  });

  it('counts real traffic through the mixed port in the samples and the totals', async () => {
    // Selecting this member fixes the path of the tunnel: the only rule sends everything to the
    // Proxy group, which now leads to it.
    await adapter.selectEffectiveProxy({
      baseUrl: base(),
      secret: secret(),
      itemTag: 'Москва',
      preferredGroupTag: 'Proxy',
      warmUp: false,
    });
    // The totals may already hold traffic from before, so the test compares the growth from this
    // point and not the absolute numbers.
    const [uploadBefore, downloadBefore] = await adapter.fetchTrafficTotals(base(), secret());
    const tunnel = await tunnelThroughMixedPort(5000);
    try {
      const snapshot = await adapter.fetchConnectionSamples(base(), secret());
      expect(snapshot.ok).toBe(true);
      // The chain starts with the proxy that carries the connection and ends with the group that
      // chose it.
      const sample = snapshot.connections.find((connection) => connection.chains[0] === 'Москва');
      expect(sample?.chains).toEqual(['Москва', 'Proxy']);
      expect(sample?.upload).toBeGreaterThanOrEqual(5000);
      expect(sample?.download).toBeGreaterThanOrEqual(5000);
      const [upload, download] = await adapter.fetchTrafficTotals(base(), secret());
      expect(upload - uploadBefore).toBeGreaterThanOrEqual(5000);
      expect(download - downloadBefore).toBeGreaterThanOrEqual(5000);
    } finally {
      tunnel.destroy();
    }
  });

  it('reads a refused secret as no data for samples and as a malformed answer for totals', async () => {
    // The same wrong secret surfaces in three ways: the samples call resolves with an empty
    // snapshot marked not ok, the totals call rejects with a typed failure, and the group listing
    // rejects with the HTTP status in its text.
    expect(await adapter.fetchConnectionSamples(base(), 'wrong')).toEqual(
      TrafficConnectionsSnapshot.emptyNotOk,
    );
    await expect(adapter.fetchTrafficTotals(base(), 'wrong')).rejects.toBeInstanceOf(
      OpenWrtRuntimeMalformedResponseFailure,
    );
    const refused = adapter.fetchProxyGroups(base(), 'wrong');
    await expect(refused).rejects.toThrow('proxy groups returned HTTP 401 (Unauthorized)');
  });

  it('fails every call with a text or a transport error once the core is down, never a made-up answer', async () => {
    await harness.vpn.stopVpnService();
    try {
      await expect(adapter.fetchProxyGroups(base(), secret())).rejects.toBeInstanceOf(NativeCoreCallError);
      await expect(
        adapter.fetchLatencySnapshotWithTimeout(base(), secret(), 'Москва', 5000),
      ).rejects.toBeInstanceOf(NativeCoreCallError);
      await expect(
        adapter.selectEffectiveProxy({ baseUrl: base(), secret: secret(), itemTag: 'Москва' }),
      ).rejects.toBeInstanceOf(NativeCoreCallError);
      // A refused secret gave an empty snapshot, but here nothing answers at all, so this call
      // rejects too. Its error is the HTTP client's, unlike the native core error of the calls
      // above.
      await expect(adapter.fetchConnectionSamples(base(), secret())).rejects.toBeInstanceOf(
        HttpTransportError,
      );
    } finally {
      // Brings the shared core back on the same port even when an expectation failed.
      await harness.vpn.startVpnService(config(mixedPort.port));
    }
  });
});
