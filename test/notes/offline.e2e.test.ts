// The offline meeting end to end: the real app on the Chromium shell against
// the emulator, signed in from a saved login. The main window starts the
// meeting, the widget records the fake microphone, stop hands the chunk over,
// FFmpeg compresses it and the note is saved with the backend's transcript;
// closing the widget's window saves the meeting too. On the vendor's meeting
// SDK, which refuses to start here, the page and the tray say that meeting
// recording is not available, and the e-mail section why Outlook is not driven.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../../app/auth-service.js';
import { connectToApp, freePort, startApp, type AppRun } from '../e2e/app-process.js';
import { useEmulator } from '../fixtures/emulator.js';

/**
 * The tests here share one running app and one emulator, so requests and notes of an earlier test
 * are still there in a later one.
 */
const emu = useEmulator({ reset: 'never' });
let app: AppRun;
let work: string;
let debugPort: number;
/**
 * Set by the first test, which leaves its connection open; afterAll closes it.
 */
let closeCdp: (() => Promise<void>) | null = null;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-notes-e2e-'));
  const raw = path.join(work, 'raw.wav');
  const wav = path.join(work, 'speech.wav');
  execFileSync('espeak-ng', ['-w', raw, 'Welcome to the offline meeting about the budget.']);
  // Converts the spoken sentence to 48 kHz, mono, 16 bit. The result is the file handed to the app
  // as its microphone.
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav]);
  const userData = path.join(work, 'user');
  fs.mkdirSync(userData);
  const auth = new AuthService({ userDataPath: userData });
  // Saved before the app starts, because the app signs in from this login during its start. The
  // cast lets a partial login past the type check.
  await auth.saveAuth({ user: { email: 'demo@murmela.test' }, credentials: { username: 'demo@murmela.test', password: 'murmela-demo' } } as never);
  debugPort = await freePort();
  app = await startApp({ userData, env: { DISPLAY: '', MURMELA_BACKEND_URL: emu.url, MURMELA_FAKE_MIC: wav, MURMELA_DEBUG_PORT: String(debugPort) } });
  await app.waitForLog('✅ Tambrel ready!', 40000);
  // The tests need the signed-in user, so the set-up ends only when the login is through. The two
  // waits take at most 50 seconds, within the 90 allowed for the whole set-up.
  await app.waitForLog('✅ Auto-login successful for user:', 10000);
}, 90000);

