/*
 * Tests how TextOutput delivers text to other applications: it writes to the clipboard, reads it
 * back to verify, and sends keystrokes through cscript, osascript or xdotool depending on the
 * platform. useShell() builds a fake shell that records each process run in runs and lets the test
 * choose the exit code, while clipboardThat() makes clipboard writes or checks go wrong on demand.
 * Console output is collected in logs and checked as well. A test calls useShell() first, since
 * the other helpers, the output object and the registered requests work on the shell it creates.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '../../app/main/core/state.js';
import { ClipboardWriteError, scriptFolder, TextOutput, undeliveredText } from '../../app/main/text/text-insertion.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import type { Platform, ProcessResult } from '../../app/shell/types.js';

/**
 * The complete expected script, compared character by character. The empty last entry yields the
 * closing line break, and "^v" means Ctrl+V to SendKeys. The dictated text is not part of it,
 * because it travels through the clipboard.
 */
const PASTE_VBS = [
  'Set WshShell = CreateObject("WScript.Shell")',
  'WScript.Sleep 100',
  'WshShell.SendKeys "^v"',
  'WScript.Sleep 100',
  '',
].join('\r\n');
const COPY_VBS = [
  'Set WshShell = CreateObject("WScript.Shell")',
  'WScript.Sleep 40',
  'WshShell.SendKeys "^c"',
  'WScript.Sleep 40',
  '',
].join('\r\n');
/**
 * Goes to the start of the line, extends the selection to its end with "+{END}" (Shift+End),
 * copies, and presses End once more so that the line does not stay selected, where the next key
 * typed would replace it.
 */
const LINE_VBS = [
  'Set WshShell = CreateObject("WScript.Shell")',
  'WScript.Sleep 40',
  'WshShell.SendKeys "{HOME}"',
  'WScript.Sleep 40',
  'WshShell.SendKeys "+{END}"',
  'WScript.Sleep 40',
  'WshShell.SendKeys "^c"',
  'WScript.Sleep 40',
  'WshShell.SendKeys "{END}"',
  'WScript.Sleep 40',
  '',
].join('\r\n');

const SE = 'tell application "System Events" to';

interface SeenRun {
  command: string;
  args: string[];
  /** Text of the script file while the process ran (Windows). */
  script?: string;
  at: number;
}

let shell: FakeShell;
let output: TextOutput;
let runs: SeenRun[];
let logs: string[];

/**
 * Unless a test passes its own answer, each process succeeds. An answer may return a code, or
 * throw to imitate a program that cannot be started.
 */
function useShell(platform: Platform, answer: (command: string, args: string[]) => ProcessResult | Promise<ProcessResult> = () => ({ code: 0, stdout: '', stderr: '' })) {
  shell = new FakeShell({ platform });
  shell.processRunner = (command, args) => {
    const seen: SeenRun = { command, args: [...args], at: Date.now() };
    // The script is deleted as soon as the process ends, so its text can be read only while the
    // process is running. args[1] is the path; args[0] is "//nologo".
    if (command === 'cscript') seen.script = fs.readFileSync(args[1], 'utf8');
    // Recorded before the answer is asked for, so a run whose answer throws still appears in runs.
    runs.push(seen);
    return answer(command, args);
  };
  // The requests are registered through the shell the app's handlers use.
  setShell(shell);
  output = new TextOutput({ shell });
}

