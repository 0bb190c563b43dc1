// Dictations at a user's pace on a real desktop: the app on the Chromium
// shell under Xvfb with the real keyboard hook, the emulator and the fake
// microphone. Two realtime dictations 3 s apart both reach the clipboard; a
// textarea in another window, which records every key it receives, gets
// none from the app (on Linux nothing is pasted, so nothing is learned
// either); and Ctrl with the right Alt (AltGr) and a letter starts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PROXY_SCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import { useEmulator } from '../fixtures/emulator.js';
import { freePort, skipTutorial, startApp, type AppRun } from './app-process.js';
import { clipboardText, openTargetWindow, signedInUserData, speechWav, TARGET_TITLE, type TargetWindow } from './desktop-target.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, holdKeys, startXvfb, xdotool, type Xvfb } from './xvfb.js';

const available = desktopToolsAvailable && hasProgram('espeak-ng') && hasProgram('sox') && process.platform === 'linux';

let xvfb: Xvfb;
const emu = useEmulator({ reset: 'never' });
let targetWindow: TargetWindow;
let target: Page;
let app: AppRun;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-own-keys-e2e-'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


/** The keys the textarea's page received since it was opened, as "keydown:Control". */
function keysReceived(): Promise<string[]> {
  return target.evaluate(() => (window as unknown as { __keys: string[] }).__keys);
}

/** The log written since `from` (a length of the log text). */
const logSince = (from: number) => app.logText().slice(from);

async function dictate(said: string, holdMs: number): Promise<void> {
  emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: [said] }] });
  const from = app.logText().length;
  await holdKeys(xvfb.display, ['ctrl', 'alt'], holdMs, () => app.waitFor('the recording to start', () => logSince(from).includes('START RECORDING'), 5000));
}

describe.skipIf(!available)('dictations at a user\'s pace on a real desktop', () => {
  beforeAll(async () => {
    xvfb = await startXvfb('1920x1080x24');
    const speech = speechWav(work);
    targetWindow = await openTargetWindow(xvfb.display);
    target = targetWindow.page;
    await target.evaluate(() => {
      const w = window as unknown as { __keys: string[] };
      w.__keys = [];
      const t = document.getElementById('t')!;
      for (const kind of ['keydown', 'keyup']) t.addEventListener(kind, (e) => w.__keys.push(`${kind}:${(e as KeyboardEvent).key}`));
    });

    const debugPort = await freePort();
    app = await startApp({
      userData: await signedInUserData(work),
      env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_FAKE_MIC: speech, MURMELA_DEBUG_PORT: String(debugPort) },
    });
    await app.waitForLog('Global shortcuts registered', 40000);
    await skipTutorial(app, debugPort, 30000);
    await sleep(2500);
    // The user's editor has the focus.
    xdotool(xvfb.display, 'mousemove', '100', '120');
    xdotool(xvfb.display, 'click', '1');
    await target.waitForFunction(() => document.activeElement?.id === 't');
    await focusWindowNamed(xvfb.display, TARGET_TITLE);
  }, 120000);

  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(`--- app log:\n${app?.logText().slice(-6000)}\n--- output:\n${app?.output().slice(-3000)}`);
  });

  afterAll(async () => {
    await app?.stop();
    await targetWindow?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('two realtime dictations 3 s apart both reach the clipboard, and the focused textarea gets no key from the app', async () => {
    const from = app.logText().length;
    const firstAt = Date.now();
    await dictate('First dictation here.', 1800);
    await app.waitFor('the first dictation in the clipboard', () => clipboardText(xvfb.display) === ' First dictation here.', 15000);
    await sleep(Math.max(0, firstAt + 3000 - Date.now()));
    await dictate('And the second one.', 1800);
    await app.waitFor('the second dictation in the clipboard', () => clipboardText(xvfb.display) === ' And the second one.', 15000);
    // The time in which a learner would have typed after the second paste.
    await sleep(7000);

    const log = logSince(from);
    expect(log.match(/Recording stopped: shortcut released/g)).toHaveLength(2);
    expect(log).not.toContain('CANCELLED');
    expect(log).not.toContain('Auto dictionary learning');
    const keys = await keysReceived();
    // The textarea saw the user's own Ctrl and Alt of both holds ...
    expect(keys.filter((k) => k === 'keydown:Control')).toHaveLength(2);
    // ... and nothing else: no paste, no copy, no line selection from the app.
    expect(keys.filter((k) => !/^key(down|up):(Control|Alt)$/.test(k))).toEqual([]);
  }, 60000);

  it('Ctrl with the right Alt (AltGr) and a letter held for 300 ms starts no recording', async () => {
    const from = app.logText().length;
    // The right Alt key itself (X key code 108): xdotool's "Alt_R" would press the left Alt along with it.
    xdotool(xvfb.display, 'keydown', 'ctrl');
    xdotool(xvfb.display, 'keydown', '108');
    xdotool(xvfb.display, 'keydown', 'q');
    await sleep(300);
    xdotool(xvfb.display, 'keyup', 'q');
    xdotool(xvfb.display, 'keyup', '108');
    xdotool(xvfb.display, 'keyup', 'ctrl');
    await sleep(1000);
    const log = logSince(from);
    expect(log).not.toContain('Recording shortcut pressed');
    expect(log).not.toContain('START RECORDING');
    // The left Alt still does.
    await dictate('Left Alt works.', 800);
    await app.waitFor('the dictation in the clipboard', () => clipboardText(xvfb.display) === ' Left Alt works.', 15000);
  }, 40000);
});
