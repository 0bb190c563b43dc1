// A whole dictation on a real desktop: the app on the Chromium shell under
// Xvfb, signed in against the emulator, with Chromium's fake microphone
// playing synthesised speech. The test holds Ctrl+Alt with xdotool while a
// textarea in another window has the focus, lets go, and reads the textarea;
// and dictates many times in a row while a clipboard manager fetches the
// clipboard at every change, as desktops run one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRANSCRIBE_SCRIPT } from '../emulator/endpoints/transcribe.js';
import { REALTIME_PROXY_SCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import { useEmulator } from '../fixtures/emulator.js';
import { connectToApp, freePort, skipTutorial, startApp, type AppRun } from './app-process.js';
import { startClipboardManager, type ClipboardManager } from './clipboard-manager.js';
import { clipboardText, openTargetWindow, signedInUserData, speechWav, TARGET_TITLE, type TargetWindow } from './desktop-target.js';
import { desktopToolsAvailable, focusWindowNamed, hasProgram, holdKeys, startXvfb, xdotool, type Xvfb } from './xvfb.js';

const available = desktopToolsAvailable && hasProgram('espeak-ng') && hasProgram('sox') && process.platform === 'linux';

let xvfb: Xvfb;
const emu = useEmulator({ reset: 'never' });
let targetWindow: TargetWindow;
let target: Page;
let speech: string;
let app: AppRun | null = null;
let debugPort = 0;
let closeCdp: (() => Promise<void>) | null = null;
let manager: ClipboardManager | null = null;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-dictation-e2e-'));


async function startSignedIn(extra: Record<string, unknown> = {}): Promise<AppRun> {
  const userData = await signedInUserData(work, extra);
  const run = await startApp({
    userData,
    env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_FAKE_MIC: speech, MURMELA_DEBUG_PORT: String((debugPort = await freePort())) },
  });
  await run.waitForLog('✅ Tambrel ready!', 40000);
  await run.waitForLog('Global shortcuts registered', 10000);
  await run.waitForLog('✅ Auto-login successful for user:', 1000);
  // A first start opens the onboarding tutorial, which holds the recording shortcut: skip it as a user would.
  await skipTutorial(run, debugPort, 20000);
  // The first second after the start ignores the shortcut; the widget's page loads meanwhile.
  await new Promise((r) => setTimeout(r, 2500));
  return run;
}

/** Gives the textarea the focus (focus follows the pointer without a window manager). */
async function focusTarget(): Promise<void> {
  await target.fill('#t', '');
  xdotool(xvfb.display, 'mousemove', '100', '120');
  xdotool(xvfb.display, 'click', '1');
  await target.waitForFunction(() => document.activeElement?.id === 't');
  await focusWindowNamed(xvfb.display, TARGET_TITLE);
}

async function holdShortcut(ms: number): Promise<void> {
  await holdKeys(xvfb.display, ['ctrl', 'alt'], ms, () => app!.waitForLog('START RECORDING', 5000));
}

/**
 * On Linux the dictation is left in the clipboard for the user to paste: wait
 * for it there, then paste it into the focused textarea as the user would.
 */
async function dictatedText(contains: string, timeoutMs = 20000): Promise<{ clipboard: string; pasted: string }> {
  const clipboard = await app!.waitFor(`the clipboard to hold "${contains}"`, () => {
    const t = clipboardText(xvfb.display);
    return t.includes(contains) ? t : null;
  }, timeoutMs);
  await focusWindowNamed(xvfb.display, TARGET_TITLE);
  xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+v');
  return { clipboard, pasted: await textareaValue(contains, 5000) };
}

/** Listens in the app's main window page for what the main process pushes there. */
async function watchMainWindow(channel: string): Promise<() => Promise<unknown[]>> {
  const { browser: cdp, pageOf } = await connectToApp(debugPort);
  closeCdp = () => cdp.close();
  const main = await pageOf('main');
  await main.evaluate((c) => {
    const w = window as unknown as { __seen: unknown[]; murmela: { on(c: string, l: (p: unknown) => void): void } };
    w.__seen = [];
    w.murmela.on(c, (p) => w.__seen.push(p));
  }, channel);
  return () => main.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen);
}

async function textareaValue(contains: string, timeoutMs = 20000): Promise<string> {
  await target.waitForFunction((t) => (document.getElementById('t') as HTMLTextAreaElement).value.includes(t), contains, { timeout: timeoutMs });
  return target.inputValue('#t');
}

