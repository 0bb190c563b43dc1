// Only the app's own pages speak for its windows on the Chromium shell: a
// page of another origin in a frame, one of the shell's own pages, a
// navigation away, a window a page opens and a drop are all refused.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../app/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../app/shell/chromium/chromium-window.js';
import { sandboxWanted } from '../../app/shell/chromium/chromium-launch.js';
import type { Browser as TestBrowser, Page } from 'playwright-core';
import { freePort, ROOT, waitFor } from '../e2e/app-process.js';
import { hasProgram } from '../e2e/xvfb.js';

/**
 * The shell tests need both a Chromium program and the built message-box page; without either they
 * are skipped, while the sandbox test below runs regardless.
 */
const available = hasProgram('chromium') && fs.existsSync(path.join(ROOT, 'build', 'pages', 'message-box', 'index.html'));

describe('Chromium’s sandbox', () => {
  it('is asked for, except as root, where Chromium refuses it; that is logged once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The argument is a user id. The second call with 0 must answer false like the first yet add
      // no warning, so the function has to remember between calls that it has warned.
      expect([sandboxWanted(1000), sandboxWanted(0), sandboxWanted(0)]).toEqual([true, false, false]);
      expect(warn.mock.calls.filter((c) => /sandbox/.test(String(c[0])))).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });
});

