// Shared set-up of the email agent tests: a fake shell on a fresh user-data
// folder, the emulator (or no backend) as the service backend, the demo user
// signed in, the agent initialised with the real context functions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { cancelPendingSend } from '../../app/email-agent/deferred-send.js';
import * as agent from '../../app/email-agent/index.js';
import { resetOutlookAvailabilityCache } from '../../app/email-agent/outlook.js';
import { setCurrentSendMethod } from '../../app/email-agent/pipeline.js';
import { forgetAgentWindows } from '../../app/email-agent/windows.js';
import { getAuthHeaders } from '../../app/main/core/backend.js';
import { endRootScope } from '../../app/main/core/lifetime.js';
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/fake-shell.js';
import type { Platform, ProcessResult, RunOptions, WindowRole } from '../../app/shell/types.js';
import { testConfig } from '../account/helpers.js';
import { EMAIL_GRAPH_CONNECTED } from '../emulator/endpoints/email-agent.js';
import type { Emulator, RecordedRequest } from '../emulator/server.js';
import { captureConsole } from '../fixtures/console.js';
import { demoUser } from '../fixtures/demo-user.js';

export interface World {
  shell: FakeShell;
  userData: string;
  log: () => string;
}

/**
 * The agent of each test of a file, signed in with the Graph route connected
 * and the timers fake; made before each test and torn down after it. A test
 * that starts the app again sets `world` anew.
 */
export function useConnectedAgent(emu: Pick<Emulator, 'url' | 'scripts'>): { world: World } {
  const run = {} as { world: World };
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    run.world = setUpAgent({ backendUrl: emu.url });
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
  });
  afterEach(() => {
    endRootScope();
    tearDown(run.world);
    vi.useRealTimers();
  });
  return run;
}

/** A fresh app run of the agent: new shell, settings folder, empty Outlook cache, no waiting send. */
export function setUpAgent(
  opts: { backendUrl?: string; platform?: Platform; settings?: unknown; enabled?: boolean; /** the folder of an earlier run */ userData?: string } = {},
): World {
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-email-test-'));
  if (opts.settings !== undefined) fs.writeFileSync(path.join(userData, agent.SETTINGS_FILE), typeof opts.settings === 'string' ? opts.settings : JSON.stringify(opts.settings));
  else if (opts.enabled) fs.writeFileSync(path.join(userData, agent.SETTINGS_FILE), JSON.stringify({ enabled: true }));
  const shell = new FakeShell({ platform: opts.platform ?? 'win32', userDataPath: userData, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  setShell(shell);
  setConfig(testConfig(opts.backendUrl ?? 'http://127.0.0.1:9'));
  state.currentUser = demoUser();
  cancelPendingSend();
  resetOutlookAvailabilityCache();
  setCurrentSendMethod('com');
  forgetAgentWindows();
  const out = captureConsole();
  agent.init({ shell, getMainWindow: () => null, getCurrentUser: () => state.currentUser, getAuthHeaders: (extra) => getAuthHeaders(extra) });
  return { shell, userData, log: out.text };
}

export function tearDown(world: World): void {
  cancelPendingSend();
  vi.restoreAllMocks();
  fs.rmSync(world.userData, { recursive: true, force: true });
}

/** The one open window of a role (throws when there is none or several). */
export function only(shell: FakeShell, role: WindowRole): FakeWindow {
  const list = shell.windowsOf(role);
  if (list.length !== 1) throw new Error(`expected one ${role} window, found ${list.length}`);
  return list[0];
}

/** Lets pending promise work run a few turns. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

export function requestsTo(emu: Emulator, p: string): RecordedRequest[] {
  return emu.requests.filter((r) => r.path === p);
}

export function formPairs(r: RecordedRequest): [string, string][] {
  return (r.fieldOrder ?? []).map((k) => [k, r.fields?.[k] ?? '']);
}

export interface ScriptRun {
  command: string;
  args: string[];
  options?: RunOptions;
  /** The script file's text while it ran. */
  script: string;
  /** The file's path, and whether it still existed when the test looked. */
  file: string;
}

/**
 * A PowerShell stand-in: records each run with the script file's text, and
 * answers by `answer` (which sees the decoded standard-input fields).
 */
export function fakePowerShell(
  shell: FakeShell,
  answer: (script: string, fields: string[]) => ProcessResult | Promise<ProcessResult>,
): ScriptRun[] {
  const runs: ScriptRun[] = [];
  shell.processRunner = (command, args, options) => {
    const file = args[args.length - 1];
    const script = fs.readFileSync(file, 'utf8');
    runs.push({ command, args, options, script, file });
    const fields = (options?.input ?? '')
      .split('\n')
      .slice(0, -1)
      .map((l) => Buffer.from(l, 'base64').toString('utf8'));
    return answer(script, fields);
  };
  return runs;
}

export const ok = (stdout: string): ProcessResult => ({ code: 0, stdout, stderr: '' });
