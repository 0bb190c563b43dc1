// The Debian package, end to end: built, installed with dpkg, started from its
// command, removed and purged. Runs as root (where CI runs) on a machine that
// does not have the package installed already. Its hooks see only a user and
// home of the test's own, whatever the machine's users have.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort, ROOT, waitFor } from '../e2e/app-process.js';
import { hasProgram } from '../e2e/xvfb.js';
import { entryFiles, mimeAppsFiles, USERS_FILE_VARIABLE, userHomes } from '../../app/installer/hooks.js';
import { useEmulator } from '../fixtures/emulator.js';

const alreadyInstalled = spawnSync('dpkg-query', ['-W', '-f=${Status}', 'murmela'], { encoding: 'utf8' }).stdout.includes('installed');
const canRun = process.getuid?.() === 0 && ['dpkg', 'dpkg-deb', 'chromium'].every(hasProgram) && !alreadyInstalled;

const emu = useEmulator({ reset: 'never' });

function sh(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...env } });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** What the hooks could change in the homes of the machine's own users: their entries and default applications, as they are now. */
function realUsersFiles(): Map<string, string | null> {
  const seen = new Map<string, string | null>();
  for (const home of userHomes('/etc/passwd')) {
    for (const file of [...entryFiles(home), ...mimeAppsFiles(home)]) {
      let text: string | null = null;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        // not there
      }
      seen.set(file, text);
    }
  }
  return seen;
}

describe.skipIf(!canRun)('the Debian package', () => {
  it('installs, starts from its command, and on removal stops the app and removes its entries, keeping the user data; the purge says where it stays', async () => {
    const realBefore = realUsersFiles();
    const built = sh(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--fast']);
    expect(built.status, built.out).toBe(0);
    const deb = built.out.trim().split('\n').filter((l) => l.endsWith('.deb')).pop()!;

    // The hooks work on a user database and a home of the test's own, never on the machine's users.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-pkg-home-'));
    const users = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-pkg-users-')), 'passwd');
    fs.writeFileSync(users, `murmela-test:x:${process.getuid!()}:${process.getgid!()}::${home}:/usr/sbin/nologin\n`);
    const hookEnv = { [USERS_FILE_VARIABLE]: users };
    const mimeApps = path.join(home, '.config', 'mimeapps.list');
    const ownDefaults = '[Default Applications]\ntext/html=firefox.desktop\n';
    fs.mkdirSync(path.dirname(mimeApps), { recursive: true });
    fs.writeFileSync(mimeApps, ownDefaults);
    let app: ChildProcess | null = null;
    try {
      const installed = sh('dpkg', ['-i', deb], hookEnv);
      expect(installed.status, installed.out).toBe(0);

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
      await waitFor('the link entry to be the default', () => fs.readFileSync(mimeApps, 'utf8').includes('x-scheme-handler/murmela=murmela-url-handler.desktop'), 10000);

      const removed = sh('dpkg', ['-r', 'murmela'], hookEnv);
      expect(removed.status, removed.out).toBe(0);
      expect(removed.out).toContain('Murmela: stopped 1 running instance(s)');
      expect(removed.out).toContain('Murmela: removed 2 desktop entries');
      expect(removed.out).toContain(`Murmela: took the link entry out of 1 list of default applications:\n  ${mimeApps}`);
      // It quit as on a stop from the system, not killed.
      expect(await ended).toBe('0');
      app = null;
      expect(log()).toContain('🛑 Shutting down...');
      expect(entries.filter((f) => fs.existsSync(f))).toEqual([]);
      expect(fs.readFileSync(mimeApps, 'utf8')).toBe(ownDefaults);
      expect(fs.existsSync('/usr/bin/murmela')).toBe(false);
      expect(fs.existsSync(path.join(userData, 'logs', 'tambrel.log'))).toBe(true);

      // Installed and removed once more, with nothing left to stop or remove.
      expect(sh('dpkg', ['-i', deb], hookEnv).status).toBe(0);
      const again = sh('dpkg', ['-r', 'murmela'], hookEnv);
      expect(again.status, again.out).toBe(0);
      expect(again.out).toContain('Murmela: no running instance');
      expect(again.out).toContain('Murmela: no desktop entry to remove');
      expect(again.out).not.toContain('took the link entry');

      // The purge keeps the user's data and says where it is.
      const purged = sh('dpkg', ['--purge', 'murmela'], hookEnv);
      expect(purged.status, purged.out).toBe(0);
      expect(purged.out).toContain("Murmela: each user's own data (recordings, dictionary, settings, sign-in) stays in their home; delete a folder to remove it:");
      expect(purged.out).toContain(`  ${userData}\n`);
      expect(fs.existsSync(path.join(userData, 'logs', 'tambrel.log'))).toBe(true);
      fs.rmSync(userData, { recursive: true });
      expect(sh('dpkg', ['-i', deb], hookEnv).status).toBe(0);
      expect(sh('dpkg', ['--purge', 'murmela'], hookEnv).out).toContain("Murmela: no user's data folder (~/.config/Murmela) was found");
    } finally {
      if (app && app.exitCode === null) app.kill('SIGKILL');
      // Whatever state a failure left it in, nothing of the package stays.
      if (spawnSync('dpkg-query', ['-W', 'murmela'], { stdio: 'ignore' }).status === 0) sh('dpkg', ['--purge', 'murmela'], hookEnv);
      fs.rmSync(home, { recursive: true, force: true });
      fs.rmSync(path.dirname(users), { recursive: true, force: true });
    }
    // The machine's own users' entries and defaults are as they were.
    expect(realUsersFiles()).toEqual(realBefore);
  }, 180000);
});
