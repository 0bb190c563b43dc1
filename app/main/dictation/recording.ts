// Recording control: whether a recording may start, the start itself (click,
// widget shown without focus, the order to record), the two automatic stops,
// and the normal stop or the discard. The safety stop ends a recording without
// dropping it: the audio is handed over and kept untranscribed in Audio
// Recovery. The widget's window lives here too.
import type { RecordingHandOver, RecordingReply, WidgetRunRef } from '../../shared/channels/recording.js';
import type { ShellWindow } from '../../shell/types.js';
import { DisposableScope } from '../../shared/disposable.js';
import { handleInvoke, handleSend, pushTo } from '../core/ipc.js';
import { rootScope } from '../core/lifetime.js';
import { showWeeklyLimitError } from '../core/popups.js';
import { weeklyLimitReached } from '../core/safety.js';
import { getShell, liveMainWindow, state } from '../core/state.js';
import { errorMessage, isSet } from '../core/values.js';
import { playClickSound } from '../core/windows.js';

const RECORDING_SAFETY_LIMIT_MS = 600_000;
/** The recovery list's reason for a recording ended by the safety stop. */
const SAFETY_STOP_REASON = 'Stopped after 10 minutes';
const INACTIVITY_CHECK_INTERVAL_MS = 5000;
const WIDGET_SIZE = { width: 240, height: 58 };

/** One recording, from its start to its stop or discard. */
export interface RecordingRun {
  id: number;
  startedAt: number;
  /** Started by the e-mail shortcut (the mark as it stood at the start). */
  emailAgentDictation: boolean;
  /** Set when the recording is to be kept untranscribed in Audio Recovery, with this reason. */
  keepReason?: string;
}

interface TimeoutSettings {
  enabled: boolean;
  duration: number;
}

/** Where a finished recording goes: the dictation pipeline connects itself here. */
interface RecordingConsumers {
  /** The widget's whole file recording (a data URL of "audio/webm") and the run it belongs to. */
  onRecordingComplete?: (dataUrl: string, run: RecordingRun | null) => unknown;
  /** A recording stopped normally: what belongs to it can be set aside before the next one starts. */
  onRecordingStopped?: (run: RecordingRun) => void;
}

export const recordingState = {
  /** `rendererTimeoutSettings`. */
  rendererTimeoutSettings: { enabled: false, duration: 10 } as TimeoutSettings,
  /** `lastRecordingActivityTime`: key and mouse activity while recording. */
  lastRecordingActivityTime: Date.now(),
  currentRun: null as RecordingRun | null,
  /** The last recording stopped normally: the one whose audio the widget hands over next. */
  lastStoppedRun: null as RecordingRun | null,
  lastRunId: 0,
};

let consumers: RecordingConsumers = {};

/**
 * The recordings whose widget has not handed their audio over yet, by run id.
 * The widget names the run of its `start-recording` in each hand-over; a run
 * hands over once. Only the last few are kept: a tap that recorded nothing
 * never hands over.
 */
const awaitingHandOver = new Map<number, RecordingRun>();
const HAND_OVER_RUNS_KEPT = 8;

function awaitHandOver(run: RecordingRun): void {
  awaitingHandOver.set(run.id, run);
  for (const id of awaitingHandOver.keys()) {
    if (awaitingHandOver.size <= HAND_OVER_RUNS_KEPT) break;
    awaitingHandOver.delete(id);
  }
}

/**
 * The recording a widget hand-over (`{ runId }`) belongs to, taken so that it
 * cannot hand over twice; null, logged, for a run this process does not wait for.
 */
export function takeHandOver(ref: unknown, channel: string): RecordingRun | null {
  const runId = ref && typeof ref === 'object' && typeof (ref as WidgetRunRef).runId === 'number' ? (ref as WidgetRunRef).runId : null;
  const run = runId === null ? undefined : awaitingHandOver.get(runId);
  if (!run) {
    console.warn(`⚠️ ${channel} refused: recording ${runId ?? '(none)'} is not waiting for its audio`);
    return null;
  }
  awaitingHandOver.delete(run.id);
  return run;
}

