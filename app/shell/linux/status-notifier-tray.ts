// The tray icon of Linux desktops: a StatusNotifierItem on the session bus,
// registered with the desktop's StatusNotifierWatcher, with its menu exported
// as a dbusmenu object. Activating the icon is the tray's double-click. Where
// no watcher (or no tray host) answers, the caller's own tray takes over.
import fs from 'node:fs';
import path from 'node:path';
import * as dbus from 'dbus-next';
import type { MenuItem, ShellTray } from '../types.js';
import { errorMessage as message } from '../../shared/errors.js';
import { onConnectionEnd, withTimeout } from './dbus-connection.js';
import { decodePngToArgb } from './png-pixels.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const CONNECT_TIMEOUT_MS = 3000;

type PixmapEntry = [number, number, Buffer];
type Props = Record<string, dbus.Variant>;
/** One dbusmenu node: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Props, dbus.Variant[]];

export interface StatusNotifierOptions {
  iconPath: string;
  /** The item's id and title, as tray hosts show them. */
  id: string;
  title: string;
  /** The session bus; the environment's by default. */
  busAddress?: string;
  timeoutMs?: number;
}

export interface StatusNotifierTray extends ShellTray {
  readonly busName: string;
  /** Called once when the bus connection fails after the item was registered. */
  onLost(listener: (reason: string) => void): void;
}

// ---- the menu (com.canonical.dbusmenu) ----

class DbusMenu extends dbus.interface.Interface {
  Version = 3;
  TextDirection = 'ltr';
  Status = 'normal';
  IconThemePath: string[] = [];
  private revision = 1;
  private nextId = 1;
  private items = new Map<number, MenuItem>();
  private order: number[] = [];

  constructor() {
    super('com.canonical.dbusmenu');
  }

