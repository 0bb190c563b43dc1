// The recording widget's page in a real Chromium with a fake microphone that
// plays a spoken sentence. The page is bundled as the app bundles it, served
// under the app's content security policy, and given a stand-in bridge that
// records every message in order and lets each test answer the requests.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../app/shell/chromium/page-server.js';
import { bundlePages } from '../pages/harness.js';

const CHROMIUM = '/usr/bin/chromium';
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const haveChromium = fs.existsSync(CHROMIUM);

let root: string;
let server: PageServer;
let browser: Browser;

function run(cmd: string, args: string[]): string {
  // Starts the program without a shell, so arguments need no quoting. A non-zero exit throws and
  // ends the test; only stdout is returned.
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** A spoken sentence as a 48 kHz mono WAV for the fake microphone. */
function makeSpeechWav(dir: string): string {
  const raw = path.join(dir, 'speech-raw.wav');
  const out = path.join(dir, 'speech.wav');
  // The synthesiser picks its own sample rate, so its output goes to a raw file first and sox then
  // brings it to 48 kHz, mono, 16 bit.
  run('espeak-ng', ['-w', raw, 'Hello, this is a dictation test of the recording widget. One two three four five.']);
  run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out]);
  return out;
}

beforeAll(async () => {
  // Leaves root, server and browser unset, which is why afterAll checks each of them before use.
  if (!haveChromium) return;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-widget-page-'));
  await bundlePages(root, ['recording-widget']);
  // The recording must exist before the browser is launched, since its path is passed as a launch
  // argument.
  const wav = makeSpeechWav(root);
  server = await startPageServer(root, 0);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  // Closed in reverse order of use: the browser lets go of its pages, then the server stops, and
  // only then is the directory it serves deleted.
  await browser?.close();
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

interface Message {
  kind: 'invoke' | 'send';
  channel: string;
  /** Chunks as base64 of their bytes; other payloads as they came (a data URL is kept whole). */
  payload: unknown;
  /**
   * Milliseconds on the page's own performance clock. Compare it only with performance.now() read
   * inside the same page, not with a time taken in Node.
   */
  t: number;
}

/**
 * Handed into the page as the argument of the init script, so it may hold plain data only, no
 * functions.
 */
interface Setup {
  /**
   * Decides the path the widget takes: in these tests 'whisper' leads to one recorded file and
   * 'gpt-realtime-mini' to streamed chunks.
   */
  model: string;
  /** Hold the `get-stt-settings` answer until `release('settings')`. */
  holdSettings?: boolean;
  /** Hold the `start-realtime-session` answer until `answerSession(...)`. */
  holdSession?: boolean;
  /** Refuse the `get-stt-settings` request. */
  failSettings?: boolean;
}

/** Opens the widget page with a bridge installed before its script runs. */
async function open(setup: Setup): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // This function is serialised and runs inside the page, so it cannot see variables of this
  // module; whatever it needs comes in through `s`. What the tests read later is hung on window.
  await page.addInitScript((s: Setup) => {
    const w = window as unknown as Record<string, unknown>;
    const messages: Message[] = [];
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    // Resolvers of requests being held back, by name. A new request under the same name replaces
    // the old entry, so a release reaches the latest one only.
    const held = new Map<string, (v: unknown) => void>();
    const floats: number[][] = [];
    const contextRates: number[] = [];
    w.__messages = messages;
    w.__floats = floats;
    w.__contextRates = contextRates;

    const toBase64 = (bytes: Uint8Array): string => {
      let bin = '';
      // Spreading a large array into one call can exceed the engine's argument limit, so the bytes
      // go in slices of 32768. A chunk of 8192 bytes needs a single turn.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    };
    const record = (kind: 'invoke' | 'send', channel: string, payload: unknown) => {
      // The bytes are turned into text at the moment of the call, so a buffer that the page reuses
      // afterwards cannot change the record. The type tag is given to a real Uint8Array only,
      // which the realtime test checks.
      const p = payload instanceof Uint8Array ? { bytes: toBase64(payload), length: payload.length, type: 'Uint8Array' } : payload;
      messages.push({ kind, channel, payload: p, t: performance.now() });
    };
    const later = (name: string) => new Promise((resolve) => held.set(name, resolve));

    // Keep a copy of every block of samples that the page's processor receives.
    const origCreate = AudioContext.prototype.createScriptProcessor;
    // A plain function and not an arrow, because `this` must be the audio context the page
    // created. Patching the prototype catches that context without knowing when it is made.
    AudioContext.prototype.createScriptProcessor = function (this: AudioContext, ...args: [number?, number?, number?]) {
      contextRates.push(this.sampleRate);
      const node = origCreate.apply(this, args);
      // The handler is an accessor on the prototype. An own property on the node hides it, and the
      // native getter and setter are then called by hand, so the browser still delivers its
      // events.
      const desc = Object.getOwnPropertyDescriptor(ScriptProcessorNode.prototype, 'onaudioprocess')!;
      Object.defineProperty(node, 'onaudioprocess', {
        configurable: true,
        get: () => desc.get!.call(node),
        set: (fn: ((e: AudioProcessingEvent) => void) | null) => {
          desc.set!.call(
            node,
            fn
              ? (e: AudioProcessingEvent) => {
                  // Copied before the page's handler runs, since the event's buffer need not keep
                  // its contents afterwards. One entry per block also makes the index here match
                  // the index of the chunk sent for it.
                  floats.push(Array.from(e.inputBuffer.getChannelData(0)));
                  fn(e);
                }
              : null,
          );
        },
      });
      return node;
    };

    const bridge = {
      invoke(channel: string, payload?: unknown): Promise<unknown> {
        // Recorded before the answer is chosen, so requests that are refused or held back show up
        // in the list too.
        record('invoke', channel, payload);
        switch (channel) {
          case 'get-stt-settings':
            if (s.failSettings) return Promise.reject(new Error('settings unavailable'));
            // The value given to the release is ignored here and the model is answered in either
            // case. For a held session, by contrast, the released value is itself the answer.
            return s.holdSettings ? later('settings').then(() => ({ model: s.model })) : Promise.resolve({ model: s.model });
          case 'start-realtime-session':
            return s.holdSession ? later('session') : Promise.resolve({ success: true });
          case 'stop-realtime-session':
            return Promise.resolve({ success: true, text: 'hello' });
          default:
            return Promise.resolve({ success: true });
        }
      },
      send(channel: string, payload?: unknown): void {
        record('send', channel, payload);
      },
      on(channel: string, listener: (p: unknown) => void): () => void {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(listener);
        // Returns the function that unsubscribes. Listeners are kept in a Set, so registering the
        // same one twice delivers a message once.
        return () => listeners.get(channel)!.delete(listener);
      },
      openExternal(): Promise<void> {
        return Promise.resolve();
      },
    };
    Object.defineProperty(window, 'murmela', { value: bridge });
    // Calls the listeners synchronously. When push returns, whatever the page does directly in its
    // handler, such as setting the status text, has already happened.
    w.__push = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
    // Does nothing if no request of that name has been made yet, and a second release of the same
    // request has no effect.
    w.__release = (name: string, value?: unknown) => held.get(name)?.(value);
  }, setup);
  await page.goto(`${server.origin}/recording-widget/`);
  return page;
}

/**
 * A missing payload becomes null on its way into the page, so listeners see null rather than
 * undefined.
 */
const push = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push(c as string, p), [channel, payload ?? null] as const);
const release = (page: Page, name: string, value?: unknown) =>
  page.evaluate(([n, v]) => (window as unknown as { __release: (n: string, v: unknown) => void }).__release(n as string, v), [name, value ?? null] as const);
/**
 * A copy of the list as it stands at this moment; fetch it again to see later messages.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: Message[] }).__messages);
const channels = async (page: Page) => (await messages(page)).map((m) => m.channel);
const status = (page: Page) => page.$eval('#status', (e) => e.textContent);
const pillHidden = (page: Page) => page.$eval('#pill', (e) => (e as HTMLElement).hidden);
/**
 * Waits on the widget's own state rather than on its text, so that a test does not begin timing
 * before the recording really runs.
 */
const recording = (page: Page) => page.waitForFunction(() => (window as unknown as { __widgetState: () => { isRecording: boolean } }).__widgetState().isRecording);
/**
 * Looks through the whole list from the start, so it returns at once if such a message came
 * earlier. To prove that there was no second one, count them.
 */
const waitForMessage = (page: Page, channel: string) =>
  page.waitForFunction((c) => (window as unknown as { __messages: Message[] }).__messages.some((m) => m.channel === c), channel, { timeout: 10000 });

/** The conversion rule, written out independently: clamp, scale by 32768 below zero and 32767 otherwise, truncate. */
function expectedPcm(samples: number[]): Buffer {
  // Two bytes per sample, so a block of 4096 samples makes 8192 bytes.
  const out = Buffer.alloc(samples.length * 2);
  samples.forEach((f, i) => {
    const s = Math.max(-1, Math.min(1, f));
    // For example 0.5 gives 16383.5 and becomes 16383, -0.5 gives -16384, and 1.2 is clamped to 1
    // and gives 32767. A single factor of 32768 would turn 1 into 32768, which no longer fits into
    // 16 bits.
    out.writeInt16LE(Math.trunc(s < 0 ? s * 32768 : s * 32767), i * 2);
  });
  return out;
}

/** What ffprobe says of a file, and its loudness from ffmpeg's volumedetect. */
function audioStats(file: string): { codec: string; format: string; duration: number; meanDb: number; maxDb: number } {
  const probe = JSON.parse(run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type:format=format_name,duration', '-of', 'json', file])) as {
    streams: { codec_name: string; codec_type: string }[];
    format: { format_name: string; duration?: string };
  };
  // ffmpeg writes its report to stderr; the decoded length comes from its last "time=".
  const log = run('sh', ['-c', 'ffmpeg -hide_banner -i "$1" -af volumedetect -f null - 2>&1', 'sh', file]);
  const mean = /mean_volume: (-?[\d.]+) dB/.exec(log);
  const max = /max_volume: (-?[\d.]+) dB/.exec(log);
  // ffmpeg repeats its progress, so the last match is the full length. A time of 00:01:02.50 gives
  // 0 + 60 + 2.5 = 62.5 seconds.
  const times = [...log.matchAll(/time=(\d+):(\d+):([\d.]+)/g)];
  const last = times.at(-1);
  const duration = last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : NaN;
  const audio = probe.streams.find((st) => st.codec_type === 'audio');
  // What could not be read becomes an empty string, NaN or -Infinity. Those fail the comparisons
  // in the test instead of passing as plausible values.
  return { codec: audio?.codec_name ?? '', format: probe.format.format_name, duration, meanDb: mean ? Number(mean[1]) : -Infinity, maxDb: max ? Number(max[1]) : -Infinity };
}

describe.skipIf(!haveChromium)('recording widget page in Chromium', () => {
  it('file mode: records the fake microphone and hands over one WebM/Opus data URL of real, non-silent audio', async () => {
    const page = await open({ model: 'whisper' });
    expect(await pillHidden(page)).toBe(true);
    await push(page, 'start-recording', { runId: 1 });
    await recording(page);
    expect(await status(page)).toBe('Listening...');
    // Real time, because the fake microphone plays at normal speed. The check below asks for 1.2 s
    // only, which leaves room for a slow start of the recorder.
    await page.waitForTimeout(2000);
    await push(page, 'stop-recording');
    expect(await status(page)).toBe('Processing...');
    await waitForMessage(page, 'recording-complete');

    const msgs = await messages(page);
    // The complete list: file mode opens no realtime session, sends no chunks and hands over
    // exactly once.
    expect(msgs.map((m) => m.channel)).toEqual(['get-stt-settings', 'recording-complete']);
    const handOver = msgs[1]!.payload as { runId: number; dataUrl: string };
    expect(handOver.runId).toBe(1);
    const dataUrl = handOver.dataUrl;
    expect(dataUrl.startsWith('data:audio/webm;base64,')).toBe(true);
    const file = path.join(root, 'file-mode.webm');
    // Everything after the first comma of the data URL is the base64 body.
    fs.writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    const stats = audioStats(file);
    expect(stats.format).toContain('webm');
    expect(stats.codec).toBe('opus');
    expect(stats.duration).toBeGreaterThan(1.2);
    // Silence would lie far below these limits, and a missing reading counts as -Infinity, so both
    // fail here.
    expect(stats.meanDb).toBeGreaterThan(-50);
    expect(stats.maxDb).toBeGreaterThan(-25);
    // The pill stays on "Processing..." until the main process hides it.
    expect(await pillHidden(page)).toBe(false);
    await push(page, 'hide-recording-widget');
    await waitForMessage(page, 'recording-widget-hidden');
    expect(await pillHidden(page)).toBe(true);
    await page.close();
  });

  it('realtime mode: 8192-byte PCM16 chunks of the 24 kHz graph, converted sample by sample, held until the session opens and flushed in order before the hand-over', async () => {
    const page = await open({ model: 'gpt-realtime-mini', holdSession: true });
    // The renderer keeps every page's console lines: a dictation that goes well adds none.
    const logged: string[] = [];
    page.on('console', (m) => {
      // Only log and info lines are collected; warnings and errors are not part of this check.
      if (m.type() === 'log' || m.type() === 'info') logged.push(m.text());
    });
    await push(page, 'start-recording', { runId: 1 });
    await recording(page);
    await page.waitForTimeout(1200);
    // Nothing leaves before the session has answered.
    expect(await channels(page)).toEqual(['get-stt-settings', 'start-realtime-session']);
    const heldBlocks = await page.evaluate(() => (window as unknown as { __floats: unknown[] }).__floats.length);
    // A block of 4096 samples at 24 kHz lasts about 171 ms, so 1200 ms fill around seven. Four is
    // the lower bound that still tolerates a slow machine.
    expect(heldBlocks).toBeGreaterThanOrEqual(4);

    await release(page, 'session', { success: true });
    await page.waitForTimeout(800);
    await push(page, 'stop-recording');
    await waitForMessage(page, 'stop-realtime-session');

    const msgs = await messages(page);
    const floats = await page.evaluate(() => (window as unknown as { __floats: number[][] }).__floats);
    // One entry is added for each processor created, so this proves the 24 kHz rate and also that
    // there was a single processor.
    expect(await page.evaluate(() => (window as unknown as { __contextRates: number[] }).__contextRates)).toEqual([24000]);
    const chunkMsgs = msgs.filter((m) => m.channel === 'stream-audio-chunk');
    const stopIndex = msgs.findIndex((m) => m.channel === 'stop-realtime-session');
    // The hand-over comes after the last chunk and there is exactly one.
    expect(msgs.slice(stopIndex + 1).map((m) => m.channel)).toEqual([]);
    expect(msgs.slice(0, 2).map((m) => m.channel)).toEqual(['get-stt-settings', 'start-realtime-session']);
    expect(msgs.slice(2, stopIndex).every((m) => m.channel === 'stream-audio-chunk')).toBe(true);
    // The 800 ms after the release hold more than four further blocks; three are demanded, to show
    // that live chunks follow the held ones.
    expect(chunkMsgs.length).toBeGreaterThanOrEqual(heldBlocks + 3);

    // Every chunk is the conversion of the processor's block of the same position: held ones first, in order.
    const chunks = chunkMsgs.map((m) => Buffer.from((m.payload as { bytes: string }).bytes, 'base64'));
    for (const m of chunkMsgs) expect((m.payload as { type: string }).type).toBe('Uint8Array');
    // Walks over the chunks and not over the blocks, because the processor may have delivered a
    // block that was no longer sent after the stop.
    chunks.forEach((c, i) => {
      expect(c.length).toBe(8192);
      expect(floats[i]).toHaveLength(4096);
      expect(c.equals(expectedPcm(floats[i]!))).toBe(true);
    });
    // The held burst left together once the session answered: well inside the
    // time the microphone takes to fill even two blocks at 24 kHz.
    const flushSpan = chunkMsgs[heldBlocks - 1]!.t - chunkMsgs[0]!.t;
    // Two blocks take 8192 / 24000 s, about 341 ms, and half of that is about 171 ms. Chunks sent
    // at the microphone's pace would need longer than this.
    expect(flushSpan).toBeLessThan(((2 * 4096) / 24000) * 1000 * 0.5);
    // Real audio, not silence.
    const peak = Math.max(...chunks.map((c) => Math.max(...Array.from({ length: 4096 }, (_, i) => Math.abs(c.readInt16LE(i * 2))))));
    // Samples reach up to 32767, so 1000 is about 3 % of full scale: clearly more than noise
    // around zero, yet easily met by speech.
    expect(peak).toBeGreaterThan(1000);
    await push(page, 'hide-recording-widget');
    await waitForMessage(page, 'recording-widget-hidden');
    expect(logged).toEqual([]);
    await page.close();
  });

  it('realtime mode: a stop before the session opens waits for its answer, then sends the held chunks and the hand-over in that order', async () => {
    const page = await open({ model: 'gpt-realtime-mini', holdSession: true });
    await push(page, 'start-recording', { runId: 1 });
    await recording(page);
    await page.waitForTimeout(800);
    await push(page, 'stop-recording');
    await page.waitForTimeout(300);
    // The stop has been given and 300 ms have passed, but neither a chunk nor the hand-over may go
    // out while the session's answer is pending.
    expect(await channels(page)).toEqual(['get-stt-settings', 'start-realtime-session']);
    await release(page, 'session', { success: true });
    await waitForMessage(page, 'stop-realtime-session');
    const names = await channels(page);
    const chunkCount = names.filter((c) => c === 'stream-audio-chunk').length;
    expect(chunkCount).toBeGreaterThanOrEqual(3);
    // The expected list is built from the counted chunks, so a chunk after the hand-over, or a
    // second hand-over, breaks the equality.
    expect(names).toEqual(['get-stt-settings', 'start-realtime-session', ...Array<string>(chunkCount).fill('stream-audio-chunk'), 'stop-realtime-session']);
    await page.close();
  });

  it('realtime mode: a refused session shows "Connection failed" in red, hands the audio on for recovery and stops by itself 2 s later, naming its run', async () => {
    const page = await open({ model: 'gpt-realtime-mini', holdSession: true });
    await push(page, 'start-recording', { runId: 1 });
    await recording(page);
    await page.waitForTimeout(500);
    // The refusal is read after this moment, so the 2 s count starts later.
    const refusedBefore = await page.evaluate(() => performance.now());
    await release(page, 'session', { success: false, error: 'refused' });
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'Connection failed');
    expect(await page.$eval('#status', (e) => getComputedStyle(e).color)).toBe('rgb(255, 107, 107)');
    const failedAt = await page.evaluate(() => performance.now());
    await waitForMessage(page, 'stop-realtime-session');
    const msgs = await messages(page);
    const stop = msgs.find((m) => m.channel === 'stop-realtime-session')!;
    // The two times enclose the refusal: `refusedBefore` was read earlier and `failedAt` later.
    // Measured from the first, the 2 s must have passed, with 50 ms of tolerance; measured from
    // the second, the stop must come within 3 s.
    expect(stop.t - refusedBefore).toBeGreaterThan(1950);
    expect(stop.t - failedAt).toBeLessThan(3000);
    // The held chunks and the live ones still go out, all before the stop: the main process keeps them.
    const names = msgs.map((m) => m.channel);
    const chunks = names.filter((c) => c === 'stream-audio-chunk').length;
    // About 2.5 s of sound, 0.5 s before the refusal and 2 s after it, make some 14 blocks. More
    // than ten cannot come from the held ones alone, so the live chunks are included.
    expect(chunks).toBeGreaterThan(10);
    expect(names.lastIndexOf('stream-audio-chunk')).toBeLessThan(names.indexOf('stop-realtime-session'));
    expect(stop.payload).toEqual({ runId: 1 });
    expect(await status(page)).toBe('Processing...');
    await page.close();
  });

  it('a start that fails shows the error, lets the microphone go and logs why', async () => {
    const page = await open({ model: 'whisper', failSettings: true });
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    // A rejection that nobody handles reaches this list as a page error. It must stay empty, so
    // the failed start has to be caught by the page itself.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Keep the tracks the page is given, to see that they are stopped.
    await page.evaluate(() => {
      const w = window as unknown as { __tracks: MediaStreamTrack[] };
      w.__tracks = [];
      // Bound to its object, because the browser's method throws when it is called without it.
      const orig = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await orig(c);
        w.__tracks.push(...stream.getTracks());
        return stream;
      };
    });
    await push(page, 'start-recording', { runId: 1 });
    await page.waitForFunction(() => document.getElementById('status')!.textContent === 'Error: Could not access microphone');
    // Exactly one track was handed out and it has ended, so the microphone is not left open after
    // the failure.
    expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState))).toEqual(['ended']);
    expect(logged).toContain('Could not start recording: settings unavailable');
    expect(pageErrors).toEqual([]);
    // `starting` has to be false as well; if it stayed true, the page would still look busy with
    // the failed start.
    expect(await page.evaluate(() => (window as unknown as { __widgetState: () => { isRecording: boolean; starting: boolean } }).__widgetState())).toMatchObject({ isRecording: false, starting: false });
    await page.close();
  });

  it('a stop that arrives before the microphone and settings are ready cancels the start, also after earlier recordings', async () => {
    const page = await open({ model: 'whisper', holdSettings: true });
    // One whole recording first.
    await push(page, 'start-recording', { runId: 1 });
    await release(page, 'settings');
    await recording(page);
    await page.waitForTimeout(500);
    await push(page, 'stop-recording');
    await waitForMessage(page, 'recording-complete');

    // The same race for both ways of ending: the stop arrives while the settings are still held,
    // and the answer comes only afterwards. The start must notice then that it was cancelled.
    for (const [runId, stop] of [[2, 'stop-recording'], [3, 'stop-recording-discard']] as const) {
      await push(page, 'start-recording', { runId });
      expect(await status(page)).toBe('Starting...');
      await push(page, stop);
      await release(page, 'settings');
      await page.waitForFunction(() => document.getElementById('pill')!.hidden);
    }
    // Leaves time for a recording that began in spite of the stop to hand something over, which
    // the count below would show.
    await page.waitForTimeout(800);
    const names = await channels(page);
    // The one hand-over belongs to the complete first recording; runs 2 and 3 add none.
    expect(names.filter((c) => c === 'recording-complete')).toHaveLength(1);
    // The cancelled discard still tells the main process, naming its own recording.
    const closes = (await messages(page)).filter((m) => m.channel === 'widget-manually-closed').map((m) => m.payload);
    // Run 2 was ended by a plain stop and sends no close notice; only the discarded run 3 does.
    expect(closes).toEqual([{ runId: 3 }]);
    expect(await page.evaluate(() => (window as unknown as { __widgetState: () => { isRecording: boolean } }).__widgetState().isRecording)).toBe(false);
    await page.close();
  });

  it("a discard of the next recording, arriving while the previous one is still handing over, leaves the previous recording's audio alone", async () => {
    const page = await open({ model: 'whisper' });
    await push(page, 'start-recording', { runId: 1 });
    await recording(page);
    await page.waitForTimeout(800);
    // Stop, the next start and its Escape in one go: the first recorder has not delivered yet.
    await page.evaluate(() => {
      // The three messages are delivered in one synchronous stretch. The first recorder's data
      // arrives in a later event, so its hand-over is still open when the discard of run 2 comes
      // in.
      const p = (window as unknown as { __push: (c: string, v?: unknown) => void }).__push;
      p('stop-recording');
      p('start-recording', { runId: 2 });
      p('stop-recording-discard');
    });
    await waitForMessage(page, 'recording-complete');
    await waitForMessage(page, 'widget-manually-closed');
    const msgs = await messages(page);
    expect(msgs.filter((m) => m.channel === 'recording-complete')).toHaveLength(1);
    // The notice must carry the id of the discarded run. With id 1 it would point at the recording
    // that was handed over properly.
    expect(msgs.find((m) => m.channel === 'widget-manually-closed')!.payload).toEqual({ runId: 2 });
    await page.close();
  });

  it('a discard in file mode hands nothing over; the pill fades and the close notice names the recording 250 ms later', async () => {
    const page = await open({ model: 'whisper' });
    await push(page, 'start-recording', { runId: 7 });
    await recording(page);
    await page.waitForTimeout(600);
    const at = await page.evaluate(() => performance.now());
    await push(page, 'stop-recording-discard');
    expect(await status(page)).toBe('Stopped');
    await waitForMessage(page, 'widget-manually-closed');
    // Waits on after the close notice, so that a hand-over arriving late would still appear in the
    // list.
    await page.waitForTimeout(800);
    const msgs = await messages(page);
    expect(msgs.map((m) => m.channel)).toEqual(['get-stt-settings', 'widget-manually-closed']);
    expect(msgs[1]!.payload).toEqual({ runId: 7 });
    // `at` was read before the discard was sent, so the measured span can only be longer than the
    // page's own delay. The limit of 200 leaves tolerance below the 250 ms.
    expect(msgs[1]!.t - at).toBeGreaterThan(200);
    expect(await pillHidden(page)).toBe(true);
    await page.close();
  });

  it('a discard in realtime mode asks for the session to be dropped, not transcribed', async () => {
    const page = await open({ model: 'gpt-realtime-mini' });
    await push(page, 'start-recording', { runId: 1 });
    await recording(page);
    await page.waitForTimeout(600);
    await push(page, 'stop-recording-discard');
    await waitForMessage(page, 'widget-manually-closed');
    const names = await channels(page);
    expect(names).toContain('discard-realtime-session');
    // A stop request would have the audio transcribed, although the user threw the recording away.
    expect(names).not.toContain('stop-realtime-session');
    await page.close();
  });

  it('the close button while idle hides the pill and sends the close notice; hovering it catches the mouse', async () => {
    const page = await open({ model: 'whisper' });
    await push(page, 'start-recording', { runId: 4 });
    await recording(page);
    await push(page, 'stop-recording');
    await waitForMessage(page, 'recording-complete');
    expect(await page.getAttribute('#close', 'title')).toBe('Discard (Esc)');
    // Entering the button switches the window to catching the mouse (false), and moving to the
    // corner switches it back (true). The click below moves onto the button again, which accounts
    // for the third message before the notice.
    await page.hover('#close');
    await page.mouse.move(0, 0);
    await page.click('#close');
    await waitForMessage(page, 'widget-manually-closed');
    // Keeps one-way messages only, so requests such as the settings query do not appear in the
    // order checked below.
    const sent = (await messages(page)).filter((m) => m.kind === 'send').map((m) => [m.channel, m.payload]);
    const closedAt = sent.findIndex(([channel]) => channel === 'widget-manually-closed');
    // Cut right after the close notice, since what follows it depends on how the browser treats
    // the hidden button.
    expect(sent.slice(0, closedAt + 1)).toEqual([
      ['set-recording-ignore-mouse', false],
      ['set-recording-ignore-mouse', true],
      ['set-recording-ignore-mouse', false],
      ['widget-manually-closed', { runId: 4 }],
    ]);
    // Hiding the pill under the cursor may make Chromium report the mouse
    // leaving the button; if it does, the window lets the mouse through again.
    for (const later of sent.slice(closedAt + 1)) expect(later).toEqual(['set-recording-ignore-mouse', true]);
    expect(await pillHidden(page)).toBe(true);
    await page.close();
  });
});
