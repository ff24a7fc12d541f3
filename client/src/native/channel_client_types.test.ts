import { expect, it } from 'vitest';
import { method, methodChannel, noArgs } from '../../../protocol/channel_contract';
import { vpnChannel } from '../../../protocol/host_channels';
import { s } from '../../../protocol/schema';
import { PlatformException } from '../platform/platform_exceptions';
import { FakeChannels } from '../testing/fake_channels';
import { MethodChannelClient } from './channel_client';
import { VpnMethodChannelClient } from './vpn_method_channel_client';

// Checked by the type-check: each `@ts-expect-error` fails it when the line below stops being an error.
it('the typed calls refuse an unknown method, wrong arguments and the wrong call form', async () => {
  const channels = new FakeChannels();
  const host = channels.method(vpnChannel).on('isTunnelRunning', () => true);
  const client = VpnMethodChannelClient.of(channels);

  const running: boolean = await client.boolOrFalse('isTunnelRunning');
  // @ts-expect-error: no such method on the channel.
  await client.invokeBestEffort('isTunnelRuning');
  // @ts-expect-error: "daysLeft" is an integer.
  await client.invokeBestEffort('showSubscriptionExpiringNotification', { daysLeft: '3' });
  // @ts-expect-error: the key is "daysLeft".
  await client.invokeBestEffort('showSubscriptionExpiringNotification', { daysleft: 3 });
  // @ts-expect-error: the method takes arguments.
  await client.invokeBestEffort('reloadGameModeConfig');
  // @ts-expect-error: the method takes none.
  await client.boolOrFalse('isTunnelStopping', {});
  // @ts-expect-error: a text reply has no boolean form.
  await client.boolOrFalse('getInstalledAppIcon', { packageName: 'com.a' });
  // @ts-expect-error: the icon is a text, not a number.
  const icon: number = await client.stringOrEmpty('getInstalledAppIcon', { packageName: 'com.a' });
  // @ts-expect-error: the fake answers with the declared reply only.
  host.on('isTunnelStopping', () => 'yes');
  expect([running, icon]).toEqual([true, '']);
});

it('a method added to a declaration is callable at once, with its own types', async () => {
  const extended = methodChannel('dev.mossglimmer/extended', {
    ...vpnChannel.methods,
    batteryLevel: method(noArgs, s.int(0, 100)),
  });
  const channels = new FakeChannels([extended]);
  channels.method(extended).on('batteryLevel', () => 80);
  const client = new MethodChannelClient(extended, channels.methodChannel(extended.name));
  const level: number = await client.intOrZero('batteryLevel');
  // @ts-expect-error: the level is a number.
  const asText: string = await client.intOrZero('batteryLevel');
  expect([level, asText]).toEqual([80, 80]);
});

it('host error codes are compared against the closed family', () => {
  const error = new PlatformException('http_timeout', 'the request timed out');
  // @ts-expect-error: no such code.
  const misspelt = error.hasCode('htp_timeout');
  expect([error.hasCode('http_timeout'), misspelt]).toEqual([true, false]);
});
