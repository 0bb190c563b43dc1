// Chromium's own single-instance socket is no way into the app's browser: an
// address handed to it by a second Chromium on the app's profile never loads,
// and the microphone is the app's own origin's alone, with no flag that
// grants it to every page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../app/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../app/shell/chromium/chromium-window.js';
import { freePort, ROOT } from '../e2e/app-process.js';
import { speechWav } from '../e2e/desktop-target.js';
import { viewableAppWindows } from '../e2e/desktop-x.js';
import { desktopToolsAvailable, hasProgram, startXvfb, type Xvfb } from '../e2e/xvfb.js';

const available = desktopToolsAvailable && hasProgram('espeak-ng') && hasProgram('sox') && fs.existsSync(path.join(ROOT, 'build', 'pages', 'message-box', 'index.html'));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-singleton-'));

/**
 * The command line of the browser a shell started on `profile` (its main
 * process: the one holding the pipe). Chromium may set its process title,
 * which puts the whole command line in one blank-separated string.
 */
function browserCommandLine(profile: string): string[] {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && args.includes('--remote-debugging-pipe')) return args;
  }
  throw new Error(`no browser runs on ${profile}`);
}

/** What any program of the user can run: a second Chromium on the app's profile, handing it an address. */
function handToSingleton(profile: string, url: string, display: string): Promise<number | null> {
  const args = [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`, url];
  const p = spawn('chromium', args, { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return new Promise((resolve) => {
    const timer = setTimeout(() => p.kill('SIGKILL'), 15000);
    p.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** The loudest sample the page hears from the microphone within `ms`, or the error's name. */
const LISTEN = `async (ms) => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(stream).connect(analyser);
    const data = new Float32Array(analyser.fftSize);
    let peak = 0;
    for (const until = Date.now() + ms; Date.now() < until; ) {
      await new Promise((r) => setTimeout(r, 40));
      analyser.getFloatTimeDomainData(data);
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    stream.getTracks().forEach((t) => t.stop());
    await ctx.close();
    return peak;
  } catch (e) {
    return e.name;
  }
}`;

describe.runIf(available)('the app’s browser on its own profile', () => {
  let xvfb: Xvfb;
  let shell: ChromiumShell;
  let profile = '';
  const warnings: string[] = [];
  let warn: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
    const userData = fs.mkdtempSync(path.join(work, 'user-'));
    profile = path.join(userData, 'chromium-profile');
    shell = new ChromiumShell({ appPath: ROOT, userDataPath: userData, argv: [], pagePort: await freePort(), execCommand: [], headless: false, fakeMicWav: speechWav(work) });
    await shell.whenReady();
  }, 60000);

  afterAll(async () => {
    await shell?.stop();
    warn?.mockRestore();
    await xvfb?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  it('never loads an address another program hands to its single-instance socket, another site’s or the app’s own', async () => {
    const requests: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>elsewhere</title><script>navigator.mediaDevices.getUserMedia({ audio: true })</script>');
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', () => r()));
    try {
      const origin = (shell.snapshot() as { origin: string }).origin;
      for (const url of [`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/record`, `${origin}/message-box/index.html`]) {
        // the second Chromium hands the address over and ends
        expect(await handToSingleton(profile, url, xvfb.display)).toBe(0);
      }
      await new Promise((r) => setTimeout(r, 1500));
      expect(requests).toEqual([]);
      expect(warnings.filter((w) => /browser window the app did not open was closed before it loaded/.test(w))).toHaveLength(2);
      expect(viewableAppWindows(xvfb.display)).toEqual([]);
      // the app's own windows still open and work
      const win = shell.createWindow({ role: 'message-box', page: 'message-box', width: 440, height: 220 });
      await new Promise<void>((r) => win.on('ready-to-show', () => r()));
      expect(await (win as ChromiumWindow).currentSlot!.page.evaluate('() => location.pathname')).toBe('/message-box/index.html');
      win.destroy();
    } finally {
      // (the browser may have opened a connection ahead, and sent nothing on it)
      elsewhere.closeAllConnections();
      await new Promise((r) => elsewhere.close(r));
    }
  }, 60000);

  it('grants the microphone to the app’s origin only: no flag accepts every page’s request, and the app’s page records', async () => {
    expect(browserCommandLine(profile)).not.toContain('--use-fake-ui-for-media-stream');
    const win = shell.createWindow({ role: 'message-box', page: 'message-box', width: 440, height: 220 });
    await new Promise<void>((r) => win.on('ready-to-show', () => r()));
    try {
      const page = (win as ChromiumWindow).currentSlot!.page;
      expect(await page.evaluate(`() => navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`)).toBe('granted');
      // the fake microphone's sentence, heard: not silence, not a refusal
      const peak = await page.evaluate<number | string>(LISTEN, 2500);
      expect(typeof peak === 'number' && peak > 0.05, String(peak)).toBe(true);
    } finally {
      win.destroy();
    }
  }, 30000);

  it('without a fake microphone the browser is started with no flag on the microphone at all', async () => {
    const userData = fs.mkdtempSync(path.join(work, 'plain-'));
    const plain = new ChromiumShell({ appPath: ROOT, userDataPath: userData, argv: [], pagePort: await freePort(), execCommand: [], headless: true });
    try {
      await plain.whenReady();
      expect(browserCommandLine(path.join(userData, 'chromium-profile')).filter((a) => /media-stream|fake-audio/.test(a))).toEqual([]);
    } finally {
      await plain.stop();
    }
  }, 30000);
});
