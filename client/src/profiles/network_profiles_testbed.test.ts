import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import { demoSubscriptionYaml } from '../../../testbed/subscription/demo_subscription';
import { networkProfileReapplierProvider } from '../app/network_profile_reapplier';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { gatePrefsProvider } from '../gate/gate_prefs';
import { GateLoading, GateNeedLogin, GateReady, type GateState } from '../gate/gate_state';
import type { ProviderContainer } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { InstalledAppIconLoader } from '../platform_adapters/installed_app_icon_loader';
import { installedAppsCatalogProvider } from '../routing/installed_apps_catalog';
import { tokenStoreProvider } from '../session/token_store';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { captureDebugLog } from '../testing/log_capture';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { vpnPrivacyGateProvider } from '../tunnel/vpn_privacy_gate';
import { networkKindReaderProvider } from './network_kind';
import { NetworkProfile } from './network_profile';
import { networkProfileControllerProvider } from './network_profile_controller';

// Network profiles against the phone host's stand-in VPN service: the host's connectivity answer is
// scripted through the testbed, and the stand-in core's connection list tells which way a request went.

const BYPASSED = 'bank.test';

let world: BridgedTestbed;
let container: ProviderContainer;
let gate: ScriptedGate;
let target: Server;
let log: ReturnType<typeof captureDebugLog>;

beforeAll(async () => {
  world = await startBridgedTestbed({ withVpnService: true });
  // Holds each request open, so the core still lists its connection when asked.
  target = createServer((_request, response) => {
    // 1.5 seconds leaves room for many polls of the connection list, which come about 20 ms apart.
    setTimeout(() => response.end('ok'), 1500);
  });
  // Port 0 lets the system choose a free port; the request helper reads the real one from
  // `target.address()`.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
});
beforeEach(async () => {
  log = captureDebugLog();
  // Each test begins on Wi-Fi, whatever the previous one scripted last.
  await world.testbed.scriptConnectivity('wifi');
  const { feeds } = world.testbed.subscriptionHost;
  // The name stands for a host on this machine; without the subscription's loopback rule it goes
  // through the proxy group unless a rule of the user's sends it direct.
  const subscription = demoSubscriptionYaml(DEMO_USER.id, feeds.mixedPort).replace(
    '  - IP-CIDR,127.0.0.0/8,DIRECT,no-resolve\n',
    '',
  );
  // `replace` with a string leaves the text untouched when it finds no match, so the rule line
  // above must equal the demo subscription's line to the character, indentation and line break
  // included.
  feeds.setFeed(DEMO_USER.id, { yaml: `hosts:\n  ${BYPASSED}: 127.0.0.1\n${subscription}` });
  gate = new ScriptedGate();
  // The override hands the container this very `gate` object, so a test that calls `gate.set`
  // changes the state the container's providers see.
  container = await freshBridgedContainer(world, [gateControllerProvider.overrideWith(() => gate)]);
  const session = issueSession(world.testbed.backend.auth.state, DEMO_USER.id);
  await container.read(tokenStoreProvider).writeTokens(session.access_token, session.refresh_token);
  await container.read(mihomoControllerProvider).ensureReady();
  // No screen exists here to ask the user, so the bound gate answers true at once.
  container.read(vpnPrivacyGateProvider).bind({ ensureAcknowledgedBeforeVpnConfiguration: async () => true });
});
afterEach(async () => {
  // Capture ends first, so lines logged by the disconnect below stay out of it.
  log.stop();
  await container.read(vpnConnectionControllerProvider.notifier).disconnect();
  await container.read(subscriptionConfigSourceProvider).clearAllCachedConfig();
  const preferences = container.read(preferencesStoreProvider);
  // These are the keys the tests write, directly or by saving a profile. Left in place, a bypass
  // from one test could send the name direct in the next and spoil its check of the global rules.
  for (const key of [
    'network_profiles_v1',
    'network_profile_routing_overlay_v1',
    'routing_domains_bypass',
  ] as const)
    await preferences.remove(key);
  container.dispose();
  world.testbed.subscriptionHost.feeds.reset();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed early: `target` or `world` may still be
  // undefined, and a TypeError here would add noise to the real error.
  target?.close();
  await world?.close();
});

