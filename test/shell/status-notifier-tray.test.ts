// The desktop's own tray on Linux: the app's tray (icon, tooltip, menu,
// double-click) as a StatusNotifierItem with a dbusmenu, seen from a stand-in
// tray watcher and host on a private session bus; the tray window where the
// desktop has no tray.
import path from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopTray, ITEM_PATH, MENU_PATH } from '../../app/shell/linux/status-notifier-tray.js';
import type { MenuItem, ShellTray } from '../../app/shell/types.js';
import { freshEnv, type Env } from '../core/helpers.js';
import { captureConsole } from '../fixtures/console.js';
import { eventually, serveWatcher as serveOn, startPrivateBus, type PrivateBus, type StandInWatcher } from './private-bus.js';

const ICON = path.resolve('app/assets/icon.png');
/**
 * A menu entry as dbusmenu sends it: id, properties, and children, each child wrapped in a variant
 * of the same shape.
 */
type Node = [number, Record<string, dbus.Variant>, dbus.Variant<Node>[]];

/**
 * One bus serves the tests of this file, apart from the one that kills its daemon and the case
 * with an unreachable address. Whatever a test puts on it must be gone before the next test
 * starts.
 */
let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterAll(() => bus?.stop());

let env: Env | null = null;
let out: ReturnType<typeof captureConsole> | null = null;
const watchers: StandInWatcher[] = [];
/**
 * Remembers each watcher so that afterEach can disconnect it, even when the test fails midway.
 */
async function serveWatcher(on: PrivateBus, opts?: { host?: boolean }): Promise<StandInWatcher> {
  const w = await serveOn(on, opts);
  watchers.push(w);
  return w;
}
afterEach(() => {
  // Disconnecting gives up the well-known watcher name, which the next test's watcher has to own.
  // splice empties the list in the same step.
  watchers.splice(0).forEach((w) => w.bus.disconnect());
  env?.state.tray?.destroy();
  env?.cleanup();
  // The console is given back last, so that what the teardown above prints is still captured.
  out?.restore();
  env = out = null;
});

/** The app's own tray set-up over a fake shell whose tray is the desktop's (or the fake's as the fallback). */
async function appTray(opts: { busAddress?: string } = {}) {
  // env and out live outside this function because afterEach has to undo them.
  env = await freshEnv({ appPath: process.cwd() });
  out = captureConsole();
  if (process.env.TRAY_DEBUG) out.restore();
  const shell = env.shell;
  // Takes createTray from the prototype, since the next line shadows it on the instance: calling
  // shell.createTray here would lead back into createDesktopTray. The call keeps shell as its
  // this, so the fake tray is still recorded in shell.trays.
  const fallback = vi.fn(() => Object.getPrototypeOf(shell).createTray.call(shell, ICON));
  (shell as { createTray(icon: string): ShellTray }).createTray = (icon) => createDesktopTray(icon, fallback, { busAddress: opts.busAddress ?? bus.address, timeoutMs: 2000 });
  const { AppWindows } = await import('../../app/main/core/windows.js');
  const quit = vi.fn();
  const windows = new AppWindows({ shell, state: env.state, quit, noteTaker: { start: () => undefined, onAvailabilityChanged: () => undefined } });
  windows.createMainWindow();
  windows.createTray();
  return { shell, quit, fallback, lines: out.lines, state: env.state };
}

/** Reads the menu as a tray host does: every item's id, label, type and enabled state. */
async function readMenu(host: dbus.MessageBus, name: string) {
  const menu = (await host.getProxyObject(name, MENU_PATH)).getInterface('com.canonical.dbusmenu');
  // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list asks for all
  // properties.
  const [revision, root] = (await menu.GetLayout(0, -1, [])) as [number, Node];
  // A missing type means a standard entry. A missing label or enabled stays undefined, so tests
  // can tell a property that was not sent from one that was.
  const items = root[2].map(({ value: [id, props] }) => ({
    id,
    label: props.label?.value as string | undefined,
    type: (props.type?.value as string | undefined) ?? 'standard',
    enabled: props.enabled?.value as boolean | undefined,
  }));
  // click takes the id from this one reading of the menu. After the app changes the menu it
  // therefore still sends the old id, which the test of stale clicks uses.
  return { menu, revision, items, click: (label: string) => menu.Event(items.find((i) => i.label === label)!.id, 'clicked', new dbus.Variant('s', ''), 0) };
}

