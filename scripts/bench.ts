// What the app itself adds to the user's wait, and what it costs the machine:
// dictations through the real pipeline modules of the main process against
// the backend emulator (which answers at once), timed stage by stage from the
// release of the shortcut to the text in the clipboard; then the real app
// under Xvfb (its build when there is one, else its sources): the start-up
// from launch to "ready", split into the browser's launch and the app's own
// steps; every process of the app by kind with its proportional set size; and
// a soak of dictations through the real keyboard hook after a warm-up, with
// every process's resident memory before and after. Each figure is printed
// beside its aim, and a missed aim is marked.
//
//   npm run bench [-- --runs 30 --starts 5 --warmup 50 --soak 1000]
//
// The waits that the realtime client must make by design (the quiet check
// after the last transcript event and the 300 ms deferred check) are shown in
// a column of their own: they are not the app's processing time.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AuthService } from '../app/auth-service.js';
import { RealtimeTranscription } from '../app/realtime-transcription.js';
import { FakeShell } from '../app/shell/fake/fake-shell.js';
import { X11Clipboard } from '../app/shell/linux-clipboard.js';
import { signedInUserData } from '../test/e2e/desktop-target.js';
import { startXvfb, type Xvfb } from '../test/e2e/xvfb.js';
import { startEmulator } from '../test/emulator/index.js';
import { REALTIME_PROXY_SCRIPT, realtimeProxySessions } from '../test/emulator/endpoints/realtime-proxy.js';
import { TRANSCRIBE_SCRIPT } from '../test/emulator/endpoints/transcribe.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

const RUNS = Math.max(30, arg('runs', 30));
const STARTS = arg('starts', 5);
const WARMUP = arg('warmup', 50);
const SOAK = arg('soak', 1000);
/** How many dictations of the soak lie between two readings of the trend table. */
const TREND_EVERY = 100;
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

// ---- the real app ----

const BUNDLE = path.join(ROOT, 'build', 'main', 'main.mjs');

/** The app as users run it: its build, made first when it is stale or missing. */
async function appCommand(): Promise<{ args: string[]; what: string }> {
  // @ts-expect-error: the build script is plain JavaScript without declarations
  const { ensureMainBuild } = (await import('./build-main.mjs')) as { ensureMainBuild(o: { quiet: boolean }): Promise<unknown> };
  await ensureMainBuild({ quiet: true });
  // @ts-expect-error: the launcher's module is plain JavaScript without declarations
  const { APP_NODE_FLAGS } = (await import('./launcher.mjs')) as { APP_NODE_FLAGS: string[] };
  // The runtime's options are the launcher's.
  return { args: [...APP_NODE_FLAGS, BUNDLE], what: `the build (${path.relative(ROOT, BUNDLE)})` };
}

/** A port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface RunningApp {
  pid: number;
  startedAt: number;
  /** How often a line holding `text` has been printed. */
  count(text: string): number;
  waitFor(text: string, times?: number, timeoutMs?: number): Promise<number>;
  lastLine(prefix: string): string | null;
  tail(): string;
  stop(): Promise<void>;
}

/** Markers the bench counts in the app's output. */
const MARKERS = ['🎤 First audio chunk', '✅ Tambrel ready!', 'Global shortcuts registered', 'START RECORDING', '📋 Pasting text:', '✅ Recording window hidden', '📚 Tutorial active: false', '📚 Tutorial active: true'];

