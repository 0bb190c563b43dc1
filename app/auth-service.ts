// The account service: the credential store in the user-data folder (the
// saved login, the deep-link re-login record and the per-install key that
// enciphers the secrets inside them), the sign-in with a password or a
// sign-in credential, the automatic re-login and the deep-link exchange.
//
// Nothing here raises to its caller except `encrypt`. No password, credential,
// token or key is ever passed to the log.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { apiUrl, fetchWithTimeouts } from './main/core/backend.js';
import { readJsonFile, writeJsonFile, isPlainObject, makePrivateFolder, setAsideDamagedFile, writeTextFileAtomic } from './main/core/json-file.js';
import { errorMessage, isPresent, isSet } from './main/core/values.js';
import type { AuthData, LoginResult } from './shared/channels/account.js';
import type { UserRecord } from './shared/types.js';

export const KEY_FILE_NAME = 'app.key';
export const AUTH_DIR_NAME = 'auth';
export const AUTH_FILE_NAME = 'user-auth.json';
export const DEEPLINK_FILE_NAME = 'deeplink-auth.json';

/** Waits of the re-login, the sign-in-credential login and the link exchange. */
export const LOGIN_REPLY_TIMEOUT_MS = 10_000;
export const LOGIN_BODY_TIMEOUT_MS = 10_000;
export const AUTO_LOGIN_RETRY_DELAY_MS = 2000;

export const SIGN_IN_CREDENTIAL_PREFIX = 'google_';
export const EXPIRED_MESSAGE = 'Your subscription has expired. Please recharge to continue using the service.';

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

// ---- enciphered text: hex IV ":" hex ciphertext, AES-256-CBC ----

/** Enciphers UTF-8 text under a key of 64 hexadecimal digits, with a fresh IV. */
export function encipherWithKey(keyHex: string, text: string): string {
  if (typeof text !== 'string' || text === '') throw new Error('Nothing to encrypt');
  if (!HEX_KEY.test(keyHex)) throw new Error('The key is not 64 hexadecimal digits');
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', Buffer.from(keyHex, 'hex'), iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${iv.toString('hex')}:${data.toString('hex')}`;
}

