// What the app itself adds to the user's wait: dictations through the real
// pipeline modules of the main process against the backend emulator (which
// answers at once), timed stage by stage from the release of the shortcut to
// the text in the clipboard; the start-up of the real app; and the main
// process's memory when idle and after 200 dictations.
//
//   npm run bench [-- --runs 30 --memory-runs 200]
//
// The waits that the realtime client must make by design (the quiet check
// after the last transcript event and the 300 ms deferred check) are shown in
// a column of their own: they are not the app's processing time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AuthService } from '../app/auth-service.js';
import { RealtimeTranscription } from '../app/realtime-transcription.js';
import { FakeShell } from '../app/shell/fake/fake-shell.js';
import { xclipClipboard } from '../app/shell/linux-desktop.js';
import { REALTIME_PROXY_SCRIPT, realtimeProxySessions } from '../test/emulator/endpoints/realtime-proxy.js';
import { TRANSCRIBE_SCRIPT } from '../test/emulator/endpoints/transcribe.js';
import { startEmulator } from '../test/emulator/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const RUNS = Math.max(30, arg('runs', 30));
const MEMORY_RUNS = arg('memory-runs', 200);
const print = console.log.bind(console);
const quiet = () => undefined;

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

// ---- statistics ----

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return s[lo] + (s[hi] - s[lo]) * (pos - lo);
}

const fmt = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : 'n/a');

interface Sample {
  total: number;
  transcript: number;
  waits: number;
  filters: number;
  refine: number;
  paste: number;
}

function row(name: string, samples: Sample[]): string[] {
  const pick = (k: keyof Sample) => samples.map((s) => s[k]);
  const own = samples.map((s) => s.total - s.waits);
  const cell = (v: number[]) => `${fmt(quantile(v, 0.5))} / ${fmt(quantile(v, 0.95))}`;
  return [name, cell(pick('total')), cell(pick('waits')), cell(own), cell(pick('transcript')), cell(pick('filters')), cell(pick('refine')), cell(pick('paste'))];
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

// ---- audio ----

const SAMPLE_RATE = 24000;
const CHUNK_BYTES = 8192;

function pcmTone(ms: number): Buffer {
  const n = Math.round((ms / 1000) * SAMPLE_RATE);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE)), i * 2);
  return b;
}

function chunks(audio: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < audio.length; i += CHUNK_BYTES) out.push(audio.subarray(i, i + CHUNK_BYTES));
  return out;
}

/** A 10 s WebM/Opus recording like the widget's, as its data URL. */
function webmDataUrl(dir: string): string {
  const wav = path.join(dir, 'speech.wav');
  const webm = path.join(dir, 'speech.webm');
  if (hasProgram('espeak-ng')) {
    spawnSync('espeak-ng', ['-w', wav, 'Meet me at the station at noon, and bring the tickets for the evening train.']);
  }
  const input = fs.existsSync(wav) ? ['-i', wav] : ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=10'];
  const r = spawnSync('ffmpeg', ['-y', '-v', 'error', ...input, '-af', 'apad=whole_dur=10', '-t', '10', '-ac', '1', '-ar', '48000', '-c:a', 'libopus', webm]);
  if (r.status !== 0) throw new Error(`ffmpeg could not make the test recording: ${r.stderr}`);
  return `data:audio/webm;base64,${fs.readFileSync(webm).toString('base64')}`;
}

// ---- the start-up of the real app ----

async function startupTimes(times: number, backendUrl: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-bench-start-'));
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app', 'main', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: '', MURMELA_USER_DATA: userData, MURMELA_BACKEND_URL: backendUrl, MURMELA_PROBE_HOST: 'localhost', MURMELA_PAGE_PORT: String(47950 + i) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const ms = await new Promise<number>((resolve) => {
      let text = '';
      const timer = setTimeout(() => resolve(NaN), 60000);
      child.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('✅ Tambrel ready!')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.on('exit', () => resolve(NaN));
    });
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(userData, { recursive: true, force: true });
    out.push(ms);
  }
  return out;
}

