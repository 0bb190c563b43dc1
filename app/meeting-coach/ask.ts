// Questions about the meeting: the backend answers them from the coach's
// transcript and the overlay's recent chat. No usage is counted for them.
import { apiUrl, fetchWithTimeouts } from '../main/core/backend.js';
import type { CoachAnswer } from '../shared/channels/notes.js';
import { coach } from './state.js';
import { joinTurns } from './transcript.js';
import { errorMessage, parseJson, refusalText, successText, userIdOf } from '../main/core/values.js';

export const ASK_SOMETHING_MESSAGE = 'Ask something first.';
export const NOTHING_SAID_MESSAGE = 'Nothing has been said yet — wait for some conversation first.';
export const NOT_LOGGED_IN_MESSAGE = 'Not logged in — please sign in to Murmela to use Meeting Coach.';
export const NO_ANSWER_MESSAGE = 'Failed to get an answer';
export const UNAVAILABLE_MESSAGE = 'Meeting Coach service unavailable';
/**
 * `slice(-10)` keeps the newest entries: of 14 chat messages, those at index 4 to 13 go out, in
 * their old order.
 */
export const HISTORY_SENT = 10;
/** An answer may take a while to write, but the overlay must not wait for ever. */
export const ASK_REPLY_MS = 60_000;
/**
 * Handed to `fetchWithTimeouts` after `ASK_REPLY_MS`, as a limit of its own.
 */
export const ASK_BODY_MS = 30_000;

/**
 * The history comes from the overlay's page unchecked, so anything but an array becomes an empty
 * list. `JSON.stringify` throws on a cycle or a BigInt; the question is then still asked, without
 * its history.
 */
function historyJson(history: unknown): string {
  if (!Array.isArray(history)) return '[]';
  try {
    return JSON.stringify(history.slice(-HISTORY_SENT)) ?? '[]';
  } catch {
    return '[]';
  }
}

/** Asks the backend about the meeting so far. Never throws. */
export async function askCoach(question: unknown, history: unknown): Promise<CoachAnswer> {
  // The three checks run before anything is sent, and the first that fails decides the message: an
  // empty question is reported even when the user is also logged out.
  if (typeof question !== 'string' || question.trim() === '') return { success: false, error: ASK_SOMETHING_MESSAGE };
  if (coach.turns.length === 0) return { success: false, error: NOTHING_SAID_MESSAGE };
  const user = coach.ctx.getCurrentUser();
  if (!user || !user.token) return { success: false, error: NOT_LOGGED_IN_MESSAGE };

  // Joined into a string here, so turns that arrive while the request is under way do not change
  // what was asked about.
  const transcript = joinTurns(coach.turns);
  const form = new FormData();
  form.append('user_id', userIdOf(user));
  form.append('transcript', transcript);
  form.append('question', question.trim());
  form.append('history', historyJson(history));
  console.log(`🎯 Meeting Coach: asking (question ${question.trim().length} chars, transcript ${transcript.length} chars)`);

  let res;
  try {
    res = await fetchWithTimeouts(
      apiUrl('meeting-coach/ask'),
      { method: 'POST', headers: coach.ctx.getAuthHeaders({}), body: form },
      ASK_REPLY_MS,
      ASK_BODY_MS,
    );
  } catch (err) {
    const message = errorMessage(err);
    console.error('❌ Meeting Coach: ask request failed:', message);
    // An error with an empty message still gives the overlay something to show.
    return { success: false, error: message || UNAVAILABLE_MESSAGE };
  }
  const body = parseJson(res.text);
  // Tested before the null body, so that a refusal whose body cannot be parsed is reported with
  // its status, not as an unavailable service.
  if (!res.ok) {
    return { success: false, error: refusalText(body, `Meeting Coach server error: ${res.status}`) };
  }
  if (body === null) {
    console.error('❌ Meeting Coach: ask request failed:', `unreadable reply (${res.text.length} chars)`);
    return { success: false, error: UNAVAILABLE_MESSAGE };
  }
  // A readable body can still lack a usable answer; `NO_ANSWER_MESSAGE` is the fallback text for
  // that.
  const answer = successText(body, 'answer', NO_ANSWER_MESSAGE);
  return answer.ok ? { success: true, answer: answer.text } : { success: false, error: answer.error };
}