export function setRecordingConsumers(next: RecordingConsumers): void {
  consumers = { ...consumers, ...next };
}

// ---- the widget's window ----

let widgetReady = false;
/** Pushes made before the widget's page had loaded, delivered once it has. */
let widgetQueue: { channel: string; payload: unknown }[] = [];

function liveWidget(): ShellWindow | null {
  const w = state.recordingWindow;
  return w && !w.isDestroyed() ? w : null;
}

function pushToWidget(channel: 'start-recording' | 'stop-recording' | 'stop-recording-discard', payload?: unknown): void {
  const win = liveWidget();
  if (!win) return;
  if (widgetReady) win.send(channel, payload);
  else widgetQueue.push({ channel, payload });
}

/** Creates the recording widget's window, hidden and click-through, at the work area's top right. */
export function createRecordingWindow(): ShellWindow {
  const shell = getShell();
  const area = shell.getPrimaryWorkArea();
  const x = area.x + area.width - 260;
  const y = area.y + 20;
  const win = shell.createWindow({
    role: 'recording-widget',
    page: 'recording-widget',
    width: WIDGET_SIZE.width,
    height: WIDGET_SIZE.height,
    x,
    y,
    resizable: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    roundedCorners: true,
    toolbar: true,
    alwaysOnTop: true,
    focusable: false,
    skipTaskbar: true,
  });
  state.recordingWindow = win;
  widgetReady = false;
  widgetQueue = [];
  win.setBounds({ x, y });
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setIgnoreMouseEvents(true, { forward: true });
  win.on('ready-to-show', () => {
    if (state.recordingWindow !== win) return;
    widgetReady = true;
    const queued = widgetQueue;
    widgetQueue = [];
    for (const q of queued) win.send(q.channel, q.payload);
  });
  win.on('closed', () => {
    if (state.recordingWindow === win) {
      state.recordingWindow = null;
      widgetReady = false;
      widgetQueue = [];
    }
  });
  return win;
}

function hideWidgetWindow(): void {
  const win = liveWidget();
  if (!win) return;
  try {
    win.hide();
  } catch (err) {
    console.warn('⚠️ Could not hide recording window:', errorMessage(err));
  }
}

// ---- start and stop ----

/** Key or mouse activity while a recording runs (read by the inactivity stop). */
export function noteRecordingActivity(now = Date.now()): void {
  recordingState.lastRecordingActivityTime = now;
}

/**
 * The running recording's two automatic stops: a scope of their own, which a
 * stop ends and the root scope ends at quit.
 */
let automaticStops: { scope: DisposableScope; fromRoot: () => void } | null = null;

function clearAutomaticStops(): void {
  const stops = automaticStops;
  automaticStops = null;
  if (!stops) return;
  rootScope().forget(stops.fromRoot);
  stops.scope.dispose();
}

function newAutomaticStops(): DisposableScope {
  clearAutomaticStops();
  const scope = new DisposableScope();
  automaticStops = { scope, fromRoot: rootScope().defer(() => clearAutomaticStops()) };
  return scope;
}

/** Clears the recording's safety timer (and the inactivity check); safe at any time. */
export function clearRecordingSafetyTimer(): void {
  clearAutomaticStops();
}

