// Recording control: whether a recording may start, the start itself (click,
// widget shown without focus, the order to record), the two automatic stops,
// and the normal stop or the discard. The safety stop ends a recording without
// dropping it: the audio is handed over and kept untranscribed in Audio
// Recovery. The widget's window lives here too.
//
// `RecordingControl` is built once by the start-up with what it uses named in
// `RecordingNeeds`; tests build it with fakes the same way.
import type { RecordingHandOver, RecordingReply, WidgetRunRef } from '../../shared/channels/recording.js';
import type { UserRecord } from '../../shared/types.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { handleInvoke, handleSend, pushTo } from '../core/ipc.js';
import { weeklyLimitReached } from '../core/safety.js';
import { errorMessage, isSet, liveWindow } from '../core/values.js';

const RECORDING_SAFETY_LIMIT_MS = 600_000;
/** The recovery list's reason for a recording ended by the safety stop. */
const SAFETY_STOP_REASON = 'Stopped after 10 minutes';
/** The recovery list's reason for a recording ended by the inactivity stop. */
function inactivityStopReason(minutes: number): string {
  return `Stopped after ${minutes} minute${minutes === 1 ? '' : 's'} without activity`;
}
const INACTIVITY_CHECK_INTERVAL_MS = 5000;
const WIDGET_SIZE = { width: 240, height: 58 };
/**
 * The recordings whose widget has not handed their audio over yet are kept
 * only the last few: a tap that recorded nothing never hands over.
 */
const HAND_OVER_RUNS_KEPT = 8;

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

/** The app state the control reads, the recording flag and widget's window it keeps, and the e-mail mark. */
interface RecordingState {
  readonly currentUser: UserRecord | null;
  readonly mainWindow: ShellWindow | null;
  isRecording: boolean;
  isEmailAgentDictation: boolean;
  recordingWindow: ShellWindow | null;
}

/** Everything the recording control uses, by name; the start-up passes the real ones. */
export interface RecordingNeeds {
  shell: Shell;
  state: RecordingState;
  playClickSound(): void;
  showWeeklyLimitError(feature: string): void;
  /**
   * Where the widget's whole file recording (a data URL of "audio/webm") goes,
   * with the run it belongs to: the dictation pipeline. Without it a finished
   * recording is refused.
   */
  onRecordingComplete?(dataUrl: string, run: RecordingRun): unknown;
  /** A recording stopped normally: what belongs to it can be set aside before the next one starts. */
  onRecordingStopped?(run: RecordingRun): void;
}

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

function runIdOf(ref: unknown): number | null {
  return ref && typeof ref === 'object' && typeof (ref as WidgetRunRef).runId === 'number' ? (ref as WidgetRunRef).runId : null;
}

function signedIn(user: UserRecord | null): user is UserRecord {
  return !!user && (isSet(user.userId) || isSet(user.email));
}

/** The recording in progress, its widget and its automatic stops. */
export class RecordingControl implements Disposable {
  /** `rendererTimeoutSettings`: the inactivity stop as the main window's settings last sent it. */
  rendererTimeoutSettings: TimeoutSettings = { enabled: false, duration: 10 };
  /** `lastRecordingActivityTime`: key and mouse activity while recording. */
  lastRecordingActivityTime = Date.now();

  /** The timers this control starts; quit ends them. */
  private readonly scope = new DisposableScope();
  private run: RecordingRun | null = null;
  /** The last recording stopped normally: the one whose audio the widget hands over next. */
  private stoppedRun: RecordingRun | null = null;
  private lastRunId = 0;
  /**
   * The recordings whose widget has not handed their audio over yet, by run id.
   * The widget names the run of its `start-recording` in each hand-over; a run
   * hands over once.
   */
  private readonly awaitingHandOver = new Map<number, RecordingRun>();
  /** The running recording's two automatic stops: a scope of their own, which a stop ends and so does the control's end. */
  private automaticStops: { scope: DisposableScope; end: () => void } | null = null;
  private widgetReady = false;
  /** Pushes made before the widget's page had loaded, delivered once it has. */
  private widgetQueue: { channel: string; payload: unknown }[] = [];

