// Recording a meeting window through the meeting SDK: detection and the
// prompt, the start (by prompt or by hand) with the backend's upload token,
// the live transcript by speaker, pause, resume, stop and the saved note.
import { apiUrl, fetchWithTimeouts } from '../main/core/backend.js';
import { pushTo } from '../main/core/ipc.js';
import type { MeetingInfo, NoteTakerResult } from '../shared/channels/notes.js';
import { readLiveEvent, readRealtimeHead, windowIdOf } from './live-events.js';
import type { SdkWindow } from './meeting-sdk.js';
import { BUSY_MESSAGE, NOT_LOGGED_IN_MESSAGE, nt, SESSION_CEILING_MS, STOP_FALLBACK_MS, recordingUnavailableMessage, type ActiveSession, type MeetingApp } from './state.js';
import { addMeetingNote, buildNote, pushMergedSegment } from './store.js';
import { closePromptWindow, closeWidgetWindow, createPromptWindow, openWidgetWindow } from './windows.js';
import { errorMessage, liveWindow, parseJson, refusalText, successText, userIdOf } from '../main/core/values.js';

export const NO_MEETING_MESSAGE = 'No meeting detected. Join a Zoom, Teams, or Meet call first, then try again.';
export const NO_WINDOW_MESSAGE = 'No meeting window available';
export const START_FAILED_MESSAGE = 'Failed to start recording.';
export const NO_RECORDING_MESSAGE = 'No active recording';
const LOG_DATA_CHARS = 300;
/** The upload token is a small answer; a start may not wait for it for ever. */
export const UPLOAD_REPLY_MS = 30_000;
export const UPLOAD_BODY_MS = 15_000;

/** Which conferencing application a window belongs to, from its `platform`. */
export function classifyRecallWindow(win: SdkWindow | null | undefined): MeetingInfo & { app: MeetingApp } {
  const platform = typeof win?.platform === 'string' ? win.platform.toLowerCase() : '';
  // The tests run in order and the first match wins: a platform containing both "teams" and
  // "meet", such as "teams-meeting", gives 'teams'. A missing or unknown platform gives 'manual'.
  const app: MeetingApp = platform.includes('zoom') ? 'zoom' : platform.includes('teams') ? 'teams' : platform.includes('meet') ? 'meet' : 'manual';
  const title = typeof win?.title === 'string' ? win.title : null;
  return { app, title };
}

export function clearTimers(): void {
  if (nt.stopFallbackTimer) clearTimeout(nt.stopFallbackTimer);
  if (nt.sessionCeilingTimer) clearTimeout(nt.sessionCeilingTimer);
  // The handles are nulled as well as cleared, so a non-null handle means that a timer is still
  // pending.
  nt.stopFallbackTimer = null;
  nt.sessionCeilingTimer = null;
}

/** The widget window went away: its session is dropped unsaved. */
export function onWidgetGone(): void {
  // This also serves as the cancel signal for a start in progress: `beginRecording` compares the
  // active session with its own after each await and gives up when they differ.
  nt.activeSession = null;
  nt.offlineSession = null;
  clearTimers();
}

// ---- SDK start-up and events ----

function announceAvailability(): void {
  for (const listener of nt.availabilityListeners) {
    // Each listener has its own try, so one that throws does not keep the others from hearing the
    // reason.
    try {
      listener(nt.sdkFailure);
    } catch (err) {
      console.warn('Note Taker: an availability listener failed:', errorMessage(err));
    }
  }
}

export async function initRecallSdk(apiUrlSetting: string): Promise<void> {
  // Kept in a local so that, after the wait, the outcome counts only if `nt.sdk` is still this
  // instance; a replaced one neither reports a failure nor gets listeners.
  const sdk = nt.sdk;
  try {
    await sdk.init({ apiUrl: apiUrlSetting });
  } catch (err) {
    const reason = errorMessage(err) || 'the meeting SDK did not start';
    console.error('❌ Note Taker: Recall.ai SDK failed to initialize:', reason);
    if (nt.sdk !== sdk) return;
    // Set before the announcement, because the listeners are handed this field, and `startManual`
    // reads it later to refuse with the same reason.
    nt.sdkFailure = reason;
    announceAvailability();
    return;
  }
  if (nt.sdk !== sdk) return;
  registerRecallEventListeners();
  console.log('✅ Note Taker: Recall.ai SDK initialized');
}

