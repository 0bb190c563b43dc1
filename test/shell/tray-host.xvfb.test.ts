// The real app on an X display whose session bus (a private one) and tray
// host come and go, without a window manager and under openbox: the tray
// window is on the screen while no host shows the icon and gone while one
// does, and the bus going away ends neither the browser nor the app; nor does
// the system bus going away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PROXY_SCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { connectToApp, freePort, startApp, type AppRun } from '../e2e/app-process.js';
import { clipboardText, signedInUserData, speechWav } from '../e2e/desktop-target.js';
import { geometryOf, startWindowManager, viewableAppWindows } from '../e2e/desktop-x.js';
import { desktopToolsAvailable, hasProgram, holdKeys, startXvfb, xdotool, type Xvfb } from '../e2e/xvfb.js';
import { serveWatcher, startPrivateBus, type PrivateBus, type StandInWatcher } from './private-bus.js';

/**
 * Decided once, as the module loads: one missing program skips both rounds instead of failing
 * them. openbox is demanded for the round that runs without it too.
 */
const available = desktopToolsAvailable && ['espeak-ng', 'sox', 'xprop', 'xwininfo', 'openbox'].every(hasProgram) && process.platform === 'linux';

const MAIN_TITLE = 'Murmela - Voice Transcription Assistant';
const TRAY_TITLE = 'Murmela tray';