beforeEach(() => {
  runs = [];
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

// What the clipboard does with the first and the second write of a text.
type Mishap = 'write throws' | 'another program takes it' | 'check throws' | 'holds it';
/**
 * Replaces the clipboard functions of the current shell, so it must come after useShell(). The nth
 * mishap applies to the nth write and writes beyond the list succeed: clipboardThat('write
 * throws') fails once and then holds the text. Each call starts counting again.
 */
function clipboardThat(...mishaps: Mishap[]): void {
  let writes = 0;
  shell.clipboard.writeText = async (t: string) => {
    const mishap = mishaps[writes++] ?? 'holds it';
    if (mishap === 'write throws') throw new Error('clipboard busy');
    // With "check throws" the text does arrive; only reading it back fails.
    shell.clipboardText = mishap === 'another program takes it' ? 'copied elsewhere' : t;
  };
  shell.clipboard.readText = async () => {
    // Looks up the mishap of the latest write. Before the first write the index is -1, which finds
    // nothing, so the read works normally.
    if (mishaps[writes - 1] === 'check throws') throw new Error('no answer');
    return shell.clipboardText;
  };
}

describe('pasteTextToClipboard', () => {
  it('on Windows writes " " + text and runs the fixed paste script from the private folder, then deletes it', async () => {
    useShell('win32');
    // Quotes, "&" and "^v" would change the meaning of a script or a SendKeys string; here they
    // must come through as plain text while the script stays the constant above.
    expect(await output.pasteTextToClipboard('Hello "there" & ^v')).toBe(true);
    expect(shell.clipboardText).toBe(' Hello "there" & ^v');
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run.command).toBe('cscript');
    expect(run.args[0]).toBe('//nologo');
    expect(run.script).toBe(PASTE_VBS);
    expect(path.dirname(run.args[1])).toBe(scriptFolder());
    expect(path.basename(run.args[1])).toMatch(/^paste_\d+\.vbs$/);
    expect(fs.existsSync(run.args[1])).toBe(false);
    expect(logs).toContain('⚡ Text pasted successfully using PowerShell');
  });

  it('keeps the script folder private to the user', () => {
    useShell('linux');
    const st = fs.statSync(scriptFolder());
    expect(st.isDirectory()).toBe(true);
    // The mask drops the file type bits and leaves the permissions: everything for the owner,
    // nothing for group or others.
    expect(st.mode & 0o777).toBe(0o700);
  });

  it('on Windows answers false when the script host fails, logs the time and still deletes the script', async () => {
    useShell('win32', () => ({ code: 1, stdout: '', stderr: 'Input Error: There is no script engine' }));
    expect(await output.pasteTextToClipboard('Hello')).toBe(false);
    expect(fs.existsSync(runs[0].args[1])).toBe(false);
    expect(logs.some((l) => /^⚠️ PowerShell paste failed in \d+\.\d{3}s: cscript exited with code 1/.test(l))).toBe(true);
    expect(logs).toContain('⚠️ Auto-paste failed, text available in clipboard');
    // A failed keystroke does not clear the clipboard, so the user can still paste by hand.
    expect(shell.clipboardText).toBe(' Hello');
  });

  it('on Windows answers false when the script host cannot even start', async () => {
    useShell('win32', () => {
      throw new Error('spawn cscript ENOENT');
    });
    expect(await output.pasteTextToClipboard('Hello')).toBe(false);
    // The script was written before the start failed, so it has to be deleted on this path too.
    expect(fs.existsSync(runs[0].args[1])).toBe(false);
    expect(logs.some((l) => l.startsWith('⚠️ PowerShell paste failed in') && l.includes('ENOENT'))).toBe(true);
  });

  it('on macOS waits 150 ms, then runs the paste statement through osascript', async () => {
    vi.useFakeTimers();
    useShell('darwin');
    const done = output.pasteTextToClipboard('Hello');
    // Stopping at 149 ms and then adding one pins the wait to exactly 150 ms.
    await vi.advanceTimersByTimeAsync(149);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(runs.map((r) => [r.command, r.args])).toEqual([['osascript', ['-e', `${SE} keystroke "v" using command down`]]]);
    expect(shell.clipboardText).toBe(' Hello');
  });

  it('on Linux sends nothing, leaves the text in the clipboard and answers that no keystroke went out', async () => {
    useShell('linux');
    // False means that no keystroke went out, not that the text was lost. replaceSelectedText
    // answers true in the same situation.
    expect(await output.pasteTextToClipboard('Hello')).toBe(false);
    expect(runs).toHaveLength(0);
    expect(shell.clipboardText).toBe(' Hello');
    expect(logs).toContain('⚠️ Auto-paste not supported on this platform');
  });

  it('pastes a single blank for an empty text', async () => {
    useShell('win32');
    await output.pasteTextToClipboard('');
    // The leading blank is added even when there is nothing to follow it.
    expect(shell.clipboardText).toBe(' ');
    expect(runs).toHaveLength(1);
  });

  // The lengths come from "copied elsewhere" with 16 characters and " Hello" with 6, so the check
  // counts the added blank.
  it.each<[Mishap, string]>([
    ['write throws', '⚠️ Clipboard write failed (clipboard busy): writing the text again'],
    ['another program takes it', '⚠️ Clipboard check found 16 characters instead of 6: writing the text again'],
    ['check throws', '⚠️ Clipboard check failed (no answer): writing the text again'],
  ])('a first write whose check fails (%s) is written again, blank and all', async (mishap, warning) => {
    useShell('linux');
    clipboardThat(mishap);
    // The false comes from Linux sending no keystroke; the delivery itself succeeded on the second
    // write.
    expect(await output.pasteTextToClipboard('Hello')).toBe(false);
    expect(shell.clipboardText).toBe(' Hello');
    expect(logs).toContain(warning);
    expect(logs).toContain('✅ Clipboard verified: 6 characters');
  });

  it.each<[Mishap, Mishap]>([
    ['another program takes it', 'another program takes it'],
    ['write throws', 'write throws'],
    ['check throws', 'another program takes it'],
  ])('a text the clipboard still does not hold after the second write (%s, then %s) is a failed paste that carries the text', async (first, second) => {
    useShell('win32');
    clipboardThat(first, second);
    // Turns the rejection into a value, so its class, message and carried text can all be
    // examined.
    const err = await output.pasteTextToClipboard('Hello').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClipboardWriteError);
    // The error carries the caller's text without the leading blank that was written to the
    // clipboard.
    expect(undeliveredText(err)).toBe('Hello');
    expect((err as Error).message).toBe('Paste failed: the text did not reach the clipboard');
    expect(logs.some((l) => l.startsWith('✅ Clipboard verified'))).toBe(false);
    expect(logs.some((l) => l.startsWith('❌ ') && l.endsWith(': the text is not in the clipboard'))).toBe(true);
    // nothing was typed into the user's application
    expect(runs).toHaveLength(0);
    // the clipboard's next user is not held back
    clipboardThat();
    // The failure must leave nothing locked or pending: with a working clipboard the next paste
    // goes through at once.
    expect(await output.pasteTextToClipboard('next')).toBe(true);
  });

  it('a clipboard that gives the text back with Windows line ends holds it', async () => {
    useShell('win32');
    const read = shell.clipboard.readText;
    // " one\ntwo" is written with 8 characters and comes back with 9, so the check has to treat
    // both kinds of line end as equal or it would reject a text that did arrive.
    shell.clipboard.readText = async () => (await read()).replace(/\n/g, '\r\n');
    expect(await output.pasteTextToClipboard('one\ntwo')).toBe(true);
    expect(logs.filter((l) => l.startsWith('⚠️ Clipboard'))).toEqual([]);
  });

  it('logs the clipboard by length only', async () => {
    useShell('win32');
    await output.pasteTextToClipboard('my secret dictation');
    expect(logs.join('\n')).not.toContain('secret');
    // This message counts the caller's text, 2 + 1 + 6 + 1 + 9 = 19, without the blank.
    expect(logs).toContain('📋 Text length: 19 characters');
  });
});

