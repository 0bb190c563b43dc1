// The app's pages share one renderer process on the Chromium shell: when it
// ends, every window loads its page again and works as before, and the shell
// can still open new windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser as TestBrowser, Page } from 'playwright-core';
import { ChromiumShell } from '../../app/shell/chromium/chromium-shell.js';
import type { ChromiumWindow } from '../../app/shell/chromium/chromium-window.js';
import type { WindowRole } from '../../app/shell/types.js';
import { freePort, ROOT, waitFor } from '../e2e/app-process.js';
import { hasProgram } from '../e2e/xvfb.js';

const available = hasProgram('chromium') && fs.existsSync(path.join(ROOT, 'build', 'pages', 'message-box', 'index.html'));

type Bridge = { murmela: { invoke(c: string): Promise<unknown> } };

describe.runIf(available)('the Chromium shell after its pages’ renderer crashed', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-shell-crash-'));
  let shell: ChromiumShell;
  let testBrowser: TestBrowser;
  let debuggingPort = 0;
  const warnings: string[] = [];
  let warn: ReturnType<typeof vi.spyOn>;
  const connect = async () => (await import('playwright-core')).chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);

  beforeAll(async () => {
    warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warnings.push(a.map(String).join(' ')));
    debuggingPort = await freePort();
    shell = new ChromiumShell({ appPath: ROOT, userDataPath: work, argv: [], pagePort: await freePort(), execCommand: [], headless: true, debuggingPort });
    await shell.whenReady();
    shell.handle('probe', (sender) => `hello ${sender?.role ?? 'nobody'}`);
    testBrowser = await connect();
  }, 60000);

  afterAll(async () => {
    await testBrowser?.close().catch(() => undefined);
    await shell?.stop();
    warn?.mockRestore();
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  const open = async (role: WindowRole, page: string): Promise<ChromiumWindow> => {
    const win = shell.createWindow({ role, page, width: 400, height: 200 });
    await new Promise<void>((r) => win.on('ready-to-show', () => r()));
    return win;
  };
  /** The test's handle on the page a window shows. */
  const pageOf = (w: ChromiumWindow): Promise<Page> =>
    waitFor('the window’s page', () => testBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === w.currentSlot?.page.url()) ?? null, 10000);
  const probe = (p: Page) => p.evaluate(() => (window as unknown as Bridge).murmela.invoke('probe'));

  it('loads every window’s page again, whose bridge answers for its window, and opens new windows', async () => {
    const win = await open('message-box', 'message-box');
    const page = await pageOf(win);
    expect(await probe(page)).toBe('hello message-box');
    await page.evaluate(() => (document.body.dataset.before = 'yes'));

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);

    await waitFor('the crash to be noted', () => warnings.some((w) => w.includes('⚠️ The message-box page crashed: loading it again')), 15000);
    // The test's driver gives up on a page that crashed: it connects again, as a new page script would come.
    await testBrowser.close().catch(() => undefined);
    testBrowser = await connect();
    const again = await pageOf(win);
    await expect.poll(() => probe(again).catch((err: unknown) => String(err)), { timeout: 20000 }).toBe('hello message-box');
    // a new document, not the crashed one
    expect(await again.evaluate(() => document.body.dataset.before ?? 'no')).toBe('no');
    expect(win.isDestroyed()).toBe(false);
    // the host page came back too: the shell still opens windows
    const next = await open('popup-no-text', 'popup-no-text');
    expect(await probe(await pageOf(next))).toBe('hello popup-no-text');
    expect(warnings.some((w) => w.includes('⚠️ The host page crashed: loading it again'))).toBe(true);
  }, 90000);
});
