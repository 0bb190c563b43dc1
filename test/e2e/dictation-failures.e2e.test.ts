// Failed dictations on a real desktop: one app start on the Chromium shell
// under Xvfb, signed in against the emulator, Chromium's fake microphone
// playing synthesised speech. Each case breaks the service in its own way
// (the realtime socket dropped mid-recording, a segment that never gets its
// transcript, a refused connection, an HTML page where JSON was due) and
// checks that the recording lands in Audio Recovery as audio ffprobe can
// read, of the length recorded, and that a notice says what failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PROXY_SCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import type { Fault } from '../emulator/server.js';
import type { RecoveryItem } from '../../app/shared/channels/speech.js';
import { useEmulator } from '../fixtures/emulator.js';
import { connectToApp, inAppPage, freePort, skipTutorial, startApp, type AppRun } from './app-process.js';
import { openTargetWindow, signedInUserData, speechWav, TARGET_TITLE, type TargetWindow } from './desktop-target.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, holdKeys, startXvfb, type Xvfb } from './xvfb.js';

const available = desktopToolsAvailable && ['espeak-ng', 'sox', 'ffprobe'].every(hasProgram) && process.platform === 'linux';

let xvfb: Xvfb;
const emu = useEmulator({ reset: 'never' });
let targetWindow: TargetWindow;
let app: AppRun;
let debugPort = 0;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-failures-e2e-'));


function recoveryList(): RecoveryItem[] {
  const file = path.join(app.userData, 'audio-recovery.json');
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as RecoveryItem[]) : [];
}

/** What ffprobe makes of a kept recording. */
function probe(file: string): { format: string; codec: string; sampleRate: number; duration: number } {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name,sample_rate', '-of', 'json', file], { encoding: 'utf8' });
  const info = JSON.parse(r.stdout) as { streams: { codec_name: string; sample_rate: string }[]; format: { format_name: string; duration: string } };
  return { format: info.format.format_name, codec: info.streams[0].codec_name, sampleRate: Number(info.streams[0].sample_rate), duration: Number(info.format.duration) };
}

