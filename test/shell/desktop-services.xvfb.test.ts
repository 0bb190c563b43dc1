// The real app on the Chromium shell, on an X display, with a desktop's
// D-Bus services stood in on a private bus: the tray is the desktop's own
// (no tray window; the menu's entries work), and logind's resume reaches
// the shortcut machine.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as dbus from 'dbus-next';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { connectToApp, freePort, startApp, type AppRun } from '../e2e/app-process.js';
import { desktopToolsAvailable, startXvfb, type Xvfb } from '../e2e/xvfb.js';
import { eventually, serveLogind, serveWatcher, startPrivateBus, type PrivateBus, type StandInLogind, type StandInWatcher } from './private-bus.js';

/**
 * A menu node as it travels over D-Bus: id, properties by name, children. Each property and each
 * child sits in a Variant, so reading one takes a `.value`, and a child's value is again a Node.
 */
type Node = [number, Record<string, dbus.Variant>, dbus.Variant<Node>[]];

let bus: PrivateBus;
let watcher: StandInWatcher;
let logind: StandInLogind;
let xvfb: Xvfb;
let emu: Emulator;
let app: AppRun;
let debugPort: number;

describe.skipIf(!desktopToolsAvailable || process.platform !== 'linux')('the app with the desktop’s tray and logind', () => {
  beforeAll(async () => {
    // The bus and both services are up before the app starts, because the app learns their address
    // only from its environment.
    bus = await startPrivateBus();
    watcher = await serveWatcher(bus);
    logind = await serveLogind(bus, [{ id: '1', uid: process.getuid!(), user: 'me' }]);
    xvfb = await startXvfb();
    emu = await startEmulator();
    debugPort = await freePort();
    // Session and system bus are the same private one, so the app reaches the watcher and logind
    // served above. The session id matches the '1' that logind serves and that is unlocked below.
    app = await startApp({
      env: {
        MURMELA_BACKEND_URL: emu.url,
        DISPLAY: xvfb.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        DBUS_SYSTEM_BUS_ADDRESS: bus.address,
        XDG_SESSION_ID: '1',
        MURMELA_DEBUG_PORT: String(debugPort),
      },
    });
  }, 60000);

  afterAll(async () => {
    // Optional calls, since a failed beforeAll leaves the later variables unset. The app ends
    // first, while the services it uses still run.
    await app?.stop();
    if (app) fs.rmSync(app.userData, { recursive: true, force: true });
    await emu?.close();
    await xvfb?.stop();
    await bus?.stop();
  });

  it('registers its tray icon, whose menu shows and hides the dashboard and quits; resume resets the keys', async () => {
    await app.waitForLog('✅ Main window ready and visible', 40000);
    const [name] = await eventually('the tray icon to register', () => watcher.items.length > 0 && watcher.items, 20000);
    await app.waitForLog('📌 Tray icon registered with the desktop (StatusNotifierItem)');
    expect(app.shellState()?.windows.map((w) => w.role)).not.toContain('tray');

    const menu = (await watcher.bus.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Parent 0 is the menu's root, depth -1 asks for the whole tree, and the empty list for every
    // property. The first value returned is a revision number.
    const [, root] = (await menu.GetLayout(0, -1, [])) as [number, Node];
    const items = root[2].map(({ value: [id, props] }) => ({ id, label: props.label?.value as string | undefined, enabled: props.enabled?.value as boolean | undefined }));
    expect(items.filter((i) => i.label).map((i) => [i.label, i.enabled])).toEqual([
      ['Murmela', false],
      ['Open Dashboard', true],
      ['Start Note Taker Now (not available on this computer)', true],
      ['Quit Murmela', true],
    ]);
    const click = (label: string) => menu.Event(items.find((i) => i.label === label)!.id, 'clicked', new dbus.Variant('s', ''), 0);
    // Undefined while no state is known, hence the strict comparisons below: a missing state
    // counts neither as hidden nor as shown.
    const mainVisible = () => app.shellState()?.windows.find((w) => w.role === 'main')?.visible;

    // The dashboard's own close hides it to the tray; the tray's entry brings it back.
    const cdp = await connectToApp(debugPort);
    try {
      await (await cdp.pageOf('main')).evaluate(() => (window as unknown as { murmela: { send(c: string): void } }).murmela.send('window-close'));
    } finally {
      await cdp.browser.close();
    }
    await app.waitFor('the dashboard to hide', () => mainVisible() === false);
    await click('Open Dashboard');
    await app.waitFor('the dashboard to show', () => mainVisible() === true);
    await app.waitForLog('📱 Dashboard opened from tray menu');

    const item = (await watcher.bus.getProxyObject(name, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
    // The dashboard is visible already, so the log line is what shows that the activation arrived.
    await item.Activate(0, 0);
    await app.waitForLog('📱 Dashboard opened from tray double-click');

    // D-Bus keeps no signals for later subscribers, so one sent before the app listens would be
    // lost.
    await app.waitForLog('🔌 Watching systemd-logind for resume and unlock');
    // False means waking up; logind sends true just before sleep.
    logind.prepareForSleep(false);
    await app.waitForLog('🔄 System resumed from sleep - resetting keyboard state');
    logind.unlock('1');
    await app.waitForLog('🔓 Screen unlocked - resetting keyboard state');

    await click('Quit Murmela');
    // Exit code 0 is falsy and would read as "not yet", so it is wrapped in an object. A process
    // killed by a signal keeps exitCode null and runs into the timeout.
    const code = await app.waitFor('the app to end', () => app.proc.exitCode !== null && { code: app.proc.exitCode }, 20000);
    expect(code.code).toBe(0);
    expect(app.logText()).toContain('🛑 Shutting down...');
  }, 90000);
});
