// Selection capture and the learner's line read against a real window: a
// headful Chromium page with a textarea under Xvfb, keystrokes through
// xdotool and the clipboard through xclip.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { state } from '../../app/main/core/state.js';
import { DictionaryLearner } from '../../app/main/text/dictionary-learner.js';
import { SelectionCapture } from '../../app/main/text/selection-capture.js';
import { TextOutput } from '../../app/main/text/text-insertion.js';
import { spawnProcess, xclipClipboard } from '../../app/shell/linux-desktop.js';
import type { Shell } from '../../app/shell/types.js';

/**
 * Filled by the learner's callbacks below; the last test polls popups to find out when the learner
 * has finished.
 */
const learned = { words: [] as string[], popups: [] as string[] };

const CHROMIUM = '/usr/bin/chromium';

/**
 * Empty PATH entries are skipped, because joining one with the name would look in the current
 * directory.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

/**
 * If one of the tools is absent the whole suite is skipped rather than failed.
 */
const available = process.platform === 'linux' && ['Xvfb', 'xdotool', 'xclip'].every(onPath) && fs.existsSync(CHROMIUM);

/**
 * The textarea fills most of the window so that the pointer position set in beforeAll falls on it.
 * The middle line has neighbours on both sides, which shows that a line read stops at the line's
 * own ends.
 */
const PAGE = `<!doctype html><html><body style="margin:0">
<textarea id="t" style="position:absolute;left:0;top:0;width:700px;height:400px;font-size:20px">first line here
the quick brown fox jumps
last line</textarea></body></html>`;

/**
 * These start as null because beforeAll can fail halfway, and afterAll then has to stop just what
 * was started.
 */
let xvfb: ChildProcess | null = null;
let server: http.Server | null = null;
let browser: Browser | null = null;
let page: Page;
let capture: SelectionCapture;
let learner: DictionaryLearner;
const savedDisplay = process.env.DISPLAY;

