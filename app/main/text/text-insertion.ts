// Writing text into the application that has the keyboard focus, and
// reading it out: the text goes through the system clipboard, and a short
// helper process sends the paste or copy keystroke (the console script host
// on Windows, osascript on macOS, xdotool on Linux, where nothing is pasted
// and the text is left in the clipboard). The clipboard is read back after
// each write, and written once more when it holds something else. The scripts
// have fixed bodies; the text itself never reaches a script or a command line.
//
// `TextOutput` is built once by the start-up with the shell it writes through;
// the clipboard's users (pastes, the selection capture, the dictionary
// learner's line read) take turns at it through the one object.
import fs from 'node:fs';
import path from 'node:path';
import type { PasteDiagnosis, PasteTextReply, TestPasteReply } from '../../shared/channels/text.js';
import { handleInvoke } from '../core/ipc.js';
import { PrivateTempFolder } from '../core/private-temp.js';
import type { Shell } from '../../shell/types.js';
import { OWN_KEY, sendOwnKeys, type OwnKey } from './synthetic-keys.js';
import { errorMessage } from '../core/values.js';

/** The Windows keystroke scripts, one statement per line. */
const WINDOWS_SCRIPTS = {
  paste: ['Set WshShell = CreateObject("WScript.Shell")', 'WScript.Sleep 100', 'WshShell.SendKeys "^v"', 'WScript.Sleep 100'],
  copy: ['Set WshShell = CreateObject("WScript.Shell")', 'WScript.Sleep 40', 'WshShell.SendKeys "^c"', 'WScript.Sleep 40'],
  selectline: [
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
  ],
} as const;

type WindowsScript = keyof typeof WINDOWS_SCRIPTS;

/** The macOS statements, each passed to osascript as its own -e argument. */
const MAC_STATEMENTS = {
  paste: ['tell application "System Events" to keystroke "v" using command down'],
  copy: ['tell application "System Events" to keystroke "c" using command down'],
  selectline: [
    'tell application "System Events" to key code 115',
    'tell application "System Events" to key code 119 using shift down',
    'tell application "System Events" to keystroke "c" using command down',
    'tell application "System Events" to key code 119',
  ],
} as const;

/** The xdotool key runs on Linux, in order. */
const LINUX_KEYS = {
  copy: [['key', 'ctrl+c']],
  selectline: [['key', 'Home'], ['key', 'shift+End'], ['key', 'ctrl+c'], ['key', 'End']],
} as const;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Action = 'paste' | 'copy' | 'selectline';

/** The keys each keystroke action types on a platform, for the hook to recognise as the app's own. */
function keysOf(action: Action, platform: string): OwnKey[] {
  const command = platform === 'darwin' ? OWN_KEY.META : OWN_KEY.CTRL;
  if (action === 'paste') return [command, OWN_KEY.V];
  if (action === 'copy') return [command, OWN_KEY.C];
  return [OWN_KEY.HOME, OWN_KEY.SHIFT, { ...OWN_KEY.END, times: 2 }, command, OWN_KEY.C];
}

// ---- the private folder for keystroke scripts ----

// One folder for the process: it is removed at the process's exit.
const scriptDir = new PrivateTempFolder('murmela-keys-');

/** The app's own folder for keystroke scripts inside the system's temporary folder. */
export function scriptFolder(): string {
  return scriptDir.path();
}

/**
 * Writes a keystroke script to `<name>_<ms>.vbs` in the private folder. The
 * file is created exclusively: an existing file of that name is never
 * opened; two scripts of the same millisecond get a counter behind the time.
 */
function writeWindowsScript(name: WindowsScript): string {
  const body = WINDOWS_SCRIPTS[name].join('\r\n') + '\r\n';
  const folder = scriptFolder();
  const ms = Date.now();
  for (let n = 0; ; n++) {
    const file = path.join(folder, n === 0 ? `${name}_${ms}.vbs` : `${name}_${ms}_${n}.vbs`);
    try {
      fs.writeFileSync(file, body, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 20) throw err;
    }
  }
}

