import type { PushEventDto } from '../../../protocol/native_core/records_push';
import { StateError } from '../lib/state_error';
import type {
  LocalNotificationsFacility,
  NotificationChannelRecord,
  ShownNotificationRecord,
} from '../platform/local_notifications';
import type { StreamSubscription } from '../platform/stream';

export type PushInitState = 'uninitialized' | 'initializing' | 'ready' | 'failed';

export function describePushInitState(state: PushInitState): string {
  return `PushInitState.${state}`;
}

export const SUPPORT_CHAT_PAYLOAD = 'support-message';

export const PUSH_CHANNEL: NotificationChannelRecord = {
  id: 'push_general',
  name: 'General',
  description: null,
  groupId: null,
  importance: 'default',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  audioUsage: 'notification',
};

const DEFAULT_ICON = '@mipmap/ic_launcher';
const ID_RANGE = 2 ** 31;

let _plugin: LocalNotificationsFacility | null = null;
let _state: PushInitState = 'uninitialized';
let _pending: Promise<void> | null = null;
let _taps: StreamSubscription | null = null;
let _lastId = -1;

function plugin(): LocalNotificationsFacility {
  if (_plugin === null) throw new StateError('local notifications are not attached to a host');
  return _plugin;
}

async function initializeOnce(): Promise<void> {
  _state = 'initializing';
  try {
    const facility = plugin();
    await facility.initialize({ defaultIcon: DEFAULT_ICON });
    await facility.createChannel(PUSH_CHANNEL);
    _taps ??= facility.taps.listen({ onData: (payload) => PushNotifications.routeTapPayload(payload) });
    _state = 'ready';
  } catch (error) {
    _state = 'failed';
    throw error;
  }
}

// Ids only grow within the process, so two shows in one millisecond do not replace each other; the
// clock seeds them so that a restarted process does not reuse the ids of the last one.
function nextNotificationId(): number {
  const next = Math.max(_lastId + 1, Date.now() % ID_RANGE);
  _lastId = next >= ID_RANGE ? 0 : next;
  return _lastId;
}

async function cachedPicture(imageUrl: string | null): Promise<string | null> {
  if (imageUrl === null || imageUrl.trim() === '') return null;
  try {
    return await plugin().cacheImage(imageUrl);
  } catch {
    // A picture that cannot be had leaves the notification without one, never unshown.
    return null;
  }
}

function detailsFor(picturePath: string | null): ShownNotificationRecord['style'] {
  return picturePath === null
    ? { kind: 'bigText', bigText: '', contentTitle: null, summaryText: null }
    : { kind: 'bigPicture', picturePath, hideExpandedLargeIcon: true, showPictureWhenCollapsed: false };
}

/** The one place that talks to the host's local notifications; process-wide. */
export const PushNotifications = {
  get state(): PushInitState {
    return _state;
  },

  /** Called once at start-up with this realm's facility, before anything shows a notification. */
  attach(facility: LocalNotificationsFacility): void {
    _plugin = facility;
  },

  /** Concurrent callers share one initialisation; a failed one is tried again by the next call. */
  ensureReady(): Promise<void> {
    if (_state === 'ready') return Promise.resolve();
    if (_pending !== null) return _pending;
    const run = initializeOnce();
    _pending = run;
    const forget = () => {
      if (_pending === run) _pending = null;
    };
    run.then(forget, forget);
    return run;
  },

  async show(
    event: Pick<PushEventDto, 'title' | 'body' | 'imageUrl'>,
    options: { readonly isSupportChat?: boolean } = {},
  ): Promise<void> {
    await PushNotifications.ensureReady();
    const picturePath = await cachedPicture(event.imageUrl);
    await plugin().show({
      id: nextNotificationId(),
      title: event.title,
      body: event.body,
      channelId: PUSH_CHANNEL.id,
      channelName: PUSH_CHANNEL.name,
      importance: 'high',
      priority: 'high',
      style: detailsFor(picturePath),
      payload: options.isSupportChat === true ? SUPPORT_CHAT_PAYLOAD : null,
    });
  },

  async requestPermission(): Promise<boolean> {
    await PushNotifications.ensureReady();
    return (await plugin().requestPermission()) !== 'denied';
  },

  async isEnabled(): Promise<boolean> {
    await PushNotifications.ensureReady();
    return (await plugin().permission()) !== 'denied';
  },

  async openSystemNotificationSettings(): Promise<boolean> {
    await PushNotifications.ensureReady();
    return plugin().openSettings();
  },

  /** Whether a tap on a support-chat notification started the app; answered once. */
  async consumeSupportChatLaunchTap(): Promise<boolean> {
    await PushNotifications.ensureReady();
    return PushNotifications.isSupportChatPayload(await plugin().consumeLaunchPayload());
  },

  isSupportChatPayload(payload: string | null): boolean {
    return payload === SUPPORT_CHAT_PAYLOAD;
  },

  /** A tap while the app runs: the support-chat handler registered at start-up is empty here. */
  routeTapPayload(payload: string | null): void {
    PushNotifications.isSupportChatPayload(payload);
  },
};

/** Forgets the facility, the state and the id sequence; only tests call this. */
export function resetPushNotificationsForTesting(): void {
  _taps?.cancel();
  _taps = null;
  _plugin = null;
  _state = 'uninitialized';
  _pending = null;
  _lastId = -1;
}
