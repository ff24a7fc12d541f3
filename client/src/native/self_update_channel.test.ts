/*
 * Checks how SelfUpdateChannel turns host replies into results, with a fake channel in the place
 * of the host. Each test builds its own channel and host pair, sets an answer, calls a method and
 * compares the result or the error class. The signing check and the installer pass host failures
 * on, while the ABI query turns a host error or an absent handler into an empty list.
 */
import { describe, expect, it } from 'vitest';
import { selfUpdateChannel } from '../../../protocol/host_channels';
import { PlatformException } from '../platform/platform_exceptions';
import { FakeChannels } from '../testing/fake_channels';
import { ChannelReplyTypeError } from './channel_client';
import { SelfUpdateChannel } from './self_update_channel';

function build() {
  const channels = new FakeChannels();
  return {
    channel: new SelfUpdateChannel(channels),
    host: channels.method(selfUpdateChannel),
  };
}

describe('SelfUpdateChannel', () => {
  it.each([
    [null, { success: false, errorCode: 'no_result', errorDetail: null }],
    [{ success: true }, { success: true, errorCode: null, errorDetail: null }],
    // Only a host that says so launched the installation.
    [{}, { success: false, errorCode: null, errorDetail: null }],
    [
      { success: null, errorCode: 'no_confirmation' },
      { success: false, errorCode: 'no_confirmation', errorDetail: null },
    ],
    [
      { success: false, errorCode: 'error_code:3', errorDetail: 'aborted' },
      { success: false, errorCode: 'error_code:3', errorDetail: 'aborted' },
    ],
  ])('installApk answering %j gives %j', async (reply, expected) => {
    const { channel, host } = build();
    // The replies in this table leave keys out or set them to null, so they go in through
    // onUnchecked rather than on.
    host.onUnchecked('installApk', () => reply);
    expect(await channel.installApk('/tmp/u.apk')).toEqual(expected);
    expect(host.callsOf('installApk')[0]?.args).toEqual({ filePath: '/tmp/u.apk' });
  });

  it('installApk and the signing check let host failures and wrong types through', async () => {
    const { channel, host } = build();
    // 'yes' is neither a boolean nor null, so the call rejects; a null success, as in the table
    // above, reads as false instead.
    host.onUnchecked('installApk', () => ({ success: 'yes' }));
    await expect(channel.installApk('/f')).rejects.toBeInstanceOf(TypeError);
    host.on('signingMatchesInstalled', () => {
      throw new PlatformException('io');
    });
    await expect(channel.signingMatchesInstalled('/f')).rejects.toBeInstanceOf(PlatformException);
  });

  it('a null signing answer reads as a mismatch', async () => {
    const { channel, host } = build();
    host.on('signingMatchesInstalled', () => null);
    await expect(channel.signingMatchesInstalled('/f')).resolves.toBe(false);
  });

  it.each([
    ['a missing handler', undefined],
    [
      'a host error',
      () => {
        throw new PlatformException('io');
      },
    ],
    ['a null reply', () => null],
  ])('supportedAbis with %s gives an empty list', async (_name, answer) => {
    const { channel, host } = build();
    // In the first case nothing is registered, which is how the fake plays a host without this
    // method.
    if (answer) host.on('supportedAbis', answer);
    await expect(channel.supportedAbis()).resolves.toEqual([]);
  });

  it('supportedAbis lets a failure that is not the host answering through', async () => {
    const { channel, host } = build();
    // A plain Error is neither of the two classes that supportedAbis catches, so it is rethrown.
    // An empty list here would pass off a lost bridge as a device that reports no ABIs.
    host.on('supportedAbis', () => {
      throw new Error('bridge closed');
    });
    await expect(channel.supportedAbis()).rejects.toThrow('bridge closed');
  });

  it('supportedAbis keeps the host order and refuses a list of non-texts', async () => {
    const { channel, host } = build();
    host.on('supportedAbis', () => ['arm64-v8a', 'armeabi-v7a']);
    await expect(channel.supportedAbis()).resolves.toEqual(['arm64-v8a', 'armeabi-v7a']);
    // This answer replaces the one set above. [64] is a list, but its element is a number, and the
    // resulting type error is not among those turned into an empty list.
    host.onUnchecked('supportedAbis', () => [64]);
    await expect(channel.supportedAbis()).rejects.toBeInstanceOf(ChannelReplyTypeError);
  });
});
