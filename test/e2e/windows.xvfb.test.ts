// The app's windows on a real X display, as a user meets them: without a
// window manager and under Debian's openbox. The user's application is an
// xterm that writes down every key it receives.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PROXY_SCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import { useEmulator } from '../fixtures/emulator.js';
import { connectToApp, freePort, ROOT, secondStart, startApp, type AppRun } from './app-process.js';
import { signedInUserData, speechWav } from './desktop-target.js';
import { classOf, focusedWindow, frameOf, geometryOf, sampleFocus, windowName, wmctrl, stackingBottomToTop, startStandIn, startWindowManager, viewableAppWindows, type StandIn } from './desktop-x.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, holdKeys, startXvfb, xdotool, type Xvfb } from './xvfb.js';

const available =
  desktopToolsAvailable && ['espeak-ng', 'sox', 'xterm', 'xprop', 'xwininfo', 'wmctrl', 'openbox'].every(hasProgram) && process.platform === 'linux';

const MAIN_TITLE = 'Murmela - Voice Transcription Assistant';

async function iconOfApp() {
  const { decodePngToArgb } = await import('../../app/shell/linux/png-pixels.js');
  return decodePngToArgb(fs.readFileSync(path.join(ROOT, 'app', 'assets', 'icon.png')));
}
const TRAY_TITLE = 'Murmela tray';