  setItems(items: MenuItem[]): void {
    // Fresh ids on every change, so that a click on an item of an older layout reaches nothing.
    this.items = new Map(items.map((item) => [this.nextId++, item]));
    this.order = [...this.items.keys()];
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  private props(id: number, names: string[]): Props {
    const all: Props = {};
    if (id === 0) {
      all['children-display'] = new dbus.Variant('s', 'submenu');
    } else {
      const item = this.items.get(id)!;
      if (item.type === 'separator') {
        all.type = new dbus.Variant('s', 'separator');
        all.visible = new dbus.Variant('b', true);
      } else {
        // Underscores mark mnemonics in dbusmenu labels; a literal one is doubled.
        all.label = new dbus.Variant('s', (item.label ?? '').replace(/_/g, '__'));
        all.enabled = new dbus.Variant('b', item.enabled !== false);
        all.visible = new dbus.Variant('b', true);
      }
    }
    if (!names.length) return all;
    return Object.fromEntries(Object.entries(all).filter(([k]) => names.includes(k)));
  }

  private node(id: number, depth: number, names: string[]): LayoutNode {
    const children = id === 0 && depth !== 0 ? this.order.map((c) => new dbus.Variant('(ia{sv}av)', this.node(c, depth - 1, names))) : [];
    return [id, this.props(id, names), children];
  }

  private known(id: number): boolean {
    return id === 0 || this.items.has(id);
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    if (!this.known(parentId)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu item ${parentId}`);
    return [this.revision, this.node(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Props][] {
    const wanted = ids.length ? ids.filter((id) => this.known(id)) : [0, ...this.order];
    return wanted.map((id) => [id, this.props(id, propertyNames)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.known(id) ? this.props(id, [name])[name] : undefined;
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    if (!this.known(id)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu item ${id}`);
    this.dispatch(id, eventId);
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown = events.filter(([id]) => !this.known(id)).map(([id]) => id);
    for (const [id, eventId] of events) if (this.known(id)) this.dispatch(id, eventId);
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => !this.known(id))];
  }

  private dispatch(id: number, eventId: string): void {
    const item = this.items.get(id);
    if (eventId !== 'clicked' || !item || item.type === 'separator' || item.enabled === false) return;
    // After the reply has gone out: the action may quit the app.
    setImmediate(() => {
      try {
        item.click?.();
      } catch (err) {
        console.error('❌ Tray menu action failed:', message(err));
      }
    });
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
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
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

// ---- the item (org.kde.StatusNotifierItem) ----

class NotifierItem extends dbus.interface.Interface {
  Category = 'ApplicationStatus';
  Id: string;
  Title: string;
  Status = 'Active';
  WindowId = 0;
  IconThemePath = '';
  IconName = '';
  IconPixmap: PixmapEntry[] = [];
  OverlayIconName = '';
  OverlayIconPixmap: PixmapEntry[] = [];
  AttentionIconName = '';
  AttentionIconPixmap: PixmapEntry[] = [];
  AttentionMovieName = '';
  ToolTip: [string, PixmapEntry[], string, string] = ['', [], '', ''];
  ItemIsMenu = false;
  Menu = MENU_PATH;
  readonly activated: (() => void)[] = [];

  constructor(id: string, title: string, iconPath: string) {
    super('org.kde.StatusNotifierItem');
    this.Id = id;
    this.Title = title;
    try {
      const { width, height, argb } = decodePngToArgb(fs.readFileSync(iconPath));
      this.IconPixmap = [[width, height, argb]];
    } catch (err) {
      // Hosts can also load the file by name from the folder it is in.
      console.warn(`⚠️ Tray icon pixels unreadable (${message(err)}); naming the icon file instead`);
      this.IconThemePath = path.dirname(iconPath);
      this.IconName = path.basename(iconPath, path.extname(iconPath));
    }
  }

  setToolTip(text: string): void {
    const [title, ...rest] = text.split('\n');
    this.ToolTip = ['', [], title, rest.join('\n')];
    this.NewToolTip();
  }

  Activate(): void {
    setImmediate(() => {
      for (const l of this.activated) {
        try {
          l();
        } catch (err) {
          console.error('❌ Tray activation failed:', message(err));
        }
      }
    });
  }
  SecondaryActivate(): void {
    // No middle-click action.
  }
  ContextMenu(): void {
    // Hosts show the menu from the Menu object.
  }
  Scroll(): void {
    // Nothing scrolls.
  }
  NewToolTip(): void {
    // signal
  }
}

NotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'],
        ['IconThemePath', 's'], ['IconName', 's'], ['IconPixmap', 'a(iiay)'],
        ['OverlayIconName', 's'], ['OverlayIconPixmap', 'a(iiay)'],
        ['AttentionIconName', 's'], ['AttentionIconPixmap', 'a(iiay)'], ['AttentionMovieName', 's'],
        ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewToolTip: { signature: '' },
  },
});

// ---- registration ----

let itemCount = 0;

/**
 * Puts the icon in the desktop's tray: exports the item and its menu on the
 * session bus and registers it with the StatusNotifierWatcher. Resolves with
 * the reason when the desktop has no tray to show it in.
 */
