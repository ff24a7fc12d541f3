/*
 * Runs the real notification client against a private dbus-daemon, with a small service on that
 * bus that records what it is sent. beforeAll builds the chain in the order it depends on: bus,
 * then service, then client, since the client connects only if GetCapabilities is answered. The
 * tests share that one client and service, along with the service's id counter and recorded calls,
 * so their order matters. Calls travel from the client over the bus into the recorded list, and
 * taps travel back as ActionInvoked signals. The whole bus suite is skipped where no daemon binary
 * is found.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../host_log';
import {
  connectFreedesktopNotifications,
  escapeMarkup,
  type NotificationBackend,
} from './freedesktop_notifications';

// A private message bus with a stand-in of the desktop's notification service on it.

const daemon = ['/usr/bin/dbus-daemon', '/bin/dbus-daemon'].find((path) => existsSync(path));

/**
 * The signature is kept beside the body because decoded values lose their wire types: a 'u' and an
 * 'i' both arrive as plain numbers.
 */
interface NotifyCall {
  readonly sender: string;
  readonly signature: string;
  readonly body: unknown[];
}

async function startBus(dir: string): Promise<{ process: ChildProcess; address: string }> {
  // Without forking, the child is the daemon itself, so killing it in afterAll really ends the
  // bus. The daemon picks its own socket name inside the directory, which is why the address has
  // to be read from its output.
  const child = spawn(daemon!, ['--session', '--nofork', '--print-address=1', `--address=unix:dir=${dir}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the address, so text is gathered until the newline proves
      // the line complete.
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    // Fails the start when the daemon dies before printing an address. After the promise has
    // resolved, this rejection has no effect, so the kill in afterAll is harmless.
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return { process: child, address };
}

async function startService(address: string, capabilities: readonly string[]) {
  const bus = dbus.sessionBus({ busAddress: address });
  const calls: NotifyCall[] = [];
  // Ids count up from 41, so the first notification shown gets 41, and the tests below expect that
  // number.
  let nextId = 41;
  bus.addMethodHandler((message: dbus.Message) => {
    if (message.interface !== 'org.freedesktop.Notifications') return false;
    if (message.member === 'GetCapabilities') {
      bus.send(dbus.Message.newMethodReturn(message, 'as', [[...capabilities]]));
      return true;
    }
    if (message.member === 'Notify') {
      calls.push({ sender: message.sender, signature: message.signature, body: message.body });
      bus.send(dbus.Message.newMethodReturn(message, 'u', [nextId++]));
      return true;
    }
    return false;
  });
  // The name is requested only once the handler is in place, so no call addressed to it can arrive
  // unanswered.
  await bus.requestName('org.freedesktop.Notifications', 0);
  // Takes the sending connection as a parameter so that a test can send the same signal from a
  // connection that does not own the name.
  const signal = (from: dbus.MessageBus, id: number, action: string) =>
    from.send(
      dbus.Message.newSignal(
        '/org/freedesktop/Notifications',
        'org.freedesktop.Notifications',
        'ActionInvoked',
        'us',
        [id, action],
      ),
    );
  return { bus, calls, invoke: (id: number, action = 'default') => signal(bus, id, action), signal };
}

describe.skipIf(daemon === undefined)('the freedesktop notification service', () => {
  let dir: string;
  let bus: Awaited<ReturnType<typeof startBus>>;
  let service: Awaited<ReturnType<typeof startService>>;
  let backend: NotificationBackend;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mg-dbus-'));
    bus = await startBus(dir);
    service = await startService(bus.address, ['body', 'body-markup', 'actions']);
    const connected = await connectFreedesktopNotifications({
      busAddress: bus.address,
      appName: 'Mossglimmer',
      log: createMemoryLog(),
    });
    if (connected === null) throw new Error('the stand-in service did not answer');
    backend = connected;
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Connections close before the
    // daemon is killed, and the directory holding its socket goes last.
    backend?.close();
    service?.bus.disconnect();
    bus?.process.kill();
    await rm(dir, { recursive: true, force: true });
  });

  it('is sent the texts, a default action and the picture as a file URI, with markup escaped', async () => {
    const id = await backend.show({
      title: 'Balance <low>',
      body: 'Top up <a href="https://x.test">here</a> & now',
      urgency: 'normal',
      imagePath: '/tmp/cache dir/push_ab',
    });
    expect(id).toBe(41);
    const call = service.calls.at(-1)!;
    expect(call.signature).toBe('susssasa{sv}i');
    const [appName, replaces, icon, summary, body, actions, hints, timeout] = call.body as [
      string,
      number,
      string,
      string,
      string,
      string[],
      Record<string, dbus.Variant>,
      number,
    ];
    // Only the body is escaped, as the service announced body-markup; the title keeps its angle
    // brackets. Zero means no earlier notification is replaced, and -1 leaves the expiry to the
    // server.
    expect([appName, replaces, icon, summary, body, actions, timeout]).toEqual([
      'Mossglimmer',
      0,
      '',
      'Balance <low>',
      'Top up &lt;a href="https://x.test"&gt;here&lt;/a&gt; &amp; now',
      ['default', ''],
      -1,
    ]);
    expect(hints.urgency).toMatchObject({ signature: 'y', value: 1 });
    expect(hints['image-path']).toMatchObject({ signature: 's', value: 'file:///tmp/cache%20dir/push_ab' });
  });

  it('reports a tap from the service and ignores look-alike signals from anyone else', async () => {
    const taps: number[] = [];
    backend.onActivated((id) => taps.push(id));
    const stranger = dbus.sessionBus({ busAddress: bus.address });
    try {
      // Waiting for one reply proves that the stranger is connected to the bus before it sends its
      // signal.
      await stranger.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'GetId',
        }),
      );
      // Counting the stranger's signal would add 7 to the taps, and counting the 'reply' action
      // would add a second 41. Only the owner's default action may pass.
      service.signal(stranger, 7, 'default');
      service.invoke(41, 'reply');
      service.invoke(41);
      await vi.waitFor(() => expect(taps).toEqual([41]));
    } finally {
      stranger.disconnect();
    }
  });

  it('answers null where no service owns the name', async () => {
    await service.bus.releaseName('org.freedesktop.Notifications');
    try {
      expect(
        await connectFreedesktopNotifications({
          busAddress: bus.address,
          appName: 'Mossglimmer',
          log: createMemoryLog(),
        }),
      ).toBeNull();
    } finally {
      // Takes the name back even when the expectation fails, because the service is shared by the
      // whole suite.
      await service.bus.requestName('org.freedesktop.Notifications', 0);
    }
  });
});

describe('escapeMarkup', () => {
  it('leaves no tag or entity of the push text to the server', () => {
    // The ampersand must be replaced first: the existing '&lt;' becomes '&amp;lt;', while the new
    // '&lt;' made from '<' is not escaped a second time.
    expect(escapeMarkup('<img src="file:///etc/passwd"/> &lt;')).toBe(
      '&lt;img src="file:///etc/passwd"/&gt; &amp;lt;',
    );
  });
});
