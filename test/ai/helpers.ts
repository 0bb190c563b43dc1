// Shared set-up of the AI text action tests: the fake shell with a main
// window, the emulator as the backend, a signed-in demo user, and what the
// backend and the main window were asked.
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/fake-shell.js';
import type { Platform } from '../../app/shell/types.js';
import { testConfig } from '../account/helpers.js';
import type { Emulator, RecordedRequest } from '../emulator/server.js';
import { demoUser } from '../fixtures/demo-user.js';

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

export function requestsTo(emu: Emulator, path: string): RecordedRequest[] {
  return emu.requests.filter((r) => r.path === path);
}

/** The form body of a request as ordered [name, value] pairs. */
export function formPairs(r: RecordedRequest): [string, string][] {
  return (r.fieldOrder ?? []).map((k) => [k, r.fields?.[k] ?? '']);
}

/** The main window's toasts, as [text, kind]. */
export function toasts(main: FakeWindow): unknown[][] {
  return main.pageCalls.filter((c) => c.name === 'showToast').map((c) => c.args);
}
