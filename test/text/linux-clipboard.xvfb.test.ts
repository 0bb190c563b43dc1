// The app's X clipboard owner against a real X server (Xvfb), read back with
// xclip as another application would, and met by a clipboard manager's
// requests while the app writes and checks.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_MAX_BYTES, X11Clipboard } from '../../app/shell/linux-clipboard.js';
import { startClipboardManager } from '../e2e/clipboard-manager.js';
import { hasProgram, startXvfb, type Xvfb } from '../e2e/xvfb.js';
import { until } from '../fixtures/until.js';
import { alive } from '../fixtures/process.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const hasOwnerLibrary = spawnSync('perl', ['-MX11::Protocol', '-e', '1'], { stdio: 'ignore' }).status === 0;
const available = process.platform === 'linux' && hasProgram('Xvfb') && hasProgram('xclip') && hasOwnerLibrary;

let xvfb: Xvfb;
const savedDisplay = process.env.DISPLAY;

function xclipOut(target = 'UTF8_STRING'): string {
  const r = spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', target], { encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout : `<xclip failed: ${r.stderr.trim()}>`;
}

/** Another application copies: xclip takes the clipboard (its background part keeps no pipe of ours). */
function copyElsewhere(text: string): void {
  spawnSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
}

describe.skipIf(!available)('the X clipboard owner', () => {
  beforeAll(async () => {
    xvfb = await startXvfb('640x480x24');
    process.env.DISPLAY = xvfb.display;
  });

  afterAll(async () => {
    // Taking the clipboard ends any owner still holding a text.
    copyElsewhere('end');
    process.env.DISPLAY = savedDisplay;
    await xvfb?.stop();
  });

  it('serves every text exactly, to each target an application may ask for, from one process', async () => {
    const clipboard = new X11Clipboard();
    const cases = [' Hello world, this is a test.', ' Grüße 😀 日本語\nzweite Zeile\ttab', '', ` ${'long dictation '.repeat(2000)}`];
    let pid: number | null = null;
    for (const text of cases) {
      await clipboard.writeText(text);
      pid ??= clipboard.ownerPid();
      expect(clipboard.ownerPid()).toBe(pid);
      expect(xclipOut()).toBe(text);
      expect(xclipOut('text/plain;charset=utf-8')).toBe(text);
      expect(await clipboard.readText()).toBe(text);
    }
    expect(xclipOut('TARGETS').split('\n')).toEqual(expect.arrayContaining(['TARGETS', 'UTF8_STRING', 'STRING']));
    // Too large for one X request: xclip serves it, and the owner takes the next text back.
    const huge = 'x'.repeat(OWNER_MAX_BYTES + 10);
    await clipboard.writeText(huge);
    expect(xclipOut()).toBe(huge);
    await clipboard.writeText(' after the large one');
    expect(clipboard.ownerPid()).toBe(pid);
    expect(xclipOut()).toBe(' after the large one');
    // Once another application has copied, reading answers its text, not the one the owner held.
    copyElsewhere('copied in another app');
    expect(await clipboard.readText()).toBe('copied in another app');
  });

  // The owner is paused while another client's request and the app's own
  // command queue up, then resumed: it meets both at once, and answers both.
  it.each([
    ['a check', (c: X11Clipboard) => c.readText(), ' first', [' first']],
    ['a write', (c: X11Clipboard) => c.writeText(' second').then(() => c.readText()), ' second', [' first', ' second']],
  ])('%s met by another client\'s request is answered, and so is the request', async (_what, command, answer, fetches) => {
    const manager = await startClipboardManager(xvfb.display);
    try {
      const clipboard = new X11Clipboard();
      await clipboard.writeText(' first');
      expect((await manager.fetchAfter(0)).text).toBe(' first');
      const pid = clipboard.ownerPid()!;
      process.kill(pid, 'SIGSTOP');
      let resumed = 0;
      try {
        await manager.requestNow();
        const done = command(clipboard);
        await new Promise((r) => setTimeout(r, 100));
        resumed = Date.now();
        process.kill(pid, 'SIGCONT');
        expect(await done).toBe(answer);
      } finally {
        process.kill(pid, 'SIGCONT');
      }
      const got = [];
      for (let i = 1; i <= fetches.length; i++) got.push(await manager.fetchAfter(i));
      expect(got.map((f) => f.text ?? f.failed)).toEqual(fetches);
      expect(Math.max(...got.map((f) => f.at)) - resumed).toBeLessThan(1000);
      expect(clipboard.ownerPid()).toBe(pid);
      expect(xclipOut()).toBe(answer);
    } finally {
      await manager.stop();
    }
  });

  it('a killed owner is replaced at the next paste', async () => {
    const clipboard = new X11Clipboard();
    await clipboard.writeText(' first');
    const first = clipboard.ownerPid()!;
    process.kill(first, 'SIGKILL');
    await until(() => !alive(first), 'the owner to die');
    await clipboard.writeText(' second');
    const second = clipboard.ownerPid();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(xclipOut()).toBe(' second');
  });

  it('the last text stays in the clipboard after the app has ended, until another application copies', async () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'clipboard-writer.ts'), ' earlier', ' Meet me at the station 🚉'], {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: xvfb.display },
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(r.status).toBe(0);
    const pid = Number(r.stdout.trim());
    expect(pid).toBeGreaterThan(0);
    expect(xclipOut()).toBe(' Meet me at the station 🚉');
    expect(alive(pid)).toBe(true);
    // Once another application owns the clipboard, the orphaned owner ends.
    copyElsewhere('copied elsewhere');
    await until(() => !alive(pid), 'the orphaned owner to end');
    expect(xclipOut()).toBe('copied elsewhere');
  });

  it('an owner whose display has gone ends instead of waiting on it', async () => {
    const other = await startXvfb('320x240x24');
    process.env.DISPLAY = other.display;
    try {
      const clipboard = new X11Clipboard();
      await clipboard.writeText(' on a display that will go');
      const pid = clipboard.ownerPid() ?? 0;
      expect(pid).toBeGreaterThan(0);
      expect(alive(pid)).toBe(true);
      await other.stop();
      await until(() => !alive(pid), 'the owner to end');
    } finally {
      process.env.DISPLAY = xvfb.display;
      await other.stop();
    }
  });

  it('without a working owner each paste goes through xclip', async () => {
    const clipboard = new X11Clipboard({ perl: '/nonexistent/perl' });
    await clipboard.writeText(' through xclip ✂️');
    expect(xclipOut()).toBe(' through xclip ✂️');
    await clipboard.writeText(' and again');
    expect(clipboard.ownerPid()).toBeNull();
    expect(xclipOut()).toBe(' and again');
  });
});
