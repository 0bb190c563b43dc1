// Runs the real app (Chromium shell) as a child process for end-to-end tests,
// with a fresh user-data folder, its own page port and XDG folders. What an
// app prints stays in a buffer; a failed test shows that of every app that
// ran during it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach } from 'vitest';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const handedOut = new Set<number>();

/**
 * A port free now, never one this process handed out before: a test takes
 * several before the programs that listen on them start (the debugging port,
 * the page port), and the system may offer a just-closed port again.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = net.createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const taken = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(taken));
      });
    });
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

export interface AppRun {
  proc: ChildProcess;
  userData: string;
  env: NodeJS.ProcessEnv;
  output: () => string;
  logText: () => string;
  shellState: () => ShellState | null;
  waitFor: <T>(what: string, probe: () => T | null | undefined | false, timeoutMs?: number) => Promise<T>;
  waitForLog: (text: string, timeoutMs?: number) => Promise<void>;
  stop: () => Promise<number | null>;
}

export interface ShellState {
  windows: { id: number; role: string; visible: boolean; ready: boolean; focused: boolean; bounds: { x: number; y: number; width: number; height: number }; alwaysOnTop: { flag: boolean; level: string }; visibleOnAllWorkspaces: boolean; ignoreMouse: { ignore: boolean; forward: boolean }; xid: string | null; mapped: boolean; stacking: { type: string; above: boolean; skipTaskbar: boolean; floating: boolean }; options: Record<string, unknown> }[];
  /** Where the app's windows are placed and maximised: the display's work area without the tray window's strip. */
  workArea: { x: number; y: number; width: number; height: number };
  /** The unmapped windows the Chromium shell keeps ready. */
  spareWindows?: { ready: number; opening: boolean };
  tray: { tooltip: string; menu: { label: string | null; type: string; enabled: boolean }[] } | null;
}

interface Printed {
  label: string;
  output: () => string;
  endedAt: number | null;
}

const printed: Printed[] = [];
let testStartedAt = 0;

function keepOutput(label: string, proc: ChildProcess, output: () => string): void {
  const entry: Printed = { label, output, endedAt: null };
  printed.push(entry);
  proc.once('exit', () => (entry.endedAt = Date.now()));
}

beforeEach(() => {
  testStartedAt = Date.now();
  // runs that ended before this test are no longer of interest
  for (let i = printed.length - 1; i >= 0; i--) if (printed[i]!.endedAt !== null && printed[i]!.endedAt! < testStartedAt) printed.splice(i, 1);
});

afterEach((ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  for (const p of printed) {
    if (p.endedAt !== null && p.endedAt < testStartedAt) continue;
    console.log(`--- what ${p.label} printed:\n${p.output().slice(-12000)}`);
  }
});

/** The user-data folders startApp made itself, with their app's end: removed once the file's tests are done. */
const madeFolders: { dir: string; proc: ChildProcess; exited: Promise<unknown> }[] = [];

afterAll(async () => {
  for (const m of madeFolders.splice(0)) {
    if (m.proc.exitCode === null && m.proc.signalCode === null) m.proc.kill('SIGKILL');
    await m.exited;
    fs.rmSync(m.dir, { recursive: true, force: true });
  }
});

export async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 20000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The live processes whose environment holds `marker` (`NAME=value`): everything a run started inherits it. */
export function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'latin1');
      if (stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z') continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(marker)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Spawns `node --import tsx app/main/main.ts` with the given settings. */
export async function startApp(opts: { env?: NodeJS.ProcessEnv; args?: string[]; userData?: string } = {}): Promise<AppRun> {
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MURMELA_USER_DATA: userData,
    XDG_CONFIG_HOME: path.join(userData, 'xdg-config'),
    XDG_DATA_HOME: path.join(userData, 'xdg-data'),
    MURMELA_PAGE_PORT: String(await freePort()),
    MURMELA_PROBE_HOST: 'localhost',
    ...opts.env,
  };
  let out = '';
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app', 'main', 'main.ts'), ...(opts.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  keepOutput(`the app (pid ${proc.pid})`, proc, () => out);
  const logFile = path.join(userData, 'logs', 'tambrel.log');
  const logText = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  const shellState = (): ShellState | null => {
    try {
      return JSON.parse(fs.readFileSync(path.join(userData, 'shell-state.json'), 'utf8')) as ShellState;
    } catch {
      return null;
    }
  };
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  if (!opts.userData) madeFolders.push({ dir: userData, proc, exited });
  return {
    proc,
    userData,
    env,
    output: () => out,
    logText,
    shellState,
    waitFor,
    waitForLog: async (text, timeoutMs) => {
      await waitFor(`log line "${text}"\n--- output:\n${out.slice(-2000)}`, () => logText().includes(text), timeoutMs);
    },
    stop: async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Runs a second start of the app with the same settings and waits until it ends. */
export function secondStart(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    let out = '';
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'app', 'main', 'main.ts'), ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (out += d.toString()));
    keepOutput(`the second start (pid ${p.pid})`, p, () => out);
    p.on('exit', (code) => resolve({ code, output: out }));
  });
}

/**
 * Connects to the app's Chromium over its debugging port (the app must run
 * with MURMELA_DEBUG_PORT) and answers the page of a window role.
 */
export async function connectToApp(port: number) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pageOf = async (pageName: string, timeoutMs = 20000) =>
    waitFor(`page ${pageName}`, () => {
      for (const ctx of browser.contexts()) {
        for (const p of ctx.pages()) if (new URL(p.url()).pathname === `/${pageName}/index.html`) return p;
      }
      return null;
    }, timeoutMs);
  return { browser, pageOf };
}

/** Runs `fn` in one of the app's pages (by page name), over a debugging connection of its own. */
export async function inAppPage<T>(port: number, pageName: string, fn: (arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> {
  const { browser, pageOf } = await connectToApp(port);
  try {
    return await (await pageOf(pageName)).evaluate(fn, arg);
  } finally {
    await browser.close();
  }
}

/**
 * Skips the onboarding tutorial that a first sign-in opens (it holds the
 * shortcuts), as a user would: its Skip button, over the app's debugging port.
 */
export async function skipTutorial(app: AppRun, debugPort: number, timeoutMs = 20000): Promise<void> {
  await app.waitForLog('📚 Tutorial active: true', timeoutMs);
  const { browser, pageOf } = await connectToApp(debugPort);
  try {
    await (await pageOf('main')).click('#tutSkipBtn');
  } finally {
    await browser.close();
  }
  await app.waitForLog('📚 Tutorial active: false', 5000);
}
