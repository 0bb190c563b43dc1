// The tray icon of Linux desktops: a StatusNotifierItem on the session bus,
// registered with the desktop's StatusNotifierWatcher, with its menu exported
// as a dbusmenu object. Activating the icon is the tray's double-click. While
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
  /** What the app has set on the tray so far, put on the item before any watcher is told of it. */
  current?: () => { tooltip: string | null; menu: MenuItem[] | null };
}

export interface StatusNotifierTray extends ShellTray {
  readonly busName: string;
  /** Whether a tray host shows the item now; when not, `reason` says why. */
  readonly shown: boolean;
  readonly reason: string;
  /**
   * Told each time the item comes into the desktop's tray (a watcher with a
   * tray host took it) and each time no tray shows it any more (the watcher
   * or its host left), with the reason.
   */
  onShownChanged(listener: (shown: boolean, reason: string) => void): void;
  /** Called once when the bus connection fails; the item is gone for good then. */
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

const NO_HOST = 'the StatusNotifierWatcher has no tray host registered';

/**
 * Puts the icon in the desktop's tray: exports the item and its menu on the
 * session bus and registers it with the StatusNotifierWatcher, again with
 * each watcher that comes (a desktop panel that restarts brings a new one).
 * The item stays on the bus while no watcher or tray host shows it, so that
 * it is in the tray as soon as one does. Resolves with the reason when the
 * session bus cannot be used at all.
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
  let destroyed = false;
  let lost: ((reason: string) => void) | null = null;
  let failed: ((err: Error) => void) | null = null;
  /** Why the connection failed once it was up; null while it holds. */
  let gone: string | null = null;
  const fail = (reason: string): void => {
    if (failed) failed(new Error(reason));
    else if (gone === null && !destroyed) {
      gone = `the session bus failed (${reason})`;
      const l = lost;
      lost = null;
      l?.(gone);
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
    const busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    await withTimeout(bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE), timeoutMs, 'the session bus');
    const item = new NotifierItem(opts.id, opts.title, opts.iconPath);
    const menu = new DbusMenu();
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    // A host reads the item the moment it is registered: it has its menu and tooltip by then.
    const now = opts.current?.();
    if (now?.menu) menu.setItems(now.menu);
    if (now && now.tooltip !== null) item.setToolTip(now.tooltip);

    // The watcher the item is registered with (by its unique name), and what it says of its tray host.
    let registeredWith: string | null = null;
    let watcher: dbus.ClientInterface | null = null;
    let watcherProps: dbus.ClientInterface | null = null;
    const HOST_SIGNALS = ['StatusNotifierHostRegistered', 'StatusNotifierHostUnregistered'];
    const readTray = async (): Promise<{ shown: boolean; reason: string }> => {
      const owner = await withTimeout(daemon.GetNameOwner(WATCHER_NAME) as Promise<string>, timeoutMs, 'the session bus').catch((err: unknown) => {
        if (err instanceof dbus.DBusError && err.type === 'org.freedesktop.DBus.Error.NameHasNoOwner') return null;
        throw err;
      });
      if (!owner) return { shown: false, reason: `no ${WATCHER_NAME} on the session bus` };
      if (owner !== registeredWith) {
        const object = await withTimeout(bus.getProxyObject(WATCHER_NAME, WATCHER_PATH), timeoutMs, 'the StatusNotifierWatcher');
        for (const signal of HOST_SIGNALS) watcher?.removeAllListeners(signal);
        watcher = object.getInterface(WATCHER_NAME);
        watcherProps = object.getInterface('org.freedesktop.DBus.Properties');
        // A host that comes or goes while the watcher stays.
        for (const signal of HOST_SIGNALS) watcher.on(signal, () => void check());
        await withTimeout(watcher.RegisterStatusNotifierItem(busName) as Promise<void>, timeoutMs, 'the StatusNotifierWatcher');
        registeredWith = owner;
      }
      const host = await withTimeout(watcherProps!.Get(WATCHER_NAME, 'IsStatusNotifierHostRegistered') as Promise<dbus.Variant<boolean>>, timeoutMs, 'the StatusNotifierWatcher').then(
        (v) => v.value,
        () => true,
      );
      return host === false ? { shown: false, reason: NO_HOST } : { shown: true, reason: '' };
    };

    let shown = false;
    let reason = '';
    const shownListeners: ((shown: boolean, reason: string) => void)[] = [];
    // One look at a time, in the order the bus told of changes.
    let looking: Promise<void> = Promise.resolve();
    const check = (): Promise<void> => {
      looking = looking.then(async () => {
        if (destroyed || gone !== null) return;
        const now = await readTray().catch((err: unknown) => ({ shown: false, reason: message(err) }));
        if (destroyed || gone !== null) return;
        const changed = now.shown !== shown;
        shown = now.shown;
        reason = now.reason;
        if (!changed) return;
        for (const l of shownListeners) {
          try {
            l(shown, reason);
          } catch (err) {
            console.warn('⚠️ The tray could not follow the desktop:', message(err));
          }
        }
      });
      return looking;
    };
    daemon.on('NameOwnerChanged', (name: string) => {
      if (name === WATCHER_NAME) void check();
    });
    await check();
    // the bus went during that first look
    if (gone !== null) throw new Error(gone);

    const tray: StatusNotifierTray = {
      busName,
      get shown() {
        return shown;
      },
      get reason() {
        return reason;
      },
      setToolTip: (text) => item.setToolTip(text),
      setContextMenu: (items) => menu.setItems(items),
      onDoubleClick: (listener) => void item.activated.push(listener),
      onShownChanged: (listener) => void shownListeners.push(listener),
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
    destroyed = true;
    bus.disconnect();
    return { tray: null, reason: message(err) };
  }
}

/**
 * A tray that is the desktop's own while a watcher with a tray host shows
 * it, and the one `fallback` makes while none does (also for good once the
 * bus fails): the tray window goes when the desktop's tray comes back. What
 * the app sets, before either is up too, is kept and handed on.
 */
export function createDesktopTray(iconPath: string, fallback: () => ShellTray, opts: Partial<StatusNotifierOptions> = {}): ShellTray {
  // Without the icon the tray cannot be made here either: the fallback says why.
  if (!fs.existsSync(iconPath)) return fallback();
  let tooltip: string | null = null;
  let menu: MenuItem[] | null = null;
  const doubleClicks: (() => void)[] = [];
  let item: StatusNotifierTray | null = null;
  let window: ShellTray | null = null;
  let destroyed = false;

  /** What the desktop's item was given when it was made (set again only if changed since). */
  let given: { tooltip: string | null; menu: MenuItem[] | null } = { tooltip: null, menu: null };
  const handOn = (tray: ShellTray, already = { tooltip: null as string | null, menu: null as MenuItem[] | null }): void => {
    if (menu && menu !== already.menu) tray.setContextMenu(menu);
    if (tooltip !== null && tooltip !== already.tooltip) tray.setToolTip(tooltip);
    tray.onDoubleClick(() => doubleClicks.forEach((l) => l()));
  };
  const showWindow = (reason: string): void => {
    if (destroyed) return;
    if (window) {
      console.warn(`⚠️ No desktop tray: ${reason}; the tray window stays`);
      return;
    }
    console.warn(`⚠️ No desktop tray: ${reason}; showing the tray window instead`);
    try {
      window = fallback();
      handOn(window);
    } catch (err) {
      window = null;
      console.warn('⚠️ Tray creation failed:', message(err));
    }
  };
  const shownOnDesktop = (): void => {
    console.log('📌 Tray icon registered with the desktop (StatusNotifierItem)');
    if (!window) return;
    const w = window;
    window = null;
    try {
      w.destroy();
    } catch (err) {
      console.warn('⚠️ The tray window could not be closed:', message(err));
    }
    console.log('📌 The tray window is closed: the desktop’s tray shows the icon again');
  };

  const current = () => (given = { tooltip, menu });
  void startStatusNotifierTray({ id: 'murmela', title: 'Murmela', ...opts, iconPath, current }).then((r) => {
    if (destroyed) return r.tray?.destroy();
    if (!r.tray) return showWindow(r.reason);
    const tray = r.tray;
    item = tray;
    handOn(tray, given);
    tray.onLost((reason) => {
      if (destroyed) return;
      item = null;
      tray.destroy();
      showWindow(reason);
    });
    tray.onShownChanged((shown, reason) => {
      if (destroyed) return;
      if (shown) shownOnDesktop();
      else showWindow(reason);
    });
    if (tray.shown) shownOnDesktop();
    else showWindow(tray.reason);
  });

  return {
    setToolTip(text) {
      tooltip = text;
      item?.setToolTip(text);
      window?.setToolTip(text);
    },
    setContextMenu(items) {
      menu = items;
      item?.setContextMenu(items);
      window?.setContextMenu(items);
    },
    onDoubleClick(listener) {
      doubleClicks.push(listener);
    },
    destroy() {
      destroyed = true;
      item?.destroy();
      window?.destroy();
      item = window = null;
    },
  };
}
