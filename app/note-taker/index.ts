// The meeting note taker feature module: its settings and saved notes, the
// meeting SDK's one instance, the recording of a meeting window with its
// prompt and widget, the offline meeting and the minutes.
import { handleInvoke, handleSend } from '../main/core/ipc.js';
import { rootScope } from '../main/core/lifetime.js';
import { getConfig } from '../main/core/state.js';
import type { MeetingNote, NoteTakerResult, NoteTakerSettings } from '../shared/channels/notes.js';
import { mergeContext, type ModuleContext } from '../main/core/module-context.js';
import type { ShellWindow } from '../shell/types.js';
import { createMeetingSdk, type MeetingSdk } from './meeting-sdk.js';
import { requestMeetingMinutes } from './minutes.js';
import { finalizeOfflineSession, startOfflineMeeting, transcribeOfflineChunk } from './offline.js';
import * as recording from './recording.js';
import { nt, WIDGET_COLLAPSED_SIZE, WIDGET_EXPANDED_SIZE } from './state.js';
import { deleteMeetingNote, loadNotes, loadSettings, updateSettings } from './store.js';
import { positionWidgetWindow } from './windows.js';
import { errorMessage } from '../main/core/values.js';

export { MAX_NOTES, NOTES_FILE, SETTINGS_FILE } from './state.js';
export { NO_MEETING_MESSAGE } from './recording.js';
export type { MeetingNote, NoteSegment, NoteTakerSettings } from '../shared/channels/notes.js';
export type { MeetingSdk } from './meeting-sdk.js';
export { getActiveSession, getMeetingSdk, type ActiveSessionView } from './meetings.js';

export interface NoteTakerOptions {
  /** The meeting SDK to use; the platform's own when not given. */
  sdk?: MeetingSdk;
}

function fromWidget(sender: ShellWindow): boolean {
  return sender === nt.widgetWindow;
}

function registerHandlers(): void {
  handleInvoke('note-taker-get-settings', () => ({ ...nt.settings }));
  handleInvoke('note-taker-update-settings', (patch) => updateSettings(patch));
  handleInvoke('note-taker-start-now', () => recording.startManual());
  handleInvoke('note-taker-start-offline', () => startOfflineMeeting());
  handleInvoke('note-taker-get-notes', () => nt.notes.map((n) => structuredClone(n)));
  handleInvoke('note-taker-delete-note', (noteId) => ({ success: deleteMeetingNote(noteId) }));
  handleInvoke('note-taker-generate-mom', (noteId) => requestMeetingMinutes(noteId));

  handleSend('note-taker-prompt-accept', (info, sender) => {
    if (sender !== nt.promptWindow) return;
    recording.acceptMeetingPrompt(info);
  });
  handleSend('note-taker-prompt-dismiss', (_payload, sender) => {
    if (sender !== nt.promptWindow) return;
    recording.dismissMeetingPrompt();
  });

  handleSend('note-taker-widget-set-expanded', (expanded, sender) => {
    if (!fromWidget(sender)) return;
    positionWidgetWindow(expanded === true ? WIDGET_EXPANDED_SIZE : WIDGET_COLLAPSED_SIZE);
  });
  handleInvoke('note-taker-stop-recording', async (_payload, sender) => {
    if (fromWidget(sender)) await recording.stopActiveRecording();
    return { success: true as const };
  });
  handleInvoke('note-taker-pause-recording', (_payload, sender): Promise<NoteTakerResult> | NoteTakerResult =>
    fromWidget(sender) ? recording.pauseMeetingRecording() : { success: false, error: recording.NO_RECORDING_MESSAGE },
  );
  handleInvoke('note-taker-resume-recording', (_payload, sender): Promise<NoteTakerResult> | NoteTakerResult =>
    fromWidget(sender) ? recording.resumeMeetingRecording() : { success: false, error: recording.NO_RECORDING_MESSAGE },
  );
  handleInvoke('note-taker-offline-chunk', (dataUrl, sender): Promise<NoteTakerResult> | NoteTakerResult =>
    fromWidget(sender) ? transcribeOfflineChunk(dataUrl) : { success: false, error: 'No active offline recording' },
  );
  handleInvoke('note-taker-offline-finish', (_payload, sender) => {
    if (fromWidget(sender)) finalizeOfflineSession();
    return { success: true as const };
  });
}

/** `RECALL_API_URL`: the vendor's regional API address, a deployment setting. */
function recallApiUrl(): string {
  try {
    return getConfig().meetingVendorApiUrl;
  } catch {
    return '';
  }
}

/** Called once at start-up with the shared module context. */
export function init(context: Partial<ModuleContext>, options: NoteTakerOptions = {}): void {
  nt.ctx = mergeContext(context);
  nt.settings = { autoDetectionEnabled: true };
  nt.notes = [];
  if (nt.stopFallbackTimer) clearTimeout(nt.stopFallbackTimer);
  if (nt.sessionCeilingTimer) clearTimeout(nt.sessionCeilingTimer);
  // Quit ends a recorded meeting's stop fallback and its ceiling (the session is not saved).
  rootScope().defer(recording.clearTimers);
  Object.assign(nt, {
    promptWindow: null,
    widgetWindow: null,
    activeSession: null,
    offlineSession: null,
    pendingMeetingWindow: null,
    lastDetectedWindow: null,
    stopFallbackTimer: null,
    sessionCeilingTimer: null,
  });
  nt.sdk = options.sdk ?? createMeetingSdk();
  nt.sdkShutDown = false;
  nt.sdkFailure = null;
  loadSettings();
  loadNotes();
  registerHandlers();
  // Not awaited: the module runs while the SDK starts, and without it when it cannot.
  void recording.initRecallSdk(recallApiUrl());
  console.log('✅ Note Taker module initialized');
}

/** Records the current meeting now (the tray's and the main window's "start now"). */
export function startManual(): Promise<NoteTakerResult> {
  return recording.startManual();
}

/**
 * The tray's "Start Note Taker Now": as `startManual`, and a refusal or
 * failure is shown in a message box, since the main window may be hidden.
 */
export async function startManualFromTray(): Promise<NoteTakerResult> {
  const result = await recording.startManual();
  if (!result.success) {
    void nt.ctx.shell
      .showMessageBox({
        type: 'warning',
        title: 'Note Taker',
        message: 'The Note Taker could not start recording.',
        detail: result.error || recording.START_FAILED_MESSAGE,
        buttons: ['OK'],
      })
      .catch((err: unknown) => console.warn('Note Taker: could not show the start failure:', errorMessage(err)));
  }
  return result;
}

/** Why meetings cannot be recorded in this run (the SDK failed to start), or null. */
export function getRecordingUnavailableReason(): string | null {
  return nt.sdkFailure;
}

/** Calls `listener` with the reason whenever the SDK's start fails (null: available again). */
export function onRecordingAvailabilityChanged(listener: (unavailableReason: string | null) => void): void {
  nt.availabilityListeners.push(listener);
}

/** The quit step: asks the SDK to shut down without waiting; a running session is not saved. */
export function shutdown(): void {
  if (nt.sdkShutDown) return;
  nt.sdkShutDown = true;
  try {
    void nt.sdk.shutdown().catch((err: unknown) => console.warn('Note Taker: SDK shutdown failed:', errorMessage(err)));
  } catch {
    // a failed shutdown changes nothing at quit
  }
}

export function getContext(): ModuleContext {
  return nt.ctx;
}

export function getSettings(): NoteTakerSettings {
  return { ...nt.settings };
}

export function getNotes(): MeetingNote[] {
  return nt.notes.map((n) => structuredClone(n));
}
