import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import { withTimeout } from '../../common/with_timeout';
import type { HostLog } from '../host_log';

// The desktop notification service of freedesktop systems, spoken to over the session bus with
// plain messages: no introspection, so nothing the peer describes shapes what we send.

const service = 'org.freedesktop.Notifications';
const objectPath = '/org/freedesktop/Notifications';
const callTimeoutMs = 3_000;
const serviceSilent = () => new Error('the notification service did not answer');

export type DesktopUrgency = 'low' | 'normal' | 'critical';

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
  readonly urgency: DesktopUrgency;
  /** A file in the host's picture cache, or null. */
  readonly imagePath: string | null;
}

/** Where notifications go on this machine: the desktop's service, or the host's log. */
export interface NotificationBackend {
  readonly kind: 'freedesktop' | 'log';
  /** Resolves with the backend's id of the shown notification. */
  show(notification: DesktopNotification): Promise<number>;
  /** Called with the backend's id when the user activates (taps) a notification. */
  onActivated(listener: (id: number) => void): void;
  close(): void;
}

/** The session bus address: the environment's, else the user's runtime socket. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && existsSync(`${runtime}/bus`)) return `unix:path=${runtime}/bus`;
  return null;
}

const urgencyByte: Readonly<Record<DesktopUrgency, number>> = { low: 0, normal: 1, critical: 2 };

/** Servers that render markup would otherwise read links and images out of a push text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Connects to the notification service on the session bus; null when there is no bus or no service
 * answers on it.
 */
export async function connectFreedesktopNotifications(options: {
  readonly busAddress: string;
  readonly appName: string;
  readonly log: HostLog;
}): Promise<NotificationBackend | null> {
  const bus = dbus.sessionBus({ busAddress: options.busAddress });
  const failures: unknown[] = [];
  bus.on('error', (error: unknown) => failures.push(error));
  const call = async (member: string, signature = '', body: unknown[] = []) => {
    const reply = await withTimeout(
      bus.call(
        new dbus.Message({
          destination: service,
          path: objectPath,
          interface: service,
          member,
          signature,
          body,
        }),
      ),
      callTimeoutMs,
      serviceSilent,
    );
    if (reply === null) throw new Error(`no reply to ${member}`);
    return reply;
  };
  let capabilities: readonly string[];
  let owner: string;
  try {
    const reply = await call('GetCapabilities');
    capabilities = (reply.body[0] as string[] | undefined) ?? [];
    owner = reply.sender;
    await withTimeout(
      bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${service}',path='${objectPath}'`],
        }),
      ),
      callTimeoutMs,
      serviceSilent,
    );
  } catch (error) {
    options.log.event('notifications.service_unavailable', {}, error);
    bus.disconnect();
    return null;
  }
  const markup = capabilities.includes('body-markup');
  const listeners: Array<(id: number) => void> = [];
  bus.on('message', (message: dbus.Message) => {
    // Anyone on the bus may send a signal that looks like the service's; only its owner counts.
    if (message.type !== dbus.MessageType.SIGNAL || message.sender !== owner) return;
    if (message.interface !== service || message.path !== objectPath) return;
    if (message.member !== 'ActionInvoked') return;
    const [id, action] = message.body as [unknown, unknown];
    if (typeof id !== 'number' || action !== 'default') return;
    for (const listener of listeners) listener(id);
  });
  return {
    kind: 'freedesktop',
    async show(notification) {
      const hints: Record<string, dbus.Variant> = {
        urgency: new dbus.Variant('y', urgencyByte[notification.urgency]),
      };
      if (notification.imagePath !== null)
        hints['image-path'] = new dbus.Variant('s', pathToFileURL(notification.imagePath).href);
      const reply = await call('Notify', 'susssasa{sv}i', [
        options.appName,
        0,
        '',
        notification.title,
        markup ? escapeMarkup(notification.body) : notification.body,
        ['default', ''],
        hints,
        -1,
      ]);
      // A restarted service has a new owner; its signals are the ones that count from now on.
      owner = reply.sender;
      const id = reply.body[0];
      if (typeof id !== 'number') throw new Error('the notification service answered without an id');
      return id;
    },
    onActivated(listener) {
      listeners.push(listener);
    },
    close() {
      bus.disconnect();
    },
  };
}

/** Where no notification service answers, notifications are written to the host's log. */
export function loggedNotifications(log: HostLog): NotificationBackend {
  let nextId = 1;
  return {
    kind: 'log',
    async show(notification) {
      const id = nextId++;
      // The texts are the user's: only the facts go to the log.
      log.event('notifications.shown', {
        id,
        urgency: notification.urgency,
        picture: notification.imagePath !== null,
      });
      return id;
    },
    onActivated() {},
    close() {},
  };
}
