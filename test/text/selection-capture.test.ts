/*
 * Runs SelectionCapture against a FakeShell whose process runner plays the focused application, so
 * no real keystroke or clipboard is involved. A test builds its shell and capture through app(),
 * starts a capture, lets fake time carry it through its waits, and then checks the answer and the
 * clipboard left behind. The helpers and tests share shell, capture and logs, so app() has to run
 * before anything touches the first two. The first suite covers the method that rejects with a
 * message, the second the one that answers an empty string in the same situations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SelectionCapture } from '../../app/main/text/selection-capture.js';
import { TextOutput } from '../../app/main/text/text-insertion.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import type { Platform } from '../../app/shell/types.js';

let shell: FakeShell;
let capture: SelectionCapture;
let logs: string[];

/**
 * A focused application: the copy keystroke puts `selection` into the
 * clipboard (nothing when it is null); `fail` makes the keystroke fail.
 */
function app(platform: Platform, selection: string | null, opts: { fail?: boolean; previous?: string } = {}) {
  shell = new FakeShell({ platform });
  shell.clipboardText = opts.previous ?? 'older text';
  // Holds the fake-clock time of each keystroke, so a test can subtract its start time and get
  // exact milliseconds.
  const copies: number[] = [];
  shell.processRunner = () => {
    copies.push(Date.now());
    if (opts.fail) return { code: 1, stdout: '', stderr: 'refused' };
    // With null the clipboard keeps whatever the capture put there before the keystroke, which is
    // how "nothing selected" shows itself.
    if (selection !== null) shell.clipboardText = selection;
    return { code: 0, stdout: '', stderr: '' };
  };
  capture = new SelectionCapture({ shell, output: new TextOutput({ shell }) });
  return copies;
}

async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: string }> {
  // Both handlers are attached before the timers run; a capture that rejects during
  // runAllTimersAsync would otherwise count as an unhandled rejection.
  const out = p.then(
    (value) => ({ value }),
    (err: Error) => ({ error: err.message }),
  );
  await vi.runAllTimersAsync();
  return out;
}

beforeEach(() => {
  // Date is faked too, which the timing tests rely on.
  vi.useFakeTimers();
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('captureSelectedText (correction shortcut)', () => {
  // The third row matters most: the selection equals the previous clipboard, so comparing with the
  // old text would wrongly report that nothing was selected. A selection of blanks alone counts as
  // none, while blanks around words are kept.
  it.each([
    // selection, keystroke fails, previous clipboard, answer or error, clipboard afterwards
    ['  spaced words  ', false, 'older text', { value: '  spaced words  ' }, '  spaced words  '],
    [null, false, 'older text', { error: 'No text selected' }, 'older text'],
    ['older text', false, 'older text', { value: 'older text' }, 'older text'],
    [' \n\t ', false, 'older text', { error: 'No text selected' }, 'older text'],
    [null, true, 'older text', { error: 'Copy keystroke failed' }, 'older text'],
    [null, false, '', { error: 'No text selected' }, ''],
  ] as const)('selection %j (keystroke fails: %s, clipboard %j)', async (selection, fail, previous, expected, after) => {
    app('linux', selection, { fail, previous });
    expect(await settle(capture.captureSelectedText())).toEqual(expected);
    expect(shell.clipboardText).toBe(after);
  });

  it('sends the copy keystroke with a marker in the clipboard and reads 200 ms later', async () => {
    const copies = app('darwin', 'picked');
    let seenAtCopy = '';
    const runner = shell.processRunner;
    // Looks at the clipboard before the wrapped runner from app() overwrites it with "picked";
    // afterwards the marker would be gone.
    shell.processRunner = (c, a) => {
      seenAtCopy = shell.clipboardText;
      return runner(c, a);
    };
    const read = vi.spyOn(shell.clipboard, 'readText');
    const started = Date.now();
    const result = capture.captureSelectedText();
    await vi.advanceTimersByTimeAsync(199);
    // This one read fetches the old text before the marker goes in. The second read, for the
    // result, must not come before 200 ms.
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('picked');
    expect(read).toHaveBeenCalledTimes(2);
    expect(copies[0] - started).toBe(0);
    expect(seenAtCopy).toMatch(/^__CLIPBOARD_MARKER_\d+__$/);
    expect(shell.processes[0].args).toEqual(['-e', 'tell application "System Events" to keystroke "c" using command down']);
  });

  it('logs the clipboard by length only', async () => {
    app('linux', 'private selection', { previous: 'private clipboard' });
    await settle(capture.captureSelectedText());
    // This replaces shell and capture but not logs, so the check below covers a successful capture
    // and an empty one together.
    app('linux', null, { previous: 'private clipboard' });
    await settle(capture.captureSelectedText());
    expect(logs.join('\n')).not.toContain('private');
    // "private selection" has 7 + 1 + 9 = 17 characters.
    expect(logs).toContain('✅ Selected text captured successfully: 17 characters');
  });
});

describe('captureSelectedTextForBuddy (spoken command)', () => {
  it.each([
    ['  spaced words  ', false, { value: '  spaced words  ' }, '  spaced words  '],
    [null, false, { value: '' }, 'older text'],
    ['older text', false, { value: 'older text' }, 'older text'],
    [' \n ', false, { value: '' }, 'older text'],
    [null, true, { value: '' }, 'older text'],
  ] as const)('selection %j (keystroke fails: %s)', async (selection, fail, expected, after) => {
    app('win32', selection, { fail });
    expect(await settle(capture.captureSelectedTextForBuddy())).toEqual(expected);
    expect(shell.clipboardText).toBe(after);
  });

  it('waits 100 ms after the marker and 400 ms after the keystroke', async () => {
    const copies = app('linux', 'picked');
    const started = Date.now();
    const result = settle(capture.captureSelectedTextForBuddy());
    expect((await result).value).toBe('picked');
    expect(copies[0] - started).toBe(100);
    // 100 ms after the marker plus 400 ms after the keystroke; the fake clock stops at the last
    // timer.
    expect(Date.now() - started).toBe(500);
  });

  it('takes text that someone else copied during its waits, even when its keystroke failed', async () => {
    app('linux', null, { fail: true });
    const result = settle(capture.captureSelectedTextForBuddy());
    await vi.advanceTimersByTimeAsync(300);
    // The text has to arrive before the final read. A failed keystroke does not cut the waits
    // short, so whatever replaced the marker by then is taken as the answer.
    shell.clipboardText = 'from another app';
    expect((await result).value).toBe('from another app');
  });

  it('answers "" and puts the old text back when the clipboard fails on the way', async () => {
    app('linux', 'picked');
    const original = shell.clipboard.readText;
    let reads = 0;
    shell.clipboard.readText = async () => {
      // Fails the second read only: the first must succeed to supply the old text that is put
      // back, and later ones work again.
      if (reads++ === 1) throw new Error('clipboard gone');
      return original();
    };
    expect((await settle(capture.captureSelectedTextForBuddy())).value).toBe('');
    expect(shell.clipboardText).toBe('older text');
    expect(logs).toContain('⚠️ Text capture error: clipboard gone');
  });
});
