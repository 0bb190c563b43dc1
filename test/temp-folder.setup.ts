// Every temporary file of a test run (the tests' own folders, and what the
// programs they start leave: Chromium's profiles and sockets, the browser
// driver's artifacts, the sound server's client folders) goes into one folder
// of the run's own, removed when the run ends, so that nothing outlives it.
// The run has a home of its own there too: what the app, Chromium or a
// desktop tool writes into a home (start-at-login and link entries, default
// applications, Chromium's own folder) never lands in the user's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-test-run-'));
  const homeNames = ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME'] as const;
  const before: Record<string, string | undefined> = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  for (const name of homeNames) before[name] = process.env[name];
  // The workers start after this and take the settings with them.
  process.env.TMPDIR = dir;
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { mode: 0o700 });
  process.env.HOME = home;
  for (const name of homeNames.slice(1)) delete process.env[name];
  if (!process.env.XDG_RUNTIME_DIR) {
    const runtime = path.join(dir, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
  }
  return () => {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
