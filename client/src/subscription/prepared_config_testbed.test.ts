/*
 * Loads prepared configurations through the app's own providers and checks the result in three
 * places: the YAML text, the running controller's answers and the testbed's request journals. One
 * bridged testbed is started once and shared, while every test gets its own container, signed-in
 * session and controller. Because the journals and the host outlive a container, the teardown
 * stops the VPN service, drops cached configurations and empties both journals, so a test's
 * request counts begin at zero.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import { DEMO_SELECTOR } from '../../../testbed/subscription/demo_subscription';
import type { Testbed } from '../../../testbed/testbed';
import type { ProviderContainer } from '../lib/providers';
import { type MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { vpnChannelProvider } from '../native/native_providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { tokenStoreProvider } from '../session/token_store';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { subscriptionConfigLoaderProvider } from '../tunnel/subscription_config_loader';
import { subscriptionConfigSourceProvider } from './subscription_config_source';

// The whole preparation road through a real host and bridge: the subscription from the testbed's
// backend and subscription host, prepared by the host's native core, run by the proxy-core stand-in
// behind the phone host's VPN service.

let world: BridgedTestbed;
/**
 * The same object as `world.testbed`, set once; the container and controller below are replaced
 * before each test.
 */
let testbed: Testbed;
let container: ProviderContainer;
let mihomo: MihomoController;

beforeAll(async () => {
  world = await startBridgedTestbed({ withVpnService: true });
  testbed = world.testbed;
});
// If startup failed, `world` is still undefined; the optional call then skips closing, so no
// second error hides the first.
afterAll(() => world?.close());

// The session is issued from the testbed backend's own state, and its tokens are stored before any
// test loads a subscription. `ensureReady` is awaited last, ahead of the tests that compare the
// controller's port and secret with the prepared text.
beforeEach(async () => {
  container = await freshBridgedContainer(world);
  const session = issueSession(testbed.backend.auth.state, DEMO_USER.id);
  await container.read(tokenStoreProvider).writeTokens(session.access_token, session.refresh_token);
  mihomo = container.read(mihomoControllerProvider);
  await mihomo.ensureReady();
});
// The order matters: the channel and the source are read from the container, so it is disposed
// only after both have been used. The check for refused configurations stands at the end, because
// a failed expectation throws and would skip any cleanup placed after it.
afterEach(async () => {
  await container.read(vpnChannelProvider).stopVpnService({ userInitiated: false });
  await container.read(subscriptionConfigSourceProvider).clearAllCachedConfig();
  testbed.backend.journal.clear();
  testbed.subscriptionHost.journal.clear();
  container.dispose();
  expect(world.refusedConfigs).toEqual([]);
});

/**
 * The backend journal is filtered by path, so other backend calls do not count as metadata
 * requests; on the subscription host every entry counts as a configuration request.
 */
const requests = () => ({
  metadata: testbed.backend.journal.list().filter((entry) => entry.path === '/api/user/subscription').length,
  config: testbed.subscriptionHost.journal.list().length,
});

/**
 * Takes the address from the configuration text rather than from the controller object, so an
 * answer proves that the text itself points at a live controller.
 */
async function controllerAnswer(config: string, secret: string): Promise<number> {
  const address = (parse(config) as Record<string, unknown>)['external-controller'];
  const response = await fetch(`http://${String(address)}/version`, {
    headers: { authorization: `Bearer ${secret}` },
  });
  // Only the status is needed; cancelling the unread body lets the connection go.
  await response.body?.cancel();
  return response.status;
}

