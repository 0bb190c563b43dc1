/*
 * Opens each kind of popup over a fake shell and checks how its window is built, when it is shown
 * and how it is closed. A show function creates the window hidden and puts it into the slot of its
 * kind; the page's ready signal then triggers a page call with the content and makes the window
 * visible. A newer popup closes the one in its slot, and a close message frees the slot only if it
 * comes from the window held there. The cases read both sides, the fake shell's windows and
 * popupSlots, since a slot and its window have to agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { captureConsole } from '../fixtures/console.js';
import { freshEnv, type Env } from './helpers.js';

let env: Env;
let popups: typeof import('../../app/main/core/popups.js');
let out: ReturnType<typeof captureConsole>;

// The work area is fixed at 1600 by 900 because the expected popup positions are computed from it.
// The console is captured last, so out.lines holds what the cases print and nothing from the
// set-up.
beforeEach(async () => {
  env = await freshEnv({ workArea: { x: 0, y: 0, width: 1600, height: 900 } });
  popups = await import('../../app/main/core/popups.js');
  popups.registerPopupHandlers();
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  env.cleanup();
});

/**
 * Destroyed windows stay in the shell's list, so they are filtered out here; otherwise a replaced
 * popup would still be counted.
 */
const live = (role: string) => env.shell.windows.filter((w) => w.role === role && !w.isDestroyed());
/**
 * Lets promise callbacks that are already waiting run before the next check.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * What follows the ready signal is asynchronous: without the flush the page calls and the visible
 * state would be read too early.
 */
async function ready(w: FakeWindow): Promise<void> {
  w.emitReady();
  await flush();
}

