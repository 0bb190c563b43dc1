// Who is signed in: the session state and every change of it, the account
// messages of the main window and the plan window, the deep-link route, the
// local link-token request and the plan window.
import path from 'node:path';
import { AuthService, type AutoLoginResult } from '../../auth-service.js';
import type { AuthData, ExchangeAnswer, LocalLinkRecord, LoginAnswer, LoginPayload, PageUserRecord, SavedAuthView } from '../../shared/channels/account.js';
import type { UsageStats, UserRecord } from '../../shared/types.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { TokenTracker } from '../../token-tracker.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { handleInvoke, handleSend, pushTo } from '../core/ipc.js';
import { liveMainWindow, state } from '../core/state.js';
import { errorMessage, isSet } from '../core/values.js';
import { DEVTOOLS_KEYS } from '../core/windows.js';
import { userForPage, withSessionToken } from './page-user.js';
import { registerUsageHandlers } from './usage.js';

/** Wait between creating the main window for a link and handing the link to it. */
const DEEP_LINK_WINDOW_DELAY_MS = 2000;
const MAX_LINK_TOKEN_LENGTH = 8192;
const MAX_LOCAL_LINK_TOKEN_LENGTH = 4096;

function authService(): AuthService | null {
  return state.authService;
}

function tokenTracker(): TokenTracker | null {
  return state.tokenTracker;
}

// ---- session state ----

/** A sign-in: the user becomes the session, the shortcuts follow its plan. */
function setSignedIn(user: UserRecord): void {
  state.currentUser = user;
  state.shortcutsEnabled = isSet(user.isActive);
  tokenTracker()?.setCurrentUser(user);
}

/** A sign-out: nobody is signed in and the shortcuts are off. */
function clearSession(): void {
  state.currentUser = null;
  state.shortcutsEnabled = false;
  tokenTracker()?.setCurrentUser(null);
}

/**
 * Applies the start-up's automatic re-login: a result signs its user in, null
 * leaves nobody signed in with the shortcuts off.
 */
export function applyAutoLoginResult(result: AutoLoginResult | null): void {
  if (result && result.user) {
    setSignedIn(result.user);
    if (state.shortcutsEnabled) {
      console.log('✅ Auto-login successful for user:', result.user.email);
      console.log('✅ Shortcuts enabled for active user');
    } else {
      console.warn('⚠️ Auto-login successful but user subscription expired:', result.user.email);
      console.log('❌ Shortcuts disabled for inactive user');
    }
    return;
  }
  state.shortcutsEnabled = false;
  console.warn('⚠️ No auto-login available, shortcuts disabled');
}

// ---- start-up ----

/**
 * The account's services over the user-data folder, in this order: the
 * credential store with the sign-in, then the local usage tracker. Both read their files and create
 * their folders synchronously; a folder that cannot be made raises.
 */
export function createAccountServices(userDataPath: string): void {
  state.authService = new AuthService({ userDataPath });
  console.log('✅ Authentication service ready');
  state.tokenTracker = new TokenTracker({ userDataPath });
  console.log('✅ Token tracker ready');
}

/**
 * The start-up's automatic re-login: waits for it and sets the session, the
 * tracker's user and the shortcuts from its result. Never raises.
 */
export async function runStartupAutoLogin(): Promise<void> {
  const svc = authService();
  let result: AutoLoginResult | null = null;
  try {
    result = svc ? await svc.autoLogin() : null;
  } catch (err) {
    console.error('❌ Auto-login error:', errorMessage(err));
  }
  applyAutoLoginResult(result);
}

/** Deletes both saved login files; answers false when a deletion failed. Never raises. */
export async function clearSavedLogin(): Promise<boolean> {
  const svc = authService();
  if (!svc) return false;
  try {
    return await svc.clearAuth();
  } catch (err) {
    console.error('❌ Failed to clear auth data:', errorMessage(err));
    return false;
  }
}

// ---- account messages ----

