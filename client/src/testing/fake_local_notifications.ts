/*
 * Acts as the notification facility without showing anything. Each method first logs its name and
 * arguments in `calls`, then answers from a public field that the test may change at any time.
 * Channels and notifications are also kept in typed lists of their own, in the order they came.
 */
import { BroadcastController } from '../lib/broadcast';
import type {
  LocalNotificationsFacility,
  NotificationChannelRecord,
  NotificationPermissionName,
  ShownNotificationRecord,
} from '../platform/local_notifications';

/** Records every call in order; tests script pictures, permission, failures and the launch tap. */
export class FakeLocalNotifications implements LocalNotificationsFacility {
  readonly calls: Array<{ readonly method: string; readonly args: unknown }> = [];
  readonly shown: ShownNotificationRecord[] = [];
  readonly channels: NotificationChannelRecord[] = [];
  readonly taps = new BroadcastController<string | null>();
  /** URL to the cached path the host would answer; unknown URLs have no picture. */
  readonly pictures = new Map<string, string>();
  /**
   * Answers both the query and the request, so asking does not change it. To model a user who
   * grants on request, set 'denied' or the like first and change it before the request.
   */
  permissionAnswer: NotificationPermissionName = 'granted';
  launchPayload: string | null = null;
  openSettingsAnswer = true;
  /** Thrown by the next initialisation, then cleared. */
  initializeFailure: Error | null = null;

  async initialize(settings: { readonly defaultIcon: string }): Promise<void> {
    this.calls.push({ method: 'initialize', args: settings });
    const failure = this.initializeFailure;
    // Cleared before the throw, so a retry after a scripted failure succeeds. Both attempts appear
    // in `calls`.
    this.initializeFailure = null;
    if (failure) throw failure;
  }

  async createChannel(channel: NotificationChannelRecord): Promise<void> {
    this.calls.push({ method: 'createChannel', args: channel });
    this.channels.push(channel);
  }

  async show(notification: ShownNotificationRecord): Promise<void> {
    this.calls.push({ method: 'show', args: notification });
    this.shown.push(notification);
  }

  async cacheImage(url: string): Promise<string | null> {
    this.calls.push({ method: 'cacheImage', args: url });
    return this.pictures.get(url) ?? null;
  }

  async permission(): Promise<NotificationPermissionName> {
    this.calls.push({ method: 'permission', args: null });
    return this.permissionAnswer;
  }

  async requestPermission(): Promise<NotificationPermissionName> {
    this.calls.push({ method: 'requestPermission', args: null });
    return this.permissionAnswer;
  }

  async openSettings(): Promise<boolean> {
    this.calls.push({ method: 'openSettings', args: null });
    return this.openSettingsAnswer;
  }

  async consumeLaunchPayload(): Promise<string | null> {
    this.calls.push({ method: 'consumeLaunchPayload', args: null });
    // Handed out once: with 'a' set, the first call returns 'a' and the next returns null.
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload;
  }
}
