import type {
  NotificationChannelRecord,
  NotificationPermissionName,
  ShownNotificationRecord,
} from '../../../protocol/bridge_contract';
import type { BroadcastStream } from '../lib/stream';

export type { NotificationChannelRecord, NotificationPermissionName, ShownNotificationRecord };

/** The host's local notifications; pictures are downloaded, checked and cached by the host. */
export interface LocalNotificationsFacility {
  initialize(settings: { readonly defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannelRecord): Promise<void>;
  show(notification: ShownNotificationRecord): Promise<void>;
  /** The host-side path of the cached picture, or null when there is none to show. */
  cacheImage(url: string): Promise<string | null>;
  permission(): Promise<NotificationPermissionName>;
  requestPermission(): Promise<NotificationPermissionName>;
  openSettings(): Promise<boolean>;
  /** The payload of a tap that happened while no page listened; answered once. */
  consumeLaunchPayload(): Promise<string | null>;
  /** Payloads of taps while the app runs. */
  readonly taps: BroadcastStream<string | null>;
}