describe('with a tray watcher on the session bus', () => {
  it('registers the item, which shows the icon, the three-line tooltip and the menu, and runs the app’s actions', async () => {
    const watcher = await serveWatcher(bus);
    const app = await appTray();
    // eventually returns the first truthy value of the probe, here the list itself once it has an
    // entry. The watcher pushes into this same array, so watcher.items grows without being read
    // anew.
    const [name] = await eventually('the item to register', () => watcher.items.length > 0 && watcher.items);
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    expect(app.fallback).not.toHaveBeenCalled();

    const props = (await watcher.bus.getProxyObject(name, ITEM_PATH)).getInterface('org.freedesktop.DBus.Properties');
    const all = (await props.GetAll('org.kde.StatusNotifierItem')) as Record<string, dbus.Variant>;
    // One picture of 64 by 64 pixels at four bytes each, 16384 bytes in all.
    const [[width, height, argb]] = all.IconPixmap.value as [number, number, Buffer][];
    expect([width, height, argb.length]).toEqual([64, 64, 64 * 64 * 4]);
    expect(all.Menu.value).toBe(MENU_PATH);
    expect(all.ItemIsMenu.value).toBe(false);
    expect(all.Status.value).toBe('Active');
    // The tooltip's first line travels as the title and the other two as the description; joined
    // by a line feed they give the app's text again.
    const [, , title, description] = all.ToolTip.value as [string, unknown, string, string];
    expect(`${title}\n${description}`).toBe('Murmela - Voice Transcription Assistant\nHotkey: Ctrl+Alt (Hold)\nDouble-click to open dashboard');
    // A host that reads the item as it registers finds the tooltip already there.
    expect(watcher.toolTipsAtRegistration).toEqual(['Murmela - Voice Transcription Assistant']);

    const { items, click, menu } = await readMenu(watcher.bus, name);
    // A separator sends neither label nor enabled state, which shows as null here.
    expect(items.map(({ label, type, enabled }) => [label ?? null, type, enabled ?? null])).toEqual([
      ['Murmela', 'standard', false],
      [null, 'separator', null],
      ['Open Dashboard', 'standard', true],
      [null, 'separator', null],
      ['Start Note Taker Now', 'standard', true],
      [null, 'separator', null],
      ['Quit Murmela', 'standard', true],
    ]);

    // The disabled title does nothing; an unknown item is an error to the host.
    await click('Murmela');
    await expect(menu.Event(999, 'clicked', new dbus.Variant('s', ''), 0)).rejects.toThrow(/No menu item/);

    const main = app.state.mainWindow!;
    // Checked before the click: it shows that the disabled title opened nothing and that the
    // window becoming visible is the work of the next click.
    expect(main.isVisible()).toBe(false);
    await click('Open Dashboard');
    await eventually('the dashboard to show', () => main.isVisible());
    expect(app.lines).toContain('📱 Dashboard opened from tray menu');

    // Hidden again, so that the visibility checked below can come from Activate alone.
    main.hide();
    const item = (await watcher.bus.getProxyObject(name, ITEM_PATH)).getInterface('org.kde.StatusNotifierItem');
    await item.Activate(0, 0);
    await eventually('the double-click action', () => app.lines.includes('📱 Dashboard opened from tray double-click'));
    expect(main.isVisible()).toBe(true);

    // None of the actions so far may have quit the app; otherwise the count of one below would
    // prove nothing about the Quit entry.
    expect(app.quit).not.toHaveBeenCalled();
    await click('Quit Murmela');
    await eventually('the quit', () => app.quit.mock.calls.length === 1);
    expect(app.lines.filter((l) => l.includes('Tray') || l.includes('tray'))).not.toContainEqual(expect.stringMatching(/failed|No desktop tray/));
  });

  it('tells the host when the app changes the menu, and clicks on the old layout reach nothing', async () => {
    const watcher = await serveWatcher(bus);
    const app = await appTray();
    const [name] = await eventually('the item to register', () => watcher.items.length > 0 && watcher.items);
    const before = await readMenu(watcher.bus, name);
    const updates: number[] = [];
    before.menu.on('LayoutUpdated', (revision: number) => updates.push(revision));
    await watcher.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'); // the subscription has reached the bus

    const clicked = vi.fn();
    // Both entries share one mock, so a click that wrongly gets through on the disabled one shows
    // in its count. The underscore is there because dbusmenu reads a single one as an access-key
    // mark; it has to arrive doubled, as Open__Dashboard.
    const changed: MenuItem[] = [
      { label: 'Open_Dashboard', enabled: false, click: clicked },
      { label: 'Quit Murmela', click: clicked },
    ];
    app.state.tray!.setContextMenu(changed);
    await eventually('LayoutUpdated', () => updates.length > 0);
    const after = await readMenu(watcher.bus, name);
    expect(after.revision).toBeGreaterThan(before.revision);
    // One change gives one signal, and it carries the revision that GetLayout then reports.
    expect(updates).toEqual([after.revision]);
    expect(after.items.map(({ label, enabled }) => [label, enabled])).toEqual([
      ['Open__Dashboard', false],
      ['Quit Murmela', true],
    ]);
    // The old and the new menu both have a Quit Murmela entry. The old id must be refused rather
    // than land on the new entry, so ids may not be reused across layouts.
    const staleQuit = before.items.find((i) => i.label === 'Quit Murmela')!.id;
    await expect(before.menu.Event(staleQuit, 'clicked', new dbus.Variant('s', ''), 0)).rejects.toThrow(/No menu item/);
    await after.click('Open__Dashboard');
    await after.click('Quit Murmela');
    await eventually('the new quit entry', () => clicked.mock.calls.length === 1);
    // Leaves time for a second, unwanted call to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(app.quit).not.toHaveBeenCalled();
  });

  it('falls back to the tray window, with the app’s menu, when the session bus goes away', async () => {
    // A daemon of its own, because killing the shared one would take the bus away from the tests
    // that follow.
    const own = await startPrivateBus();
    try {
      const watcher = await serveWatcher(own);
      const app = await appTray({ busAddress: own.address });
      await eventually('the item to register', () => watcher.items.length > 0);
      await own.kill();
      await eventually('the fallback tray', () => app.fallback.mock.calls.length === 1);
      expect(app.shell.trays[0].menu.map((m) => m.label ?? '-')).toEqual(['Murmela', '-', 'Open Dashboard', '-', 'Start Note Taker Now', '-', 'Quit Murmela']);
      expect(app.lines.join('\n')).toMatch(/⚠️ No desktop tray: the session bus failed .*; showing the tray window instead/);
    } finally {
      // Needed after kill as well: the daemon is gone by then, but stop also disconnects the
      // clients and removes the socket folder.
      await own.stop();
    }
  });
});

