// The app's windows on a real X display, as a user meets them: without a
// window manager and under Debian's openbox. The user's application is an
// xterm that writes down every key it receives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PROXY_SCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { connectToApp, freePort, startApp, type AppRun } from './app-process.js';
import { signedInUserData } from './desktop-target.js';
import { focusedWindow, sampleFocus, stackingBottomToTop, startStandIn, startWindowManager, viewableAppWindows, type StandIn } from './desktop-x.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, startXvfb, xdotool, type Xvfb } from './xvfb.js';

const available =
  desktopToolsAvailable && ['espeak-ng', 'sox', 'xterm', 'xprop', 'xwininfo', 'wmctrl', 'openbox'].every(hasProgram) && process.platform === 'linux';

const MAIN_TITLE = 'Murmela - Voice Transcription Assistant';
const TRAY_TITLE = 'Murmela tray';

describe.runIf(available).each([
  { wm: false, name: 'without a window manager' },
  { wm: true, name: 'under openbox' },
])('the app’s windows $name', ({ wm }) => {
  let xvfb: Xvfb;
  let emu: Emulator;
  let app: AppRun;
  let standIn: StandIn;
  let windowManager: { stop(): Promise<void> } | null = null;
  let cdp: Awaited<ReturnType<typeof connectToApp>>;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-windows-e2e-'));

  const titles = () => viewableAppWindows(xvfb.display).map((w) => w.title).sort();
  const idOf = (role: string) => app.shellState()?.windows.find((w) => w.role === role)?.xid ?? undefined;
  const page = (name: string): Promise<Page> => cdp.pageOf(name);

  async function giveStandInTheKeyboard(): Promise<string> {
    await focusWindowNamed(xvfb.display, standIn.title);
    return focusedWindow(xvfb.display);
  }

  async function hold(ms: number): Promise<void> {
    xdotool(xvfb.display, 'keydown', 'ctrl');
    xdotool(xvfb.display, 'keydown', 'alt');
    await new Promise((r) => setTimeout(r, ms));
    xdotool(xvfb.display, 'keyup', 'alt');
    xdotool(xvfb.display, 'keyup', 'ctrl');
  }

  beforeAll(async () => {
    xvfb = await startXvfb('1280x800x24');
    if (wm) windowManager = await startWindowManager(xvfb.display);
    emu = await startEmulator();
    const raw = path.join(work, 'raw.wav');
    const speech = path.join(work, 'speech.wav');
    spawnSync('espeak-ng', ['-w', raw, 'Hello world, this is a test']);
    spawnSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', speech, 'pad', '0.3', '2']);
    standIn = await startStandIn(xvfb.display, work);
    const debugPort = await freePort();
    app = await startApp({
      userData: await signedInUserData(work),
      env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_FAKE_MIC: speech, MURMELA_DEBUG_PORT: String(debugPort) },
    });
    await app.waitForLog('Global shortcuts registered', 40000);
    await app.waitForLog('📚 Tutorial active: true', 20000);
    cdp = await connectToApp(debugPort);
    await (await page('main')).click('#tutSkipBtn');
    await app.waitForLog('📚 Tutorial active: false', 5000);
    await settled();
  }, 90000);

  /** The start is over: the spare windows the shell keeps are open (and unmapped). */
  async function settled(): Promise<void> {
    await app.waitFor('the spare windows', () => {
      const s = app.shellState();
      return s?.spareWindows && !s.spareWindows.opening && s.spareWindows.ready > 0;
    }, 20000);
  }

  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(`--- app log:\n${app.logText().slice(-4000)}\n--- output:\n${app.output().slice(-2000)}`);
  });

  afterAll(async () => {
    await cdp?.browser.close().catch(() => undefined);
    await app?.stop();
    await standIn?.stop();
    await windowManager?.stop();
    await emu?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  it('shows only its pages, with the app’s titles and class: the dashboard and the tray, no browser interface, inside the work area', async () => {
    const seen = viewableAppWindows(xvfb.display);
    expect(seen.map((w) => w.title).sort()).toEqual([MAIN_TITLE, TRAY_TITLE]);
    for (const w of seen) {
      expect(w.wmClass).toMatch(/"Murmela"$/);
      expect(w.title).not.toMatch(/Chromium/);
    }
    for (const name of ['main', 'tray', 'recording-widget']) {
      const p = await page(name);
      expect(await p.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    }
    // the dashboard, its frame included, lies on the screen (under openbox it has none of the manager's)
    const main = app.shellState()!.windows.find((w) => w.role === 'main')!;
    expect(main.bounds.x).toBeGreaterThanOrEqual(0);
    expect(main.bounds.y).toBeGreaterThanOrEqual(0);
    expect(main.bounds.x + main.bounds.width).toBeLessThanOrEqual(1280);
    expect(main.bounds.y + main.bounds.height).toBeLessThanOrEqual(800);
  });

  it('a dictation leaves the desktop as it was: the widget floats on top, the keyboard never leaves the user’s application, no key reaches it', async () => {
    const tooShort = { errors: [{ afterAppends: 1, message: 'Error committing input audio buffer: buffer too small. Expected at least 100ms of audio.' }] };
    for (const ending of [
      { name: 'normal', holdMs: 2500, done: '✅ Recording window hidden', script: { segments: [{ deltas: ['Hello world.'] }] } },
      { name: 'too short', holdMs: 1200, done: '', script: tooShort },
    ]) {
      emu.scripts.set(REALTIME_PROXY_SCRIPT, ending.script);
      const logBefore = app.logText().length;
      const user = await giveStandInTheKeyboard();
      const sampler = sampleFocus(xvfb.display);
      const holding = hold(ending.holdMs);
      if (ending.name === 'normal') {
        // while recording, the widget is viewable and the top window
        await app.waitFor('the widget on screen', () => titles().includes('Murmela recording'), 5000);
        const widget = idOf('recording-widget')!;
        const stack = stackingBottomToTop(xvfb.display, wm);
        expect(stack.indexOf(widget)).toBeGreaterThan(stack.indexOf(idOf('main')!));
      }
      await holding;
      if (ending.name === 'normal') await app.waitFor(ending.done, () => app.logText().slice(logBefore).includes(ending.done), 20000);
      else await app.waitFor('the too-short notice', () => titles().some((t) => /short/i.test(t)), 8000);
      // the notices close themselves after 3 s; a second more of sampling
      await app.waitFor('only the dashboard and the tray on screen', () => {
        const t = titles();
        return t.length === 2 && t[0] === MAIN_TITLE && t[1] === TRAY_TITLE;
      }, 8000);
      await new Promise((r) => setTimeout(r, 1000));
      const focus = await sampler.stop();
      expect(new Set(focus), `${ending.name}: the keyboard stayed with the user`).toEqual(new Set([user]));
      expect(focusedWindow(xvfb.display)).toBe(user);
    }
    expect(standIn.received()).toBe('');
  }, 60000);

  it('minimise or Ctrl+W take the dashboard and its keyboard away; the tray brings it back at its bounds', async () => {
    const main = await page('main');
    const tray = await page('tray');
    const mainId = idOf('main')!;
    const bounds = app.shellState()!.windows.find((w) => w.role === 'main')!.bounds;
    for (const away of [
      async () => main.click('#minimizeBtn'),
      async () => {
        await focusWindowNamed(xvfb.display, MAIN_TITLE);
        xdotool(xvfb.display, 'key', 'ctrl+w');
      },
    ]) {
      await away();
      await app.waitFor('the dashboard gone', () => !titles().includes(MAIN_TITLE), 5000);
      expect(focusedWindow(xvfb.display)).not.toBe(mainId);
      await tray.dblclick('#icon');
      await app.waitFor('the dashboard back', () => titles().includes(MAIN_TITLE), 5000);
      expect(app.shellState()!.windows.find((w) => w.role === 'main')!.bounds).toEqual(bounds);
    }
    // the tray's menu as well
    await main.click('#closeBtn');
    await app.waitFor('the dashboard gone', () => !titles().includes(MAIN_TITLE), 5000);
    await tray.click('#icon');
    await tray.click('button[role=menuitem]:has-text("Open Dashboard")');
    await app.waitFor('the dashboard back', () => titles().includes(MAIN_TITLE), 5000);
  }, 30000);

  it.runIf(wm)('the user closes the tray with the window manager: it comes back with its menu, and the dashboard still opens', async () => {
    const trayId = idOf('tray')!;
    spawnSync('wmctrl', ['-i', '-c', `0x${Number(trayId).toString(16)}`], { env: { ...process.env, DISPLAY: xvfb.display } });
    await app.waitFor('the tray back', () => {
      const id = idOf('tray');
      return id && id !== trayId && titles().includes(TRAY_TITLE);
    }, 10000);
    const main = await page('main');
    await main.click('#closeBtn');
    await app.waitFor('the dashboard gone', () => !titles().includes(MAIN_TITLE), 5000);
    const tray = await page('tray');
    await tray.waitForSelector('button[role=menuitem]', { state: 'attached' });
    await tray.dblclick('#icon');
    await app.waitFor('the dashboard back', () => titles().includes(MAIN_TITLE), 5000);
  }, 30000);
});
