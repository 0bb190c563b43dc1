// Shared set-up of the note-taker tests: a meeting SDK that the test plays,
// the fake shell on a fresh user-data folder, the emulator as the backend and
// a module context with that shell, read from the main process's state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAuthHeaders } from '../../app/main/core/backend.js';
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import type {
  MeetingSdk,
  MeetingSdkEventName,
  MeetingSdkEvents,
  MeetingSdkListener,
} from '../../app/note-taker/meeting-sdk.js';
import type { ModuleContext } from '../../app/main/core/module-context.js';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { testConfig } from '../account/helpers.js';
import { demoUser } from '../fixtures/demo-user.js';

type Call = { method: string; args: unknown };

/**
 * A meeting SDK whose answers the test decides: each call resolves unless a
 * failure is set for it, and `emit` delivers an event to every listener.
 */
export class ScriptedMeetingSdk implements MeetingSdk {
  readonly calls: Call[] = [];
  readonly listeners = new Map<string, ((e: unknown) => void)[]>();
  failures = new Map<string, string>();
  listing: unknown = [];
  /** Holds startRecording until the test releases it. */
  startGate: Promise<void> | null = null;

  private answer(method: string, args?: unknown): Promise<void> {
    this.calls.push({ method, args });
    const failure = this.failures.get(method);
    return failure ? Promise.reject(new Error(failure)) : Promise.resolve();
  }
  init(options: { apiUrl: string }): Promise<void> {
    return this.answer('init', options);
  }
  addEventListener<E extends MeetingSdkEventName>(event: E, listener: MeetingSdkListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (e: unknown) => void);
    this.listeners.set(event, list);
  }
  async startRecording(options: { windowId: string; uploadToken: string }): Promise<void> {
    await this.answer('startRecording', options);
    if (this.startGate) await this.startGate;
  }
  stopRecording(options: { windowId: string }): Promise<void> {
    return this.answer('stopRecording', options);
  }
  pauseRecording(options: { windowId: string }): Promise<void> {
    return this.answer('pauseRecording', options);
  }
  resumeRecording(options: { windowId: string }): Promise<void> {
    return this.answer('resumeRecording', options);
  }
  async dumpAllApplications(): Promise<unknown> {
    await this.answer('dumpAllApplications');
    return this.listing;
  }
  shutdown(): Promise<void> {
    return this.answer('shutdown');
  }
  emit<E extends MeetingSdkEventName>(event: E, payload: MeetingSdkEvents[E]): void {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
  called(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

export interface NotesWorld {
  shell: FakeShell;
  main: FakeWindow;
  dir: string;
  ctx: ModuleContext;
}

/** A fake shell on a fresh user-data folder with a main window; the demo user signed in. */
export function setUpNotesWorld(backendUrl = 'http://127.0.0.1:9'): NotesWorld {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-notes-'));
  const shell = new FakeShell({ userDataPath: dir, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  setShell(shell);
  setConfig(testConfig(backendUrl, { meetingVendorApiUrl: 'https://us-east-1.recall.test' }));
  const main = shell.createWindow({ role: 'main', page: 'main', width: 1200, height: 800 });
  state.mainWindow = main;
  state.currentUser = demoUser();
  const ctx: ModuleContext = {
    shell,
    getMainWindow: () => state.mainWindow,
    getCurrentUser: () => state.currentUser,
    getAuthHeaders,
  };
  return { shell, main, dir, ctx };
}

export function notesFile(world: NotesWorld): string {
  return path.join(world.dir, 'meeting-notes.json');
}

export function readNotesFile(world: NotesWorld): unknown {
  return JSON.parse(fs.readFileSync(notesFile(world), 'utf8'));
}

/** Plays a page's request: the handler as the main process registered it, called as from `sender`. */
export async function invokeFrom(shell: FakeShell, sender: FakeWindow, channel: string, payload?: unknown): Promise<unknown> {
  return shell.invoke(sender, channel, payload);
}

export function sendFrom(shell: FakeShell, sender: FakeWindow, channel: string, payload?: unknown): void {
  if (shell.sendFrom(sender, channel, payload) === 0) throw new Error(`no handler for ${channel}`);
}

export function windowOf(shell: FakeShell, role: string): FakeWindow | undefined {
  return shell.windows.find((w) => w.role === role && !w.isDestroyed());
}

export function noteSeq(n: number, from = 0): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `meeting-${1000 + from + i}`,
    app: 'zoom',
    title: `Meeting ${from + i}`,
    startTime: 0,
    endTime: 1000 + from + i,
    durationMs: 1000,
    date: 'd',
    segments: [],
  }));
}
