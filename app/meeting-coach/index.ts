// The meeting coach feature module: its context and settings. It reads the
// note taker's active session every 2 s; its overlay and answers need a
// recorded meeting, which this build does not include.
import path from 'node:path';
import { isPlainObject, readJsonFile } from '../main/json-file.js';
import { getShell } from '../main/state.js';
import { inertContext, mergeContext, type ModuleContext } from '../shared/module-context.js';
import { getActiveSession } from '../note-taker/index.js';

export const SETTINGS_FILE = 'meeting-coach-settings.json';
export const SESSION_POLL_MS = 2000;

export interface MeetingCoachSettings {
  enabled: boolean;
  [extra: string]: unknown;
}

let ctx: ModuleContext = inertContext();
let coachSettings: MeetingCoachSettings = { enabled: false };
let pollTimer: NodeJS.Timeout | null = null;
let lastSession: unknown = null;

function loadSettings(): void {
  const read = readJsonFile(path.join(getShell().getUserDataPath(), SETTINGS_FILE));
  if (read.kind === 'error') console.error('❌ Meeting Coach: failed to load settings:', read.error.message);
  if (read.kind === 'ok' && isPlainObject(read.value)) {
    const merged = { ...coachSettings, ...read.value };
    coachSettings = { ...merged, enabled: merged.enabled === true };
  }
}

export function init(context: Partial<ModuleContext>): void {
  ctx = mergeContext(context);
  coachSettings = { enabled: false };
  loadSettings();
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = setInterval(() => {
    lastSession = getActiveSession();
  }, SESSION_POLL_MS);
  pollTimer.unref();
  console.log('✅ Meeting Coach module initialized');
}

export function getContext(): ModuleContext {
  return ctx;
}

export function getSettings(): MeetingCoachSettings {
  return { ...coachSettings };
}

export function currentSession(): unknown {
  return lastSession;
}
