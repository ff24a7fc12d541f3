import type { PushEventDto } from '../../../protocol/native_core/records_push';
import { processStatic } from '../lib/process_static';
import { StateError } from '../lib/state_error';
import type { StreamSubscription } from '../lib/stream';
import type {
  LocalNotificationsFacility,
  NotificationChannelRecord,
  ShownNotificationRecord,
} from '../platform/local_notifications';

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

interface PushProcessState {
  plugin: LocalNotificationsFacility | null;
  state: PushInitState;
  pending: Promise<void> | null;
  taps: StreamSubscription | null;
  lastId: number;
}

const pushProcess = processStatic<PushProcessState>(() => ({
  plugin: null,
  state: 'uninitialized',
  pending: null,
  taps: null,
  lastId: -1,
}));

function plugin(): LocalNotificationsFacility {
  const facility = pushProcess.value.plugin;
  if (facility === null) throw new StateError('local notifications are not attached to a host');
  return facility;
}

async function initializeOnce(): Promise<void> {
  const current = pushProcess.value;
  current.state = 'initializing';
  try {
    const facility = plugin();
    await facility.initialize({ defaultIcon: DEFAULT_ICON });
    await facility.createChannel(PUSH_CHANNEL);
    current.taps ??= facility.taps.listen({
      onData: (payload) => PushNotifications.routeTapPayload(payload),
    });
    current.state = 'ready';
  } catch (error) {
    current.state = 'failed';
    throw error;
  }
}

// Ids only grow within the process, so two shows in one millisecond do not replace each other; the
// clock seeds them so that a restarted process does not reuse the ids of the last one.
function nextNotificationId(): number {
  const current = pushProcess.value;
  const next = Math.max(current.lastId + 1, Date.now() % ID_RANGE);
  current.lastId = next >= ID_RANGE ? 0 : next;
  return current.lastId;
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
    return pushProcess.value.state;
  },

  /** Called once at start-up with this realm's facility, before anything shows a notification. */
  attach(facility: LocalNotificationsFacility): void {
    pushProcess.value.plugin = facility;
  },

  /** Concurrent callers share one initialisation; a failed one is tried again by the next call. */
  ensureReady(): Promise<void> {
    const current = pushProcess.value;
    if (current.state === 'ready') return Promise.resolve();
    if (current.pending !== null) return current.pending;
    const run = initializeOnce();
    current.pending = run;
    const forget = () => {
      if (current.pending === run) current.pending = null;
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