describe('replaceSelectedText', () => {
  it.each([
    ['win32', 'cscript'],
    ['darwin', 'osascript'],
  ] as const)('on %s writes the text alone and pastes it after 100 ms', async (platform, command) => {
    vi.useFakeTimers();
    useShell(platform);
    const done = output.replaceSelectedText('Hello');
    await vi.advanceTimersByTimeAsync(99);
    // The clipboard is filled before the wait begins, and without the leading blank, since the
    // text takes the place of a selection.
    expect(shell.clipboardText).toBe('Hello');
    expect(runs).toHaveLength(0);
    // Moves on to 499 ms, so the test fixes the earliest moment of the paste exactly but its
    // latest moment only loosely.
    await vi.advanceTimersByTimeAsync(400);
    expect(await done).toBe(true);
    expect(runs.map((r) => r.command)).toEqual([command]);
  });

  it('on Linux types nothing', async () => {
    useShell('linux');
    // True here says that the text is in the clipboard, although no process ran.
    expect(await output.replaceSelectedText('Hello')).toBe(true);
    expect(shell.clipboardText).toBe('Hello');
    expect(runs).toHaveLength(0);
  });

  it('a text the clipboard does not hold is written again; after a second miss nothing is pasted and it fails with the text', async () => {
    useShell('darwin');
    clipboardThat('another program takes it');
    expect(await output.replaceSelectedText('Hello')).toBe(true);
    expect(shell.clipboardText).toBe('Hello');
    expect(runs).toHaveLength(1);
    // A new call restarts the write count, so both mishaps hit the two attempts for "Fixed".
    clipboardThat('another program takes it', 'another program takes it');
    const err = await output.replaceSelectedText('Fixed').catch((e: unknown) => e);
    expect(undeliveredText(err)).toBe('Fixed');
    // Still the one run of the first replacement: pasting now would have put the other program's
    // text over the user's selection.
    expect(runs).toHaveLength(1);
  });
});

