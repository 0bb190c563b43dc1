import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenTracker, utcDate } from '../../app/token-tracker.js';
import { damagedCopies } from '../core/store-faults.js';
import { captureConsole } from '../fixtures/console.js';
import { readJson, removeDir, setUp, tempDir } from './helpers.js';

let dir: string;
let out: ReturnType<typeof captureConsole>;
const savedTz = process.env.TZ;

beforeEach(() => {
  dir = tempDir();
  setUp(dir);
  out = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.env.TZ = savedTz;
  removeDir(dir);
});

const usageFile = () => path.join(dir, 'tokens', 'usage.json');

function writeUsage(dailyUsage: Record<string, number>, extra: Record<string, unknown> = {}): void {
  fs.mkdirSync(path.dirname(usageFile()), { recursive: true });
  fs.writeFileSync(usageFile(), JSON.stringify({ totalTokens: 999, sessions: [], dailyUsage, ...extra }));
}

describe('sums', () => {
  it('a new install creates the folder and answers zeros', () => {
    const t = new TokenTracker({ userDataPath: dir });
    expect(fs.existsSync(path.join(dir, 'tokens'))).toBe(true);
    expect(fs.existsSync(usageFile())).toBe(false);
    expect(t.getUsageStats()).toEqual({ total: 0, daily: 0, weekly: 0, monthly: 0, sessionsCount: 0 });
  });

  it('the week covers the UTC dates of the last seven days and today', () => {
    const day = (n: number) => utcDate(new Date(Date.now() - n * 86_400_000));
    writeUsage({ [day(0)]: 40, [day(7)]: 25, [day(8)]: 10 });
    const s = new TokenTracker({ userDataPath: dir }).getUsageStats();
    expect(s.daily).toBe(40);
    expect(s.weekly).toBe(65);
    expect(s.total).toBe(999);
  });

  it.each([
    // West of or at UTC, a local midnight has its own date; east of UTC the previous day's.
    ['UTC', '2025-03-03', '2025-03-31'],
    ['America/New_York', '2025-03-03', '2025-03-31'],
    ['Europe/Berlin', '2025-03-02', '2025-03-30'],
  ])('on 31 March (%s) the month runs over the local midnights from 3 March', (tz, first, last) => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 31, 12, 0, 0));
    const daily: Record<string, number> = {};
    for (let d = new Date(Date.UTC(2025, 1, 20)); d <= new Date(Date.UTC(2025, 3, 2)); d.setUTCDate(d.getUTCDate() + 1)) {
      daily[utcDate(d)] = 1;
    }
    daily[first] = 100;
    daily[last] = 1000;
    writeUsage(daily);
    const dates = Object.keys(daily).filter((k) => k >= first && k <= last);
    expect(new TokenTracker({ userDataPath: dir }).getMonthlyUsage()).toBe(dates.length - 2 + 1100);
  });

  it('a broken usage.json gives the empty record and is kept aside as it was', () => {
    fs.mkdirSync(path.dirname(usageFile()), { recursive: true });
    fs.writeFileSync(usageFile(), '{ not json');
    const t = new TokenTracker({ userDataPath: dir });
    expect(t.getUsageStats()).toEqual({ total: 0, daily: 0, weekly: 0, monthly: 0, sessionsCount: 0 });
    expect(fs.existsSync(usageFile())).toBe(false);
    expect(damagedCopies(usageFile())).toEqual(['{ not json']);
  });
});

describe('recording', () => {
  it('keeps the last 1000 uses and counts every one in the total and the day', async () => {
    const sessions = Array.from({ length: 1000 }, (_, i) => ({ timestamp: `old-${i}`, tokensUsed: 1, service: 'whisper', user: null, context: {} }));
    writeUsage({}, { totalTokens: 1000, sessions });
    const t = new TokenTracker({ userDataPath: dir });
    expect(await t.trackTokenUsage(5, { kind: 'test' })).toBe(true);
    const file = readJson(usageFile()) as { totalTokens: number; sessions: { timestamp: string; user: unknown; context: unknown }[]; dailyUsage: Record<string, number> };
    expect(file.sessions).toHaveLength(1000);
    expect(file.sessions[0].timestamp).toBe('old-1');
    expect(file.sessions[999]).toMatchObject({ tokensUsed: 5, service: 'whisper', user: null, context: { kind: 'test' } });
    expect(file.totalTokens).toBe(1005);
    expect(file.dailyUsage[utcDate(new Date())]).toBe(5);
  });

  it('with no user sends no external report', async () => {
    const f = vi.spyOn(globalThis, 'fetch');
    await new TokenTracker({ userDataPath: dir, usageReportUrl: 'http://127.0.0.1:9/api/track-tokens' }).trackTokenUsage(3);
    expect(f).not.toHaveBeenCalled();
  });

  it('reports each use of a signed-in user to the external service', async () => {
    let got: { headers: http.IncomingHttpHeaders; body: string } | null = null;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got = { headers: req.headers, body };
        res.end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/track-tokens`;
      const t = new TokenTracker({ userDataPath: dir, usageReportUrl: url, appVersion: '9.9.9' });
      t.setCurrentUser({ userId: 'u1', username: 'a@b.c', email: 'a@b.c', token: 'tk' });
      await t.trackTokenUsage(7);
      const start = Date.now();
      while (!(got && out.text().includes('✅ Token usage sent to external API')) && Date.now() - start < 3000) {
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(got!.headers.authorization).toBe('Bearer tk');
      const body = JSON.parse(got!.body) as Record<string, unknown>;
      expect(Object.keys(body)).toEqual(['userId', 'username', 'tokensUsed', 'timestamp', 'service', 'context', 'appVersion']);
      expect(body).toMatchObject({ userId: 'u1', username: 'a@b.c', tokensUsed: 7, service: 'whisper', appVersion: '9.9.9' });
      expect((readJson(usageFile()).sessions as unknown[]).at(-1)).toMatchObject({ user: { id: 'u1', username: 'a@b.c' } });
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('estimates: at least 1 for text, at least 10 for audio', () => {
    const t = new TokenTracker({ userDataPath: dir });
    expect(t.estimateTokensFromText('')).toBe(1);
    expect(t.estimateTokensFromText('abcdefghi')).toBe(3);
    expect(t.estimateTokensFromAudioDuration(6)).toBe(10);
    expect(t.estimateTokensFromAudioDuration(30)).toBe(25);
  });
});
