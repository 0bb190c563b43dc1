// What the main page keeps in memory: its copy of the signed-in account and
// the two deployment addresses it needs.
import type { UserRecord } from '../../../shared/types.js';

export const pageState = {
  /** The page's own copy of the signed-in account, or null. */
  currentUser: null as UserRecord | null,
  /** The logo picture's address; empty when none is configured. */
  logoUrl: '',
  /** The web login page's address; empty when none is configured. */
  loginUrl: '',
};

/**
 * Whether an account's plan is active: its `isActive` is present and not
 * false, null, 0 or an empty text (the main process judges it the same way).
 */
export function isActiveUser(user: UserRecord | null | undefined): boolean {
  if (!user) return false;
  const v: unknown = user.isActive;
  return v !== undefined && v !== false && v !== null && v !== 0 && v !== '';
}
