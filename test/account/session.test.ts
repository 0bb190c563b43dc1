import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../app/auth-service.js';
import {
  applyAutoLoginResult,
  clearSavedLogin,
  createAccountServices,
  PlanWindow,
  registerAccountHandlers,
  runStartupAutoLogin,
} from '../../app/main/account/account.js';
import { state } from '../../app/main/core/state.js';
import type { FakeShell, FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { TokenTracker } from '../../app/token-tracker.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../emulator/index.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { removeDir, setUp, tempDir } from './helpers.js';

const emu = useEmulator();
let dir: string;
let shell: FakeShell;
let main: FakeWindow;
let auth: AuthService;
let out: ReturnType<typeof captureConsole>;

beforeEach(() => {
  dir = tempDir();
  shell = setUp(dir, emu.url);
  out = captureConsole();
  auth = new AuthService({ userDataPath: dir });
  state.authService = auth;
  state.tokenTracker = new TokenTracker({ userDataPath: dir });
  registerAccountHandlers();
  main = shell.createWindow({ role: 'main', page: 'main', width: 1200, height: 800 });
  state.mainWindow = main;
});
afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

const authFile = () => path.join(dir, 'auth', 'user-auth.json');
const linkFile = () => path.join(dir, 'auth', 'deeplink-auth.json');
const ask = (channel: string, payload?: unknown, from: FakeWindow = main) => shell.invoke(from, channel, payload) as Promise<any>;
const tracker = () => state.tokenTracker as TokenTracker;

/** The main window's form login: `login`, then `save-auth` with what was typed. */
async function formLogin(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  const r = await ask('login', { email, password });
  if (r.success) await ask('save-auth', { user: r.user, credentials: { username: email, password } });
  return r;
}

describe('sign-in messages', () => {
  it('login and save-auth sign an active account in and keep the login for the next start', async () => {
    const r = await formLogin();
    expect(r.success).toBe(true);
    expect(state.currentUser?.email).toBe(DEMO_EMAIL);
    expect(state.shortcutsEnabled).toBe(true);
    expect(tracker().currentUser?.email).toBe(DEMO_EMAIL);
    expect((await auth.getSavedAuth())?.credentials?.password).toBe(DEMO_PASSWORD);
    expect(out.text()).not.toContain(DEMO_PASSWORD);
  });

  it('a failed login keeps the signed-in account but turns the shortcuts off', async () => {
    await formLogin();
    const r = await ask('login', { email: DEMO_EMAIL, password: 'wrong' });
    expect(r).toEqual({ success: false, message: 'Invalid username or password' });
    expect(state.currentUser?.email).toBe(DEMO_EMAIL);
    expect(state.shortcutsEnabled).toBe(false);
  });

  it('save-auth with an inactive record writes it and leaves the shortcuts off', async () => {
    expect(await ask('save-auth', { user: { email: 'x@murmela.test', isActive: false }, credentials: { username: 'x@murmela.test', password: 'p' } })).toBe(true);
    expect(fs.existsSync(authFile())).toBe(true);
    expect(state.currentUser?.email).toBe('x@murmela.test');
    expect(state.shortcutsEnabled).toBe(false);
  });

  it('save-auth that writes nothing changes nothing', async () => {
    state.shortcutsEnabled = true;
    expect(await ask('save-auth', { user: { email: 'x@murmela.test' }, credentials: { username: 'x' } })).toBe(false);
    expect(state.currentUser).toBeNull();
    expect(state.shortcutsEnabled).toBe(true);
  });

  it('get-saved-auth never hands a page the password or the login token', async () => {
    await formLogin();
    const token = state.currentUser?.token;
    expect(token).toEqual(expect.any(String));
    const saved = await ask('get-saved-auth');
    expect(saved.user).toEqual({ ...state.currentUser, token: undefined });
    expect(saved.user).not.toHaveProperty('token');
    expect(saved.credentials).toBeNull();
    expect(JSON.stringify(saved)).not.toContain(DEMO_PASSWORD);
    expect(JSON.stringify(saved)).not.toContain(token);
    // the main process still signs its requests with it
    expect(state.currentUser?.token).toBe(token);
  });

  it('no answer to the main window carries the login token, and the record the page hands back is signed in with the session token', async () => {
    const login = await ask('login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const token = state.currentUser?.token;
    expect(token).toEqual(expect.any(String));
    expect(login.user).toMatchObject({ email: DEMO_EMAIL });
    expect(await ask('save-auth', { user: login.user, credentials: { username: DEMO_EMAIL, password: DEMO_PASSWORD } })).toBe(true);
    expect(state.currentUser?.token).toBe(token);
    expect((await auth.getSavedAuth())?.user.token).toBe(token);
    const answers = { login, refresh: await ask('refresh-user-data'), usage: await ask('update-token-usage', 3) };
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.user, name).toMatchObject({ email: DEMO_EMAIL });
      expect(answer.user, name).not.toHaveProperty('token');
      expect(JSON.stringify(answer), name).not.toContain(state.currentUser?.token);
    }
    // a record of another account gets no token of this session
    expect(await ask('save-auth', { user: { email: 'x@murmela.test', isActive: false }, credentials: { username: 'x@murmela.test', password: 'p' } })).toBe(true);
    expect(state.currentUser).not.toHaveProperty('token');
  });

  it('get-saved-auth names the user of a saved link token, so the page signs in through it instead of asking for a login', async () => {
    await auth.saveDeeplinkToken('demo-link', DEMO_EMAIL);
    // before the re-login ran (a start without network): the token's e-mail
    expect(await ask('get-saved-auth')).toEqual({ user: { email: DEMO_EMAIL }, credentials: null, savedAt: expect.any(String) });
    // the page's next step signs in through the token
    expect((await ask('refresh-user-data')).user.email).toBe(DEMO_EMAIL);
    // after it: the signed-in record, and never the token
    const saved = await ask('get-saved-auth');
    expect(saved.user).toEqual({ ...state.currentUser, token: undefined });
    expect(saved.user).not.toHaveProperty('token');
    expect(JSON.stringify(saved)).not.toContain('demo-link');
    await auth.clearDeeplinkAuth();
    expect(await ask('get-saved-auth')).toBeNull();
  });
});

