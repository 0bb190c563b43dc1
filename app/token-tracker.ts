// The local usage tracker: a running total, a sum per UTC day and the last
// 1000 recorded uses in tokens/usage.json, with the sums of today, the week
// and the month, and an optional report of each use to an external service.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPlainObject, makePrivateFolder, readJsonFile, setAsideDamagedFile, writeJsonFile } from './main/core/json-file.js';
import { getConfig } from './main/core/state.js';
import type { UsageStats, UserRecord } from './shared/types.js';
import { errorMessage } from './main/core/values.js';

export const TOKEN_DIR_NAME = 'tokens';
export const TOKEN_FILE_NAME = 'usage.json';
export const MAX_SESSIONS = 1000;
export const EXTERNAL_REPORT_TIMEOUT_MS = 5000;

/**
 * The user's id and name are copied in when the use is recorded, so a later change of user leaves
 * earlier sessions as they were.
 */
export interface SessionRecord {
  timestamp: string;
  tokensUsed: number;
  service: 'whisper';
  user: { id: unknown; username: unknown } | null;
  context: Record<string, unknown>;
}

export interface TokenData {
  totalTokens: number;
  sessions: SessionRecord[];
  dailyUsage: Record<string, number>;
}

export interface TokenTrackerOptions {
  /** The user-data folder the tracker keeps its file in. */
  userDataPath: string;
  /** The external usage service's address; defaults to the deployment setting. */
  usageReportUrl?: string;
  appVersion?: string;
}

/**
 * Builds a new object on each call, because trackTokenUsage changes the record in place and a
 * shared constant would carry old counts over.
 */
function emptyRecord(): TokenData {
  return { totalTokens: 0, sessions: [], dailyUsage: {} };
}

/** The ISO calendar date (UTC) of a moment. */
export function utcDate(d: Date): string {
  // The first ten characters are the date: 2024-03-05T23:30:00.000Z gives 2024-03-05. These
  // strings are the keys of dailyUsage.
  return d.toISOString().slice(0, 10);
}

