// The app's place on the Linux desktop, through the real app from its build:
// the written entries start it from any folder, keys go to a real keyring,
// and the page port stays fixed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useEmulator } from '../fixtures/emulator.js';
import { connectToApp, freePort, processesWith, ROOT, startApp, waitFor, type AppRun } from './app-process.js';
import { hasProgram, startXvfb, type Xvfb } from './xvfb.js';

const emu = useEmulator({ reset: 'never' });
/**
 * Stays null where Xvfb is not installed; homeRun then gives the app an empty DISPLAY.
 */
let xvfb: Xvfb | null = null;

beforeAll(async () => {
  // The entries run the launcher, which runs the build.
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-main.mjs'), '--quiet'], { encoding: 'utf8' });
  // spawnSync does not throw when the build fails. The status is null if the script could not run
  // or was killed, so anything but 0 counts as a failure.
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  if (hasProgram('Xvfb')) xvfb = await startXvfb();
}, 60000);

/** The home folders the tests made, removed once every app of the file has ended. */
const homes: string[] = [];
function newHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-home-'));
  homes.push(home);
  return home;
}

afterAll(async () => {
  await xvfb?.stop();
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/** The words of an entry's Exec line: plain words and double-quoted ones, as a desktop's launcher splits them. */
function execWords(entryFile: string): string[] {
  // The anchor keeps a TryExec line from matching. An entry without an Exec line gives an empty
  // string, and so an empty list.
  const line = /^Exec=(.*)$/m.exec(fs.readFileSync(entryFile, 'utf8'))?.[1] ?? '';
  // Group 1 holds a quoted word, whose backslash escapes are undone; group 2 holds a plain one.
  // For example, `"/a b/murmela" %u` gives `/a b/murmela` and `%u`. Comparing with undefined keeps
  // an empty quoted word as an empty string.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) => (m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]));
}

/** Runs a command from `/` with only the environment given, as a session's autostart or a browser does. */
function runBare(words: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // A program that cannot be started raises `error`, which resolves with a null code and the
  // message, so the caller's expectation fails with a reason instead of hanging. process.env is
  // not merged in, so not even PATH is passed on unless `env` has it.
  return new Promise((resolve) => {
    let out = '';
    const p = spawn(words[0], words.slice(1), { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', (err) => resolve({ code: null, output: err.message }));
    p.on('exit', (code) => resolve({ code, output: out }));
  });
}

/** A user's home with the app's default folders in it (no MURMELA_USER_DATA, no XDG settings). */
function homeRun(home: string, extra: NodeJS.ProcessEnv = {}) {
  const userData = path.join(home, '.config', 'Murmela');
  // spawn leaves out variables whose value is undefined. As startApp spreads these settings last,
  // the undefined ones remove both its own folder settings and those inherited from the test
  // runner, and the app falls back to its defaults under HOME. `userData` must still go to
  // startApp, which looks there for the log. `extra` comes last and can put a removed variable
  // back.
  return {
    userData,
    env: {
      HOME: home,
      MURMELA_USER_DATA: undefined,
      XDG_CONFIG_HOME: undefined,
      XDG_DATA_HOME: undefined,
      DBUS_SESSION_BUS_ADDRESS: undefined,
      MURMELA_BACKEND_URL: emu.url,
      DISPLAY: xvfb?.display ?? '',
      ...extra,
    } as NodeJS.ProcessEnv,
  };
}

describe('the start-at-login and link entries', () => {
  let app: AppRun;
  // The app is held by the group so that it is stopped even when the test fails halfway.
  afterAll(async () => {
    await app?.stop();
  });

  it('run the launcher, which starts from / with a bare environment and hands a link to the running app', async () => {
    const home = newHome();
    const run = homeRun(home);
    app = await startApp({ env: run.env, userData: run.userData });
    await app.waitForLog('✅ Tambrel ready! Use Ctrl+Alt to record.', 40000);
    const autostart = path.join(home, '.config', 'autostart', 'Pellinor.desktop');
    const handler = path.join(home, '.local', 'share', 'applications', 'murmela-url-handler.desktop');
    await app.waitFor('both entries', () => fs.existsSync(autostart) && fs.existsSync(handler));
    const launcher = path.join(ROOT, 'build', 'murmela');
    // The exact list also shows that the launcher's path stays one word, whatever characters the
    // checkout folder has in its name.
    expect(execWords(autostart)).toEqual([launcher]);
    expect(execWords(handler)).toEqual([launcher, '%u']);

    // No page port or user-data folder is given here, so these starts have to find the running app
    // through the defaults under HOME.
    const bare = { HOME: home, ...(xvfb ? { DISPLAY: xvfb.display } : {}) };
    const link = 'murmela://auth/?token=bare-start-token';
    // The placeholder is replaced after the line is split, as a desktop does, so the link arrives
    // as a single argument.
    const fromLink = await runBare(execWords(handler).map((w) => (w === '%u' ? link : w)), bare);
    expect(fromLink.output).toContain('⚠️ Another instance of Sorvane is already running. Quitting...');
    expect(fromLink.code).toBe(0);
    // The log names the parameter and says that a token is there; the last check of this test
    // makes sure its value is not written.
    await app.waitForLog('🔗 Query parameters: token | token present: true');

    const fromLogin = await runBare(execWords(autostart), bare);
    expect(fromLogin.code).toBe(0);
    // Two second starts, one from the link and one from the login entry, leave the line twice,
    // which splits the log into three parts.
    await app.waitFor('the second start from the login entry', () => app.logText().split('🔄 SECOND INSTANCE DETECTED').length === 3);
    expect(app.logText()).not.toContain('bare-start-token');
  }, 90000);
});

describe('a link that starts the app', () => {
  it("signs in with the link, and its token is on no process's command line nor in a helper's environment", async () => {
    const home = newHome();
    const link = 'murmela://auth/?token=demo-link';
    const launcher = path.join(ROOT, 'build', 'murmela');
    // As the link entry runs it: from /, with a bare environment.
    const env = { HOME: home, MURMELA_BACKEND_URL: emu.url, MURMELA_PROBE_HOST: 'localhost', MURMELA_PAGE_PORT: String(await freePort()), ...(xvfb ? { DISPLAY: xvfb.display } : {}) };
    let out = '';
    // Spawned directly because startApp runs main.ts through node and adds the test runner's
    // environment, while this test needs the launcher and the bare settings.
    const app = spawn(launcher, [link], { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] });
    app.stdout.on('data', (d: Buffer) => (out += d.toString()));
    app.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Registered right after the spawn, so an early exit is not missed by the wait in the finally
    // block.
    const ended = new Promise<unknown>((resolve) => app.once('exit', resolve));
    const log = () => fs.readFileSync(path.join(home, '.config', 'Murmela', 'logs', 'tambrel.log'), 'utf8');
    try {
      // waitFor does not catch what a probe throws, so the file's existence is checked before it
      // is read.
      await waitFor("the link's sign-in", () => fs.existsSync(path.join(home, '.config', 'Murmela', 'logs', 'tambrel.log')) && log().includes('✅ Deep-link exchange login for: demo@murmela.test'), 40000);
      // The home folder is new for this test, so its HOME setting marks exactly the processes that
      // descend from this start.
      const started = processesWith(`HOME=${home}`);
      // the app and its browser at least
      expect(started.length).toBeGreaterThan(1);
      expect(started).toContain(app.pid);
      for (const pid of started) {
        // The command-line rule holds for the app's own process too, although it was given the
        // link as an argument. The environment rule is for the processes it started; /proc shows
        // the environment each of them began with.
        expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1'), `process ${pid}`).not.toContain('demo-link');
        if (pid !== app.pid) expect(fs.readFileSync(`/proc/${pid}/environ`, 'latin1'), `process ${pid}`).not.toContain('demo-link');
      }
      expect(log()).not.toContain('demo-link');
    } finally {
      // Waiting for the exit keeps the app from still writing into the home folder when that is
      // removed.
      app.kill('SIGTERM');
      await ended;
    }
  }, 60000);
});

/** A private session bus with an unlocked GNOME keyring whose files live in `home`. */
async function startKeyring(home: string): Promise<{ address: string; stop(): void }> {
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The address may arrive in pieces, so text is gathered until the first line is complete. An
  // exit before that rejects; a later one, as after stop, changes nothing because the promise is
  // already settled.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    bus.on('exit', () => reject(new Error('dbus-daemon ended')));
  });
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { HOME: home, DBUS_SESSION_BUS_ADDRESS: address, PATH: process.env.PATH },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // With --unlock the daemon reads the password from its standard input, so the pipe is closed to
  // mark its end.
  keyring.stdin!.end('keyring-password\n');
  // Ready once it owns the Secret Service's name on the bus.
  const deadline = Date.now() + 10000;
  for (;;) {
    // The reply says `boolean false` until the name is owned. stdout is null if dbus-send could
    // not be run, which counts as not ready.
    const r = spawnSync('dbus-send', ['--bus=' + address, '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { encoding: 'utf8' });
    if (r.stdout?.includes('boolean true')) break;
    if (Date.now() > deadline) throw new Error('the keyring did not start');
    await new Promise((res) => setTimeout(res, 50));
  }
  return {
    address,
    stop: () => {
      // The keyring is a client of the bus, so it is told to end first.
      keyring.kill('SIGTERM');
      bus.kill('SIGTERM');
    },
  };
}

/**
 * Worked out while the file loads, since skipIf needs the answer when the test is defined.
 */
const keyringTools = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'].every(hasProgram);

describe('speech-service keys and page settings across a restart', () => {
  async function setKey(port: number, key: string): Promise<unknown> {
    const cdp = await connectToApp(port);
    try {
      const main = await cdp.pageOf('main');
      // The function runs inside the page and cannot see this scope, so the key is passed as an
      // argument. One call writes both things that readBack looks for after a restart: the page's
      // own setting and the key.
      return await main.evaluate(async (k) => {
        localStorage.setItem('e2e-page-setting', 'kept');
        return (window as unknown as { murmela: { invoke(c: string, p: unknown): Promise<unknown> } }).murmela.invoke('update-stt-settings', { deepgramApiKey: k });
      }, key);
    } finally {
      await cdp.browser.close();
    }
  }

  async function readBack(port: number): Promise<{ view: { hasDeepgramApiKey: boolean }; pageSetting: string | null }> {
    const cdp = await connectToApp(port);
    try {
      const main = await cdp.pageOf('main');
      return await main.evaluate(async () => ({
        view: (await (window as unknown as { murmela: { invoke(c: string): Promise<unknown> } }).murmela.invoke('get-stt-settings')) as { hasDeepgramApiKey: boolean },
        pageSetting: localStorage.getItem('e2e-page-setting'),
      }));
    } finally {
      await cdp.browser.close();
    }
  }

  it.skipIf(!keyringTools)('a key given to a real keyring is there after a restart, and so is what the page stored', async () => {
    const home = newHome();
    const keyring = await startKeyring(home);
    const debugPort = await freePort();
    // Both ports are fixed here for the two runs: the page's storage belongs to its origin, and
    // the helpers connect to the same debugging port again.
    const run = homeRun(home, { DBUS_SESSION_BUS_ADDRESS: keyring.address, MURMELA_DEBUG_PORT: String(debugPort), MURMELA_PAGE_PORT: String(await freePort()), DISPLAY: '' });
    try {
      const first = await startApp({ env: run.env, userData: run.userData });
      await first.waitForLog('✅ Main window ready and visible', 40000);
      // The reply has no sessionOnly, unlike the one in the next test: the key was stored for
      // good.
      expect(await setKey(debugPort, 'dg-e2e-kept-7')).toEqual({ success: true });
      const stored = fs.readFileSync(path.join(run.userData, 'stt-settings.json'), 'utf8');
      expect(stored).toMatch(/"deepgramApiKey": "enc:/);
      expect(stored).not.toContain('dg-e2e-kept-7');
      // The first run must have ended before the next one starts in the same folder.
      expect(await first.stop()).toBe(0);

      const again = await startApp({ env: run.env, userData: run.userData });
      await again.waitFor('the second run', () => again.logText().split('✅ Main window ready and visible').length > 2, 40000);
      try {
        expect(await readBack(debugPort)).toEqual({ view: expect.objectContaining({ hasDeepgramApiKey: true }), pageSetting: 'kept' });
        expect(again.logText()).not.toContain('No Secret Service answered');
      } finally {
        // The inner block stops the app before the outer one takes its keyring away.
        await again.stop();
      }
    } finally {
      keyring.stop();
    }
  }, 120000);

  it('without a Secret Service the key is taken for this session only, and the reply says so', async () => {
    const home = newHome();
    const debugPort = await freePort();
    // homeRun leaves the session bus address unset, so the app is not pointed at a bus with a
    // keyring.
    const run = homeRun(home, { MURMELA_DEBUG_PORT: String(debugPort), MURMELA_PAGE_PORT: String(await freePort()), DISPLAY: '' });
    const app = await startApp({ env: run.env, userData: run.userData });
    try {
      await app.waitForLog('✅ Main window ready and visible', 40000);
      expect(await setKey(debugPort, 'dg-e2e-session-8')).toEqual({ success: true, sessionOnly: true });
      // Reading throws if the file is missing, so the settings must have been written, just
      // without the key.
      expect(fs.readFileSync(path.join(run.userData, 'stt-settings.json'), 'utf8')).not.toContain('deepgramApiKey');
      await app.waitForLog('No Secret Service answered');
    } finally {
      await app.stop();
    }
  }, 60000);
});

describe('the page port', () => {
  it('when taken, the app names the setting to change and does not start on another origin', async () => {
    // Listens for as long as the test runs, unlike freePort, which closes its server before
    // answering.
    const holder = net.createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const app = await startApp({ env: { MURMELA_BACKEND_URL: emu.url, DISPLAY: '', MURMELA_PAGE_PORT: String(port) } });
      // Waits for the exit instead of calling stop, because the app has to end by itself. After a
      // death by signal exitCode would stay null and the wait would time out.
      await app.waitFor('the app to end', () => app.proc.exitCode !== null, 20000);
      expect(app.proc.exitCode).toBe(1);
      expect(app.logText()).toContain(`❌ The desktop shell could not start: Port ${port} on 127.0.0.1, where Murmela serves its pages, is taken by another program.`);
      expect(app.logText()).toContain('set MURMELA_PAGE_PORT to a free port');
      // The missing profile folder shows that the start was given up before the browser had set up
      // its profile.
      expect(fs.existsSync(path.join(app.userData, 'chromium-profile'))).toBe(false);
    } finally {
      holder.close();
    }
  }, 30000);
});
