/*
 * Runs a tray icon over D-Bus by exporting two objects, an item and its menu, that panels read
 * from and call into. startStatusNotifierTray wires both to one set of listeners, claims a bus
 * name, exports the objects and only then registers with the watcher. Afterwards the setters
 * replace state on the exported objects first and signal second, because the panel answers a
 * signal by reading back. In the other direction, panel calls on either object become TrayEvent
 * values, with a shared open flag pairing each menuOpened with one menuClosed.
 */
import dbus from 'dbus-next';
import { withTimeout } from '../../common/with_timeout';
import type { TrayEvent, TrayMenuItem } from '../../protocol/channel_records';
import { HostPlatformError } from '../host_errors';

// The tray icon as a StatusNotifierItem on the session bus, with its menu as a com.canonical.dbusmenu
// object: what KDE, the GNOME AppIndicator extension, XFCE and most panels show. The panel draws the
// icon and the menu and reports clicks back over the bus.

const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * The watcher is given only a bus name, so the item must sit at the path panels look under by
 * convention.
 */
const itemPath = '/StatusNotifierItem';
const menuPath = '/MenuBar';
const watcherName = 'org.kde.StatusNotifierWatcher';
const connectTimeoutMs = 5_000;

export interface TrayIcon {
  /** The directory the panel looks the icon name up in. */
  readonly themePath: string;
  readonly name: string;
}

export interface StatusNotifierTray {
  setIcon(icon: TrayIcon): void;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  onEvent(listener: (event: TrayEvent) => void): () => void;
  close(): void;
}

/**
 * The id, properties and children of one node, in the field order of the D-Bus type (ia{sv}av).
 * Children are wrapped in variants because the "av" part demands it.
 */
type MenuNode = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/** The panel's layout of our items: ids from 1 in menu order, 0 the root. */
function menuLayout(items: readonly TrayMenuItem[]): {
  readonly root: MenuNode;
  readonly keys: ReadonlyMap<number, string>;
} {
  const keys = new Map<number, string>();
  let nextId = 1;
  const node = (item: TrayMenuItem | TrayMenuItem['children'][number]): MenuNode => {
    // The id is taken before the children are visited, so numbering is depth first. For an item A,
    // a submenu B holding C and D, then an item E, the ids are 1, 2, 3, 4 and 5.
    const id = nextId++;
    const children = 'children' in item ? item.children.map((child) => node(child)) : [];
    // Entries without a key get an id but no mapping, so a click on one produces no menuItemClick.
    if (item.key !== null) keys.set(id, item.key);
    const props: Record<string, InstanceType<typeof Variant>> = {};
    if (item.kind === 'separator') {
      props.type = new Variant('s', 'separator');
    } else {
      // In dbusmenu labels a single underscore marks an access key and a double one shows as an
      // underscore, so "my_proxy" is sent as "my__proxy".
      props.label = new Variant('s', item.label.replaceAll('_', '__'));
      props.enabled = new Variant('b', !item.disabled);
      if (item.kind === 'checkbox') {
        props['toggle-type'] = new Variant('s', 'checkmark');
        props['toggle-state'] = new Variant('i', item.checked ? 1 : 0);
      }
      if (item.kind === 'submenu') props['children-display'] = new Variant('s', 'submenu');
    }
    return [id, props, children.map((child) => new Variant('(ia{sv}av)', child))];
  };
  const top = items.map((item) => node(item));
  return {
    root: [
      0,
      { 'children-display': new Variant('s', 'submenu') },
      top.map((child) => new Variant('(ia{sv}av)', child)),
    ],
    keys,
  };
}

/**
 * Holds what the panel reads about the icon. The getters compute from the fields on each read, so
 * assigning a field is enough to change the answer, but the panel learns of it only through a
 * signal.
 */
class StatusNotifierItemInterface extends Interface {
  icon: TrayIcon = { themePath: '', name: '' };
  toolTip = '';
  activate: () => void = () => {};

  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'mossglimmer';
  }
  get Title() {
    return 'MossGlimmer';
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconThemePath() {
    return this.icon.themePath;
  }
  get IconName() {
    return this.icon.name;
  }
  get IconPixmap() {
    // An empty pixmap list leaves the panel to find the image through IconName and IconThemePath.
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get ToolTip() {
    // The struct holds icon name, icon pixmaps, title and descriptive text; our text goes in the
    // title slot.
    return ['', [], this.toolTip, ''];
  }
  get ItemIsMenu() {
    // False tells the panel that a primary click should call Activate instead of opening the menu.
    return false;
  }
  get Menu() {
    return menuPath;
  }
  Activate(_x: number, _y: number) {
    this.activate();
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  NewIcon() {}
  NewToolTip() {}
}

// Each name must match a class member, and each signature must match the shape that member
// returns. Listing NewIcon and NewToolTip as signals is what makes calling them send a message on
// the bus.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

/**
 * Serves the current layout to the panel and forwards its menu events to the replaceable event
 * callback. The layout and revision change together in setMenu.
 */
class DbusMenuInterface extends Interface {
  revision = 1;
  layout = menuLayout([]);
  event: (id: number, eventId: string) => void = () => {};

  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Depth and property filters are ignored: the whole subtree under parentId is returned with
   * every property. An id that is not in the current layout yields the root.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]) {
    const find = (node: MenuNode): MenuNode | null => {
      if (node[0] === parentId) return node;
      for (const child of node[2]) {
        const hit = find(child.value as MenuNode);
        if (hit) return hit;
      }
      return null;
    };
    return [this.revision, find(this.layout.root) ?? this.layout.root];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const all: [number, Record<string, unknown>][] = [];
    const walk = (node: MenuNode) => {
      // An empty id list selects every node, including the root. Ids that match nothing are left
      // out of the answer.
      if (ids.length === 0 || ids.includes(node[0])) all.push([node[0], node[1]]);
      for (const child of node[2]) walk(child.value as MenuNode);
    };
    walk(this.layout.root);
    return all;
  }
  GetProperty(id: number, name: string) {
    const [, props] = (
      this.GetGroupProperties([id], []) as [number, Record<string, InstanceType<typeof Variant>>][]
    )[0] ?? [0, {}];
    // An unknown id or property still gets a variant, since the "v" return type has no null.
    return props[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    this.event(id, eventId);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId] of events) this.event(id, eventId);
    return [];
  }
  AboutToShow(id: number) {
    // Some panels announce the root menu this way and others through Event, so both feed the same
    // callback; a repeated "opened" is dropped there by the menuOpen flag.
    if (id === 0) this.event(0, 'opened');
    return false;
  }
  AboutToShowGroup(ids: number[]) {
    if (ids.includes(0)) this.event(0, 'opened');
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    // For a signal member, the returned array becomes the message body, matching the "ui"
    // signature.
    return [revision, parent];
  }
}

DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: '(aiai)' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

function unavailable(reason: string): HostPlatformError {
  return new HostPlatformError('tray_unavailable', reason);
}

/**
 * Each wait on the bus passes through here with its own limit, so a silent peer is reported by
 * name, for example "the tray watcher did not answer".
 */
function within<T>(work: Promise<T>, what: string): Promise<T> {
  return withTimeout(work, connectTimeoutMs, () => unavailable(`${what} did not answer`));
}

/**
 * Puts the icon on the session bus and registers it with the panel's watcher. Fails with
 * "tray_unavailable" without a session bus or where no panel watches for tray icons.
 */
export async function startStatusNotifierTray(options: {
  readonly busAddress: string | undefined;
}): Promise<StatusNotifierTray> {
  if (options.busAddress === undefined || options.busAddress === '')
    throw unavailable('there is no session bus');
  // The error handler is attached straight after creation because an emitter without an "error"
  // listener throws the error.
  const bus = dbus.sessionBus({ busAddress: options.busAddress });
  // A bus that drops the connection later only costs the icon; it never takes the host down.
  bus.on('error', () => {});
  const item = new StatusNotifierItemInterface('org.kde.StatusNotifierItem');
  const menu = new DbusMenuInterface('com.canonical.dbusmenu');
  const listeners = new Set<(event: TrayEvent) => void>();
  const emit = (event: TrayEvent) => {
    for (const listener of listeners) listener(event);
  };
  let menuOpen = false;
  item.activate = () => emit({ kind: 'mouseDown' });
  // Only the root's id 0 opens or closes the menu; submenu events are ignored. The sequence
  // opened, opened, clicked on 3, closed gives menuOpened, menuClosed and menuItemClick, with the
  // second "opened" and the late "closed" dropped by the flag.
  menu.event = (id, eventId) => {
    if (id === 0 && eventId === 'opened' && !menuOpen) {
      menuOpen = true;
      emit({ kind: 'menuOpened' });
    } else if (id === 0 && eventId === 'closed' && menuOpen) {
      menuOpen = false;
      emit({ kind: 'menuClosed' });
    } else if (eventId === 'clicked') {
      // Looked up before any listener runs: one that calls setMenu on menuClosed would replace the
      // layout, and the same id could then belong to another item.
      const key = menu.layout.keys.get(id);
      // A click closes the menu; panels that send no "closed" after it must not leave it open.
      if (menuOpen) {
        menuOpen = false;
        emit({ kind: 'menuClosed' });
      }
      if (key !== undefined) emit({ kind: 'menuItemClick', key });
    }
  };
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    await within(bus.requestName(serviceName, 0), 'the session bus');
    // Both objects must be exported before registration, because the panel may read them as soon
    // as the watcher announces the item.
    bus.export(itemPath, item);
    bus.export(menuPath, menu);
    const watcherObject = await within(
      bus.getProxyObject(watcherName, '/StatusNotifierWatcher'),
      'the tray watcher',
    );
    const watcher = watcherObject.getInterface(watcherName);
    await within(watcher.RegisterStatusNotifierItem!(serviceName) as Promise<unknown>, 'the tray watcher');
  } catch (error) {
    bus.disconnect();
    // Timeouts already carry the right error and pass unchanged; other failures are wrapped so
    // that callers see one error type.
    if (error instanceof HostPlatformError) throw error;
    throw unavailable(
      `no tray watcher on the session bus: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return {
    setIcon(icon) {
      // Assigned before signalling. NewIcon carries no data, so a panel that reacts to it reads
      // IconName and IconThemePath again through the getters.
      item.icon = icon;
      Interface.emitPropertiesChanged(item, { IconName: icon.name, IconThemePath: icon.themePath }, []);
      item.NewIcon();
    },
    setToolTip(text) {
      item.toolTip = text;
      item.NewToolTip();
    },
    setMenu(items) {
      // The new layout and revision must be in place before LayoutUpdated, since the panel
      // responds with GetLayout. Parent 0 marks the whole menu as changed; ids are renumbered from
      // 1 on each call.
      menu.layout = menuLayout(items);
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
    },
    onEvent(listener) {
      // A set keeps one entry per function, so adding the same listener twice still means one call
      // per event, and either returned function removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      // Clearing first means no further events reach listeners while the connection goes down. The
      // bus releases the service name when the connection closes.
      listeners.clear();
      bus.disconnect();
    },
  };
}
