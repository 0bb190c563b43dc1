// The module context the agent was given at start-up (inert until then): the
// shell it opens its windows and runs its scripts with, and the user id its
// backend requests send.
import { fetchWithTimeouts, TimeoutError, type TimedResponse } from '../main/core/backend.js';
import { errorMessage, userIdOf } from '../main/core/values.js';
import { inertContext, mergeContext, type ModuleContext, type ModuleShell } from '../main/core/module-context.js';

let ctx: ModuleContext = inertContext();

export function setContext(given: Partial<ModuleContext> | null | undefined): void {
  ctx = mergeContext(given);
}

export function getContext(): ModuleContext {
  return ctx;
}

/** The desktop shell the agent was given (before its init, one whose every use fails). */
export function agentShell(): ModuleShell {
  return ctx.shell;
}

/** The signed-in user's id, read now. */
export function currentUserId(): string {
  return userIdOf(ctx.getCurrentUser());
}

/** Whether a user with a login token is signed in. */
export function hasLoginToken(): boolean {
  const user = ctx.getCurrentUser();
  return !!user && typeof user.token === 'string' && user.token !== '';
}

/** The text of an error or of anything thrown. */
export const errorText = errorMessage;

/** How long the agent waits for each of its backend requests: the reply, then its body. */
export const REQUEST_LIMITS = {
  status: { replyMs: 10_000, bodyMs: 10_000 },
  contactSearch: { replyMs: 15_000, bodyMs: 10_000 },
  draft: { replyMs: 60_000, bodyMs: 15_000 },
  send: { replyMs: 30_000, bodyMs: 15_000 },
} as const;

export const NO_ANSWER_IN_TIME = 'The server did not answer in time';

/** A backend request of the agent under its time limit; a late answer fails with `NO_ANSWER_IN_TIME`. */
export async function agentRequest(url: string, init: RequestInit, limit: { replyMs: number; bodyMs: number }): Promise<TimedResponse> {
  try {
    return await fetchWithTimeouts(url, init, limit.replyMs, limit.bodyMs);
  } catch (err) {
    if (err instanceof TimeoutError) throw new Error(NO_ANSWER_IN_TIME);
    throw err;
  }
}
