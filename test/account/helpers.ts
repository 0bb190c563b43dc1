// Shared set-up of the account tests: temp folders, the emulator, the fake
// shell and a record of everything written to the console.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { DeploymentConfig } from '../../app/main/core/config.js';
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';

export function tempDir(prefix = 'murmela-account-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export function testConfig(backendBaseUrl: string, extra: Partial<DeploymentConfig> = {}): DeploymentConfig {
  return {
    backendBaseUrl,
    connectivityProbeHost: 'localhost',
    supportEmailAddress: 'support@murmela.test',
    plansPageUrl: 'https://murmela.test/plans',
    usageReportUrl: '',
    loginUrl: '',
    logoUrl: '',
    meetingVendorApiUrl: '',
    ...extra,
  };
}

/** A fake shell on a fresh user-data folder, the backend at `backendUrl`, and an empty session. */
export function setUp(userDataPath: string, backendUrl = 'http://127.0.0.1:9'): FakeShell {
  const shell = new FakeShell({ userDataPath, appPath: '/opt/murmela' });
  setShell(shell);
  setConfig(testConfig(backendUrl));
  state.currentUser = null;
  state.shortcutsEnabled = false;
  state.authService = null;
  state.tokenTracker = null;
  state.mainWindow = null;
  return shell;
}

/** Everything the code under test writes through console.log/warn/error, as text. */
export function captureConsole(): { text: () => string; lines: string[] } {
  const lines: string[] = [];
  const rec = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(rec);
  vi.spyOn(console, 'warn').mockImplementation(rec);
  vi.spyOn(console, 'error').mockImplementation(rec);
  return { lines, text: () => lines.join('\n') };
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Lets real I/O (sockets) progress while the timers are fake, until `cond` holds. */
export async function until(cond: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const end = performance.now() + limitMs;
  while (performance.now() < end) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets real I/O run for a while with the timers fake (to show that nothing happens). */
export async function settle(ms = 60): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}