interface Outcome {
  ok: boolean;
  message: string;
}

/**
 * The longest a keystroke process may take. The clipboard's users wait for
 * each other, so one that never ended would hold back every later paste.
 */
const KEYSTROKE_TIMEOUT_MS = 5000;

/** How many times a text is written to the clipboard before its paste counts as failed. */
const CLIPBOARD_WRITES = 2;

// Control characters other than tab, line feed and carriage return.
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

function osascriptArgs(statements: readonly string[]): string[] {
  return statements.flatMap((s) => ['-e', s]);
}

function seconds(since: number): string {
  return ((Date.now() - since) / 1000).toFixed(3);
}

function methodName(platform: string): string {
  return platform === 'win32' ? 'PowerShell' : platform === 'darwin' ? 'AppleScript' : 'System';
}

/**
 * The clipboard could not be made to hold a text: both writes failed or
 * both checks found something else there. Carries the text that never
 * arrived, so that the caller can keep it.
 */
export class ClipboardWriteError extends Error {
  constructor(readonly text: string) {
    super('Paste failed: the text did not reach the clipboard');
    this.name = 'ClipboardWriteError';
  }
}

/** The text a failed paste could not deliver, or '' when the error is another one. */
export function undeliveredText(err: unknown): string {
  return err instanceof ClipboardWriteError ? err.text : '';
}

/** Line ends are the one thing a clipboard may write back in its own way. */
function sameText(a: string, b: string): boolean {
  return a === b || a.replace(/\r\n/g, '\n') === b.replace(/\r\n/g, '\n');
}

/** What the text output uses. */
export interface TextOutputNeeds {
  /** Its clipboard, its platform and its keystroke processes. */
  shell: Shell;
}

/** The clipboard and the keystrokes around it, one user at a time. */
export class TextOutput {
  private readonly shell: Shell;
  /** The end of the last task that took its turn at the clipboard. */
  private clipboardTurn: Promise<unknown> = Promise.resolve();

  constructor(needs: TextOutputNeeds) {
    this.shell = needs.shell;
  }

  /**
   * Runs a task that writes the clipboard and sends keystrokes around it (a
   * paste, a capture, the learner's line read), after the ones before it have
   * ended: a paste never lands in the middle of a capture that will put an
   * older clipboard back. The task must not wait for another such task.
   */
  withClipboard<T>(task: () => Promise<T>): Promise<T> {
    const run = this.clipboardTurn.then(task, task);
    this.clipboardTurn = run.catch(() => undefined);
    return run;
  }

  // ---- processes ----

  private async run(command: string, args: string[]): Promise<Outcome> {
    try {
      const r = await this.shell.runProcess(command, args, { timeoutMs: KEYSTROKE_TIMEOUT_MS });
      if (r.code === 0) return { ok: true, message: '' };
      const detail = r.stderr.trim();
      return { ok: false, message: `${command} exited with code ${r.code}${detail ? `: ${detail}` : ''}` };
    } catch (err) {
      return { ok: false, message: errorMessage(err) };
    }
  }

  /** Runs a script file with the console script host and deletes it afterwards, whatever the outcome. */
  private async runWindowsScript(file: string): Promise<Outcome> {
    try {
      return await this.run('cscript', ['//nologo', file]);
    } finally {
      try {
        fs.unlinkSync(file);
      } catch {
        // a failed deletion is ignored
      }
    }
  }

  // ---- keystrokes ----

  /** The paste keystroke on Windows; false at once elsewhere. Never raises. */
  private async pasteWithPowerShell(): Promise<boolean> {
    try {
      if (this.shell.platform !== 'win32') return false;
      const file = writeWindowsScript('paste');
      const started = Date.now();
      console.log('🔄 Executing PowerShell paste...');
      const outcome = await sendOwnKeys(keysOf('paste', 'win32'), () => this.runWindowsScript(file));
      if (!outcome.ok) {
        console.warn(`⚠️ PowerShell paste failed in ${seconds(started)}s:`, outcome.message);
        return false;
      }
      console.log(`✅ PowerShell paste completed in ${seconds(started)}s`);
      return true;
    } catch (err) {
      console.error('❌ PowerShell paste error:', err);
      return false;
    }
  }

