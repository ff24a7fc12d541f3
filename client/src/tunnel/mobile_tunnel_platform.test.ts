/*
 * Checks the order and arguments of the calls the phone tunnel makes on the VPN channel, using a
 * scripted host. Most of the weight is on `applyLive`, which first asks for a reload and otherwise
 * stops the tunnel, polls until it is down and starts it again. Fake timers make the polling exact
 * where time matters. The remaining tests cover refused starts, the two kinds of stop and a host
 * without the channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { PlatformException } from '../platform/platform_exceptions';
import { FakeChannels, type FakeMethodChannel } from '../testing/fake_channels';
import { phoneVpnChannel } from '../testing/fake_vpn_channel';
import { captureDebugLog } from '../testing/log_capture';
import { AndroidTunnelPlatform } from './mobile_tunnel_platform';

/**
 * A 64-character value given to the channel, which the restart test expects back among the start
 * arguments.
 */
const secret = 'cd'.repeat(32);

/**
 * Only stop and start are answered by default; a test scripts the reload and the state queries it
 * needs.
 */
function phoneTunnel() {
  const channels = new FakeChannels();
  const host = channels.method(vpnChannel);
  host.on('stopVpnService', () => null).on('startVpnService', () => null);
  return { tunnel: new AndroidTunnelPlatform(phoneVpnChannel(channels, secret)), host };
}

/** The method names the host received, in order, with stops shown with their arguments. */
function trail(host: FakeMethodChannel<typeof vpnChannel>): string[] {
  // Stops show their arguments because these alone tell a stop by the app from one by the user; a
  // stop without arguments ends in `null`.
  return host.calls.map((call) =>
    call.method === 'stopVpnService' ? `stopVpnService${JSON.stringify(call.args ?? null)}` : call.method,
  );
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // Restores the real clock even when a test fails halfway, so fake timers do not reach the next
  // one.
  vi.useRealTimers();
});

describe('the phone tunnel', () => {
  it('a reload the host takes sends no stop and no start', async () => {
    const { tunnel, host } = phoneTunnel();
    host.on('reloadGameModeConfig', () => true);
    await tunnel.applyLive('mode: global\n');
    // The whole trail is compared, so an extra stop, query or start would fail the test.
    expect(trail(host)).toEqual(['reloadGameModeConfig']);
    expect(host.calls[0]?.args).toEqual({ config: 'mode: global\n' });
  });

  it('a reload that fails on the channel is logged, then the tunnel restarts as an app stop', async () => {
    const { tunnel, host } = phoneTunnel();
    host.on('reloadGameModeConfig', () => {
      throw new PlatformException('reload_failed', 'core went away');
    });
    // Counts down as it is read: the queries see 2, 1 and 0 and answer true, true and false, so
    // the third poll finds the tunnel down.
    let running = 2;
    host.on('isTunnelRunning', () => running-- > 0).on('isTunnelStopping', () => false);
    // Installed before `applyLive` begins, so that its delays are created on the fake clock.
    vi.useFakeTimers();
    const applying = tunnel.applyLive('mode: global\n');
    // Three polls, at 0, 200 and 400 ms, need exactly this much time.
    await vi.advanceTimersByTimeAsync(400);
    await applying;
    expect(trail(host)).toEqual([
      'reloadGameModeConfig',
      'stopVpnService{"userInitiated":false}',
      ...Array(3).fill(['isTunnelRunning', 'isTunnelStopping']).flat(),
      'startVpnService',
    ]);
    expect(host.callsOf('startVpnService')[0]?.args).toMatchObject({ config: 'mode: global\n', secret });
    // The host's exception reaches the log wrapped as a `VpnChannelPlatformFailure` that keeps its
    // message.
    expect(log.lines).toEqual(['tunnel.live_reload_failed error=VpnChannelPlatformFailure: core went away']);
  });

  // The tunnel no longer runs here but still reports that it is stopping, which alone is enough to
  // keep the restart waiting.
  it('waits for a teardown in 200 ms steps and starts anyway once 10 s have passed', async () => {
    const { tunnel, host } = phoneTunnel();
    host
      .on('reloadGameModeConfig', () => false)
      .on('isTunnelRunning', () => false)
      .on('isTunnelStopping', () => true);
    vi.useFakeTimers();
    const applying = tunnel.applyLive('mode: global\n');
    const polls = () => host.callsOf('isTunnelStopping').length;
    // Advancing by zero lets pending promises settle without moving the clock, which shows that
    // the first poll comes without a delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    // Brings the clock to 0 + 199 + 1 + 9,799 = 9,999 ms, one short of the limit, so no start may
    // have been sent yet.
    await vi.advanceTimersByTimeAsync(9_799);
    expect(host.callsOf('startVpnService')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await applying;
    // Polls at 0, 200 and so on up to 10,000 ms make 10,000 / 200 + 1 = 51.
    expect(polls()).toBe(51);
    expect(host.callsOf('startVpnService')).toHaveLength(1);
    expect(log.lines).toEqual(['tunnel.live_restart_teardown_timeout']);
  });

  it('a start the host refuses reaches the caller, also when it is the restart of a live apply', async () => {
    const { tunnel, host } = phoneTunnel();
    host
      .on('startVpnService', () => {
        // Replaces the default answer from `phoneTunnel`, so both the direct start and the restart
        // are refused.
        throw new PlatformException('core_refused', 'proxy 0: missing name');
      })
      .on('reloadGameModeConfig', () => false)
      .on('isTunnelRunning', () => false)
      .on('isTunnelStopping', () => false);
    await expect(tunnel.start('proxies: [{}]\n')).rejects.toMatchObject({ code: 'core_refused' });
    // The reload is declined and both queries answer no, so the restart gets to its start without
    // waiting, and the refusal keeps its code.
    await expect(tunnel.applyLive('proxies: [{}]\n')).rejects.toMatchObject({ code: 'core_refused' });
  });

  it('a user stop carries no arguments; a stop for the app says it is not the user’s', async () => {
    const { tunnel, host } = phoneTunnel();
    await tunnel.stop();
    await tunnel.stop({ userInitiated: true });
    await tunnel.stop({ userInitiated: false });
    // The argument count separates a call without arguments from one that passes undefined. The
    // first two rows match because a stop counts as the user's unless told otherwise.
    expect(host.callsOf('stopVpnService').map((call) => [call.argCount, call.args])).toEqual([
      [0, undefined],
      [0, undefined],
      [1, { userInitiated: false }],
    ]);
  });

  it('on a host without the channel every query reads as no and every best-effort call completes', async () => {
    // Built without channels, which is how the helper models a host that lacks this one.
    const tunnel = new AndroidTunnelPlatform(phoneVpnChannel());
    expect([
      await tunnel.isRunning(),
      await tunnel.isStopping(),
      await tunnel.requestPermission(),
      await tunnel.lastUserStopMillis(),
    ]).toEqual([false, false, false, 0]);
    // These have no result to report, so completing with undefined instead of rejecting is all
    // that is required.
    await expect(tunnel.stop()).resolves.toBeUndefined();
    await expect(tunnel.clearPersistedConfig()).resolves.toBeUndefined();
    await expect(tunnel.stopBackgroundLatencyCore()).resolves.toBeUndefined();
  });
});
