import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../client/src/lib/providers';
import { appLifecycleProvider, preferencesStoreProvider } from '../../client/src/platform/platform_providers';
import { FakeAppLifecycle } from '../../client/src/testing/fake_platform';
import { FakePreferencesStore } from '../../client/src/testing/fake_preferences_store';
import { AndroidTunnelPlatform } from '../../client/src/tunnel/mobile_tunnel_platform';
import { tunnelReconnectProvider } from '../../client/src/tunnel/tunnel_liveness';
import type { TunnelObservation } from '../../client/src/tunnel/tunnel_phase';
import {
  TunnelWatchdogState,
  tunnelWatchdogProvider,
  tunnelWatchdogTimingProvider,
  watchdogBackoffMs,
} from '../../client/src/tunnel/tunnel_watchdog';
import { platformTunnelProvider } from '../../client/src/tunnel/tunnel_wiring';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../../client/src/tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../../client/src/tunnel/vpn_connection_state';
import type { ProxyCoreManager } from '../proxy_core/proxy_core_manager';
import type { ChannelsHarness } from '../testing/channels_harness';
import { startStandInPhoneHost } from '../testing/stand_in_core_host';
import { standInTunnelConfig } from '../testing/tunnel_configs';

// The watchdog's real liveness probe and user-stop query against the host's stand-in VPN service
// running the proxy-core stand-in, over the real bridge; its intervals are shortened a hundredfold.

const config = standInTunnelConfig('rule', 'tun:\n  enable: true\n');

/**
 * Null outside a test. A setup that fails early leaves some of these null, and the optional calls
 * in afterEach then skip them.
 */
let harness: ChannelsHarness | null = null;
let manager: ProxyCoreManager | null = null;
let container: ProviderContainer | null = null;

afterEach(async () => {
  // The container goes first, so that the watchdog is gone before the host and core are shut down;
  // otherwise it could take the teardown for a lost tunnel and reconnect.
  container?.dispose();
  await harness?.close();
  await manager?.shutdown();
  container = null;
  harness = null;
  manager = null;
});

/** Wishes to stay connected from the start; the phase follows what the watchdog reports. */
class WishingConnection extends VpnConnectionController {
  withdrawn = 0;
  override build(): VpnConnectionState {
    return new VpnConnectionState({
      phase: 'active',
      desiredConnected: true,
      desiredConnectedAtMillis: Date.now(),
      sessionStartedAt: null,
    });
  }
  /**
   * Passes through idle to make a real change of phase, since setting active on a controller that
   * is already active would change nothing for its listeners. This gets the watchdog to look again
   * without waiting for a tick.
   */
  nudge(): void {
    this.state = this.state.copyWith({ phase: 'idle' });
    this.state = this.state.copyWith({ phase: 'active' });
  }
  /**
   * Ignores what was observed and keeps the current phase, so the phase moves only through nudge()
   * in these tests.
   */
  override reconcile(_options: { readonly observed?: TunnelObservation } = {}) {
    return this.state.phase;
  }
  /**
   * Counts the calls as well as clearing the wish, so a test can tell one withdrawal from several.
   */
  override async withdrawConnectIntent(): Promise<void> {
    this.withdrawn += 1;
    this.state = this.state.copyWith({ desiredConnected: false, desiredConnectedAtMillis: 0 });
  }
}

/**
 * Starts a tunnel and puts a watchdog over it. refusedStarts is how many reconnects fail before
 * one really starts the tunnel: with 3, the fourth attempt is the first to reach the host.
 */
async function watchedPhoneTunnel(options: { readonly refusedStarts: number }) {
  ({ harness, manager } = await startStandInPhoneHost());
  const tunnel = new AndroidTunnelPlatform(harness.vpn);
  await tunnel.start(config);
  const connection = new WishingConnection();
  const backoffsAsked: number[] = [];
  let refused = options.refusedStarts;
  const reconnects: string[] = [];
  container = new ProviderContainer({
    overrides: [
      platformTunnelProvider.overrideWithValue(tunnel),
      vpnConnectionControllerProvider.overrideWith(() => connection),
      appLifecycleProvider.overrideWithValue(new FakeAppLifecycle()),
      preferencesStoreProvider.overrideWithValue(new FakePreferencesStore()),
      tunnelWatchdogTimingProvider.overrideWithValue({
        tickMs: 20,
        pausedTickMs: 600,
        // Notes which attempt number was asked for, then returns the client's own back-off divided
        // by 100, so the real growth between attempts is kept.
        backoffMs: (n) => {
          backoffsAsked.push(n);
          return watchdogBackoffMs(n) / 100;
        },
      }),
      // The controller's connect reduced to its host step; the first starts are refused by the host.
      tunnelReconnectProvider.overrideWithValue(async () => {
        // A refused attempt returns before touching the tunnel, so the core stays down and the
        // watchdog has to try again.
        if (refused > 0) {
          refused -= 1;
          reconnects.push('refused');
          return 'failed';
        }
        await tunnel.start(config);
        reconnects.push('started');
        // The answer comes from the host's own state, so a start that leaves no running tunnel
        // still counts as failed.
        return (await tunnel.isRunning()) ? 'connected' : 'failed';
      }),
    ],
  });
  // The first read is what builds the watchdog; without it nothing would be watching.
  container.read(tunnelWatchdogProvider);
  // Looked up at each call, because a restarted core has a new process id.
  const corePid = () => manager?.status('tunnel').pid ?? null;
  const state = () => container?.read(tunnelWatchdogProvider);
  return { tunnel, connection, corePid, backoffsAsked, reconnects, state };
}

describe('the watchdog against the stand-in VPN service and proxy core', () => {
  it('a killed core comes back after the back-off of each failed attempt', async () => {
    const s = await watchedPhoneTunnel({ refusedStarts: 3 });
    const pid = s.corePid();
    expect(pid).not.toBeNull();
    process.kill(pid as number, 'SIGKILL');
    // The host notices the death of the process a little later, so the nudge has to wait until the
    // tunnel is reported as down.
    await vi.waitFor(async () => expect(await s.tunnel.isRunning()).toBe(false), { timeout: 5000 });
    s.connection.nudge();
    await vi.waitFor(() => expect(s.reconnects).toContain('started'), { timeout: 10_000 });
    expect(s.reconnects).toEqual(['refused', 'refused', 'refused', 'started']);
    // Three failures ask for back-offs 1, 2 and 3. The first attempt comes without one, and the
    // success asks for no fourth.
    expect(s.backoffsAsked).toEqual([1, 2, 3]);
    expect(await s.tunnel.isRunning()).toBe(true);
    // A different process id shows that a new core was started and the old one is not being
    // reported by mistake.
    expect(s.corePid()).not.toBe(pid);
    // The watchdog publishes idle once the reconnect's answer reaches it, a moment after the start.
    await vi.waitFor(() => expect(s.state()).toEqual(TunnelWatchdogState.idle), { timeout: 5000 });
  });

  it('a stop through the system controls after the wish withdraws it and nothing restarts', async () => {
    const s = await watchedPhoneTunnel({ refusedStarts: 0 });
    // The wish was stamped with the current time when the controller was built. A few milliseconds
    // put the stop clearly after it, so the two times cannot be equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await s.tunnel.stop();
    s.connection.nudge();
    await vi.waitFor(() => expect(s.connection.withdrawn).toBe(1), { timeout: 5000 });
    // Five ticks of 20 ms, time enough for an unwanted reconnect to show up in the record.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(s.reconnects).toEqual([]);
    expect(await s.tunnel.isRunning()).toBe(false);
  });
});
