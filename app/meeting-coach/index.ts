// The meeting coach feature module. It follows the meeting window that the
// note taker records (read from the note taker's session every 2 s), keeps
// its own short transcript from the meeting SDK's live events, shows its
// overlay while it is switched on, and answers questions about the meeting
// through the backend. It never starts, stops or pauses a recording and
// never initialises the SDK; it only adds a listener to the note taker's one
// instance.
import path from 'node:path';
import { handleInvoke, handleSend } from '../main/core/ipc.js';
import { isPlainObject, readJsonFile, saveJsonFile, setAsideDamagedFile } from '../main/core/json-file.js';
import { rootScope } from '../main/core/lifetime.js';
import { errorMessage } from '../main/core/values.js';
import { getActiveSession, getMeetingSdk, type ActiveSessionView, type MeetingSdk } from '../note-taker/meetings.js';
import type { MeetingCoachSettings } from '../shared/channels/notes.js';
import { mergeContext, type ModuleContext } from '../main/core/module-context.js';
import { askCoach } from './ask.js';
import { closeOverlay, openOverlay, resizeOverlay } from './overlay.js';
import { coach, POLL_INTERVAL_MS, SETTINGS_FILE } from './state.js';
import { clearTranscript, handleCoachRealtimeEvent } from './transcript.js';

export { POLL_INTERVAL_MS, SETTINGS_FILE, TRANSCRIPT_MAX_CHARS, TRANSCRIPT_MAX_TURNS } from './state.js';
export { OVERLAY_CHAT_SIZE, OVERLAY_DOT_SIZE, OVERLAY_MARGIN, OVERLAY_PILL_SIZE } from './state.js';
export type { MeetingCoachSettings, TranscriptTurn } from '../shared/channels/notes.js';

export interface MeetingCoachOptions {
  /** The meeting SDK to listen to; the note taker's instance when not given. */
  sdk?: MeetingSdk;
  /** Where the recorded session is read; the note taker's when not given. */
  readSession?: () => ActiveSessionView | null;
}

function settingsPath(): string {
  return path.join(coach.ctx.shell.getUserDataPath(), SETTINGS_FILE);
}

function normalised(record: Record<string, unknown>): MeetingCoachSettings {
  return { ...record, enabled: record.enabled === true };
}

function loadSettings(): void {
  const read = readJsonFile(settingsPath());
  if (read.kind === 'error') {
    console.error('❌ Meeting Coach: failed to load settings:', read.error.message);
    return;
  }
  if (read.kind === 'ok') {
    if (isPlainObject(read.value)) coach.settings = normalised({ ...coach.settings, ...read.value });
    else {
      console.error('❌ Meeting Coach: failed to load settings:', 'the file does not hold a settings record');
      setAsideDamagedFile(settingsPath(), 'not a settings record');
    }
  }
}

/** Writes the settings; answers null, or what kept them from the disk (logged). */
function saveSettings(): string | null {
  return saveJsonFile(settingsPath(), coach.settings, '❌ Meeting Coach: failed to save settings:');
}

/** A session's window id, or null when it has none (null, empty or 0). */
function windowIdOf(session: ActiveSessionView | null): string | null {
  const id: unknown = session?.windowId;
  if (id === undefined || id === null || id === '' || id === 0) return null;
  return String(id);
}

function overlayFor(session: ActiveSessionView): void {
  openOverlay({
    app: typeof session.app === 'string' ? session.app : '',
    title: typeof session.title === 'string' ? session.title : null,
    startTime: typeof session.startTime === 'number' ? session.startTime : null,
  });
}

function readSessionSafely(): ActiveSessionView | null {
  try {
    return coach.readSession();
  } catch (err) {
    console.error('❌ Meeting Coach: getActiveSession failed:', errorMessage(err));
    return null;
  }
}

/** One poll of the note taker's session: follows a new window, lets an ended one go. */
export function pollSession(): void {
  const session = readSessionSafely();
  const id = windowIdOf(session);
  if (id !== null && session && id !== coach.coachWindowId) {
    coach.coachWindowId = id;
    clearTranscript();
    if (coach.settings.enabled) overlayFor(session);
    return;
  }
  if (id === null && coach.coachWindowId !== null) {
    coach.coachWindowId = null;
    clearTranscript();
    closeOverlay();
  }
}

/** The main window's switch: merges the change, saves it and opens or closes the overlay. */
export function writeCoachSettings(patch: unknown): MeetingCoachSettings {
  const before = coach.settings;
  if (isPlainObject(patch)) {
    const merged: Record<string, unknown> = { ...coach.settings, ...patch };
    // Only a true or false changes the switch.
    if (typeof patch.enabled !== 'boolean') merged.enabled = coach.settings.enabled;
    coach.settings = normalised(merged);
  }
  const failure = saveSettings();
  if (failure !== null) {
    // Not on disk, so not in force either; the page shows its error.
    coach.settings = before;
    throw new Error(`The Meeting Coach settings could not be saved (${failure})`);
  }
  if (!coach.settings.enabled) {
    closeOverlay();
  } else if (coach.coachWindowId !== null && !coach.overlayWindow) {
    let session: ActiveSessionView | null = null;
    try {
      session = coach.readSession();
    } catch {
      // a failing read opens nothing
    }
    if (session) overlayFor(session);
  }
  return { ...coach.settings };
}

function registerHandlers(): void {
  handleInvoke('meeting-coach-get-settings', () => ({ ...coach.settings }));
  handleInvoke('meeting-coach-update-settings', (patch) => writeCoachSettings(patch));
  handleSend('meeting-coach-resize', (key, sender) => {
    if (sender !== coach.overlayWindow) return;
    resizeOverlay(key);
  });
  handleInvoke('meeting-coach-ask', (payload) => {
    const p: Record<string, unknown> = isPlainObject(payload) ? payload : {};
    return askCoach(p.question, p.history);
  });
}

/** Called once at start-up, after the note taker's init, with the shared module context. */
export function init(context: Partial<ModuleContext>, options: MeetingCoachOptions = {}): void {
  coach.ctx = mergeContext(context);
  coach.poll?.dispose();
  closeOverlay();
  Object.assign(coach, { settings: { enabled: false }, turns: [], coachWindowId: null, poll: null });
  coach.participantNames.clear();
  coach.readSession = options.readSession ?? getActiveSession;
  loadSettings();
  registerHandlers();
  const sdk = options.sdk ?? getMeetingSdk();
  coach.sdk = sdk;
  // Listening does not wait for the SDK's own start-up.
  sdk.addEventListener('realtime-event', (e) => {
    if (coach.sdk === sdk) handleCoachRealtimeEvent(e);
  });
  // Ends with the root scope at quit, or at the next init.
  coach.poll = rootScope().interval(pollSession, POLL_INTERVAL_MS, { unref: true });
  console.log('✅ Meeting Coach module initialized');
}

export function getContext(): ModuleContext {
  return coach.ctx;
}

export function getSettings(): MeetingCoachSettings {
  return { ...coach.settings };
}