describe('refresh-user-data', () => {
  it('after a start without network, signs an active account in and answers the user alone', async () => {
    await auth.saveAuth({ user: { email: DEMO_EMAIL }, credentials: { username: DEMO_EMAIL, password: DEMO_PASSWORD } });
    applyAutoLoginResult(null);
    expect(state.shortcutsEnabled).toBe(false);
    const r = await ask('refresh-user-data');
    expect(Object.keys(r)).toEqual(['user']);
    expect(r.user.email).toBe(DEMO_EMAIL);
    expect(state.shortcutsEnabled).toBe(true);
  });

  it('through a saved token of an account whose plan has ended answers the user with the shortcuts off', async () => {
    await auth.saveDeeplinkToken('expired-link', 'expired@murmela.test');
    state.shortcutsEnabled = true;
    const r = await ask('refresh-user-data');
    expect(r).toEqual({ user: expect.objectContaining({ email: 'expired@murmela.test' }) });
    expect(state.currentUser?.email).toBe('expired@murmela.test');
    expect(state.shortcutsEnabled).toBe(false);
  });

  it('that finds the plan of a saved password login ended answers the ended plan, turns the shortcuts off and drops the saved login', async () => {
    await formLogin();
    expect(state.shortcutsEnabled).toBe(true);
    emu.accountByEmail(DEMO_EMAIL)!.isActive = false;
    const r = await ask('refresh-user-data');
    expect(r).toEqual({ user: expect.objectContaining({ email: DEMO_EMAIL, isActive: false }) });
    expect(state.currentUser).toMatchObject({ email: DEMO_EMAIL, isActive: false });
    expect(state.shortcutsEnabled).toBe(false);
    expect(tracker().currentUser?.isActive).toBe(false);
    expect(fs.existsSync(authFile())).toBe(false);
    expect(out.text()).toContain('❌ Shortcuts disabled for inactive user');
  });

  it('that finds nothing leaves the session as it was', async () => {
    state.currentUser = { email: 'kept@murmela.test', isActive: true };
    state.shortcutsEnabled = true;
    expect(await ask('refresh-user-data')).toBeNull();
    expect(state.currentUser?.email).toBe('kept@murmela.test');
    expect(state.shortcutsEnabled).toBe(true);
  });
});