describe.runIf(available).each([
  { wm: false, name: 'without a window manager' },
  { wm: true, name: 'under openbox' },
])('the tray and the session bus $name', ({ wm }) => {
  let bus: PrivateBus;
  let systemBus: PrivateBus;
  let watcher: StandInWatcher;
  let xvfb: Xvfb;
  let windowManager: { stop(): Promise<void> } | null = null;
  let emu: Emulator;
  let app: AppRun;
  // Made while the tests are collected, so each round has a directory of its own for the signed-in
  // profile and the speech file; afterAll removes it.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-tray-host-'));

  // Counts only windows that are viewable now and whose title matches exactly; a hidden window
  // gives null, the same as one that does not exist.
  const onScreen = (title: string) => viewableAppWindows(xvfb.display).find((w) => w.title === title) ?? null;
  // Waits in either direction: with shown false it is the absence of the window that ends the
  // wait.
  const trayWindow = (shown: boolean, what: string) => app.waitFor(what, () => !!onScreen(TRAY_TITLE) === shown, 10000);

  beforeAll(async () => {
    bus = await startPrivateBus();
    systemBus = await startPrivateBus();
    // The watcher has to be on the bus before the app starts, because the first test expects a
    // registered icon and no tray window from the outset.
    watcher = await serveWatcher(bus);
    xvfb = await startXvfb('1280x800x24');
    if (wm) windowManager = await startWindowManager(xvfb.display);
    emu = await startEmulator();
    const debugPort = await freePort();
    app = await startApp({
      userData: await signedInUserData(work),
      env: {
        DISPLAY: xvfb.display,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
        MURMELA_BACKEND_URL: emu.url,
        MURMELA_FAKE_MIC: speechWav(work),
        MURMELA_DEBUG_PORT: String(debugPort),
      },
    });
    // Both dictation tests hold a global shortcut, so it must be registered before any test
    // begins.
    await app.waitForLog('Global shortcuts registered', 40000);
    await app.waitForLog('📚 Tutorial active: true', 20000);
    const cdp = await connectToApp(debugPort);
    try {
      // The skip button can be clicked only once the tutorial is up, hence the wait for its log
      // line before this and for the opposite one after it.
      await (await cdp.pageOf('main')).click('#tutSkipBtn');
    } finally {
      await cdp.browser.close();
    }
    await app.waitForLog('📚 Tutorial active: false', 5000);
  }, 90000);

  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(`--- app log:\n${app.logText().slice(-4000)}\n--- output:\n${app.output().slice(-2000)}`);
  });

  afterAll(async () => {
    // The app goes first, while the display, the buses and the emulator it uses still stand. The
    // optional calls cover a beforeAll that threw halfway and left some of these unset.
    await app?.stop();
    await windowManager?.stop();
    await emu?.close();
    await xvfb?.stop();
    await bus?.stop();
    await systemBus?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  it('shows the tray window while no tray host shows the icon, and closes it when one does: a host that leaves its watcher, a panel that restarts', async () => {
    await app.waitForLog('📌 Tray icon registered with the desktop (StatusNotifierItem)');
    expect(onScreen(MAIN_TITLE)).toBeTruthy();
    expect(onScreen(TRAY_TITLE)).toBeNull();

    // Here the watcher stays on the bus and only its host goes; the disconnect further down takes
    // the watcher away as well.
    watcher.setHost(false);
    await trayWindow(true, 'the tray window while the host is gone');
    watcher.setHost(true);
    await trayWindow(false, 'the tray window gone with the host back');

    watcher.bus.disconnect();
    await trayWindow(true, 'the tray window while no panel runs');
    // The shared variable is replaced, so the item count below is the new watcher's own: one item
    // means that the app registered its icon again without being restarted.
    watcher = await serveWatcher(bus);
    await app.waitFor('the icon registered with the new watcher', () => watcher.items.length === 1, 10000);
    await trayWindow(false, 'the tray window gone with the new panel');
    expect(app.proc.exitCode).toBeNull();
  }, 60000);

  it('keeps running when the system bus goes away (its daemon restarted): a dictation works as before', async () => {
    await systemBus.kill();
    // The browser ended itself within a second of a lost bus, and the app with it.
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.proc.exitCode).toBeNull();
    // The log is searched from the app's start, so a failure line left by an earlier test would
    // fail this one too.
    expect(app.logText()).not.toMatch(/The browser closed unexpectedly|Unhandled Rejection/);
    emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Hello without the system bus.'] }] });
    await holdKeys(xvfb.display, ['ctrl', 'alt'], 2500);
    await app.waitFor('the dictation in the clipboard', () => clipboardText(xvfb.display).includes('Hello without the system bus.'), 15000);
  }, 60000);

  it('keeps running when the session bus goes away: the tray window comes, and a double-click on it and a dictation work as before', async () => {
    // Nothing starts this bus again and the app is shared, so a test that needs a tray host has to
    // come before this one. The first test ended with the tray window gone, so its return here
    // follows from the loss of the bus.
    await bus.kill();
    await trayWindow(true, 'the tray window once the bus is gone');
    await app.waitForLog('⚠️ No desktop tray: the session bus failed');
    // The browser ended itself within a second of the bus, and the app with it.
    await new Promise((r) => setTimeout(r, 3000));
    expect(app.proc.exitCode).toBeNull();
    expect(app.logText()).not.toMatch(/The browser closed unexpectedly|Unhandled Rejection/);

    // The dashboard's close hides it to the tray; the user's double-click on the tray window brings it back.
    const main = onScreen(MAIN_TITLE)!;
    const close = geometryOf(xvfb.display, main.id);
    // The click lands 24 pixels in from the right edge and 20 below the top: for a window at
    // 100,50 that is 1000 wide, at 1076,70. A change to the dashboard's title bar may need new
    // offsets.
    xdotool(xvfb.display, 'mousemove', String(close.x + close.width - 24), String(close.y + 20), 'click', '1');
    // Without this wait, the later one for the dashboard's return could be met by the window that
    // had not yet gone.
    await app.waitFor('the dashboard hidden', () => !onScreen(MAIN_TITLE), 5000);
    const tray = geometryOf(xvfb.display, onScreen(TRAY_TITLE)!.id);
    // Two clicks 80 ms apart in the middle of the window, close enough together to count as a
    // double-click.
    xdotool(xvfb.display, 'mousemove', String(tray.x + tray.width / 2), String(tray.y + tray.height / 2), 'click', '--repeat', '2', '--delay', '80', '1');
    await app.waitFor('the dashboard back', () => !!onScreen(MAIN_TITLE), 5000);
    await app.waitForLog('📱 Dashboard opened from tray double-click');

    // The text differs from the previous test's, so a clipboard still holding that dictation
    // cannot satisfy the wait.
    emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Hello after the bus.'] }] });
    await holdKeys(xvfb.display, ['ctrl', 'alt'], 2500);
    await app.waitFor('the dictation in the clipboard', () => clipboardText(xvfb.display).includes('Hello after the bus.'), 15000);
    expect(app.proc.exitCode).toBeNull();
  }, 60000);
});
