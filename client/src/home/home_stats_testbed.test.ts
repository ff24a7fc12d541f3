/*
 * Runs HomeStatsController end to end against one bridged testbed shared by both tests, with a
 * fresh container, session tokens and counters for each test. The container's WebSocket client is
 * wrapped so that connection attempts and frames can be counted while the traffic stream itself
 * passes through unchanged. Load comes from a loopback server read through the core's proxy port,
 * and outages and slow servers are scripted on the testbed. Live results are awaited by polling
 * conditions, not by fixed sleeps. Each test connects the tunnel and polls the selection before it
 * switches servers, because the switch works on the group that poll stored.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import {
  DEMO_AUTO_GROUP,
  DEMO_SELECTOR,
  DEMO_SERVERS,
  demoSubscriptionYaml,
} from '../../../testbed/subscription/demo_subscription';
import type { ProviderContainer } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { webSocketClientProvider } from '../platform/platform_providers';
import type { WebSocketClient } from '../platform/web_socket';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { autoSelectReasonProvider } from '../servers/auto_select_reason';
import { tokenStoreProvider } from '../session/token_store';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { vpnPrivacyGateProvider } from '../tunnel/vpn_privacy_gate';
import { HomeStatsController } from './home_stats_controller';

// The home's live figures against the phone host's stand-in VPN service running the proxy-core
// stand-in: the core's real "/traffic" stream over the host's WebSocket client, its delay tests and
// its selection, and the host's widget channel.

let world: BridgedTestbed;
let container: ProviderContainer;
/** When each traffic socket was asked for, and how many frames arrived in all. */
let connectsAt: number[];
let framesSeen: number;
/**
 * Filled by homeStats and emptied after each test, so a test that fails midway still gets its
 * timers and sessions stopped.
 */
const controllers: HomeStatsController[] = [];

/**
 * Passes everything through to the inner client and only notes the call time and the frame count.
 * The attempt is recorded before connecting, so attempts that fail are counted too.
 */
function recording(inner: WebSocketClient): WebSocketClient {
  return {
    connect(url, options, handlers) {
      connectsAt.push(Date.now());
      return inner.connect(url, options, {
        ...handlers,
        onMessage: (message) => {
          framesSeen++;
          handlers.onMessage(message);
        },
      });
    },
  };
}

beforeAll(async () => {
  world = await startBridgedTestbed({ withVpnService: true });
});
// The tokens are stored and the controller made ready before a test body runs, since the bodies
// connect straight away. The privacy gate is bound to answer yes, as there is no screen here to
// ask.
beforeEach(async () => {
  connectsAt = [];
  framesSeen = 0;
  container = await freshBridgedContainer(world, [
    webSocketClientProvider.overrideWithValue(recording(world.platform.webSockets)),
  ]);
  const session = issueSession(world.testbed.backend.auth.state, DEMO_USER.id);
  await container.read(tokenStoreProvider).writeTokens(session.access_token, session.refresh_token);
  await container.read(mihomoControllerProvider).ensureReady();
  container.read(vpnPrivacyGateProvider).bind({ ensureAcknowledgedBeforeVpnConfiguration: async () => true });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its controllers, so none is disposed again after
  // the next test. This comes before container.dispose() because a running controller still reads
  // providers from the container.
  for (const controller of controllers.splice(0)) controller.disposeStats();
  // Undoes what a test scripted even if it failed while the controller was off or the servers were
  // slowed; the testbed outlives the test.
  await world.testbed.scriptController(true);
  await world.testbed.resetProxies();
  await container.read(vpnConnectionControllerProvider.notifier).disconnect();
  await container.read(subscriptionConfigSourceProvider).clearAllCachedConfig();
  world.testbed.subscriptionHost.feeds.reset();
  container.dispose();
});
// If startup failed, world was never assigned, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => world?.close());

/** Resolves once `accept` holds, looked at every 50 ms; fails with `seen()` after `timeoutMs`. */
function until(accept: () => boolean, seen: () => unknown, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      // The condition is tried before the deadline, so one that holds at the last look still
      // passes. The first look happens at once, without a 50 ms wait.
      if (accept()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`not within ${timeoutMs} ms: ${String(seen())}`));
      setTimeout(look, 50);
    };
    look();
  });
}

function homeStats() {
  const mihomo = container.read(mihomoControllerProvider);
  const controller = new HomeStatsController({
    baseUrl: mihomo.baseUrl,
    secret: () => mihomo.secret,
    isShown: () => true,
    onChanged: () => {},
    ref: container,
  });
  controllers.push(controller);
  return { controller, statsUntil: (accept: () => boolean) => until(accept, () => controller.stats) };
}

