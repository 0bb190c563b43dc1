// Client-side guards in front of the service backend: token-bucket rate
// limiters for the kinds of work pages can start, and size and budget limits
// for the texts sent to the AI text actions. Everything answers at once from
// memory; nothing here touches the network.
import { liveMainWindow, state } from './state.js';

/** A token bucket of `max` admissions a minute, refilled continuously. */
export class RateLimiter {
  readonly max: number;
  tokens: number;
  lastRefill: number;

  constructor(maxPerMinute: number) {
    if (!(maxPerMinute > 0)) throw new Error('A rate limiter needs a positive rate');
    this.max = maxPerMinute;
    this.tokens = maxPerMinute;
    this.lastRefill = Date.now();
  }

  /** True when one more piece of work may start now (and takes its admission). */
  allow(): boolean {
    const now = Date.now();
    // A clock that went backwards refills nothing rather than draining the bucket.
    const elapsed = Math.max(0, now - this.lastRefill);
    this.tokens = Math.min(this.max, this.tokens + (elapsed / 60000) * this.max);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    return false;
  }
}

/**
 * The realtime widget sends one chunk per 4096 samples at 24 kHz, about 352 a
 * minute, for up to ten minutes, plus the chunks it held while the session
 * opened in one burst at the start. Twice the steady rate leaves room for that
 * burst and for timer jitter, and still refuses a real flood.
 */
export const STREAM_CHUNKS_PER_MINUTE = 720;

/** The limiters of the main process, one bucket per kind of work, for the whole run. */
export const rl = {
  transcribe: new RateLimiter(30),
  streamChunk: new RateLimiter(STREAM_CHUNKS_PER_MINUTE),
  retranscribe: new RateLimiter(10),
  recording: new RateLimiter(30),
};

export const SAFETY_MAX_GRAMMAR_CHARS = 3000;
export const SAFETY_MAX_GRAMMAR_WORDS = 400;
export const SAFETY_MAX_TRANSLATE_CHARS = 3000;
export const SAFETY_MAX_AI_CMD_CHARS = 6000;
export const SAFETY_MAX_AI_SEL_CHARS = 5000;
export const SAFETY_GRAMMAR_COOLDOWN_MS = 1500;

/**
 * `lastGrammarCheckTime`: when the last correction passed its size and budget
 * checks (0 at start). Only the correction shortcut reads and writes it.
 */
export const safetyState = {
  lastGrammarCheckTime: 0,
};

type SizeCheck = { valid: true; chars?: number; words?: number } | { valid: false; message: string };

interface BudgetCheck {
  ok: boolean;
  remaining?: number;
  needed?: number;
}

/** A number with the digit grouping of the system's locale (3,001 under English). */
function grouped(n: number): string {
  return new Intl.NumberFormat().format(n);
}

export function countWords(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return trimmed.split(/\s+/).filter((piece) => piece !== '').length;
}

/** Checks a text against a characters limit and an optional words limit; both limits are inclusive. */
export function validateInputSize(
  text: string | null | undefined,
  maxChars: number,
  maxWords: number | null | undefined,
  featureName: string,
): SizeCheck {
  if (typeof text !== 'string' || text === '') return { valid: true };
  const chars = text.length;
  const words = countWords(text);
  if (chars > maxChars) {
    return {
      valid: false,
      message: [
        `Text too large for ${featureName}.`,
        '',
        `Selected: ${grouped(chars)} characters (${grouped(words)} words)`,
        `Maximum allowed: ${grouped(maxChars)} characters`,
        '',
        'Please select a smaller portion of text to avoid wasting API tokens.',
      ].join('\n'),
    };
  }
  if (typeof maxWords === 'number' && words > maxWords) {
    return {
      valid: false,
      message: [
        `Too many words for ${featureName}.`,
        '',
        `Selected: ${grouped(words)} words`,
        `Maximum allowed: ${grouped(maxWords)} words`,
        '',
        'Please select a shorter section of text.',
      ].join('\n'),
    };
  }
  return { valid: true, chars, words };
}

