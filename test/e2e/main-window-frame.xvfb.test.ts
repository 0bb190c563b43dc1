// The dashboard's own title bar on a real X display, without a window manager
// and under Debian's openbox, driven with the pointer as a user drives it:
// dragging the bar moves the window, Maximize maximises it for the desktop
// and turns into Restore (also when the window manager maximised it),
// Restore gives back the old bounds.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { connectToApp, freePort, startApp, waitFor, type AppRun } from './app-process.js';
import { signedInUserData } from './desktop-target.js';
import { geometryOf, startWindowManager, wmctrl } from './desktop-x.js';
import { desktopToolsAvailable, hasProgram, startXvfb, xdotool, type Xvfb } from './xvfb.js';

const available = desktopToolsAvailable && ['xprop', 'xwininfo', 'openbox', 'wmctrl'].every(hasProgram) && process.platform === 'linux';

const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

describe.runIf(available).each([
  { wm: false, name: 'without a window manager' },
  { wm: true, name: 'under openbox' },
])('the dashboard’s title bar $name', ({ wm }) => {
  let xvfb: Xvfb;
  let emu: Emulator;
  let app: AppRun;
  let windowManager: { stop(): Promise<void> } | null = null;
  let cdp: Awaited<ReturnType<typeof connectToApp>>;
  let main: Page;
  let xid: string;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-title-bar-e2e-'));

  beforeAll(async () => {
    xvfb = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    if (wm) windowManager = await startWindowManager(xvfb.display);
    emu = await startEmulator();
    const debugPort = await freePort();
    app = await startApp({
      userData: await signedInUserData(work),
      env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_DEBUG_PORT: String(debugPort) },
    });
    // the page is up and filled: the tutorial of a first sign-in opens (the title bar lies above it)
    await app.waitForLog('📚 Tutorial active: true', 40000);
    cdp = await connectToApp(debugPort);
    main = await cdp.pageOf('main');
    xid = await app.waitFor('the main window on the display', () => app.shellState()?.windows.find((w) => w.role === 'main' && w.mapped)?.xid, 20000);
  }, 90000);

  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(`--- app log:\n${app.logText().slice(-4000)}\n--- output:\n${app.output().slice(-2000)}`);
  });

  afterAll(async () => {
    await cdp?.browser.close().catch(() => undefined);
    await app?.stop();
    await windowManager?.stop();
    await emu?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  const where = () => geometryOf(xvfb.display, xid);
  /** What a maximised window fills: the screen above the tray window's strip. */
  const workArea = () => {
    const area = app.shellState()!.workArea;
    expect(area.height, 'the tray window keeps a strip at the bottom').toBeLessThan(SCREEN.height);
    expect({ ...area, height: SCREEN.height }).toEqual(SCREEN);
    return area;
  };
  const maximisedStates = () => {
    const r = spawnSync('xprop', ['-id', xid, '_NET_WM_STATE'], { env: { ...process.env, DISPLAY: xvfb.display }, encoding: 'utf8' });
    return ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'].filter((s) => r.stdout.includes(s));
  };
  const middleButton = () => main.locator('#maximizeBtn').getAttribute('title');
  const settle = (what: string, probe: () => boolean) => waitFor(what, () => probe(), 5000);

  /** Presses the pointer at a point of the screen, moves it there in steps and lets go, as a hand does. */
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    xdotool(xvfb.display, 'mousemove', String(from.x), String(from.y), 'mousedown', '1');
    try {
      for (let i = 1; i <= 6; i++) {
        await new Promise((r) => setTimeout(r, 40));
        xdotool(xvfb.display, 'mousemove', String(Math.round(from.x + ((to.x - from.x) * i) / 6)), String(Math.round(from.y + ((to.y - from.y) * i) / 6)));
      }
      await new Promise((r) => setTimeout(r, 80));
    } finally {
      xdotool(xvfb.display, 'mouseup', '1');
    }
  }

  async function clickMiddleButton(): Promise<void> {
    const box = (await main.locator('#maximizeBtn').boundingBox())!;
    const g = where();
    xdotool(xvfb.display, 'mousemove', String(Math.round(g.x + box.x + box.width / 2)), String(Math.round(g.y + box.y + box.height / 2)), 'click', '1');
  }

  it('dragging the bar moves the window with the pointer; a press on a button of the bar moves nothing', async () => {
    const start = where();
    await drag({ x: start.x + 500, y: start.y + 20 }, { x: start.x + 300, y: start.y - 80 });
    await settle('the window moved', () => where().x === start.x - 200);
    expect(where()).toEqual({ ...start, x: start.x - 200, y: start.y - 100 });

    const moved = where();
    // (let go away from the button: no click)
    const box = (await main.locator('#minimizeBtn').boundingBox())!;
    await drag({ x: moved.x + Math.round(box.x + box.width / 2), y: moved.y + Math.round(box.y + box.height / 2) }, { x: moved.x + 100, y: moved.y + 200 });
    await new Promise((r) => setTimeout(r, 300));
    expect(where()).toEqual(moved);
  });

  it('Maximize maximises the window for the desktop and turns into Restore; Restore gives back the bounds; a maximised window dragged away is restored under the pointer', async () => {
    const before = where();
    expect([await middleButton(), maximisedStates()]).toEqual(['Maximize', []]);
    await clickMiddleButton();
    await settle('the window maximised', () => where().width === SCREEN.width);
    // the whole screen but the tray window's strip along its bottom (no desktop tray answers here)
    expect(where()).toEqual(workArea());
    expect(maximisedStates()).toEqual(wm ? ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'] : []);
    await expect.poll(middleButton).toBe('Restore');

    await clickMiddleButton();
    await settle('the window restored', () => where().width === before.width);
    expect([where(), maximisedStates()]).toEqual([before, []]);
    await expect.poll(middleButton).toBe('Maximize');

    // a double click on the bar maximises too; then the bar is dragged down
    xdotool(xvfb.display, 'mousemove', String(before.x + 400), String(before.y + 20), 'click', '--repeat', '2', '--delay', '80', '1');
    await settle('the window maximised', () => where().width === SCREEN.width);
    // (to where the restored window fits above the tray window's strip)
    await drag({ x: 960, y: 20 }, { x: 1000, y: 200 });
    await settle('the window restored', () => where().width === before.width);
    // the pointer holds the middle of the restored window, 20 px below its top
    expect([where(), maximisedStates()]).toEqual([{ ...before, x: 1000 - before.width / 2, y: 180 }, []]);
    await expect.poll(middleButton).toBe('Maximize');
  });

  it.runIf(wm)('the window manager’s own Maximize (its keys, its menu) turns the button into Restore, which then restores', async () => {
    const before = where();
    wmctrl(xvfb.display, '-i', '-r', xid, '-b', 'add,maximized_vert,maximized_horz');
    await expect.poll(middleButton).toBe('Restore');
    expect(where()).toEqual(workArea());
    await clickMiddleButton();
    await settle('the window restored', () => where().width === before.width);
    expect([where(), maximisedStates()]).toEqual([before, []]);
    await expect.poll(middleButton).toBe('Maximize');
  });
});
