import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, EXPIRED_MESSAGE } from '../../app/auth-service.js';
import { DEMO_EMAIL, DEMO_LINK_TOKEN, DEMO_PASSWORD } from '../emulator/index.js';
import { GOOGLE_CREDENTIAL, GOOGLE_EMAIL } from '../emulator/accounts.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { readJson, removeDir, settle, setUp, tempDir } from './helpers.js';

const emu = useEmulator();
let dir: string;
let out: ReturnType<typeof captureConsole>;

beforeEach(() => {
  dir = tempDir();
  setUp(dir, emu.url);
  out = captureConsole();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeDir(dir);
});

const authFile = () => path.join(dir, 'auth', 'user-auth.json');
const linkFile = () => path.join(dir, 'auth', 'deeplink-auth.json');
const logins = () => emu.requests.filter((r) => r.path === 'auth/user-login');
const exchanges = () => emu.requests.filter((r) => r.path === 'auth/exchange-deeplink');

/** A service whose waits are short, for the tests that stall a real socket. */
function quickService(): AuthService {
  return new AuthService({ userDataPath: dir, replyTimeoutMs: 300, bodyTimeoutMs: 300, retryDelayMs: 20 });
}

async function savedDemoLogin(a: AuthService, source = 'password', password = DEMO_PASSWORD): Promise<void> {
  await a.saveAuth({ user: { userId: 'u-demo', email: DEMO_EMAIL, source, token: 'old' }, credentials: { username: DEMO_EMAIL, password } });
}