function runApp(cmd: { args: string[] }, env: NodeJS.ProcessEnv): RunningApp {
  const startedAt = performance.now();
  const child = spawn(process.execPath, cmd.args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const counts = new Map<string, { n: number; at: number }>();
  const last = new Map<string, string>();
  const waiters: (() => void)[] = [];
  let tail = '';
  let partial = '';
  const onData = (d: Buffer) => {
    partial += d.toString();
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      for (const m of MARKERS) {
        if (!line.includes(m)) continue;
        const c = counts.get(m) ?? { n: 0, at: 0 };
        counts.set(m, { n: c.n + 1, at: performance.now() });
      }
      // Timing lines, kept by what they time: "⏱️ Start-up: …", "⏱️ Shell start-up: …"
      if (line.startsWith('⏱️')) last.set(line.slice(0, line.indexOf(':')), line);
      tail = (tail + line + '\n').slice(-4000);
    }
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let exited = false;
  const exit = new Promise<void>((r) => child.once('exit', () => ((exited = true), r(), waiters.splice(0).forEach((w) => w()))));
  return {
    pid: child.pid!,
    startedAt,
    count: (text) => counts.get(text)?.n ?? 0,
    async waitFor(text, times = 1, timeoutMs = 30000) {
      const end = performance.now() + timeoutMs;
      while ((counts.get(text)?.n ?? 0) < times) {
        if (exited) throw new Error(`the app ended while the bench waited for "${text}"\n${tail}`);
        const left = end - performance.now();
        if (left <= 0) throw new Error(`timed out waiting for "${text}"\n${tail}`);
        await Promise.race([new Promise<void>((r) => waiters.push(r)), sleep(Math.min(left, 200))]);
      }
      return counts.get(text)!.at;
    },
    lastLine: (prefix) => last.get(prefix) ?? null,
    tail: () => tail,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await exit;
      clearTimeout(timer);
    },
  };
}

// ---- the app's processes ----

interface ProcessMemory {
  pid: number;
  kind: string;
  rss: number;
  pss: number;
}

function readProc(pid: number, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

function parentOf(pid: number): number {
  const stat = readProc(pid, 'stat');
  // The command name in parentheses may hold spaces: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

function kindOf(pid: number, root: number): string {
  if (pid === root) return 'main process (Node)';
  let argv = readProc(pid, 'cmdline').split('\0').filter(Boolean);
  // Chromium's children rewrite their command line as one string.
  if (argv.length === 1 && argv[0].includes(' --')) argv = argv[0].split(' ');
  const exe = path.basename(argv[0] ?? '?');
  if (argv.some((a) => a.endsWith('clipboard-owner.pl'))) return 'clipboard owner (Perl)';
  if (exe === 'chrome_crashpad_handler') return 'Chromium: crash handler';
  if (/chrom/i.test(exe) || argv.some((a) => a.startsWith('--type='))) {
    const type = argv.find((a) => a.startsWith('--type='))?.slice(7);
    if (!type) return 'Chromium: browser';
    if (type === 'utility') {
      const sub = argv.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? 'utility';
      return `Chromium: utility (${sub.replace(/\.mojom\..*$/, '')})`;
    }
    if (type === 'zygote') return argv.includes('--no-zygote-sandbox') ? 'Chromium: zygote (unsandboxed)' : 'Chromium: zygote';
    return `Chromium: ${type === 'gpu-process' ? 'GPU process' : type}`;
  }
  return exe;
}

/**
 * The app's main process and all its descendants, with their memory, and any
 * process that left the tree but carries the app's environment (`marker`): a
 * helper started twice over, as crash handlers are, is the app's all the same.
 * Clipboard owners outside the tree are those of earlier runs, kept apart.
 */
function appProcesses(root: number, marker: string): ProcessMemory[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(pid);
  }
  const out: ProcessMemory[] = [];
  const queue = [root];
  for (let i = 0; i < queue.length; i++) queue.push(...(children.get(queue[i]) ?? []));
  const inTree = new Set(queue);
  for (const pid of [...children.values()].flat()) {
    if (inTree.has(pid) || pid === process.pid) continue;
    if (readProc(pid, 'environ').split('\0').includes(marker) && !readProc(pid, 'cmdline').includes('clipboard-owner.pl')) queue.push(pid);
  }
  for (const pid of queue) {
    const rollup = readProc(pid, 'smaps_rollup');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN) * 1024;
    if (!rollup) continue;
    out.push({ pid, kind: kindOf(pid, root), rss: field('Rss'), pss: field('Pss') });
  }
  return out;
}

/**
 * The clipboard owner runs on its own once the app has quit: it is found by its
 * script and its display (other programs on the machine may run owners of their own).
 */
