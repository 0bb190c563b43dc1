// The Debian package, end to end: built, installed with dpkg, started from its
// command, removed. Runs as root (where CI runs) on a machine that does not
// have the package installed already.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../emulator/index.js';
import { freePort, ROOT, waitFor } from '../e2e/app-process.js';
import { hasProgram } from '../e2e/xvfb.js';

const alreadyInstalled = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'murmela'], { encoding: 'utf8' }).stdout.includes('installed');
const canRun = process.getuid?.() === 0 && ['dpkg', 'dpkg-deb', 'useradd', 'userdel', 'chromium'].every(hasProgram) && !alreadyInstalled;

let emu: Emulator;
beforeAll(async () => {
  if (canRun) emu = await startEmulator();
});
afterAll(async () => {
  await emu?.close();
});

function sh(cmd: string, args: string[]): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

describe.skipIf(!canRun)('the Debian package', () => {
  it('installs, starts from its command, and on removal stops the app and removes its entries, keeping the user data', async () => {
    const built = sh(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--fast']);
    expect(built.status, built.out).toBe(0);
    const deb = built.out.trim().split('\n').filter((l) => l.endsWith('.deb')).pop()!;

    const user = `murmela-t${Date.now().toString(36)}`;
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-pkg-home-'));
    let app: ChildProcess | null = null;
    try {
      const installed = sh('dpkg', ['-i', deb]);
      expect(installed.status, installed.out).toBe(0);
      expect(sh('useradd', ['-M', '-d', home, '-s', '/usr/sbin/nologin', user]).status).toBe(0);

      // Started as a desktop session would: from /, with little more than HOME, PATH and the session's runtime folder.
      app = spawn('/usr/bin/murmela', [], {
        cwd: '/',
        env: { HOME: home, PATH: '/usr/local/bin:/usr/bin:/bin', XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, MURMELA_BACKEND_URL: emu.url, MURMELA_PROBE_HOST: 'localhost', MURMELA_PAGE_PORT: String(await freePort()) },
        stdio: 'ignore',
      });
      const ended = new Promise<string>((resolve) => app!.once('exit', (code, signal) => resolve(String(signal ?? code))));
      const userData = path.join(home, '.config', 'Murmela');
      const entries = [path.join(home, '.config', 'autostart', 'Pellinor.desktop'), path.join(home, '.local', 'share', 'applications', 'murmela-url-handler.desktop')];
      const log = () => (fs.existsSync(path.join(userData, 'logs', 'tambrel.log')) ? fs.readFileSync(path.join(userData, 'logs', 'tambrel.log'), 'utf8') : '');
      await waitFor('the installed app to be ready', () => log().includes('✅ Tambrel ready!') && entries.every((f) => fs.existsSync(f)), 40000);
      expect(fs.readFileSync(entries[0], 'utf8')).toContain('Exec=/usr/lib/murmela/build/murmela');

      const removed = sh('dpkg', ['-r', 'murmela']);
      expect(removed.status, removed.out).toBe(0);
      expect(removed.out).toContain('Murmela: stopped 1 running instance(s)');
      expect(removed.out).toContain('Murmela: removed 2 desktop entries');
      // It quit as on a stop from the system, not killed.
      expect(await ended).toBe('0');
      app = null;
      expect(log()).toContain('🛑 Shutting down...');
      expect(entries.filter((f) => fs.existsSync(f))).toEqual([]);
      expect(fs.existsSync('/usr/bin/murmela')).toBe(false);
      expect(fs.existsSync(path.join(userData, 'logs', 'tambrel.log'))).toBe(true);

      // The hook once more, with nothing left to stop or remove.
      const again = sh(process.execPath, [path.join(ROOT, 'build', 'main', 'installer.mjs'), 'uninstall']);
      expect(again.status, again.out).toBe(0);
      expect(again.out).toContain('Murmela: no running instance');
      expect(again.out).toContain('Murmela: no desktop entry to remove');
    } finally {
      if (app && app.exitCode === null) app.kill('SIGKILL');
      // Whatever state a failure left it in, nothing of the package stays.
      if (spawnSync('dpkg-query', ['-W', 'murmela'], { stdio: 'ignore' }).status === 0) sh('dpkg', ['--purge', 'murmela']);
      sh('userdel', [user]);
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 120000);
});
