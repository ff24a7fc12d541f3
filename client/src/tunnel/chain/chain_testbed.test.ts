import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from '../../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../../testbed/backend/auth_state';
import { DEMO_SELECTOR, DEMO_SERVERS } from '../../../../testbed/subscription/demo_subscription';
import type { ProviderContainer } from '../../lib/providers';
import { mihomoControllerProvider } from '../../native/mihomo_controller';
import { httpClientProvider } from '../../platform/platform_providers';
import {
  NativeProxyControlAdapter,
  type ProxyControlAdapter,
  proxyControlAdapterProvider,
} from '../../platform_adapters/proxy_control_adapter';
import { selectedServerControllerProvider } from '../../server_selection/selected_server_controller';
import { tokenStoreProvider } from '../../session/token_store';
import { chainConnectVerdictBusProvider } from '../../subscription/chain/chain_connect_verdict_bus';
import { chainLatencyMeasurementProvider } from '../../subscription/chain/chain_latency_measurement';
import { chainLivenessSuppressionPrefsStoreProvider } from '../../subscription/chain/chain_wiring';
import { proxyChainControllerProvider } from '../../subscription/chain/proxy_chain_controller';
import { subscriptionConfigSourceProvider } from '../../subscription/subscription_config_source';
import {
  type BridgedTestbed,
  freshBridgedContainer,
  startBridgedTestbed,
} from '../../testing/bridged_testbed';
import { vpnConnectionControllerProvider } from '../vpn_connection_controller';
import { vpnPrivacyGateProvider } from '../vpn_privacy_gate';
import { appliedChainRouteProvider } from './applied_chain_route';
import { chainApplyControllerProvider } from './chain_apply_controller';
import { chainLivenessSupervisorProvider } from './chain_liveness_supervisor';

// A chain on a running tunnel: the phone host's stand-in VPN service runs the proxy-core stand-in,
// the host's native core prepares the chained configuration, and the probe asks the core itself.

let world: BridgedTestbed;
/**
 * Assigned afresh by each test and disposed in `afterEach`, so a container read must never be
 * carried from one test into the next.
 */
let container: ProviderContainer;
const entry = DEMO_SERVERS[0]!.name;
const exit = DEMO_SERVERS[4]!.name;

beforeAll(async () => {
  world = await startBridgedTestbed({ withVpnService: true });
});
/** A fresh app signed in as the demo user; each test starts from the process-start values. */
async function startApp(overrides: Parameters<typeof freshBridgedContainer>[1] = []): Promise<void> {
  container = await freshBridgedContainer(world, overrides);
  // The session is issued straight into the backend's auth state, so no sign-in flow has to run;
  // both tokens must be stored before anything asks the backend for the user's data.
  const session = issueSession(world.testbed.backend.auth.state, DEMO_USER.id);
  await container.read(tokenStoreProvider).writeTokens(session.access_token, session.refresh_token);
  await container.read(mihomoControllerProvider).ensureReady();
  // No screen exists here to acknowledge the privacy notice, so the gate is bound to a handler
  // that agrees at once; it has to be bound before the first connect.
  container.read(vpnPrivacyGateProvider).bind({ ensureAcknowledgedBeforeVpnConfiguration: async () => true });
}
afterEach(async () => {
  // A test may have disconnected already, so this call also has to work on a tunnel that is down.
  await container.read(vpnConnectionControllerProvider.notifier).disconnect();
  // The host keeps the preferences across tests.
  const chains = container.read(proxyChainControllerProvider.notifier);
  await chains.clearExit(entry);
  await chains.setEnabled(false);
  await container.read(subscriptionConfigSourceProvider).clearAllCachedConfig();
  // The world outlives the test, so an exit scripted as dead must not stay dead for the next one.
  await world.testbed.resetProxies();
  container.dispose();
});
// The world stays undefined when `beforeAll` fails; the optional call keeps a second error from
// covering the first.
afterAll(() => world?.close());