function hexBytes(hex: string, what: string): Buffer {
  if (!HEX.test(hex)) throw new Error(`The ${what} is not hexadecimal`);
  return Buffer.from(hex, 'hex');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Deciphers the text form above; raises on any failure. The text must be
 * valid UTF-8, which also catches almost every value under a wrong key whose
 * padding happens to look right.
 */
export function decipherWithKey(keyHex: string, encryptedText: string): string {
  const parts = encryptedText.split(':');
  if (parts.length < 2) throw new Error('expected iv:encrypted');
  const iv = hexBytes(parts[0], 'initialisation vector');
  const data = hexBytes(parts.slice(1).join(':'), 'ciphertext');
  const decipher = crypto.createDecipheriv('aes-256-cbc', Buffer.from(keyHex, 'hex'), iv);
  const plain = Buffer.concat([decipher.update(data), decipher.final()]);
  return strictUtf8.decode(plain);
}

export function newSecretKey(): string {
  return crypto.randomBytes(32).toString('hex');
}

// ---- the local link-token format of the developer tools ----

export const LOCAL_LINK_LIFETIME_S = 3600;

export interface LocalLinkInput {
  email: string;
  password: string;
  userId: string;
}

/** The record (compact JSON), enciphered under the key, then Base64. */
export function makeLocalLinkToken(
  keyHex: string,
  input: LocalLinkInput,
  now: Date = new Date(),
): { token: string; encrypted: string; record: Record<string, unknown> } {
  const record = {
    email: input.email,
    password: input.password,
    userId: input.userId,
    timestamp: now.toISOString(),
    expiresIn: LOCAL_LINK_LIFETIME_S,
  };
  const encrypted = encipherWithKey(keyHex, JSON.stringify(record));
  return { token: Buffer.from(encrypted, 'utf8').toString('base64'), encrypted, record };
}

// ---- records ----

/** `savedAuth`, the content of user-auth.json, with its secrets deciphered. */
export interface SavedAuth {
  user: UserRecord;
  credentials: { username: string; password: string } | null;
  savedAt?: string;
}

/** `deeplinkAuth`, the content of deeplink-auth.json, with its secrets deciphered. */
export interface DeeplinkAuth {
  token?: string;
  email?: string;
  userId?: unknown;
  password?: string;
  name?: unknown;
  savedAt?: string;
}

export interface AutoLoginResult {
  user: UserRecord;
  credentials: { username: string; password: string } | null;
}

/** Hears the account record of a re-login whose plan has ended. */
export type PlanEndedListener = (user: UserRecord) => void;

export type ExchangeResult =
  | { success: true; credential: string | null; user: UserRecord; message: string }
  | { success: false; code: 'network' | 'not_deployed' | 'rejected'; status?: number; message: string };

export interface AuthServiceOptions {
  /** The user-data folder the store keeps its files in. */
  userDataPath: string;
  replyTimeoutMs?: number;
  bodyTimeoutMs?: number;
  retryDelayMs?: number;
}

function has(reply: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(reply, key) && reply[key] !== undefined;
}

/** Copies the named reply fields that are present, in the given order. */
function copyPresent(reply: Record<string, unknown>, keys: string[], into: Record<string, unknown>): void {
  for (const k of keys) if (has(reply, k)) into[k] = reply[k];
}

const PLAIN_USER_FIELDS = [
  'userId',
  'name',
  'email',
  'phone',
  'city',
  'state',
  'plan',
  'isActive',
  'isAdmin',
  'tokensUsed',
  'cost',
  'weeklyTokens',
  'weeklyLimit',
  'createdAt',
];

/** The user record of a password login or re-login. */
export function userFromLoginReply(reply: Record<string, unknown>): UserRecord {
  const u: Record<string, unknown> = {};
  copyPresent(reply, PLAIN_USER_FIELDS, u);
  copyPresent(reply, ['source'], u);
  if (has(reply, 'email')) u.username = reply.email;
  copyPresent(reply, ['token'], u);
  return u as UserRecord;
}

/** The user record of a link exchange: like a password login, `source` "deeplink" when the reply has none. */
export function userFromExchangeReply(reply: Record<string, unknown>): UserRecord {
  const u: Record<string, unknown> = {};
  copyPresent(reply, PLAIN_USER_FIELDS, u);
  u.source = isSet(reply.source) ? reply.source : 'deeplink';
  if (has(reply, 'email')) u.username = reply.email;
  copyPresent(reply, ['token'], u);
  return u as UserRecord;
}

/** The user record of a sign-in-credential login. */
export function userFromCredentialReply(reply: Record<string, unknown>, signedInEmail: string, now: Date = new Date()): UserRecord {
  const or = (key: string, fallback: unknown) => (isSet(reply[key]) ? reply[key] : fallback);
  const email = or('email', signedInEmail);
  const u: Record<string, unknown> = {};
  u.userId = isSet(reply.user_id) ? reply.user_id : reply.userId;
  if (u.userId === undefined) delete u.userId;
  u.name = or('name', String(email).split('@')[0]);
  u.email = email;
  u.phone = or('phone', '');
  u.city = or('city', '');
  u.state = or('state', '');
  u.plan = or('plan', 'free');
  if (has(reply, 'isActive')) u.isActive = reply.isActive;
  u.isAdmin = or('isAdmin', false);
  u.tokensUsed = or('tokensUsed', 0);
  u.cost = or('cost', 0);
  u.weeklyTokens = or('weeklyTokens', 0);
  u.weeklyLimit = or('weeklyLimit', 0);
  u.planChangedAt = or('planChangedAt', null);
  u.planExpiresAt = or('planExpiresAt', null);
  u.createdAt = or('created_at', now.toISOString());
  u.source = 'google';
  u.username = email;
  if (has(reply, 'token')) u.token = reply.token;
  return u as UserRecord;
}

const LOGIN_NETWORK_MESSAGE = 'Network error. Please check your connection and try again.';
const CREDENTIAL_NETWORK_MESSAGE = 'Network error during deep link authentication';
/** The answers of a login that never reached the backend (or got no readable reply). */
const NETWORK_FAILURE_MESSAGES: readonly string[] = [LOGIN_NETWORK_MESSAGE, CREDENTIAL_NETWORK_MESSAGE];
const KEEPING_LINK_RECORD = '⚠️ Keeping saved deep-link login - might be temporary network issue';

/**
 * Whether a failed link exchange means the backend refused the token. A
 * network failure, a time-out, a missing endpoint, a server error or a
 * request it asks to repeat later says nothing about the token.
 */
function exchangeRefused(result: Extract<ExchangeResult, { success: false }>): boolean {
  if (result.code !== 'rejected') return false;
  const status = result.status ?? 0;
  return status < 500 && status !== 408 && status !== 429;
}

function planLine(user: UserRecord): string {
  return `📊 User Plan: ${String(user.plan)} | Tokens Used: ${String(user.tokensUsed)} | Weekly Limit: ${String(user.weeklyLimit)}`;
}

function asObject(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

declare module './main/core/state.js' {
  /** The start-up keeps the one AuthService in `state.authService`. */
  interface MainServices {
    authService: AuthService;
  }
}

export class AuthService {
  readonly userDataPath: string;
  readonly authDir: string;
  readonly authFile: string;
  readonly deeplinkFile: string;
  readonly keyFile: string;
  /** The per-install key; never logged, never leaves app.key and memory. */
  readonly secretKey: string;
  private readonly replyTimeoutMs: number;
  private readonly bodyTimeoutMs: number;
  private readonly retryDelayMs: number;

  constructor(options: AuthServiceOptions) {
    this.userDataPath = options.userDataPath;
    this.replyTimeoutMs = options.replyTimeoutMs ?? LOGIN_REPLY_TIMEOUT_MS;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? LOGIN_BODY_TIMEOUT_MS;
    this.retryDelayMs = options.retryDelayMs ?? AUTO_LOGIN_RETRY_DELAY_MS;
    this.authDir = path.join(this.userDataPath, AUTH_DIR_NAME);
    this.authFile = path.join(this.authDir, AUTH_FILE_NAME);
    this.deeplinkFile = path.join(this.authDir, DEEPLINK_FILE_NAME);
    this.keyFile = path.join(this.userDataPath, KEY_FILE_NAME);
    this.secretKey = this.getOrCreateSecretKey();
    try {
      makePrivateFolder(this.authDir);
    } catch (err) {
      console.error('❌ Could not create the sign-in folder:', errorMessage(err));
    }
  }

  // ---- the store ----

  getOrCreateSecretKey(): string {
    if (fs.existsSync(this.keyFile)) {
      let why = 'not a key';
      try {
        const text = fs.readFileSync(this.keyFile, 'utf8').trim();
        if (HEX_KEY.test(text)) return text;
      } catch (err) {
        why = errorMessage(err);
        console.warn('⚠️ Could not read local key file:', why);
      }
      // The saved sign-in can only be read with the old key: it is kept, not written over.
      setAsideDamagedFile(this.keyFile, why);
    }
    const key = newSecretKey();
    try {
      writeTextFileAtomic(this.keyFile, key);
    } catch (err) {
      console.error('❌ Could not persist local key file:', errorMessage(err));
    }
    return key;
  }

  /** Raises when given no text. */
  encrypt(text: string): string {
    return encipherWithKey(this.secretKey, text);
  }

  /** The plain text, or null on any failure. */
  decrypt(encryptedText: unknown): string | null {
    try {
      if (typeof encryptedText !== 'string') throw new TypeError('The encrypted value is not text');
      if (encryptedText.split(':').length < 2) {
        console.error('❌ Invalid token format - expected iv:encrypted');
        return null;
      }
      return decipherWithKey(this.secretKey, encryptedText);
    } catch (err) {
      console.error('❌ DECRYPTION ERROR:', errorMessage(err));
      return null;
    }
  }

  async saveAuth(authData: AuthData | null | undefined): Promise<boolean> {
    try {
      if (!authData || typeof authData !== 'object') throw new Error('No authentication data given');
      let user: Record<string, unknown> | undefined;
      if (authData.user !== undefined) {
        user = { ...(authData.user as Record<string, unknown>) };
        if (isPresent(user.token)) user.token = this.encrypt(user.token as string);
      }
      const creds = authData.credentials;
      const credentials = creds ? { username: creds.username, password: this.encrypt(creds.password) } : null;
      writeJsonFile(this.authFile, { user, credentials, savedAt: new Date().toISOString() });
      console.log('✅ Authentication data saved');
      return true;
    } catch (err) {
      console.error('❌ Failed to save auth data:', errorMessage(err));
      return false;
    }
  }

  async getSavedAuth(): Promise<SavedAuth | null> {
    const read = readJsonFile(this.authFile);
    if (read.kind === 'missing') {
      console.warn('⚠️ No saved auth data found');
      return null;
    }
    if (read.kind === 'error') {
      console.error('❌ Failed to load auth data:', read.error.message);
      await this.clearAuth();
      return null;
    }
    try {
      const data = asObject(read.value);
      const user = data.user;
      if (!isPlainObject(user) || typeof user.email !== 'string' || user.email === '') {
        console.warn('⚠️ Invalid saved auth data structure, clearing...');
        setAsideDamagedFile(this.authFile, 'not a saved sign-in');
        await this.clearAuth();
        return null;
      }
      let credentials: SavedAuth['credentials'] = null;
      if (isPlainObject(data.credentials)) {
        const c = data.credentials;
        if (isPresent(c.password)) {
          const password = this.decrypt(c.password);
          if (password === null) {
            console.warn('⚠️ Old encryption format detected, clearing credentials for re-login');
          } else {
            credentials = { username: c.username as string, password };
          }
        } else {
          credentials = { ...(c as { username: string; password: string }) };
        }
      }
      const outUser = { ...user } as UserRecord;
      if (typeof user.token === 'string' && user.token !== '') {
        // Files written before tokens were enciphered hold them in plain.
        const token = this.quietDecrypt(user.token);
        if (token !== null) outUser.token = token;
      }
      const result: SavedAuth = { user: outUser, credentials };
      if (data.savedAt !== undefined) result.savedAt = data.savedAt as string;
      return result;
    } catch (err) {
      console.error('❌ Failed to load auth data:', errorMessage(err));
      setAsideDamagedFile(this.authFile, errorMessage(err));
      await this.clearAuth();
      return null;
    }
  }

  /**
   * Deciphers a value that may also be stored in plain by an earlier version:
   * a value that does not even look enciphered is not reported as an error.
   */
  private quietDecrypt(value: string): string | null {
    const parts = value.split(':');
    if (parts.length < 2 || !/^[0-9a-fA-F]{32}$/.test(parts[0])) return null;
    return this.decrypt(value);
  }

  async clearAuth(): Promise<boolean> {
    try {
      if (fs.existsSync(this.authFile)) {
        fs.unlinkSync(this.authFile);
        console.log('✅ Authentication data cleared');
      }
    } catch (err) {
      console.error('❌ Failed to clear auth data:', errorMessage(err));
      return false;
    }
    await this.clearDeeplinkAuth();
    return true;
  }

  async saveDeeplinkToken(token: string, email?: string | null): Promise<boolean> {
    try {
      writeJsonFile(this.deeplinkFile, { token: this.encrypt(token), email: email || '', savedAt: new Date().toISOString() });
      console.log('✅ Deeplink token saved for auto-login');
      return true;
    } catch (err) {
      console.error('❌ Failed to save deeplink token:', errorMessage(err));
      return false;
    }
  }

  async saveDeeplinkAuth(email: unknown, userId: unknown, password: string, name: unknown): Promise<boolean> {
    try {
      writeJsonFile(this.deeplinkFile, { email, userId, password: this.encrypt(password), name, savedAt: new Date().toISOString() });
      console.log('✅ Deeplink authentication data saved');
      return true;
    } catch (err) {
      console.error('❌ Failed to save deeplink auth data:', errorMessage(err));
      return false;
    }
  }

  async getSavedDeeplinkAuth(): Promise<DeeplinkAuth | null> {
    const read = readJsonFile(this.deeplinkFile);
    if (read.kind === 'missing') return null;
    if (read.kind === 'error') {
      console.error('❌ Failed to load deeplink auth data:', read.error.message);
      await this.clearDeeplinkAuth();
      return null;
    }
    try {
      const data = asObject(read.value);
      const nonEmpty = (v: unknown) => typeof v === 'string' && v !== '';
      const tokenForm = nonEmpty(data.token);
      if (!tokenForm && !(nonEmpty(data.email) && nonEmpty(data.password))) {
        console.warn('⚠️ Invalid saved deeplink auth data structure, clearing...');
        setAsideDamagedFile(this.deeplinkFile, 'not a saved sign-in');
        await this.clearDeeplinkAuth();
        return null;
      }
      const out = { ...data } as DeeplinkAuth;
      if (tokenForm) {
        const token = this.quietDecrypt(data.token as string);
        if (token !== null) out.token = token;
      } else {
        // Records of earlier installs hold the password in plain.
        const password = this.quietDecrypt(data.password as string);
        if (password !== null) out.password = password;
      }
      return out;
    } catch (err) {
      console.error('❌ Failed to load deeplink auth data:', errorMessage(err));
      setAsideDamagedFile(this.deeplinkFile, errorMessage(err));
      await this.clearDeeplinkAuth();
      return null;
    }
  }

  async clearDeeplinkAuth(): Promise<boolean> {
    try {
      if (fs.existsSync(this.deeplinkFile)) {
        fs.unlinkSync(this.deeplinkFile);
        console.log('✅ Deeplink authentication data cleared');
      }
      return true;
    } catch (err) {
      console.error('❌ Failed to clear deeplink auth data:', errorMessage(err));
      return false;
    }
  }

  // ---- sign-in ----

  private loginRequest(email: unknown, password: unknown): RequestInit {
    return {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    };
  }

  async login(email: string, password: string): Promise<LoginResult> {
    try {
      console.log('🔄 Attempting login...', email);
      if (typeof password !== 'string') throw new TypeError('The password is not text');
      if (password.startsWith(SIGN_IN_CREDENTIAL_PREFIX)) return await this.credentialLogin(email, password);
      const res = await fetch(apiUrl('auth/user-login'), this.loginRequest(email, password));
      console.log('Login response status:', res.status);
      const reply = asObject(await res.json());
      if (res.ok && isSet(reply.success)) {
        if (!isSet(reply.isActive)) {
          return { success: false, message: EXPIRED_MESSAGE, isExpired: true };
        }
        const user = userFromLoginReply(reply);
        console.log('✅ Login successful');
        console.log(planLine(user));
        await this.clearDeeplinkAuth();
        return { success: true, user, message: reply.message as string | undefined };
      }
      return { success: false, message: isSet(reply.message) ? String(reply.message) : 'Login failed' };
    } catch (err) {
      console.error('❌ Login error:', errorMessage(err));
      return { success: false, message: LOGIN_NETWORK_MESSAGE };
    }
  }

  /** Sign-in with a credential that the backend issued for the web login. */
  private async credentialLogin(email: string, credential: string): Promise<LoginResult> {
    console.log('🔐 Deep link authentication detected (Google sign-in)', email);
    let status: number;
    let ok: boolean;
    let reply: Record<string, unknown>;
    try {
      const res = await fetchWithTimeouts(apiUrl('auth/user-login'), this.loginRequest(email, credential), this.replyTimeoutMs, this.bodyTimeoutMs);
      status = res.status;
      ok = res.ok;
      reply = asObject(JSON.parse(res.text));
    } catch (err) {
      console.error('❌ Deep link backend error:', errorMessage(err));
      return { success: false, message: CREDENTIAL_NETWORK_MESSAGE };
    }
    if (!ok || !isSet(reply.success)) {
      console.error('❌ Failed to fetch user plan data', `(status ${status})`);
      return { success: false, message: 'Failed to fetch user plan data' };
    }
    if (!isSet(reply.isActive)) {
      console.error('❌ Deep link login failed: User subscription has expired');
      return { success: false, message: EXPIRED_MESSAGE, isExpired: true };
    }
    const user = userFromCredentialReply(reply, email);
    console.log('✅ Deep link login successful', user.email, user.plan, user.isActive);
    await this.saveDeeplinkAuth(user.email, user.userId, credential, user.name);
    return { success: true, user, message: 'Deep link authentication successful' };
  }

  /**
   * One attempt with the saved password. Raises on a network failure, a
   * time-out or a reply that is not JSON. An account whose plan has ended
   * answers null (its saved login deleted); `onPlanEnded` gets its record.
   */
  async performAutoLogin(savedAuth: SavedAuth, onPlanEnded?: PlanEndedListener): Promise<AutoLoginResult | null> {
    const creds = savedAuth.credentials;
    const res = await fetchWithTimeouts(
      apiUrl('auth/user-login'),
      this.loginRequest(creds?.username, creds?.password),
      this.replyTimeoutMs,
      this.bodyTimeoutMs,
    );
    console.log('Auto-login response status:', res.status);
    const reply = asObject(JSON.parse(res.text));
    console.log('Auto-login reply:', { success: reply.success, plan: reply.plan, isActive: reply.isActive });
    if (res.ok && isSet(reply.success)) {
      if (!isSet(reply.isActive)) {
        console.error('❌ Auto-login failed: User subscription has expired');
        await this.clearAuth();
        onPlanEnded?.(userFromLoginReply(reply));
        return null;
      }
      const user = userFromLoginReply(reply);
      const result: AutoLoginResult = { user, credentials: creds };
      await this.saveAuth(result);
      console.log('✅ Auto-login successful');
      console.log(planLine(user));
      await this.clearDeeplinkAuth();
      return result;
    }
    console.error('❌ Auto-login failed - invalid credentials or server error');
    const message = typeof reply.message === 'string' ? reply.message : '';
    if (res.status === 401 || message.toLowerCase().includes('invalid')) {
      console.log('🗑️ Clearing saved credentials due to authentication failure');
      await this.clearAuth();
    } else {
      console.warn('⚠️ Keeping saved credentials - might be server or network issue');
    }
    return null;
  }

  /**
   * The automatic re-login. Never raises. `onPlanEnded` hears of a saved
   * password login whose plan has ended, which answers null.
   */
  async autoLogin(onPlanEnded?: PlanEndedListener): Promise<AutoLoginResult | null> {
    try {
      const saved = await this.getSavedAuth();
      if (!saved || !saved.credentials) return await this.autoLoginDeeplink();
      console.log('Saved auth data found for:', saved.user.email);
      const source = saved.user.source;
      if (source === 'google' || source === 'outlook_signin') {
        const viaLink = await this.autoLoginDeeplink();
        if (viaLink) return viaLink;
        console.warn('⚠️ Deep-link auto-login unavailable, falling back to password re-auth...');
      }
      console.log('🔄 Attempting auto-login...', saved.credentials.username);
      let lastError: unknown = null;
      for (let n = 1; n <= 2; n++) {
        console.log(`🔄 Auto-login attempt ${n}/2...`);
        try {
          return await this.performAutoLogin(saved, onPlanEnded);
        } catch (err) {
          lastError = err;
          console.warn(`⚠️ Auto-login attempt ${n} failed:`, errorMessage(err));
          if (n < 2) {
            console.log('⏳ Waiting 2 seconds before retry...');
            await new Promise((r) => setTimeout(r, this.retryDelayMs));
          }
        }
      }
      console.log('🔄 Regular auto-login failed, trying deeplink auto-login...');
      const viaLink = await this.autoLoginDeeplink();
      if (viaLink) return viaLink;
      const lastMessage = errorMessage(lastError);
      console.error('❌ Auto-login error:', lastMessage);
      if (/(?<!\d)401(?!\d)/.test(lastMessage) || lastMessage.includes('Invalid credentials')) {
        await this.clearAuth();
        console.log('🗑️ Cleared stored credentials due to authentication failure');
      } else {
        console.warn('⚠️ Keeping stored credentials - might be temporary network issue');
      }
      return null;
    } catch (err) {
      console.error('❌ Auto-login error:', errorMessage(err));
      return null;
    }
  }

  /** Re-login through the deep-link record; a failure deletes that record. */
  async autoLoginDeeplink(): Promise<AutoLoginResult | null> {
    try {
      const record = await this.getSavedDeeplinkAuth();
      if (!record) return null;
      console.log('🔗 Attempting deeplink auto-login...');
      if (typeof record.token === 'string' && record.token !== '') {
        const result = await this.exchangeDeepLink(record.token);
        if (result.success) {
          console.log('✅ Deeplink auto-login successful (token re-exchange)');
          return { user: result.user, credentials: null };
        }
        console.error('❌ Deeplink token re-exchange failed:', result.message);
        if (exchangeRefused(result)) await this.clearDeeplinkAuth();
        else console.warn(KEEPING_LINK_RECORD);
        return null;
      }
      console.log('Deeplink auto-login (legacy) for user:', record.email);
      const result = await this.login(record.email as string, record.password as string);
      if (result.success && result.user) {
        console.log('✅ Deeplink auto-login successful (legacy)');
        return { user: result.user, credentials: null };
      }
      console.error('❌ Deeplink auto-login failed:', result.message);
      if (NETWORK_FAILURE_MESSAGES.includes(result.message ?? '')) console.warn(KEEPING_LINK_RECORD);
      else await this.clearDeeplinkAuth();
      return null;
    } catch (err) {
      console.error('❌ Deeplink auto-login error:', errorMessage(err));
      await this.clearDeeplinkAuth();
      return null;
    }
  }

  verifyUser(userData: UserRecord | null | undefined): boolean {
    try {
      if (!userData || !isSet(userData.userId) || !isSet(userData.email)) return false;
      return userData.isActive === true;
    } catch (err) {
      console.error('❌ User verification error:', errorMessage(err));
      return false;
    }
  }

  // ---- the link exchange ----

  /** Has the backend turn a link token into a session. Never raises. */
  async exchangeDeepLink(token: string): Promise<ExchangeResult> {
    let res;
    try {
      res = await fetchWithTimeouts(
        apiUrl('auth/exchange-deeplink'),
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) },
        this.replyTimeoutMs,
        this.bodyTimeoutMs,
      );
    } catch (err) {
      console.error('❌ Deep-link exchange NETWORK error:', errorMessage(err));
      return { success: false, code: 'network', message: `Network error reaching login service: ${errorMessage(err)}` };
    }
    let reply: Record<string, unknown> = {};
    try {
      reply = asObject(JSON.parse(res.text));
    } catch {
      reply = {};
    }
    if (res.ok && isSet(reply.success)) {
      return {
        success: true,
        credential: isSet(reply.credential) ? String(reply.credential) : null,
        user: userFromExchangeReply(reply),
        message: isSet(reply.message) ? String(reply.message) : 'Login successful',
      };
    }
    if (res.status === 404) {
      console.error('❌ exchange-deeplink returned 404 — the server does not have this endpoint deployed yet.');
      return { success: false, code: 'not_deployed', message: 'Login service not available yet (server update not deployed).' };
    }
    const text = isSet(reply.message) ? String(reply.message) : isSet(reply.detail) ? String(reply.detail) : `HTTP ${res.status}`;
    console.error(`❌ Deep-link exchange failed (${res.status}):`, text);
    return { success: false, code: 'rejected', status: res.status, message: text };
  }
}