  /** The paste keystroke on macOS, after 150 ms; false at once elsewhere. Never raises. */
  private async pasteWithAppleScript(): Promise<boolean> {
    try {
      if (this.shell.platform !== 'darwin') return false;
      const started = Date.now();
      console.log('🔄 Executing AppleScript paste...');
      // Lets the focus settle back on the user's application.
      await sleep(150);
      const outcome = await sendOwnKeys(keysOf('paste', 'darwin'), () => this.run('osascript', osascriptArgs(MAC_STATEMENTS.paste)));
      if (!outcome.ok) {
        console.warn(`⚠️ AppleScript paste failed in ${seconds(started)}s:`, outcome.message);
        return false;
      }
      console.log(`✅ AppleScript paste completed in ${seconds(started)}s`);
      return true;
    } catch (err) {
      console.error('❌ AppleScript paste error:', err);
      return false;
    }
  }

  private async keystroke(action: 'copy' | 'selectline'): Promise<boolean> {
    try {
      const platform = this.shell.platform;
      if (platform === 'win32') {
        let file: string;
        try {
          file = writeWindowsScript(action);
        } catch {
          return false;
        }
        return (await sendOwnKeys(keysOf(action, platform), () => this.runWindowsScript(file))).ok;
      }
      if (platform === 'darwin') {
        return (await sendOwnKeys(keysOf(action, platform), () => this.run('osascript', osascriptArgs(MAC_STATEMENTS[action])))).ok;
      }
      // Each xdotool run goes ahead whatever the one before did; the last one's
      // status is the result.
      return await sendOwnKeys(keysOf(action, platform), async () => {
        let last: Outcome = { ok: false, message: '' };
        for (const args of LINUX_KEYS[action]) last = await this.run('xdotool', [...args]);
        return last.ok;
      });
    } catch {
      return false;
    }
  }

  /** The copy keystroke. True when its process succeeded. Never raises. */
  sendCopyKeystroke(): Promise<boolean> {
    return this.keystroke('copy');
  }

  /** Home, Shift+End, copy, End. True when the (last) process succeeded. Never raises. */
  selectCurrentLineAndCopy(): Promise<boolean> {
    return this.keystroke('selectline');
  }

  // ---- writing text ----

  /**
   * Writes the text and reads the clipboard back; a check that finds anything
   * else there (another program took it, the X owner was lost) writes it once
   * more. Raises a ClipboardWriteError for `text` when the clipboard still does
   * not hold it.
   */
  private async putInClipboard(wanted: string, text: string, copiedLog: string): Promise<void> {
    const clipboard = this.shell.clipboard;
    let problem = '';
    for (let attempt = 1; attempt <= CLIPBOARD_WRITES; attempt++) {
      if (problem) console.warn(`⚠️ ${problem}: writing the text again`);
      try {
        await clipboard.writeText(wanted);
      } catch (err) {
        problem = `Clipboard write failed (${errorMessage(err)})`;
        continue;
      }
      console.log(copiedLog);
      let check: string;
      try {
        check = await clipboard.readText();
      } catch (err) {
        problem = `Clipboard check failed (${errorMessage(err)})`;
        continue;
      }
      if (sameText(check, wanted)) {
        console.log(`✅ Clipboard verified: ${check.length} characters`);
        return;
      }
      problem = `Clipboard check found ${check.length} characters instead of ${wanted.length}`;
    }
    console.error(`❌ ${problem}: the text is not in the clipboard`);
    throw new ClipboardWriteError(text);
  }

