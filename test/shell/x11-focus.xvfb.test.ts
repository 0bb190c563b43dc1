// The focus reader's answers are those of `xdotool getwindowfocus`, which the
// shell asked before, with and without a window manager; a display that goes
// away leaves the shell to its tool.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XFocusReader } from '../../app/shell/chromium/x11-focus.js';
import { X11Display } from '../../app/shell/chromium/x11.js';
import { focusedWindow, startStandIn, startWindowManager, type StandIn } from '../e2e/desktop-x.js';
import { desktopToolsAvailable, hasProgram, startXvfb, xdotool, type Xvfb } from '../e2e/xvfb.js';

const available = desktopToolsAvailable && hasProgram('xterm') && hasProgram('openbox');

/**
 * Runs a tool to its end and returns what it printed. The exit status is not looked at, and a
 * program that cannot be started gives an empty string, so callers notice a failure only by the
 * output they miss.
 */
function out(display: string, cmd: string, args: string[]): string {
  return spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout ?? '';
}

describe.runIf(available).each([{ wm: false }, { wm: true }])('the focus reader, window manager: $wm', ({ wm }) => {
  let xvfb: Xvfb;
  let windowManager: { stop(): Promise<void> } | null = null;
  const standIns: StandIn[] = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-x11-focus-'));

  beforeAll(async () => {
    xvfb = await startXvfb();
    if (wm) windowManager = await startWindowManager(xvfb.display);
    // Two windows at different places, each with its own directory, give the tests something to
    // move the keyboard and the stacking order between.
    for (const [i, geometry] of ['40x5+0+0', '40x5+400+300'].entries()) {
      const dir = path.join(work, String(i));
      fs.mkdirSync(dir);
      standIns.push(await startStandIn(xvfb.display, dir, geometry));
    }
  }, 30000);

  afterAll(async () => {
    for (const s of standIns) await s.stop();
    await windowManager?.stop();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('answers what xdotool answers, wherever the keyboard is', async () => {
    const reader = new XFocusReader(xvfb.display);
    try {
      const ids = out(xvfb.display, 'xdotool', ['search', '--name', `^${standIns[0]!.title}$`]).split('\n').filter(Boolean);
      expect(ids).toHaveLength(2);
      // The first window comes round again at the end, so the answer must also change back to a
      // window that had the keyboard before.
      for (const id of [...ids, ids[0]!]) {
        // windowactivate is a request to the window manager and needs one running; windowfocus
        // sets the X input focus directly.
        xdotool(xvfb.display, wm ? 'windowactivate' : 'windowfocus', '--sync', id);
        await new Promise((r) => setTimeout(r, 100));
        const answer = await reader.focused();
        expect(answer).toBe(id);
        expect(answer).toBe(focusedWindow(xvfb.display));
      }
      if (!wm) {
        // the keyboard on the root window
        const root = String(parseInt(/Window id:\s*(0x[0-9a-f]+)/i.exec(out(xvfb.display, 'xwininfo', ['-root']))?.[1] ?? '0', 16));
        // xwininfo prints the root's id in hexadecimal, while the reader and xdotool answer in
        // decimal, so it was converted above: 0x50e becomes 1294.
        xdotool(xvfb.display, 'windowfocus', root);
        expect(await reader.focused()).toBe(root);
        expect(focusedWindow(xvfb.display)).toBe(root);
      }
    } finally {
      reader.close();
    }
  });

  it('raises, unmaps and maps windows as xdotool does, and says when the display refuses', async () => {
    const reader = new XFocusReader(xvfb.display);
    const ids = out(xvfb.display, 'xdotool', ['search', '--name', `^${standIns[0]!.title}$`]).split('\n').filter(Boolean);
    // bottom to top: the window manager's list, else the root's children (xwininfo lists them top first)
    const stacking = () =>
      wm
        ? (/# (.*)$/m.exec(out(xvfb.display, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']))?.[1] ?? '').split(', ').map((h) => String(parseInt(h, 16)))
        : [...out(xvfb.display, 'xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => String(parseInt(m[1]!, 16))).reverse();
    const topOfOurs = () => stacking().filter((id) => ids.includes(id)).at(-1);
    const mapState = (id: string) => /Map State: (\w+)/.exec(out(xvfb.display, 'xwininfo', ['-id', id]))?.[1];
    // A window manager carries out raise and map requests in its own time, after the X server has
    // accepted them, so it gets a longer pause.
    const settle = () => new Promise((r) => setTimeout(r, wm ? 300 : 50));
    try {
      expect(ids).toHaveLength(2);
      // Whichever window is on top at the start, the second and third raise each have to change
      // the order.
      for (const id of [ids[0]!, ids[1]!, ids[0]!]) {
        expect(await reader.raise(Number(id))).toBe(true);
        await settle();
        expect(topOfOurs()).toBe(id);
      }
      expect(await reader.unmap(Number(ids[0]))).toBe(true);
      await settle();
      expect(mapState(ids[0]!)).toBe('IsUnMapped');
      expect(await reader.map(Number(ids[0]))).toBe(true);
      await settle();
      expect(mapState(ids[0]!)).toBe('IsViewable');
      // a window that is not there: refused, and the connection still answers
      expect(await reader.raise(0x7ffffff)).toBe(false);
      expect(await reader.focused()).toMatch(/^\d+$/);
    } finally {
      reader.close();
    }
  });

  it.each([{ back: 'given back' }, { back: 'its holder’s connection ends' }])('holds a new window out of sight as it is created, and it is there as it was once $back', async ({ back }) => {
    const reader = new XFocusReader(xvfb.display);
    const dir = fs.mkdtempSync(path.join(work, 'held-'));
    let held: StandIn | null = null;
    try {
      // Read before the new window exists, to compare with the focus once it has mapped.
      const focusBefore = await reader.focused();
      // the next window of any other program
      const hold = await reader.holdNextWindow(null);
      expect(hold).not.toBeNull();
      held = await startStandIn(xvfb.display, dir, '30x3+600+100');
      const id = out(xvfb.display, 'xdotool', ['search', '--name', `^${held.title}$`]).split('\n').filter(Boolean).find((w) => hold!.holds(Number(w)));
      expect(id, 'the new window is the one held').toBeDefined();
      const mapState = () => /Map State: (\w+)/.exec(out(xvfb.display, 'xwininfo', ['-id', id!]))?.[1];
      await new Promise((r) => setTimeout(r, wm ? 300 : 100));
      // it mapped where it cannot be seen, and nothing gave it the keyboard
      expect(mapState()).toBe('IsUnviewable');
      // IsUnviewable above is X's state for a window that is itself mapped while one of its
      // ancestors is not.
      expect(await reader.focused()).toBe(focusBefore);
      // In the second case the connection closes without a release, and the finally block then
      // calls close again, so close has to bear being called twice.
      if (back === 'given back') expect(await hold!.release()).toBe(true);
      else reader.close();
      await expect.poll(mapState, { timeout: 5000 }).toBe('IsViewable');
      // Being viewable is not enough under a window manager: it must also have taken the window
      // into its client list. xprop prints ids in hexadecimal there, so 4194317 is looked for as
      // 0x40000d.
      if (wm) await expect.poll(() => out(xvfb.display, 'xprop', ['-root', '_NET_CLIENT_LIST']).includes(`0x${Number(id).toString(16)}`), { timeout: 5000 }).toBe(true);
    } finally {
      await held?.stop();
      reader.close();
    }
  });

  it('keeps the icon it gave a window while another client writes its own, and leaves it to one that keeps writing', async () => {
    const display = new X11Display(xvfb.display);
    const id = out(xvfb.display, 'xdotool', ['search', '--name', `^${standIns[0]!.title}$`]).split('\n').filter(Boolean)[1]!;
    // The format makes xprop print the property as one line of decimal 32-bit numbers: width,
    // height, then one number for each pixel.
    const icon = () => out(xvfb.display, 'xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', ' $0+', '_NET_WM_ICON']).trim();
    const writeTheirs = () => out(xvfb.display, 'xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', '1,1,4278190335']);
    // Four bytes a pixel, in the order alpha, red, green, blue. The first pixel, ff 01 02 03,
    // reads as 0xff010203, which is the 4278256131 in the expected line.
    const ours = { width: 2, height: 2, argb: Buffer.from([0xff, 1, 2, 3, 0xff, 4, 5, 6, 0xff, 7, 8, 9, 0xff, 10, 11, 12]) };
    const OURS = '_NET_WM_ICON 2, 2, 4278256131, 4278453510, 4278650889, 4278848268';
    await display.keepIcon(id, ours);
    expect(icon()).toBe(OURS);
    writeTheirs();
    await expect.poll(icon, { timeout: 2000 }).toBe(OURS);
    // One foreign write is answered by putting the icon back, as just seen; a dozen at 100 ms
    // intervals must make the display stop answering.
    for (let i = 0; i < 12; i++) {
      writeTheirs();
      await new Promise((r) => setTimeout(r, 100));
    }
    // Leaves time for a late write-back, which would show in the check that follows.
    await new Promise((r) => setTimeout(r, 300));
    expect(icon()).toBe('_NET_WM_ICON 1, 1, 4278190335');
    display.forget(id);
  });

  it.runIf(!wm)('keeps a window above the others where no window manager does', async () => {
    const reader = new XFocusReader(xvfb.display);
    // the stand-ins of a run share their title
    const [a, b] = out(xvfb.display, 'xdotool', ['search', '--name', `^${standIns[0]!.title}$`]).split('\n').filter(Boolean);
    // the root's children, top first
    const top = () => [...out(xvfb.display, 'xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => String(parseInt(m[1]!, 16))).find((id) => id === a || id === b);
    try {
      expect(a && b).toBeTruthy();
      // Raising the other window first fixes the starting order, so keepOnTop has to move this one
      // to pass.
      xdotool(xvfb.display, 'windowraise', a!);
      expect(top()).toBe(a);
      expect(await reader.keepOnTop(Number(b))).toBe(true);
      expect(top()).toBe(b);
      // already on top: left as it is
      expect(await reader.keepOnTop(Number(b))).toBe(true);
      expect(top()).toBe(b);
    } finally {
      reader.close();
    }
  });

  it('tells whether a window manager runs, and not by the sign one left when it was killed', async () => {
    const reader = new XFocusReader(xvfb.display);
    const display = new X11Display(xvfb.display);
    try {
      expect(await reader.windowManagerRuns()).toBe(wm);
      expect(await display.hasWindowManager()).toBe(wm);
      // X lets only one client manage the root window at a time, so the part that starts and kills
      // a manager runs only where none was running. The finally block still closes the reader.
      if (wm) return;
      const manager = await startWindowManager(xvfb.display);
      try {
        expect(await reader.windowManagerRuns()).toBe(true);
      } finally {
        // SIGKILL leaves the manager no chance to remove its property from the root window, and
        // that leftover is what the next check needs.
        await manager.stop('SIGKILL');
      }
      // the root still names the manager's window, which went with it
      expect(out(xvfb.display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).toMatch(/window id # 0x[0-9a-f]+/i);
      await expect.poll(() => reader.windowManagerRuns(), { timeout: 5000 }).toBe(false);
    } finally {
      reader.close();
    }
  });
});

describe.runIf(available)('a display that goes away', () => {
  it('gets no answer from the reader, and the shell then asks its tool, which finds none either', async () => {
    // This test stops its display midway, so it has one of its own.
    const xvfb = await startXvfb();
    const x = new X11Display(xvfb.display);
    // An answer first proves that the connection worked, so the null below comes from the loss of
    // the display.
    expect(await x.focused()).toMatch(/^\d+$/);
    await xvfb.stop();
    await new Promise((r) => setTimeout(r, 100));
    expect(await x.focused()).toBeNull();
    // The other case: a reader made when the display is already gone. It answers null instead of
    // throwing, and its failed flag is read after that question.
    const reader = new XFocusReader(xvfb.display);
    expect(await reader.focused()).toBeNull();
    expect(reader.failed).toBe(true);
  });
});