describe.skipIf(!available)('dictation on a real desktop', () => {
  beforeAll(async () => {
    // A wide screen, so that the app's centred main window leaves the target's corner free.
    xvfb = await startXvfb('1920x1080x24');
    speech = speechWav(work);
    targetWindow = await openTargetWindow(xvfb.display);
    target = targetWindow.page;
  }, 60000);

  afterEach(async () => {
    await closeCdp?.().catch(() => undefined);
    closeCdp = null;
    await manager?.stop();
    manager = null;
    await app?.stop();
    app = null;
  }, 20000);

  afterAll(async () => {
    await targetWindow?.close();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('realtime: hold, speak, release; the text waits in the clipboard and pastes into the focused textarea; is counted, reported and kept as WAV', async () => {
    emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Hello world,', ' this is a test.'] }] });
    app = await startSignedIn();
    const seen = await watchMainWindow('transcription-complete');
    await focusTarget();
    await holdShortcut(4000);
    const { clipboard, pasted } = await dictatedText('Hello world');
    expect(clipboard).toBe(' Hello world, this is a test.');
    expect(pasted).toBe(' Hello world, this is a test.');
    await app.waitForLog('✅ Recording window hidden', 5000);
    expect(await seen()).toEqual([{ text: 'Hello world, this is a test.', type: 'transcription', tokensUsed: 7 }]);
    const log = app.logText();
    for (const line of ['⏳ Committing audio and waiting for transcription...', '🧹 Cleaned transcript:', '📋 Pasting text:', '✅ transcription-complete sent to renderer', '💾 Saving realtime audio to recovery...'])
      expect(log).toContain(line);
    // the usage report after the answer, with the local add in it
    await app.waitFor('the usage report', () => emu.requests.find((r) => r.path.endsWith('update-tokens')), 10000);
    const report = emu.requests.filter((r) => r.path.endsWith('update-tokens')).at(-1)!;
    expect(report.json).toMatchObject({ tokens_used: Math.ceil('Hello world, this is a test.'.length / 4) });
    // the recovery copy: a WAV of 24 kHz mono PCM16 with a whole number of samples
    const list = JSON.parse(fs.readFileSync(path.join(app.userData, 'audio-recovery.json'), 'utf8')) as { audioPath: string; transcription: string }[];
    expect(list).toHaveLength(1);
    expect(list[0].transcription).toBe('Hello world, this is a test.');
    const wav = fs.readFileSync(list[0].audioPath);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(24000);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    expect(wav.length - 44).toBeGreaterThan(48000 * 2);
  }, 90000);

  it('file model: the WebM recording goes to the backend, the refined text reaches the clipboard and the recording is kept', async () => {
    emu.scripts.set(TRANSCRIBE_SCRIPT, 'Meet me at the station at noon.');
    app = await startSignedIn({ 'stt-settings.json': { model: 'whisper-1' } });
    await focusTarget();
    await holdShortcut(2500);
    const { clipboard, pasted } = await dictatedText('station');
    expect(clipboard).toBe(' Meet me at the station at noon.');
    expect(pasted).toBe(' Meet me at the station at noon.');
    const upload = emu.requests.filter((r) => r.path.endsWith('transcribe')).at(-1);
    expect(upload).toBeTruthy();
    await app.waitForLog('✅ Transcription completed', 5000);
    const list = JSON.parse(fs.readFileSync(path.join(app.userData, 'audio-recovery.json'), 'utf8')) as { audioPath: string }[];
    expect(list).toHaveLength(1);
    // the kept copy holds the widget's WebM bytes unchanged
    expect(fs.readFileSync(list[0].audioPath).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    // ... and ffprobe takes it for Opus audio that is not silence
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', list[0].audioPath], { encoding: 'utf8' });
    const info = JSON.parse(probe.stdout) as { streams: { codec_name: string }[]; format: { duration?: string } };
    expect(info.streams[0].codec_name).toBe('opus');
    const volume = spawnSync('ffmpeg', ['-v', 'info', '-i', list[0].audioPath, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
    const mean = Number(/mean_volume: (-?[\d.]+) dB/.exec(volume.stderr)?.[1]);
    expect(mean).toBeGreaterThan(-50);
  }, 90000);

  it('a spoken command over a selection in another window goes the command way: captured, sent with the selection, the answer in the clipboard', async () => {
    emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Dez Everi, make this more formal.'] }] });
    app = await startSignedIn();
    await focusTarget();
    await target.fill('#t', 'hey dude whats up');
    xdotool(xvfb.display, 'key', '--clearmodifiers', 'ctrl+a');
    await holdShortcut(4000);
    const answer = 'hey dude whats up [edited: make this more formal.]';
    const { clipboard, pasted } = await dictatedText('[edited:');
    expect(clipboard).toBe(` ${answer}`);
    // the paste replaces the selection
    expect(pasted).toBe(` ${answer}`);
    const sent = emu.requests.filter((r) => r.path.endsWith('dez-everi')).at(-1);
    expect(sent?.fields).toMatchObject({ command: 'make this more formal.', selected_text: 'hey dude whats up' });
    const log = app.logText();
    expect(log).toContain('🎤 Voice trigger detected! Processing AI command...');
    expect(log).toContain('✅ Selected text found: 17 characters');
    expect(log).not.toContain('"hey dude');
  }, 90000);

  it('30 dictations in a row with a clipboard manager fetching at every change: each text is in the clipboard, exact, within 1 s of the release', async () => {
    const DICTATIONS = 30;
    app = await startSignedIn();
    manager = await startClipboardManager(xvfb.display);
    const started = () => app!.logText().split('START RECORDING').length - 1;
    const late: string[] = [];
    const texts: string[] = [];
    for (let i = 1; i <= DICTATIONS; i++) {
      const text = `Note ${i} of the clipboard run, with ümlauts and 😀.`;
      texts.push(` ${text}`);
      emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: [text] }] });
      const before = started();
      await holdKeys(xvfb.display, ['ctrl', 'alt'], 400, () => app!.waitFor(`recording ${i} to start`, () => started() > before, 5000));
      const released = Date.now();
      // polled as a user pastes: another client's request each time
      await app.waitFor(`dictation ${i} in the clipboard`, () => clipboardText(xvfb.display) === ` ${text}`, 5000);
      const ms = Date.now() - released;
      if (ms > 1000) late.push(`dictation ${i}: ${ms} ms`);
    }
    expect(late).toEqual([]);
    // the manager was answered at every change, with the text of the moment
    await app.waitFor('the last fetch', () => manager!.fetched.some((f) => f.text === texts.at(-1)), 3000);
    expect(manager.fetched.filter((f) => f.failed)).toEqual([]);
    expect(texts.filter((t) => !manager!.fetched.some((f) => f.text === t))).toEqual([]);
    const log = app.logText();
    expect(log).not.toContain('⚠️ Clipboard');
    expect(log.split('✅ Clipboard verified:').length - 1).toBe(DICTATIONS);
  }, 120000);
});
