// Shared set-up of the account tests: temp folders, the deployment settings
// over a backend address, the fake shell and a wait that lets real I/O run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/** Lets real I/O run for a while with the timers fake (to show that nothing happens). */
export async function settle(ms = 60): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}
