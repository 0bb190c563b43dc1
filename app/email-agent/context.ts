// The module context the agent was given at start-up (inert until then) and
// the user id its backend requests send.
import { inertContext, mergeContext, type ModuleContext } from '../shared/module-context.js';
import type { UserRecord } from '../shared/types.js';

let ctx: ModuleContext = inertContext();

export function setContext(given: Partial<ModuleContext> | null | undefined): void {
  ctx = mergeContext(given);
}

export function getContext(): ModuleContext {
  return ctx;
}

/** `user_id` of the agent's requests: userId, else email, else empty (also when nobody is signed in). */
export function userIdOf(user: UserRecord | null | undefined): string {
  if (!user) return '';
  if (user.userId !== undefined && user.userId !== null && user.userId !== '') return String(user.userId);
  return typeof user.email === 'string' ? user.email : '';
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

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