export function startRecording(): void {
  const user = state.currentUser;
  // 1. signed in
  if (!user || (!isSet(user.userId) && !isSet(user.email))) {
    console.log('❌ Recording blocked: User not logged in');
    pushTo(liveMainWindow(), 'show-login-required');
    return;
  }
  // 2. an active plan; the main window tells the two cases apart itself
  if (!isSet(user.isActive)) {
    console.log('❌ Recording blocked: Subscription not active');
    pushTo(liveMainWindow(), 'show-login-required');
    return;
  }
  // 3. weekly limit
  if (weeklyLimitReached(user)) {
    console.log('❌ Weekly limit reached for recording');
    showWeeklyLimitError('recording');
    return;
  }
  // 4. click
  playClickSound();
  // 5. the run
  state.isRecording = true;
  const run: RecordingRun = { id: ++recordingState.lastRunId, startedAt: Date.now(), emailAgentDictation: state.isEmailAgentDictation };
  recordingState.currentRun = run;
  awaitHandOver(run);
  console.log('🎙️ Ctrl + Alt held — START RECORDING (User:', user.username ?? user.email ?? '', ')');
  // 6. the widget's window
  if (!liveWidget()) {
    console.warn('⚠️ Recording window not found, creating now...');
    createRecordingWindow();
  }
  const win = liveWidget();
  // 7. shown without taking the focus, on top again
  if (win) {
    win.showInactive();
    win.setAlwaysOnTop(true, 'screen-saver');
  }
  // 8. the order to record (queued until the page has loaded)
  pushToWidget('start-recording', { runId: run.id });
  // 9.
  pushTo(liveMainWindow(), 'recording-started');
  // 10.
  const stops = newAutomaticStops();
  recordingState.lastRecordingActivityTime = Date.now();
  // 11. inactivity stop
  const settings = recordingState.rendererTimeoutSettings;
  if (settings.enabled === true) {
    const minutes = Math.max(1, Number(settings.duration) || 10);
    const limitMs = minutes * 60_000;
    console.log(`⏱️ Inactivity timeout ENABLED: ${minutes} minutes (${limitMs}ms)`);
    const check = stops.interval(() => {
      if (!state.isRecording) return;
      const idleMs = Date.now() - recordingState.lastRecordingActivityTime;
      if (idleMs >= limitMs) {
        console.log(`🛑 Auto-stop due to inactivity: ${(idleMs / 1000).toFixed(1)}s idle (limit ${(limitMs / 1000).toFixed(1)}s)`);
        check.dispose();
        stopRecording(true);
      }
    }, INACTIVITY_CHECK_INTERVAL_MS);
  } else {
    console.log('⏱️ Inactivity timeout DISABLED in settings');
  }
  // 12. safety stop
  stops.timeout(() => {
    if (!state.isRecording) return;
    console.log('🛑 Safety auto-stop after 10 minutes (main)');
    clearAutomaticStops();
    // Stopped as a release would, so that the widget hands the audio over; the
    // pipeline keeps it with the reason instead of transcribing ten minutes.
    run.keepReason = SAFETY_STOP_REASON;
    stopRecording();
  }, RECORDING_SAFETY_LIMIT_MS);
}

export function stopRecording(discard = false): void {
  if (!state.isRecording) return;
  state.isRecording = false;
  const run = recordingState.currentRun;
  recordingState.currentRun = null;
  if (!discard) recordingState.lastStoppedRun = run;
  // A discarded recording never hands over.
  if (discard && run) awaitingHandOver.delete(run.id);
  // What belongs to the run is set aside only while its hand-over is to come
  // (the widget may have stopped by itself and handed over already).
  if (!discard && run && awaitingHandOver.has(run.id)) {
    try {
      consumers.onRecordingStopped?.(run);
    } catch (err) {
      console.error('❌ Could not set the stopped recording aside:', errorMessage(err));
    }
  }
  console.log(discard ? '🛑 Key released — STOP RECORDING (discarding)' : '🛑 Key released — STOP RECORDING');
  clearAutomaticStops();
  if (!liveWidget()) return;
  if (discard) {
    pushToWidget('stop-recording-discard');
    hideWidgetWindow();
  } else {
    pushToWidget('stop-recording');
  }
}

/** The recording in progress, or null. */
export function getCurrentRun(): RecordingRun | null {
  return recordingState.currentRun;
}

/** The last recording that was stopped normally. */
export function getLastStoppedRun(): RecordingRun | null {
  return recordingState.lastStoppedRun;
}

// ---- requests and messages ----