function registerRecallEventListeners(): void {
  const sdk = nt.sdk;
  sdk.addEventListener('meeting-detected', (e) => onMeetingDetected(e?.window));
  sdk.addEventListener('meeting-closed', (e) => {
    const id = windowIdOf(e?.window);
    // Ids are compared as strings, since `windowIdOf` returns text whatever type the SDK used.
    // Closing some other window leaves the remembered one in place.
    if (id !== null && nt.lastDetectedWindow && String(nt.lastDetectedWindow.id) === id) nt.lastDetectedWindow = null;
  });
  sdk.addEventListener('realtime-event', (e) => handleRealtimeEvent(e));
  sdk.addEventListener('recording-ended', (e) => {
    const id = windowIdOf(e?.window);
    // Only the end of the recorded window saves the note. When the session is already finalised,
    // by the fallback timer for instance, a late event does nothing.
    if (nt.activeSession && id !== null && id === nt.activeSession.windowId) finalizeSession();
  });
  sdk.addEventListener('error', (e) => {
    console.error('❌ Note Taker: Recall.ai SDK error:', e?.type, e?.message);
    const id = windowIdOf(e?.window);
    // An error naming the recorded window ends the session and keeps what was transcribed so far;
    // an error without a window, or for another one, is only logged.
    if (nt.activeSession && id !== null && id === nt.activeSession.windowId) finalizeSession();
  });
  sdk.addEventListener('permissions-granted', () => console.log('✅ Note Taker: Recall.ai permissions granted'));
}

function onMeetingDetected(win: SdkWindow | undefined): void {
  if (!win || typeof win !== 'object' || windowIdOf(win) === null) return;
  // Remembered before the checks below, so that a manual start can use this window even when
  // prompts are switched off or something else is open.
  nt.lastDetectedWindow = win;
  if (nt.settings.autoDetectionEnabled === false) return;
  if (nt.activeSession || nt.offlineSession || nt.promptWindow || nt.widgetWindow) return;
  // The window is parked here while the prompt is shown; `beginRecording` takes it on acceptance
  // and `dismissMeetingPrompt` drops it.
  nt.pendingMeetingWindow = win;
  createPromptWindow(classifyRecallWindow(win));
}

export function handleRealtimeEvent(e: unknown): void {
  const head = readRealtimeHead(e);
  const session = nt.activeSession;
  console.log(`📝 Note Taker: realtime-event received — ${head.type} (window ${head.windowId ?? 'none'}, session window ${session?.windowId ?? 'none'})`);
  // Null is tested on its own so that an event without a window never counts as the session's. The
  // log line above comes first, so ignored events leave a trace too.
  if (!session || head.windowId === null || head.windowId !== session.windowId) return;
  if (!head.type || !head.data) return;
  // Serialising can throw, for example on a circular structure, and logging must not cost the
  // transcript piece, hence the fallback text. A payload {"text":"hello"} is logged as {"text":"[5
  // characters]"}.
  let dataLog = '';
  try {
    // What was said stays out of the log, as a dictation's text does: each text by its length.
    dataLog = JSON.stringify(head.data, (key, value: unknown) => (key === 'text' && typeof value === 'string' ? `[${value.length} characters]` : value)) ?? '';
  } catch {
    dataLog = '[unserialisable]';
  }
  console.log('📝 Note Taker: event data', dataLog.slice(0, LOG_DATA_CHARS));
  // Called for its side effect too: a participant event returns null but stores the name in the
  // session's map. If id 7 joined as "Host", a later piece from id 7 without a name is credited to
  // "Host".
  const piece = readLiveEvent(head, session.participants);
  if (piece) pushMergedSegment(session, piece.speaker, piece.text);
}

// ---- start ----

/** The short-lived upload token that lets the SDK record for this account. */
export async function createRecallUpload(): Promise<string> {
  // Checked before any request is made; this and the refusals below are thrown, and
  // `beginRecording` turns them into a failed result.
  const user = nt.ctx.getCurrentUser();
  if (!user || !user.token) throw new Error(NOT_LOGGED_IN_MESSAGE);
  const form = new FormData();
  form.append('user_id', userIdOf(user));
  const res = await fetchWithTimeouts(
    apiUrl('recall/create-upload'),
    { method: 'POST', headers: nt.ctx.getAuthHeaders({}), body: form },
    UPLOAD_REPLY_MS,
    UPLOAD_BODY_MS,
  );
  const body = parseJson(res.text);
  if (!res.ok) throw new Error(refusalText(body, `Note Taker server error: ${res.status}`));
  // A successful status may still carry a refusal or lack the token, so the body is checked
  // separately from the status.
  const token = successText(body, 'upload_token', 'Failed to start Note Taker session');
  if (!token.ok) throw new Error(token.error);
  return token.text;
}

