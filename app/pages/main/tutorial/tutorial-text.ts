// The tutorial's texts and small calculations that need no page: the fix
// steps of a failed microphone test, the level meter's width, the status text
// of a failed transcription, the typing speed and the leave-request template.
import type { RichPart } from './tutorial-ui.js';

// ---- microphone test ----

export interface FixSteps {
  title: string;
  steps: RichPart[][];
}


/** The fix steps for the kind of capture error (its standard name) and the platform. */
export function fixStepsFor(errorName: string, mac: boolean): FixSteps {
  if (errorName === 'NotFoundError' || errorName === 'DevicesNotFoundError') {
    return {
      title: 'No microphone detected',
      steps: [
        ['Plug in a USB or 3.5 mm microphone, or connect Bluetooth headphones'],
        ['Wait a moment, then click ', { b: 'Try Again' }],
        ['On a laptop, check that the built-in microphone is not disabled in ', { i: 'Device Manager' }, ' (Windows) or ', { i: 'System Information' }, ' (Mac)'],
      ],
    };
  }
  if (errorName === 'NotReadableError' || errorName === 'TrackStartError') {
    return {
      title: 'Microphone is in use by another app',
      steps: [
        ['Close other apps that may be using the microphone (for example Zoom, Teams, Discord, Voice Recorder)'],
        ['Click ', { b: 'Try Again' }, ' after closing them'],
        ['If the problem persists, restart the computer and try again'],
      ],
    };
  }
  if (mac) {
    return {
      title: 'Microphone permission denied',
      steps: [
        ['Click ', { b: 'Open Microphone Settings' }, ' below, or go to ', { i: 'Apple menu → System Settings → Privacy & Security → Microphone' }],
        ['Find Murmela in the list (or the app that runs it, such as Electron) and switch it ', { b: 'On' }],
        ['If it is not listed, quit Murmela, open it again and click ', { b: 'Allow' }, ' when the system asks'],
        ['Click ', { b: 'Try Again' }, ' here after enabling it'],
      ],
    };
  }
  return {
    title: 'Microphone permission denied',
    steps: [
      ['Click ', { b: 'Open Microphone Settings' }, ' below, or go to ', { i: 'Start → Settings → Privacy & Security → Microphone' }],
      ['Make sure ', { b: 'Microphone access' }, ' is ', { b: 'On' }, ' at the top'],
      ['Scroll down and make sure ', { b: 'Let desktop apps access your microphone' }, ' is ', { b: 'On' }, ' as well'],
      ['Return here and click ', { b: 'Try Again' }],
    ],
  };
}

/** The level bar's width in percent: the mean of the frequency bins times 2.5, at most 100. */
export function levelPercent(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i]!;
  return Math.min(100, (sum / bins.length) * 2.5);
}

// ---- practice dictation ----

const SESSION_WORDS = ['session expired', 'log in again', '401', '403', 'unauthor'];
/** What the page bridge puts in front of a failed request's message (in the desktop shell). */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/;

/** The status line of a failed save or transcription request. */
export function transcriptionErrorText(message: string): string {
  const msg = message ?? '';
  const low = msg.toLowerCase();
  if (SESSION_WORDS.some((w) => low.includes(w))) return '⚠ Session expired — please log out and log in again';
  if (msg !== '') {
    const rest = msg.replace(BRIDGE_PREFIX, '').replace(/^Error:\s*/, '');
    return `⚠ ${rest}`;
  }
  return '⚠ Transcription failed — try again';
}

/** Milliseconds between two typed characters: 1400 ms for the whole text, held between 8 and 25. */
export function typingIntervalMs(length: number): number {
  return Math.max(8, Math.min(25, 1400 / Math.max(1, length)));
}

// ---- wake-phrase step ----

const DAY_MS = 86_400_000;

/** Words that make the wake-phrase step show the leave-request template. */
const TEMPLATE_WORDS = ['leave', 'email', 'buddy', 'dez everi'];

export function wantsLeaveTemplate(transcript: string): boolean {
  const low = transcript.toLowerCase();
  return TEMPLATE_WORDS.some((w) => low.includes(w));
}

/** The leave-request e-mail for a day's leave tomorrow, signed with the name (else "Your Name"). */
export function generateLeaveEmail(now: number, name: unknown): string {
  const date = new Date(now + DAY_MS).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  const signer = typeof name === 'string' && name.trim() !== '' ? name : 'Your Name';
  return [
    `Subject: Leave Application — ${date}`,
    '',
    'Dear Manager,',
    '',
    `I hope this message finds you well. I am writing to formally request a day of leave on ${date} for personal reasons.`,
    '',
    'I will make sure that all my pending tasks are completed or handed over before my absence, and I will remain reachable by email for any urgent matters in the meantime.',
    '',
    'Please let me know if you need any further information or documents from me.',
    '',
    'Thank you for your understanding and consideration.',
    '',
    'Warm regards,',
    signer,
  ].join('\n');
}
