// Usage accounting of the signed-in account: the token estimate, the local add
// to the session's counters, the usage report to the backend after each piece
// of work, and the usage figures pushed to the main window.
import type { TokenUsageAnswer } from '../../shared/channels/account.js';
import type { UsageCounters, UserRecord } from '../../shared/types.js';
import type { TokenTracker } from '../../token-tracker.js';
import { apiUrl, getAuthHeaders } from '../core/backend.js';
import { handleInvoke, pushTo } from '../core/ipc.js';
import { showWeeklyLimitError } from '../core/popups.js';
import { DEFAULT_WEEKLY_LIMIT, isWeeklyLimitAnswer } from '../core/safety.js';
import { liveMainWindow, state } from '../core/state.js';
import { errorMessage, isPresent } from '../core/values.js';
import { userForPage } from './page-user.js';

export { DEFAULT_WEEKLY_LIMIT };

/** The body of POST update-tokens. */
export interface TokenUsageReport {
  user_id: string | number;
  tokens_used: number;
  total_tokens: number;
  weekly_tokens: number;
}

/** The reply fields the app reads. */
export interface TokenUsageReply {
  status?: unknown;
  message?: unknown;
  tokensUsed?: unknown;
  weeklyTokens?: unknown;
  [field: string]: unknown;
}

export type UsageFeature = 'recording' | 'dez-everi' | 'grammar' | 'translation';