  constructor(private readonly needs: RecordingNeeds) {}

  dispose(): void {
    this.scope.dispose();
  }

  /** The recording in progress, or null. */
  currentRun(): RecordingRun | null {
    return this.run;
  }

  /** The last recording that was stopped normally. */
  lastStoppedRun(): RecordingRun | null {
    return this.stoppedRun;
  }

  /**
   * The recording a widget hand-over (`{ runId }`) belongs to, taken so that it
   * cannot hand over twice; null, logged, for a run this process does not wait for.
   */
  takeHandOver(ref: unknown, channel: string): RecordingRun | null {
    const runId = runIdOf(ref);
    const run = runId === null ? undefined : this.awaitingHandOver.get(runId);
    if (!run) {
      console.warn(`⚠️ ${channel} refused: recording ${runId ?? '(none)'} is not waiting for its audio`);
      return null;
    }
    this.awaitingHandOver.delete(run.id);
    return run;
  }

  private awaitHandOver(run: RecordingRun): void {
    this.awaitingHandOver.set(run.id, run);
    for (const id of this.awaitingHandOver.keys()) {
      if (this.awaitingHandOver.size <= HAND_OVER_RUNS_KEPT) break;
      this.awaitingHandOver.delete(id);
    }
  }

  // ---- the widget's window ----

  private liveWidget(): ShellWindow | null {
    return liveWindow(this.needs.state.recordingWindow);
  }

  private liveMainWindow(): ShellWindow | null {
    return liveWindow(this.needs.state.mainWindow);
  }

  private pushToWidget(channel: 'start-recording' | 'stop-recording' | 'stop-recording-discard', payload?: unknown): void {
    const win = this.liveWidget();
    if (!win) return;
    if (this.widgetReady) win.send(channel, payload);
    else this.widgetQueue.push({ channel, payload });
  }

  /** Creates the recording widget's window, hidden and click-through, at the work area's top right. */
  createWindow(): ShellWindow {
    const { shell, state } = this.needs;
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
    this.widgetReady = false;
    this.widgetQueue = [];
    win.setBounds({ x, y });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.setIgnoreMouseEvents(true, { forward: true });
    win.on('ready-to-show', () => {
      if (state.recordingWindow !== win) return;
      this.widgetReady = true;
      const queued = this.widgetQueue;
      this.widgetQueue = [];
      for (const q of queued) win.send(q.channel, q.payload);
    });
    win.on('closed', () => {
      if (state.recordingWindow === win) {
        state.recordingWindow = null;
        this.widgetReady = false;
        this.widgetQueue = [];
      }
    });
    return win;
  }

  /** Hides the widget's window at once (an early end, without its fade). */
  hideWidget(): void {
    const win = this.liveWidget();
    if (!win) return;
    try {
      win.hide();
    } catch (err) {
      console.warn('⚠️ Could not hide recording window:', errorMessage(err));
    }
  }

  // ---- start and stop ----

  /** Key or mouse activity while a recording runs (read by the inactivity stop). */
  noteActivity(now = Date.now()): void {
    this.lastRecordingActivityTime = now;
  }

  /** Clears the recording's safety timer and the inactivity check; safe at any time. */
  clearAutomaticStops(): void {
    const stops = this.automaticStops;
    this.automaticStops = null;
    if (!stops) return;
    this.scope.forget(stops.end);
    stops.scope.dispose();
  }

  private newAutomaticStops(): DisposableScope {
    this.clearAutomaticStops();
    const stops = { scope: new DisposableScope(), end: () => this.clearAutomaticStops() };
    this.automaticStops = stops;
    // After the control's end this ends them at once: no timer starts.
    this.scope.defer(stops.end);
    return stops.scope;
  }