describe('the prepared configuration against the testbed', () => {
  it('starts the proxy core, whose controller answers on the prepared address with the prepared secret', async () => {
    const config = await container.read(subscriptionConfigLoaderProvider).loadPrepared(false, true);
    expect(config).not.toBeNull();
    const prepared = parse(config!) as Record<string, unknown>;
    expect(prepared['external-controller']).toBe(`127.0.0.1:${mihomo.port}`);
    expect(prepared.secret).toBe(mihomo.secret);

    const vpn = container.read(vpnChannelProvider);
    await vpn.startVpnService(config!);
    expect(await vpn.isTunnelRunning()).toBe(true);
    expect(await controllerAnswer(config!, String(prepared.secret))).toBe(200);
    // The wrong secret must be refused, otherwise the 200 above would also fit a controller that
    // checks no secret at all.
    expect(await controllerAnswer(config!, 'not-the-secret')).toBe(401);
  });

  // Each row gives the stored mode, the stored packages and the two lists expected in the TUN
  // section. At most one list may be filled: "exclude" fills only the exclude list, and "off"
  // fills neither although a package is stored.
  it.each([
    [
      'exclude',
      ['com.bank.app', 'org.game.app'],
      { include: null, exclude: ['com.bank.app', 'org.game.app'] },
    ],
    ['include', ['org.chat.app'], { include: ['org.chat.app'], exclude: null }],
    ['off', ['org.chat.app'], { include: null, exclude: null }],
  ])(
    'the stored per-app mode %s with its packages reaches the prepared TUN section',
    async (mode, packages, expected) => {
      const preferences = container.read(preferencesStoreProvider);
      await preferences.set('per_app_vpn_mode', mode);
      await preferences.set('per_app_vpn_packages', packages);
      // The preferences are removed even when an expectation fails, so the mode does not stay set
      // behind a failed row.
      try {
        const config = await container.read(subscriptionConfigLoaderProvider).loadPrepared(false, true);
        const tun = (parse(config!) as { tun: Record<string, unknown> }).tun;
        expect(tun.enable).toBe(true);
        // An absent key and an explicit null both become null here, so the rows do not depend on
        // how an unused list is written.
        expect({ include: tun['include-package'] ?? null, exclude: tun['exclude-package'] ?? null }).toEqual(
          expected,
        );
      } finally {
        await preferences.remove('per_app_vpn_mode');
        await preferences.remove('per_app_vpn_packages');
      }
    },
  );

  it('two concurrent loads make one metadata and one configuration request', async () => {
    const loader = container.read(subscriptionConfigLoaderProvider);
    // Both loads begin before either is awaited; run one after the other, they would not show that
    // overlapping loads share their requests.
    const [a, b] = await Promise.all([loader.loadPrepared(false, true), loader.loadPrepared(false, true)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(requests()).toEqual({ metadata: 1, config: 1 });
  });

  it('a routing change re-prepares from the raw YAML, and a new port or secret shows in every served configuration', async () => {
    const loader = container.read(subscriptionConfigLoaderProvider);
    const source = container.read(subscriptionConfigSourceProvider);
    // This first load fills the cache. The journals are emptied after it, so the final count
    // covers only what follows the routing change.
    await loader.loadPrepared(false, true);
    const preferences = container.read(preferencesStoreProvider);
    await preferences.set('routing_domains_force', ['work.example']);
    testbed.backend.journal.clear();
    testbed.subscriptionHost.journal.clear();

    const rerouted = parse((await loader.loadPrepared(false, true))!) as Record<string, unknown>;
    // The forced domain must be the very first rule, since the core takes the first rule that
    // matches.
    expect((rerouted.rules as string[])[0]).toBe(`DOMAIN-SUFFIX,work.example,${DEMO_SELECTOR}`);

    mihomo.port = 29_999;
    mihomo.secret = 'b7c1d0e4f5a6978812233445566778899aabbccddeeff00112233445566778899';
    // The array's elements are awaited in order before the loop body runs, so all three
    // configurations are served after the port and secret changed.
    for (const served of [
      await loader.loadPrepared(false, true),
      await source.readCachedConfig(),
      await source.fetchPreparedConfigOrCached({ tunEnable: true }),
    ]) {
      expect(parse(served!)).toMatchObject({
        'external-controller': '127.0.0.1:29999',
        secret: mihomo.secret,
      });
    }
    // The re-preparation and the stamping needed no request; only the last call went live.
    expect(requests()).toEqual({ metadata: 1, config: 1 });
  });
});
