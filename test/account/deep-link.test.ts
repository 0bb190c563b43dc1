import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../app/auth-service.js';
import { handleDeepLink, registerAccountHandlers } from '../../app/main/account/account.js';
import { getShell, state } from '../../app/main/core/state.js';
import { AppWindows } from '../../app/main/core/windows.js';
import type { FakeShell, FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { TokenTracker } from '../../app/token-tracker.js';
import { GOOGLE_CREDENTIAL, GOOGLE_EMAIL, GOOGLE_LINK_TOKEN } from '../emulator/accounts.js';
import { DEMO_EMAIL, DEMO_LINK_TOKEN } from '../emulator/index.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { isRoot, makeUnwritable } from '../core/store-faults.js';
import { removeDir, settle, setUp, tempDir } from './helpers.js';

const emu = useEmulator();
let dir: string;
let shell: FakeShell;
let out: ReturnType<typeof captureConsole>;
/** The app's windows, whose main window the route creates when there is none. */
let windows: AppWindows;

beforeEach(() => {
  dir = tempDir();
  shell = setUp(dir, emu.url);
  out = captureConsole();
  windows = new AppWindows({ shell, state, quit: () => undefined, noteTaker: { start: () => undefined, onAvailabilityChanged: () => undefined } });
});
afterEach(() => {
  windows.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeDir(dir);
});

function mainWindow(visible = true): FakeWindow {
  const w = shell.createWindow({ role: 'main', page: 'main', width: 1200, height: 800 });
  if (visible) w.show();
  state.mainWindow = w;
  return w;
}

const SECRET = 'S3cretLinkT0ken';
const createMainWindow = () => windows.createMainWindow();

describe('deep-link route', () => {
  it.each([
    ['host auth, path /', `murmela://auth/?token=${SECRET}`, SECRET],
    ['empty host, path /auth', `murmela:///auth?token=${SECRET}`, SECRET],
    ['empty host, path /auth/', `murmela:///auth/?token=${SECRET}`, SECRET],
    ['any host, path /auth', `murmela://any/auth?token=${SECRET}`, SECRET],
    ['"+" read as a space', `murmela://auth/?token=${SECRET}+x`, `${SECRET} x`],
    ['percent-escaped "+"', `murmela://auth/?token=${SECRET}%2Bx`, `${SECRET}+x`],
    ['the first of two tokens', `murmela://auth/?token=${SECRET}&token=other`, SECRET],
    ['other parameters ignored', `murmela://auth/?from=web&token=${SECRET}`, SECRET],
    ['host auth, empty path', `murmela://auth?token=${SECRET}`, null],
    ['host in upper case', `murmela://AUTH/?token=${SECRET}`, null],
    ['token in the path', `murmela://auth/token=${SECRET}`, null],
    ['another path', `murmela://auth/login?token=${SECRET}`, null],
    ['an empty token', 'murmela://auth/?token=', null],
    ['no token', 'murmela://auth/?tok=x', null],
    ['text that is no URL', `${SECRET} not a url`, null],
  ])('%s', async (_label, url, token) => {
    const win = mainWindow();
    await handleDeepLink(url, createMainWindow);
    expect(win.sentOn('deep-link-auth')).toEqual(token === null ? [] : [{ token }]);
    expect(out.text()).not.toContain(SECRET);
  });

  it('shows a hidden main window before handing over the token', async () => {
    const win = mainWindow(false);
    await handleDeepLink(`murmela://auth/?token=${SECRET}`, createMainWindow);
    expect(win.isVisible()).toBe(true);
    expect(win.sentOn('deep-link-auth')).toEqual([{ token: SECRET }]);
  });

  it('without a main window creates one and hands the token over 2 s later', async () => {
    vi.useFakeTimers();
    const done = handleDeepLink(`murmela://auth/?token=${SECRET}`, createMainWindow);
    const win = state.mainWindow as FakeWindow;
    expect(win).toBeTruthy();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(win.sentOn('deep-link-auth')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(win.sentOn('deep-link-auth')).toEqual([{ token: SECRET }]);
    expect(win.isVisible()).toBe(true);
    expect(out.text()).not.toContain(SECRET);
  });
});

describe('exchange-deep-link-token', () => {
  let main: FakeWindow;
  let auth: AuthService;
  const authFile = () => path.join(dir, 'auth', 'user-auth.json');
  const linkFile = () => path.join(dir, 'auth', 'deeplink-auth.json');
  const exchange = (token: unknown) => shell.invoke(main, 'exchange-deep-link-token', token) as Promise<Record<string, unknown>>;

  beforeEach(() => {
    auth = new AuthService({ userDataPath: dir });
    state.authService = auth;
    state.tokenTracker = new TokenTracker({ userDataPath: dir });
    registerAccountHandlers();
    main = mainWindow();
  });

  it('a token without a credential signs in and saves only the token for the next start', async () => {
    const answer = await exchange(DEMO_LINK_TOKEN);
    expect(answer).toMatchObject({ success: true, message: 'Login successful', user: { email: DEMO_EMAIL, source: 'password' } });
    expect('credential' in answer).toBe(false);
    // the session's login token stays in the main process
    expect(state.currentUser?.token).toEqual(expect.any(String));
    expect(answer.user).not.toHaveProperty('token');
    expect(state.currentUser?.email).toBe(DEMO_EMAIL);
    expect(state.shortcutsEnabled).toBe(true);
    expect((state.tokenTracker as TokenTracker).currentUser?.email).toBe(DEMO_EMAIL);
    expect(fs.existsSync(authFile())).toBe(false);
    expect(await auth.getSavedDeeplinkAuth()).toMatchObject({ token: DEMO_LINK_TOKEN, email: DEMO_EMAIL });
    expect(out.text()).not.toContain(DEMO_LINK_TOKEN);
  });

  it.runIf(isRoot).each([
    ['a token', DEMO_LINK_TOKEN, DEMO_EMAIL],
    ['a token with a credential', GOOGLE_LINK_TOKEN, GOOGLE_EMAIL],
  ])('%s that cannot be saved signs in for this session only and says so', async (_name, token, email) => {
    const undo = makeUnwritable(path.dirname(authFile()));
    try {
      expect(await exchange(token)).toMatchObject({ success: true, sessionOnly: true, user: { email } });
    } finally {
      undo();
    }
    expect(state.currentUser?.email).toBe(email);
    expect(state.shortcutsEnabled).toBe(true);
    expect(out.text()).toContain('The link sign-in could not be saved for the next start');
    expect(await exchange(token)).not.toHaveProperty('sessionOnly');
  });

  it('a token with a credential saves the login and the credential form, and never answers the credential', async () => {
    const answer = await exchange(GOOGLE_LINK_TOKEN);
    expect(answer.success).toBe(true);
    expect(JSON.stringify(answer)).not.toContain(GOOGLE_CREDENTIAL);
    const saved = await auth.getSavedAuth();
    expect(saved?.credentials).toEqual({ username: GOOGLE_EMAIL, password: GOOGLE_CREDENTIAL });
    expect(saved?.user.source).toBe('google');
    expect(await auth.getSavedDeeplinkAuth()).toMatchObject({ email: GOOGLE_EMAIL, userId: 'u-google', password: GOOGLE_CREDENTIAL });
    expect(fs.readFileSync(authFile(), 'utf8')).not.toContain(GOOGLE_CREDENTIAL);
    expect(out.text()).not.toContain(GOOGLE_CREDENTIAL);
    expect(out.text()).not.toContain(GOOGLE_LINK_TOKEN);
  });

  it('an account whose plan has ended signs in with the shortcuts off and is saved like any other', async () => {
    const answer = await exchange('expired-link');
    expect(answer).toMatchObject({ success: true, user: { email: 'expired@murmela.test', isActive: false } });
    expect(state.currentUser?.email).toBe('expired@murmela.test');
    expect(state.shortcutsEnabled).toBe(false);
    expect(fs.existsSync(linkFile())).toBe(true);
  });

  it('bounds the token to 8192 characters before any request', async () => {
    await exchange('a'.repeat(8192));
    expect(emu.requests.filter((r) => r.path === 'auth/exchange-deeplink')).toHaveLength(1);
    for (const bad of ['a'.repeat(8193), '', 42, null]) {
      expect(await exchange(bad)).toEqual({ success: false, message: 'Invalid login link' });
    }
    expect(emu.requests.filter((r) => r.path === 'auth/exchange-deeplink')).toHaveLength(1);
  });

  it.each([
    ['200 with success false and a message', { status: 200, json: { success: false, message: 'Link used' } }, { code: 'rejected', status: 200, message: 'Link used' }],
    ['200 with success false alone', { status: 200, json: { success: false } }, { code: 'rejected', status: 200, message: 'HTTP 200' }],
    ['400 with a detail', { status: 400, json: { success: false, detail: 'Malformed' } }, { code: 'rejected', status: 400, message: 'Malformed' }],
    ['502 with an HTML body', { status: 502, nonJson: '<html>Bad gateway</html>' }, { code: 'rejected', status: 502, message: 'HTTP 502' }],
    ['404', { status: 404, json: { detail: 'Not Found' } }, { code: 'not_deployed', message: 'Login service not available yet (server update not deployed).' }],
  ])('fails on %s and leaves the session and files as they were', async (_label, fault, expected) => {
    state.currentUser = { email: 'before@murmela.test' };
    state.shortcutsEnabled = true;
    emu.faults.set('POST auth/exchange-deeplink', [{ ...fault, times: 1 }]);
    expect(await exchange(DEMO_LINK_TOKEN)).toEqual({ success: false, ...expected });
    expect(state.currentUser?.email).toBe('before@murmela.test');
    expect(state.shortcutsEnabled).toBe(true);
    expect(fs.existsSync(linkFile())).toBe(false);
  });

  it('a dropped connection fails with code "network"', async () => {
    emu.faults.set('POST auth/exchange-deeplink', [{ drop: true, times: 1 }]);
    const answer = await exchange(DEMO_LINK_TOKEN);
    expect(answer).toMatchObject({ success: false, code: 'network' });
    expect(String(answer.message)).toMatch(/^Network error reaching login service: /);
  });

  it('a reply that stalls past 10 s fails with code "network"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.faults.set('POST auth/exchange-deeplink', [{ delayMs: 60_000, times: 1 }]);
    let answer: Record<string, unknown> | null = null;
    void exchange(DEMO_LINK_TOKEN).then((a) => (answer = a));
    await until(() => emu.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answer !== null, 'the answer');
    expect(answer).toMatchObject({ success: false, code: 'network' });
  });

  it('answers "Authentication service not available" before start-up made the service', async () => {
    state.authService = null;
    expect(await exchange(DEMO_LINK_TOKEN)).toEqual({ success: false, message: 'Authentication service not available' });
  });

  it('is refused from any window but the main one', async () => {
    const plan = getShell().createWindow({ role: 'user-plan', page: 'user-plan', width: 900, height: 700 });
    await expect(shell.invoke(plan, 'exchange-deep-link-token', DEMO_LINK_TOKEN)).rejects.toThrow(/Not allowed/);
    expect(state.currentUser).toBeNull();
  });
});
