// The window contract on the Chromium shell, on a real X display: first
// without a window manager, then under Debian's openbox, as users have one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../app/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../app/shell/chromium/chromium-window.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { freePort, ROOT } from '../e2e/app-process.js';
import { wmctrl } from '../e2e/desktop-x.js';
import { desktopToolsAvailable, hasProgram, startXvfb, xdotool, type Xvfb } from '../e2e/xvfb.js';
import { windowContract, type ContractDriver } from './window-contract.js';

const available = desktopToolsAvailable && hasProgram('xprop') && hasProgram('xwininfo') && fs.existsSync(path.join(ROOT, 'build', 'pages', 'message-box', 'index.html'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-shell-contract-'));
let xvfb: Xvfb | null = null;

beforeAll(async () => {
  if (!available) return;
  xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
}, 30000);

afterAll(async () => {
  await xvfb?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

function chromiumRun(withWindowManager: boolean): () => ContractDriver {
  let shell: ChromiumShell;
  let wm: ChildProcess | null = null;
  beforeAll(async () => {
    if (withWindowManager) {
      wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: xvfb!.display } });
      await new Promise((r) => setTimeout(r, 700));
    }
    shell = new ChromiumShell({ appPath: ROOT, userDataPath: fs.mkdtempSync(path.join(work, 'user-')), argv: [], pagePort: await freePort(), execCommand: [], headless: false });
    await shell.whenReady();
  }, 60000);
  afterAll(async () => {
    await shell?.stop();
    if (wm && wm.exitCode === null) {
      const gone = new Promise((r) => wm!.once('exit', r));
      wm.kill();
      await gone;
    }
  }, 20000);
  const cw = (w: ShellWindow) => w as ChromiumWindow;
  const geometry = async (w: ShellWindow) => {
    const xid = cw(w).rec.xid;
    return xid ? shell.x!.geometry(xid) : null;
  };
  return () => ({
    shell,
    open: async (o) => {
      const w = shell.createWindow({ width: 300, height: 100, ...o });
      await new Promise<void>((r) => w.on('ready-to-show', () => r()));
      return w;
    },
    settle: async (w) => {
      await cw(w).settled();
      await new Promise((r) => setTimeout(r, 60));
    },
    viewable: async (w) => (await geometry(w))?.viewable ?? false,
    hasKeyboard: async (w) => {
      const xid = cw(w).rec.xid;
      return !!xid && (await shell.x!.focused()) === xid;
    },
    realBounds: async (w) => {
      const g = await geometry(w);
      return g ? { x: g.x, y: g.y, width: g.width, height: g.height } : { x: NaN, y: NaN, width: 0, height: 0 };
    },
    setPageEmpty: async (w, empty) => {
      await cw(w).currentSlot!.page.evaluate('(e) => void (document.body.style.visibility = e ? "hidden" : "")', empty);
      await new Promise((r) => setTimeout(r, 150));
    },
    pointer: {
      press: async (x, y) => xdotool(xvfb!.display, 'mousemove', String(x), String(y), 'mousedown', '1'),
      move: async (x, y) => {
        xdotool(xvfb!.display, 'mousemove', String(x), String(y));
        // the shell asks where the pointer is some 60 times a second
        await new Promise((r) => setTimeout(r, 80));
      },
      release: async () => {
        xdotool(xvfb!.display, 'mouseup', '1');
        await new Promise((r) => setTimeout(r, 80));
      },
    },
  });
}

/**
 * The browser keeps a drawing surface for every window of its own, shown or not
 * (shared with the display server, half again as large as the window, twice
 * over): the windows the user never sees must not hold a screenful each.
 */
function unseenWindowsStaySmall(driver: () => ContractDriver): void {
  it('the windows the shell keeps out of sight (its host, the spare windows) are small', async () => {
    const x = (driver().shell as ChromiumShell).x!;
    const unseen = async () => {
      const found = spawnSync('xdotool', ['search', '--class', '^Murmela$'], { encoding: 'utf8', env: process.env });
      const out = [];
      for (const id of found.stdout.split('\n').filter((s) => /^\d+$/.test(s))) {
        const g = await x.geometry(id);
        if (g && !g.viewable) out.push(g);
      }
      return out;
    };
    // the host and the three spare windows, which open once the shell is ready
    await expect.poll(async () => (await unseen()).length, { timeout: 15000 }).toBeGreaterThanOrEqual(4);
    for (const g of await unseen()) expect(g.width * g.height, `${g.width}x${g.height}`).toBeLessThanOrEqual(200 * 100);
  });
}

/** The app asks it once it falls quiet: the garbage of every window's page goes at once, not when the heap next fills. */
function pagesCollectedAtOnce(driver: () => ContractDriver): void {
  it("a page collection frees every window's garbage", async () => {
    const wins = await Promise.all([0, 1].map(() => driver().open({ role: 'message-box', page: 'message-box' })));
    const pages = wins.map((w) => (w as ChromiumWindow).currentSlot!.page);
    const held = () => Promise.all(pages.map((p) => p.evaluate<boolean>('() => window.__dropped.deref() !== undefined')));
    for (const p of pages) await p.evaluate('() => void (window.__dropped = new WeakRef({ rows: Array.from({ length: 1000 }, (_, i) => ({ i })) }))');
    expect(await held()).toEqual([true, true]);
    await driver().shell.collectPageGarbage();
    expect(await held()).toEqual([false, false]);
    for (const w of wins) w.close();
  });
}

/**
 * Maximised as the desktop has it: the window manager's states where one runs
 * (its task bar and window switcher show them), the whole work area to the
 * pixel where none does; restored, neither.
 */
function maximisedAsTheDesktopHasIt(driver: () => ContractDriver, withWindowManager: boolean): void {
  it('a maximised window is maximised for the desktop too, and restored no longer', async () => {
    const d = driver();
    const w = await d.open({ role: 'message-box', page: 'message-box', width: 500, height: 300, x: 150, y: 120, frame: false });
    const states = () => spawnSync('xprop', ['-id', (w as ChromiumWindow).rec.xid!, '_NET_WM_STATE'], { encoding: 'utf8', env: process.env }).stdout;
    w.show();
    await d.settle(w);
    w.maximize();
    await d.settle(w);
    const area = d.shell.getPrimaryWorkArea();
    if (withWindowManager) {
      expect(states()).toMatch(/_NET_WM_STATE_MAXIMIZED_VERT, _NET_WM_STATE_MAXIMIZED_HORZ|_NET_WM_STATE_MAXIMIZED_HORZ, _NET_WM_STATE_MAXIMIZED_VERT/);
    } else {
      expect(await d.realBounds(w)).toEqual(area);
    }
    w.unmaximize();
    await d.settle(w);
    expect(states()).not.toMatch(/MAXIMIZED/);
    expect(await d.realBounds(w)).toEqual({ x: 150, y: 120, width: 500, height: 300 });
    if (withWindowManager) {
      // maximised and restored by the manager itself (its keys, its menu): the window knows
      const events: string[] = [];
      w.on('maximize', () => events.push('maximize'));
      w.on('unmaximize', () => events.push('unmaximize'));
      wmctrl(xvfb!.display, '-i', '-r', (w as ChromiumWindow).rec.xid!, '-b', 'add,maximized_vert,maximized_horz');
      await expect.poll(() => w.isMaximized()).toBe(true);
      expect(w.getBounds()).toEqual(await d.realBounds(w));
      wmctrl(xvfb!.display, '-i', '-r', (w as ChromiumWindow).rec.xid!, '-b', 'remove,maximized_vert,maximized_horz');
      await expect.poll(() => w.isMaximized()).toBe(false);
      await d.settle(w);
      expect([events, w.getBounds(), await d.realBounds(w)]).toEqual([['maximize', 'unmaximize'], { x: 150, y: 120, width: 500, height: 300 }, { x: 150, y: 120, width: 500, height: 300 }]);
      // moved by the manager (Alt and a drag, its keys): Restore gives back the place it was moved to
      wmctrl(xvfb!.display, '-i', '-r', (w as ChromiumWindow).rec.xid!, '-e', '0,300,200,-1,-1');
      await expect.poll(async () => (await d.realBounds(w)).x).not.toBe(150);
      const moved = await d.realBounds(w);
      w.maximize();
      await d.settle(w);
      w.unmaximize();
      await d.settle(w);
      expect(await d.realBounds(w)).toEqual(moved);
    }
    w.close();
  });
}

describe.runIf(available)('the Chromium shell keeps the window contract without a window manager', () => {
  const driver = chromiumRun(false);
  unseenWindowsStaySmall(driver);
  pagesCollectedAtOnce(driver);
  windowContract(driver);
  maximisedAsTheDesktopHasIt(driver, false);
});

describe.runIf(available && hasProgram('openbox') && hasProgram('wmctrl'))('the Chromium shell keeps the window contract under a window manager', () => {
  const driver = chromiumRun(true);
  unseenWindowsStaySmall(driver);
  windowContract(driver);
  maximisedAsTheDesktopHasIt(driver, true);
});

describe.runIf(available)('the tray’s own window on the Chromium shell', () => {
  const driver = chromiumRun(false);
  it('keeps a strip along the bottom to itself while it is there: windows already shown, and maximised ones, end above it', async () => {
    const d = driver();
    const shell = d.shell as ChromiumShell;
    const full = shell.getPrimaryWorkArea();
    const w = await d.open({ role: 'main', page: 'message-box', width: 400, height: full.height, x: full.width - 400, y: 0 });
    w.showInactive();
    await d.settle(w);
    expect((await d.realBounds(w)).height).toBe(full.height);
    // no session bus: the tray is the shell's own window
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(work, 'no-bus')}`;
    const tray = shell.createTray(path.join(ROOT, 'app', 'assets', 'icon.png'));
    if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    const trayWindow = () => (shell.snapshot() as { windows: { role: string; mapped: boolean; xid: string | null }[] }).windows.find((t) => t.role === 'tray' && t.mapped);
    await expect.poll(() => !!trayWindow(), { timeout: 15000 }).toBe(true);
    const area = shell.getPrimaryWorkArea();
    expect(area.height).toBe(full.height - 68);
    const trayTop = (await shell.x!.geometry(trayWindow()!.xid!))!.y;
    expect(trayTop).toBeGreaterThanOrEqual(area.y + area.height);
    await expect.poll(async () => (await d.realBounds(w)).height, { timeout: 5000 }).toBe(area.height);
    w.maximize();
    await d.settle(w);
    const max = await d.realBounds(w);
    expect(max.y + max.height).toBe(area.y + area.height);
    // gone: the strip is the windows' again, and the maximised window grows into it
    tray.destroy();
    await expect.poll(() => shell.getPrimaryWorkArea().height, { timeout: 5000 }).toBe(full.height);
    await expect.poll(async () => (await d.realBounds(w)).height, { timeout: 5000 }).toBeGreaterThan(area.height);
    w.close();
  }, 30000);
});
