// What a window of every shell does on close, minimise, show, hide, focus,
// isVisible, bounds and click-through. Run against the fake shell, against
// the Electron shell over a recording double of Electron's API, and against
// the Chromium shell on a real X display, so that tests written against the
// fake hold for what users get.
import { expect, it } from 'vitest';
import type { Bounds, Shell, ShellWindow, WindowOptions } from '../../app/shell/types.js';

/** How a test sees a shell's windows from outside, as a user would. */
export interface ContractDriver {
  shell: Shell;
  /** Opens a window and waits until its page is ready. */
  open(options: Partial<WindowOptions> & Pick<WindowOptions, 'role' | 'page'>): Promise<ShellWindow>;
  /** Waits until what was asked of the window has reached the screen. */
  settle(win: ShellWindow): Promise<void>;
  /** Whether a user could see the window now. */
  viewable(win: ShellWindow): Promise<boolean>;
  /** Whether the window has the keyboard now. */
  hasKeyboard(win: ShellWindow): Promise<boolean>;
  /** Where the window's content really is. */
  realBounds(win: ShellWindow): Promise<Bounds>;
  /** Makes a transparent window's page show nothing (its content faded out), or show it again. */
  setPageEmpty(win: ShellWindow, empty: boolean): Promise<void>;
  /**
   * The user's pointer: its button pressed at a point of the screen, moved
   * while held (a drag follows it within the wait), let go. None where the
   * page's drag region moves the window by itself (Electron's), which no
   * double plays.
   */
  pointer?: { press(x: number, y: number): Promise<void>; move(x: number, y: number): Promise<void>; release(): Promise<void> };
}

const SMALL = { width: 300, height: 100 };