describe('form login', () => {
  it('signs an active account in with the password column of the record and drops the deep-link record', async () => {
    const a = new AuthService({ userDataPath: dir });
    await a.saveDeeplinkToken('stale', '');
    const r = await a.login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(r.success).toBe(true);
    expect(Object.keys(r.user ?? {})).toEqual([
      'userId', 'name', 'email', 'phone', 'city', 'state', 'plan', 'isActive', 'isAdmin', 'tokensUsed', 'cost',
      'weeklyTokens', 'weeklyLimit', 'createdAt', 'source', 'username', 'token',
    ]);
    expect(r.user).toMatchObject({ email: DEMO_EMAIL, username: DEMO_EMAIL, token: 'tok-demo-7f3a91', isActive: true });
    expect(logins()[0].json).toEqual({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(logins()[0].headers.authorization).toBeUndefined();
    expect(fs.existsSync(linkFile())).toBe(false);
    expect(out.text()).not.toContain(DEMO_PASSWORD);
    expect(out.text()).not.toContain('tok-demo-7f3a91');
  });

  it('refuses an account whose plan has ended, saving and deleting nothing', async () => {
    const a = new AuthService({ userDataPath: dir });
    await a.saveDeeplinkToken('keep', '');
    const r = await a.login('expired@murmela.test', 'murmela-expired');
    expect(r).toEqual({ success: false, message: EXPIRED_MESSAGE, isExpired: true });
    expect(fs.existsSync(linkFile())).toBe(true);
    expect(fs.existsSync(authFile())).toBe(false);
  });

  it.each([
    ['a refusal with a message', { status: 401, json: { success: false, message: 'Invalid username or password' } }, 'Invalid username or password'],
    ['a refusal without a message', { status: 403, json: { success: false } }, 'Login failed'],
    ['success false at status 200', { status: 200, json: { success: false } }, 'Login failed'],
    ['a body that is not JSON', { status: 502, nonJson: '<html>bad gateway</html>' }, 'Network error. Please check your connection and try again.'],
    ['a dropped connection', { drop: true }, 'Network error. Please check your connection and try again.'],
  ])('answers %s with its message', async (_label, fault, message) => {
    emu.faults.set('POST auth/user-login', [{ ...fault, times: 1 }]);
    const r = await new AuthService({ userDataPath: dir }).login(DEMO_EMAIL, DEMO_PASSWORD);
    expect(r).toEqual({ success: false, message });
  });
});

describe('sign-in-credential login', () => {
  it('fills the defaults of the credential column and writes the deep-link record again', async () => {
    emu.faults.set('POST auth/user-login', [
      { json: { success: true, isActive: true, user_id: 77, email: 'web@murmela.test', token: 'tk-web' }, times: 1 },
    ]);
    const a = new AuthService({ userDataPath: dir });
    const r = await a.login('web@murmela.test', 'google_xyz');
    expect(r.success).toBe(true);
    expect(r.message).toBe('Deep link authentication successful');
    expect(r.user).toMatchObject({
      userId: 77, name: 'web', email: 'web@murmela.test', phone: '', city: '', state: '', plan: 'free', isAdmin: false,
      tokensUsed: 0, cost: 0, weeklyTokens: 0, weeklyLimit: 0, planChangedAt: null, planExpiresAt: null,
      source: 'google', username: 'web@murmela.test', token: 'tk-web',
    });
    expect(r.user?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await a.getSavedDeeplinkAuth()).toMatchObject({ email: 'web@murmela.test', userId: 77, password: 'google_xyz', name: 'web' });
    expect(readJson(linkFile()).password).not.toBe('google_xyz');
    expect(out.text()).not.toContain('google_xyz');
  });

  it.each([
    ['refused', { status: 401, json: { success: false } }, 'Failed to fetch user plan data'],
    ['not JSON', { status: 200, nonJson: '<html></html>' }, 'Network error during deep link authentication'],
    ['expired', { json: { success: true, isActive: false, email: GOOGLE_EMAIL } }, EXPIRED_MESSAGE],
  ])('answers a %s reply', async (_label, fault, message) => {
    emu.faults.set('POST auth/user-login', [{ ...fault, times: 1 }]);
    const r = await new AuthService({ userDataPath: dir }).login(GOOGLE_EMAIL, GOOGLE_CREDENTIAL);
    expect(r.success).toBe(false);
    expect(r.message).toBe(message);
    expect(fs.existsSync(linkFile())).toBe(false);
  });

  it('gives up after 10 s without a reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.faults.set('POST auth/user-login', [{ delayMs: 60_000, times: 1 }]);
    let result: unknown = 'pending';
    void new AuthService({ userDataPath: dir }).login(GOOGLE_EMAIL, GOOGLE_CREDENTIAL).then((r) => (result = r));
    await until(() => logins().length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== 'pending', 'the answer');
    expect(result).toEqual({ success: false, message: 'Network error during deep link authentication' });
  });
});

describe('automatic re-login with the saved password', () => {
  it('signs in, rewrites the saved login under fresh IVs and drops the deep-link record', async () => {
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a);
    await a.saveDeeplinkToken('stale', '');
    const before = readJson(authFile());
    const r = await a.autoLogin();
    expect(r?.user).toMatchObject({ email: DEMO_EMAIL, token: 'tok-demo-7f3a91' });
    expect(r?.credentials).toEqual({ username: DEMO_EMAIL, password: DEMO_PASSWORD });
    const after = readJson(authFile());
    expect((after.credentials as { password: string }).password).not.toBe((before.credentials as { password: string }).password);
    expect((await a.getSavedAuth())?.user.token).toBe('tok-demo-7f3a91');
    expect(fs.existsSync(linkFile())).toBe(false);
    expect(out.text()).not.toContain(DEMO_PASSWORD);
  });

  it('on HTTP 401 deletes both files and makes no second attempt', async () => {
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a, 'password', 'wrong-password');
    await a.saveDeeplinkToken(DEMO_LINK_TOKEN, DEMO_EMAIL);
    expect(await a.autoLogin()).toBeNull();
    expect(logins()).toHaveLength(1);
    expect(exchanges()).toHaveLength(0);
    expect(fs.existsSync(authFile()) || fs.existsSync(linkFile())).toBe(false);
  });

  it('on a message containing "invalid" at another status deletes both files', async () => {
    emu.faults.set('POST auth/user-login', [{ status: 400, json: { success: false, message: 'INVALID request' }, times: 1 }]);
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a);
    expect(await a.autoLogin()).toBeNull();
    expect(fs.existsSync(authFile())).toBe(false);
  });

  it('on HTTP 500 with a JSON message ends at once and keeps both files', async () => {
    emu.faults.set('POST auth/user-login', [{ status: 500, json: { success: false, message: 'Database unavailable' }, times: 1 }]);
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a);
    await a.saveDeeplinkToken(DEMO_LINK_TOKEN, DEMO_EMAIL);
    expect(await a.autoLogin()).toBeNull();
    expect(logins()).toHaveLength(1);
    expect(exchanges()).toHaveLength(0);
    expect(fs.existsSync(authFile()) && fs.existsSync(linkFile())).toBe(true);
  });

  it('refuses an account whose plan has ended and deletes the saved login', async () => {
    const a = new AuthService({ userDataPath: dir });
    await a.saveAuth({ user: { email: 'expired@murmela.test' }, credentials: { username: 'expired@murmela.test', password: 'murmela-expired' } });
    expect(await a.autoLogin()).toBeNull();
    expect(fs.existsSync(authFile())).toBe(false);
    expect(await new AuthService({ userDataPath: dir }).getSavedAuth()).toBeNull();
  });

  it('retries an HTML reply 2 s later, and not sooner', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.faults.set('POST auth/user-login', [{ status: 502, nonJson: '<html><body>Bad gateway</body></html>', times: 1 }]);
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a);
    let result: unknown = 'pending';
    void a.autoLogin().then((r) => (result = r));
    await until(() => out.text().includes('Waiting 2 seconds'), 'the first failure');
    await vi.advanceTimersByTimeAsync(1_999);
    await settle();
    expect(logins()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== 'pending', 'the second attempt');
    expect(logins()).toHaveLength(2);
    expect((result as { user: { email: string } }).user.email).toBe(DEMO_EMAIL);
  });

  it('counts a reply that does not come within 10 s as a raised failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.faults.set('POST auth/user-login', [{ delayMs: 60_000, times: 1 }]);
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a);
    let result: unknown = 'pending';
    void a.autoLogin().then((r) => (result = r));
    await until(() => logins().length === 1, 'the first request');
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(out.text()).not.toContain('attempt 1 failed');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => out.text().includes('attempt 1 failed'), 'the time-out');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => result !== 'pending', 'the second attempt');
    expect((result as { user: { email: string } }).user.email).toBe(DEMO_EMAIL);
  });

  it('gives the body 10 s of its own after the reply has arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.faults.set('POST auth/user-login', [{ status: 200, json: { success: true, isActive: true, email: DEMO_EMAIL }, bodyDelayMs: 60_000, times: 1 }]);
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a);
    let result: unknown = 'pending';
    void a.autoLogin().then((r) => (result = r));
    await until(() => logins().length === 1, 'the first request');
    // The headers arrive at once; only the body stalls.
    await settle(200);
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(out.text()).not.toContain('attempt 1 failed');
    await vi.advanceTimersByTimeAsync(1);
    await until(() => out.text().includes('Reading the reply timed out'), 'the body time-out');
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => result !== 'pending', 'the second attempt');
    expect(logins()).toHaveLength(2);
    expect((result as { user: { email: string } }).user.email).toBe(DEMO_EMAIL);
  });

  it('counts a body that stalls past its own limit as a raised failure (short real waits)', async () => {
    emu.faults.set('POST auth/user-login', [{ status: 200, json: { success: true, isActive: true, email: DEMO_EMAIL }, bodyDelayMs: 1500, times: 2 }]);
    const a = quickService();
    await savedDemoLogin(a);
    expect(await a.autoLogin()).toBeNull();
    expect(logins()).toHaveLength(2);
    expect(out.text()).toContain('Reading the reply timed out');
    expect(fs.existsSync(authFile())).toBe(true);
  });

  it('after two network failures tries the deep-link record; with none saved it keeps the files', async () => {
    emu.faults.set('POST auth/user-login', [{ drop: true, times: 2 }]);
    const a = quickService();
    await savedDemoLogin(a);
    expect(await a.autoLogin()).toBeNull();
    expect(logins()).toHaveLength(2);
    expect(out.text()).toContain('Keeping stored credentials');
    expect(fs.existsSync(authFile())).toBe(true);
  });

  it('after two failures falls back to a saved link token', async () => {
    emu.faults.set('POST auth/user-login', [{ drop: true, times: 2 }]);
    const a = quickService();
    await savedDemoLogin(a);
    await a.saveDeeplinkToken(DEMO_LINK_TOKEN, DEMO_EMAIL);
    const r = await a.autoLogin();
    expect(r).toMatchObject({ user: { email: DEMO_EMAIL, source: 'password' }, credentials: null });
    expect(exchanges()).toHaveLength(1);
  });

  it('deletes both files when the last error names 401', async () => {
    emu.faults.set('POST auth/user-login', [{ status: 401, nonJson: 'denied', times: 2 }]);
    const a = quickService();
    await savedDemoLogin(a);
    // An HTML 401 cannot be parsed: both attempts raise "Unexpected token", which names no 401.
    expect(await a.autoLogin()).toBeNull();
    expect(fs.existsSync(authFile())).toBe(true);
    // Digits of a longer number (a port, a request id) are no 401.
    const spy = vi.spyOn(a, 'performAutoLogin').mockRejectedValue(new Error('connect ETIMEDOUT 10.0.0.7:54012'));
    expect(await a.autoLogin()).toBeNull();
    expect(fs.existsSync(authFile())).toBe(true);
    spy.mockRejectedValue(new Error('HTTP 401 Unauthorized'));
    expect(await a.autoLogin()).toBeNull();
    expect(fs.existsSync(authFile())).toBe(false);
  });
});