/** The running core's own entry for `name`, as its controller lists it. */
async function coreProxy(name: string): Promise<Record<string, unknown>> {
  const mihomo = container.read(mihomoControllerProvider);
  // The name becomes one path segment, so spaces and other special characters in it have to be
  // encoded.
  const response = await fetch(`${mihomo.baseUrl}/proxies/${encodeURIComponent(name)}`, {
    headers: { Authorization: `Bearer ${mihomo.secret}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

async function connectWithChainOn(): Promise<void> {
  // The value is dropped: the read is made for its effect, and before connecting, so that the
  // supervisor exists by the time the tunnel comes up.
  container.read(chainLivenessSupervisorProvider);
  const connected = await container.read(vpnConnectionControllerProvider.notifier).connect(true);
  expect(connected.outcome).toBe('connected');
  // The chain belongs to the selected row, so the entry is made the selected server before the
  // feature is switched on. No exit is set yet, which leaves the tunnel on one hop until a test
  // calls `setExit`.
  container.read(selectedServerControllerProvider.notifier).setResolved(DEMO_SELECTOR, entry);
  await container.read(proxyChainControllerProvider.notifier).setEnabled(true);
}

/**
 * Once chained, the entry's row leads to the exit, so a delay test of the entry tag crosses both
 * hops. This adapter tests the entry's own servers instead, under the name the host's native core
 * gives them, as a check of the entry alone needs.
 */
function entryAloneAdapter(real: ProxyControlAdapter): ProxyControlAdapter {
  return {
    fetchProxyGroups: (baseUrl, secret) => real.fetchProxyGroups(baseUrl, secret),
    // Only the tag of a delay test changes: the entry tag gets the suffix " · entry hop", while
    // the exit tag and every other tag pass through as they are.
    fetchLatencySnapshotWithTimeout: (baseUrl, secret, tag, timeoutMs) =>
      real.fetchLatencySnapshotWithTimeout(
        baseUrl,
        secret,
        tag === entry ? `${entry} · entry hop` : tag,
        timeoutMs,
      ),
    selectEffectiveProxy: (request) => real.selectEffectiveProxy(request),
    fetchConnectionSamples: (baseUrl, secret) => real.fetchConnectionSamples(baseUrl, secret),
    fetchTrafficTotals: (baseUrl, secret, signal) => real.fetchTrafficTotals(baseUrl, secret, signal),
  };
}

describe('a chain on the running tunnel of the stand-in VPN service', () => {
  it('an exit for the selected row is applied live, its exit dialling through the entry; a disconnect clears the verdict and the measured latency', async () => {
    await startApp();
    await connectWithChainOn();
    await container.read(chainApplyControllerProvider.notifier).setExit(entry, exit);
    // The pattern ends at the opening bracket because the verified flag, the pinning and the leaf
    // count may vary with what the probe found. An unknown probe result still counts as applied.
    expect(`${container.read(chainApplyControllerProvider).outcome}`).toMatch(/^ProxyChainApplied\(/);
    expect(container.read(appliedChainRouteProvider).state).toMatch(/^(unconfirmed|applied)$/);
    expect((await coreProxy(exit))['dialer-proxy']).not.toBe('');
    // This is the core's own evidence of the chain: the entry's row has become a selector whose
    // current choice is the exit.
    expect(await coreProxy(entry)).toMatchObject({ type: 'Selector', now: exit });
    expect(container.read(chainConnectVerdictBusProvider).last).not.toBeNull();

    await container.read(vpnConnectionControllerProvider.notifier).disconnect();
    expect(container.read(chainConnectVerdictBusProvider).last).toBeNull();
    expect(container.read(chainLatencyMeasurementProvider)).toBeNull();
  }, 60_000);

  it('a dead exit behind a healthy entry falls back to one hop under the suppressed route, and a disconnect lifts it', async () => {
    container.dispose();
    // With the exit dead, a delay test of the chained entry tag would fail too, and the entry
    // could not be told from the exit. The wrapped adapter measures the entry alone, so the probe
    // can find a dead exit behind a healthy entry.
    container = await freshBridgedContainer(world, [
      proxyControlAdapterProvider.overrideWith((ref) =>
        entryAloneAdapter(new NativeProxyControlAdapter(ref.watch(httpClientProvider))),
      ),
    ]);
    const session = issueSession(world.testbed.backend.auth.state, DEMO_USER.id);
    await container.read(tokenStoreProvider).writeTokens(session.access_token, session.refresh_token);
    await container.read(mihomoControllerProvider).ensureReady();
    container
      .read(vpnPrivacyGateProvider)
      .bind({ ensureAcknowledgedBeforeVpnConfiguration: async () => true });
    await connectWithChainOn();
    // The exit dies after the one-hop connection is up and before it joins a chain, so the check
    // that follows `setExit` is the first to meet it.
    await world.testbed.scriptProxy(exit, { kind: 'dead' });

    await container.read(chainApplyControllerProvider.notifier).setExit(entry, exit);
    expect(`${container.read(chainApplyControllerProvider).outcome}`).toBe(
      `ProxyChainDegraded(ProxyChain(${entry} -> ${exit}), notLive)`,
    );
    const suppression = container.read(chainLivenessSuppressionPrefsStoreProvider);
    // The stored route is the chain's fingerprint, entry and exit joined by ">", which keeps the
    // next preparation from chaining this pair again.
    expect(await suppression.readSuppressedRoute()).toBe(`${entry}>${exit}`);
    expect(await coreProxy(exit)).toMatchObject({ 'dialer-proxy': '' });
    // In the one-hop configuration the entry is a plain server again, no longer a selector leading
    // to the exit.
    expect((await coreProxy(entry)).type).not.toBe('Selector');

    await container.read(vpnConnectionControllerProvider.notifier).disconnect();
    // The suppression lasts only as long as the connection, so a later connect may try the same
    // chain again.
    expect(await suppression.readSuppressedRoute()).toBeNull();
    expect(container.read(chainConnectVerdictBusProvider).last).toBeNull();
  }, 60_000);
});
