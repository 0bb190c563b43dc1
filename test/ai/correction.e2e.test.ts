// The correction shortcut on a real desktop: the app on the Chromium shell
// under Xvfb, signed in against the emulator. Text is selected in a textarea
// of another window, Ctrl+Space comes from xdotool, the app copies the
// selection with the copy keystroke and, as on every Linux desktop, leaves
// the correction in the clipboard without touching the window's text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyEmailStructure } from '../../app/main/ai/grammar.js';
import { connectToApp, freePort, startApp, type AppRun } from '../e2e/app-process.js';
import { clipboardText, openTargetWindow, signedInUserData, TARGET_TITLE, type TargetWindow } from '../e2e/desktop-target.js';
import { desktopToolsAvailable, focusWindowNamed, startXvfb, xdotool, type Xvfb } from '../e2e/xvfb.js';
import { standInCorrection } from '../emulator/endpoints/grammar-check.js';
import { useEmulator } from '../fixtures/emulator.js';

/**
 * Both conditions must hold, because the test drives a Linux X display through xdotool. Anywhere
 * else the suite is skipped and its hooks do not run.
 */
const available = desktopToolsAvailable && process.platform === 'linux';

let xvfb: Xvfb;
const emu = useEmulator({ reset: 'never' });
let targetWindow: TargetWindow;
let target: Page;
let app: AppRun | null = null;
/**
 * Kept outside the test so that afterEach can still close the connection when an expectation fails
 * halfway.
 */
let closeCdp: (() => Promise<void>) | null = null;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-correction-e2e-'));

describe.skipIf(!available)('correction shortcut on a real desktop', () => {
  beforeAll(async () => {
    xvfb = await startXvfb('1920x1080x24');
    targetWindow = await openTargetWindow(xvfb.display);
    target = targetWindow.page;
  }, 60000);

  afterEach(async () => {
    // The debug connection closes before the app it points at. Its failure is swallowed, since a
    // rejection here would skip app.stop() and leave the process running.
    await closeCdp?.().catch(() => undefined);
    closeCdp = null;
    await app?.stop();
    app = null;
  }, 20000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. The window closes
    // before the display it is drawn on.
    await targetWindow?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('Ctrl+Space corrects the selection: captured by the copy keystroke, the correction in the clipboard, the activity pushed, usage reported', async () => {
    const userData = await signedInUserData(work);
    // The same port number goes to the app through its environment and to connectToApp below, so
    // it has to be picked before the start.
    const debugPort = await freePort();
    app = await startApp({ userData, env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_DEBUG_PORT: String(debugPort) } });
    await app.waitForLog('✅ Tambrel ready!', 40000);
    await app.waitForLog('Global shortcuts registered', 10000);
    await app.waitForLog('✅ Auto-login successful for user:', 1000);
    await new Promise((r) => setTimeout(r, 2000));

    // What the main process pushes to its main window.
    const { browser: cdp, pageOf } = await connectToApp(debugPort);
    closeCdp = () => cdp.close();
    const main = await pageOf('main');
    // The listener has to be in place before the shortcut is pressed, or an early push would be
    // missed. The array lives in the page, where the polling loop at the end reads it.
    await main.evaluate(() => {
      const w = window as unknown as { __seen: unknown[]; murmela: { on(c: string, l: (p: unknown) => void): void } };
      w.__seen = [];
      w.murmela.on('add-activity', (p) => w.__seen.push(p));
    });

    const original = 'hi anna, i dont recieve teh mail. thanks, Tom';
    // The click must land in the textarea. The wait after it confirms this by checking that the
    // element with the id 't' has the focus.
    xdotool(xvfb.display, 'mousemove', '100', '120');
    xdotool(xvfb.display, 'click', '1');
    await target.waitForFunction(() => document.activeElement?.id === 't');
    await target.fill('#t', original);
    // xdotool sends its keys to whichever window has the focus, so the target is brought forward
    // before Ctrl+A and the shortcut.
    await focusWindowNamed(xvfb.display, TARGET_TITLE);
    xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+a');
    xdotool(xvfb.display, 'key', 'ctrl+space');

    // The expected text comes from the emulator's own correction function plus the app's layout
    // step, so the test checks the path the text takes and not a fixed wording.
    const corrected = applyEmailStructure(standInCorrection(original));
    await app.waitFor('the correction in the clipboard', () => clipboardText(xvfb.display) === corrected, 20000);
    const sent = emu.requests.filter((r) => r.path === 'grammar-check');
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toMatchObject({ text: original, email_format: 'true' });
    // Nothing replaces the selection on Linux.
    expect(await target.inputValue('#t')).toBe(original);

    // One token per four characters, rounded up: 45 characters give 12.
    const count = Math.ceil(corrected.length / 4);
    await app.waitFor('the usage report', () => emu.requests.find((r) => r.path === 'update-tokens'), 10000);
    expect(emu.requests.find((r) => r.path === 'update-tokens')!.json).toMatchObject({ user_id: 'u-demo', tokens_used: count });
    let seen: unknown[] = [];
    // Waits up to about 10 s (100 rounds of 100 ms). If nothing arrives, the empty array fails the
    // comparison below.
    for (let i = 0; i < 100 && seen.length === 0; i++) {
      seen = (await main.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)) as unknown[];
      if (seen.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen).toEqual([{ text: corrected, type: 'grammar', tokensUsed: count, originalText: original }]);
    expect(app.logText()).toContain('✅ Grammar check token usage updated successfully');
  }, 90000);
});