describe('sign-out messages', () => {
  it('logout deletes both files, empties the session and tells the main window', async () => {
    await formLogin();
    await auth.saveDeeplinkToken('t', DEMO_EMAIL);
    expect(await ask('logout')).toEqual({ success: true });
    expect(fs.existsSync(authFile()) || fs.existsSync(linkFile())).toBe(false);
    expect(state.currentUser).toBeNull();
    expect(state.shortcutsEnabled).toBe(false);
    expect(tracker().currentUser).toBeNull();
    expect(main.sentOn('reset-login-state')).toHaveLength(1);
  });

  it('a logout whose saved login cannot be deleted answers the failure and keeps the session', async () => {
    await formLogin();
    // Something in the way of the deletion: a folder where the saved login's file is.
    fs.rmSync(authFile());
    fs.mkdirSync(authFile());
    expect(await ask('logout')).toEqual({ success: false, error: 'Could not delete the saved login' });
    expect(state.currentUser?.email).toBe(DEMO_EMAIL);
    expect(state.shortcutsEnabled).toBe(true);
    expect(main.sentOn('reset-login-state')).toHaveLength(0);
    expect(out.text()).toContain('❌ Logout error: Could not delete the saved login');
  });

  it('clear-auth empties the session without a notice; a failed deletion keeps it', async () => {
    await formLogin();
    vi.spyOn(auth, 'clearAuth').mockResolvedValueOnce(false);
    expect(await ask('clear-auth')).toBe(false);
    expect(state.currentUser?.email).toBe(DEMO_EMAIL);
    expect(await ask('clear-auth')).toBe(true);
    expect(state.currentUser).toBeNull();
    expect(state.shortcutsEnabled).toBe(false);
    expect(main.sentOn('reset-login-state')).toHaveLength(0);
  });
});

describe('who may send what', () => {
  it('a user record of a page other than the main window is refused', async () => {
    const plan = shell.createWindow({ role: 'user-plan', page: 'user-plan', width: 900, height: 700 });
    const widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    const forged = { user: { email: 'evil@murmela.test', isActive: true, token: 'forged' }, credentials: { username: 'e', password: 'p' } };
    for (const from of [plan, widget]) {
      await expect(ask('save-auth', forged, from)).rejects.toThrow(/Not allowed/);
      await expect(ask('login', { email: DEMO_EMAIL, password: DEMO_PASSWORD }, from)).rejects.toThrow(/Not allowed/);
      await expect(ask('logout', undefined, from)).rejects.toThrow(/Not allowed/);
    }
    await expect(shell.invoke(null, 'save-auth', forged)).rejects.toThrow(/Not allowed/);
    expect(state.currentUser).toBeNull();
    expect(fs.existsSync(authFile())).toBe(false);
    // The plan window may read.
    expect(await ask('get-saved-auth', undefined, plan)).toBeNull();
    expect(await ask('get-token-stats', undefined, plan)).toEqual({ total: 0, daily: 0, weekly: 0, monthly: 0, sessionsCount: 0 });
  });
});