describe.runIf(available)('the Chromium shell gives the app’s rights to the app’s pages only', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-shell-pages-'));
  let shell: ChromiumShell;
  let win: ChromiumWindow;
  let foreign: http.Server;
  let foreignOrigin = '';
  const calls: string[] = [];
  const warnings: string[] = [];
  let warn: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    // Each call's arguments are joined into one string, so a pattern can match a warning however
    // it was split into arguments.
    warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
    foreign = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>elsewhere</title><p>another site</p>');
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server
    // listens; hence the wait before the origin is built.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    const debuggingPort = await freePort();
    shell = new ChromiumShell({ appPath: ROOT, userDataPath: work, argv: [], pagePort: await freePort(), execCommand: [], headless: true, debuggingPort });
    await shell.whenReady();
    // The handler notes the caller's role before answering. An empty list afterwards proves that
    // the handler never ran, which is more than the page not seeing the answer.
    shell.handle('probe', (sender) => {
      calls.push(sender?.role ?? '');
      return 'secret';
    });
    // bytes (the widget's audio) arrive as bytes
    shell.handle('bytes', (_sender, payload) => (Buffer.isBuffer(payload) ? [...payload] : `not bytes: ${JSON.stringify(payload)}`));
    win = shell.createWindow({ role: 'message-box', page: 'message-box', width: 440, height: 220 });
    await new Promise<void>((r) => win.on('ready-to-show', () => r()));
    // The test drives the pages as a page script would, through the browser's debugging port.
    const { chromium } = await import('playwright-core');
    testBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
    windowPage = await pageOf(win);
  }, 60000);

  // Declared below the hook that assigns them, which works because the hook's body runs only after
  // the whole describe callback has finished.
  let testBrowser: TestBrowser;
  let windowPage: Page;
  /** The test's handle on the page a window shows. */
  const pageOf = (w: ChromiumWindow) =>
    waitFor('the window’s page', () => testBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === w.currentSlot?.page.url()) ?? null, 10000);

  // The profile directory goes last, since the browser uses it until the shell has stopped. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await testBrowser?.close().catch(() => undefined);
    await shell?.stop();
    warn?.mockRestore();
    await new Promise((r) => foreign?.close(r));
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  const page = () => windowPage;
  // Calls the page's low-level binding directly, going around the murmela object, and takes a page
  // or a frame alike. A refusal arrives here as a resolved object with an error field, not as a
  // rejection.
  const raw = (where: { evaluate: (fn: () => Promise<unknown>) => Promise<unknown> }) =>
    where.evaluate(async () => {
      const host = (window as unknown as { __murmelaHost?: (m: unknown) => Promise<unknown> }).__murmelaHost;
      return host ? host({ type: 'invoke', channel: 'probe' }) : 'no binding';
    });

  it('the window’s own page reaches its channels', async () => {
    expect(await page().evaluate(() => (window as unknown as { murmela: { invoke(c: string): Promise<unknown> } }).murmela.invoke('probe'))).toBe('secret');
    expect(calls).toEqual(['message-box']);
    const big = await page().evaluate(() => {
      // The pattern repeats every 251 bytes, out of step with power-of-two block sizes, so lost or
      // swapped blocks show: byte 4096 holds 80, not 0. The comparison runs inside the page, and
      // only its result crosses over.
      const b = new Uint8Array(70000).map((_, i) => i % 251);
      return (window as unknown as { murmela: { invoke(c: string, p: unknown): Promise<number[]> } }).murmela.invoke('bytes', b).then((r) => r.length === b.length && r.every((v, i) => v === b[i]));
    });
    expect(big).toBe(true);
    // A bare ArrayBuffer must arrive as bytes just as the typed array did, including the extreme
    // values 0 and 255.
    expect(await page().evaluate(() => (window as unknown as { murmela: { invoke(c: string, p: unknown): Promise<unknown> } }).murmela.invoke('bytes', new Uint8Array([0, 255, 7]).buffer))).toEqual([0, 255, 7]);
  });

  it('a frame of another origin or of no origin, and a page of the app’s origin that is not the window’s, are refused and logged', async () => {
    calls.length = 0;
    warnings.length = 0;
    // a page of another site does not even load into a frame of the window
    await page().evaluate((src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.appendChild(f);
      // The listener is added in the same turn as the append, before the frame's load event can
      // fire. A blocked frame fires load too, so the wait ends either way.
      return new Promise((r) => f.addEventListener('load', r));
    }, `${foreignOrigin}/frame`);
    expect(page().frames().some((f) => f.url().startsWith(foreignOrigin))).toBe(false);
    // content of no origin in a frame (as a document the page writes)
    await page().evaluate(() => {
      const f = document.createElement('iframe');
      // Without allow-same-origin the frame gets an opaque origin, while allow-scripts still lets
      // its code run and attempt the call.
      f.setAttribute('sandbox', 'allow-scripts');
      f.srcdoc = '<p>written</p>';
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    // The test's own connection learns of frames through separate messages, which may come later
    // than the load event seen inside the page.
    await expect.poll(() => page().frames().some((f) => f.url() === 'about:srcdoc'), { timeout: 5000 }).toBe(true);
    const written = page().frames().find((f) => f.url() === 'about:srcdoc');
    const fromFrame = await raw(written!);
    // Two outcomes pass: the frame has no binding at all, or the binding answers with the error
    // Refused. The serialised answer is the failure message.
    expect(fromFrame === 'no binding' || (fromFrame as { error?: string }).error === 'Refused', JSON.stringify(fromFrame)).toBe(true);
    // the app's pages are never framed at all
    await page().evaluate(() => {
      const f = document.createElement('iframe');
      f.src = location.href;
      document.body.appendChild(f);
      return new Promise((r) => f.addEventListener('load', r));
    });
    // Only the window's top document may have an http address. The written frame counts as
    // about:srcdoc, and a framed copy of the app's page would make it two.
    expect(page().frames().filter((f) => f.url().startsWith('http'))).toHaveLength(1);
    // another page of the app's origin shown in a window that did not open it
    const other = shell.createWindow({ role: 'popup-no-text', page: 'popup-no-text', width: 300, height: 100 });
    await new Promise<void>((r) => other.on('ready-to-show', () => r()));
    const otherPage = await pageOf(other as ChromiumWindow);
    // The new address shares the window's origin but not the page it was created with, so a check
    // of the origin alone would let this call through.
    await otherPage.goto(new URL('/main/index.html', otherPage.url()).href);
    expect(await otherPage.evaluate(() => (window as unknown as { murmela: { invoke(c: string): Promise<unknown> } }).murmela.invoke('probe').catch((e: Error) => e.message))).toBe('Refused');
    other.destroy();
    expect(calls).toEqual([]);
    expect(warnings.some((w) => /Refused a message/.test(w))).toBe(true);
  });

  it('the window never leaves the app’s pages: a navigation elsewhere is cancelled, a window it opens is closed, a drop is cancelled', async () => {
    warnings.length = 0;
    const before = page().url();
    await page().evaluate((to) => void (location.href = to), `${foreignOrigin}/away`);
    // Something that must not happen gives nothing to poll for, so the test waits a fixed half
    // second before comparing addresses.
    await new Promise((r) => setTimeout(r, 500));
    expect(page().url()).toBe(before);
    expect(warnings.some((w) => /Navigation away from the app refused/.test(w))).toBe(true);
    // The refusal is logged without the path of the address, so what a link carried does not end
    // up in the log.
    expect(warnings.join('\n')).not.toContain('/away');

    // windows it opens, elsewhere or on the app's own origin, do not stay
    const pagesBefore = page().context().pages().length;
    await page().evaluate((to) => void window.open(to, '_blank'), `${foreignOrigin}/opened`);
    await page().evaluate(() => void window.open('/main/index.html', '_blank', 'popup,width=300,height=200'));
    // The warning is awaited before the page count: straight after window.open the count could
    // still equal the old one and pass too early.
    await expect.poll(() => warnings.some((w) => /open a window of its own; refused/.test(w)), { timeout: 10000 }).toBe(true);
    await expect.poll(() => page().context().pages().length, { timeout: 10000 }).toBe(pagesBefore);

    const dropped = await page().evaluate(() =>
      ['dragover', 'drop'].map((type) => {
        // The event must be cancelable, or preventDefault would have no effect, and must bubble to
        // reach listeners above the body. Dispatching runs the listeners synchronously, so the
        // result can be read at once.
        const e = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(dropped).toEqual([true, true]);
    // and the page still speaks for its window
    calls.length = 0;
    expect(await page().evaluate(() => (window as unknown as { murmela: { invoke(c: string): Promise<unknown> } }).murmela.invoke('probe'))).toBe('secret');
  }, 30000);
});