/** Text length in UTF-16 code units divided by four, rounded up; 0 for an empty text. */
export function estimateTokens(text: string): number {
  return Math.ceil(String(text ?? '').length / 4);
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The whole-number part of a counter; a missing or non-numeric one counts 0. */
function wholeCounter(v: unknown): number {
  return isNumber(v) ? Math.trunc(v) : 0;
}

function trackerOf(): TokenTracker | null {
  return state.tokenTracker;
}

/**
 * Adds a count to the signed-in account's counters at once, before the
 * backend has answered, so that the gates see it at the next shortcut.
 * Answers false when nobody is signed in (nothing is added then).
 */
export function addLocalUsage(count: number): boolean {
  const user = state.currentUser;
  if (!user) return false;
  user.tokensUsed = wholeCounter(user.tokensUsed) + count;
  user.weeklyTokens = wholeCounter(user.weeklyTokens) + count;
  return true;
}

function reportUserId(user: UserRecord): string | number {
  if (isPresent(user.userId)) return user.userId as string | number;
  return user.email ?? '';
}

/** The report from the record as it stands now, or null when nobody is signed in. */
function buildTokenUsageReport(count: number): TokenUsageReport | null {
  const user = state.currentUser;
  if (!user) return null;
  return {
    user_id: reportUserId(user),
    tokens_used: count,
    total_tokens: wholeCounter(user.tokensUsed),
    weekly_tokens: wholeCounter(user.weeklyTokens),
  };
}

/** `status` "error" and a `message` that is the weekly-limit answer, whatever the HTTP status. */
function isWeeklyLimitReply(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as TokenUsageReply;
  return r.status === 'error' && isWeeklyLimitAnswer(r.message);
}

async function postUsage(body: unknown): Promise<{ status: number; ok: boolean; reply: TokenUsageReply }> {
  const res = await fetch(apiUrl('update-tokens'), {
    method: 'POST',
    headers: getAuthHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // A body that is not JSON raises, as a failed report.
  const parsed: unknown = JSON.parse(text);
  const reply = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as TokenUsageReply) : {};
  return { status: res.status, ok: res.ok, reply };
}

/** Sends a usage report and answers its JSON reply. Raises on no connection or a body that is not JSON. */
async function sendTokenUsageReport(report: TokenUsageReport): Promise<TokenUsageReply> {
  return (await postUsage(report)).reply;
}

export type UsageReportOutcome =
  | { kind: 'skipped' }
  | { kind: 'weekly-limit'; report: TokenUsageReport; reply: TokenUsageReply }
  | { kind: 'accepted'; report: TokenUsageReport; reply: TokenUsageReply };

/**
 * The report step of a piece of work, run after the work has finished: builds
 * the report from the record at this moment and sends it. The weekly-limit
 * reply opens the weekly-limit popup for `feature`; any other JSON reply
 * counts as accepted and pushes the usage figures. Nobody signed in: nothing
 * is sent. Raises when the report fails (no connection, a body that is not
 * JSON); the local add stays in every case. The caller sends its own
 * activity notice after an accepted reply.
 */
export async function reportUsage(
  count: number,
  feature: UsageFeature,
  hooks: { beforeSend?: (report: TokenUsageReport) => void; afterReply?: (reply: TokenUsageReply) => void } = {},
): Promise<UsageReportOutcome> {
  const report = buildTokenUsageReport(count);
  if (!report) return { kind: 'skipped' };
  hooks.beforeSend?.(report);
  const reply = await sendTokenUsageReport(report);
  hooks.afterReply?.(reply);
  if (isWeeklyLimitReply(reply)) {
    showWeeklyLimitError(feature);
    return { kind: 'weekly-limit', report, reply };
  }
  updateUITokens();
  return { kind: 'accepted', report, reply };
}

/** Counters that are not numbers become 0, a limit that is not a number 1000; kept in the record. */
function normaliseCounters(user: UserRecord): void {
  if (!isNumber(user.tokensUsed)) user.tokensUsed = 0;
  if (!isNumber(user.weeklyTokens)) user.weeklyTokens = 0;
  if (!isNumber(user.weeklyLimit)) user.weeklyLimit = DEFAULT_WEEKLY_LIMIT;
}

export function usageCounters(user: UserRecord, now: number = Date.now()): UsageCounters {
  const tokensUsed = Math.max(0, wholeCounter(user.tokensUsed));
  const weeklyTokens = Math.max(0, wholeCounter(user.weeklyTokens));
  const weeklyLimit = user.weeklyLimit as number;
  const percentage = weeklyLimit > 0 ? Math.round(Math.min(100, Math.max(0, (weeklyTokens / weeklyLimit) * 100)) * 10) / 10 : 0;
  return { tokensUsed, weeklyTokens, weeklyLimit, timestamp: now, percentage };
}

/** Pushes the signed-in account's usage figures to the main window. */
export function updateUITokens(): void {
  const win = liveMainWindow();
  const user = state.currentUser;
  if (!win || !user) {
    console.log('Skip token update - no window or user:', { hasWindow: !!win, hasUser: !!user });
    return;
  }
  try {
    normaliseCounters(user);
    pushTo(win, 'update-tokens', usageCounters(user));
  } catch (err) {
    console.error('Error in updateUITokens:', errorMessage(err));
    try {
      pushTo(win, 'update-tokens', { tokensUsed: 0, weeklyTokens: 0, weeklyLimit: DEFAULT_WEEKLY_LIMIT, timestamp: Date.now(), percentage: 0 });
    } catch {
      // the window is gone
    }
  }
}

/** A count as a whole number: a number by its whole part, a text by its leading digits; 0 otherwise. */
export function parseTokenCount(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string') n = parseInt(value, 10);
  else n = NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The request update-token-usage: reports a count and takes the backend's figures. */
async function updateTokenUsage(value: unknown): Promise<TokenUsageAnswer> {
  const user = state.currentUser;
  const hasId = user && isPresent(user.userId);
  if (!user || (!hasId && !user.email)) {
    console.error('❌ Error updating token usage:', 'User not authenticated');
    return { success: false, message: 'User not authenticated', user: user ? userForPage(user) : null };
  }
  const count = parseTokenCount(value);
  const addCount = () => {
    user.tokensUsed = wholeCounter(user.tokensUsed) + count;
    user.weeklyTokens = wholeCounter(user.weeklyTokens) + count;
  };
  try {
    console.log(`📊 Updating token usage: ${count} tokens for user ${String(user.email)}`);
    const { ok, reply } = await postUsage({ user_id: reportUserId(user), tokens_used: count });
    if (ok) {
      console.log('✅ Token usage tracked successfully');
      normaliseCounters(user);
      user.tokensUsed = isNumber(reply.tokensUsed) ? Math.max(0, reply.tokensUsed) : (user.tokensUsed as number) + count;
      user.weeklyTokens = isNumber(reply.weeklyTokens) ? Math.max(0, reply.weeklyTokens) : (user.weeklyTokens as number) + count;
      trackerOf()?.setCurrentUser(user);
      updateUITokens();
      return { success: true, user: userForPage(user) };
    }
    console.error('❌ Failed to track token usage:', reply);
    addCount();
    updateUITokens();
    return { success: false, message: typeof reply.message === 'string' && reply.message ? reply.message : 'Failed to update usage', user: userForPage(user) };
  } catch (err) {
    const message = errorMessage(err);
    console.error('❌ Error updating token usage:', message);
    addCount();
    updateUITokens();
    return { success: false, message, user: userForPage(user) };
  }
}

export function registerUsageHandlers(): void {
  handleInvoke('update-token-usage', (count) => updateTokenUsage(count));
}