export async function startStatusNotifierTray(opts: StatusNotifierOptions): Promise<{ tray: StatusNotifierTray } | { tray: null; reason: string }> {
  const timeoutMs = opts.timeoutMs ?? CONNECT_TIMEOUT_MS;
  if (!opts.busAddress && !process.env.DBUS_SESSION_BUS_ADDRESS) return { tray: null, reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' };
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus(opts.busAddress ? { busAddress: opts.busAddress } : undefined);
  } catch (err) {
    return { tray: null, reason: `no session bus (${message(err)})` };
  }
  let lost: ((reason: string) => void) | null = null;
  let failed: ((err: Error) => void) | null = null;
  const fail = (reason: string): void => {
    if (failed) failed(new Error(reason));
    else if (lost) {
      const l = lost;
      lost = null;
      l(`the session bus failed (${reason})`);
    }
  };
  bus.on('error', (err: unknown) => fail(message(err)));
  onConnectionEnd(bus, () => fail('the connection closed'));
  const connected = new Promise<void>((resolve, reject) => {
    failed = reject;
    bus.on('connect', () => resolve());
  });
  try {
    await withTimeout(connected, timeoutMs, 'the session bus');
    failed = null;
    const daemon = (await withTimeout(bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), timeoutMs, 'the session bus')).getInterface('org.freedesktop.DBus');
    if (!(await withTimeout(daemon.NameHasOwner(WATCHER_NAME) as Promise<boolean>, timeoutMs, 'the session bus'))) {
      bus.disconnect();
      return { tray: null, reason: `no ${WATCHER_NAME} on the session bus` };
    }
    const watcherObject = await withTimeout(bus.getProxyObject(WATCHER_NAME, WATCHER_PATH), timeoutMs, 'the StatusNotifierWatcher');
    const hostRegistered = await withTimeout(
      watcherObject.getInterface('org.freedesktop.DBus.Properties').Get(WATCHER_NAME, 'IsStatusNotifierHostRegistered') as Promise<dbus.Variant<boolean>>,
      timeoutMs,
      'the StatusNotifierWatcher',
    ).then((v) => v.value, () => true);
    if (hostRegistered === false) {
      bus.disconnect();
      return { tray: null, reason: 'the StatusNotifierWatcher has no tray host registered' };
    }

    const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    await withTimeout(bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE), timeoutMs, 'the session bus');
    const item = new NotifierItem(opts.id, opts.title, opts.iconPath);
    const menu = new DbusMenu();
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const register = async (): Promise<void> => {
      const watcher = (await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME);
      await watcher.RegisterStatusNotifierItem(busName);
    };
    await withTimeout(register(), timeoutMs, 'the StatusNotifierWatcher');
    // A desktop panel that restarts brings a new watcher: register with it too.
    daemon.on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      if (name !== WATCHER_NAME || !owner) return;
      void withTimeout(register(), timeoutMs, 'the StatusNotifierWatcher').then(
        () => console.log('📌 Tray icon registered with the new StatusNotifierWatcher'),
        (err: unknown) => console.warn('⚠️ Could not register the tray icon again:', message(err)),
      );
    });

    let destroyed = false;
    const tray: StatusNotifierTray = {
      busName,
      setToolTip: (text) => item.setToolTip(text),
      setContextMenu: (items) => menu.setItems(items),
      onDoubleClick: (listener) => void item.activated.push(listener),
      onLost: (listener) => (lost = listener),
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        lost = null;
        bus.disconnect();
      },
    };
    return { tray };
  } catch (err) {
    bus.disconnect();
    return { tray: null, reason: message(err) };
  }
}

/**
 * A tray that is the desktop's own where the session bus has a watcher, and
 * the one `fallback` makes otherwise (also when the bus fails later). What
 * the app sets before either is up is kept and handed on.
 */
export function createDesktopTray(iconPath: string, fallback: () => ShellTray, opts: Partial<StatusNotifierOptions> = {}): ShellTray {
  // Without the icon the tray cannot be made here either: the fallback says why.
  if (!fs.existsSync(iconPath)) return fallback();
  let tooltip: string | null = null;
  let menu: MenuItem[] | null = null;
  const doubleClicks: (() => void)[] = [];
  let current: ShellTray | null = null;
  let destroyed = false;

  const adopt = (tray: ShellTray): void => {
    current = tray;
    if (menu) tray.setContextMenu(menu);
    if (tooltip !== null) tray.setToolTip(tooltip);
    tray.onDoubleClick(() => doubleClicks.forEach((l) => l()));
  };
  const useFallback = (reason: string): void => {
    console.warn(`⚠️ No desktop tray: ${reason}; showing the tray window instead`);
    try {
      adopt(fallback());
    } catch (err) {
      console.warn('⚠️ Tray creation failed:', message(err));
    }
  };

  void startStatusNotifierTray({ id: 'murmela', title: 'Murmela', ...opts, iconPath }).then((r) => {
    if (destroyed) return r.tray?.destroy();
    if (!r.tray) return useFallback(r.reason);
    const tray = r.tray;
    tray.onLost((reason) => {
      if (destroyed) return;
      tray.destroy();
      useFallback(reason);
    });
    adopt(tray);
    console.log('📌 Tray icon registered with the desktop (StatusNotifierItem)');
  });

  return {
    setToolTip(text) {
      tooltip = text;
      current?.setToolTip(text);
    },
    setContextMenu(items) {
      menu = items;
      current?.setContextMenu(items);
    },
    onDoubleClick(listener) {
      doubleClicks.push(listener);
    },
    destroy() {
      destroyed = true;
      current?.destroy();
      current = null;
    },
  };
}