describe('copy and line keystrokes', () => {
  it.each([
    ['copy', 'sendCopyKeystroke', 'copy', COPY_VBS],
    ['line', 'selectCurrentLineAndCopy', 'selectline', LINE_VBS],
  ] as const)('Windows %s: the fixed script in %s_<ms>.vbs, deleted afterwards', async (_n, fn, prefix, body) => {
    useShell('win32');
    expect(await output[fn]()).toBe(true);
    expect(runs).toHaveLength(1);
    expect(runs[0].script).toBe(body);
    // The digits are the time in milliseconds. The backslashes are doubled because the pattern is
    // built from a string.
    expect(path.basename(runs[0].args[1])).toMatch(new RegExp(`^${prefix}_\\d+\\.vbs$`));
    expect(fs.existsSync(runs[0].args[1])).toBe(false);
  });

  it('macOS: the statements as separate -e arguments', async () => {
    useShell('darwin');
    expect(await output.sendCopyKeystroke()).toBe(true);
    expect(await output.selectCurrentLineAndCopy()).toBe(true);
    // The line statements follow the same order as the Windows line script: start of line, select
    // to the end, copy, end of line.
    expect(runs.map((r) => r.args)).toEqual([
      ['-e', `${SE} keystroke "c" using command down`],
      [
        '-e', `${SE} key code 115`,
        '-e', `${SE} key code 119 using shift down`,
        '-e', `${SE} keystroke "c" using command down`,
        '-e', `${SE} key code 119`,
      ],
    ]);
  });

  it('Linux: xdotool runs, the last one deciding the result', async () => {
    // Matches only the last run of the line sequence; "shift+End" is a different argument and
    // still succeeds. The copy keystroke therefore answers true and the line sequence false.
    useShell('linux', (_c, args) => ({ code: args[1] === 'End' ? 1 : 0, stdout: '', stderr: '' }));
    expect(await output.sendCopyKeystroke()).toBe(true);
    expect(await output.selectCurrentLineAndCopy()).toBe(false);
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      ['xdotool', 'key', 'ctrl+c'],
      ['xdotool', 'key', 'Home'],
      ['xdotool', 'key', 'shift+End'],
      ['xdotool', 'key', 'ctrl+c'],
      ['xdotool', 'key', 'End'],
    ]);
  });

  it('Linux: a failing first run does not stop the others', async () => {
    useShell('linux', (_c, args) => {
      if (args[1] === 'Home') throw new Error('spawn xdotool ENOENT');
      return { code: 0, stdout: '', stderr: '' };
    });
    // Even a run that throws is passed over, because the result depends on the last run alone.
    expect(await output.selectCurrentLineAndCopy()).toBe(true);
    expect(runs).toHaveLength(4);
  });

  it('never opens a script file that already exists: the new script gets a name of its own', async () => {
    // Only Date is faked, which makes the file name predictable while real timers go on working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    useShell('win32');
    const taken = path.join(scriptFolder(), 'copy_1700000000000.vbs');
    // Occupies the name the next script would get. The new script must move on to the suffix "_1"
    // and leave this file's content alone.
    fs.writeFileSync(taken, 'someone else');
    try {
      expect(await output.sendCopyKeystroke()).toBe(true);
      expect(runs).toHaveLength(1);
      expect(path.basename(runs[0].args[1])).toBe('copy_1700000000000_1.vbs');
      expect(runs[0].script).toBe(COPY_VBS);
      expect(fs.readFileSync(taken, 'utf8')).toBe('someone else');
    } finally {
      // The script folder outlives the test, so the file is removed even when an assertion fails.
      fs.unlinkSync(taken);
    }
  });

  it.each([
    ['copy', 'sendCopyKeystroke'],
    ['line', 'selectCurrentLineAndCopy'],
  ] as const)('Windows %s answers false without running anything when the script file cannot be written', async (_n, fn) => {
    useShell('win32');
    // Has the folder ready while file writes still work, so the failure set up below concerns the
    // script file itself.
    scriptFolder();
    const write = vi.spyOn(fs, 'writeFileSync').mockImplementation(() => {
      // The code tells a full disk from a name that is already taken, so trying another name would
      // not help and the method has to give up.
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(await output[fn]()).toBe(false);
    expect(write).toHaveBeenCalled();
    expect(runs).toHaveLength(0);
  });

  it('a failing process answers false', async () => {
    useShell('darwin', () => ({ code: 1, stdout: '', stderr: 'not allowed' }));
    expect(await output.sendCopyKeystroke()).toBe(false);
  });
});

