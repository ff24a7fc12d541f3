/*
 * Fixes the inherited call forms to the VPN channel; a caller hands over the channel itself, or a
 * factory that `of` asks for it by its declared name.
 */
import { vpnChannel } from '../../../protocol/host_channels';
import type { MethodChannel, MethodChannelFactory } from '../platform/method_channel';
import { MethodChannelClient } from './channel_client';

/** The call forms over "dev.mossglimmer/vpn"; it holds only that channel. */
export class VpnMethodChannelClient extends MethodChannelClient<typeof vpnChannel> {
  constructor(channel: MethodChannel) {
    super(vpnChannel, channel);
  }

  static of(channels: MethodChannelFactory): VpnMethodChannelClient {
    return new VpnMethodChannelClient(channels.methodChannel(vpnChannel.name));
  }
}
