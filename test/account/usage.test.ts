import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAccountHandlers } from '../../app/main/account/account.js';
import {
  addLocalUsage,
  estimateTokens,
  parseTokenCount,
  reportUsage,
  updateUITokens,
  usageCounters,
} from '../../app/main/account/usage.js';
import { showWeeklyLimitError } from '../../app/main/core/popups.js';
import { state } from '../../app/main/core/state.js';
import type { UserRecord } from '../../app/shared/types.js';
import type { FakeShell, FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { TokenTracker } from '../../app/token-tracker.js';
import { DEMO_EMAIL } from '../emulator/index.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { removeDir, setUp, tempDir } from './helpers.js';

vi.mock('../../app/main/core/popups.js', () => ({ showWeeklyLimitError: vi.fn() }));

const emu = useEmulator();
let dir: string;
let shell: FakeShell;
let main: FakeWindow;

beforeEach(() => {
  dir = tempDir();
  shell = setUp(dir, emu.url);
  captureConsole();
  main = shell.createWindow({ role: 'main', page: 'main', width: 1200, height: 800 });
  state.mainWindow = main;
  vi.mocked(showWeeklyLimitError).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

function signIn(email = DEMO_EMAIL, extra: Partial<UserRecord> = {}): UserRecord {
  const a = emu.accountByEmail(email)!;
  const user: UserRecord = { userId: a.userId, email: a.email, token: a.token, tokensUsed: a.tokensUsed, weeklyTokens: a.weeklyTokens, weeklyLimit: a.weeklyLimit ?? undefined, ...extra };
  state.currentUser = user;
  return user;
}

const reports = () => emu.requests.filter((r) => r.path === 'update-tokens');
const pushed = () => main.sentOn('update-tokens') as Record<string, number>[];

describe('token estimate', () => {
  it.each([
    ['', 0],
    ['abcdefgh', 2],
    ['abcdefghi', 3],
    ['a', 1],
    ['😀', 1], // one character outside the BMP is two code units
    ['abcdefg😀', 3], // 9 code units
    ['😀😀', 1],
    ['😀😀a', 2],
  ])('%j counts %i', (text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });
});

describe('local add and the usage report', () => {
  it('adds at once and reports the record as it stands when sent, with the login token', async () => {
    const user = signIn(DEMO_EMAIL, { tokensUsed: 10.7, weeklyTokens: undefined });
    expect(addLocalUsage(5)).toBe(true);
    expect(user.tokensUsed).toBe(15);
    expect(user.weeklyTokens).toBe(5);
    const outcome = await reportUsage(5, 'recording');
    expect(outcome.kind).toBe('accepted');
    expect(reports()[0].json).toEqual({ user_id: 'u-demo', tokens_used: 5, total_tokens: 15, weekly_tokens: 5 });
    expect(reports()[0].headers.authorization).toBe('Bearer tok-demo-7f3a91');
    expect(reports()[0].contentType).toBe('application/json');
    expect(pushed()).toHaveLength(1);
  });

  it('reports an empty text as 0 tokens', async () => {
    signIn();
    addLocalUsage(estimateTokens(''));
    expect((await reportUsage(0, 'recording')).kind).toBe('accepted');
    expect((reports()[0].json as { tokens_used: number }).tokens_used).toBe(0);
  });

  it('names the user by e-mail when it has no id; sends nothing when nobody is signed in', async () => {
    signIn(DEMO_EMAIL, { userId: undefined });
    await reportUsage(1, 'grammar');
    expect((reports()[0].json as { user_id: string }).user_id).toBe(DEMO_EMAIL);
    state.currentUser = null;
    expect(addLocalUsage(3)).toBe(false);
    expect(await reportUsage(3, 'grammar')).toEqual({ kind: 'skipped' });
    expect(reports()).toHaveLength(1);
  });

  it.each([200, 403])('the weekly-limit reply at HTTP %i opens the popup and keeps the local add', async (status) => {
    const user = signIn();
    emu.faults.set('POST update-tokens', [{ status, json: { status: 'error', message: 'Weekly limit exceeded for this account' }, times: 1 }]);
    addLocalUsage(7);
    const outcome = await reportUsage(7, 'grammar');
    expect(outcome.kind).toBe('weekly-limit');
    expect(showWeeklyLimitError).toHaveBeenCalledWith('grammar');
    expect(user.weeklyTokens).toBe(157);
    expect(pushed()).toHaveLength(0);
  });

  it('the account at its limit is refused by the emulator with the same reply', async () => {
    signIn('limit@murmela.test');
    expect((await reportUsage(2, 'recording')).kind).toBe('weekly-limit');
    expect(showWeeklyLimitError).toHaveBeenCalledWith('recording');
  });

  it.each([
    ['status "error" with another message', { status: 500, json: { status: 'error', message: 'Database down' } }],
    ['the limit text in another case', { status: 403, json: { status: 'error', message: 'weekly limit exceeded' } }],
    ['the limit text without status "error"', { status: 403, json: { status: 'failed', message: 'Weekly limit exceeded' } }],
  ])('%s counts as accepted', async (_label, fault) => {
    signIn();
    emu.faults.set('POST update-tokens', [{ ...fault, times: 1 }]);
    expect((await reportUsage(1, 'recording')).kind).toBe('accepted');
    expect(showWeeklyLimitError).not.toHaveBeenCalled();
    expect(pushed()).toHaveLength(1);
  });

  it.each([
    ['an HTML body', { status: 502, nonJson: '<html>Bad gateway</html>' }],
    ['a dropped connection', { drop: true }],
  ])('a report that fails with %s raises, with no popup and no figures', async (_label, fault) => {
    const user = signIn();
    emu.faults.set('POST update-tokens', [{ ...fault, times: 1 }]);
    addLocalUsage(4);
    await expect(reportUsage(4, 'recording')).rejects.toThrow();
    expect(showWeeklyLimitError).not.toHaveBeenCalled();
    expect(pushed()).toHaveLength(0);
    expect(user.tokensUsed).toBe(1204);
  });
});

describe('usage figures', () => {
  it.each([
    ['a missing limit becomes 1000', { tokensUsed: 5, weeklyTokens: 100 }, { weeklyLimit: 1000, percentage: 10 }],
    ['a limit of 0 gives 0 %', { weeklyTokens: 50, weeklyLimit: 0 }, { weeklyLimit: 0, percentage: 0 }],
    ['one decimal place', { weeklyTokens: 333, weeklyLimit: 1000 }, { percentage: 33.3 }],
    ['held at 100', { weeklyTokens: 1234, weeklyLimit: 1000 }, { percentage: 100 }],
    ['counters cut to whole numbers, negatives to 0', { tokensUsed: 12.9, weeklyTokens: -4, weeklyLimit: 100 }, { tokensUsed: 12, weeklyTokens: 0, percentage: 0 }],
    ['counters that are not numbers become 0', { tokensUsed: 'x' as never, weeklyTokens: null as never, weeklyLimit: 'lots' as never }, { tokensUsed: 0, weeklyTokens: 0, weeklyLimit: 1000 }],
  ])('%s', (_label, record, expected) => {
    const user: UserRecord = { email: 'a@b.c', ...record };
    state.currentUser = user;
    updateUITokens();
    const [counters] = pushed();
    expect(Object.keys(counters)).toEqual(['tokensUsed', 'weeklyTokens', 'weeklyLimit', 'timestamp', 'percentage']);
    expect(counters).toMatchObject(expected);
    expect(Number.isInteger(counters.timestamp)).toBe(true);
    // The replaced limit stays in the record.
    expect(user.weeklyLimit).toBe(counters.weeklyLimit);
  });

  it('pushes nothing without a main window or without a user', () => {
    updateUITokens();
    expect(pushed()).toHaveLength(0);
    state.currentUser = { email: 'a@b.c' };
    state.mainWindow = null;
    updateUITokens();
    expect(main.sent).toHaveLength(0);
  });

  it('a failing push falls back to the neutral figures', () => {
    state.currentUser = { email: 'a@b.c', weeklyTokens: 10, weeklyLimit: 100 };
    const send = vi.spyOn(main, 'send').mockImplementationOnce(() => {
      throw new Error('window busy');
    });
    updateUITokens();
    expect(send).toHaveBeenCalledTimes(2);
    expect(pushed()[0]).toMatchObject({ tokensUsed: 0, weeklyTokens: 0, weeklyLimit: 1000, percentage: 0 });
  });

  it('usageCounters works from the record alone', () => {
    expect(usageCounters({ tokensUsed: 3, weeklyTokens: 1, weeklyLimit: 3 }, 42)).toEqual({
      tokensUsed: 3, weeklyTokens: 1, weeklyLimit: 3, timestamp: 42, percentage: 33.3,
    });
  });
});

describe('update-token-usage', () => {
  beforeEach(() => {
    state.tokenTracker = new TokenTracker({ userDataPath: dir });
    registerAccountHandlers();
  });
  const ask = (count: unknown) => shell.invoke(main, 'update-token-usage', count) as Promise<any>;

  it.each([
    [12.9, 12],
    ['12abc', 12],
    [-5, 0],
    ['abc', 0],
    [null, 0],
  ])('reads %j as %i', (value, expected) => {
    expect(parseTokenCount(value)).toBe(expected);
  });

  it('takes the backend figures on success and hands the record to the tracker', async () => {
    signIn();
    const r = await ask('12abc');
    expect(reports()[0].json).toEqual({ user_id: 'u-demo', tokens_used: 12 });
    expect(r.success).toBe(true);
    expect(r.user).toMatchObject({ tokensUsed: 1212, weeklyTokens: 162 });
    expect((state.tokenTracker as TokenTracker).currentUser).toBe(state.currentUser);
    expect(pushed().at(-1)).toMatchObject({ tokensUsed: 1212, weeklyTokens: 162 });
  });

  it('on a refusal adds the count itself and answers the reply message', async () => {
    signIn('limit@murmela.test');
    const r = await ask(10);
    expect(r).toMatchObject({ success: false, user: { weeklyTokens: 1010 } });
    expect(r.message).toContain('Weekly limit exceeded');
    emu.faults.set('POST update-tokens', [{ status: 500, json: {}, times: 1 }]);
    expect((await ask(1)).message).toBe('Failed to update usage');
  });

  it('on a failed request adds the count and answers the error', async () => {
    signIn();
    emu.faults.set('POST update-tokens', [{ drop: true, times: 1 }]);
    const r = await ask(3);
    expect(r.success).toBe(false);
    expect(r.user.tokensUsed).toBe(1203);
  });

  it('while nobody is signed in answers "User not authenticated" and adds nothing', async () => {
    expect(await ask(5)).toEqual({ success: false, message: 'User not authenticated', user: null });
    state.currentUser = { name: 'no id' };
    expect(await ask(5)).toMatchObject({ success: false, message: 'User not authenticated' });
    expect(state.currentUser.tokensUsed).toBeUndefined();
    expect(reports()).toHaveLength(0);
  });
});