function readTimeoutSettings(settings: unknown): TimeoutSettings | null {
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return null;
  const rec = settings as { enabled?: unknown; duration?: unknown };
  let duration: unknown = rec.duration;
  if (duration === undefined || duration === null || Number.isNaN(Number(duration))) {
    console.warn('⚠️ Invalid duration received, using default 10 minutes');
    duration = 10;
  }
  const minutes = Number(duration);
  return { enabled: rec.enabled === true, duration: minutes === 0 || Number.isNaN(minutes) ? 10 : minutes };
}

function onWidgetClosed(ref: unknown): void {
  console.log('🛑 Recording widget close requested - stopping recording');
  const runId = ref && typeof ref === 'object' && typeof (ref as WidgetRunRef).runId === 'number' ? (ref as WidgetRunRef).runId : null;
  // A late notice from an earlier recording must leave a newer one (and its
  // window) alone. A page that has not been told of any recording (a window
  // made anew) may still close itself while nothing records.
  const stale = runId === null ? state.isRecording : runId !== recordingState.lastRunId;
  if (stale) {
    console.log('ℹ️ Close notice of an earlier recording ignored');
    return;
  }
  if (state.isRecording) stopRecording(true);
  hideWidgetWindow();
}

async function onRecordingComplete(payload: unknown): Promise<unknown> {
  const handler = consumers.onRecordingComplete;
  const dataUrl = payload && typeof payload === 'object' ? (payload as Partial<RecordingHandOver>).dataUrl : undefined;
  if (!handler) {
    const size = typeof dataUrl === 'string' ? dataUrl.length : 0;
    console.error(`❌ A finished recording arrived (${size} characters) but no dictation pipeline is connected`);
    hideWidgetWindow();
    throw new Error('Dictation is not available');
  }
  if (typeof dataUrl !== 'string') {
    if (!state.isRecording) hideWidgetWindow();
    throw new Error('The recording was not a data URL');
  }
  const run = takeHandOver(payload, 'recording-complete');
  if (!run) {
    // A newer recording may own the widget now: leave it shown then.
    if (!state.isRecording) hideWidgetWindow();
    throw new Error('The recording is not known');
  }
  return handler(dataUrl, run);
}

export function registerRecordingHandlers(): void {
  handleInvoke('manual-start-recording', (): RecordingReply => {
    const user = state.currentUser;
    if (!user || (!isSet(user.userId) && !isSet(user.email)) || !isSet(user.isActive)) {
      console.log('❌ Manual recording blocked: User not logged in');
      return { success: false, error: 'Please log in to use recording features' };
    }
    if (!state.isRecording) {
      state.isEmailAgentDictation = false;
      startRecording();
      return { success: true };
    }
    return { success: false, error: 'Recording already in progress' };
  });

  handleInvoke('manual-stop-recording', (): RecordingReply => {
    if (state.isRecording) {
      stopRecording();
      return { success: true };
    }
    return { success: false, error: 'No recording in progress' };
  });

  handleSend('update-timeout-settings', (settings) => {
    try {
      const next = readTimeoutSettings(settings);
      if (!next) return;
      recordingState.rendererTimeoutSettings = next;
      console.log('✅ Updated timeout settings from renderer:', next);
    } catch (err) {
      console.error('❌ Failed to update timeout settings from renderer:', err instanceof Error ? err : String(err));
    }
  });

  handleSend('widget-manually-closed', (ref) => onWidgetClosed(ref));

  handleSend('recording-widget-hidden', () => {
    const win = liveWidget();
    if (win) win.setIgnoreMouseEvents(true, { forward: true });
    console.log('✅ Recording widget now ignoring mouse events');
  });

  handleSend('set-recording-ignore-mouse', (ignore) => {
    const win = liveWidget();
    if (win) win.setIgnoreMouseEvents(ignore === true, { forward: true });
  });

  handleSend('show-recording-widget', () => {
    if (!liveWidget()) createRecordingWindow();
    liveWidget()?.showInactive();
  });

  handleSend('play-click-sound', () => playClickSound());

  handleInvoke('recording-complete', (payload) => onRecordingComplete(payload));
}