describe('while the session bus stays, the tray follows the desktop’s tray host', () => {
  // Entries without a label, the separators, are written as a dash.
  const MENU = ['Murmela', '-', 'Open Dashboard', '-', 'Start Note Taker Now', '-', 'Quit Murmela'];

  it('shows the tray window while no host shows the item and closes it when one does: a panel that starts late, a host that leaves its watcher, a panel that restarts', async () => {
    const app = await appTray();
    const windows = app.shell.trays;
    // Waits for exactly n calls of the fallback, so the nth window is the latest one, then checks
    // that it is open and already has the app's menu and tooltip.
    const windowShown = async (n: number) => {
      await eventually(`tray window ${n}`, () => app.fallback.mock.calls.length === n);
      const w = windows[n - 1]!;
      expect([w.destroyed, w.menu.map((m) => m.label ?? '-'), w.toolTip.split('\n')[0]]).toEqual([false, MENU, 'Murmela - Voice Transcription Assistant']);
      return w;
    };
    // A new watcher starts with an empty list, so a count of one means the app has registered with
    // this very watcher. The window must close after that, and the menu on the bus must be the
    // full one.
    const itemShown = async (watcher: StandInWatcher, window: (typeof windows)[number]) => {
      await eventually('the item to register', () => watcher.items.length === 1);
      await eventually('the tray window to close', () => window.destroyed);
      const { items } = await readMenu(watcher.bus, watcher.items[0]!);
      expect(items.map((i) => i.label ?? '-')).toEqual(MENU);
    };

    // No panel yet at the start; it comes a moment later.
    const first = await windowShown(1);
    first.doubleClick();
    expect(app.state.mainWindow!.isVisible()).toBe(true);
    let watcher = await serveWatcher(bus);
    await itemShown(watcher, first);

    // The host leaves its watcher and comes back.
    watcher.setHost(false);
    // The watcher stays on the bus with the item still in its list; losing the host alone must
    // bring the window back.
    const second = await windowShown(2);
    watcher.setHost(true);
    await eventually('the tray window to close', () => second.destroyed);

    // The panel (its watcher with it) quits and starts again.
    watcher.bus.disconnect();
    // Dropping the connection releases the watcher's bus name, which the app must notice without
    // any signal from the watcher itself.
    const third = await windowShown(3);
    watcher = await serveWatcher(bus);
    await itemShown(watcher, third);

    // What the app sets now reaches the desktop's tray, not a closed window.
    app.state.tray!.setContextMenu([{ label: 'Quit Murmela', click: app.quit }]);
    // Polls because the new menu reaches the bus some time after the call: seven entries before,
    // one after.
    await eventually('the new menu on the bus', async () => (await readMenu(watcher.bus, watcher.items[0]!)).items.length === 1);
    // The closed windows keep their seven entries, which shows that the one-entry menu was not
    // sent to them.
    expect(windows.map((w) => [w.destroyed, w.menu.length])).toEqual([[true, 7], [true, 7], [true, 7]]);
    expect(app.quit).not.toHaveBeenCalled();
    // Leaves out the lines that start with the phone sign, such as the one a double-click prints,
    // as they mention the tray too.
    const said = app.lines.filter((l) => /tray/i.test(l) && !l.startsWith('📱'));
    // The reasons come in the order of the steps above: no panel yet, host gone, panel gone.
    expect(said.filter((l) => l.startsWith('⚠️ No desktop tray:'))).toEqual([
      '⚠️ No desktop tray: no org.kde.StatusNotifierWatcher on the session bus; showing the tray window instead',
      '⚠️ No desktop tray: the StatusNotifierWatcher has no tray host registered; showing the tray window instead',
      '⚠️ No desktop tray: no org.kde.StatusNotifierWatcher on the session bus; showing the tray window instead',
    ]);
    // One closing for each of the three windows.
    expect(said.filter((l) => l.startsWith('📌 The tray window is closed'))).toHaveLength(3);
  });
});