function ownerProcesses(display: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n) && readProc(Number(n), 'cmdline').includes('clipboard-owner.pl'))
    .filter((n) => readProc(Number(n), 'environ').split('\0').includes(`DISPLAY=${display}`))
    .map(Number);
}

/**
 * The resident memory of these processes with each page counted once, however
 * many of them map it. Proportional set sizes split a shared page among all the
 * processes of the machine that map it, so they shrink when other programs run
 * the same browser or runtime; this figure is what the app would hold alone.
 * Zero when the page frames can't be read (they need the right to see them).
 */
function distinctResident(pids: number[]): number {
  const frames = new Set<number>();
  const page = 4096;
  for (const pid of pids) {
    let fd: number;
    try {
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      let range: [number, number] | null = null;
      for (const line of readProc(pid, 'smaps').split('\n')) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1], 16) / page, parseInt(head[2], 16) / page];
          continue;
        }
        if (!range || !line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
        const [start, end] = range;
        range = null;
        const buf = Buffer.alloc((end - start) * 8);
        fs.readSync(fd, buf, 0, buf.length, start * 8);
        for (let i = 0; i < end - start; i++) {
          const entry = buf.readBigUInt64LE(i * 8);
          if (!(entry >> 63n)) continue;
          const frame = Number(entry & ((1n << 55n) - 1n));
          if (frame === 0) return 0;
          frames.add(frame);
        }
      }
    } catch {
      // the process ended meanwhile
    } finally {
      fs.closeSync(fd);
    }
  }
  return frames.size * page;
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

interface RealAppFigures {
  command: string;
  starts: { total: number; entry: number; shell: number; own: number; waited: number; shellSteps: Map<string, number> }[];
  idle: ProcessMemory[];
  /** The idle processes' resident memory with each page counted once. */
  idleDistinct: number;
  warm: ProcessMemory[];
  soaked: ProcessMemory[];
  /** Readings taken every 100 dictations of the soak, each after the same idle time as the two above. */
  trend: { after: number; list: ProcessMemory[] }[];
  soakSeconds: number;
  dictations: number;
}

