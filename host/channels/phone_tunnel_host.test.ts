/*
 * Checks how the client's phone tunnel starts, reloads, restarts and stops against the host's VPN
 * service with a core process behind it. A live change is tried on the running core first; when
 * the host refuses it, the client stops the tunnel, waits for the teardown and starts again. The
 * tests tell the two apart by the core's process id and by spies on the service, and read the mode
 * from the core's own controller. They also follow whether a stop is recorded as the user's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../client/src/testing/log_capture';
import { AndroidTunnelPlatform, type TeardownClock } from '../../client/src/tunnel/mobile_tunnel_platform';
import type { ProxyCoreManager } from '../proxy_core/proxy_core_manager';
import type { ChannelsHarness } from '../testing/channels_harness';
import { startStandInPhoneHost } from '../testing/stand_in_core_host';
import { standInTunnelConfig } from '../testing/tunnel_configs';
import type { VpnService } from './vpn_service';

// The client's phone tunnel against the host's stand-in VPN service running the proxy-core stand-in,
// over the real bridge.

const config = (mode: string, tun: string) => standInTunnelConfig(mode, tun);

/**
 * The padded name and the empty one are deliberate: the service must receive the first trimmed and
 * the second not at all.
 */
const messengersOnly =
  'tun:\n  enable: true\n  include-package: [" org.telegram.messenger ", "", com.whatsapp]\n';
/**
 * Differs from the list above in its "tun" section, which a phone fixes when the interface is
 * established, so moving between the two cannot be done in place.
 */
const allApps = 'tun:\n  enable: true\n  exclude-package: [com.bank]\n';

let harness: ChannelsHarness | null = null;
let manager: ProxyCoreManager | null = null;
let log: ReturnType<typeof captureDebugLog> | null = null;
let releaseTeardown: (() => void) | null = null;

afterEach(async () => {
  // A test that fails midway may leave the teardown held; letting it go first keeps the closing
  // below from waiting on a service stuck in stopping.
  releaseTeardown?.();
  releaseTeardown = null;
  vi.restoreAllMocks();
  log?.stop();
  await harness?.close();
  await manager?.shutdown();
  harness = null;
  manager = null;
  log = null;
});

/** Time that passes only when the teardown wait sleeps. */
function virtualClock(): TeardownClock {
  let now = 0;
  return {
    now: () => now,
    // Each sleep moves the clock by its full length but takes one turn of the event loop, so real
    // sockets and processes still progress. Slept 200 ms at a time, ten seconds pass in 50 turns.
    sleep: async (ms) => {
      now += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

async function phoneTunnel(clock?: TeardownClock) {
  log = captureDebugLog();
  ({ harness, manager } = await startStandInPhoneHost());
  const service = harness.channels.vpnService as VpnService;
  // Both spies call through to the real service and are set before the tunnel exists, so its first
  // start is counted.
  const starts = vi.spyOn(service, 'startTunnel');
  const stops = vi.spyOn(service, 'stopTunnel');
  const tunnel = new AndroidTunnelPlatform(harness.vpn, { clock });
  const { controller } = harness;
  // Asks the core itself, so a reload that the host reports but the core never applied would show.
  const runningMode = async () => {
    const response = await fetch(`http://127.0.0.1:${controller.port}/configs`, {
      headers: { authorization: `Bearer ${controller.secret}` },
    });
    return ((await response.json()) as { mode?: unknown }).mode;
  };
  // The same id before and after a change means the core was kept; a different one means it was
  // replaced.
  const corePid = () => manager?.status('tunnel').pid ?? null;
  return { tunnel, service, starts, stops, controller, runningMode, corePid, lines: log.lines };
}

describe('the phone tunnel against the stand-in VPN service and proxy core', () => {
  it('starts the service with the configuration, the controller secret and the trimmed per-app lists', async () => {
    const { tunnel, starts, controller, runningMode } = await phoneTunnel();
    await tunnel.start(config('rule', messengersOnly));
    expect(starts.mock.calls).toEqual([
      [
        {
          config: config('rule', messengersOnly),
          secret: controller.secret,
          includePackages: ['org.telegram.messenger', 'com.whatsapp'],
          excludePackages: [],
        },
      ],
    ]);
    expect(await tunnel.isRunning()).toBe(true);
    expect(await runningMode()).toBe('rule');
  });

  it('a reload the host takes changes the running core in place, without a restart', async () => {
    const { tunnel, starts, stops, runningMode, corePid } = await phoneTunnel();
    await tunnel.start(config('rule', messengersOnly));
    const pid = corePid();
    // Just the mode changes and the "tun" section stays the same, so the interface need not be
    // established again.
    await tunnel.applyLive(config('global', messengersOnly));
    expect(await runningMode()).toBe('global');
    expect(corePid()).toBe(pid);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(stops).not.toHaveBeenCalled();
  });

  it('a reload the host refuses restarts the tunnel, and that stop is not counted as the user’s', async () => {
    const { tunnel, starts, stops, runningMode, corePid } = await phoneTunnel();
    await tunnel.start(config('rule', messengersOnly));
    const pid = corePid();
    await tunnel.applyLive(config('global', allApps));
    // One stop with `false`: the restart's own stop is marked as not the user's, which is why the
    // recorded time stays 0 at the end.
    expect(stops.mock.calls).toEqual([[false]]);
    expect(starts.mock.calls[1]?.[0]).toMatchObject({ includePackages: [], excludePackages: ['com.bank'] });
    expect(corePid()).not.toBe(pid);
    expect(await runningMode()).toBe('global');
    expect(await tunnel.lastUserStopMillis()).toBe(0);
  });

  it('a host stuck in stopping past 10 s: the restart logs the time-out and starts anyway', async () => {
    const { tunnel, service, starts, runningMode, lines } = await phoneTunnel(virtualClock());
    await tunnel.start(config('rule', messengersOnly));
    // From here a stop stays unfinished until `release` is called; the function is also stored for
    // the clean-up in case an expectation fails first.
    const release = service.holdTeardown();
    releaseTeardown = release;
    // Not awaited yet: the change cannot finish while the teardown is held, so waiting here would
    // hang the test.
    const applying = tunnel.applyLive(config('global', allApps));
    await vi.waitFor(() => expect(starts).toHaveBeenCalledTimes(2), { timeout: 5000 });
    expect(lines).toContain('tunnel.live_restart_teardown_timeout');
    // The second start was requested while the service was still stopping; it can take effect once
    // the teardown is released below.
    expect(await tunnel.isStopping()).toBe(true);
    release();
    await applying;
    expect(await tunnel.isRunning()).toBe(true);
    expect(await runningMode()).toBe('global');
  });

  it('only a stop without "userInitiated": false is attributed to the user', async () => {
    const { tunnel } = await phoneTunnel();
    await tunnel.start(config('rule', messengersOnly));
    await tunnel.stop({ userInitiated: false });
    expect(await tunnel.isRunning()).toBe(false);
    expect(await tunnel.lastUserStopMillis()).toBe(0);
    await tunnel.start(config('rule', messengersOnly));
    // Taken just before the stop, so a recorded time at or after it belongs to this stop. Equality
    // is allowed because both can fall in the same millisecond.
    const before = Date.now();
    await tunnel.stop();
    expect(await tunnel.lastUserStopMillis()).toBeGreaterThanOrEqual(before);
  });
});
