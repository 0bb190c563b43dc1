// Recordings that outlive what goes wrong around them, on a real desktop: the
// app on the Chromium shell under Xvfb, signed in against the emulator,
// Chromium's fake microphone playing synthesised speech, and an FFmpeg that
// hangs first on the search path. A file dictation whose FFmpeg hangs ends
// within the conversion's time limit with the text and a notice; a `kill -9`
// of the main process in the middle of a realtime dictation leaves the
// recording on disk, and the next start shows it in the recovery list.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecoveryItem } from '../../app/shared/channels/speech.js';
import { useEmulator } from '../fixtures/emulator.js';
import { connectToApp, inAppPage, freePort, skipTutorial, startApp, waitFor, type AppRun } from './app-process.js';
import { clipboardText, openTargetWindow, signedInUserData, speechWav, TARGET_TITLE, type TargetWindow } from './desktop-target.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, holdKeys, startXvfb, xdotool, type Xvfb } from './xvfb.js';
import { alive } from '../fixtures/process.js';

const available = desktopToolsAvailable && ['espeak-ng', 'sox', 'ffprobe'].every(hasProgram) && process.platform === 'linux';

let xvfb: Xvfb;
const emu = useEmulator({ reset: 'never' });
let targetWindow: TargetWindow;
let app: AppRun;
let debugPort = 0;
let userData = '';
let speech = '';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-kept-e2e-'));
/** A folder first on the app's search path, with an `ffmpeg` that never ends and notes each start's pid. */
const fakeBin = path.join(work, 'bin');
const ffmpegPids = path.join(work, 'ffmpeg-pids');

type Bridge = { murmela: { invoke(c: string, p?: unknown): Promise<unknown> } };