async function realApp(
  cmd: { args: string[]; what: string },
  display: string,
  backendUrl: string,
  work: string,
  emuScripts: () => void,
): Promise<RealAppFigures> {
  const raw = path.join(work, 'raw.wav');
  const speech = path.join(work, 'speech.wav');
  spawnSync('espeak-ng', ['-w', raw, 'Meet me at the station at noon']);
  if (fs.existsSync(raw)) spawnSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', speech, 'pad', '0.3', '1']);
  if (!fs.existsSync(speech)) spawnSync('ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=3', '-ac', '1', '-ar', '48000', speech]);
  const userData = await signedInUserData(work);
  const env = {
    DISPLAY: display,
    MURMELA_USER_DATA: userData,
    XDG_CONFIG_HOME: path.join(userData, 'xdg-config'),
    XDG_DATA_HOME: path.join(userData, 'xdg-data'),
    MURMELA_BACKEND_URL: backendUrl,
    MURMELA_PROBE_HOST: 'localhost',
    // One port for all the starts: the pages' local storage belongs to it.
    MURMELA_PAGE_PORT: process.env.MURMELA_PAGE_PORT || String(await freePort()),
    MURMELA_FAKE_MIC: speech,
  };
  // Everything the app starts inherits its environment, this among it.
  const marker = `MURMELA_USER_DATA=${userData}`;
  const xdo = (...a: string[]) => spawnSync('xdotool', a, { env: { ...process.env, DISPLAY: display } });

  // A first start makes the browser's profile and shows the tutorial once: the user closes it.
  const debugPort = Number(process.env.MURMELA_DEBUG_PORT) || (await freePort());
  const first = runApp(cmd, { ...env, MURMELA_DEBUG_PORT: String(debugPort) });
  try {
    await first.waitFor('📚 Tutorial active: true', 1, 60000);
    const { chromium } = await import('playwright-core');
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const main = cdp.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname === '/main/index.html');
    await main?.click('#tutSkipBtn');
    await cdp.close();
    await first.waitFor('📚 Tutorial active: false', 1, 10000);
    await sleep(500);
  } finally {
    await first.stop();
  }

  // Starts as at login: signed in, the profile there, the tutorial done.
  const starts: RealAppFigures['starts'] = [];
  for (let i = 0; i < STARTS; i++) {
    const app = runApp(cmd, env);
    try {
      const at = await app.waitFor('✅ Tambrel ready!', 1, 60000);
      await app.waitFor('Global shortcuts registered', 1, 10000).catch(() => undefined);
      await sleep(200);
      const line = app.lastLine('⏱️ Start-up') ?? '';
      const num = (re: RegExp) => Number(re.exec(line)?.[1] ?? NaN);
      // "⏱️ Shell start-up: browser 310 ms, page bindings 12 ms, …"
      const shellSteps = new Map<string, number>();
      for (const m of (app.lastLine('⏱️ Shell start-up') ?? '').matchAll(/(?:: |, )([^,:]+?) (\d+) ms/g)) shellSteps.set(m[1], Number(m[2]));
      starts.push({
        total: at - app.startedAt,
        entry: num(/modules loaded at (\d+) ms/),
        shell: num(/the shell took (\d+) ms/),
        own: num(/own steps (\d+) ms/),
        waited: num(/waiting for the shell (\d+) ms/),
        shellSteps,
      });
    } finally {
      await app.stop();
    }
    await sleep(300);
  }

  // The soak: one app, dictations through the real keyboard hook.
  emuScripts();
  const app = runApp(cmd, env);
  try {
    await app.waitFor('✅ Tambrel ready!', 1, 60000);
    await app.waitFor('Global shortcuts registered', 1, 10000);
    // The first second after the start ignores the shortcut; the pages load meanwhile.
    await sleep(4000);
    const idle = appProcesses(app.pid, marker);
    const idleDistinct = distinctResident(idle.map((x) => x.pid));
    let done = 0;
    const dictate = async () => {
      const started = app.count('START RECORDING');
      const streamed = app.count('🎤 First audio chunk');
      const hidden = app.count('✅ Recording window hidden');
      const pasted = app.count('📋 Pasting text:');
      xdo('keydown', 'ctrl');
      xdo('keydown', 'alt');
      await app.waitFor('START RECORDING', started + 1, 10000);
      // Speak until the widget's audio reaches the session, and a little longer.
      await app.waitFor('🎤 First audio chunk', streamed + 1, 10000);
      await sleep(150);
      xdo('keyup', 'alt');
      xdo('keyup', 'ctrl');
      await app.waitFor('✅ Recording window hidden', hidden + 1, 15000);
      if (app.count('📋 Pasting text:') <= pasted) throw new Error(`dictation ${done + 1} pasted nothing\n${app.tail()}`);
      done++;
      await sleep(60);
    };
    const settle = async () => {
      // Idle time lets the pages' and the main process's collectors run, as they do between dictations.
      await sleep(5000);
      return appProcesses(app.pid, marker);
    };
    for (let i = 0; i < WARMUP; i++) await dictate();
    const warm = await settle();
    const soakStart = performance.now();
    const trend: RealAppFigures['trend'] = [];
    let paused = 0;
    for (let i = 0; i < SOAK; i++) {
      await dictate();
      if ((i + 1) % TREND_EVERY === 0 && i + 1 < SOAK) {
        const t0 = performance.now();
        trend.push({ after: i + 1, list: await settle() });
        paused += performance.now() - t0;
      }
      if ((i + 1) % 50 === 0) {
        const now = appProcesses(app.pid, marker);
        const mainNow = now.find((x) => x.pid === app.pid);
        const anon = Number(/^RssAnon:\s+(\d+) kB/m.exec(readProc(app.pid, 'status'))?.[1] ?? NaN) * 1024;
        process.stderr.write(`  soak: ${i + 1} of ${SOAK} dictations; main process ${mb(mainNow?.rss ?? NaN)} (anonymous ${mb(anon)}), all processes ${mb(now.reduce((t, x) => t + x.pss, 0))} PSS\n`);
      }
    }
    const soakSeconds = (performance.now() - soakStart - paused) / 1000;
    const soaked = await settle();
    return { command: cmd.what, starts, idle, idleDistinct, warm, soaked, trend, soakSeconds, dictations: done };
  } finally {
    await app.stop();
  }
}

