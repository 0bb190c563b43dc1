// Shared set-up of the AI text action tests: the fake shell with a main
// window, the emulator as the backend, a signed-in demo user and the console.
import { vi } from 'vitest';
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import type { UserRecord } from '../../app/shared/types.js';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/fake-shell.js';
import type { Platform } from '../../app/shell/types.js';
import { testConfig } from '../account/helpers.js';
import type { Emulator, RecordedRequest } from '../emulator/server.js';

export const DEMO_TOKEN = 'tok-demo-7f3a91';

export function demoUser(extra: Partial<UserRecord> = {}): UserRecord {
  return {
    userId: 'u-demo',
    email: 'demo@murmela.test',
    name: 'Demo User',
    token: DEMO_TOKEN,
    plan: 'Pro',
    isActive: true,
    tokensUsed: 1200,
    weeklyTokens: 150,
    weeklyLimit: 10000,
    ...extra,
  } as UserRecord;
}

export interface World {
  shell: FakeShell;
  main: FakeWindow;
}

/** A fake shell with a main window, the backend at `backendUrl`, the demo user signed in. */
export function setUpWorld(backendUrl: string, platform: Platform = 'darwin'): World {
  const shell = new FakeShell({ platform, userDataPath: '/tmp/murmela-ai-test' });
  setShell(shell);
  setConfig(testConfig(backendUrl));
  const main = shell.createWindow({ role: 'main', page: 'main', width: 1200, height: 800 });
  state.mainWindow = main;
  state.recordingWindow = null;
  state.grammarWindow = null;
  state.currentUser = demoUser();
  state.shortcutsEnabled = true;
  state.isProcessingGrammar = false;
  state.isRecording = false;
  state.tokenTracker = null;
  return { shell, main };
}

/** Everything written through console.log/warn/error. */
export function captureConsole(): { text: () => string } {
  const lines: string[] = [];
  const rec = (...args: unknown[]) => lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(rec);
  vi.spyOn(console, 'warn').mockImplementation(rec);
  vi.spyOn(console, 'error').mockImplementation(rec);
  return { text: () => lines.join('\n') };
}

export function requestsTo(emu: Emulator, path: string): RecordedRequest[] {
  return emu.requests.filter((r) => r.path === path);
}

/** The form body of a request as ordered [name, value] pairs. */
export function formPairs(r: RecordedRequest): [string, string][] {
  return (r.fieldOrder ?? []).map((k) => [k, r.fields?.[k] ?? '']);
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

/** The main window's toasts, as [text, kind]. */
export function toasts(main: FakeWindow): unknown[][] {
  return main.pageCalls.filter((c) => c.name === 'showToast').map((c) => c.args);
}
