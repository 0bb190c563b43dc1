// The user-data folder as an earlier version and a crash left it, started for
// real: the app makes every folder 0700 and every file of its own private,
// removes the temporary files of interrupted writes, keeps a damaged store
// aside, tells the user once, and writes the next change to a new file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damagedCopies, writeCutInHalf } from '../core/store-faults.js';
import { useEmulator } from '../fixtures/emulator.js';
import { connectToApp, freePort, startApp, type AppRun } from './app-process.js';

const emu = useEmulator({ reset: 'never' });
let app: AppRun | null = null;
let userData: string;
let debugPort: number;
let desktop: string;

// The left-over state has to be on disk before startApp runs, because the tests check what the app
// makes of it while starting.
beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-e2e-left-'));
  // mkdtemp creates the folder as 0700, so without this widening the later check for 0700 would
  // pass even if the app changed nothing.
  fs.chmodSync(userData, 0o755);
  fs.mkdirSync(path.join(userData, 'logs'), { mode: 0o755 });
  fs.writeFileSync(path.join(userData, 'logs', 'tambrel.log'), '', { mode: 0o644 });
  fs.writeFileSync(path.join(userData, 'shell-state.json'), '{}', { mode: 0o644 });
  fs.mkdirSync(path.join(userData, 'tokens'), { mode: 0o755 });
  writeCutInHalf(path.join(userData, 'custom-dictionary.json'), ['Alpha', 'Beta', 'Gamma', 'Delta']);
  // The only .tmp file the set-up leaves, which is why the first test expects the log to report
  // exactly 1 removed.
  fs.writeFileSync(path.join(userData, 'stt-settings.json.4242.1700000000000.tmp'), '{"model": "whis');
  debugPort = await freePort();
  // The desktop's own folders (start at login, link handler) lie outside the app's.
  desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-e2e-desktop-'));
  const xdg = { XDG_CONFIG_HOME: path.join(desktop, 'config'), XDG_DATA_HOME: path.join(desktop, 'data') };
  app = await startApp({ userData, env: { MURMELA_BACKEND_URL: emu.url, DISPLAY: '', MURMELA_DEBUG_PORT: String(debugPort), ...xdg } });
}, 60000);

afterAll(async () => {
  // The app stops first, so that it is not still writing into the folders while they are deleted.
  await app?.stop();
  fs.rmSync(userData, { recursive: true, force: true });
  fs.rmSync(desktop, { recursive: true, force: true });
});

/** Every entry of the folder, the browser's profile not walked, with its mode. */
function modes(dir: string, rel = ''): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of fs.readdirSync(path.join(dir, rel))) {
    const r = path.join(rel, name);
    const st = fs.lstatSync(path.join(dir, r));
    // On Linux a symbolic link's own mode reads 0777 whatever it points to, so it would count as
    // open to everyone.
    if (st.isSymbolicLink() || st.isSocket()) continue;
    out[r] = st.mode & 0o777;
    // The profile's own mode is recorded above before its contents are skipped. Since r is
    // relative to the top folder, only a chromium-profile directly under it is meant.
    if (st.isDirectory() && r !== 'chromium-profile') Object.assign(out, modes(dir, r));
  }
  return out;
}

describe('a user-data folder left by an earlier run', () => {
  it('is the user\'s alone once the app runs; the leftovers of an interrupted write are gone', async () => {
    await app!.waitForLog('✅ Tambrel ready! Use Ctrl+Alt to record.', 40000);
    await app!.waitForLog('✅ Main window ready and visible');
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    // 0o077 covers the rights of group and others: 0o755 leaves 0o055 and is listed, 0o700 leaves
    // 0 and is not. Path and mode stay together, so a failure names the entry.
    const open = Object.entries(modes(userData)).filter(([, m]) => (m & 0o077) !== 0);
    expect(open).toEqual([]);
    // The set-up made only logs and tokens; the other two must come from the app's start, and a
    // missing folder reads as undefined and fails.
    for (const folder of ['logs', 'tokens', 'audio-recovery', 'chromium-profile']) expect(modes(userData)[folder]).toBe(0o700);
    expect(fs.readdirSync(userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(app!.logText()).toContain('🧹 Temporary files of interrupted writes removed: 1');
  }, 60000);

  // Builds on the test before it: the same app is still running, and its start has already been
  // waited for, so the files can be checked at once.
  it('keeps the damaged dictionary aside, says so once, and the next word starts a new file', async () => {
    const file = path.join(userData, 'custom-dictionary.json');
    expect(fs.existsSync(file)).toBe(false);
    expect(damagedCopies(file)).toHaveLength(1);
    expect(app!.logText()).toMatch(/⚠️ Damaged file kept aside: custom-dictionary\.json → custom-dictionary\.json\.damaged-/);
    const boxes = await app!.waitFor('the notice', () => {
      const found = app!.shellState()?.windows.filter((w) => w.role === 'message-box' && w.visible);
      // An empty array is truthy and would end the wait too early, hence null.
      return found && found.length > 0 ? found : null;
    }, 20000);
    expect(boxes).toHaveLength(1);
    const cdp = await connectToApp(debugPort);
    try {
      const box = await cdp.pageOf('message-box');
      // The window can be visible before its page has its text.
      await box.waitForFunction(() => document.body.innerText.includes('A damaged file was kept aside.'));
      expect(await box.evaluate(() => document.body.innerText)).toContain(`custom-dictionary.json could not be read. Nothing was written over it: it is kept with ".damaged-" and the time added to the name, in ${userData}.`);
      const main = await cdp.pageOf('main');
      const reply = await main.evaluate(() => (window as unknown as { murmela: { invoke(c: string, p: unknown): Promise<unknown> } }).murmela.invoke('add-dictionary-word', 'Zeta'));
      expect(reply).toEqual({ success: true, word: 'Zeta' });
    } finally {
      // A failing close is swallowed so that it cannot hide the error of a failed expectation
      // above.
      await cdp.browser.close().catch(() => undefined);
    }
    // Zeta alone shows that none of the damaged list's words were carried over.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(['Zeta']);
    // Still one copy: writing the new file set nothing further aside.
    expect(damagedCopies(file)).toHaveLength(1);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  }, 60000);
});