async function loginMessage(payload: LoginPayload | null | undefined): Promise<LoginAnswer> {
  const svc = authService();
  if (!svc) return { success: false, message: 'Authentication service not available' };
  const email = payload && typeof payload === 'object' ? payload.email : undefined;
  const password = payload && typeof payload === 'object' ? payload.password : undefined;
  const result = await svc.login(email as string, password as string);
  if (result.success && result.user) {
    setSignedIn(result.user);
    console.log('✅ Login successful for user:', result.user.email);
    if (state.shortcutsEnabled) console.log('✅ Shortcuts enabled for active user');
    else console.log('❌ Shortcuts disabled for inactive user');
  } else {
    state.shortcutsEnabled = false;
    console.log('❌ Login failed, shortcuts disabled');
  }
  const { user, ...answer } = result;
  return user ? { ...answer, user: userForPage(user) } : answer;
}

async function saveAuthMessage(authData: AuthData | null | undefined): Promise<boolean> {
  const svc = authService();
  if (!svc) return false;
  // The page holds the user without its login token: the session's goes with it.
  const given = authData && isSet(authData.user) && typeof authData.user === 'object' ? withSessionToken(authData.user, state.currentUser) : null;
  const ok = await svc.saveAuth(given ? { ...authData, user: given } : authData);
  if (ok && given) setSignedIn(given);
  return ok;
}

async function getSavedAuthMessage(): Promise<SavedAuthView | null> {
  const svc = authService();
  if (!svc) return null;
  const saved = await svc.getSavedAuth();
  if (saved) return { user: userForPage(saved.user), credentials: null, savedAt: saved.savedAt };
  // A link sign-in without a password keeps only its token. Its user is the
  // one the start-up signed in with it, else the token's e-mail, which the
  // page's refresh-user-data signs in again; without this the page would ask
  // the user to sign in while the app already is.
  const link = await svc.getSavedDeeplinkAuth();
  if (!link || typeof link.token !== 'string' || link.token === '') return null;
  const user = state.currentUser ?? { email: typeof link.email === 'string' ? link.email : '' };
  return { user: userForPage(user), credentials: null, savedAt: link.savedAt };
}

/**
 * The dashboard's refresh (and the page's re-login at start). A re-login that
 * finds the plan ended answers that account with its plan ended and turns the
 * shortcuts off, as a start does: the dashboard then shows the ended plan
 * instead of the active one it held.
 */
async function refreshUserData(): Promise<{ user: PageUserRecord } | null> {
  const svc = authService();
  if (!svc) return null;
  try {
    let ended: UserRecord | null = null;
    const result = await svc.autoLogin((user) => (ended = user));
    const user = result?.user ?? ended;
    if (user) {
      setSignedIn(user);
      if (!state.shortcutsEnabled) console.log('❌ Shortcuts disabled for inactive user');
      return { user: userForPage(user) };
    }
    return null;
  } catch (err) {
    console.warn('⚠️ refresh-user-data failed:', errorMessage(err));
    return null;
  }
}

const LOGOUT_NOT_SAVED_ERROR = 'Could not delete the saved login';

