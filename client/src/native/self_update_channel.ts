import type { InstallApkResult } from '../../../protocol/channel_records';
import { selfUpdateChannel } from '../../../protocol/host_channels';
import type { MethodChannelFactory } from '../platform/method_channel';
import { MissingPluginException, PlatformException } from '../platform/platform_exceptions';
import { MethodChannelClient } from './channel_client';

/** The host's package checks and installer, over "dev.mossglimmer/self_update". */
export class SelfUpdateChannel {
  private readonly _client: MethodChannelClient<typeof selfUpdateChannel>;

  constructor(channels: MethodChannelFactory) {
    this._client = new MethodChannelClient(selfUpdateChannel, channels.methodChannel(selfUpdateChannel.name));
  }

  /** False for a null reply, so an unverifiable package is discarded; host failures propagate. */
  async signingMatchesInstalled(filePath: string): Promise<boolean> {
    return (await this._client.invoke('signingMatchesInstalled', { filePath })) ?? false;
  }

  /**
   * The device's ABIs in the host's order; empty when the host answers an error or has no handler,
   * so the manifest still reads. Other failures (a lost bridge, a reply of the wrong type) propagate.
   */
  async supportedAbis(): Promise<readonly string[]> {
    try {
      return (await this._client.invoke('supportedAbis')) ?? [];
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return [];
      throw error;
    }
  }

  async installApk(filePath: string): Promise<InstallApkResult> {
    const result = await this._client.invoke('installApk', { filePath });
    return result ?? { success: false, errorCode: 'no_result', errorDetail: null };
  }
}