function readAppVersion(): string {
  try {
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
    const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

/**
 * Turns a missing, non-numeric, NaN or infinite value into 0, so one bad field in the stored file
 * can't spoil the sums.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

declare module './main/core/state.js' {
  /** The start-up keeps the one TokenTracker in `state.tokenTracker`. */
  interface MainServices {
    tokenTracker: TokenTracker;
  }
}

export class TokenTracker {
  readonly tokenDir: string;
  readonly tokenFile: string;
  currentUser: UserRecord | null = null;
  tokenData: TokenData = emptyRecord();
  private readonly options: TokenTrackerOptions;

  constructor(options: TokenTrackerOptions) {
    this.options = options;
    this.tokenDir = path.join(options.userDataPath, TOKEN_DIR_NAME);
    this.tokenFile = path.join(this.tokenDir, TOKEN_FILE_NAME);
    // The folder is prepared before the first load, and later saves write into it.
    makePrivateFolder(this.tokenDir);
    this.loadTokenUsage();
  }

  setCurrentUser(user: UserRecord | null): void {
    this.currentUser = user;
    if (user) console.log('✅ User set for token tracking:', user.email || user.username || 'Unknown');
    else console.log('❌ User cleared from token tracking');
  }

  /**
   * Each outcome leaves a usable record in memory. A missing file is a normal first run and isn't
   * logged. Here only a file that was read but holds no plain object is set aside; after a read
   * error this method leaves the file where it is.
   */
  loadTokenUsage(): void {
    const read = readJsonFile(this.tokenFile);
    if (read.kind === 'missing') {
      this.tokenData = emptyRecord();
      return;
    }
    if (read.kind === 'error' || !isPlainObject(read.value)) {
      const why = read.kind === 'error' ? read.error.message : 'not a usage record';
      console.error('❌ Failed to load token usage:', why);
      if (read.kind === 'ok') setAsideDamagedFile(this.tokenFile, why);
      this.tokenData = emptyRecord();
      return;
    }
    // Only the outer object has been checked; the cast proves nothing about its fields. That is
    // why the other methods go through num, isPlainObject or Array.isArray before using them.
    this.tokenData = read.value as unknown as TokenData;
  }

  /**
   * A failed write is logged and not thrown, so the counts in memory stand and trackTokenUsage
   * still returns true.
   */
  saveTokenUsage(): void {
    try {
      writeJsonFile(this.tokenFile, this.tokenData);
    } catch (err) {
      console.error('❌ Failed to save token usage:', errorMessage(err));
    }
  }

  estimateTokensFromText(text: string): number {
    // Counts four characters as one token, rounded up: 10 characters give 3. Empty, null or
    // undefined text gives the minimum of 1.
    return Math.max(1, Math.ceil(String(text ?? '').length / 4));
  }

  estimateTokensFromAudioDuration(seconds: number): number {
    // Counts 50 tokens a minute with a floor of 10: 90 seconds give 75, while 6 seconds work out
    // at 5 and are raised to 10.
    return Math.max(10, Math.ceil((seconds / 60) * 50));
  }

  /**
   * Updates the record in memory, saves it, then starts the external report. The result speaks for
   * the local count only, since the report is still running when this returns.
   */
  async trackTokenUsage(count: number, context: Record<string, unknown> = {}): Promise<boolean> {
    try {
      const now = new Date();
      const today = utcDate(now);
      const data = this.tokenData;
      // Repairs a loaded record whose containers are missing or of the wrong type, so the writes
      // below have something to work on.
      if (!isPlainObject(data.dailyUsage)) data.dailyUsage = {};
      if (!Array.isArray(data.sessions)) data.sessions = [];
      data.totalTokens = num(data.totalTokens) + count;
      data.dailyUsage[today] = num(data.dailyUsage[today]) + count;
      const u = this.currentUser;
      const session: SessionRecord = {
        timestamp: now.toISOString(),
        tokensUsed: count,
        service: 'whisper',
        user: u ? { id: u.userId, username: u.username } : null,
        context,
      };
      data.sessions.push(session);
      // Drops the oldest entries: the 1001st push removes the first. Their tokens stay counted in
      // totalTokens and dailyUsage, which are kept apart from the list.
      if (data.sessions.length > MAX_SESSIONS) data.sessions = data.sessions.slice(-MAX_SESSIONS);
      this.saveTokenUsage();
      console.log(`📊 Token usage tracked: ${count} tokens (Total: ${data.totalTokens})`);
      if (u?.token) {
        // Deliberately not awaited, so a slow service doesn't delay the caller. The catch is
        // needed because the surrounding try can't see a rejection of a promise that isn't
        // awaited.
        this.sendToExternalAPI(count, session).catch((err: unknown) => {
          console.warn('⚠️ External API call failed (non-blocking):', errorMessage(err));
        });
      }
      return true;
    } catch (err) {
      console.error('❌ Failed to track token usage:', errorMessage(err));
      return false;
    }
  }

  async sendToExternalAPI(count: number, session: SessionRecord): Promise<void> {
    // No await comes before the fetch call, so this still reads the same user that trackTokenUsage
    // put into the session.
    const user = this.currentUser;
    let url = this.options.usageReportUrl;
    // An address given in the options wins; only undefined falls back to the configuration. A
    // throw from getConfig is caught, and the report is then skipped.
    if (url === undefined) {
      try {
        url = getConfig().usageReportUrl;
      } catch {
        url = '';
      }
    }
    if (!url) {
      console.warn('⚠️ Usage report address not configured; external report skipped');
      return;
    }
    const controller = new AbortController();
    // Aborting makes the pending fetch reject, and the catch below tells a timeout from other
    // errors by the signal's state.
    const timer = setTimeout(() => controller.abort(), EXTERNAL_REPORT_TIMEOUT_MS);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user?.token ?? ''}` },
        body: JSON.stringify({
          userId: user?.userId,
          username: user?.username,
          tokensUsed: count,
          timestamp: session.timestamp,
          service: 'whisper',
          context: session.context,
          appVersion: this.options.appVersion ?? readAppVersion(),
        }),
        signal: controller.signal,
      });
      // fetch resolves for HTTP error statuses too, so they are told apart here and not in the
      // catch.
      if (res.ok) console.log('✅ Token usage sent to external API');
      else console.warn('⚠️ Failed to send token usage to external API:', res.status);
    } catch (err) {
      if (controller.signal.aborted) console.warn('⚠️ External API call timed out (5s)');
      else console.warn('⚠️ Error sending token usage to external API:', errorMessage(err));
    } finally {
      // Runs on success and failure alike; a timer left pending would keep the event loop alive
      // for up to five seconds.
      clearTimeout(timer);
    }
  }

  getTotalTokens(): number {
    return num(this.tokenData.totalTokens);
  }

  getDailyUsage(date?: string): number {
    const daily = isPlainObject(this.tokenData.dailyUsage) ? this.tokenData.dailyUsage : {};
    const key = date ?? utcDate(new Date());
    // Looks at the record's own keys only; a day without recorded uses gives 0.
    return Object.prototype.hasOwnProperty.call(daily, key) ? num(daily[key]) : 0;
  }

  /** The UTC dates of the moments from exactly seven days ago to now, one local day apart. */
  getWeeklyUsage(): number {
    const now = new Date();
    // Both ends count, so with no clock change in between the loop adds eight dates: at noon UTC
    // on the 10th, the 3rd to the 10th.
    const d = new Date(now.getTime() - 7 * 24 * 60 * 60 * 1000);
    let sum = 0;
    while (d.getTime() <= now.getTime()) {
      sum += this.getDailyUsage(utcDate(d));
      d.setDate(d.getDate() + 1);
    }
    return sum;
  }

  /** From local midnight of the same day of the previous month (overflowing into the next) up to now. */
  getMonthlyUsage(): number {
    const now = new Date();
    // Date normalises what is out of range: in January, month -1 is December of the previous year,
    // and on 31 March of a non-leap year "31 February" becomes 3 March, so the sum starts there.
    const d = new Date(now.getFullYear(), now.getMonth() - 1, now.getDate());
    let sum = 0;
    while (d.getTime() <= now.getTime()) {
      sum += this.getDailyUsage(utcDate(d));
      d.setDate(d.getDate() + 1);
    }
    return sum;
  }

  /**
   * Computed afresh on each call. trackTokenUsage trims the list to MAX_SESSIONS, so sessionsCount
   * levels off at 1000 while total keeps growing.
   */
  getUsageStats(): UsageStats {
    return {
      total: this.getTotalTokens(),
      daily: this.getDailyUsage(),
      weekly: this.getWeeklyUsage(),
      monthly: this.getMonthlyUsage(),
      sessionsCount: Array.isArray(this.tokenData.sessions) ? this.tokenData.sessions.length : 0,
    };
  }

  /**
   * Replaces the record and saves at once, so the old counts don't return at the next start if the
   * write succeeds. The current user stays set.
   */
  clearUsageData(): void {
    this.tokenData = emptyRecord();
    this.saveTokenUsage();
    console.log('✅ Token usage data cleared');
  }
}
