// Links that nothing opens: the desktop's opener answers whether it handed the
// address over (missing, failing, still running with the browser it started),
// and when it did not the address goes to the clipboard with a sentence for
// the page's toast.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LINK_IN_CLIPBOARD, linkNotCopied, openLinkOrCopy, runOpener } from '../../app/shell/open-link.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-opener-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An opener stand-in: a shell script with this body. */
function opener(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the desktop opener', () => {
  it.each([
    ['ends well', () => opener('works', 'exit 0'), null],
    ['still runs with the browser it started', () => opener('stays', 'sleep 5'), null],
    ['finds no browser (xdg-open\'s exit code 3)', () => opener('no-method', 'exit 3'), /failed \(exit code 3\)$/],
    ['is not installed', () => path.join(dir, 'not-there'), /not-there is not installed$/],
  ])('%s', async (_name, make, refused) => {
    const run = runOpener(make(), ['https://murmela.test/help'], 500);
    if (refused) await expect(run).rejects.toThrow(refused);
    else await expect(run).resolves.toBeUndefined();
  });

  it('the real xdg-open with no browser to run refuses', async () => {
    const saved = { ...process.env };
    try {
      // no display, no browser setting, nothing on PATH but the system's own tools
      for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION']) delete process.env[k];
      process.env.PATH = '/usr/bin:/bin';
      await expect(runOpener('xdg-open', ['https://murmela.test/help'])).rejects.toThrow(/^xdg-open failed \(exit code \d\)$/);
    } finally {
      process.env = saved;
    }
  });
});

describe('a link that nothing opens', () => {
  it('puts its address in the clipboard and answers the sentence for the toast', async () => {
    const shell = new FakeShell();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = () => Promise.reject(new Error('xdg-open failed (exit code 4)'));
    await expect(openLinkOrCopy('https://murmela.test/plans', failing, shell.clipboard)).rejects.toThrow(LINK_IN_CLIPBOARD);
    expect(shell.clipboardText).toBe('https://murmela.test/plans');

    const brokenClipboard = { readText: async () => '', writeText: () => Promise.reject(new Error('no X display')) };
    await expect(openLinkOrCopy('https://murmela.test/plans', failing, brokenClipboard)).rejects.toThrow(linkNotCopied('https://murmela.test/plans'));

    shell.clipboardText = 'kept';
    await openLinkOrCopy('https://murmela.test/plans', () => Promise.resolve(), shell.clipboard);
    expect(shell.clipboardText).toBe('kept');
    vi.restoreAllMocks();
  });
});
