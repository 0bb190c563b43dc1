// The capture machine of the two shortcut editors, with each editor's own
// rules and a recording view: checks after key releases, refusals that leave
// the capture open 2 s, the correction editor's 10 s limit, stale timers of an
// earlier capture, Reset and Save.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutConfig } from '../../app/shared/types.js';
import { ShortcutCapture, type CaptureRules, type KeyPress, type LooseShortcut, type StatusLook } from '../../app/pages/main/settings/shortcut-capture.js';
import { DICTATION_RULES, GRAMMAR_RULES } from '../../app/pages/main/settings/shortcut-editors.js';

/**
 * Records what the machine tells its view and its two stores. The single values hold the latest
 * state, while the arrays keep the calls in order. The object is changed in place, so a test can
 * read it again after each step.
 */
interface Shown {
  listening: boolean;
  saveEnabled: boolean;
  status: { look: StatusLook; text: string };
  captured: ShortcutConfig[];
  current: LooseShortcut[];
  toasts: [string, string][];
  kept: ShortcutConfig[];
  applied: ShortcutConfig[];
}

/**
 * Builds a capture with the given editor's rules around a fresh record. applyAnswer decides
 * whether applying succeeds, and by default it does.
 */
function machine(rules: CaptureRules, applyAnswer: () => Promise<boolean> = async () => true) {
  const shown: Shown = {
    listening: false,
    saveEnabled: false,
    status: { look: 'plain', text: '' },
    captured: [],
    current: [],
    toasts: [],
    kept: [],
    applied: [],
  };
  const m = new ShortcutCapture(
    rules,
    {
      showListening: (on) => (shown.listening = on),
      enableSave: (on) => (shown.saveEnabled = on),
      // A call without text changes the look and leaves the previous text standing.
      setStatus: (look, text) => (shown.status = { look, text: text ?? shown.status.text }),
      // Copied, so that an entry keeps the values of its moment even if the object passed in
      // changes later.
      showCaptured: (p) => shown.captured.push({ ...p }),
      drawCurrent: (c) => shown.current.push(c),
      toast: (message, kind) => shown.toasts.push([message, kind]),
    },
    {
      keep: (sc) => shown.kept.push(sc),
      // The comma expression records the shortcut before the answer is known, so a failed save
      // also adds an entry to applied.
      apply: (sc) => (shown.applied.push(sc), applyAnswer()),
    },
  );
  return { m, shown };
}

/**
 * mods is spread last and overrides the three false flags, so a test names just the modifiers that
 * are held.
 */
const key = (k: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key: k, ctrlKey: false, altKey: false, shiftKey: false, ...mods });

/** Presses the keys in order (each with the modifiers held so far), then releases them. */
function press(m: ShortcutCapture, keys: KeyPress[]): void {
  // The presses all come before the first release, as with a held combination. keyUp takes no
  // argument, so the machine is not told which key was let go.
  for (const k of keys) m.keyDown(k);
  for (const _ of keys) m.keyUp();
}

const CTRL = key('Control', { ctrlKey: true });
/**
 * Shift pressed while Ctrl is already down, so both flags are set, as a browser reports it. A
 * modifier's own flag is already true in its keydown event.
 */