/** A loopback server sending `bytesPerSecond` to whoever asks, for as long as it is open. */
async function steadyDownload(
  bytesPerSecond: number,
): Promise<{ readonly url: string; close(): Promise<void> }> {
  // One thirty-second of a second's bytes: 2,097,152 bytes per second gives chunks of 65,536
  // bytes, written about every 31 ms.
  const chunk = Buffer.alloc(bytesPerSecond / 32, 7);
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    const timer = setInterval(() => response.write(chunk), 1000 / 32);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`,
    close: () =>
      new Promise((resolve) => {
        // The responses never end by themselves, and close() calls back only once the connections
        // are gone, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Reads `url` through the core's mixed port as a plain HTTP proxy, until closed. */
async function throughMixedPort(url: string): Promise<() => void> {
  const { baseUrl, secret } = container.read(mihomoControllerProvider);
  const configs = (await (
    await fetch(`${baseUrl}/configs`, { headers: { Authorization: `Bearer ${secret}` } })
  ).json()) as { 'mixed-port': number };
  // A plain HTTP proxy takes the whole target URL as the request path. The body is drained with
  // resume(); left unread, it would stall the stream and the measured rate would fall.
  const proxied = request(
    { host: '127.0.0.1', port: configs['mixed-port'], path: url, method: 'GET' },
    (response) => response.resume(),
  );
  // Destroying the request or closing the server can raise an error here, which would be uncaught
  // without a listener.
  proxied.on('error', () => {});
  proxied.end();
  return () => proxied.destroy();
}

/**
 * A rate in another unit counts as 0, so "2.0 MB/s" gives 2 and a reading in a smaller unit cannot
 * pass for 2.
 */
const megabytes = (rate: string) => (rate.endsWith(' MB/s') ? Number.parseFloat(rate) : 0);
/**
 * The host log keeps growing, so callers compare two readings instead of using the count itself.
 */
const widgetUpdates = () =>
  world.host.log.lines.filter((line) => line.includes('vpn_host.widget_stats')).length;

describe('home statistics against the stand-in VPN service and proxy core', () => {
  it('reads the rates and the ping, reconnects to a controller that went away on its schedule, switches to the fastest server, and needs the tunnel for it', async () => {
    // Timing each delay test whole, so a slowed path reads slower (the core's unified delay times
    // only a second request, after the path is set up).
    const { feeds } = world.testbed.subscriptionHost;
    feeds.setFeed(DEMO_USER.id, {
      yaml: demoSubscriptionYaml(DEMO_USER.id, feeds.mixedPort).replace(
        'unified-delay: true',
        'unified-delay: false',
      ),
    });
    const connection = container.read(vpnConnectionControllerProvider.notifier);
    expect((await connection.connect(true)).outcome).toBe('connected');
    const { controller, statsUntil } = homeStats();
    // Awaited here so that a failed poll fails the test; the polls started by startHomeStats only
    // log their errors.
    await controller.pollSelection();
    expect(controller.primaryGroup?.tag).toBe(DEMO_SELECTOR);
    controller.startHomeStats();

    const download = await steadyDownload(2 * 1_048_576);
    const stopReading = await throughMixedPort(download.url);
    try {
      await statsUntil(
        () => Math.abs(megabytes(controller.stats.downRate) - 2) <= 0.2 && controller.stats.pingMs !== null,
      );
    } finally {
      stopReading();
      await download.close();
    }

    // Idle: the frames repeat "0.0 MB/s", and the widget hears of changes only.
    await statsUntil(
      () => controller.stats.downRate === '0.0 MB/s' && controller.stats.upRate === '0.0 MB/s',
    );
    const widgetBefore = widgetUpdates();
    const framesBefore = framesSeen;
    let last = controller.stats;
    let changes = 0;
    await until(
      () => {
        if (!controller.stats.equals(last)) changes++;
        last = controller.stats;
        return framesSeen - framesBefore >= 3;
      },
      () => framesSeen,
    );
    // The controller drops a push whose tag, ping and rates equal the last one sent, so repeated
    // idle frames must not add updates beyond the changes seen.
    expect(widgetUpdates() - widgetBefore).toBeLessThanOrEqual(changes);

    // The controller goes away: its stream drops, and the socket is tried again after 400, 800, 1600,
    // 3200 and then 5000 ms.
    const droppedAt = Date.now();
    // Taken before the controller goes away, so index `before` is the first retry.
    const before = connectsAt.length;
    await world.testbed.scriptController(false);
    await until(
      () => connectsAt.length >= before + 5,
      () => connectsAt.length - before,
    );
    // The first wait runs from the drop, the others from the attempt before. Attempts at 400,
    // 1200, 2800, 6000 and 11000 ms after the drop give 400, 800, 1600, 3200 and 5000.
    const waits = connectsAt
      .slice(before, before + 5)
      .map((at, index) => at - (index === 0 ? droppedAt : connectsAt[before + index - 1]!));
    for (const [index, planned] of [400, 800, 1600, 3200, 5000].entries()) {
      // An attempt may come 20 ms early for clock and timer rounding, and up to 1500 ms late for
      // the time a failed connection takes to be noticed.
      expect(waits[index]).toBeGreaterThanOrEqual(planned - 20);
      expect(waits[index]).toBeLessThan(planned + 1500);
    }
    await world.testbed.scriptController(true);
    const framesAtReopen = framesSeen;
    // Waits for frames, not for a connection, since only frames show that the stream carries data
    // again.
    await until(
      () => framesSeen >= framesAtReopen + 2,
      () => framesSeen - framesAtReopen,
      15_000,
    );

    // The fastest member by the core's delay tests becomes the core's selection.
    const fastest = DEMO_SERVERS[5]!.name;
    // Every other server gets 150 ms extra, which makes the winner predictable. It is not the
    // first server, so simply taking the first would fail.
    for (const server of DEMO_SERVERS)
      if (server.name !== fastest)
        await world.testbed.scriptProxy(server.name, { kind: 'slow', extraMs: 150 });
    const result = await controller.switchToBest();
    // probedCount equals the number of servers because the automatic row in the group is skipped
    // when the results are compared.
    expect([result.outcome, result.reason?.tag, result.reason?.probedCount]).toEqual([
      'success',
      fastest,
      DEMO_SERVERS.length,
    ]);
    expect(container.read(autoSelectReasonProvider)).toEqual(result.reason);
    const { baseUrl, secret } = container.read(mihomoControllerProvider);
    const groups = await container.read(proxyControlAdapterProvider).fetchProxyGroups(baseUrl, secret);
    // Asked of the core itself, because the app's own selection is already changed before the core
    // accepts the switch.
    expect(groups.find((group) => group.name === DEMO_SELECTOR)?.selected).toBe(fastest);

    await connection.disconnect();
    controller.stopHomeStats();
    // The primary group is still held after stopHomeStats, so this outcome comes from the tunnel
    // phase, which is checked first.
    expect((await controller.switchToBest()).outcome).toBe('vpnRequired');
  }, 90_000);

  it('finds no server to switch to in a group of automatic rows only', async () => {
    const spare = '🛟 Запасной · Авто-выбор';
    const demo = demoSubscriptionYaml(DEMO_USER.id, world.testbed.subscriptionHost.feeds.mixedPort);
    const selector = `    type: select\n    proxies:\n      - ${JSON.stringify(DEMO_AUTO_GROUP)}\n`;
    // The cut starts right after the automatic entry in the selector's list and ends at that
    // group's own definition. The server entries between them give way to the spare row and its
    // group definition. Both searches need the demo text to match exactly, indentation included.
    const start = demo.indexOf(selector) + selector.length;
    const end = demo.indexOf(`  - name: ${JSON.stringify(DEMO_AUTO_GROUP)}`);
    const names = DEMO_SERVERS.map((server) => `      - ${JSON.stringify(server.name)}`).join('\n');
    const yaml = `${demo.slice(0, start)}      - ${JSON.stringify(spare)}\n  - name: ${JSON.stringify(spare)}\n    type: url-test\n    url: https://www.gstatic.com/generate_204\n    proxies:\n${names}\n${demo.slice(end)}`;
    world.testbed.subscriptionHost.feeds.setFeed(DEMO_USER.id, { yaml });
    const connection = container.read(vpnConnectionControllerProvider.notifier);
    expect((await connection.connect(true)).outcome).toBe('connected');
    const { controller } = homeStats();
    await controller.pollSelection();
    // Shows that the edited configuration was loaded; with no group stored, the switch would give
    // the same outcome for another reason.
    expect(controller.primaryGroup?.members).toEqual([DEMO_AUTO_GROUP, spare]);
    // The group has members and the tunnel is up, so the test run does take place; every result is
    // skipped as an automatic row and no best server remains.
    expect(await controller.switchToBest()).toEqual({ outcome: 'noOutboundGroups', reason: null });
  });
});