describe('popup windows', () => {
  it('opens the three notices hidden, not focusable, on top at screen-saver level, shown without activation once ready', async () => {
    popups.showBufferTooSmallError();
    const [w] = live('popup-too-short');
    // the no-text page, asked for its too-short warning before it shows
    expect(w!.options).toMatchObject({ page: 'popup-no-text', width: 300, height: 100, frame: false, transparent: true, resizable: false, focusable: false, skipTaskbar: true, toolbar: true, hasShadow: false, roundedCorners: true });
    // The right edge keeps 20 pixels free: 1600 - 300 - 20 = 1280. The wider limit popup starts at
    // 1600 - 350 - 20 = 1230 by the same rule.
    expect(w!.getBounds()).toEqual({ x: 1280, y: 20, width: 300, height: 100 });
    expect(w!.state.visible).toBe(false);
    await ready(w!);
    expect(w!.pageCalls).toEqual([{ name: 'setNoticeKind', args: ['too-short'] }]);
    expect(w!.state).toMatchObject({ visible: true, shownInactive: true, focused: false, alwaysOnTop: { flag: true, level: 'screen-saver' }, visibleOnAllWorkspaces: true });

    popups.showNoTextSelectedError('make this shorter');
    const [n] = live('popup-no-text');
    expect(n!.state.ignoreMouse.ignore).toBe(false);
    // The log gets the length of the command, here 17, and never its words, which the next check
    // confirms.
    expect(out.lines).toContain('❌ No text selected for command (17 chars)');
    expect(out.lines.join('\n')).not.toContain('make this shorter');
  });

  it('opens the weekly-limit popup focusable and shown normally, and moves the main window to its limit', async () => {
    const main = env.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    env.state.mainWindow = main;
    popups.showWeeklyLimitError('recording');
    const [w] = live('popup-limit');
    expect(w!.getBounds()).toEqual({ x: 1230, y: 20, width: 350, height: 200 });
    expect(w!.options.focusable).toBe(true);
    await ready(w!);
    expect(w!.pageCalls).toEqual([{ name: 'setPlansPageUrl', args: ['https://murmela.test/myplan'] }]);
    expect(w!.state).toMatchObject({ visible: true, shownInactive: false, focused: true, alwaysOnTop: { flag: true } });
    // Pushed once, although the popup has its own page call: the main window learns of the limit
    // over its own channel.
    expect(main.sentOn('weekly-limit-reached')).toHaveLength(1);
    expect(out.lines).toContain('❌ Weekly limit reached for recording');
  });

  it('without a main window the weekly-limit popup still opens and nothing is pushed', () => {
    popups.showWeeklyLimitError('grammar');
    expect(live('popup-limit')).toHaveLength(1);
  });

  it('one slot per kind: a second popup replaces the first, and the too-short and no-text popups share a slot', async () => {
    popups.showNoTextSelectedError('a');
    const first = live('popup-no-text')[0]!;
    popups.showNoTextSelectedError('b');
    expect(first.isDestroyed()).toBe(true);
    const second = live('popup-no-text')[0]!;
    expect(popups.popupSlots.noTextPopupWindow).toBe(second);

    // The too-short popup has its own role but lives in noTextPopupWindow, so it replaces a
    // no-text popup and is replaced by one in turn.
    popups.showBufferTooSmallError();
    expect(second.isDestroyed()).toBe(true);
    expect(live('popup-too-short')).toHaveLength(1);
    popups.showNoTextSelectedError('c');
    expect(live('popup-too-short')).toHaveLength(0);

    popups.showWeeklyLimitError('x');
    const oldLimit = live('popup-limit')[0]!;
    popups.showWeeklyLimitError('y');
    expect(oldLimit.isDestroyed()).toBe(true);
    expect(live('popup-limit')).toHaveLength(1);

    popups.showDictionaryPopup('one', 'success');
    popups.showDictionaryPopup('two', 'success');
    expect(live('popup-dictionary')).toHaveLength(1);
    // slots of different kinds live side by side
    expect(live('popup-no-text')).toHaveLength(1);
  });

  it('never shows a window that closed before its page was ready', async () => {
    popups.showDictionaryPopup('x', 'success');
    const w = live('popup-dictionary')[0]!;
    w.close();
    // The ready signal arrives after the close. The handler has to notice that the window is gone,
    // and the slot is already null by then.
    w.emitReady();
    await flush();
    expect(w.state.visible).toBe(false);
    expect(popups.popupSlots.dictionaryPopupWindow).toBeNull();
  });

  it('hands the learned-word message to the page as data, with the variant', async () => {
    popups.showDictionaryPopup('Added *<b>Sam</b>* to your dictionary', 'success');
    const ok = live('popup-dictionary')[0]!;
    await ready(ok);
    expect(ok.pageCalls).toEqual([{ name: 'setDictionaryMessage', args: ['Added *<b>Sam</b>* to your dictionary', 'success'] }]);
    popups.showDictionaryPopup('Could not add', 'error');
    const warn = live('popup-dictionary')[0]!;
    await ready(warn);
    // The caller's 'error' reaches the page as 'warning', while 'success' goes through unchanged.
    expect(warn.pageCalls[0]!.args).toEqual(['Could not add', 'warning']);
  });

  it('a close message acts only on the popup that sent it', () => {
    popups.showNoTextSelectedError('a');
    const old = live('popup-no-text')[0]!;
    // The old popup is replaced, but its close notice arrives late (it was still on its way).
    old.close = vi.fn(); // it lingers: its close has not finished
    // With its close stubbed, the old popup survives the replacement, so two windows exist while
    // the slot already points to the new one.
    popups.showBufferTooSmallError();
    const current = live('popup-too-short')[0]!;
    // Were the message taken to mean whatever is in the slot, this late notice would close the new
    // popup. The sender has to be compared with the slot's window.
    env.shell.sendFrom(old, 'close-no-text-popup');
    expect(current.isDestroyed()).toBe(false);
    expect(popups.popupSlots.noTextPopupWindow).toBe(current);

    env.shell.sendFrom(current, 'close-no-text-popup');
    expect(current.isDestroyed()).toBe(true);
    expect(popups.popupSlots.noTextPopupWindow).toBeNull();
  });

  it('ignores close messages from windows that may not send them', () => {
    popups.showDictionaryPopup('x', 'success');
    popups.showNoTextSelectedError('y');
    const dict = live('popup-dictionary')[0]!;
    // The dictionary popup may close itself but not the no-text popup, so the same sender is
    // ignored on one channel and obeyed on the other.
    env.shell.sendFrom(dict, 'close-no-text-popup');
    expect(live('popup-no-text')).toHaveLength(1);
    env.shell.sendFrom(dict, 'close-dictionary-popup');
    expect(dict.isDestroyed()).toBe(true);
    popups.showWeeklyLimitError('z');
    const limit = live('popup-limit')[0]!;
    env.shell.sendFrom(limit, 'close-limit-popup');
    expect(limit.isDestroyed()).toBe(true);
    expect(popups.popupSlots.limitPopupWindow).toBeNull();
  });
});
