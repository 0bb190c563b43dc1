// Fresh main-process modules over a fake shell, for each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { DeploymentConfig } from '../../app/main/core/config.js';
import { FakeShell, type FakeShellOptions } from '../../app/shell/fake/fake-shell.js';

export const TEST_CONFIG: DeploymentConfig = {
  backendBaseUrl: 'http://127.0.0.1:9',
  connectivityProbeHost: 'probe.invalid',
  supportEmailAddress: 'support@murmela.test',
  plansPageUrl: 'https://murmela.test/myplan',
  usageReportUrl: '',
  loginUrl: '',
  logoUrl: '',
  meetingVendorApiUrl: '',
};

export interface Env {
  shell: FakeShell;
  dir: string;
  state: typeof import('../../app/main/core/state.js')['state'];
  cleanup(): void;
}

/** Resets the module registry and sets a new fake shell and configuration on the fresh state module. */
export async function freshEnv(opts: FakeShellOptions = {}): Promise<Env> {
  vi.resetModules();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-shortcuts-'));
  const shell = new FakeShell({ userDataPath: dir, ...opts });
  const stateMod = await import('../../app/main/core/state.js');
  stateMod.setShell(shell);
  stateMod.setConfig({ ...TEST_CONFIG });
  return {
    shell,
    dir,
    state: stateMod.state,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