/** Records the pending meeting window: opens the widget at once, then starts the SDK's recording. */
export async function beginRecording(info: MeetingInfo | null | undefined): Promise<NoteTakerResult> {
  const win = nt.pendingMeetingWindow;
  // Read and cleared with no await between, so the window is used once: a second acceptance of the
  // same prompt finds null and ends with `NO_WINDOW_MESSAGE`.
  nt.pendingMeetingWindow = null;
  if (!win) {
    closePromptWindow();
    return { success: false, error: NO_WINDOW_MESSAGE };
  }
  const app = typeof info?.app === 'string' && info.app !== '' ? info.app : 'manual';
  const title = typeof info?.title === 'string' ? info.title : null;
  // `windowId` is stored as text because events are matched against it with strict equality on the
  // string from `windowIdOf`; a numeric 12 would never equal "12".
  const session: ActiveSession = { app, title, startTime: Date.now(), windowId: String(win.id), segments: [], participants: new Map() };
  let opened: boolean;
  try {
    opened = openWidgetWindow(
      (w) => {
        // The page may become ready after the start has failed or the session was dropped, and
        // then it must not be told that a recording runs.
        if (nt.activeSession !== session) return;
        pushTo(w, 'note-taker-session-started', { app: session.app, title: session.title });
        console.log(`📝 Note Taker: recording session started (${session.app})`);
      },
      onWidgetGone,
    );
  } catch (err) {
    const message = errorMessage(err) || START_FAILED_MESSAGE;
    console.error('❌ Note Taker: failed to start Recall.ai recording:', message);
    return { success: false, error: message };
  }
  if (!opened) return { success: false, error: BUSY_MESSAGE };
  // Assigned only once the widget has opened, so a refused or failed opening leaves no session
  // behind. It must precede the awaits below, whose checks look for this session.
  nt.activeSession = session;
  try {
    const uploadToken = await createRecallUpload();
    // The widget may have gone away meanwhile; then nothing is left to record for.
    if (nt.activeSession !== session) throw new Error(START_FAILED_MESSAGE);
    await nt.sdk.startRecording({ windowId: session.windowId, uploadToken });
  } catch (err) {
    const message = errorMessage(err) || START_FAILED_MESSAGE;
    console.error('❌ Note Taker: failed to start Recall.ai recording:', message);
    // When the session is no longer the active one, the timers and the widget may belong to a
    // later one, so they are left alone.
    if (nt.activeSession === session) {
      nt.activeSession = null;
      clearTimers();
      closeWidgetWindow();
    }
    return { success: false, error: message };
  }
  if (nt.activeSession !== session) {
    // Dropped while the SDK started: the recording has nobody to save it.
    void nt.sdk.stopRecording({ windowId: session.windowId }).catch(() => undefined);
    return { success: false, error: START_FAILED_MESSAGE };
  }
  // Armed only after the SDK has confirmed the start, as a limit on sessions that nobody stops.
  // `finalizeSession` and `onWidgetGone` cancel it through `clearTimers`.
  nt.sessionCeilingTimer = setTimeout(() => {
    nt.sessionCeilingTimer = null;
    if (nt.activeSession !== session) return;
    console.warn('Note Taker: session ceiling reached — finalizing');
    finalizeSession();
  }, SESSION_CEILING_MS);
  return { success: true };
}

/**
 * A manual start can fail at several points, and each goes through here, so the log, the main
 * window and the caller get the same message.
 */