/** The weekly allowance assumed when the account names none. */
export const DEFAULT_WEEKLY_LIMIT = 1000;

type WeeklyFigures = { weeklyLimit?: unknown; weeklyTokens?: unknown };

/**
 * The weekly allowance every gate goes by: a limit that is missing, 0 or not
 * a number counts as 1000. (A sign-in-credential login stores 0 when the
 * backend names no limit.)
 */
export function weeklyLimitOf(user: WeeklyFigures): number {
  const limit = user.weeklyLimit;
  return typeof limit === 'number' && limit !== 0 && !Number.isNaN(limit) ? limit : DEFAULT_WEEKLY_LIMIT;
}

/** This week's usage; a missing count or one that is not a number counts 0. */
export function weeklyTokensOf(user: WeeklyFigures): number {
  const used = user.weeklyTokens;
  return typeof used === 'number' && !Number.isNaN(used) ? used : 0;
}

/** Whether the account has used up this week's allowance: the recording, transcription and correction gates. */
export function weeklyLimitReached(user: WeeklyFigures): boolean {
  return weeklyTokensOf(user) >= weeklyLimitOf(user);
}

/** The backend's words for work over the weekly limit, in a usage reply's `message` or an AI reply's `detail`. */
const WEEKLY_LIMIT_TEXT = 'Weekly limit exceeded';

/**
 * Whether a text of the backend is its answer to work over the weekly limit:
 * it contains "Weekly limit exceeded" in that case. `anyCase`: the failure text
 * of a transcription, which says so with "weekly limit" in any mix of case.
 */
export function isWeeklyLimitAnswer(text: unknown, opts: { anyCase?: boolean } = {}): boolean {
  if (typeof text !== 'string') return false;
  return opts.anyCase ? /weekly limit/i.test(text) : text.includes(WEEKLY_LIMIT_TEXT);
}

/** Work refused at the weekly limit, by the app's own gate or by the backend's answer. */
export class WeeklyLimitError extends Error {
  readonly isWeeklyLimit = true;
  /** Set once the weekly-limit popup has been opened for this refusal. */
  popupShown = false;
  constructor(message: string) {
    super(message);
    this.name = 'WeeklyLimitError';
  }
}

/** Whether an error is a refusal at the weekly limit. */
export function isWeeklyLimitError(err: unknown): err is WeeklyLimitError {
  return err instanceof WeeklyLimitError;
}

/** The error for a failed reply's text: a weekly-limit refusal when the text is the backend's answer to one. */
export function backendReplyError(text: string, opts: { anyCase?: boolean } = {}): Error {
  return isWeeklyLimitAnswer(text, opts) ? new WeeklyLimitError(text) : new Error(text);
}

/** Whether a backend call of about `estimatedTokensNeeded` tokens still fits this week's allowance. */
export function checkTokenBudget(estimatedTokensNeeded: number): BudgetCheck {
  const user = state.currentUser;
  if (!user) return { ok: true };
  const remaining = Math.max(0, weeklyLimitOf(user) - weeklyTokensOf(user));
  return { ok: estimatedTokensNeeded <= remaining, remaining, needed: estimatedTokensNeeded };
}

/**
 * Shows a size-limit message in the main window: as an error toast through
 * the page's `showToast`, or as the page's alert when it has no toast. The
 * text travels as a JSON argument of a named page function, never as script.
 */
export function showSafetyError(message: string): void {
  const win = liveMainWindow();
  if (!win) return;
  const text = `⚠️ ${String(message)}`;
  void (async () => {
    let hasToast: unknown;
    try {
      hasToast = await win.callPageFunction('hasOwnProperty', ['showToast']);
    } catch {
      hasToast = undefined;
    }
    if (win.isDestroyed()) return;
    if (hasToast === false) await win.callPageFunction('alert', [text]);
    else await win.callPageFunction('showToast', [text, 'error']);
  })().catch(() => undefined);
}