export function windowContract(driver: () => ContractDriver): void {
  const notice = (d: ContractDriver, extra: Partial<WindowOptions> = {}) =>
    d.open({ role: 'popup-no-text', page: 'popup-no-text', ...SMALL, x: 600, y: 300, frame: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, toolbar: true, ...extra });
  const ordinary = (d: ContractDriver, extra: Partial<WindowOptions> = {}) => d.open({ role: 'message-box', page: 'message-box', width: 440, height: 220, x: 100, y: 100, ...extra });

  it('a window is created hidden; show makes it visible with the keyboard, hide takes both away', async () => {
    const d = driver();
    const w = await ordinary(d);
    await d.settle(w);
    expect([w.isVisible(), await d.viewable(w)]).toEqual([false, false]);
    w.show();
    await d.settle(w);
    expect([w.isVisible(), await d.viewable(w), await d.hasKeyboard(w)]).toEqual([true, true, true]);
    w.hide();
    await d.settle(w);
    expect([w.isVisible(), await d.viewable(w), await d.hasKeyboard(w), w.isFocused()]).toEqual([false, false, false, false]);
    w.close();
  });

  it('a minimised window is not visible and has no keyboard; show, or restore, brings it back at its bounds', async () => {
    const d = driver();
    const w = await ordinary(d);
    w.show();
    await d.settle(w);
    const before = w.getBounds();
    for (const bringBack of [(x: ShellWindow) => x.show(), (x: ShellWindow) => x.restore()]) {
      w.minimize();
      await d.settle(w);
      expect([w.isMinimized(), w.isVisible(), await d.viewable(w), await d.hasKeyboard(w)]).toEqual([true, false, false, false]);
      bringBack(w);
      await d.settle(w);
      expect([w.isMinimized(), w.isVisible(), await d.viewable(w)]).toEqual([false, true, true]);
      expect(await d.realBounds(w)).toEqual(before);
    }
    w.close();
  });

  it('a window shown without activation, or one that never takes the keyboard, leaves the keyboard where it was', async () => {
    const d = driver();
    const owner = await ordinary(d);
    owner.show();
    await d.settle(owner);
    expect(await d.hasKeyboard(owner)).toBe(true);
    const quiet = await ordinary(d, { x: 700, y: 400 });
    const floating = await notice(d);
    quiet.showInactive();
    floating.show();
    floating.focus();
    await d.settle(quiet);
    await d.settle(floating);
    expect([await d.viewable(quiet), await d.viewable(floating)]).toEqual([true, true]);
    expect([await d.hasKeyboard(owner), await d.hasKeyboard(quiet), await d.hasKeyboard(floating)]).toEqual([true, false, false]);
    for (const w of [owner, quiet, floating]) w.close();
  });

  it('close asks its listeners: a cancelled close keeps the window; otherwise it is destroyed once, with its closed event', async () => {
    const d = driver();
    const w = await ordinary(d);
    w.show();
    let keep = true;
    let closed = 0;
    w.on('close', (e) => {
      if (keep) {
        e.preventDefault();
        w.hide();
      }
    });
    w.on('closed', () => closed++);
    w.close();
    await d.settle(w);
    expect([w.isDestroyed(), w.isVisible(), await d.viewable(w), closed]).toEqual([false, false, false, 0]);
    w.show();
    await d.settle(w);
    expect(await d.viewable(w)).toBe(true);
    keep = false;
    w.close();
    w.close();
    expect([w.isDestroyed(), w.isVisible(), closed]).toEqual([true, false, 1]);
    expect(d.shell.getAllWindows()).not.toContain(w);
  });

  it('bounds are the page’s and lie inside the work area; maximise fills it and restore returns to where the window was', async () => {
    const d = driver();
    const area = d.shell.getPrimaryWorkArea();
    const w = await notice(d);
    w.showInactive();
    const cases: { asked: Partial<Bounds>; want: Bounds }[] = [
      { asked: { x: 500, y: 200, width: 240, height: 58 }, want: { x: 500, y: 200, width: 240, height: 58 } },
      // hanging over the right and bottom edges: moved in
      { asked: { x: area.x + area.width - 100, y: area.y + area.height - 20 }, want: { x: area.x + area.width - 240, y: area.y + area.height - 58, width: 240, height: 58 } },
      // off the top left: moved in
      { asked: { x: -32000, y: -32000 }, want: { x: area.x, y: area.y, width: 240, height: 58 } },
    ];
    for (const c of cases) {
      w.setBounds(c.asked);
      await d.settle(w);
      expect(w.getBounds()).toEqual(c.want);
      expect(await d.realBounds(w)).toEqual(c.want);
    }
    w.close();

    const big = await ordinary(d, { width: 500, height: 300, x: 120, y: 140 });
    const events: string[] = [];
    big.on('maximize', () => events.push('maximize'));
    big.on('unmaximize', () => events.push('unmaximize'));
    big.show();
    await d.settle(big);
    const before = big.getBounds();
    big.maximize();
    big.maximize();
    await d.settle(big);
    expect(big.isMaximized()).toBe(true);
    const max = await d.realBounds(big);
    expect(max.width * max.height).toBeGreaterThan(0.9 * area.width * area.height);
    expect(big.getBounds()).toEqual(max);
    // hidden and shown again (to the tray and back), it is still maximised
    big.hide();
    await d.settle(big);
    big.show();
    await d.settle(big);
    expect([big.isMaximized(), await d.realBounds(big)]).toEqual([true, max]);
    big.unmaximize();
    big.unmaximize();
    await d.settle(big);
    expect([big.isMaximized(), await d.realBounds(big), big.getBounds()]).toEqual([false, before, before]);
    expect(events).toEqual(['maximize', 'unmaximize']);
    big.close();
  });

  it('a window whose title bar is pressed follows the pointer until the button is let go; a maximised one dragged away is restored under the pointer', async (ctx) => {
    const d = driver();
    if (!d.pointer) return ctx.skip();
    const pointer = d.pointer;
    const area = d.shell.getPrimaryWorkArea();
    const w = await ordinary(d, { width: 500, height: 300, x: 120, y: 140 });
    w.show();
    await d.settle(w);
    // without a press nothing follows
    w.startMove();
    await pointer.move(400, 400);
    await d.settle(w);
    expect(await d.realBounds(w)).toEqual({ x: 120, y: 140, width: 500, height: 300 });

    await pointer.press(220, 150);
    w.startMove();
    await d.settle(w);
    await pointer.move(250, 170);
    await pointer.move(300, 230);
    await d.settle(w);
    expect([w.getBounds(), await d.realBounds(w)]).toEqual([
      { x: 200, y: 220, width: 500, height: 300 },
      { x: 200, y: 220, width: 500, height: 300 },
    ]);
    await pointer.release();
    await pointer.move(500, 500);
    await d.settle(w);
    expect(await d.realBounds(w)).toEqual({ x: 200, y: 220, width: 500, height: 300 });

    w.maximize();
    await d.settle(w);
    const max = await d.realBounds(w);
    const grab = { x: max.x + Math.round(max.width / 2), y: max.y + 10 };
    await pointer.press(grab.x, grab.y);
    w.startMove();
    await d.settle(w);
    // a twitch of the hand leaves it maximised
    await pointer.move(grab.x + 2, grab.y + 1);
    await d.settle(w);
    expect(w.isMaximized()).toBe(true);
    await pointer.move(grab.x + 100, grab.y + 150);
    await d.settle(w);
    await pointer.release();
    await d.settle(w);
    const restored = { x: grab.x + 100 - 250, y: grab.y + 150 - 10, width: 500, height: 300 };
    expect(restored.x + restored.width).toBeLessThanOrEqual(area.x + area.width);
    expect([w.isMaximized(), await d.realBounds(w)]).toEqual([false, restored]);
    // and restores no further: its bounds before the drag are gone
    w.unmaximize();
    await d.settle(w);
    expect(await d.realBounds(w)).toEqual(restored);
    w.close();
  });

  it('a transparent window that is click-through and whose page shows nothing is hidden; it shows again with its content', async () => {
    const d = driver();
    const w = await notice(d, { transparent: true });
    w.showInactive();
    w.setIgnoreMouseEvents(true, { forward: true });
    await d.settle(w);
    expect(await d.viewable(w)).toBe(true);
    await d.setPageEmpty(w, true);
    await d.settle(w);
    expect([w.isVisible(), await d.viewable(w)]).toEqual([true, false]);
    // clickable again (the pointer over its close button): it must be seen
    w.setIgnoreMouseEvents(false);
    await d.settle(w);
    expect(await d.viewable(w)).toBe(true);
    w.setIgnoreMouseEvents(true, { forward: true });
    await d.setPageEmpty(w, false);
    await d.settle(w);
    expect(await d.viewable(w)).toBe(true);
    w.close();
  });
}