async function connect(): Promise<void> {
  const result = await container.read(vpnConnectionControllerProvider.notifier).connect(true);
  expect(result.outcome).toBe('connected');
}

/**
 * Returns a number because two `Date` objects are never equal under `toBe`, even for the same
 * instant. Null means there is no session start.
 */
const sessionStart = () =>
  container.read(vpnConnectionControllerProvider).sessionStartedAt?.getTime() ?? null;

/** The chains the running core lists for one request to the bypassed name through its mixed port. */
async function chainsOfRequestToBypassedName(): Promise<readonly string[]> {
  const mixedPort = world.testbed.subscriptionHost.feeds.mixedPort;
  const targetPort = (target.address() as AddressInfo).port;
  const done = new Promise<void>((resolve, reject) => {
    // The full URL in `path` is the form an HTTP proxy expects, so the core sees the name and can
    // match its rules on it. `agent: false` opens a new connection for this request instead of
    // reusing a pooled one.
    const outgoing = request(
      { host: '127.0.0.1', port: mixedPort, path: `http://${BYPASSED}:${targetPort}/`, agent: false },
      (response) => {
        // Node emits `end` only once the body is consumed, so without `resume` the promise would
        // not settle.
        response.resume();
        response.on('end', resolve);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
  const controller = container.read(mihomoControllerProvider);
  try {
    // The request may not be listed yet at the first look, hence up to 100 attempts with 20 ms
    // pauses, about two seconds plus the time of the fetches. `connections` may be null, which
    // counts as not found.
    for (let attempt = 0; attempt < 100; attempt++) {
      const answer = await fetch(`${controller.baseUrl}/connections`, {
        headers: { Authorization: `Bearer ${controller.secret}` },
      });
      const body = (await answer.json()) as {
        connections: { metadata: { host: string }; chains: string[] }[] | null;
      };
      const mine = body.connections?.find((connection) => connection.metadata.host === BYPASSED);
      if (mine !== undefined) return mine.chains;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`the core never listed a connection to ${BYPASSED}`);
  } finally {
    // Waits for the held request on success and failure alike, so the next call does not start
    // while this one is still open.
    await done;
  }
}

/** Resolves once the debug log holds a line starting with `prefix`. */
async function logLine(prefix: string, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // Searches from the start of the capture, so a line logged before this call also counts, and
    // the earliest match wins.
    const line = log.lines.find((each) => each.startsWith(prefix));
    if (line !== undefined) return line;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no "${prefix}" line within ${timeoutMs} ms: ${log.lines.join('\n')}`);
}

describe('network profiles against the host and the testbed', () => {
  it('a saved Wi-Fi profile bypassing a name rebuilds the tunnel and sends that name direct; cellular for 2.5 s brings the global rules back after one reading', async () => {
    await connect();
    const profiles = container.read(networkProfileControllerProvider.notifier);
    await profiles.firstLoad;
    expect(container.read(networkProfileControllerProvider).kind).toBe('wifi');
    // Baseline: with the loopback rule cut from the subscription, the name is not sent direct
    // until a profile asks for it.
    expect(await chainsOfRequestToBypassedName()).not.toEqual(['DIRECT']);

    const before = sessionStart();
    await profiles.saveProfile(new NetworkProfile({ kind: 'wifi', domainRuleIds: [`bypass:${BYPASSED}`] }));
    expect(container.read(vpnConnectionControllerProvider).phase).toBe('active');
    // A changed start time shows that the tunnel was rebuilt; the active phase alone would also
    // hold if nothing had happened.
    expect(sessionStart()).not.toBe(before);
    expect(await chainsOfRequestToBypassedName()).toEqual(['DIRECT']);

    const rebuilt = sessionStart();
    // The first cellular reading lasts about 600 ms before Wi-Fi returns, too short to be
    // accepted. Only the last `mobile` stays in place, so the log must hold a single settled line,
    // from wifi to cellular.
    for (const types of ['vpn,mobile', 'wifi', 'mobile']) {
      await world.testbed.scriptConnectivity(types);
      await new Promise((resolve) => setTimeout(resolve, 600));
    }
    expect(await logLine('profiles.tunnel_rebuild')).toBe(
      'profiles.tunnel_rebuild status=cellular outcome=rebuilt',
    );
    expect(log.lines.filter((line) => line.startsWith('profiles.network_settled'))).toEqual([
      'profiles.network_settled source=wifi status=cellular outcome=changed',
    ]);
    expect(sessionStart()).not.toBe(rebuilt);
    expect(await chainsOfRequestToBypassedName()).not.toEqual(['DIRECT']);
  }, 60_000);

  it('an entry that is no domain never reaches the prepared configuration', async () => {
    await container
      .read(preferencesStoreProvider)
      .set('routing_domains_bypass', [
        'evil.test,DIRECT,no-resolve',
        'my_host.test',
        'HTTPS://Bank.Test:8443/x',
      ]);
    await connect();
    const controller = container.read(mihomoControllerProvider);
    const answer = await fetch(`${controller.baseUrl}/rules`, {
      headers: { Authorization: `Bearer ${controller.secret}` },
    });
    const { rules } = (await answer.json()) as { rules: { type: string; payload: string; proxy: string }[] };
    const user = rules.filter((rule) => rule.type === 'DomainSuffix');
    expect(user.map((rule) => `${rule.payload},${rule.proxy}`)).toContain(`${BYPASSED},DIRECT`);
    // Looks through rules of every type, so a rejected entry cannot hide under a type other than
    // `DomainSuffix`.
    expect(rules.filter((rule) => /evil|my_host/.test(rule.payload))).toEqual([]);
    expect(await chainsOfRequestToBypassedName()).toEqual(['DIRECT']);
  }, 60_000);

  it.each([
    ['vpn,wifi', 'wifi'],
    ['vpn', 'unknown'],
    ['', 'unknown'],
    ['mobile', 'cellular'],
    ['broken', 'unknown'],
  ])('the host answering "%s" reads as %s', async (types, kind) => {
    await world.testbed.scriptConnectivity(types);
    // A `broken` answer must resolve to unknown, not reject.
    expect(await container.read(networkKindReaderProvider)()).toBe(kind);
  });

  it('after signing out and in on the same network the profile is in force at the next connect', async () => {
    // Reading the provider creates it, and that has to happen before the gate first becomes ready.
    container.read(networkProfileReapplierProvider);
    gate.set(GateReady);
    const profiles = container.read(networkProfileControllerProvider.notifier);
    await profiles.saveProfile(new NetworkProfile({ kind: 'wifi', domainRuleIds: [`bypass:${BYPASSED}`] }));

    await container.read(gatePrefsProvider).clearOnSignOut();
    gate.set(GateNeedLogin);
    gate.set(GateReady);
    // The gate becomes ready twice, before and after the sign-out, and the wait is for the value
    // 2. Connecting earlier could prepare the tunnel before the profile is applied again.
    await until(() => container.read(networkProfileReapplierProvider) === 2);
    await connect();
    expect(await chainsOfRequestToBypassedName()).toEqual(['DIRECT']);
  }, 60_000);

  it('lists the host’s installed applications with their icons', async () => {
    const catalog = container.read(installedAppsCatalogProvider);
    const apps = await catalog.listApps();
    expect(apps.length).toBeGreaterThanOrEqual(30);
    expect(apps[0]).toEqual({ packageName: 'com.android.chrome', label: 'Chrome' });
    const loader = new InstalledAppIconLoader((name) => catalog.iconBase64(name));
    const icon = await loader.load('com.android.chrome');
    // `?? []` turns a missing icon into a failed comparison instead of a TypeError, and the spread
    // gives a plain array to compare with.
    expect([...(icon ?? []).slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // An application without an icon is an ordinary null, not an error.
    expect(await loader.load('com.android.settings')).toBeNull();
  });
});

/**
 * A gate that starts in loading and then moves only when a test calls `set`, which assigns the
 * state directly and so skips the real controller's own steps.
 */
class ScriptedGate extends GateController {
  override build(): GateState {
    return GateLoading;
  }
  set(next: GateState): void {
    this.state = next;
  }
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the clock, so one that already holds returns without a pause,
  // even with a timeout of zero.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
