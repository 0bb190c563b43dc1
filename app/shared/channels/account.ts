// Account and usage: sign-in, the saved login, deep links, usage figures and
// the plan window. Every request that can change the session comes from the
// main window only; the plan window may only read.
import { invoke, push, send } from '../channel-spec.js';
import type { UsageCounters, UsageStats, UserRecord } from '../types.js';

/** Answer of a sign-in with e-mail and password (or a sign-in credential). */
export interface LoginResult {
  success: boolean;
  user?: UserRecord;
  message?: string;
  isExpired?: boolean;
}

/** A sign-in's answer as the main window gets it: the user without the login token. */
export type LoginAnswer = Omit<LoginResult, 'user'> & { user?: PageUserRecord };

export interface LoginPayload {
  email: string;
  password: string;
}

/**
 * What the login form hands over to be kept for the next start: the user as
 * the page holds it (the main process adds the session's login token).
 */
export interface AuthData {
  user?: UserRecord;
  credentials?: { username: string; password: string } | null;
}

/** A user record as a page holds it: never with the login token. */
export type PageUserRecord = UserRecord & { token?: never };

/** The saved login as a page sees it: never with its credentials or the login token. */
export interface SavedAuthView {
  user: PageUserRecord;
  credentials: null;
  savedAt?: string;
}

/** Answer of the link exchange as the main window gets it (never with the credential). */
export type ExchangeAnswer =
  | { success: true; user: PageUserRecord; message: string; /** The sign-in could not be kept for the next start. */ sessionOnly?: true }
  | { success: false; code?: 'network' | 'not_deployed' | 'rejected'; status?: number; message: string };

export interface TokenUsageAnswer {
  success: boolean;
  user: PageUserRecord | null;
  message?: string;
}

/** A local link token's record, without its password. */
export interface LocalLinkRecord {
  email?: unknown;
  userId?: unknown;
  timestamp?: unknown;
  expiresIn?: unknown;
  [field: string]: unknown;
}

export const accountChannels = {
  login: invoke<LoginPayload, LoginAnswer>('main'),
  'save-auth': invoke<AuthData, boolean>('main'),
  'get-saved-auth': invoke<void, SavedAuthView | null>('main', 'user-plan'),
  'refresh-user-data': invoke<void, { user: PageUserRecord } | null>('main'),
  logout: invoke<void, { success: boolean; error?: string }>('main'),
  'clear-auth': invoke<void, boolean>('main'),
  'verify-user': invoke<UserRecord, boolean>('main'),
  'exchange-deep-link-token': invoke<string, ExchangeAnswer>('main'),
  'deep-link-auth': push<{ token: string }>(),
  'decrypt-deep-link-token': invoke<string, LocalLinkRecord | null>('main'),
  'update-tokens': push<UsageCounters>(),
  'update-token-usage': invoke<number | string, TokenUsageAnswer>('main'),
  'get-token-stats': invoke<void, UsageStats>('main', 'user-plan'),
  'show-user-plan': send('main'),
  /** The plan window's Close button. */
  'close-user-plan': send('user-plan'),
} as const;