// ---- the dictations ----

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-bench-'));
  let xvfb: ReturnType<typeof spawn> | null = null;
  let clipboardKind = 'in memory (no X display tools)';
  if (hasProgram('Xvfb') && hasProgram('xclip')) {
    const display = `:${700 + Math.floor(Math.random() * 200)}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`); i++) await new Promise((r) => setTimeout(r, 50));
    process.env.DISPLAY = display;
    clipboardKind = 'the X clipboard through xclip (Xvfb)';
  }

  const emu = await startEmulator();
  const shell = new FakeShell({ userDataPath: work });
  if (process.env.DISPLAY) Object.defineProperty(shell, 'clipboard', { value: xclipClipboard });

  const stateMod = await import('../app/main/core/state.js');
  stateMod.setShell(shell);
  stateMod.setConfig({
    backendBaseUrl: emu.url,
    connectivityProbeHost: 'localhost',
    supportEmailAddress: '',
    plansPageUrl: '',
    usageReportUrl: '',
    loginUrl: '',
    logoUrl: '',
    meetingVendorApiUrl: '',
  });
  const { state } = stateMod;
  const dictation = await import('../app/main/dictation/dictation.js');
  const { rl } = await import('../app/main/core/safety.js');
  const session = await import('../app/main/dictation/realtime-session.js');
  const recovery = await import('../app/main/speech/audio-recovery.js');
  const stt = await import('../app/main/speech/stt-settings.js');

  const auth = new AuthService({ userDataPath: work });
  const login = await auth.login('demo@murmela.test', 'murmela-demo');
  if (!login.success || !login.user) throw new Error('the emulator refused the demo login');
  state.currentUser = login.user;
  state.shortcutsEnabled = true;
  state.mainWindow = shell.createWindow({ role: 'main', page: 'main', width: 800, height: 600 });
  state.recordingWindow = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 240, height: 58 });
  recovery.initializeAudioRecovery();
  stt.loadSTTSettings();

  // Stage timers around the services the pipeline calls.
  let t: Record<string, number> = {};
  const s = dictation.services;
  const base = { ...s };
  const time = <A extends unknown[], R>(key: string, fn: (...a: A) => R) =>
    ((...a: A) => {
      const t0 = performance.now();
      const r = fn(...a);
      const done = () => (t[key] = (t[key] ?? 0) + performance.now() - t0);
      if (r instanceof Promise) return r.finally(done) as R;
      done();
      return r;
    }) as (...a: A) => R;
  dictation.setDictationServices({
    cleanupTranscript: time('filters', base.cleanupTranscript),
    detectHallucination: time('filters', base.detectHallucination),
    filterProfanity: time('filters', base.filterProfanity),
    detectTriggerPhrase: time('filters', base.detectTriggerPhrase),
    refineTranscript: time('refine', base.refineTranscript),
    pasteTextToClipboard: async (text: string) => {
      const t0 = performance.now();
      const r = await base.pasteTextToClipboard(text);
      t.paste = performance.now() - t0;
      t.pasted = performance.now();
      return r;
    },
    transcribeAudioFile: time('transcript', base.transcribeAudioFile),
    // The learner runs seconds later on its own; it is not on the wait.
    scheduleAutoDictionaryLearning: () => undefined,
  });

  // The realtime session of one recording: its last message from the proxy is
  // where the client's own waiting starts.
  const realSession = base.getRealtimeSession;
  let lastMessageAt = 0;
  let settledAt = 0;
  dictation.setDictationServices({
    getRealtimeSession: () => {
      const live = realSession();
      if (!live) return null;
      return {
        commitAudio: async () => {
          const r = await live.commitAudio();
          settledAt = performance.now();
          return r;
        },
        getFinalText: () => live.getFinalText(),
        disconnect: () => live.disconnect(),
      };
    },
    clearRealtimeSession: (x: unknown) => base.clearRealtimeSession(x),
  });
  const proto = RealtimeTranscription.prototype as unknown as { handleMessage(d: unknown): void };
  const handle = proto.handleMessage;
  proto.handleMessage = function (this: unknown, d: unknown) {
    lastMessageAt = performance.now();
    return handle.call(this, d);
  };

  const refill = () => {
    for (const l of Object.values(rl)) l.tokens = l.max;
    // The emulator shares this process: its own records of what it saw must not count as the app's memory.
    emu.requests.length = 0;
    realtimeProxySessions(emu).length = 0;
    // Likewise the stand-in shell's record of pushes and helper processes.
    for (const w of shell.windows) w.sent.length = 0;
    shell.processes.length = 0;
  };
  const settle = () => new Promise((r) => setTimeout(r, 20));

  async function realtimeOnce(kind: 'pause' | 'speaking'): Promise<Sample> {
    refill();
    const started = await session.startRealtimeSession();
    if (!started.success) throw new Error(`realtime session refused: ${started.error}`);
    const audio = kind === 'pause' ? Buffer.concat([pcmTone(1500), Buffer.alloc(SAMPLE_RATE * 2 * 1.7)]) : pcmTone(1500);
    for (const c of chunks(audio)) session.streamRealtimeAudioChunk(c);
    // Let the proxy hear the audio (and, after a pause, commit and transcribe it).
    await new Promise((r) => setTimeout(r, kind === 'pause' ? 150 : 30));
    t = {};
    const released = performance.now();
    lastMessageAt = released;
    const answer = await dictation.stopRealtimeDictation(null);
    if (!answer.success) throw new Error(`realtime dictation failed: ${answer.error ?? 'no text'}`);
    const transcript = settledAt - released;
    const waits = Math.max(0, settledAt - Math.max(lastMessageAt, released));
    await settle();
    return { total: t.pasted - released, transcript, waits, filters: t.filters ?? 0, refine: t.refine ?? 0, paste: t.paste ?? 0 };
  }

  async function fileOnce(dataUrl: string): Promise<Sample> {
    refill();
    t = {};
    const released = performance.now();
    await dictation.processFileRecording(dataUrl, null);
    await settle();
    return { total: t.pasted - released, transcript: t.transcript ?? 0, waits: 0, filters: t.filters ?? 0, refine: t.refine ?? 0, paste: t.paste ?? 0 };
  }

  const restoreConsole = { log: console.log, warn: console.warn, error: console.error, info: console.info };
  const silence = () => Object.assign(console, { log: quiet, warn: quiet, error: quiet, info: quiet });
  const speak = () => Object.assign(console, restoreConsole);

  print(`Murmela benchmark: ${RUNS} dictations per path, emulator at ${emu.url}, clipboard: ${clipboardKind}`);
  emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Meet me at the station', ' at noon.'] }] });
  emu.scripts.set(TRANSCRIBE_SCRIPT, 'Meet me at the station at noon, and bring the tickets for the evening train.');
  const dataUrl = webmDataUrl(work);

  silence();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((r) => setTimeout(r, 200));
  gc?.();
  const idleRss = process.memoryUsage().rss;

  const samples: Record<string, Sample[]> = { pause: [], speaking: [], file: [] };
  try {
    // one warm-up of each, not counted
    await realtimeOnce('speaking');
    await fileOnce(dataUrl);
    for (let i = 0; i < RUNS; i++) samples.pause.push(await realtimeOnce('pause'));
    for (let i = 0; i < RUNS; i++) samples.speaking.push(await realtimeOnce('speaking'));
    for (let i = 0; i < RUNS; i++) samples.file.push(await fileOnce(dataUrl));
    gc?.();
    const afterBenchRss = process.memoryUsage().rss;
    const afterBenchHeap = process.memoryUsage().heapUsed;
    for (let i = 0; i < MEMORY_RUNS; i++) await realtimeOnce('speaking');
    gc?.();
    await new Promise((r) => setTimeout(r, 200));
    gc?.();
    const afterRss = process.memoryUsage().rss;
    const afterHeap = process.memoryUsage().heapUsed;
    speak();

    const startup = hasProgram('chromium') || process.env.MURMELA_CHROMIUM ? await startupTimes(3, emu.url) : [];

    print('');
    print('Release to clipboard, in ms (median / 95th percentile)');
    print(
      table([
        ['path', 'total', 'prescribed waits', 'own (total - waits)', 'stop to transcript', 'filters', 'refinement round trip', 'paste'],
        row('realtime, released after a pause', samples.pause),
        row('realtime, released while speaking', samples.speaking),
        row('file, 10 s WebM (FFmpeg + upload)', samples.file),
      ]),
    );
    print('');
    print('The realtime "prescribed waits" are the client\'s quiet check and its 300 ms deferred check, as designed;');
    print('"stop to transcript" includes them. The refinement overlaps the socket\'s close in the realtime path.');
    print('');
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    print(table([
      ['measure', 'value'],
      ['start-up, launch to "ready" (median of 3)', startup.length ? `${fmt(quantile(startup, 0.5))} ms` : 'n/a (no Chromium)'],
      ['resident memory, idle', mb(idleRss)],
      ['resident memory, after the timed runs', mb(afterBenchRss)],
      [`resident memory, after ${MEMORY_RUNS} more dictations`, `${mb(afterRss)} (${afterRss >= afterBenchRss ? '+' : ''}${mb(afterRss - afterBenchRss)})`],
      [`JavaScript heap in use, before and after those ${MEMORY_RUNS}`, `${mb(afterBenchHeap)} → ${mb(afterHeap)} (${afterHeap >= afterBenchHeap ? '+' : ''}${mb(afterHeap - afterBenchHeap)})`],
    ]));
    if (!gc) print('(run through `npm run bench` for collected-memory figures: it passes --expose-gc)');
  } finally {
    speak();
    await emu.close();
    xvfb?.kill('SIGTERM');
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('Benchmark failed:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