describe('before the services exist', () => {
  it('every request gives its neutral answer', async () => {
    state.authService = null;
    state.tokenTracker = null;
    expect(await ask('login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).toEqual({ success: false, message: 'Authentication service not available' });
    expect(await ask('save-auth', { user: { email: 'a@b.c' } })).toBe(false);
    expect(await ask('clear-auth')).toBe(false);
    expect(await ask('verify-user', { userId: 'u', email: 'e', isActive: true })).toBe(false);
    expect(await ask('get-saved-auth')).toBeNull();
    expect(await ask('refresh-user-data')).toBeNull();
    expect(await ask('get-token-stats')).toEqual({ total: 0, daily: 0, weekly: 0, monthly: 0, sessionsCount: 0 });
  });
});

describe('start-up re-login result', () => {
  it.each([
    ['an active account', { user: { email: 'a@b.c', isActive: true }, credentials: null }, true],
    ['an account whose plan has ended', { user: { email: 'a@b.c', isActive: false }, credentials: null }, false],
  ])('%s sets the session and the shortcuts from isActive', (_label, result, enabled) => {
    applyAutoLoginResult(result);
    expect(state.currentUser).toBe(result.user);
    expect(tracker().currentUser).toBe(result.user);
    expect(state.shortcutsEnabled).toBe(enabled);
  });

  it('verify-user demands the boolean true and an id', async () => {
    expect(await ask('verify-user', { email: 'e', isActive: true })).toBe(false);
    expect(await ask('verify-user', { userId: 1, email: 'e', isActive: true })).toBe(true);
  });
});

describe('start-up services and re-login', () => {
  beforeEach(() => {
    state.authService = null;
    state.tokenTracker = null;
  });

  it('creates the store and the tracker with their folders and logs nothing of their contents', () => {
    createAccountServices(dir);
    expect(state.authService).toBeInstanceOf(AuthService);
    expect(state.tokenTracker).toBeInstanceOf(TokenTracker);
    expect(fs.existsSync(path.join(dir, 'auth'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'tokens'))).toBe(true);
    expect(out.text()).not.toContain((state.authService as AuthService).secretKey);
  });

  it.each([
    ['a saved login of an active account', DEMO_EMAIL, DEMO_PASSWORD, true, '✅ Shortcuts enabled for active user'],
    ['a saved login of an account whose plan has ended', 'expired@murmela.test', 'murmela-expired', false, '⚠️ No auto-login available, shortcuts disabled'],
  ])('%s', async (_label, email, password, signedIn, logLine) => {
    createAccountServices(dir);
    await (state.authService as AuthService).saveAuth({ user: { email }, credentials: { username: email, password } });
    await runStartupAutoLogin();
    expect(state.currentUser?.email).toBe(signedIn ? email : undefined);
    expect(state.shortcutsEnabled).toBe(signedIn);
    expect(tracker().currentUser?.email).toBe(signedIn ? email : undefined);
    expect(out.text()).toContain(logLine);
    // The re-login refuses an ended plan and deletes its saved login.
    expect(fs.existsSync(authFile())).toBe(signedIn);
    expect(out.text()).not.toContain(password);
  });

  it('a saved link token of an account whose plan has ended signs it in with the shortcuts off', async () => {
    createAccountServices(dir);
    await (state.authService as AuthService).saveDeeplinkToken('expired-link', 'expired@murmela.test');
    await runStartupAutoLogin();
    expect(state.currentUser?.email).toBe('expired@murmela.test');
    expect(state.shortcutsEnabled).toBe(false);
    expect(out.text()).toContain('⚠️ Auto-login successful but user subscription expired: expired@murmela.test');
  });

  it('nothing saved, or no service: nobody signed in and the shortcuts off', async () => {
    state.shortcutsEnabled = true;
    await runStartupAutoLogin();
    expect(state.currentUser).toBeNull();
    expect(state.shortcutsEnabled).toBe(false);
    createAccountServices(dir);
    await runStartupAutoLogin();
    expect(state.currentUser).toBeNull();
    expect(emu.requests).toHaveLength(0);
  });

  it('clearSavedLogin deletes both files, and answers false without a service or when a deletion fails', async () => {
    expect(await clearSavedLogin()).toBe(false);
    createAccountServices(dir);
    const a = state.authService as AuthService;
    await a.saveAuth({ user: { email: 'a@b.c' } });
    await a.saveDeeplinkToken('t', '');
    expect(await clearSavedLogin()).toBe(true);
    expect(fs.existsSync(authFile()) || fs.existsSync(linkFile())).toBe(false);
    vi.spyOn(a, 'clearAuth').mockRejectedValueOnce(new Error('disk gone'));
    expect(await clearSavedLogin()).toBe(false);
  });
});

describe('plan window', () => {
  const planWindows = () => shell.windowsOf('user-plan');
  let plan: PlanWindow;
  beforeEach(() => {
    plan = new PlanWindow({ shell, mainWindow: () => state.mainWindow });
    plan.registerHandlers();
  });
  afterEach(() => plan.window?.close());

  it('show-user-plan opens one window, shown once its page is ready; a second message only focuses it', () => {
    shell.sendFrom(main, 'show-user-plan');
    const [win] = planWindows();
    expect(win.options).toMatchObject({ page: 'user-plan', width: 900, height: 700, minWidth: 800, minHeight: 600, resizable: true, frame: true });
    expect(win.options.icon).toBe(path.join('/opt/murmela', 'app', 'assets', 'icon.png'));
    expect(win.options.parent).toBe(main);
    expect(win.isVisible()).toBe(false);
    win.emitReady();
    expect(win.isVisible()).toBe(true);
    win.state.focused = false;
    shell.sendFrom(main, 'show-user-plan');
    expect(planWindows()).toHaveLength(1);
    expect(win.isFocused()).toBe(true);
  });

  it('"Close" closes it and the next message opens a new one; other windows cannot close or open it', () => {
    const widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    shell.sendFrom(widget, 'show-user-plan');
    expect(planWindows()).toHaveLength(0);
    shell.sendFrom(main, 'show-user-plan');
    const [first] = planWindows();
    shell.sendFrom(main, 'close-user-plan');
    expect(first.isDestroyed()).toBe(false);
    shell.sendFrom(first, 'close-user-plan');
    expect(first.isDestroyed()).toBe(true);
    shell.sendFrom(main, 'show-user-plan');
    expect(planWindows()).toHaveLength(1);
    expect(planWindows()[0]).not.toBe(first);
  });

  it('the page reads the saved login without secrets and the tracker sums', async () => {
    await formLogin();
    shell.sendFrom(main, 'show-user-plan');
    const [win] = planWindows();
    const saved = await ask('get-saved-auth', undefined, win);
    expect(saved.user.username).toBe(DEMO_EMAIL);
    expect(JSON.stringify(saved)).not.toContain(DEMO_PASSWORD);
    expect(JSON.stringify(saved)).not.toContain(state.currentUser!.token!);
    expect(await ask('get-token-stats', undefined, win)).toEqual({ total: 0, daily: 0, weekly: 0, monthly: 0, sessionsCount: 0 });
  });
});