  start(): void {
    const { state } = this.needs;
    const user = state.currentUser;
    // 1. signed in
    if (!signedIn(user)) {
      console.log('❌ Recording blocked: User not logged in');
      pushTo(this.liveMainWindow(), 'show-login-required');
      return;
    }
    // 2. an active plan; the main window tells the two cases apart itself
    if (!isSet(user.isActive)) {
      console.log('❌ Recording blocked: Subscription not active');
      pushTo(this.liveMainWindow(), 'show-login-required');
      return;
    }
    // 3. weekly limit
    if (weeklyLimitReached(user)) {
      console.log('❌ Weekly limit reached for recording');
      this.needs.showWeeklyLimitError('recording');
      return;
    }
    // 4. click
    this.needs.playClickSound();
    // 5. the run
    state.isRecording = true;
    const run: RecordingRun = { id: ++this.lastRunId, startedAt: Date.now(), emailAgentDictation: state.isEmailAgentDictation };
    this.run = run;
    this.awaitHandOver(run);
    console.log('🎙️ Ctrl + Alt held — START RECORDING (User:', user.username ?? user.email ?? '', ')');
    // 6. the widget's window
    if (!this.liveWidget()) {
      console.warn('⚠️ Recording window not found, creating now...');
      this.createWindow();
    }
    const win = this.liveWidget();
    // 7. shown without taking the focus, on top again
    if (win) {
      win.showInactive();
      win.setAlwaysOnTop(true, 'screen-saver');
    }
    // 8. the order to record (queued until the page has loaded)
    this.pushToWidget('start-recording', { runId: run.id });
    // 9.
    pushTo(this.liveMainWindow(), 'recording-started');
    // 10.
    const stops = this.newAutomaticStops();
    this.lastRecordingActivityTime = Date.now();
    // 11. inactivity stop
    const settings = this.rendererTimeoutSettings;
    if (settings.enabled === true) {
      const minutes = Math.max(1, Number(settings.duration) || 10);
      const limitMs = minutes * 60_000;
      console.log(`⏱️ Inactivity timeout ENABLED: ${minutes} minutes (${limitMs}ms)`);
      stops.interval(() => {
        if (!state.isRecording) return;
        const idleMs = Date.now() - this.lastRecordingActivityTime;
        if (idleMs >= limitMs) {
          console.log(`🛑 Auto-stop due to inactivity: ${(idleMs / 1000).toFixed(1)}s idle (limit ${(limitMs / 1000).toFixed(1)}s)`);
          // As the safety stop: the audio is handed over and kept untranscribed, since the user may have spoken all along.
          run.keepReason = inactivityStopReason(minutes);
          this.stop();
        }
      }, INACTIVITY_CHECK_INTERVAL_MS);
    } else {
      console.log('⏱️ Inactivity timeout DISABLED in settings');
    }
    // 12. safety stop
    stops.timeout(() => {
      if (!state.isRecording) return;
      console.log('🛑 Safety auto-stop after 10 minutes (main)');
      // Stopped as a release would (which ends both automatic stops), so that the widget hands the audio over; the
      // pipeline keeps it with the reason instead of transcribing ten minutes.
      run.keepReason = SAFETY_STOP_REASON;
      this.stop();
    }, RECORDING_SAFETY_LIMIT_MS);
  }

  stop(discard = false): void {
    const { state } = this.needs;
    if (!state.isRecording) return;
    state.isRecording = false;
    const run = this.run;
    this.run = null;
    if (!discard) this.stoppedRun = run;
    // A discarded recording never hands over.
    if (discard && run) this.awaitingHandOver.delete(run.id);
    // What belongs to the run is set aside only while its hand-over is to come
    // (the widget may have stopped by itself and handed over already).
    if (!discard && run && this.awaitingHandOver.has(run.id)) {
      try {
        this.needs.onRecordingStopped?.(run);
      } catch (err) {
        console.error('❌ Could not set the stopped recording aside:', errorMessage(err));
      }
    }
    console.log(discard ? '🛑 Key released — STOP RECORDING (discarding)' : '🛑 Key released — STOP RECORDING');
    this.clearAutomaticStops();
    if (!this.liveWidget()) return;
    if (discard) {
      this.pushToWidget('stop-recording-discard');
      this.hideWidget();
    } else {
      this.pushToWidget('stop-recording');
    }
  }