/** Starts Xvfb on a display number it picks itself (-displayfd) and answers that number. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // Stored before the display number arrives, so afterAll can stop the process even when startup
    // fails.
    xvfb = proc;
    let out = '';
    // Index 3 is the extra pipe in stdio and matches the descriptor number given to -displayfd.
    const fd3 = proc.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (c: Buffer) => {
      out += c.toString();
      // The number may come in pieces, so it counts as complete only at the line break: "9" and
      // then "9\n" give "99".
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.on('error', reject);
    // An exit after the number was read also lands here, but the promise is settled by then and
    // the reject has no effect.
    proc.on('exit', (code) => reject(new Error(`Xvfb exited with code ${code}`)));
  });
}

async function xdotool(...args: string[]): Promise<void> {
  const r = await spawnProcess('xdotool', args);
  // A non-zero exit code is a normal answer from spawnProcess, so it is turned into an error here;
  // otherwise a failed pointer move would surface later as a puzzling capture failure.
  if (r.code !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
}

describe.skipIf(!available)('selection capture in a real window', () => {
  beforeAll(async () => {
    const display = await startXvfb();
    // Has to be set before the launch below, which copies process.env for the browser.
    process.env.DISPLAY = `:${display}`;
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: false,
      env: { ...process.env },
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--window-position=0,0',
        '--window-size=800,600',
      ],
    });
    // A null viewport makes the page follow the real window size instead of an emulated one.
    page = await browser.newPage({ viewport: null });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.focus('#t');
    // No window manager: the keyboard focus follows the pointer.
    await xdotool('mousemove', '300', '200');
    // Only these three members exist; the cast hides that from the type checker, so code under
    // test that reaches for another shell member finds undefined.
    const shell = { platform: 'linux', clipboard: xclipClipboard, runProcess: spawnProcess } as unknown as Shell;
    const output = new TextOutput({ shell });
    capture = new SelectionCapture({ shell, output });
    learner = new DictionaryLearner({
      shell,
      output,
      state,
      isAutoLearnDictionaryEnabled: () => true,
      addWordToDictionary: (word) => {
        learned.words.push(word);
        return { success: true, word };
      },
      showDictionaryPopup: (text) => learned.popups.push(text),
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  }, 60_000);

  afterAll(async () => {
    // The browser is closed before the server, whose close callback waits for open connections to
    // end, and the X server goes last because the browser draws on it. The optional calls cover a
    // beforeAll that stopped early.
    learner?.dispose();
    vi.restoreAllMocks();
    await browser?.close().catch(() => undefined);
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    // Waiting for the exit event of a process that has already exited would never end.
    if (xvfb && xvfb.exitCode === null) {
      // The listener is registered before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((r) => xvfb!.once('exit', r));
      xvfb.kill('SIGTERM');
      await gone;
    }
    // Assigning undefined would store the string "undefined" in the environment, so a variable
    // that was unset before is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  // Takes character offsets into the textarea's value; equal offsets place a bare cursor with
  // nothing selected.
  async function select(start: number, end: number): Promise<void> {
    await page.evaluate(([a, b]) => {
      const t = document.getElementById('t') as HTMLTextAreaElement;
      t.focus();
      t.setSelectionRange(a, b);
    }, [start, end]);
  }

  it('captures the selected text, which stays in the clipboard', async () => {
    await xclipClipboard.writeText('previous clipboard ✂️');
    const text = await page.inputValue('#t');
    const start = text.indexOf('quick brown');
    // The first line and its break take 16 characters and "the " another 4, so this selects 20 to
    // 31.
    await select(start, start + 'quick brown'.length);
    expect(await capture.captureSelectedText()).toBe('quick brown');
    expect(await xclipClipboard.readText()).toBe('quick brown');
    // The selection is widened so that the second capture cannot pass by handing back "quick
    // brown", which is still in the clipboard.
    await select(start, start + 'quick brown fox'.length);
    expect(await capture.captureSelectedTextForBuddy()).toBe('quick brown fox');
  });

  it('with nothing selected answers "No text selected" and puts the previous clipboard back', async () => {
    await select(3, 3);
    // The emoji also shows that characters outside ASCII survive being saved and put back.
    await xclipClipboard.writeText('keep me 📋 safe');
    await expect(capture.captureSelectedText()).rejects.toThrow('No text selected');
    expect(await xclipClipboard.readText()).toBe('keep me 📋 safe');
    expect(await capture.captureSelectedTextForBuddy()).toBe('');
    expect(await xclipClipboard.readText()).toBe('keep me 📋 safe');
  });

  it('reads the line that holds the cursor and leaves the cursor at its end', async () => {
    const text = await page.inputValue('#t');
    const inLine = text.indexOf('brown');
    await select(inLine, inLine);
    expect(await learner.captureCurrentLine()).toBe('the quick brown fox jumps');
    const caret = await page.evaluate(() => {
      const t = document.getElementById('t') as HTMLTextAreaElement;
      return [t.selectionStart, t.selectionEnd, t.value];
    });
    // The middle line starts at 16 and is 25 characters long, so the cursor belongs at 41. Equal
    // start and end show that the line is no longer selected, and the unchanged value that no
    // keystroke replaced it.
    const lineEnd = text.indexOf('jumps') + 'jumps'.length;
    expect(caret).toEqual([lineEnd, lineEnd, text]);
  });

  it('learns the word the user corrected in the line and gives the clipboard back', async () => {
    const value = 'first line here\nI met Karla today.\nlast line';
    await page.evaluate((v) => {
      (document.getElementById('t') as HTMLTextAreaElement).value = v;
    }, value);
    const inLine = value.indexOf('Karla');
    await select(inLine, inLine);
    await xclipClipboard.writeText('what the user copied ✂️');
    state.lastActivityTime = 0;
    // The dictated text says "Carla" while the line on screen says "Karla"; that one differing
    // word is what has to be learned.
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    const end = Date.now() + 12_000;
    // The learner works in the background on real time, so the test polls. The 12 s limit lies
    // below the test's own 20 s, so a learner that never answers fails at the assertions instead
    // of by timeout.
    while (learned.popups.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(learned.words).toEqual(['Karla']);
    expect(learned.popups).toEqual(['Learned: Karla']);
    expect(await xclipClipboard.readText()).toBe('what the user copied ✂️');
    expect(await page.inputValue('#t')).toBe(value);
  }, 20_000);
});