describe('without a tray on the desktop the tray window stays', () => {
  // A watcher without a host has the item already, for the host that comes.
  it.each([
    ['no watcher on the bus', {}, /no org\.kde\.StatusNotifierWatcher on the session bus/, 0],
    ['a watcher without a tray host', { watcher: { host: false } }, /no tray host registered/, 1],
    ['no session bus at all', { address: 'unix:path=/nonexistent/murmela-bus' }, /ENOENT/, 0],
  ] as const)('%s', async (_name, setup: { watcher?: { host: boolean }; address?: string }, reason, registered) => {
    const watcher = setup.watcher ? await serveWatcher(bus, setup.watcher) : null;
    {
      // Where the case gives no address this is undefined, and appTray falls back to the shared
      // bus.
      const app = await appTray({ busAddress: setup.address });
      await eventually('the fallback tray', () => app.fallback.mock.calls.length === 1);
      const tray = app.shell.trays[0];
      expect(tray.toolTip).toBe('Murmela - Voice Transcription Assistant\nHotkey: Ctrl+Alt (Hold)\nDouble-click to open dashboard');
      expect(tray.menu.find((m) => m.label === 'Quit Murmela')).toBeTruthy();
      tray.doubleClick();
      expect(app.state.mainWindow!.isVisible()).toBe(true);
      const warning = app.lines.find((l) => l.startsWith('⚠️ No desktop tray:'));
      expect(warning).toMatch(reason);
      // A case without a watcher counts as 0. With a watcher that has no host the count is 1,
      // although the tray window is what the user sees.
      expect(watcher?.items.length ?? 0).toBe(registered);
    }
  });

  it('a missing icon is the fallback’s to refuse, at once', async () => {
    const fallback = vi.fn(() => {
      throw new Error('no icon');
    });
    // The error comes out of the call itself, not a later promise: the fallback is called before
    // createDesktopTray returns, and what it throws passes through unchanged.
    expect(() => createDesktopTray('/nonexistent/murmela/icon.png', fallback, { busAddress: bus.address })).toThrow('no icon');
  });
});