  // ---- requests and messages ----

  private onWidgetClosed(ref: unknown): void {
    const { state } = this.needs;
    console.log('🛑 Recording widget close requested - stopping recording');
    const runId = runIdOf(ref);
    // A late notice from an earlier recording must leave a newer one (and its
    // window) alone. A page that has not been told of any recording (a window
    // made anew) may still close itself while nothing records.
    const stale = runId === null ? state.isRecording : runId !== this.lastRunId;
    if (stale) {
      console.log('ℹ️ Close notice of an earlier recording ignored');
      return;
    }
    if (state.isRecording) this.stop(true);
    this.hideWidget();
  }

  private async onRecordingComplete(payload: unknown): Promise<unknown> {
    const { needs } = this;
    const dataUrl = payload && typeof payload === 'object' ? (payload as Partial<RecordingHandOver>).dataUrl : undefined;
    if (!needs.onRecordingComplete) {
      const size = typeof dataUrl === 'string' ? dataUrl.length : 0;
      console.error(`❌ A finished recording arrived (${size} characters) but no dictation pipeline is connected`);
      this.hideWidget();
      throw new Error('Dictation is not available');
    }
    if (typeof dataUrl !== 'string') {
      if (!needs.state.isRecording) this.hideWidget();
      throw new Error('The recording was not a data URL');
    }
    const run = this.takeHandOver(payload, 'recording-complete');
    if (!run) {
      // A newer recording may own the widget now: leave it shown then.
      if (!needs.state.isRecording) this.hideWidget();
      throw new Error('The recording is not known');
    }
    return needs.onRecordingComplete(dataUrl, run);
  }

  /** The recording's requests and messages from the pages; the handle takes them off again. */
  registerHandlers(): Disposable {
    const { state } = this.needs;
    const handlers = new DisposableScope();
    handlers.add(
      handleInvoke('manual-start-recording', (): RecordingReply => {
        const user = state.currentUser;
        if (!signedIn(user) || !isSet(user.isActive)) {
          console.log('❌ Manual recording blocked: User not logged in');
          return { success: false, error: 'Please log in to use recording features' };
        }
        if (!state.isRecording) {
          state.isEmailAgentDictation = false;
          this.start();
          return { success: true };
        }
        return { success: false, error: 'Recording already in progress' };
      }),
    );
    handlers.add(
      handleInvoke('manual-stop-recording', (): RecordingReply => {
        if (state.isRecording) {
          this.stop();
          return { success: true };
        }
        return { success: false, error: 'No recording in progress' };
      }),
    );
    handlers.add(
      handleSend('update-timeout-settings', (settings) => {
        try {
          const next = readTimeoutSettings(settings);
          if (!next) return;
          this.rendererTimeoutSettings = next;
          console.log('✅ Updated timeout settings from renderer:', next);
        } catch (err) {
          console.error('❌ Failed to update timeout settings from renderer:', err instanceof Error ? err : String(err));
        }
      }),
    );
    handlers.add(handleSend('widget-manually-closed', (ref) => this.onWidgetClosed(ref)));
    handlers.add(
      handleSend('recording-widget-hidden', () => {
        const win = this.liveWidget();
        if (win) win.setIgnoreMouseEvents(true, { forward: true });
        console.log('✅ Recording widget now ignoring mouse events');
      }),
    );
    handlers.add(
      handleSend('set-recording-ignore-mouse', (ignore) => {
        const win = this.liveWidget();
        if (win) win.setIgnoreMouseEvents(ignore === true, { forward: true });
      }),
    );
    handlers.add(
      handleSend('show-recording-widget', () => {
        if (!this.liveWidget()) this.createWindow();
        this.liveWidget()?.showInactive();
      }),
    );
    handlers.add(handleSend('play-click-sound', () => this.needs.playClickSound()));
    handlers.add(handleInvoke('recording-complete', (payload) => this.onRecordingComplete(payload)));
    return handlers;
  }
}
