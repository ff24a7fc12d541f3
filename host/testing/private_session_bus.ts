/*
 * Starts a separate D-Bus session daemon for a test and can place a fake tray watcher on it. The
 * daemon picks its own address and prints it; the test passes that address to the watcher and to
 * the code being tested, then reads the recorded items. Close the watcher before the daemon.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import dbus from 'dbus-next';

// A session bus of a test's own (dbus-daemon), so the tray can be checked against the protocol a
// panel speaks without a desktop session.

export interface PrivateSessionBus {
  readonly address: string;
  close(): Promise<void>;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let printed = '';
    daemon.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // Output can arrive in pieces, so nothing resolves until a newline shows that the address is
      // complete.
      printed += chunk;
      const line = printed.split('\n')[0];
      if (printed.includes('\n') && line) resolve(line.trim());
    });
    daemon.once('error', reject);
    // Matters only before the address is known; a later exit finds the promise already settled.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  return {
    address,
    close: async () => {
      // An exited daemon emits no second `exit`, so waiting for one would hang.
      if (daemon.exitCode !== null) return;
      // Listening starts before the kill so the event cannot be missed.
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill();
      await exited;
    },
  };
}

/** A panel's StatusNotifierWatcher: it records the items that register with it. */
export async function startFakeWatcher(
  address: string,
): Promise<{ readonly items: string[]; close(): void }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
    properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
  });
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  return { items, close: () => bus.disconnect() };
}
