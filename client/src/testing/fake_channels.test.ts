/*
 * Checks that the in-memory channels are as strict as their declarations. Calls go in by channel
 * name, as client code makes them, while answers and recorded calls are reached through the typed
 * declaration; both routes lead to the same channel object.
 */
import { describe, expect, it } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { MissingPluginException, PlatformException } from '../platform/platform_exceptions';
import { FakeChannels } from './fake_channels';

// The fake stands in for the host, so it refuses what the host refuses: a client that sends a
// misspelt key or a wrong type fails against it as it would against the host.
describe('FakeChannels', () => {
  it.each([
    ['an undeclared method', 'isTunnelRuning', [], MissingPluginException],
    ['a misspelt key', 'showSubscriptionExpiringNotification', [{ daysleft: 3 }], PlatformException],
    [
      'a value of the wrong type',
      'showSubscriptionExpiringNotification',
      [{ daysLeft: '3' }],
      PlatformException,
    ],
    ['arguments to a method that takes none', 'isTunnelStopping', [{}], PlatformException],
    ['no arguments to a method that needs them', 'reloadGameModeConfig', [], PlatformException],
    ['a declared method without a scripted answer', 'isAndroidTv', [], MissingPluginException],
  ])('refuses %s', async (_name, method, args, kind) => {
    // The methods in the argument cases have answers, so their rejection cannot be blamed on a
    // missing one. `isAndroidTv` is left without an answer for the last case.
    const channels = new FakeChannels();
    channels.method(vpnChannel).on('showSubscriptionExpiringNotification', () => null);
    channels.method(vpnChannel).on('isTunnelStopping', () => false);
    channels.method(vpnChannel).on('reloadGameModeConfig', () => true);
    const failure = channels.methodChannel(vpnChannel.name).invokeMethod(method, ...args);
    await expect(failure).rejects.toBeInstanceOf(kind);
    // The class alone would also match a failure with another code, so the code is checked as
    // well.
    if (kind === PlatformException) await expect(failure).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('hands the answer the parsed arguments and records the call as it was sent', async () => {
    const channels = new FakeChannels();
    const seen: unknown[] = [];
    channels.method(vpnChannel).on('stopVpnService', (args) => {
      seen.push(args);
      return null;
    });
    const methods = channels.methodChannel(vpnChannel.name);
    await methods.invokeMethod('stopVpnService');
    await methods.invokeMethod('stopVpnService', { userInitiated: false });
    // The answer sees null when nothing was sent, while the record below keeps undefined with a
    // count of 0.
    expect(seen).toEqual([null, { userInitiated: false }]);
    expect(channels.method(vpnChannel).calls).toEqual([
      { method: 'stopVpnService', args: undefined, argCount: 0 },
      { method: 'stopVpnService', args: { userInitiated: false }, argCount: 1 },
    ]);
  });

  it('a channel nobody declared is missing, for calls and for listeners', async () => {
    const channels = new FakeChannels();
    await expect(channels.methodChannel('dev.mossglimmer/none').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const errors: unknown[] = [];
    channels
      .eventChannel('dev.mossglimmer/none')
      .receiveBroadcastStream()
      .listen({ onData: () => {}, onError: (error) => errors.push(error) });
    // The error is queued as a microtask during `listen`, so yielding once lets it arrive before
    // the check.
    await Promise.resolve();
    expect(errors).toEqual([expect.any(MissingPluginException)]);
  });
});
