// The note taker's widget: what is being recorded and for how long, with
// pause, resume and stop. A pill that shrinks to a bubble after a few
// seconds. For an offline meeting the page also records the microphone.
// The module closes the window; the page never closes itself.
import { ask, listen, tell } from '../shared/bridge-client.js';
import { OfflineCapture } from './offline-capture.js';
import { errorMessage } from '../../shared/errors.js';

const AUTO_COLLAPSE_MS = 3500;
const MIC_FAILURE_STOP_MS = 2000;

const APP_LABELS: ReadonlyMap<string, string> = new Map([
  ['zoom', 'Zoom'],
  ['teams', 'Microsoft Teams'],
  ['meet', 'Google Meet'],
  ['manual', 'Note Taker'],
  ['offline', 'Offline Meeting'],
]);

/**
 * No app at all reads as 'Note Taker', while a value that is not a string or has no entry reads as
 * 'Meeting'.
 */
function labelOf(app: unknown): string {
  if (app === undefined || app === null || app === '') return 'Note Taker';
  return (typeof app === 'string' && APP_LABELS.get(app)) || 'Meeting';
}

// ---- page state ----
let startTime: number | null = null;
let timer: number | null = null;
/**
 * Goes true once and is never reset. Code that resumes after an await or a timeout checks it, so
 * that a late answer does not overwrite the stop view.
 */
let stopping = false;
let expanded = true;
let autoCollapseTimer: number | null = null;
let isOffline = false;
let isPaused = false;
/**
 * Holds finished pauses only; the pause still open is measured from pauseStartedAt, which is null
 * while recording runs.
 */
let pausedAccumMs = 0;
let pauseStartedAt: number | null = null;
let recordingLabel = 'Meeting';
let started = false;
let capture: OfflineCapture | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const pill = byId<HTMLDivElement>('pill');
const bubble = byId<HTMLButtonElement>('bubble');
const statusEl = byId<HTMLDivElement>('status');
const timerEl = byId<HTMLDivElement>('timer');
const bubbleTimerEl = byId<HTMLSpanElement>('bubble-timer');
const pauseBtn = byId<HTMLButtonElement>('pause');
const stopBtn = byId<HTMLButtonElement>('stop');
const minimizeBtn = byId<HTMLButtonElement>('minimize');

function setStatus(text: string): void {
  statusEl.textContent = text;
}

function recordingStatus(): string {
  return `Recording ${recordingLabel}…`;
}

/**
 * Wall time since the start minus all paused time. Started at 0 s and paused from 10 s to 15 s, it
 * gives 12 - 0 - 0 - 2 = 10 s at 12 s, and 20 - 0 - 5 - 0 = 15 s at 20 s.
 */
function currentElapsedMs(now = Date.now()): number {
  if (startTime === null) return 0;
  const running = pauseStartedAt !== null ? now - pauseStartedAt : 0;
  return now - startTime - pausedAccumMs - running;
}

/**
 * Rounds down to whole seconds and clamps negatives to zero: 65,400 ms gives 01:05. There is no
 * hours field, so one hour shows as 60:00.
 */
function fmtTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

function drawTime(): void {
  const text = fmtTime(currentElapsedMs());
  timerEl.textContent = text;
  bubbleTimerEl.textContent = text;
}

function stopTimer(): void {
  if (timer !== null) window.clearInterval(timer);
  timer = null;
}

function setExpanded(next: boolean): void {
  expanded = next;
  pill.hidden = !next;
  bubble.hidden = next;
  tell('note-taker-widget-set-expanded', next);
}

function cancelAutoCollapse(): void {
  if (autoCollapseTimer !== null) window.clearTimeout(autoCollapseTimer);
  autoCollapseTimer = null;
}

function scheduleAutoCollapse(): void {
  cancelAutoCollapse();
  autoCollapseTimer = window.setTimeout(() => {
    autoCollapseTimer = null;
    if (!stopping) setExpanded(false);
  }, AUTO_COLLAPSE_MS);
}

/** The recording runs: controls on, the timer from now, the collapse scheduled. */
function beginRecordingView(): void {
  setStatus(recordingStatus());
  pauseBtn.disabled = false;
  stopBtn.disabled = false;
  startTime = Date.now();
  stopTimer();
  // Keeps ticking through a pause; the display stands still because currentElapsedMs subtracts the
  // open pause.
  timer = window.setInterval(drawTime, 1000);
  scheduleAutoCollapse();
}

function showPaused(paused: boolean): void {
  document.body.classList.toggle('paused', paused);
  pauseBtn.classList.toggle('resume', paused);
  const tip = paused ? 'Resume Recording' : 'Pause Recording';
  pauseBtn.title = tip;
  pauseBtn.setAttribute('aria-label', tip);
}

