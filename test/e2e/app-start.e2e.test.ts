/*
 * Runs the app as a child process against the backend emulator, with no display, and judges it
 * from outside by its log file, its shell-state file, what it prints and its exit code. The first
 * group shares one running app and its tests depend on their order: the second test needs the app
 * alive, and the third ends it. The other groups start apps of their own and start again in the
 * same user-data folder, to see what outlives a quit.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useEmulator } from '../fixtures/emulator.js';
import { connectToApp, freePort, secondStart, startApp, type AppRun } from './app-process.js';

const emu = useEmulator({ reset: 'never' });
let app: AppRun;

beforeAll(async () => {
  // An empty DISPLAY overrides one inherited from the test runner. startApp returns once the
  // process is spawned, so the log waits in the first test are what establish that it is ready.
  app = await startApp({ env: { MURMELA_BACKEND_URL: emu.url, DISPLAY: '' } });
}, 60000);

afterAll(async () => {
  // After the quit test this sends no signal: the exit code is already set, so stop just answers
  // it.
  await app?.stop();
});

describe('the app on the Chromium shell', () => {
  it('starts: log lines in their format, the main page loaded, the tray with its menu', async () => {
    await app.waitForLog('✅ Tambrel ready! Use Ctrl+Alt to record.', 40000);
    await app.waitForLog('✅ Main window ready and visible');
    // A snapshot: the checks on `log` see what was written up to here, while each app.logText()
    // call reads the file afresh.
    const log = app.logText();
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[LOG\] 🚀 Murmela starting\.\.\.$/m);
    expect(log).toContain('✅ Deep link protocol registered: murmela://');
    expect(log).toContain('✅ [Network] Internet connection restored');
    expect(log).not.toContain('Ignored');
    // no debugging port, no word of one
    expect(log).not.toContain('MURMELA_DEBUG_PORT');
    const state = await app.waitFor('main window ready', () => {
      // shellState answers null while the file is missing or not yet whole JSON, so the probe
      // simply runs again. It hands back the full state because the tray is checked from it below.
      const s = app.shellState();
      return s?.windows.find((w) => w.role === 'main' && w.ready && w.visible) ? s : null;
    });
    // Here the meeting SDK refuses to start, and the note taker's entry says so once it has.
    const unavailable = 'Start Note Taker Now (not available on this computer)';
    await app.waitFor('the note taker entry', () => app.shellState()?.tray?.menu.some((m) => m.label === unavailable), 10000);
    expect(app.shellState()?.tray?.menu.map((m) => m.label)).toEqual(['Murmela', null, 'Open Dashboard', null, unavailable, null, 'Quit Murmela']);
    expect(state.tray?.tooltip).toBe('Murmela - Voice Transcription Assistant\nHotkey: Ctrl+Alt (Hold)\nDouble-click to open dashboard');
    // No display: the keyboard hook is not loaded, and the app says why.
    expect(log).toContain('Failed to register global shortcuts: keyboard hook not available (no X display');
  }, 60000);

  it('a second start hands over its link and quits; the link text is never logged', async () => {
    // With app.env the second start gets the running app's user-data folder and page port.
    const second = await secondStart(app.env, ['murmela://auth/?token=e2e-secret-777']);
    expect(second.output).toContain('⚠️ Another instance of Sorvane is already running. Quitting...');
    expect(second.code).toBe(0);
    await app.waitForLog('🔄 SECOND INSTANCE DETECTED');
    await app.waitForLog('Deep link found at argument position 0');
    expect(app.logText()).not.toContain('e2e-secret-777');
    expect(app.output()).not.toContain('e2e-secret-777');
  }, 60000);

  it('quits on request, running the shutdown', async () => {
    // A process that dies by a signal reports null as its code, so 0 shows that the app handled
    // SIGTERM and ended by itself.
    const code = await app.stop();
    expect(app.logText()).toContain('🛑 Shutting down...');
    expect(code).toBe(0);
  }, 30000);
});

describe('what the pages store', () => {
  it('survives a quit by signal: the browser is closed by the app, not killed', async () => {
    // Both runs share this env. localStorage belongs to an origin, port included, so the fresh
    // page port startApp would otherwise pick per start would hide the stored value.
    const env = { MURMELA_BACKEND_URL: emu.url, DISPLAY: '', MURMELA_PAGE_PORT: String(await freePort()), MURMELA_DEBUG_PORT: String(await freePort()) };
    const first = await startApp({ env });
    await first.waitForLog('✅ Main window ready and visible', 40000);
    let cdp = await connectToApp(Number(env.MURMELA_DEBUG_PORT));
    try {
      await (await cdp.pageOf('main')).evaluate(() => localStorage.setItem('e2e-kept', 'yes'));
    } finally {
      await cdp.browser.close();
    }
    expect(await first.stop()).toBe(0);

    const again = await startApp({ env, userData: first.userData });
    // The log goes on from the first run: wait for this run's own line.
    await again.waitFor('the main window of the second run', () => again.logText().split('✅ Main window ready and visible').length > 2, 40000);
    // each start with the debugging port open says what it gives away
    const warning = new RegExp(`\\[WARN\\] ⚠️ MURMELA_DEBUG_PORT is set: Chromium's debugging port ${env.MURMELA_DEBUG_PORT} is open on 127\\.0\\.0\\.1, and any program on this computer that connects to it has full control of the app`, 'g');
    // Both runs append to one log, so one warning per start makes two matches.
    expect(again.logText().match(warning)).toHaveLength(2);
    cdp = await connectToApp(Number(env.MURMELA_DEBUG_PORT));
    try {
      expect(await (await cdp.pageOf('main')).evaluate(() => localStorage.getItem('e2e-kept'))).toBe('yes');
    } finally {
      await cdp.browser.close();
      await again.stop();
    }
  }, 90000);
});

describe('a quit that meets a read-only user-data folder', () => {
  it('still ends the process, and the next start on the same page port runs', async () => {
    const env = { MURMELA_BACKEND_URL: emu.url, DISPLAY: '', MURMELA_PAGE_PORT: String(await freePort()) };
    const first = await startApp({ env });
    await first.waitForLog('✅ Tambrel ready! Use Ctrl+Alt to record.', 40000);
    // The immutable flag stops entries from being created or removed in the folder, even by root,
    // whom plain permissions would not stop.
    execFileSync('chattr', ['+i', first.userData]);
    let code: number | null;
    try {
      const asked = Date.now();
      code = await first.stop();
      // ended by itself, well before the fixture's kill after 10 s
      expect(Date.now() - asked).toBeLessThan(8000);
    } finally {
      // Cleared even after a failure, or the folder could not be removed after the tests.
      execFileSync('chattr', ['-i', first.userData]);
    }
    expect(code).toBe(0);
    expect(first.output()).toContain('⚠️ Removing the single-instance socket file failed:');
    expect(first.output()).not.toContain('Unhandled Rejection');

    const again = await startApp({ env, userData: first.userData });
    await again.waitFor('the second run ready', () => again.logText().split('✅ Tambrel ready!').length > 2, 40000);
    // The socket file that the first run failed to remove must not pass for a running instance.
    expect(again.output()).not.toContain('Another instance');
    expect(await again.stop()).toBe(0);
  }, 90000);
});