  /**
   * Puts " " + text into the clipboard and pastes it into the focused
   * application. The text stays in the clipboard. Resolves with true when the
   * paste keystroke went out, false when the text was only left in the
   * clipboard (always on Linux, and when the keystroke failed). Rejects with a
   * ClipboardWriteError only when the clipboard could not be made to hold the
   * text: nothing was delivered then.
   */
  pasteTextToClipboard(text: string): Promise<boolean> {
    return this.withClipboard(() => this.pasteNow(text));
  }

  private async pasteNow(text: string): Promise<boolean> {
    const platform = this.shell.platform;
    const method = methodName(platform);
    console.log(`⚡ Fast paste: Using ${method}`);
    console.log(`📋 Text length: ${text.length} characters`);
    await this.putInClipboard(` ${text}`, text, '✅ Text copied to clipboard successfully (with leading space)');
    try {
      let pasted = false;
      if (platform === 'win32') pasted = await this.pasteWithPowerShell();
      else if (platform === 'darwin') pasted = await this.pasteWithAppleScript();
      else console.warn('⚠️ Auto-paste not supported on this platform');
      if (pasted) console.log(`⚡ Text pasted successfully using ${method}`);
      else console.warn('⚠️ Auto-paste failed, text available in clipboard');
      return pasted;
    } catch (err) {
      console.error('❌ Paste failed:', err);
      return false;
    }
  }

  /**
   * Puts the text alone into the clipboard and pastes it over the selection.
   * Resolves with true; rejects with a ClipboardWriteError when the clipboard
   * could not be made to hold the text.
   */
  replaceSelectedText(correctedText: string): Promise<boolean> {
    return this.withClipboard(() => this.replaceNow(correctedText));
  }

  private async replaceNow(correctedText: string): Promise<boolean> {
    console.log('📝 Replacing selected text with corrected version...');
    await this.putInClipboard(correctedText, correctedText, '✅ Text copied to clipboard');
    try {
      await sleep(100);
      if (this.shell.platform === 'darwin') await this.pasteWithAppleScript();
      else await this.pasteWithPowerShell();
      console.log('✅ Text replaced successfully');
    } catch (err) {
      console.error('❌ Error replacing selected text:', err);
    }
    return true;
  }

  // ---- diagnostics requests ----

  private async pasteTextRequest(text: unknown): Promise<PasteTextReply> {
    if (typeof text !== 'string') return { success: false, error: 'Invalid input' };
    try {
      await this.pasteTextToClipboard(text.replace(CONTROL_CHARS, ''));
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    return true;
  }

  private async testPasteFunction(): Promise<TestPasteReply> {
    try {
      const testText = `Test paste functionality - ${new Date().toLocaleTimeString()}`;
      console.log('🧪 Testing paste function with text:', testText);
      await this.pasteTextToClipboard(testText);
      return { success: true, message: 'Test completed. Check if text was pasted in active application.', testText };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  async diagnosePasteSystem(): Promise<PasteDiagnosis> {
    const platform = this.shell.platform;
    const answer: PasteDiagnosis = { platform, issues: [], recommendations: [] };
    if (platform !== 'win32') return answer;
    answer.powershellAvailable = (await this.run('powershell', ['-command', 'Get-Host'])).ok;
    if (!answer.powershellAvailable) {
      answer.issues.push('PowerShell not available or restricted');
      answer.recommendations.push('Enable PowerShell execution or run as administrator');
    }
    // `net session` succeeds only for a process with administrator rights.
    answer.isAdmin = (await this.run('net', ['session'])).ok;
    if (!answer.isAdmin) answer.recommendations.push('Try running as administrator for better system access');
    return answer;
  }

  /** Registers paste-text, test-paste-function and diagnose-paste-system. */
  registerHandlers(): void {
    handleInvoke('paste-text', (text) => this.pasteTextRequest(text));
    handleInvoke('test-paste-function', () => this.testPasteFunction());
    handleInvoke('diagnose-paste-system', () => this.diagnosePasteSystem());
  }
}
