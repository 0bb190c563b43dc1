// The Chromium shell opens browser windows ahead of need (its host, the spare
// windows) and the browser hands each the keyboard as it maps: none of them
// may hold it, at the start or later, with or without a window manager. The
// keyboard is sampled all along, as `xdotool getwindowfocus` answers it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../app/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../app/shell/chromium/chromium-window.js';
import { freePort, ROOT } from '../e2e/app-process.js';
import { focusedWindow, sampleFocus, startStandIn, startWindowManager, windowName, type StandIn } from '../e2e/desktop-x.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, startXvfb, type Xvfb } from '../e2e/xvfb.js';

const available = desktopToolsAvailable && ['xterm', 'openbox', 'xwininfo', 'wmctrl'].every(hasProgram) && fs.existsSync(path.join(ROOT, 'build', 'pages', 'message-box', 'index.html'));

describe.runIf(available).each([{ wm: false }, { wm: true }])('the shell’s unseen windows and the keyboard, window manager: $wm', ({ wm }) => {
  let xvfb: Xvfb;
  let windowManager: { stop(): Promise<void> } | null = null;
  let standIn: StandIn;
  let shell: ChromiumShell | null = null;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-spare-windows-'));
  const display = () => xvfb.display;

  beforeAll(async () => {
    xvfb = await startXvfb();
    if (wm) windowManager = await startWindowManager(xvfb.display);
    standIn = await startStandIn(xvfb.display, work, '60x8+0+0');
  }, 30000);

  afterAll(async () => {
    await shell?.stop();
    await standIn?.stop();
    await windowManager?.stop();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  const spares = () => (shell!.snapshot() as { spareWindows: { ready: number; opening: boolean } }).spareWindows;
  const named = (ids: Iterable<string>) => [...new Set(ids)].map((id) => `${id} ${windowName(display(), id)}`);

  it('the start, an activated window and windows shown without activation leave the keyboard with the user and that window only', async () => {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    await focusWindowNamed(xvfb.display, standIn.title);
    const user = focusedWindow(xvfb.display);
    const sampler = sampleFocus(xvfb.display);
    try {
      shell = new ChromiumShell({ appPath: ROOT, userDataPath: fs.mkdtempSync(path.join(work, 'user-')), argv: [], pagePort: await freePort(), execCommand: [], headless: false });
      await shell.whenReady();
    } finally {
      process.env.DISPLAY = saved;
    }
    await expect.poll(() => spares().ready === 3 && !spares().opening, { timeout: 15000 }).toBe(true);
    // more windows shown without activation than there are spares: new ones open meanwhile
    const quiet = [0, 1, 2, 3].map((i) => shell!.createWindow({ role: 'message-box', page: 'message-box', width: 200, height: 80, x: 300 + i * 210, y: 400, focusable: false }) as ChromiumWindow);
    for (const w of quiet) w.on('ready-to-show', () => w.showInactive());
    await expect.poll(() => quiet.every((w) => w.rec.mapped), { timeout: 15000 }).toBe(true);
    await expect.poll(() => !spares().opening, { timeout: 15000 }).toBe(true);
    const beforeActivation = await sampler.stop();
    expect(named(beforeActivation), 'the start and the quiet windows: the user keeps the keyboard').toEqual(named([user]));

    // an activated window takes the keyboard; the spare windows it uses up are opened again meanwhile
    const again = sampleFocus(xvfb.display);
    const main = shell!.createWindow({ role: 'main', page: 'message-box', width: 400, height: 200 }) as ChromiumWindow;
    main.on('ready-to-show', () => main.show());
    await expect.poll(() => main.rec.xid !== null && focusedWindow(xvfb.display) === main.rec.xid, { timeout: 15000 }).toBe(true);
    await expect.poll(() => spares().ready >= 3 && !spares().opening, { timeout: 15000 }).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    const seen = await again.stop();
    expect(named(seen), 'an activation: the keyboard goes from the user to that window, nowhere else').toEqual(named([user, main.rec.xid!]));
    for (const w of [...quiet, main]) w.destroy();
  }, 90000);
});