const SHIFT = key('Shift', { ctrlKey: true, shiftKey: true });

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed platform keeps the results independent of the machine that runs the tests.
  vi.stubGlobal('navigator', { platform: 'Linux x86_64' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('dictation shortcut capture', () => {
  it('takes Ctrl+Shift+K 100 ms after the release and saves it to both stores', async () => {
    const { m, shown } = machine(DICTATION_RULES);
    m.start();
    expect(shown).toMatchObject({ listening: true, saveEnabled: false, status: { look: 'listening', text: 'Press your desired key combination...' } });
    press(m, [CTRL, SHIFT, key('K', { ctrlKey: true, shiftKey: true })]);
    // These rules store the letter in lower case although 'K' was pressed; the correction editor's
    // rules store it in upper case.
    expect(shown.captured.at(-1)).toEqual({ ctrl: true, alt: false, shift: true, key: 'k' });
    // 99 ms and then 1 ms pin the delay to exactly 100: one step earlier the capture is still
    // listening.
    vi.advanceTimersByTime(99);
    expect(shown.listening).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown).toMatchObject({ listening: false, saveEnabled: true, status: { look: 'success', text: '✅ New shortcut: Ctrl + Shift + K' } });

    await m.save();
    const want = { ctrl: true, alt: false, shift: true, key: 'k' };
    expect(shown.kept).toEqual([want]);
    expect(shown.applied).toEqual([want]);
    expect(shown.current.at(-1)).toEqual(want);
    expect(m.current).toEqual(want);
    expect(shown).toMatchObject({ saveEnabled: false, status: { look: 'plain', text: '' } });
    expect(shown.toasts).toEqual([['✅ Shortcut saved successfully', 'success']]);

    // Nothing pending: Save does nothing.
    await m.save();
    // Still 1 after the second save, because the first one used up the pending shortcut.
    expect(shown.applied).toHaveLength(1);
  });

  it.each<[string, KeyPress[], string]>([
    ['nothing the editor reads', [key('F7')], 'Please press at least one key'],
    ['a reserved combination', [CTRL, key('c', { ctrlKey: true })], '❌ This combination is reserved by system'],
    ['a key the keyboard hook cannot watch', [key('1')], '❌ Use a letter, Space, Tab, Enter, Backspace or Delete as the key'],
  ])('refuses %s with a toast and ends the capture 2 s later', (_name, keys, message) => {
    const { m, shown } = machine(DICTATION_RULES);
    m.start();
    press(m, keys);
    vi.advanceTimersByTime(100);
    expect(shown.status).toEqual({ look: 'error', text: message });
    expect(shown.toasts).toContainEqual([message, 'error']);
    // A refusal does not close the capture at once, which leaves room for another attempt during
    // the 2 s that follow.
    expect(shown.listening).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(shown).toMatchObject({ listening: false, saveEnabled: false });
    expect(m.hasChanges).toBe(false);
  });

  it('a refused capture taken right within its 2 s; a new capture outlives the timers of the one before', () => {
    const { m, shown } = machine(DICTATION_RULES);
    m.start();
    press(m, [key('F7')]);
    vi.advanceTimersByTime(100);
    expect(shown.status.look).toBe('error');
    // Pressed while the refusal's 2 s are still running. The accepted J ends the capture, and the
    // old timer must not disturb what comes after.
    press(m, [key('j')]);
    vi.advanceTimersByTime(100);
    expect(shown).toMatchObject({ listening: false, saveEnabled: true, status: { look: 'success', text: '✅ New shortcut: J' } });

    m.start();
    press(m, [key('F7')]);
    // Counted from the first release, F7 is refused at 100 ms, J is taken at 200, and the second
    // F7 is refused at 300. These 1900 ms lead to 2100, and the 500 further down to 2600, past the
    // 2300 at which the second refusal's 2 s end.
    vi.advanceTimersByTime(1900);
    m.start(); // the first refusal's 2 s end now and must not end this capture
    vi.advanceTimersByTime(500);
    expect(shown.listening).toBe(true);
    expect(m.hasChanges).toBe(false);
  });

  it('Reset proposes Ctrl+Alt; a failed save says so; Save waits while a capture runs', async () => {
    let answer = false;
    // The closure reads answer at the time of the call, so the test can switch from failure to
    // success without building a new machine.
    const { m, shown } = machine(DICTATION_RULES, async () => answer);
    m.start();
    m.reset();
    expect(shown).toMatchObject({ listening: false, saveEnabled: true, status: { look: 'success', text: '✅ Reset to default: Ctrl + Alt' } });
    await m.save();
    expect(shown.toasts).toEqual([['❌ Error saving shortcut', 'error']]);

    m.reset();
    m.start(); // the new capture withdraws the reset
    answer = true;
    await m.save();
    // The one entry comes from the failed save. The last save adds none, because starting a
    // capture dropped the proposed default.
    expect(shown.applied).toHaveLength(1);
  });
});

describe('correction shortcut capture', () => {
  it('a modifier seen once stays; 500 ms after the release the combination is taken', () => {
    const { m, shown } = machine(GRAMMAR_RULES);
    m.start();
    m.keyDown(key('Alt', { altKey: true }));
    m.keyUp();
    // The g arrives without the altKey flag, yet the result below has alt set: these rules gather
    // modifiers across presses within one capture.
    m.keyDown(key('g'));
    expect(shown.captured.at(-1)).toEqual({ ctrl: false, alt: true, shift: false, key: 'G' });
    m.keyUp();
    vi.advanceTimersByTime(499);
    expect(shown.listening).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown).toMatchObject({ listening: false, saveEnabled: true, status: { look: 'success', text: 'Shortcut captured! Click Save to apply.' } });
    expect(m.hasChanges).toBe(true);
  });

  it('the shortcut in use again ends the capture with nothing to save', async () => {
    const { m, shown } = machine(GRAMMAR_RULES);
    m.setCurrent({ ctrl: true, alt: false, shift: false, key: 'G' });
    m.start();
    press(m, [CTRL, key('g', { ctrlKey: true })]);
    vi.advanceTimersByTime(500);
    // Save is enabled here, but there is no change to store, so the save below passes nothing to
    // apply.
    expect(shown).toMatchObject({ listening: false, saveEnabled: true, status: { look: 'listening' } });
    await m.save();
    expect(shown.applied).toEqual([]);
  });

  it('refuses a letter without a modifier, without a toast; without keys the capture ends after 10 s', () => {
    const { m, shown } = machine(GRAMMAR_RULES);
    m.start();
    press(m, [key('g')]);
    vi.advanceTimersByTime(500);
    expect(shown.status).toEqual({ look: 'error', text: 'Invalid shortcut. Must include modifier keys and a letter.' });
    // The status line alone carries the refusal here, whereas the dictation editor also shows a
    // toast.
    expect(shown.toasts).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(shown.listening).toBe(false);

    m.start();
    // No key is pressed this time, so the 10 s limit is what ends the capture: still open at 9999
    // ms, closed at 10000.
    vi.advanceTimersByTime(9999);
    expect(shown.listening).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown.listening).toBe(false);
  });
});