// ---- aims ----

interface Aim {
  what: string;
  figure: string;
  aim: string;
  met: boolean | null;
}

function aimTable(aims: Aim[]): string {
  return table([
    ['aim', 'figure', 'target', ''],
    ...aims.map((a) => [a.what, a.figure, a.aim, a.met === null ? 'not measured' : a.met ? 'met' : '✗ MISSED']),
  ]);
}

// ---- the dictations ----

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-bench-'));
  // A session's runtime folder, as a desktop session has, for the app and the
  // tools started here: without one, sound clients leave folders of their own in /tmp.
  if (!process.env.XDG_RUNTIME_DIR) {
    const runtime = path.join(work, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
  }
  let xvfb: Xvfb | null = null;
  let clipboardKind = 'in memory (no X display tools)';
  const clipboard = new X11Clipboard();
  if (hasProgram('Xvfb') && hasProgram('xclip')) {
    xvfb = await startXvfb('1920x1080x24');
    process.env.DISPLAY = xvfb.display;
    clipboard.start();
    clipboardKind = 'the X clipboard (Xvfb) through the app\'s clipboard owner';
  }

  const emu = await startEmulator();
  const shell = new FakeShell({ userDataPath: work });
  if (process.env.DISPLAY) Object.defineProperty(shell, 'clipboard', { value: clipboard });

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
  const { DictationPipeline } = await import('../app/main/dictation/dictation.js');
  const { dictationNeeds, recordingNeeds } = await import('../app/main/parts.js');
  const { RecordingControl } = await import('../app/main/dictation/recording.js');
  const { rl } = await import('../app/main/core/safety.js');
  const dictionary = new (await import('../app/main/speech/custom-dictionary.js')).CustomDictionary({ userDataPath: work });
  const unfinished = new (await import('../app/main/speech/unfinished-recordings.js')).UnfinishedRecordings(work);
  const session = new (await import('../app/main/dictation/realtime-session.js')).RealtimeSessionSlot(unfinished, dictionary);
  const recovery = new (await import('../app/main/speech/audio-recovery.js')).AudioRecovery({ shell, unfinished, dictionary });
  const stt = new (await import('../app/main/speech/stt-settings.js')).SttSettingsStore({ shell });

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
  const recording = new RecordingControl(recordingNeeds({ shell }));
  const needs = dictationNeeds({ shell, recording, dictionary, unfinished, realtime: session, recovery });
  const base = { ...needs };
  const dictation = new DictationPipeline(needs);
  const time = <A extends unknown[], R>(key: string, fn: (...a: A) => R) =>
    ((...a: A) => {
      const t0 = performance.now();
      const r = fn(...a);
      const done = () => (t[key] = (t[key] ?? 0) + performance.now() - t0);
      if (r instanceof Promise) return r.finally(done) as R;
      done();
      return r;
    }) as (...a: A) => R;
  Object.assign(needs, {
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
  Object.assign(needs, {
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

  emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Meet me at the station', ' at noon.'] }] });
  emu.scripts.set(TRANSCRIBE_SCRIPT, 'Meet me at the station at noon, and bring the tickets for the evening train.');
  const dataUrl = webmDataUrl(work);

  silence();
  const samples: Record<string, Sample[]> = { pause: [], speaking: [], file: [] };
  try {
    // one warm-up of each, not counted
    await realtimeOnce('speaking');
    await fileOnce(dataUrl);
    for (let i = 0; i < RUNS; i++) samples.pause.push(await realtimeOnce('pause'));
    for (let i = 0; i < RUNS; i++) samples.speaking.push(await realtimeOnce('speaking'));
    for (let i = 0; i < RUNS; i++) samples.file.push(await fileOnce(dataUrl));
    speak();

    const canRunApp = !!xvfb && hasProgram('xdotool') && (hasProgram('chromium') || !!process.env.MURMELA_CHROMIUM);
    const cmd = canRunApp ? await appCommand() : null;
    print(`Murmela benchmark: ${RUNS} dictations per path through the pipeline modules, emulator at ${emu.url}, clipboard: ${clipboardKind}`);
    if (cmd) print(`The real app runs from ${cmd.what}, headful under Xvfb ${xvfb!.display}: ${STARTS} starts, then ${WARMUP} dictations of warm-up and a soak of ${SOAK} through the keyboard hook`);
    const app = cmd
      ? await realApp(cmd, xvfb!.display, emu.url, work, () => {
          emu.scripts.set(REALTIME_PROXY_SCRIPT, { segments: [{ deltas: ['Meet me at the station', ' at noon.'] }] });
        })
      : null;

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

    const own = (list: Sample[]) => list.map((x) => x.total - x.waits);
    const realtimeOwn = [...own(samples.pause), ...own(samples.speaking)];
    const aims: Aim[] = [
      { what: 'realtime, own time (p95 of both realtime rows)', figure: `${fmt(quantile(realtimeOwn, 0.95))} ms`, aim: '≤ 10 ms', met: quantile(realtimeOwn, 0.95) <= 10 },
      { what: 'file 10 s, own time (median)', figure: `${fmt(quantile(own(samples.file), 0.5))} ms`, aim: '< 250 ms', met: quantile(own(samples.file), 0.5) < 250 },
    ];

    if (app) {
      const totals = app.starts.map((x) => x.total);
      const med = (k: Exclude<keyof RealAppFigures['starts'][number], 'shellSteps'>) => quantile(app.starts.map((x) => x[k]), 0.5);
      const stepNames = [...new Set(app.starts.flatMap((x) => [...x.shellSteps.keys()]))];
      const stepRows = stepNames.map((name) => [`    ${name}`, fmt(quantile(app.starts.map((x) => x.shellSteps.get(name) ?? NaN).filter(Number.isFinite), 0.5)), '', '']);
      print('');
      print(`Start-up of the real app, launch to "ready", in ms over ${app.starts.length} starts (signed in, as at login)`);
      print(
        table([
          ['', 'median', 'min', 'max'],
          ['launch to "ready" (seen by the bench)', fmt(med('total')), fmt(Math.min(...totals)), fmt(Math.max(...totals))],
          ['  runtime and modules loaded', fmt(med('entry')), '', ''],
          ['  Chromium launch (beside the app\'s steps)', fmt(med('shell')), '', ''],
          ...stepRows,
          ['  the app\'s own steps', fmt(med('own')), '', ''],
          ['  the steps waiting for Chromium', fmt(med('waited')), '', ''],
        ]),
      );
      aims.push({ what: 'start-up, launch to "ready" (median)', figure: `${fmt(med('total'))} ms`, aim: '≤ 1000 ms', met: med('total') <= 1000 });

      const byKind = (list: ProcessMemory[]) => {
        const m = new Map<string, { n: number; pss: number; rss: number }>();
        for (const x of list) {
          const e = m.get(x.kind) ?? { n: 0, pss: 0, rss: 0 };
          m.set(x.kind, { n: e.n + 1, pss: e.pss + x.pss, rss: e.rss + x.rss });
        }
        return [...m.entries()].sort((a, b) => b[1].pss - a[1].pss);
      };
      const pssTotal = (list: ProcessMemory[]) => list.reduce((t, x) => t + x.pss, 0);
      print('');
      print(`Every process of the app, idle after the start (signed in, tutorial closed): ${app.idle.length} processes`);
      print(
        table([
          ['kind', 'processes', 'PSS', 'RSS'],
          ...byKind(app.idle).map(([k, v]) => [k, String(v.n), mb(v.pss), mb(v.rss)]),
          ['all', String(app.idle.length), mb(pssTotal(app.idle)), ''],
          ...(app.idleDistinct ? [['all, each page counted once', '', mb(app.idleDistinct), '']] : []),
        ]),
      );
      if (app.idleDistinct) {
        print('A shared page\'s PSS is split among every process of the machine that maps it, the app\'s or not;');
        print('"counted once" is what the app holds alone, and the aim is held to the larger figure.');
      }
      const whole = Math.max(pssTotal(app.idle), app.idleDistinct);
      aims.push({
        what: `the whole app idle, ${app.idleDistinct ? 'its pages counted once' : 'PSS of all its processes'}`,
        figure: app.idleDistinct ? `${mb(whole)} (PSS ${mb(pssTotal(app.idle))})` : mb(whole),
        aim: '≤ 400 MB',
        met: whole <= 400 * 1024 * 1024,
      });

      print('');
      print(`Resident memory of every process, after ${WARMUP} dictations of warm-up and after ${app.dictations - WARMUP} more (${app.soakSeconds.toFixed(0)} s)`);
      const rows: string[][] = [['process', 'pid', 'after warm-up', 'after the soak', 'change', '']];
      let worst = 0;
      for (const w of app.warm) {
        const after = app.soaked.find((x) => x.pid === w.pid);
        if (!after) {
          rows.push([w.kind, String(w.pid), mb(w.rss), 'ended', '', '']);
          continue;
        }
        const change = (after.rss - w.rss) / w.rss;
        worst = Math.max(worst, change);
        rows.push([w.kind, String(w.pid), mb(w.rss), mb(after.rss), `${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} %`, change > 0.05 ? '✗' : '']);
      }
      for (const x of app.soaked.filter((x) => !app.warm.some((w) => w.pid === x.pid))) rows.push([x.kind, String(x.pid), 'new', mb(x.rss), '', '✗']);
      rows.push(['all (PSS)', '', mb(pssTotal(app.warm)), mb(pssTotal(app.soaked)), `${((pssTotal(app.soaked) / pssTotal(app.warm) - 1) * 100).toFixed(1)} %`, '']);
      print(table(rows));
      if (app.trend.length) {
        // The same readings along the soak: a climb that levels off shows apart from one that keeps going.
        const columns = [{ after: 0, list: app.warm }, ...app.trend, { after: app.dictations - WARMUP, list: app.soaked }];
        const pids = [...new Set(columns.flatMap((c) => c.list.map((x) => x.pid)))];
        const kindOfPid = (pid: number) => columns.flatMap((c) => c.list).find((x) => x.pid === pid)!.kind;
        print('');
        print(`Resident memory along the soak, in MB, after the warm-up and every ${TREND_EVERY} dictations (each after the same idle time)`);
        print(
          table([
            ['process', 'pid', ...columns.map((c) => (c.after === 0 ? 'warm-up' : `+${c.after}`))],
            ...pids.map((pid) => [kindOfPid(pid), String(pid), ...columns.map((c) => {
              const x = c.list.find((y) => y.pid === pid);
              return x ? (x.rss / 1024 / 1024).toFixed(1) : '-';
            })]),
          ]),
        );
      }
      const newOnes = app.soaked.filter((x) => !app.warm.some((w) => w.pid === x.pid)).length;
      aims.push({
        what: `memory over ${app.dictations - WARMUP} dictations, the worst process`,
        figure: `${worst >= 0 ? '+' : ''}${(worst * 100).toFixed(1)} %${newOnes ? `, ${newOnes} new processes` : ''}`,
        aim: 'each within 5 %',
        met: worst <= 0.05 && newOnes === 0,
      });
    } else {
      aims.push({ what: 'start-up, launch to "ready" (median)', figure: 'n/a (no Xvfb, xdotool or Chromium)', aim: '≤ 1000 ms', met: null });
    }
    print('');
    print(aimTable(aims));
    const orphans = xvfb ? ownerProcesses(xvfb.display).filter((pid) => pid !== clipboard.ownerPid()) : [];
    if (orphans.length) print(`(the clipboard owner of the last run holds the last text: ${orphans.length} process${orphans.length > 1 ? 'es' : ''})`);
  } finally {
    speak();
    await emu.close();
    // Taking the clipboard ends the owners still holding a text on this display.
    if (xvfb) spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: '', stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    await xvfb?.stop();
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