// The optional calls and the check on `work` cover a set-up that failed halfway. The folder goes
// last, since the running app keeps its user data in it.
afterAll(async () => {
  await closeCdp?.();
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('offline meeting in the running app', () => {
  it('runs without a meeting SDK and saves an offline meeting recorded from the microphone', async () => {
    await app.waitForLog('❌ Note Taker: Recall.ai SDK failed to initialize: Platform linux is not supported by Desktop SDK', 10000);
    expect(app.logText()).toContain('✅ Note Taker module initialized');
    // The transcript is fixed here and differs from the spoken sentence, so the note's text shows
    // that the backend's answer was used, whatever the audio contained.
    emu.scripts.set('transcribe', 'We agreed on the budget for next quarter.');

    const { browser, pageOf } = await connectToApp(debugPort);
    closeCdp = () => browser.close();
    const main = await pageOf('main');
    const started = await main.evaluate(() => window.murmela.invoke('note-taker-start-offline'));
    expect(started).toEqual({ success: true });

    const widget = await pageOf('note-taker-widget');
    // The `undefined` fills the place of the page function's argument; without it the options
    // would be taken for that argument and the timeout lost.
    await widget.waitForFunction(() => document.getElementById('status')?.textContent === 'Recording Offline Meeting…', undefined, { timeout: 15000 });
    // Records in real time for 2.5 seconds, so that there is audio to hand over when the meeting
    // stops.
    await new Promise((r) => setTimeout(r, 2500));
    await widget.evaluate(() => (document.getElementById('stop') as HTMLButtonElement).click());
    // Logged with the note's segment count, after compression and upload, hence the long limit.
    // Reading the notes file before this line could find no note yet.
    await app.waitForLog('(offline, 1 segments)', 30000);

    const notes = JSON.parse(fs.readFileSync(path.join(app.userData, 'meeting-notes.json'), 'utf8')) as Record<string, unknown>[];
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      app: 'offline',
      title: 'Offline Meeting',
      segments: [{ speaker: 'Meeting', text: 'We agreed on the budget for next quarter.' }],
    });
    const upload = emu.requests.find((r) => r.path === 'transcribe')!;
    // The name and type show that the compressed MP3 was uploaded and not the raw recording.
    expect(upload.files?.file).toMatchObject({ name: 'chunk.mp3', type: 'audio/mpeg' });
    expect(upload.fields).toEqual({ user_id: 'u-demo', response_format: 'text' });
    // Polled, as the window may close a little after the note is saved.
    await app.waitFor('widget closed', () => !app.shellState()?.windows.some((w) => w.role === 'note-taker-widget'), 10000);

    // the main window lists it
    const listed = (await main.evaluate(() => window.murmela.invoke('note-taker-get-notes'))) as { id: string }[];
    expect(listed.map((n) => n.id)).toEqual([notes[0].id]);
  }, 90000);

  it('says why online meetings and the desktop Outlook cannot run on this computer', async () => {
    const { browser, pageOf } = await connectToApp(debugPort);
    try {
      const main = await pageOf('main');
      const unavailable = 'Meeting recording is not available on this computer (Platform linux is not supported by Desktop SDK).';
      await main.evaluate(() => (document.querySelector('[data-section="noteTaker"]') as HTMLButtonElement).click());
      await main.evaluate(() => (document.getElementById('noteTakerStartNowBtn') as HTMLButtonElement).click());
      // The text is passed in as an argument because the function runs inside the page, where this
      // test's variables do not exist.
      await main.waitForFunction((t) => document.getElementById('toastLayer')?.textContent?.includes(t), unavailable, { timeout: 5000 });
      expect(app.shellState()?.tray?.menu.some((m) => m.label === 'Start Note Taker Now (not available on this computer)')).toBe(true);

      await main.evaluate(() => (document.querySelector('[data-section="emailAgent"]') as HTMLButtonElement).click());
      await main.waitForFunction(
        () => document.getElementById('emailAgentOutlookStatus')?.textContent?.includes('(the desktop Outlook is driven only on Windows)'),
        undefined,
        { timeout: 15000 },
      );
      // ENOENT is Node's error for a missing file or program. Its absence from the whole log shows
      // that, among other things, opening the e-mail section did not log a failed attempt to start
      // a program that is not there.
      expect(app.logText()).not.toContain('ENOENT');
    } finally {
      await browser.close();
    }
  }, 60000);

  it('saves the offline meeting when its widget window is closed', async () => {
    const { browser, pageOf } = await connectToApp(debugPort);
    try {
      const main = await pageOf('main');
      // The app still holds the notes of earlier tests, so the check below compares with this
      // count: one note before means two after.
      const before = (await main.evaluate(() => window.murmela.invoke('note-taker-get-notes'))) as unknown[];
      expect(await main.evaluate(() => window.murmela.invoke('note-taker-start-offline'))).toEqual({ success: true });
      const widget = await pageOf('note-taker-widget');
      await widget.waitForFunction(() => document.getElementById('status')?.textContent === 'Recording Offline Meeting…', undefined, { timeout: 15000 });
      // As the window's close button does on this shell: the page goes away at once.
      await widget.close();
      // The page never pressed stop here, so this line shows that the closing itself set off the
      // saving. The list is asked for straight afterwards and must already include the note.
      await app.waitForLog('📝 Note Taker: widget closed during the offline meeting — saving it', 10000);
      const after = (await main.evaluate(() => window.murmela.invoke('note-taker-get-notes'))) as { app: string }[];
      expect(after).toHaveLength(before.length + 1);
      expect(after[0].app).toBe('offline');
    } finally {
      await browser.close();
    }
  }, 60000);
});
