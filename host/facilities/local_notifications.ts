import { readFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type {
  NotificationChannelRecord,
  NotificationImportanceName,
  NotificationPermissionName,
  ShownNotificationRecord,
} from '../../protocol/bridge_contract';
import type { DesktopUrgency, NotificationBackend } from '../desktop/freedesktop_notifications';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { isPushImageFileName, type PushImageCache } from './push_image_cache';

const urgencyOf: Readonly<Record<NotificationImportanceName, DesktopUrgency>> = {
  min: 'low',
  low: 'low',
  default: 'normal',
  high: 'normal',
  // Critical notifications stay until dismissed: only the highest level asks for that.
  max: 'critical',
};

export interface LocalNotificationsOptions {
  /** Opened on first initialisation, so a host that never shows one never touches the bus. */
  readonly openBackend: () => Promise<NotificationBackend>;
  readonly images: PushImageCache;
  /** Where permission requests are noted: the host asks no one, so the log is all they leave. */
  readonly log?: HostLog;
  /** `MG_NOTIFICATION_PERMISSION_FILE`: read on every ask ("granted", "denied"); null: nobody to ask. */
  readonly permissionFile?: string | null;
}

/**
 * Local notifications of the host: channels, showing with or without a picture from the host's own
 * cache, and taps, which go to the pages listening or wait for the next page to ask.
 */
export class LocalNotifications {
  private _backend: Promise<NotificationBackend> | null = null;
  private readonly _channels = new Map<string, NotificationChannelRecord>();
  /** Backend id to the payload the page gave the notification. */
  private readonly _payloads = new Map<number, string | null>();
  private readonly _tapListeners = new Set<(payload: string | null) => void>();
  private _pendingLaunchPayload: string | null = null;

  constructor(private readonly _options: LocalNotificationsOptions) {}

  async initialize(): Promise<void> {
    await this._ready();
  }

  createChannel(channel: NotificationChannelRecord): void {
    this._channels.set(channel.id, channel);
  }

  async show(notification: ShownNotificationRecord): Promise<void> {
    const backend = await this._ready();
    const channel = this._channels.get(notification.channelId);
    if (channel === undefined)
      throw new HostPlatformError('invalid_argument', `no channel ${notification.channelId}`);
    let imagePath: string | null = null;
    if (notification.style.kind === 'bigPicture') {
      imagePath = this._cachedPicture(notification.style.picturePath);
    }
    const id = await backend.show({
      title: notification.title,
      body: notification.body,
      urgency: urgencyOf[notification.importance],
      imagePath,
    });
    this._payloads.set(id, notification.payload);
  }

  cacheImage(url: string): Promise<string | null> {
    return this._options.images.cacheImage(url);
  }

  requestPermission(): NotificationPermissionName {
    this._options.log?.event('notifications.permission_requested', {});
    return this.permission();
  }

  permission(): NotificationPermissionName {
    const file = this._options.permissionFile ?? null;
    // The freedesktop service keeps no per-application switch to ask about.
    if (file === null) return 'unknown';
    let text: string;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch (error) {
      throw new HostPlatformError('bad_setting', `cannot read ${file}: ${(error as Error).message}`);
    }
    if (text !== 'granted' && text !== 'denied')
      throw new HostPlatformError('bad_setting', `${file} names no permission: ${text}`);
    return text;
  }

  /** No desktop has a settings page of one application's notifications: the ask is only noted. */
  openSettings(): boolean {
    this._options.log?.event('notifications.settings_opened', {});
    return false;
  }

  /** Taps on notifications of this host; while none listens, the last tap waits for the next page. */
  listenTaps(listener: (payload: string | null) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  consumeLaunchPayload(): string | null {
    const payload = this._pendingLaunchPayload;
    this._pendingLaunchPayload = null;
    return payload;
  }

  async close(): Promise<void> {
    const backend = this._backend;
    this._backend = null;
    if (backend) (await backend.catch(() => null))?.close();
  }

  private _ready(): Promise<NotificationBackend> {
    if (this._backend === null) {
      const opening = this._options.openBackend();
      this._backend = opening;
      opening.then(
        (backend) => backend.onActivated((id) => this._tapped(id)),
        () => {
          // A failed opening is retried by the next call.
          if (this._backend === opening) this._backend = null;
        },
      );
    }
    return this._backend;
  }

  private _tapped(id: number): void {
    if (!this._payloads.has(id)) return;
    const payload = this._payloads.get(id) ?? null;
    if (this._tapListeners.size === 0) {
      this._pendingLaunchPayload = payload;
      return;
    }
    for (const listener of this._tapListeners) listener(payload);
  }

  /** The page names a picture by path; only files of the host's own picture cache are shown. */
  private _cachedPicture(path: string): string {
    const resolved = resolve(path);
    if (dirname(resolved) !== resolve(this._options.images.dir) || !isPushImageFileName(basename(resolved)))
      throw new HostPlatformError('invalid_argument', 'the picture is not in the push image cache');
    return resolved;
  }
}