/** The main window's page, for the requests a user makes there. */
const inMainPage = <T>(fn: (arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> => inAppPage(debugPort, 'main', fn, arg);

/** The recovery list as the main window's recovery page asks for it. */
const recoveryList = () => inMainPage(() => (window as unknown as Bridge).murmela.invoke('get-audio-recovery-list')) as Promise<RecoveryItem[]>;

async function startSignedIn(): Promise<void> {
  app = await startApp({
    userData,
    env: {
      DISPLAY: xvfb.display,
      MURMELA_BACKEND_URL: emu.url,
      MURMELA_FAKE_MIC: speech,
      MURMELA_DEBUG_PORT: String((debugPort = await freePort())),
      PATH: `${fakeBin}:${process.env.PATH ?? ''}`,
    },
  });
  // the log file goes on from run to run: this run's own output says when it is ready
  await app.waitFor('the app to be ready', () => app.output().includes('Global shortcuts registered'), 40000);
}

function logCount(line: string): number {
  return app.logText().split(line).length - 1;
}

/** The processes (the app's Chromium above all) still running on the user-data folder. */
function processesOnUserData(): number[] {
  const r = spawnSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .filter((l) => l.includes(userData))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((pid) => pid !== process.pid && !Number.isNaN(pid));
}

/** The failure notice's two lines, once it shows. */
async function noticeLines(): Promise<{ headline: string; kept: string }> {
  await app.waitFor('the notice to show', () => app.shellState()?.windows.find((w) => w.role === 'popup-dictation-failed' && w.visible), 30000);
  const { browser } = await connectToApp(debugPort);
  try {
    const end = Date.now() + 10000;
    for (;;) {
      const pages = browser.contexts().flatMap((c) => c.pages()).filter((p) => new URL(p.url()).pathname === '/popup-dictation-failed/index.html');
      const lines = pages.length
        ? await pages[pages.length - 1]!
            .evaluate(() => ({ headline: document.getElementById('headline')?.textContent ?? '', kept: document.getElementById('kept')?.textContent ?? '' }))
            .catch(() => null)
        : null;
      // the page's own placeholder stands until the main process has set the text
      if (lines?.headline && lines.headline !== '⚠️ Transcription failed') return lines;
      if (Date.now() > end) throw new Error('the notice shows no text');
      await new Promise((r) => setTimeout(r, 100));
    }
  } finally {
    await browser.close();
  }
}

describe.skipIf(!available)('recordings outlive a hanging FFmpeg and a killed app', () => {
  beforeAll(async () => {
    fs.mkdirSync(fakeBin);
    fs.writeFileSync(path.join(fakeBin, 'ffmpeg'), `#!/bin/sh\necho $$ >> '${ffmpegPids}'\nexec sleep 600\n`, { mode: 0o755 });
    xvfb = await startXvfb('1920x1080x24');
    speech = speechWav(work);
    targetWindow = await openTargetWindow(xvfb.display);
    userData = await signedInUserData(work);
    await startSignedIn();
    // A first start opens the onboarding tutorial, which holds the shortcut: skip it as a user would.
    await skipTutorial(app, debugPort, 60000);
    // The first second after the start ignores the shortcut; the widget's page loads meanwhile.
    await new Promise((r) => setTimeout(r, 2500));
  }, 90000);

  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(`--- app log:\n${app.logText().slice(-8000)}\n--- output:\n${app.output().slice(-3000)}`);
    emu.faults.clear();
  });

  afterAll(async () => {
    await app?.stop();
    for (const pid of processesOnUserData()) process.kill(pid, 'SIGKILL');
    if (fs.existsSync(ffmpegPids)) for (const pid of fs.readFileSync(ffmpegPids, 'utf8').split('\n').filter(Boolean).map(Number)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await targetWindow?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  it('a file dictation whose FFmpeg hangs ends within the time limit: FFmpeg killed, the recording sent as it is, the text in the clipboard, a notice saying why', async () => {
    const reply = await inMainPage((m) => (window as unknown as Bridge).murmela.invoke('update-stt-settings', { model: m }), 'whisper-1');
    expect(reply).toMatchObject({ success: true });
    const listBefore = (await recoveryList()).length;
    xdotool(xvfb.display, 'mousemove', '100', '100');
    await focusWindowNamed(xvfb.display, TARGET_TITLE);
    const started = logCount('START RECORDING');
    await holdKeys(xvfb.display, ['ctrl', 'alt'], 2000, () => app.waitFor('the recording to start', () => logCount('START RECORDING') > started, 5000));
    const released = Date.now();

    // While FFmpeg hangs the recording is on disk in the user-data folder.
    const pending = await app.waitFor('the recording on disk', () => {
      const dir = path.join(userData, 'unfinished-recordings');
      return fs.existsSync(dir) && fs.readdirSync(dir).find((n) => /^tambrel-\d+\.wav$/.test(n));
    }, 10000);
    expect(pending).toBeTruthy();
    const pid = await app.waitFor('FFmpeg to start', () => fs.existsSync(ffmpegPids) && Number(fs.readFileSync(ffmpegPids, 'utf8').trim().split('\n').at(-1)), 10000);

    const notice = await noticeLines();
    const endedAfterS = (Date.now() - released) / 1000;
    const limitS = Number(/FFmpeg did not finish within (\d+) s/.exec(notice.headline)?.[1]);
    expect(notice).toEqual({ headline: `⚠️ FFmpeg did not finish within ${limitS} s`, kept: 'The recording was sent uncompressed.' });
    // 15 s and a little more for each second of a short recording
    expect(limitS).toBeGreaterThanOrEqual(15);
    expect(limitS).toBeLessThan(20);
    expect(endedAfterS).toBeLessThan(limitS + 5);
    expect(alive(pid)).toBe(false);

    await app.waitFor('the text in the clipboard', () => clipboardText(xvfb.display).includes('This is a test transcription.'), 10000);
    const list = await recoveryList();
    expect(list.length).toBe(Math.min(5, listBefore + 1));
    expect(list[0]!.transcription).toContain('This is a test transcription');
    expect(list[0]!.error).toBeUndefined();
    expect(fs.readdirSync(path.join(userData, 'unfinished-recordings'))).toEqual([]);
  }, 90000);

  it('kill -9 of the main process in the middle of a realtime dictation: the next start shows the recording in the recovery list', async () => {
    const reply = await inMainPage((m) => (window as unknown as Bridge).murmela.invoke('update-stt-settings', { model: m }), 'gpt-realtime-mini');
    expect(reply).toMatchObject({ success: true });
    const listBefore = await recoveryList();
    await focusWindowNamed(xvfb.display, TARGET_TITLE);
    const started = logCount('START RECORDING');
    const streamed = path.join(userData, 'unfinished-recordings');
    let sizeAtKill = 0;
    for (const k of ['ctrl', 'alt']) xdotool(xvfb.display, 'keydown', k);
    try {
      await app.waitFor('the recording to start', () => logCount('START RECORDING') > started, 5000);
      // two seconds of audio on disk, then the crash
      const file = await app.waitFor('the chunks on disk', () => {
        const name = fs.existsSync(streamed) ? fs.readdirSync(streamed).find((n) => n.endsWith('.pcm')) : undefined;
        return name && fs.statSync(path.join(streamed, name)).size >= 2 * 48000 ? path.join(streamed, name) : null;
      }, 15000);
      sizeAtKill = fs.statSync(file).size;
      app.proc.kill('SIGKILL');
      await new Promise((r) => app.proc.once('exit', r));
    } finally {
      for (const k of ['alt', 'ctrl']) xdotool(xvfb.display, 'keyup', k);
    }
    // The app's Chromium goes with the pipe it was driven over.
    await waitFor('the killed app\'s browser to end', () => processesOnUserData().length === 0, 15000);

    await startSignedIn();
    expect(app.output()).toContain('A recording left unfinished by the last run was put into the recovery list');
    const list = await recoveryList();
    expect(list.length).toBe(Math.min(5, listBefore.length + 1));
    const [item] = list;
    expect(item).toMatchObject({ transcription: '', error: 'The app ended before this recording was transcribed' });
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name,sample_rate', '-of', 'json', item!.audioPath], { encoding: 'utf8' });
    const info = JSON.parse(probe.stdout) as { streams: { codec_name: string; sample_rate: string }[]; format: { duration: string } };
    expect(info.streams[0]).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '24000' });
    expect(Number(info.format.duration)).toBeGreaterThanOrEqual(sizeAtKill / 48000 - 0.01);
    // ... and it holds the speech, not silence
    const volume = spawnSync('ffmpeg', ['-v', 'info', '-i', item!.audioPath, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
    expect(Number(/max_volume: (-?[\d.]+) dB/.exec(volume.stderr)?.[1])).toBeGreaterThan(-25);
    expect(fs.readdirSync(streamed)).toEqual([]);
  }, 120000);
});