describe.runIf(available).each([
  { wm: false, name: 'without a window manager' },
  { wm: true, name: 'under openbox' },
])('the app’s windows $name', ({ wm }) => {
  let xvfb: Xvfb;
  const emu = useEmulator({ reset: 'never' });
  let app: AppRun;
  let standIn: StandIn;
  let windowManager: { stop(): Promise<void> } | null = null;
  let cdp: Awaited<ReturnType<typeof connectToApp>>;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-windows-e2e-'));

  const titles = () => viewableAppWindows(xvfb.display).map((w) => w.title).sort();
  const idOf = (role: string) => app.shellState()?.windows.find((w) => w.role === role)?.xid ?? undefined;
  /** The page a role's window shows (the too-short notice shows the no-text page). */
  const pageNameOf = (role: string) => String(app.shellState()?.windows.find((w) => w.role === role)?.options.page ?? role);
  const page = (name: string): Promise<Page> => cdp.pageOf(name);

  async function giveStandInTheKeyboard(): Promise<string> {
    await focusWindowNamed(xvfb.display, standIn.title);
    return focusedWindow(xvfb.display);
  }

  const hold = (ms: number) => holdKeys(xvfb.display, ['ctrl', 'alt'], ms);
  const mainMaximized = () => (app.shellState()?.windows.find((w) => w.role === 'main') as { maximized?: boolean } | undefined)?.maximized === true;

  beforeAll(async () => {
    xvfb = await startXvfb('1280x800x24');
    if (wm) windowManager = await startWindowManager(xvfb.display);
    const speech = speechWav(work);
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
    // each lies on the screen, its frame included, and its page fills it
    await shownInside('main');
    await shownInside('tray');
  });

  /** Clicks an element of a window's page with the pointer, as the user does. */
  async function clickAsUser(role: string, id: string, selector: string): Promise<void> {
    const box = await (await page(pageNameOf(role))).locator(selector).boundingBox();
    if (!box) throw new Error(`${role}: ${selector} is not shown`);
    const g = geometryOf(xvfb.display, id);
    xdotool(xvfb.display, 'mousemove', String(Math.round(g.x + box.x + box.width / 2)), String(Math.round(g.y + box.y + box.height / 2)), 'click', '1');
  }

  it('the tray is its icon alone until the menu opens: the window then grows to hold the menu inside the work area, and is the icon again once it closes', async () => {
    const id = await onScreen('tray');
    const size = () => {
      const g = geometryOf(xvfb.display, id);
      return { width: g.width, height: g.height };
    };
    const sized = (want: { width: number; height: number }) => {
      const s = size();
      return s.width === want.width && s.height === want.height;
    };
    const shrunk = { width: 48, height: 48 };
    const grown = { width: 220, height: 300 };
    expect(size()).toEqual(shrunk);
    const tray = await page('tray');
    expect(await tray.locator('#menu').isHidden()).toBe(true);

    await clickAsUser('tray', id, '#icon');
    await app.waitFor('the tray grown for its menu', () => sized(grown), 5000);
    await tray.locator('button[role=menuitem]:has-text("Quit Murmela")').waitFor({ state: 'visible' });
    // the whole menu shows inside the window, the window inside the screen
    await shownInside('tray');
    const menu = await tray.locator('#menu').boundingBox();
    expect(menu!.y).toBeGreaterThanOrEqual(0);

    await clickAsUser('tray', id, '#icon');
    await app.waitFor('the tray back to its icon', () => sized(shrunk), 5000);
    expect(await tray.locator('#menu').isHidden()).toBe(true);
    await shownInside('tray');
  });

  /** A window's first numbers of a 32-bit property ([] when it has none). */
  function cardinals(id: string, property: string): number[] {
    const r = spawnSync('xprop', ['-id', id, '-notype', '-f', property, '32c', ` $0+`, property], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
    const m = new RegExp(`^${property}\\s+(.*)$`).exec(r.stdout.trim());
    return m ? m[1]!.split(',').map((v) => Number(v.trim())) : [];
  }

  /** The whole window on the screen, the window manager's frame included. */
  function outerRect(id: string): { x: number; y: number; width: number; height: number } {
    const g = geometryOf(xvfb.display, id);
    const f = frameOf(xvfb.display, id);
    return { x: g.x - f.left, y: g.y - f.top, width: g.width + f.left + f.right, height: g.height + f.top + f.bottom };
  }

  const overlap = (a: ReturnType<typeof outerRect>, b: ReturnType<typeof outerRect>) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('the tray floats: above the other windows, out of the task bar and the pager, and a maximised dashboard leaves it in view', async () => {
    const trayId = await onScreen('tray');
    const states = spawnSync('xprop', ['-id', trayId, '_NET_WM_STATE'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' }).stdout;
    for (const state of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(states).toContain(state);
    expect(frameOf(xvfb.display, trayId), 'the tray has no frame').toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    const main = await page('main');
    const mainId = await onScreen('main');
    const uncovered = (what: string) => {
      expect(overlap(outerRect(mainId), outerRect(trayId)), `${what}: the dashboard keeps out of the tray's corner`).toBe(false);
      const stack = stackingBottomToTop(xvfb.display, wm);
      expect(stack.indexOf(trayId), `${what}: the tray above the dashboard`).toBeGreaterThan(stack.indexOf(mainId));
    };
    uncovered('at its start');
    await focusWindowNamed(xvfb.display, MAIN_TITLE);
    await main.click('#maximizeBtn');
    await app.waitFor('the dashboard maximised', mainMaximized, 5000);
    await new Promise((r) => setTimeout(r, 500));
    uncovered('maximised by its button');
    await main.click('#maximizeBtn');
    await app.waitFor('the dashboard restored', () => !mainMaximized(), 5000);
    if (wm) {
      // the window manager's own maximise (its keys, a double-click on a title bar) ends above the tray's strip too
      wmctrl(xvfb.display, '-i', '-r', mainId, '-b', 'add,maximized_vert,maximized_horz');
      await new Promise((r) => setTimeout(r, 500));
      uncovered('maximised by the window manager');
      wmctrl(xvfb.display, '-i', '-r', mainId, '-b', 'remove,maximized_vert,maximized_horz');
    }
    // the user's own window, raised over everything, leaves it in view too
    await giveStandInTheKeyboard();
    const standInId = focusedWindow(xvfb.display);
    xdotool(xvfb.display, 'windowraise', standInId);
    await app.waitFor('the tray above the user’s window', () => {
      const stack = stackingBottomToTop(xvfb.display, wm);
      return stack.indexOf(trayId) > stack.indexOf(standInId);
    }, 3000);
  });

  it('the tray takes the keyboard only while its menu is open, gives it back to the window that had it, and its tooltip never covers the menu', async () => {
    const trayId = await onScreen('tray');
    const tray = await page('tray');
    const closings: { how: string; close: () => Promise<unknown> }[] = [
      { how: 'Escape', close: async () => xdotool(xvfb.display, 'key', 'Escape') },
      { how: 'a second click on the icon', close: () => clickAsUser('tray', trayId, '#icon') },
    ];
    for (const from of [standIn.title, MAIN_TITLE]) {
      for (const { how, close } of closings) {
        await focusWindowNamed(xvfb.display, from);
        const had = focusedWindow(xvfb.display);
        const sampler = sampleFocus(xvfb.display);
        await clickAsUser('tray', trayId, '#icon');
        await tray.locator('button[role=menuitem]:has-text("Quit Murmela")').waitFor({ state: 'visible' });
        await app.waitFor(`${from}: the open menu has the keyboard`, () => focusedWindow(xvfb.display) === trayId, 3000);
        expect(await tray.locator('#icon').getAttribute('title'), 'no tooltip over the open menu').toBeNull();
        await close();
        await tray.locator('#menu').waitFor({ state: 'hidden' });
        await app.waitFor(`${from}, closed by ${how}: the keyboard back where it was`, () => focusedWindow(xvfb.display) === had, 3000);
        await new Promise((r) => setTimeout(r, 800));
        const seen = await sampler.stop();
        expect([...new Set(seen)].filter((id) => id !== had && id !== trayId).map((id) => windowName(xvfb.display, id)), `${from}, ${how}: no other window had the keyboard`).toEqual([]);
        expect(focusedWindow(xvfb.display), `${from}, ${how}: it stays there`).toBe(had);
        expect(await tray.locator('#icon').getAttribute('title')).toContain('Hotkey: Ctrl+Alt (Hold)');
      }
    }
    // a click into another window closes the menu and leaves the keyboard there (without a window manager a click moves no keyboard)
    if (!wm) return;
    // the page learns that its window lost the keyboard as it does without a test driving it
    const session = await tray.context().newCDPSession(tray);
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const user = await giveStandInTheKeyboard();
    await clickAsUser('tray', trayId, '#icon');
    await tray.locator('button[role=menuitem]:has-text("Quit Murmela")').waitFor({ state: 'visible' });
    await app.waitFor('the open menu has the keyboard', () => focusedWindow(xvfb.display) === trayId, 3000);
    const g = geometryOf(xvfb.display, user);
    xdotool(xvfb.display, 'mousemove', String(g.x + 20), String(g.y + 20), 'click', '1');
    await tray.locator('#menu').waitFor({ state: 'hidden' });
    await app.waitFor('the keyboard in the window clicked', () => focusedWindow(xvfb.display) === user, 3000);
    await new Promise((r) => setTimeout(r, 800));
    expect(focusedWindow(xvfb.display)).toBe(user);
  }, 60000);

  it('every window carries the app’s icon, also after its page’s icon changed', async () => {
    const want = await iconOfApp();
    const hasAppIcon = (id: string) => {
      const v = cardinals(id, '_NET_WM_ICON');
      return v[0] === want.width && v[1] === want.height && v.length >= 2 + want.width * want.height && v[2 + 32 * want.width + 32] === want.argb.readUInt32BE((32 * want.width + 32) * 4);
    };
    for (const w of viewableAppWindows(xvfb.display)) expect(hasAppIcon(w.id), `${w.title}: the app's icon`).toBe(true);
    // Chromium writes its own icon (the page's, at 16 × 16) whenever a page's icon changes, as at every load
    const trayId = await onScreen('tray');
    const tray = await page('tray');
    await tray.evaluate(() => document.head.append(Object.assign(document.createElement('link'), { rel: 'icon', href: '../assets/icon.png?again' })));
    await app.waitFor('the tray keeps the app’s icon after its page’s icon changed', () => hasAppIcon(trayId), 3000);
    await new Promise((r) => setTimeout(r, 500));
    expect(hasAppIcon(trayId)).toBe(true);
  });

  /** The X window of a role once the shell's state names it and it is viewable. */
  function onScreen(role: string): Promise<string> {
    return app.waitFor(`the ${role} window on screen`, () => {
      const id = idOf(role);
      return !!id && viewableAppWindows(xvfb.display).some((w) => w.id === id) && id;
    }, 5000);
  }

  /**
   * A window on screen: its page fills it and shows all its content, and the
   * window, its frame included, lies inside the work area (the screen here).
   */
  async function shownInside(role: string): Promise<void> {
    const id = await onScreen(role);
    const g = geometryOf(xvfb.display, id);
    const f = frameOf(xvfb.display, id);
    expect(g.x - f.left, `${role} inside the screen`).toBeGreaterThanOrEqual(0);
    expect(g.y - f.top, `${role} inside the screen`).toBeGreaterThanOrEqual(0);
    expect(g.x + g.width + f.right, `${role} inside the screen`).toBeLessThanOrEqual(1280);
    expect(g.y + g.height + f.bottom, `${role} inside the screen`).toBeLessThanOrEqual(800);
    const p = await page(pageNameOf(role));
    // measured once its entrance (a slide or fade) has ended; endless animations go on
    await p.evaluate(() => Promise.all(document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime)).map((a) => a.finished.catch(() => undefined))));
    const seen = await p.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      contentWidth: document.documentElement.scrollWidth,
      contentHeight: document.documentElement.scrollHeight,
    }));
    expect({ width: seen.width, height: seen.height }, `${role}: the page is the whole window`).toEqual({ width: g.width, height: g.height });
    expect(seen.contentWidth, `${role}: its content lies inside the window`).toBeLessThanOrEqual(seen.width);
    expect(seen.contentHeight, `${role}: its content lies inside the window`).toBeLessThanOrEqual(seen.height);
  }

  it('minimise, Ctrl+W, the window manager’s close and the page’s own close take the dashboard and its keyboard away; the tray and a second start bring it back at its bounds', async () => {
    const main = () => page('main');
    const tray = await page('tray');
    const bounds = app.shellState()!.windows.find((w) => w.role === 'main')!.bounds;
    const routes: { away: string; act: () => Promise<unknown>; back: string; bring: () => Promise<unknown> }[] = [
      { away: 'minimise', act: async () => (await main()).click('#minimizeBtn'), back: 'a double-click on the tray', bring: () => tray.dblclick('#icon') },
      {
        away: 'Ctrl+W',
        act: async () => {
          await focusWindowNamed(xvfb.display, MAIN_TITLE);
          xdotool(xvfb.display, 'key', 'ctrl+w');
        },
        back: 'a second start',
        bring: () => secondStart(app.env, []),
      },
      {
        away: 'the page’s close',
        act: async () => (await main()).click('#closeBtn'),
        back: 'the tray’s menu',
        bring: async () => {
          await tray.click('#icon');
          await tray.click('button[role=menuitem]:has-text("Open Dashboard")');
        },
      },
    ];
    if (wm) routes.push({ away: 'the window manager’s close', act: async () => wmctrl(xvfb.display, '-i', '-c', idOf('main')!), back: 'a double-click on the tray', bring: () => tray.dblclick('#icon') });
    // the dashboard takes the keyboard from the user's application (a second start brings it)
    const user = await giveStandInTheKeyboard();
    await (await main()).click('#closeBtn');
    await app.waitFor('the dashboard gone', () => !titles().includes(MAIN_TITLE), 5000);
    await secondStart(app.env, []);
    await app.waitFor('the dashboard back with the keyboard', () => titles().includes(MAIN_TITLE) && focusedWindow(xvfb.display) === idOf('main'), 10000);
    for (const r of routes) {
      const mainId = idOf('main');
      await r.act();
      await app.waitFor(`${r.away}: the dashboard gone`, () => !titles().includes(MAIN_TITLE), 5000);
      expect(focusedWindow(xvfb.display), `${r.away}: the hidden dashboard has no keyboard`).not.toBe(mainId);
      // Without a window manager the shell gives the keyboard back to the user's application
      // (the tray window, clicked meanwhile, is the app's own); a window manager chooses itself.
      if (!wm) await app.waitFor(`${r.away}: the keyboard back with the user`, () => focusedWindow(xvfb.display) === user, 3000);
      await r.bring();
      await app.waitFor(`${r.back}: the dashboard back`, () => titles().includes(MAIN_TITLE), 10000);
      expect(app.shellState()!.windows.find((w) => w.role === 'main')!.bounds, `${r.back}: at its bounds`).toEqual(bounds);
      await shownInside('main');
    }
  }, 60000);

  it.runIf(wm)('the user closes the tray with the window manager: it comes back with its menu, and the dashboard still opens', async () => {
    const trayId = idOf('tray')!;
    wmctrl(xvfb.display, '-i', '-c', trayId);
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
    // the next dictation still opens its widget and its notice
    emu.scripts.set(REALTIME_PROXY_SCRIPT, { errors: [{ afterAppends: 1, message: 'Error committing input audio buffer: buffer too small. Expected at least 100ms of audio.' }] });
    await giveStandInTheKeyboard();
    await hold(1200);
    await app.waitFor('the too-short notice', () => titles().some((t) => /too short/i.test(t)), 10000);
  }, 30000);

  it('a dictation leaves the desktop as it was: the widget floats on top, notices never take the keyboard, no key reaches the user’s application', async () => {
    const account = emu.accounts.get('demo@murmela.test')!;
    const endings: {
      name: string;
      holdMs: number;
      /** The recording runs long enough to be seen (a too-short one ends at its first chunk). */
      recording: boolean;
      script: object;
      atLimit?: boolean;
      /** The window the ending shows, and whether the user closes it (else it closes itself). */
      notice: { role: string; title: RegExp; closeBy?: string } | null;
      /** It may take the keyboard while it is shown (it asks the user something). */
      activates?: boolean;
    }[] = [
      { name: 'normal', holdMs: 2500, recording: true, script: { segments: [{ deltas: ['Hello world.'] }] }, notice: null },
      {
        name: 'too short',
        holdMs: 1200,
        recording: false,
        script: { errors: [{ afterAppends: 1, message: 'Error committing input audio buffer: buffer too small. Expected at least 100ms of audio.' }] },
        notice: { role: 'popup-too-short', title: /too short/i },
      },
      { name: 'connection lost', holdMs: 2000, recording: true, script: { dropAfterAppends: 4, segments: [{ transcript: 'never heard' }] }, notice: { role: 'popup-dictation-failed', title: /failed/i, closeBy: '#close' } },
      // the usage report after the dictation meets the weekly limit; its popup asks the user and may take the keyboard
      { name: 'weekly limit', holdMs: 2000, recording: true, script: { segments: [{ deltas: ['Hello world.'] }] }, atLimit: true, notice: { role: 'popup-limit', title: /limit/i, closeBy: '#ok' }, activates: true },
    ];
    let typed = '';
    for (const ending of endings) {
      emu.scripts.set(REALTIME_PROXY_SCRIPT, ending.script);
      if (ending.atLimit) account.weeklyTokens = account.weeklyLimit ?? 0;
      const user = await giveStandInTheKeyboard();
      let sampler = sampleFocus(xvfb.display);
      const holding = hold(ending.holdMs);
      if (ending.recording) {
        // while recording, the widget is on screen, whole, and the top window
        const widget = await onScreen('recording-widget');
        const stack = stackingBottomToTop(xvfb.display, wm);
        expect(stack.indexOf(widget), `${ending.name}: the widget above the dashboard`).toBeGreaterThan(stack.indexOf(await onScreen('main')));
        await shownInside('recording-widget');
      }
      await holding;
      let noticeId: string | undefined;
      /** What the keyboard did before the user clicked into the app's window. */
      let beforeClick: string[] | null = null;
      if (ending.notice) {
        const { role, title } = ending.notice;
        await app.waitFor(`${ending.name}: its notice`, () => titles().some((t) => title.test(t)), 15000);
        noticeId = await onScreen(role);
        await shownInside(role);
        if (ending.notice.closeBy) {
          beforeClick = await sampler.stop();
          sampler = sampleFocus(xvfb.display);
          await clickAsUser(role, noticeId, ending.notice.closeBy);
        }
      }
      await app.waitFor(`${ending.name}: only the dashboard and the tray on screen`, () => {
        const t = titles();
        return t.length === 2 && t[0] === MAIN_TITLE && t[1] === TRAY_TITLE;
      }, 15000);
      // a second more of sampling once the last window went away
      await new Promise((r) => setTimeout(r, 1000));
      const afterwards = await sampler.stop();
      const named = (ids: Iterable<string>) => [...new Set(ids)].map((id) => `${id} ${windowName(xvfb.display, id)}`);
      const appWindow = (id: string) => /"Murmela"$/.test(classOf(xvfb.display, id));
      if (ending.activates) {
        // A window that asks the user takes the keyboard, and the app opens its spare windows meanwhile: the app's windows only.
        const seen = [...(beforeClick ?? []), ...afterwards].filter((id) => id !== user);
        expect(named(seen.filter((id) => id !== noticeId && !appWindow(id))), `${ending.name}: the keyboard stayed with the user and the app`).toEqual([]);
      } else if (beforeClick) {
        expect(named(beforeClick), `${ending.name}: the keyboard stayed with the user until the click`).toEqual(named([user]));
        // The user's click on the notice may move the keyboard to it for a moment; it goes back to the user's window, nowhere else.
        expect(named(afterwards.filter((id) => id !== noticeId)), `${ending.name}: after the click the keyboard is the user's`).toEqual(named([user]));
      } else {
        expect(named(afterwards), `${ending.name}: the keyboard stayed with the user`).toEqual(named([user]));
      }
      expect(focusedWindow(xvfb.display), `${ending.name}: the user has the keyboard again`).toBe(user);
      if (ending.notice?.closeBy) {
        // and what the user types next reaches their application
        const keys = ending.name.replace(/\W/g, '').slice(0, 6);
        xdotool(xvfb.display, 'type', '--delay', '20', keys);
        typed += keys;
        await app.waitFor(`${ending.name}: the user's typing in their application`, () => standIn.received() === typed, 5000);
      }
      if (ending.atLimit) account.weeklyTokens = 0;
    }
    // nothing but the user's own typing reached their application
    expect(standIn.received()).toBe(typed);
  }, 90000);
  it('a click on the note taker’s widget (minimise, the bubble, Stop) leaves the keyboard with the dashboard the user was in', async () => {
    const user = await giveStandInTheKeyboard();
    const mainId = await onScreen('main');
    await focusWindowNamed(xvfb.display, MAIN_TITLE);
    if (wm) wmctrl(xvfb.display, '-i', '-a', mainId);
    await app.waitFor('the dashboard with the keyboard', () => focusedWindow(xvfb.display) === mainId, 5000);
    expect(await (await page('main')).evaluate(() => window.murmela.invoke('note-taker-start-offline'))).toEqual({ success: true });
    const widgetId = await onScreen('note-taker-widget');
    const widget = await page('note-taker-widget');
    await widget.waitForFunction(() => !(document.getElementById('stop') as HTMLButtonElement).disabled, undefined, { timeout: 15000 });
    const named = (ids: Iterable<string>) => [...new Set(ids)].map((id) => `${id} ${windowName(xvfb.display, id)}`);
    for (const [what, selector] of [['minimise', '#minimize'], ['the bubble', '#bubble'], ['Stop', '#stop']] as const) {
      await widget.locator(selector).waitFor({ state: 'visible', timeout: 5000 });
      await new Promise((r) => setTimeout(r, 300));
      expect(focusedWindow(xvfb.display), `before ${what}: the dashboard has the keyboard`).toBe(mainId);
      const sampler = sampleFocus(xvfb.display);
      await clickAsUser('note-taker-widget', widgetId, selector);
      await new Promise((r) => setTimeout(r, 800));
      const seen = await sampler.stop();
      // the click may give the widget the keyboard for a moment; it goes back to the dashboard, never to the user's application
      expect(named(seen.filter((id) => id !== widgetId)), `${what}: the keyboard stays with the dashboard`).toEqual(named([mainId]));
      expect(focusedWindow(xvfb.display), `${what}: the dashboard has the keyboard`).toBe(mainId);
      if (wm) {
        const stack = stackingBottomToTop(xvfb.display, true);
        expect(stack.indexOf(mainId), `${what}: the dashboard still in front of the user's application`).toBeGreaterThan(stack.indexOf(user));
      }
    }
    await app.waitFor('the widget gone after Stop', () => !viewableAppWindows(xvfb.display).some((w) => w.id === widgetId), 15000);
  }, 60000);

  it('the e-mail review takes the keyboard and keeps it, with the draft answered at once and after 3 s', async () => {
    await (await page('main')).evaluate(() => window.murmela.invoke('write-email-agent-settings', { enabled: true }));
    const before = standIn.received();
    for (const delayMs of [0, 3000]) {
      emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Write an email to Tom about moving the meeting to noon.'] }] });
      if (delayMs) emu.faults.set('POST email-agent/draft', [{ delayMs, times: 1 }]);
      const user = await giveStandInTheKeyboard();
      // the e-mail shortcut: Ctrl+Shift held
      await holdKeys(xvfb.display, ['ctrl', 'shift'], 2500);
      if (delayMs) {
        // meanwhile the progress pill is up, and the keyboard stays with the user
        await app.waitFor('the progress pill on screen', () => {
          const id = idOf('email-agent-progress');
          return !!id && viewableAppWindows(xvfb.display).some((w) => w.id === id);
        }, 10000);
        expect(focusedWindow(xvfb.display), 'the pill leaves the keyboard with the user').toBe(user);
      }
      const reviewId = await app.waitFor(`draft after ${delayMs} ms: the review on screen`, () => {
        const id = idOf('email-agent-review');
        return !!id && viewableAppWindows(xvfb.display).some((w) => w.id === id) && id;
      }, 20000);
      const review = await page('email-agent-review');
      // Tom is no contact of this account: the review asks for the address, with the keyboard in "To"
      await review.waitForFunction(() => document.activeElement?.id === 'to' && document.hasFocus(), undefined, { timeout: 5000 });
      await app.waitFor(`draft after ${delayMs} ms: the review has the keyboard`, () => focusedWindow(xvfb.display) === reviewId, 5000);
      // and keeps it: the progress pill's guard does not hand it back to the user's application
      await new Promise((r) => setTimeout(r, 500));
      xdotool(xvfb.display, 'type', '--delay', '20', 'tom@example.test');
      await review.waitForFunction(() => (document.getElementById('to') as HTMLInputElement).value === 'tom@example.test', undefined, { timeout: 5000 });
      expect(standIn.received(), `draft after ${delayMs} ms: no key reached the user's application`).toBe(before);
      await review.click('#close');
      await app.waitFor('the review gone', () => !viewableAppWindows(xvfb.display).some((w) => w.id === reviewId), 5000);
    }
  }, 60000);
});
