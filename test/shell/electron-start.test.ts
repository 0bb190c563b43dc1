// The bundled Electron entry starts: loaded in Node with the recording double
// of Electron's API as the `electron` module, as on Windows and on macOS, it
// runs the start-up through the platform's ready. Every window gets a
// preload that the build made, none of the Linux desktop's parts runs, and
// the shell's first windows, tray and menu are there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/app-process.js';

interface Report {
  windows: { loaded: string[]; webPreferences: Record<string, unknown>; visible: boolean; menuBar: { visible: boolean; removed: boolean } }[];
  trays: number;
  applicationMenu: 'default' | 'none' | string[];
  protocolClients: { scheme: string }[];
  runKey: string[];
  macLoginItem: boolean;
  hookStarted: number;
  imported: string[];
  started: string[];
}

/** Modules and programs of the Linux desktop, which an app on Windows or macOS has no use for. */
const LINUX_MODULES = ['dbus-next', '@napi-rs/keyring', 'playwright-core'];
const LINUX_PROGRAMS = ['xprop', 'xdotool', 'xclip', 'xwininfo', 'wmctrl', 'xdg-mime', 'xdg-settings', 'update-desktop-database', 'chromium', 'perl'];

let child: ChildProcess | null = null;
let home = '';

beforeAll(() => {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-main.mjs'), '--quiet'], { encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
  child = null;
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Starts the bundle as Electron would on `platform`, and answers what it asked once it says it is ready. */
async function startOn(platform: 'win32' | 'darwin'): Promise<{ report: Report; output: string }> {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-electron-start-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    TMPDIR: process.env.TMPDIR,
    HOME: home,
    APPDATA: path.join(home, 'AppData'),
    MURMELA_USER_DATA: path.join(home, 'user-data'),
    MURMELA_BACKEND_URL: 'http://127.0.0.1:9',
    MURMELA_PROBE_HOST: 'localhost',
    MURMELA_DOUBLE_PLATFORM: platform,
    MURMELA_ELECTRON_APP_PATH: ROOT,
  };
  const args = ['--import', 'tsx', '--import', path.join(ROOT, 'test', 'shell', 'electron-start-host.mjs'), path.join(ROOT, 'build', 'main', 'electron-main.mjs')];
  const c = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  child = c;
  let output = '';
  c.stdout!.on('data', (d) => (output += d));
  c.stderr!.on('data', (d) => (output += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line within 20 s:\n${output}`)), 20_000);
    const check = () => {
      if (output.includes('✅ Tambrel ready!')) {
        clearTimeout(timer);
        resolve();
      }
    };
    c.stdout!.on('data', check);
    c.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  // the main window shows itself once its page is ready
  await new Promise((r) => setTimeout(r, 100));
  const report = await new Promise<Report>((resolve) => {
    c.once('message', (m) => resolve(m as Report));
    c.send('report');
  });
  return { report, output };
}

describe('the bundled Electron entry', () => {
  it.each(['win32', 'darwin'] as const)('starts on %s through ready: its first windows, each with the built preload, and nothing of the Linux desktop', async (platform) => {
    const { report, output } = await startOn(platform);
    expect(output).not.toMatch(/Uncaught Exception|Unhandled Rejection|could not start/);

    const pages = report.windows.map((w) => path.relative(path.join(ROOT, 'build', 'pages'), w.loaded[0] ?? ''));
    expect(pages).toEqual([path.join('main', 'index.html'), path.join('recording-widget', 'index.html')]);
    for (const w of report.windows) {
      expect(fs.existsSync(w.loaded[0])).toBe(true);
      expect(w.webPreferences).toMatchObject({ preload: path.join(ROOT, 'build', 'main', 'preload.cjs'), contextIsolation: true, sandbox: true, nodeIntegration: false });
      expect(fs.existsSync(String(w.webPreferences.preload))).toBe(true);
    }
    expect(report.windows.map((w) => w.visible)).toEqual([true, false]);
    expect(report.trays).toBe(1);
    expect(report.hookStarted).toBe(1);
    expect(report.protocolClients.map((c) => c.scheme)).toEqual(['murmela']);
    if (platform === 'win32') {
      expect(report.applicationMenu).toBe('none');
      expect(report.windows.every((w) => w.menuBar.removed)).toBe(true);
      expect(report.runKey).toEqual(['Pellinor']);
    } else {
      expect(report.applicationMenu).toEqual(['Murmela', 'Edit']);
      expect(report.macLoginItem).toBe(true);
    }

    expect(report.imported.filter((m) => LINUX_MODULES.includes(m))).toEqual([]);
    expect(report.started.filter((p) => LINUX_PROGRAMS.includes(path.basename(p)))).toEqual([]);
    // no freedesktop entries: the login entry and the link handler are the platform's own
    for (const dir of [path.join(home, '.config', 'autostart'), path.join(home, '.local', 'share', 'applications')]) expect(fs.existsSync(dir), dir).toBe(false);
  }, 40_000);
});