function onSessionStarted(payload: unknown): void {
  // Both session handlers share this flag, so whichever start message comes first decides the mode
  // and later ones are ignored.
  if (started) return;
  started = true;
  const app = payload && typeof payload === 'object' ? (payload as { app?: unknown }).app : undefined;
  recordingLabel = labelOf(app);
  beginRecordingView();
}

async function onOfflineSessionStarted(): Promise<void> {
  if (started) return;
  started = true;
  isOffline = true;
  recordingLabel = labelOf('offline');
  setStatus('Starting offline recording…');
  capture = new OfflineCapture({
    sendChunk: (dataUrl) => ask('note-taker-offline-chunk', dataUrl),
    finish: () => {
      ask('note-taker-offline-finish').catch((err: unknown) => {
        console.error('Finishing the offline meeting failed:', errorMessage(err));
      });
    },
  });
  try {
    await capture.open();
  } catch (err) {
    console.error('Microphone failed:', errorMessage(err));
    setStatus('Microphone access denied');
    // The message stays up for two seconds before the stop. With no chunk recorded, the capture
    // finishes at once, so the offline session is still ended through its finish hook.
    window.setTimeout(() => void stopAndSave(), MIC_FAILURE_STOP_MS);
    return;
  }
  // A stop during the wait for the microphone has already run capture.stop(), when there was no
  // stream to close. The stream that opened since must be closed here, or the microphone would
  // stay on.
  if (stopping) {
    capture.close();
    return;
  }
  beginRecordingView();
  capture.startChunk();
}

/**
 * Only a reply whose success is exactly true counts; anything else is a failure, with the error
 * text kept when it is a string.
 */
function replyOk(reply: unknown): { ok: boolean; error?: string } {
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true) return { ok: true };
  const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return { ok: false, error: typeof error === 'string' ? error : undefined };
}

async function togglePause(): Promise<void> {
  if (stopping) return;
  // Blocks a second click while the request is pending, since isPaused changes only after the
  // answer and both clicks would ask for the same thing.
  pauseBtn.disabled = true;
  try {
    if (!isPaused) {
      let result: { ok: boolean; error?: string } = { ok: true };
      if (isOffline) capture?.pause();
      else result = replyOk(await ask('note-taker-pause-recording').catch((e: unknown) => ({ error: String(e) })));
      // A rejected request was turned into an error object above, so it lands here too and leaves
      // the pause state and the clock as they were.
      if (!result.ok) {
        console.error('Pause failed:', result.error ?? 'Pause failed');
        return;
      }
      isPaused = true;
      // Taken after the answer, so the time spent waiting for it counts as recorded.
      pauseStartedAt = Date.now();
      if (!stopping) {
        setStatus('Paused');
        showPaused(true);
      }
    } else {
      let result: { ok: boolean; error?: string } = { ok: true };
      if (isOffline) capture?.resume();
      else result = replyOk(await ask('note-taker-resume-recording').catch((e: unknown) => ({ error: String(e) })));
      if (!result.ok) {
        console.error('Resume failed:', result.error ?? 'Resume failed');
        return;
      }
      isPaused = false;
      // The open pause must be added before pauseStartedAt is cleared, or the timer would jump
      // ahead by its length.
      if (pauseStartedAt !== null) pausedAccumMs += Date.now() - pauseStartedAt;
      pauseStartedAt = null;
      if (!stopping) {
        setStatus(recordingStatus());
        showPaused(false);
      }
    }
  } finally {
    // Runs after the early returns as well, so a failed request can be tried again; once stopping,
    // the button stays disabled.
    if (!stopping) pauseBtn.disabled = false;
  }
}

async function stopAndSave(): Promise<void> {
  if (stopping) return;
  // Set before anything is awaited, so repeated clicks and the delayed stop after a microphone
  // failure cannot send a second stop.
  stopping = true;
  cancelAutoCollapse();
  if (!expanded) setExpanded(true);
  stopBtn.disabled = true;
  pauseBtn.disabled = true;
  setStatus('Processing notes…');
  stopTimer();
  if (isOffline) {
    // No request goes out here: the capture ends its running chunk and calls the finish hook once
    // the last chunk has been answered, and that hook sends the finish message.
    capture?.stop();
    return;
  }
  try {
    await ask('note-taker-stop-recording');
  } catch (err) {
    console.error('Stop request failed:', errorMessage(err));
  }
}

pauseBtn.addEventListener('click', () => void togglePause());
stopBtn.addEventListener('click', () => void stopAndSave());
minimizeBtn.addEventListener('click', () => setExpanded(false));
bubble.addEventListener('click', () => {
  // After a manual minimize the automatic collapse may still be pending and would fold the pill
  // again right after this click. No new one is scheduled, so the pill then stays open until it is
  // minimized.
  cancelAutoCollapse();
  setExpanded(true);
});
listen('note-taker-session-started', onSessionStarted);
listen('note-taker-offline-session-started', () => void onOfflineSessionStarted());