describe('automatic re-login through the deep-link record', () => {
  it('with no saved login re-exchanges a saved token and leaves the saved login untouched', async () => {
    const a = new AuthService({ userDataPath: dir });
    await a.saveDeeplinkToken(DEMO_LINK_TOKEN, DEMO_EMAIL);
    const r = await a.autoLogin();
    expect(r).toMatchObject({ user: { email: DEMO_EMAIL, token: 'tok-demo-7f3a91' }, credentials: null });
    expect(exchanges()[0].json).toEqual({ token: DEMO_LINK_TOKEN });
    expect(fs.existsSync(authFile())).toBe(false);
    expect(fs.existsSync(linkFile())).toBe(true);
  });

  // Only a backend that answered and refused the token signs the user out;
  // a start without network (or with a backend in trouble) keeps it for the next one.
  it.each([
    ['refused with 401', { status: 401, json: { success: false, message: 'gone' } }, false],
    ['answered 200 without success', { status: 200, json: { success: false } }, false],
    ['unreachable', { drop: true }, true],
    ['too slow', { delayMs: 1000 }, true],
    ['not deployed (404)', { status: 404, json: {} }, true],
    ['a server error (502, HTML)', { status: 502, nonJson: '<html>bad gateway</html>' }, true],
  ])('a saved token whose exchange is %s: kept %s', async (_label, fault, kept) => {
    emu.faults.set('POST auth/exchange-deeplink', [{ ...fault, times: 1 }]);
    const a = quickService();
    await a.saveDeeplinkToken(DEMO_LINK_TOKEN, DEMO_EMAIL);
    expect(await a.autoLogin()).toBeNull();
    expect(fs.existsSync(linkFile())).toBe(kept);
    if (!kept) return;
    // ... and the next start with the network back signs in with it.
    expect(await a.autoLogin()).toMatchObject({ user: { email: DEMO_EMAIL }, credentials: null });
  });

  it('keeps a credential-form record when its login cannot reach the backend', async () => {
    emu.faults.set('POST auth/user-login', [{ drop: true, times: 1 }]);
    const a = quickService();
    await a.saveDeeplinkAuth(GOOGLE_EMAIL, 'u-google', GOOGLE_CREDENTIAL, 'G');
    expect(await a.autoLogin()).toBeNull();
    expect(fs.existsSync(linkFile())).toBe(true);
    expect(out.text()).toContain('⚠️ Keeping saved deep-link login');
  });

  it('an "outlook_signin" account with a google_ credential record signs in with it and keeps the saved login', async () => {
    const a = new AuthService({ userDataPath: dir });
    await a.saveAuth({ user: { email: GOOGLE_EMAIL, source: 'outlook_signin' }, credentials: { username: GOOGLE_EMAIL, password: GOOGLE_CREDENTIAL } });
    await a.saveDeeplinkAuth(GOOGLE_EMAIL, 'u-google', GOOGLE_CREDENTIAL, 'G');
    const authBefore = fs.readFileSync(authFile(), 'utf8');
    const linkBefore = readJson(linkFile());
    const r = await a.autoLogin();
    expect(r).toMatchObject({ user: { email: GOOGLE_EMAIL, source: 'google', userId: 'u-google' }, credentials: null });
    expect(logins()).toHaveLength(1);
    expect(fs.readFileSync(authFile(), 'utf8')).toBe(authBefore);
    expect(readJson(linkFile()).savedAt).not.toBe(undefined);
    expect(readJson(linkFile()).password).not.toBe(linkBefore.password); // written again
  });

  it('a google account whose link record fails falls back to the saved password', async () => {
    const a = new AuthService({ userDataPath: dir });
    await savedDemoLogin(a, 'google');
    await a.saveDeeplinkAuth(DEMO_EMAIL, 'u-demo', 'google_revoked', 'Demo');
    const r = await a.autoLogin();
    expect(r?.credentials).toEqual({ username: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(logins()).toHaveLength(2);
  });

  it('a plain legacy password in the record takes the form login, which drops the record', async () => {
    const a = new AuthService({ userDataPath: dir });
    fs.writeFileSync(linkFile(), JSON.stringify({ email: DEMO_EMAIL, userId: 'u-demo', password: DEMO_PASSWORD, name: 'Demo' }));
    const r = await a.autoLogin();
    expect(r).toMatchObject({ user: { email: DEMO_EMAIL }, credentials: null });
    expect(fs.existsSync(linkFile())).toBe(false);
    expect(fs.existsSync(authFile())).toBe(false);
  });
});

describe('verifyUser', () => {
  it.each([
    [{ userId: 'u', email: 'e', isActive: true }, true],
    [{ userId: 'u', email: 'e', isActive: 'true' }, false],
    [{ userId: 'u', email: 'e', isActive: 1 }, false],
    [{ email: 'e', isActive: true }, false],
    [{ userId: 'u', isActive: true }, false],
    [null, false],
  ])('%j → %s', (record, expected) => {
    expect(new AuthService({ userDataPath: dir }).verifyUser(record as never)).toBe(expected);
  });
});
