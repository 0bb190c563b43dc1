// The note taker's prompt: offers to record a detected meeting and dismisses
// itself after ten seconds without an answer. The module closes the window.
import type { MeetingInfo } from '../../shared/channels/notes.js';
import { listen, tell } from '../shared/bridge-client.js';

const COUNTDOWN_SECONDS = 10;
const RING_RADIUS = 15;
/**
 * About 94.25 for the radius of 15. The dash array gets this length further down, so one dash
 * covers the whole ring and the dash offset alone decides how much of it shows.
 */
const CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

const APP_LABELS: ReadonlyMap<string, string> = new Map([
  ['zoom', 'Zoom'],
  ['teams', 'Microsoft Teams'],
  ['meet', 'Google Meet'],
]);

/**
 * Stays null until a usable info message arrives; accepting before that sends null.
 */
let meetingInfo: MeetingInfo | null = null;
let secondsLeft = COUNTDOWN_SECONDS;
/**
 * Set by the first answer, whether a click or the timeout, so at most one of accept and dismiss is
 * ever sent.
 */
let resolved = false;
let countdownTimer: number | null = null;

const titleEl = document.getElementById('title') as HTMLDivElement;
const secondsEl = document.getElementById('seconds') as HTMLSpanElement;
const ring = document.getElementById('ring') as unknown as SVGCircleElement;

function stopCountdown(): void {
  if (countdownTimer !== null) window.clearInterval(countdownTimer);
  countdownTimer = null;
}

function accept(): void {
  if (resolved) return;
  resolved = true;
  stopCountdown();
  tell('note-taker-prompt-accept', meetingInfo);
}

function dismiss(): void {
  if (resolved) return;
  resolved = true;
  stopCountdown();
  tell('note-taker-prompt-dismiss');
}

function tick(): void {
  secondsLeft -= 1;
  secondsEl.textContent = String(secondsLeft);
  // The offset grows as time runs out: with 7 seconds left it is 94.25 × 0.3, about 28.3, and at 0
  // it equals the circumference, which leaves the ring empty.
  ring.style.strokeDashoffset = String(CIRCUMFERENCE * (1 - secondsLeft / COUNTDOWN_SECONDS));
  if (secondsLeft <= 0) {
    stopCountdown();
    dismiss();
  }
}

function onMeetingInfo(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const p = payload as { app?: unknown; title?: unknown };
  // A missing or non-string app becomes 'manual', which has no entry in APP_LABELS, so the title
  // falls back to the plain wording.
  meetingInfo = { app: typeof p.app === 'string' ? p.app : 'manual', title: typeof p.title === 'string' ? p.title : null };
  const label = APP_LABELS.get(meetingInfo.app);
  titleEl.textContent = label ? `${label} meeting detected` : 'Meeting detected';
}

ring.style.strokeDasharray = String(CIRCUMFERENCE);
ring.style.strokeDashoffset = '0';
secondsEl.textContent = String(COUNTDOWN_SECONDS);
listen('note-taker-prompt-info', onMeetingInfo);
document.getElementById('start')!.addEventListener('click', accept);
document.getElementById('dismiss')!.addEventListener('click', dismiss);
countdownTimer = window.setInterval(tick, 1000);
