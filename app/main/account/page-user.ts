// The user record as the pages get it: what they show, never the login token,
// with which the main process alone signs its requests.
import type { PageUserRecord } from '../../shared/channels/account.js';
import type { UserRecord } from '../../shared/types.js';

export function userForPage(user: UserRecord): PageUserRecord {
  const { token: _token, ...shown } = user;
  return shown;
}

/**
 * The record a page hands back (the login form's `save-auth`) with the login
 * token of the session it stands for: the signed-in account's, found by its
 * id or e-mail. A record of another account stays as the page gave it.
 */
export function withSessionToken(given: UserRecord, session: UserRecord | null): UserRecord {
  if (!session || typeof session.token !== 'string' || session.token === '') return given;
  const sameId = given.userId !== undefined && given.userId !== null && given.userId === session.userId;
  const sameEmail = typeof given.email === 'string' && given.email !== '' && given.email === session.email;
  return sameId || sameEmail ? { ...given, token: session.token } : given;
}