async function logoutMessage(): Promise<{ success: boolean; error?: string }> {
  try {
    const svc = authService();
    const cleared = svc ? await svc.clearAuth() : true;
    // A saved login that could not be deleted would sign the user in again at
    // the next start: the session stays, and the page says the logout failed.
    if (!cleared) {
      console.error('❌ Logout error:', LOGOUT_NOT_SAVED_ERROR);
      return { success: false, error: LOGOUT_NOT_SAVED_ERROR };
    }
    console.log('✅ User logged out successfully');
    clearSession();
    pushTo(liveMainWindow(), 'reset-login-state');
    console.log('❌ Shortcuts disabled - user logged out');
    return { success: true };
  } catch (err) {
    console.error('❌ Logout error:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

async function clearAuthMessage(): Promise<boolean> {
  const svc = authService();
  if (!svc) return false;
  const ok = await svc.clearAuth();
  if (ok) {
    clearSession();
    console.log('✅ User logged out, shortcuts disabled');
  }
  return ok;
}

// ---- the link exchange (request of the main window) ----

async function exchangeDeepLinkToken(token: unknown): Promise<ExchangeAnswer> {
  try {
    if (typeof token !== 'string' || token.length < 1 || token.length > MAX_LINK_TOKEN_LENGTH) {
      console.warn('⛔ Invalid deep-link token format rejected');
      return { success: false, message: 'Invalid login link' };
    }
    const svc = authService();
    if (!svc) return { success: false, message: 'Authentication service not available' };
    const result = await svc.exchangeDeepLink(token);
    if (!result.success) return result;
    const user = result.user;
    setSignedIn(user);
    // Signed in either way; the page says so when the next start will not be.
    const kept = result.credential
      ? (await svc.saveAuth({ user, credentials: { username: user.email as string, password: result.credential } })) &&
        (await svc.saveDeeplinkAuth(user.email, user.userId, result.credential, user.name))
      : await svc.saveDeeplinkToken(token, user.email);
    console.log('✅ Deep-link exchange login for:', user.email);
    if (!kept) console.warn('⚠️ The link sign-in could not be saved for the next start: signed in for this session only');
    return { success: true, user: userForPage(user), message: result.message, ...(kept ? {} : { sessionOnly: true as const }) };
  } catch (err) {
    console.error('❌ exchange-deep-link-token error:', errorMessage(err));
    return { success: false, message: 'Deep-link login failed' };
  }
}

// ---- the deep-link route ----

/** The accepted forms: host "auth" with path "/", or path "/auth" or "/auth/" under any host. */
function isAcceptedLinkForm(host: string, pathname: string): boolean {
  return (host === 'auth' && pathname === '/') || pathname === '/auth' || pathname === '/auth/';
}

/**
 * A part of a link for the log: short plain names and paths as they are,
 * anything else (which may carry a token in a malformed link) by its length.
 */
function loggable(part: string): string {
  return /^[A-Za-z0-9_.\/-]{0,24}$/.test(part) ? part : `<${part.length} characters>`;
}

function deliverLinkToken(win: ShellWindow, token: string, failText: string): void {
  try {
    if (!win.isVisible()) {
      win.show();
      state.isMainWindowVisible = true;
    }
    pushTo(win, 'deep-link-auth', { token });
  } catch (err) {
    console.error(failText, errorMessage(err));
  }
}

/**
 * Examines a deep link and hands its token to the main window, which has the
 * backend exchange it. Creates the main window with `createMainWindow` when
 * there is none. Never logs the link, its token or any parameter's value.
 */
export async function handleDeepLink(url: string, createMainWindow: () => void): Promise<void> {
  try {
    let u: URL;
    try {
      u = new URL(url);
    } catch (err) {
      console.error('❌ Failed to parse URL:', errorMessage(err));
      return;
    }
    const names = [...new Set([...u.searchParams.keys()])].map(loggable);
    console.log('🔗 Deep link:', `length ${url.length}`, `scheme ${u.protocol}`, `host ${loggable(u.host)}`, `path ${loggable(u.pathname)}`);
    console.log('🔗 Query parameters:', names.join(', ') || '(none)', '| token present:', !!u.searchParams.get('token'));
    if (!isAcceptedLinkForm(u.host, u.pathname)) {
      console.error('❌ INVALID PATHNAME');
      console.error('   Expected: /auth or /auth/');
      console.error('   Found:', loggable(u.pathname));
      return;
    }
    const token = u.searchParams.get('token');
    if (!token) {
      console.error('❌ MISSING TOKEN - Cannot proceed');
      return;
    }
    const win = liveMainWindow();
    if (win) {
      deliverLinkToken(win, token, '❌ Failed to send event:');
      return;
    }
    createMainWindow();
    await new Promise((r) => setTimeout(r, DEEP_LINK_WINDOW_DELAY_MS));
    const created = liveMainWindow();
    if (created) {
      try {
        created.show();
        state.isMainWindowVisible = true;
        pushTo(created, 'deep-link-auth', { token });
      } catch (err) {
        console.error('❌ Failed to send event after window creation:', errorMessage(err));
      }
    }
  } catch (err) {
    console.error('❌ ERROR IN handleDeepLink:', errorMessage(err));
  }
}

// ---- the local link-token request ----

const LOCAL_LINK_TOKEN = /^[A-Za-z0-9+/=]+$/;

/** Deciphers a local link token and checks its age; the record without its password, or null. */
export function decryptDeepLinkToken(token: unknown, now: number = Date.now()): LocalLinkRecord | null {
  try {
    if (typeof token !== 'string' || token.length < 1 || token.length > MAX_LOCAL_LINK_TOKEN_LENGTH || !LOCAL_LINK_TOKEN.test(token)) {
      console.warn('⛔ Invalid deep-link token format rejected');
      return null;
    }
    const svc = authService();
    if (!svc) {
      console.error('❌ AUTH SERVICE NOT AVAILABLE');
      return null;
    }
    const enciphered = Buffer.from(token, 'base64').toString('utf8');
    const plain = svc.decrypt(enciphered);
    if (plain === null) return null;
    let record: unknown;
    try {
      record = JSON.parse(plain);
    } catch {
      // The parser's message quotes the text it choked on: log its length only.
      console.error('❌ Failed to parse JSON:', `the deciphered token (${plain.length} characters) is not JSON`);
      return null;
    }
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      console.error('❌ Failed to parse JSON:', 'the token does not hold a record');
      return null;
    }
    const r = record as Record<string, unknown>;
    console.log('🔑 Token record fields:', Object.keys(r).join(', '));
    const made = typeof r.timestamp === 'string' ? Date.parse(r.timestamp) : NaN;
    const lifetime = r.expiresIn;
    if (Number.isNaN(made) || typeof lifetime !== 'number' || !Number.isFinite(lifetime)) {
      console.error('❌ Token record has no valid timestamp or lifetime');
      return null;
    }
    const expiry = made + lifetime * 1000;
    if (now > expiry) {
      console.error('❌ TOKEN HAS EXPIRED');
      return null;
    }
    console.log('✅ TOKEN IS VALID AND NOT EXPIRED', `(${Math.round((expiry - now) / 1000)} s left)`);
    const { password: _password, ...rest } = r;
    return rest;
  } catch (err) {
    console.error('❌ ERROR IN decrypt-deep-link-token:', errorMessage(err));
    return null;
  }
}

// ---- the plan window ----

/** What the plan window uses: the shell, and the main window it belongs to. */
export interface PlanWindowNeeds {
  shell: Pick<Shell, 'createWindow' | 'getAppPath'>;
  /** The main window while it is open. */
  mainWindow(): ShellWindow | null;
}

/** The plan window: one at a time, opened from the main window and closed by its own page. */
export class PlanWindow {
  private win: ShellWindow | null = null;

  constructor(private readonly needs: PlanWindowNeeds) {}

  /** The open plan window, or null. */
  get window(): ShellWindow | null {
    return this.win;
  }

  /** Opens the plan window, or focuses the one that is open. */
  open(): void {
    if (this.win && !this.win.isDestroyed()) {
      this.win.focus();
      return;
    }
    const { shell } = this.needs;
    const win = shell.createWindow({
      role: 'user-plan',
      page: 'user-plan',
      parent: this.needs.mainWindow() ?? undefined,
      width: 900,
      height: 700,
      minWidth: 800,
      minHeight: 600,
      resizable: true,
      frame: true,
      icon: path.join(shell.getAppPath(), 'app', 'assets', 'icon.png'),
      blockedKeys: DEVTOOLS_KEYS,
    });
    this.win = win;
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });
  }

  /** "Show plan" from the main window and "Close" from the plan window's own page; the handle takes them off again. */
  registerHandlers(): Disposable {
    const handlers = new DisposableScope();
    handlers.add(handleSend('show-user-plan', () => this.open()));
    handlers.add(
      handleSend('close-user-plan', (_payload, sender) => {
        if (sender === this.win && !sender.isDestroyed()) sender.close();
      }),
    );
    return handlers;
  }
}

function getTokenStats(): UsageStats {
  const tracker = tokenTracker();
  if (!tracker) return { total: 0, daily: 0, weekly: 0, monthly: 0, sessionsCount: 0 };
  return tracker.getUsageStats();
}

/** Registers the account, usage and link-token message handlers (the plan window registers its own). */
export function registerAccountHandlers(): void {
  handleInvoke('login', (payload) => loginMessage(payload));
  handleInvoke('save-auth', (authData) => saveAuthMessage(authData));
  handleInvoke('get-saved-auth', () => getSavedAuthMessage());
  handleInvoke('refresh-user-data', () => refreshUserData());
  handleInvoke('logout', () => logoutMessage());
  handleInvoke('clear-auth', () => clearAuthMessage());
  handleInvoke('verify-user', (user) => authService()?.verifyUser(user) ?? false);
  handleInvoke('exchange-deep-link-token', (token) => exchangeDeepLinkToken(token));
  handleInvoke('decrypt-deep-link-token', (token) => decryptDeepLinkToken(token));
  handleInvoke('get-token-stats', () => getTokenStats());
  registerUsageHandlers();
}