/** The main window's page, for the requests a user makes there. */
const inMainPage = <T>(fn: (arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> => inAppPage(debugPort, 'main', fn, arg);

/** Waits for the failure notice to show and answers its two lines. */
async function failureNotice(): Promise<{ headline: string; kept: string }> {
  await app.waitFor('the failure notice to show', () => app.shellState()?.windows.find((w) => w.role === 'popup-dictation-failed' && w.visible), 15000);
  const { browser } = await connectToApp(debugPort);
  try {
    // The notice a new one replaced may still be going for a moment: read the one left.
    const end = Date.now() + 10000;
    for (;;) {
      const notices = browser.contexts().flatMap((c) => c.pages()).filter((p) => new URL(p.url()).pathname === '/popup-dictation-failed/index.html');
      if (notices.length === 1) {
        const lines = await notices[0]!
          .evaluate(() => ({ headline: document.getElementById('headline')?.textContent ?? '', kept: document.getElementById('kept')?.textContent ?? '' }))
          .catch(() => null);
        if (lines?.headline && lines.kept) return lines;
      }
      if (Date.now() > end) throw new Error('the failure notice shows no lines');
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await browser.close();
  }
}

function logCount(line: string): number {
  return app.logText().split(line).length - 1;
}

/** Holds Ctrl+Alt over the target window for `ms` after the recording started; answers the time actually held. */
async function dictate(ms: number): Promise<number> {
  await focusWindowNamed(xvfb.display, TARGET_TITLE);
  const before = logCount('START RECORDING');
  let started = 0;
  await holdKeys(xvfb.display, ['ctrl', 'alt'], ms, async () => {
    await app.waitFor('the recording to start', () => logCount('START RECORDING') > before, 5000);
    started = Date.now();
  });
  return Date.now() - started;
}

/** Waits for a recovery item newer than those there were before. */
async function newRecoveryItem(before: number): Promise<RecoveryItem> {
  return app.waitFor('a new recovery item', () => (recoveryList().length > before ? recoveryList()[0] : null), 20000);
}

describe.skipIf(!available)('failed dictations keep their recording and say so', () => {
  beforeAll(async () => {
    xvfb = await startXvfb('1920x1080x24');
    const speech = speechWav(work);
    targetWindow = await openTargetWindow(xvfb.display);

    const userData = await signedInUserData(work);
    app = await startApp({
      userData,
      env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_FAKE_MIC: speech, MURMELA_DEBUG_PORT: String((debugPort = await freePort())) },
    });
    await app.waitForLog('✅ Tambrel ready!', 40000);
    await app.waitForLog('Global shortcuts registered', 10000);
    // A first start opens the onboarding tutorial, which holds the shortcut: skip it as a user would.
    await skipTutorial(app, debugPort, 20000);
    // The first second after the start ignores the shortcut; the widget's page loads meanwhile.
    await new Promise((r) => setTimeout(r, 2500));
  }, 90000);

  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(`--- app log:\n${app.logText().slice(-8000)}\n--- output:\n${app.output().slice(-3000)}`);
    emu.scripts.delete(REALTIME_PROXY_SCRIPT);
    emu.faults.clear();
  });

  afterAll(async () => {
    await app?.stop();
    await targetWindow?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  const realtimeCases: { name: string; script?: object; fault?: Fault; headline: RegExp; shortest: (heldS: number) => number }[] = [
    {
      name: 'the socket dropped after a few chunks',
      script: { dropAfterAppends: 4, segments: [{ transcript: 'never heard' }] },
      headline: /^⚠️ Connection lost: .*closed the connection/,
      // every chunk recorded is kept, also those after the drop
      shortest: (held) => held - 0.8,
    },
    {
      name: 'a segment whose transcript never comes',
      script: { segments: [{ transcript: null }, { transcript: null }] },
      headline: /^⚠️ Transcription failed: .*no transcript/,
      shortest: (held) => held - 0.8,
    },
    {
      name: 'the connection refused at the start',
      fault: { status: 503, times: 1 },
      headline: /^⚠️ Connection failed: .*503/,
      // the widget stops by itself 2 s after the refusal
      shortest: () => 1.6,
    },
  ];

  it.each(realtimeCases)('realtime, $name: the WAV of the spoken audio is kept with the message, and a notice says so', async (c) => {
    if (c.script) emu.scripts.set(REALTIME_PROXY_SCRIPT, c.script);
    if (c.fault) emu.faults.set('WS realtime-proxy', [c.fault]);
    const before = recoveryList().length;
    const fadedBefore = logCount('✅ Recording widget now ignoring mouse events');
    const held = (await dictate(3000)) / 1000;

    const item = await newRecoveryItem(before);
    const notice = await failureNotice();
    expect(notice.headline).toMatch(c.headline);
    expect(notice.kept).toBe('The recording is kept in Audio Recovery.');
    expect(`⚠️ ${item.error}`).toBe(notice.headline);
    expect(item.transcription).toBe('');

    const wav = fs.readFileSync(item.audioPath);
    const info = probe(item.audioPath);
    expect(info).toMatchObject({ format: 'wav', codec: 'pcm_s16le', sampleRate: 24000 });
    // ffprobe's length is the data's: 48,000 bytes a second
    expect(info.duration).toBeCloseTo((wav.length - 44) / 48000, 2);
    expect(info.duration).toBeGreaterThan(c.shortest(held));
    expect(info.duration).toBeLessThan(held + 0.3);
    // ... and it holds the speech, not silence
    const volume = spawnSync('ffmpeg', ['-v', 'info', '-i', item.audioPath, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
    expect(Number(/max_volume: (-?[\d.]+) dB/.exec(volume.stderr)?.[1])).toBeGreaterThan(-25);

    expect(app.logText()).not.toContain('No transcription text - recording was too short or empty');
    // the pill fades out and the widget lets the mouse through again
    await app.waitFor('the widget to fade', () => logCount('✅ Recording widget now ignoring mouse events') > fadedBefore, 5000);
  }, 60000);

  it('file model against an HTML page: the notice names the reply, and the recording is kept to transcribe again', async () => {
    const reply = await inMainPage((m) => (window as unknown as { murmela: { invoke(c: string, p: unknown): Promise<unknown> } }).murmela.invoke('update-stt-settings', { model: m }), 'whisper-1');
    expect(reply).toMatchObject({ success: true });
    emu.faults.set('POST transcribe', [{ nonJson: '<!doctype html><html><body>Please sign in to the hotel Wi-Fi</body></html>', times: 1 }]);
    const before = recoveryList().length;
    await dictate(2000);

    const item = await newRecoveryItem(before);
    expect(item.error).toBe('The service answered with something that is not JSON');
    const notice = await failureNotice();
    expect(notice).toEqual({ headline: '⚠️ Transcription failed: The service answered with something that is not JSON', kept: 'The recording is kept in Audio Recovery.' });
    expect(probe(item.audioPath)).toMatchObject({ codec: 'opus' });
    expect(app.logText()).not.toContain("Unexpected token '<'");

    // The service is back: the kept recording transcribes from the recovery page's request.
    const again = await inMainPage((id) => (window as unknown as { murmela: { invoke(c: string, p: unknown): Promise<unknown> } }).murmela.invoke('retranscribe-recovery-audio', id), item.id);
    expect(again).toMatchObject({ success: true });
    expect(recoveryList()[0]).toMatchObject({ id: item.id, error: null });
  }, 60000);
});
