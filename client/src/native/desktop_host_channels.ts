/*
 * Binds each desktop channel declaration to a typed client. A caller passes its channel factory to
 * one of the functions, which looks the channel up by its declared name and wraps it, so the
 * methods and reply types come from the declaration.
 */
import {
  desktopAutostartChannel,
  desktopTrayChannel,
  desktopVpnChannel,
  desktopWindowChannel,
} from '../../../protocol/host_channels';
import type { MethodChannelFactory } from '../platform/method_channel';
import { MethodChannelClient } from './channel_client';

/** The call forms of the desktop host's method channels. */
export type DesktopVpnMethods = MethodChannelClient<typeof desktopVpnChannel>;
export type DesktopWindowMethods = MethodChannelClient<typeof desktopWindowChannel>;
export type DesktopTrayMethods = MethodChannelClient<typeof desktopTrayChannel>;
export type DesktopAutostartMethods = MethodChannelClient<typeof desktopAutostartChannel>;

/**
 * Every call builds a new client. The declaration and the looked-up name must belong together,
 * since the client's constructor throws when the channel's name differs from the declared one.
 */
export const desktopMethods = {
  vpn: (channels: MethodChannelFactory): DesktopVpnMethods =>
    new MethodChannelClient(desktopVpnChannel, channels.methodChannel(desktopVpnChannel.name)),
  window: (channels: MethodChannelFactory): DesktopWindowMethods =>
    new MethodChannelClient(desktopWindowChannel, channels.methodChannel(desktopWindowChannel.name)),
  tray: (channels: MethodChannelFactory): DesktopTrayMethods =>
    new MethodChannelClient(desktopTrayChannel, channels.methodChannel(desktopTrayChannel.name)),
  autostart: (channels: MethodChannelFactory): DesktopAutostartMethods =>
    new MethodChannelClient(desktopAutostartChannel, channels.methodChannel(desktopAutostartChannel.name)),
};
