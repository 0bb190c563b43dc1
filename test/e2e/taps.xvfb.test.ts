// A short tap of the dictation shortcut under Debian's openbox, as a user
// taps it by mistake: each is recorded as "too short", never as a dictation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { freePort, skipTutorial, startApp, type AppRun } from './app-process.js';
import { clipboardText, signedInUserData, speechWav } from './desktop-target.js';
import { startStandIn, startWindowManager, type StandIn } from './desktop-x.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, holdKeys, startXvfb, type Xvfb } from './xvfb.js';

const available = desktopToolsAvailable && ['espeak-ng', 'sox', 'xterm', 'openbox'].every(hasProgram) && process.platform === 'linux';

describe.runIf(available)('short taps under openbox', () => {
  let xvfb: Xvfb;
  let emu: Emulator;
  let app: AppRun;
  let standIn: StandIn;
  let windowManager: { stop(): Promise<void> } | null = null;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-taps-e2e-'));

  beforeAll(async () => {
    xvfb = await startXvfb('1280x800x24');
    windowManager = await startWindowManager(xvfb.display);
    emu = await startEmulator();
    standIn = await startStandIn(xvfb.display, work);
    const debugPort = await freePort();
    app = await startApp({
      userData: await signedInUserData(work),
      env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_FAKE_MIC: speechWav(work), MURMELA_DEBUG_PORT: String(debugPort) },
    });
    await app.waitForLog('Global shortcuts registered', 40000);
    // A first start opens the tutorial, which holds the shortcut: skipped as a user would.
    await skipTutorial(app, debugPort, 20000);
    await app.waitFor('the spare windows', () => {
      const s = app.shellState();
      return s?.spareWindows && !s.spareWindows.opening && s.spareWindows.ready > 0;
    }, 20000);
  }, 90000);

  afterAll(async () => {
    await app?.stop();
    await standIn?.stop();
    await windowManager?.stop();
    await emu?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  it('30 taps of 0.22 s are 30 recordings too short: nothing is pasted and no key reaches the user’s application', async () => {
    const tooShort = () => app.logText().split('recording was too short or empty').length - 1;
    for (let i = 1; i <= 30; i++) {
      await focusWindowNamed(xvfb.display, standIn.title);
      await holdKeys(xvfb.display, ['ctrl', 'alt'], 220);
      await app.waitFor(`tap ${i}: "too short"`, () => tooShort() >= i, 5000);
    }
    // a moment for anything late to show up
    await new Promise((r) => setTimeout(r, 1000));
    expect(tooShort()).toBe(30);
    // each one's session was closed by its own stop, none left open
    expect(app.logText()).not.toContain('No realtime session to stop');
    expect(clipboardText(xvfb.display)).toBe('');
    expect(standIn.received()).toBe('');
  }, 120000);
});
