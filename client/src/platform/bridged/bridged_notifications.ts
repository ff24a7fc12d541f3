/*
 * Local notifications are forwarded to the host, one bridge call per method, with settings,
 * channel and notification objects sent as they are. Taps travel the other way, as a stream shared
 * by all listeners of this facility.
 */
import type { BridgeClient } from '../bridge/bridge_client';
import { sharedStream } from '../bridge/shared_stream';
import type { LocalNotificationsFacility } from '../local_notifications';

export function bridgedNotifications(bridge: BridgeClient): LocalNotificationsFacility {
  return {
    initialize: async (settings) => {
      await bridge.call('notifications', 'initialize', settings);
    },
    createChannel: async (channel) => {
      await bridge.call('notifications', 'createChannel', channel);
    },
    show: async (notification) => {
      await bridge.call('notifications', 'show', notification);
    },
    cacheImage: (url) => bridge.call('notifications', 'cacheImage', { url }),
    permission: () => bridge.call('notifications', 'permission', {}),
    requestPermission: () => bridge.call('notifications', 'requestPermission', {}),
    openSettings: () => bridge.call('notifications', 'openSettings', {}),
    consumeLaunchPayload: () => bridge.call('notifications', 'consumeLaunchPayload', {}),
    taps: sharedStream((listener) =>
      bridge.openStream(
        'notifications',
        'taps',
        {},
        {
          // The host wraps each tap in an object; listeners get the bare payload. The two handlers
          // below use optional calls because a listener may leave them out.
          onItem: (item) => listener.onItem(item.payload),
          onError: (error) => listener.onError?.(error),
          onDone: () => listener.onDone?.(),
        },
      ),
    ),
  };
}