function notifyManualStartFailed(message: string): NoteTakerResult {
  console.warn(`Note Taker: manual start failed — ${message}`);
  pushTo(liveWindow(nt.ctx.getMainWindow()), 'note-taker-manual-start-failed', message);
  return { success: false, error: message };
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function listingEntries(reply: unknown): unknown[] {
  // Both reply shapes are accepted, a bare list or a record with `windows`; anything else becomes
  // an empty list, which the caller reports as no meeting.
  if (Array.isArray(reply)) return reply;
  const windows = asRecord(reply)?.windows;
  return Array.isArray(windows) ? windows : [];
}

function isMeetingEntry(entry: unknown): entry is SdkWindow {
  const r = asRecord(entry);
  if (!r || r.id === undefined || r.id === null) return false;
  // `process` counts only when `platform` is missing or empty: an empty platform with process
  // "Zoom.exe" is accepted, while platform "browser" with the same process is not.
  const source = typeof r.platform === 'string' && r.platform !== '' ? r.platform : typeof r.process === 'string' ? r.process : '';
  const lower = source.toLowerCase();
  return lower.includes('zoom') || lower.includes('teams') || lower.includes('meet');
}

/** Records the current meeting now, without a prompt. */
export async function startManual(): Promise<NoteTakerResult> {
  if (nt.widgetWindow || nt.activeSession || nt.offlineSession) return notifyManualStartFailed(BUSY_MESSAGE);
  // Without the SDK nothing can be detected or recorded: say so, rather than "join a call".
  if (nt.sdkFailure !== null) return notifyManualStartFailed(recordingUnavailableMessage(nt.sdkFailure));
  // A window already reported by detection is preferred; the SDK's listing is asked for only when
  // there is none, and its first matching entry is taken.
  let target: SdkWindow | null = nt.lastDetectedWindow;
  if (!target) {
    try {
      const entry = listingEntries(await nt.sdk.dumpAllApplications()).find(isMeetingEntry);
      target = entry ?? null;
    } catch (err) {
      console.error('❌ Note Taker: manual start fallback failed:', errorMessage(err));
      return notifyManualStartFailed(NO_MEETING_MESSAGE);
    }
    if (!target) return notifyManualStartFailed(NO_MEETING_MESSAGE);
    // Something may have opened while the listing was asked for.
    if (nt.widgetWindow || nt.activeSession || nt.offlineSession) return notifyManualStartFailed(BUSY_MESSAGE);
  }
  // Handed over through the same field the prompt uses, replacing a window still waiting there;
  // `beginRecording` takes it before its first await.
  nt.pendingMeetingWindow = target;
  const result = await beginRecording(classifyRecallWindow(target));
  if (!result.success) return notifyManualStartFailed(result.error || START_FAILED_MESSAGE);
  return result;
}

// ---- prompt answers and widget controls ----

export function acceptMeetingPrompt(info: MeetingInfo | null | undefined): void {
  // The caller does not wait. Upload and SDK failures are already logged by `beginRecording`, but
  // a missing window is only returned, so it is logged here.
  void beginRecording(info).then((result) => {
    if (result.error === NO_WINDOW_MESSAGE) console.warn(`Note Taker: prompt accepted — ${NO_WINDOW_MESSAGE}`);
  });
}

export function dismissMeetingPrompt(): void {
  nt.pendingMeetingWindow = null;
  closePromptWindow();
}

async function pauseOrResume(kind: 'pause' | 'resume'): Promise<NoteTakerResult> {
  const session = nt.activeSession;
  if (!session || !session.windowId) return { success: false, error: NO_RECORDING_MESSAGE };
  try {
    if (kind === 'pause') await nt.sdk.pauseRecording({ windowId: session.windowId });
    else await nt.sdk.resumeRecording({ windowId: session.windowId });
  } catch (err) {
    const message = errorMessage(err);
    console.error(`❌ Note Taker: ${kind}Recording failed:`, message);
    return { success: false, error: message };
  }
  // Changed only after the SDK call has succeeded, so a failed pause or resume leaves the former
  // state showing.
  session.isPaused = kind === 'pause';
  return { success: true };
}

export const pauseMeetingRecording = (): Promise<NoteTakerResult> => pauseOrResume('pause');
export const resumeMeetingRecording = (): Promise<NoteTakerResult> => pauseOrResume('resume');

/** Asks the SDK to stop; the note is saved at "recording-ended", or 30 s later at the latest. */
export async function stopActiveRecording(): Promise<void> {
  const session = nt.activeSession;
  if (!session || !session.windowId) return;
  const windowId = session.windowId;
  try {
    await nt.sdk.stopRecording({ windowId });
  } catch (err) {
    // A failed stop is logged and not passed on: the fallback timer below is still set, so the
    // session gets saved even though the SDK refused.
    console.error('❌ Note Taker: stopRecording call failed:', errorMessage(err));
  }
  // Finalised meanwhile: nothing left to wait for.
  if (nt.activeSession !== session) return;
  // A repeated stop replaces the earlier timer, so only one fallback is pending and its wait
  // starts again from the latest stop.
  if (nt.stopFallbackTimer) clearTimeout(nt.stopFallbackTimer);
  nt.stopFallbackTimer = setTimeout(() => {
    nt.stopFallbackTimer = null;
    // The event may have saved this session during the wait, and a new one may be running; a
    // session for another window must not be ended by this timer.
    if (!nt.activeSession || nt.activeSession.windowId !== windowId) return;
    console.warn('Note Taker: recording-ended did not fire after stop — finalizing anyway');
    finalizeSession();
  }, STOP_FALLBACK_MS);
}

/** Saves the recorded session as a note and closes the widget. */
export function finalizeSession(): void {
  const session = nt.activeSession;
  // The SDK's end event, an SDK error, the stop fallback and the session ceiling all lead here;
  // the first to arrive saves the note and the rest return at this check.
  if (!session) return;
  clearTimers();
  // Cleared before the widget is closed at the end, so the close callback finds nothing to drop
  // and events arriving from now on are ignored.
  nt.activeSession = null;
  const note = buildNote(session.app, session.title, session.startTime, session.segments);
  addMeetingNote(note);
  console.log('✅ Note Taker: saved', note.id, `(${note.segments.length} segments)`);
  pushTo(liveWindow(nt.ctx.getMainWindow()), 'note-taker-notes-updated');
  closeWidgetWindow();
}
