import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import { DEMO_SELECTOR, DEMO_SERVERS } from '../../../testbed/subscription/demo_subscription';
import type { ProviderContainer } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { tokenStoreProvider } from '../session/token_store';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { vpnPrivacyGateProvider } from '../tunnel/vpn_privacy_gate';
import type { ConnectionFacts } from './connection_facts';
import { connectionFactsProvider } from './connection_facts_controller';
import { publicIpEndpointsProvider } from './connection_probe_endpoints';

// The facts of a real connection: the testbed's IP echo and resolver, reached by the host's HTTP
// client, directly while no tunnel runs and through the proxy-core stand-in's mixed port while the
// phone host's stand-in VPN service runs it; the core dials out from another loopback address.

let world: BridgedTestbed;
let container: ProviderContainer;

beforeAll(async () => {
  world = await startBridgedTestbed({ withVpnService: true });
});
// Each test starts from the process-start values, so the container is made per test.
beforeEach(async () => {
  container = await freshBridgedContainer(world, [
    publicIpEndpointsProvider.overrideWithValue({
      ipEchoUrl: world.testbed.publicNet.ipEchoUrl,
      networkCheckUrl: world.testbed.publicNet.networkCheckUrl,
    }),
  ]);
  // The session is issued straight into the backend's state and its tokens stored, so no sign-in
  // flow runs; both must be in place before the test connects.
  const session = issueSession(world.testbed.backend.auth.state, DEMO_USER.id);
  await container.read(tokenStoreProvider).writeTokens(session.access_token, session.refresh_token);
  await container.read(mihomoControllerProvider).ensureReady();
  // The gate is bound to an immediate yes, so connect does not depend on anyone acknowledging the
  // privacy notice.
  container.read(vpnPrivacyGateProvider).bind({ ensureAcknowledgedBeforeVpnConfiguration: async () => true });
});
afterEach(async () => {
  // Disconnecting and clearing the cached configuration both go through the container, so they
  // must finish before it is disposed; the shared testbed then carries no running tunnel into a
  // following test.
  await container.read(vpnConnectionControllerProvider.notifier).disconnect();
  await container.read(subscriptionConfigSourceProvider).clearAllCachedConfig();
  container.dispose();
});
// The optional call covers a failed start, where world was never assigned.
afterAll(() => world?.close());

/** Resolves with the first published snapshot that satisfies `accept`. */
function factsWhere(
  accept: (facts: ConnectionFacts) => boolean,
  timeoutMs = 20_000,
): Promise<ConnectionFacts> {
  // The current snapshot is checked first because the listener below hears only of later changes;
  // a fact already in place could otherwise wait until the timeout.
  const current = container.read(connectionFactsProvider);
  if (accept(current)) return Promise.resolve(current);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(
        new Error(
          `no such facts within ${timeoutMs} ms: ${JSON.stringify(container.read(connectionFactsProvider))}`,
        ),
      );
    }, timeoutMs);
    // The callback uses stop, so it relies on listen returning before the first change is
    // delivered.
    const stop = container.listen(connectionFactsProvider, (_previous, next) => {
      if (!accept(next)) return;
      clearTimeout(timer);
      stop();
      resolve(next);
    });
  });
}

/**
 * A stale fact has a value too, so this says nothing about freshness; tests that need a current
 * reading check kind as well. Failed facts give undefined.
 */
const factValue = (fact: ConnectionFacts[keyof ConnectionFacts]) =>
  typeof fact === 'object' && fact !== null && 'value' in fact ? fact.value : undefined;

describe('connection facts against the testbed and the stand-in VPN service', () => {
  it('the address before connecting, the tunnel’s address after, the leaf’s delay and protocol, growing totals, and the address back after disconnecting', async () => {
    const facts = container.read(connectionFactsProvider.notifier);
    // Must come before the connect: the baseline is measured only while the tunnel phase is idle.
    // Being under 120 s old when the tunnel starts, it is kept rather than replaced by an
    // unavailable fact.
    await facts.refreshPreConnectBaselineIfStale();
    expect(container.read(connectionFactsProvider).publicIpBeforeConnect).toMatchObject({
      kind: 'ok',
      value: '127.0.0.1',
    });
    await facts.refresh();
    expect(container.read(connectionFactsProvider)).toMatchObject({
      publicIpNow: { kind: 'ok', value: '127.0.0.1' },
      dnsResolves: { kind: 'ok', value: true },
      tunnelUp: { kind: 'ok', value: false },
    });

    const result = await container.read(vpnConnectionControllerProvider.notifier).connect(true);
    expect(result.outcome).toBe('connected');
    const leaf = DEMO_SERVERS[1]!;
    // With the tunnel up, a changed selection starts another refresh and a new settle run, which
    // replaces the one begun by the connect.
    container.read(selectedServerControllerProvider.notifier).setResolved(DEMO_SELECTOR, leaf.name);
    // Settle reads start at about 0, 2, 5, 10 and 15 s, so the default limit of 20 s leaves room
    // for the last one.
    const connected = await factsWhere((f) => factValue(f.publicIpNow) === '127.0.0.2');
    expect(connected.publicIpNow.kind).toBe('ok');
    expect(connected.publicIpBeforeConnect).toMatchObject({ value: '127.0.0.1' });

    // Joins a refresh already running, if there is one. The address may be skipped as still fresh;
    // the other facts are measured and published together.
    await facts.refresh();
    const measured = container.read(connectionFactsProvider);
    expect(measured.tunnelUp).toMatchObject({ kind: 'ok', value: true });
    expect(measured.protocol).toMatchObject({ kind: 'ok', value: expect.stringMatching(/^trojan$/i) });
    expect(measured.pingMs).toMatchObject({ kind: 'ok', value: expect.any(Number) });
    expect(factValue(measured.pingMs)).toBeGreaterThan(0);
    // Kept as the mark for the growth check below; the totals are already above zero before the
    // page is fetched.
    const downBefore = factValue(measured.bytesDown) as number;
    expect(downBefore).toBeGreaterThan(0);

    // The host's requests to the public stand-ins now go through the tunnel.
    const page = await world.platform.http.send({
      method: 'GET',
      url: world.testbed.publicNet.networkCheckUrl,
    });
    expect(await page.text()).toContain('resolver');
    // The totals in the snapshot move only when a refresh publishes them, so the page's traffic
    // needs this call to show.
    await facts.refresh();
    expect(factValue(container.read(connectionFactsProvider).bytesDown)).toBeGreaterThan(downBefore);

    await container.read(vpnConnectionControllerProvider.notifier).disconnect();
    // The kind check matters: right after a disconnect the old address stays on show as stale, and
    // only a new successful reading should end the wait.
    const back = await factsWhere((f) => f.publicIpNow.kind === 'ok' && f.publicIpNow.value === '127.0.0.1');
    expect(back.publicIpNow.kind).toBe('ok');
    expect(world.testbed.publicNet.received.map((entry) => entry.from)).toContain('127.0.0.2');
  });
});
