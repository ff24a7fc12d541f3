import { pushServiceChannel } from '../../../protocol/host_channels';
import { MethodChannelClient } from '../native/channel_client';
import { debugLogEvent } from '../observability/debug_log';
import type { MethodChannelFactory } from '../platform/method_channel';
import { MissingPluginException, PlatformException } from '../platform/platform_exceptions';

/** The host's push service: where its worker starts, and when it runs. */
export class PushServiceHost {
  private readonly _client: MethodChannelClient<typeof pushServiceChannel>;

  constructor(
    channels: MethodChannelFactory,
    /** The handle of the worker's entry point, or null where this realm cannot start one. */
    private readonly _entrypointHandle: () => number | null,
  ) {
    this._client = new MethodChannelClient(
      pushServiceChannel,
      channels.methodChannel(pushServiceChannel.name),
    );
  }

  async registerEntrypoint(): Promise<void> {
    const handle = this._entrypointHandle();
    if (handle === null) {
      debugLogEvent('push.callback_handle_unresolved');
      return;
    }
    await this._call('push.register_entrypoint_failed', () =>
      this._client.invoke('registerEntrypoint', { handle }),
    );
  }

  start(): Promise<void> {
    return this._call('push.service_start_failed', () => this._client.invoke('start'));
  }

  stop(): Promise<void> {
    return this._call('push.service_stop_failed', () => this._client.invoke('stop'));
  }

  /**
   * A failure the host reports is logged and borne. A host without the push service has nothing to
   * start or stop: that is its answer, not a fault. Any other failure propagates.
   */
  private async _call(failureEvent: string, call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (!(error instanceof PlatformException)) throw error;
      debugLogEvent(failureEvent, {}, error);
    }
  }
}
