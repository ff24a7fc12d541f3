import { selfUpdateChannelName } from '../../../protocol/host_channels';
import type { MethodChannel, MethodChannelFactory } from '../platform/method_channel';
import { MissingPluginException, PlatformException } from '../platform/platform_exceptions';
import { ChannelValueTypeError } from './vpn_channel_records';
import { ChannelReplyTypeError } from './vpn_method_channel_client';

/** The installer's answer; `errorCode` "no_confirmation", "error_code:<status>" or a general failure. */
export interface InstallApkResult {
  readonly success: boolean;
  readonly errorCode: string | null;
  readonly errorDetail: string | null;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ChannelValueTypeError(key, 'a text', value);
  return value;
}

/** The host's package checks and installer, over "dev.mossglimmer/self_update". */
export class SelfUpdateChannel {
  private readonly _channel: MethodChannel;

  constructor(channels: MethodChannelFactory) {
    this._channel = channels.methodChannel(selfUpdateChannelName);
  }

  /** False for a null reply, so an unverifiable package is discarded; host failures propagate. */
  async signingMatchesInstalled(filePath: string): Promise<boolean> {
    const reply = await this._channel.invokeMethod('signingMatchesInstalled', { filePath });
    if (reply === null || reply === undefined) return false;
    if (typeof reply !== 'boolean')
      throw new ChannelReplyTypeError('signingMatchesInstalled', 'a boolean', reply);
    return reply;
  }

  /** The device's ABIs in the host's order; empty when the host cannot say, so the manifest still reads. */
  async supportedAbis(): Promise<readonly string[]> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('supportedAbis');
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return [];
      throw error;
    }
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply) || !reply.every((abi) => typeof abi === 'string')) {
      throw new ChannelReplyTypeError('supportedAbis', 'a list of texts', reply);
    }
    return reply;
  }

  async installApk(filePath: string): Promise<InstallApkResult> {
    const reply = await this._channel.invokeMethod('installApk', { filePath });
    if (reply === null || reply === undefined)
      return { success: false, errorCode: 'no_result', errorDetail: null };
    if (typeof reply !== 'object' || Array.isArray(reply))
      throw new ChannelReplyTypeError('installApk', 'a map', reply);
    const map = reply as Readonly<Record<string, unknown>>;
    const success = map.success ?? false;
    if (typeof success !== 'boolean') throw new ChannelValueTypeError('success', 'a boolean', success);
    return {
      success,
      errorCode: optionalText(map, 'errorCode'),
      errorDetail: optionalText(map, 'errorDetail'),
    };
  }
}
