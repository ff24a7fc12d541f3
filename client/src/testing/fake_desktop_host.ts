import {
  desktopAutostartChannel,
  desktopTrayChannel,
  desktopVpnChannel,
  desktopWindowChannel,
} from '../../../protocol/host_channels';
import type { FakeChannels } from './fake_channels';

/**
 * Answers the desktop host's channels the way a desktop host with nothing running does: a window
 * that takes every call, a tray that is up, no tunnel and nothing left from an earlier run. Every
 * call is recorded on its channel for the test to check.
 */
export function scriptDesktopHost(channels: FakeChannels): void {
  const window = channels.method(desktopWindowChannel);
  for (const method of [
    'prepareAndShow',
    'setSizeLimits',
    'show',
    'hide',
    'focus',
    'restore',
    'setPreventClose',
  ] as const)
    window.on(method, () => null);
  window.on('isMinimized', () => false);
  const vpn = channels.method(desktopVpnChannel);
  for (const method of [
    'startTunnel',
    'stopTunnel',
    'stopBackgroundLatencyCore',
    'clearPersistedTunnelConfig',
  ] as const)
    vpn.on(method, () => null);
  vpn.on('isTunnelRunning', () => false);
  vpn.on('isTunnelStopping', () => false);
  vpn.on('applyLive', () => false);
  vpn.on('startBackgroundLatencyCore', () => false);
  vpn.on('recoverStale', () => ({ restoredProxySettings: false, stoppedOrphanCore: false }));
  const tray = channels.method(desktopTrayChannel);
  for (const method of ['init', 'setIcon', 'setToolTip', 'setContextMenu', 'destroy'] as const)
    tray.on(method, () => null);
  const autostart = channels.method(desktopAutostartChannel);
  autostart.on('isSupported', () => true);
  autostart.on('isEnabled', () => false);
  autostart.on('setEnabled', () => null);
}