describe('diagnostic requests', () => {
  // Supplies a sender whose role is allowed to make these requests; a test below uses a widget
  // window to show a refusal.
  function mainWindow() {
    return shell.createWindow({ role: 'main', page: 'main', width: 800, height: 600 });
  }

  it('paste-text refuses a non-text and strips control characters except tab and line breaks', async () => {
    useShell('linux');
    // Registers on the shell that useShell() passed to setShell(), so the order of these two calls
    // matters.
    output.registerHandlers();
    const win = mainWindow();
    expect(await shell.invoke(win, 'paste-text', 42)).toEqual({ success: false, error: 'Invalid input' });
    // The bell, delete and null characters go, while tab and line break stay, and the paste adds
    // its usual blank: " ab\tc\nde".
    expect(await shell.invoke(win, 'paste-text', 'a\u0007b\tc\nd\u007f\u0000e')).toBe(true);
    expect(shell.clipboardText).toBe(' ab\tc\nde');
  });

  it('paste-text answers a failure when the clipboard would not hold the text', async () => {
    useShell('linux');
    output.registerHandlers();
    clipboardThat('another program takes it', 'another program takes it');
    // The error thrown by the paste becomes an ordinary reply, so the window receives a message
    // instead of a rejected request.
    expect(await shell.invoke(mainWindow(), 'paste-text', 'lost')).toEqual({ success: false, error: 'Paste failed: the text did not reach the clipboard' });
  });

  it('paste-text is refused from a window that may not send it', async () => {
    useShell('linux');
    output.registerHandlers();
    const widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    await expect(shell.invoke(widget, 'paste-text', 'x')).rejects.toThrow();
    // The refusal comes before the handler's work: the clipboard is still as empty as the fake
    // shell started it.
    expect(shell.clipboardText).toBe('');
  });

  it('test-paste-function answers success even when no keystroke reached an application', async () => {
    useShell('win32', () => ({ code: 1, stdout: '', stderr: '' }));
    output.registerHandlers();
    const reply = (await shell.invoke(mainWindow(), 'test-paste-function')) as { success: boolean; message: string; testText: string };
    // Success means only that the test ran to its end. cscript failed here, and the message leaves
    // it to the user to look for the text.
    expect(reply.success).toBe(true);
    expect(reply.message).toBe('Test completed. Check if text was pasted in active application.');
    expect(reply.testText).toMatch(/^Test paste functionality - .+/);
    expect(shell.clipboardText).toBe(` ${reply.testText}`);
  });

  it('diagnose-paste-system on macOS answers only the platform', async () => {
    useShell('darwin');
    expect(await output.diagnosePasteSystem()).toEqual({ platform: 'darwin', issues: [], recommendations: [] });
    expect(runs).toHaveLength(0);
  });

  it('diagnose-paste-system on Windows without administrator rights', async () => {
    // "net session" needs administrator rights, so its non-zero exit code is read as not having
    // them. That leads to a recommendation but is not listed as an issue.
    useShell('win32', (command) => ({ code: command === 'net' ? 2 : 0, stdout: '', stderr: '' }));
    expect(await output.diagnosePasteSystem()).toEqual({
      platform: 'win32',
      issues: [],
      recommendations: ['Try running as administrator for better system access'],
      powershellAvailable: true,
      isAdmin: false,
    });
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      ['powershell', '-command', 'Get-Host'],
      ['net', 'session'],
    ]);
  });

  it('diagnose-paste-system on Windows without PowerShell', async () => {
    useShell('win32', (command) => {
      // The probes are independent: PowerShell failing to start must not prevent the rights check,
      // which still answers isAdmin true.
      if (command === 'powershell') throw new Error('spawn powershell ENOENT');
      return { code: 0, stdout: '', stderr: '' };
    });
    expect(await output.diagnosePasteSystem()).toEqual({
      platform: 'win32',
      issues: ['PowerShell not available or restricted'],
      recommendations: ['Enable PowerShell execution or run as administrator'],
      powershellAvailable: false,
      isAdmin: true,
    });
  });
});
