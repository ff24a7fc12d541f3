/*
 * Plays the desktop panel against a real tray on a private session bus. A fake watcher takes the
 * tray's registration, and a second connection then reads properties and the menu layout under the
 * registered name. Clicks go the other way, as method calls from the panel that must come out as
 * tray events. The bus, the tray and the other connections are held at module level so that
 * cleanup reaches them even when a test fails midway. The last tests cover a start with no bus or
 * no watcher.
 */
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import type { TrayEvent, TrayMenuItem } from '../../protocol/channel_records';
import {
  type PrivateSessionBus,
  startFakeWatcher,
  startPrivateSessionBus,
} from '../testing/private_session_bus';
import { findOnPath } from './browser_launcher';
import { type StatusNotifierTray, startStatusNotifierTray } from './status_notifier_tray';

// The tray as a panel sees it: registered with the watcher, its properties and menu layout read
// over the bus, and the panel's clicks arriving as the tray's events.

let bus: PrivateSessionBus | null = null;
let tray: StatusNotifierTray | null = null;
const closers: (() => void)[] = [];
afterEach(async () => {
  tray?.close();
  tray = null;
  // splice empties the list while handing over its contents, so no closer runs again after a later
  // test. These connections close after the tray but before the bus they depend on.
  for (const close of closers.splice(0)) close();
  await bus?.close();
  bus = null;
});

const item = (
  key: string | null,
  kind: TrayMenuItem['kind'],
  label: string,
  extra: Partial<TrayMenuItem> = {},
): TrayMenuItem => ({
  key,
  kind,
  label,
  disabled: false,
  checked: false,
  children: [],
  ...extra,
});

/**
 * A menu node as it arrives over the bus: id, properties, children. Each child is wrapped in a
 * variant, hence the extra value level.
 */
type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];

/**
 * Flattens the tree to one line per node, indented by depth. Properties are sorted by name, so the
 * comparison does not depend on the order in which the tray sends them.
 */
function describeLayout(node: Node, depth = 0): string[] {
  const [id, props, children] = node;
  const shown = Object.entries(props)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, variant]) => `${name}=${String(variant.value)}`)
    .join(' ');
  return [
    `${'  '.repeat(depth)}${id} ${shown}`,
    ...children.flatMap((child) => describeLayout(child.value, depth + 1)),
  ];
}

/**
 * Uses its own connection so that the calls really cross the bus, and registers its disconnect
 * before the lookups, which may fail.
 */
async function panel(address: string, service: string) {
  const connection = dbus.sessionBus({ busAddress: address });
  closers.push(() => connection.disconnect());
  const itemObject = await connection.getProxyObject(service, '/StatusNotifierItem');
  const menuObject = await connection.getProxyObject(service, '/MenuBar');
  const properties = itemObject.getInterface('org.freedesktop.DBus.Properties');
  return {
    get: async (name: string) =>
      ((await properties.Get!('org.kde.StatusNotifierItem', name)) as { value: unknown }).value,
    item: itemObject.getInterface('org.kde.StatusNotifierItem'),
    menu: menuObject.getInterface('com.canonical.dbusmenu'),
  };
}

// A machine without dbus-daemon has no session bus to test against; the tray itself needs none.
describe.skipIf(findOnPath(['dbus-daemon'], process.env) === null)('the tray on the session bus', () => {
  it("registers with the watcher, shows its icon, tool tip and menu, and reports the panel's clicks", async () => {
    bus = await startPrivateSessionBus();
    const watcher = await startFakeWatcher(bus.address);
    closers.push(watcher.close);
    tray = await startStatusNotifierTray({ busAddress: bus.address });
    // The name combines the process id with a counter, which is 1 for the first tray started in
    // this process.
    expect(watcher.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    const events: TrayEvent[] = [];
    tray.onEvent((event) => events.push(event));
    tray.setIcon({ themePath: '/app/assets/tray', name: 'tray_icon_template_idle' });
    tray.setToolTip('MossGlimmer');
    tray.setMenu([
      item('show', 'normal', 'Show window'),
      item(null, 'separator', ''),
      item('servers', 'submenu', 'Servers', {
        children: [{ key: 'server:A_1', kind: 'checkbox', label: 'A_1', disabled: false, checked: true }],
      }),
      item('gate_status', 'normal', 'Not signed in', { disabled: true }),
    ]);

    const seen = await panel(bus.address, watcher.items[0]!);
    expect(await seen.get('IconName')).toBe('tray_icon_template_idle');
    expect(await seen.get('IconThemePath')).toBe('/app/assets/tray');
    expect(await seen.get('ToolTip')).toEqual(['', [], 'MossGlimmer', '']);
    expect(await seen.get('Menu')).toBe('/MenuBar');
    // Asks for the layout from the root, id 0, with depth -1 for all levels and an empty list for
    // all properties.
    const [revision, layout] = (await seen.menu.GetLayout!(0, -1, [])) as [number, Node];
    expect(revision).toBeGreaterThan(1);
    // Ids follow the menu depth first, so the checkbox inside the submenu gets 4 and the entry
    // after it 5. The label A_1 is sent as A__1 because a single underscore marks an access key in
    // this protocol; the item's key stays unchanged.
    expect(describeLayout(layout)).toEqual([
      '0 children-display=submenu',
      '  1 enabled=true label=Show window',
      '  2 type=separator',
      '  3 children-display=submenu enabled=true label=Servers',
      '    4 enabled=true label=A__1 toggle-state=1 toggle-type=checkmark',
      '  5 enabled=false label=Not signed in',
    ]);

    await seen.item.Activate!(10, 10);
    // Announcing the menu and then reporting it opened must together give a single menuOpened
    // event.
    await seen.menu.AboutToShow!(0);
    await seen.menu.Event!(0, 'opened', new dbus.Variant('s', ''), 0);
    await seen.menu.Event!(0, 'closed', new dbus.Variant('s', ''), 0);
    await seen.menu.Event!(4, 'clicked', new dbus.Variant('s', ''), 0);
    // Id 2 is the separator, which has no key, so a click on it must add no event.
    await seen.menu.Event!(2, 'clicked', new dbus.Variant('s', ''), 0);
    expect(events).toEqual([
      { kind: 'mouseDown' },
      { kind: 'menuOpened' },
      { kind: 'menuClosed' },
      { kind: 'menuItemClick', key: 'server:A_1' },
    ]);
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['there is no session bus', async () => undefined],
    [
      'no panel watches for tray icons',
      async () => {
        // The bus is started inside the test, not while the table is built, so afterEach can close
        // it. No watcher is started on it, which is the case being tested.
        bus = await startPrivateSessionBus();
        return bus.address;
      },
    ],
  ])('fails with tray_unavailable when %s', async (_name, address) => {
    await expect(startStatusNotifierTray({ busAddress: await address() })).rejects.toMatchObject({
      code: 'tray_unavailable',
    });
  });
});
