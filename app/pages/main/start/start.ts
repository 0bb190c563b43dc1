// From the page's start to the main layout and back: connectivity, the start
// sequence with its automatic re-login, the login form, the deep-link login,
// refused recordings and the logout. Account work happens in the main
// process; the page asks, waits, writes its status texts and picks the screen.
import type { UserRecord } from '../../../shared/types.js';
import { ask, listen } from '../../shared/bridge-client.js';
import { byId, errorText, wait } from '../common/dom.js';
import { iconElement } from '../common/icons.js';
import { showPageMessage } from '../common/message-box.js';
import { isActiveUser, pageState } from '../common/page-state.js';
import {
  bringMainLayoutToFront,
  hideOfflineScreen,
  isShown,
  showLoadingScreen,
  showLoginForm,
  showOfflineScreen,
  updateLoadingStatus,
} from './screens.js';
import { showToast } from '../common/toast.js';
import { askPageConfig, tutorialForFirstTimeUser } from '../common/frame.js';

const NETWORK_WORDS = ['network', 'fetch', 'enotfound', 'etimedout', 'econnreset', 'econnrefused', 'err_internet', 'failed to fetch'];

/** Whether a failure is one of the network: the machine is offline, or its text says so. */
export function isNetworkFailure(text: string): boolean {
  if (!navigator.onLine) return true;
  const t = text.toLowerCase();
  return NETWORK_WORDS.some((w) => t.includes(w));
}

// ---- a bad configuration ----

/** What the main process found wrong with the deployment settings; while any is there the login page names them. */
let configProblems: string[] = [];

/** Lists the settings' problems on the login page and brings it to the front. */
export function showConfigProblems(problems: string[]): void {
  configProblems = problems;
  const box = byId('configProblems');
  byId('configProblemList').replaceChildren(
    ...problems.map((p) => {
      const item = document.createElement('li');
      item.textContent = p;
      return item;
    }),
  );
  box.hidden = problems.length === 0;
  if (problems.length > 0) showLoginForm();
}

/**
 * The offline screen, unless the settings are wrong: then no connection can
 * work, and the login page with the problems stays in front instead.
 */
function showOffline(): void {
  if (configProblems.length > 0) showLoginForm();
  else showOfflineScreen();
}

async function loadConfigProblems(): Promise<string[]> {
  try {
    const config = await askPageConfig();
    const list = config?.configProblems;
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function asUser(value: unknown): UserRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserRecord) : null;
}

// ---- filling the main layout ----

/** One step of filling the main layout; a step that fails does not stop the next. */
export type FillStep = () => void;
const fillSteps: FillStep[] = [];

/** Adds a step to the filling of the main layout, in the order of the calls. */
export function onMainLayoutFilled(step: FillStep): void {
  fillSteps.push(step);
}

const TUTORIAL_DELAY_MS = 400;

export function showMainApp(): void {
  bringMainLayoutToFront();
  const tutorial = tutorialForFirstTimeUser();
  if (tutorial) window.setTimeout(() => tutorial.open(), TUTORIAL_DELAY_MS);
  setLoginButton(true, 'Login');
  if (!pageState.currentUser) return;
  for (const step of fillSteps) {
    try {
      step();
    } catch (err) {
      console.error('Filling the dashboard failed at one step:', err);
    }
  }
}

// ---- start sequence ----

async function failToLogin(status: string, ms: number): Promise<void> {
  updateLoadingStatus(status);
  await wait(ms);
  showLoginForm();
}

export async function initializeApp(): Promise<void> {
  try {
    showLoadingScreen();
    updateLoadingStatus('Checking saved credentials...');
    await wait(500);
    const saved = await ask('get-saved-auth');
    if (asUser(saved?.user)) {
      updateLoadingStatus('Auto-logging in...');
      let reply: Awaited<ReturnType<typeof ask<'refresh-user-data'>>>;
      try {
        reply = await ask('refresh-user-data');
      } catch (err) {
        if (isNetworkFailure(errorText(err))) {
          showOffline();
          return;
        }
        await failToLogin('Network error during auto-login, please try manually...', 500);
        return;
      }
      const user = asUser(reply?.user);
      if (user) {
        pageState.currentUser = user;
        if (isActiveUser(user)) {
          updateLoadingStatus('Auto-login successful! Loading dashboard...');
          await wait(800);
        } else {
          updateLoadingStatus('Subscription expired! Loading dashboard...');
          await wait(1000);
        }
        showMainApp();
      } else {
        await failToLogin('Auto-login failed, please login manually...', 500);
      }
      return;
    }
    if (!navigator.onLine) {
      showOffline();
      return;
    }
    await failToLogin('Please login to continue...', 500);
  } catch (err) {
    if (isNetworkFailure(errorText(err))) {
      showOffline();
      return;
    }
    await failToLogin('Error loading app, please login...', 1000);
  }
}

/** Once, when the document is ready: the settings' problems, the offline screen, or the start sequence. */
export async function startPage(): Promise<void> {
  const problems = await loadConfigProblems();
  if (problems.length > 0) {
    // Named first; a saved login that still works signs in all the same.
    showConfigProblems(problems);
    await initializeApp();
    return;
  }
  try {
    const r = await ask('check-internet');
    if (r?.online === false) {
      showOffline();
      return;
    }
  } catch {
    // no answer: go on as if online
  }
  await initializeApp();
}

// ---- connectivity ----

/** From the button (asks first) or from the online push (detected). */
export async function handleReconnect(detected = false): Promise<void> {
  if (!detected) {
    try {
      const r = await ask('check-internet');
      if (r?.online === false) {
        showToast('❌ Still offline. Please check your connection.', 'error');
        return;
      }
    } catch {
      // no answer: try anyway
    }
  }
  hideOfflineScreen();
  showLoadingScreen();
  updateLoadingStatus('Reconnecting...');
  await wait(500);
  await initializeApp();
}

// ---- login form ----

type StatusStyle = 'working' | 'success' | 'error';

function setLoginStatus(text: string, style: StatusStyle | null): void {
  const status = byId('loginStatus');
  status.textContent = text;
  status.classList.remove('working', 'success', 'error');
  if (style) status.classList.add(style);
}

function setLoginButton(enabled: boolean, text: string): void {
  const btn = byId<HTMLButtonElement>('loginBtn');
  btn.disabled = !enabled;
  btn.textContent = text;
}

let loginRunning = false;

const SESSION_ONLY_TOAST = '⚠️ Signed in for this session only: the sign-in could not be saved for the next start';

export async function handleLogin(): Promise<void> {
  const email = byId<HTMLInputElement>('loginEmail').value;
  const password = byId<HTMLInputElement>('loginPassword').value;
  if (email === '' || password === '' || loginRunning) return;
  if (!navigator.onLine) {
    showOffline();
    return;
  }
  loginRunning = true;
  try {
    setLoginButton(false, 'Logging in...');
    setLoginStatus('Authenticating...', 'working');
    let failure: string;
    try {
      const reply = await ask('login', { email, password });
      if (reply?.success) {
        pageState.currentUser = asUser(reply.user);
        let kept = false;
        try {
          kept = (await ask('save-auth', { user: reply.user, credentials: { username: email, password } })) === true;
        } catch (err) {
          console.warn('The login could not be kept for the next start:', errorText(err));
        }
        if (!kept) showToast(SESSION_ONLY_TOAST, 'warning');
        setLoginStatus('Login successful! Loading dashboard...', 'success');
        await wait(1200);
        showMainApp();
        return;
      }
      failure = typeof reply?.message === 'string' && reply.message !== '' ? reply.message : 'Invalid email or password';
    } catch (err) {
      failure = errorText(err);
    }
    // With wrong settings the failure is shown as it is, under the list of what is wrong.
    if (isNetworkFailure(failure) && configProblems.length === 0) {
      setLoginButton(true, 'Login');
      showOfflineScreen();
      return;
    }
    setLoginStatus(
      failure.includes('Invalid username') ? 'Invalid username or password. Please try again.' : failure || 'Login failed. Please try again.',
      'error',
    );
    setLoginButton(true, 'Login');
  } finally {
    loginRunning = false;
  }
}

export function togglePasswordVisibility(): void {
  const field = byId<HTMLInputElement>('loginPassword');
  const btn = byId('togglePasswordBtn');
  const show = field.type === 'password';
  field.type = show ? 'text' : 'password';
  btn.replaceChildren(iconElement(show ? 'eye-off' : 'eye', 18));
  const label = show ? 'Hide password' : 'Show password';
  btn.title = label;
  btn.setAttribute('aria-label', label);
}

// ---- deep link ----

export async function handleLinkToken(payload: { token?: unknown } | null | undefined): Promise<void> {
  const token = payload?.token;
  if (!token) {
    showToast('Auto-login failed: No token provided', 'error');
    return;
  }
  try {
    const reply = await ask('exchange-deep-link-token', token as string);
    if (!reply || !reply.success) {
      const message = reply && typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Unknown error';
      showToast(`Auto-login failed: ${message}`, 'error');
      return;
    }
    pageState.currentUser = asUser(reply.user);
    if (reply.sessionOnly) showToast(SESSION_ONLY_TOAST, 'warning');
    else showToast('✅ Auto-login successful!', 'success');
    await wait(500);
    showMainApp();
  } catch (err) {
    showToast(`Auto-login error: ${errorText(err)}`, 'error');
  }
}

// ---- refused recording ----

export async function handleLoginRequired(): Promise<void> {
  const user = pageState.currentUser;
  if (user && typeof user.email === 'string' && user.email !== '' && !isActiveUser(user)) {
    showToast('Your subscription has expired. Please recharge to use recording features.', 'error');
    return;
  }
  if (!isShown('login') && isShown('main')) {
    await showPageMessage('Please log in to use recording features. The app will now show the login screen.');
    showLoginForm();
    return;
  }
  if (isShown('login')) showToast('Please log in to use recording features', 'error');
}

// ---- logout ----

export async function logout(): Promise<void> {
  showLoadingScreen();
  updateLoadingStatus('Logging out...');
  let reply: { success: boolean; error?: string } | undefined;
  try {
    reply = await ask('logout');
  } catch (err) {
    console.error('Logout failed:', errorText(err));
    showLoginForm();
    return;
  }
  // The main process could not delete the saved login: the user is still
  // signed in (and would be again at the next start), so say so and stay.
  if (reply && reply.success === false) {
    bringMainLayoutToFront();
    showToast(`❌ Logout failed: ${reply.error || 'Unknown error'}`, 'error');
    return;
  }
  pageState.currentUser = null;
  byId<HTMLInputElement>('loginEmail').value = '';
  byId<HTMLInputElement>('loginPassword').value = '';
  setLoginStatus('', null);
  await wait(800);
  showLoginForm();
}

// ---- wiring ----

export function wireStart(): void {
  byId('reconnectBtn').addEventListener('click', () => void handleReconnect(false));
  byId('loginForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void handleLogin();
  });
  byId('togglePasswordBtn').addEventListener('click', togglePasswordVisibility);
  byId('logoutBtn').addEventListener('click', () => void logout());

  listen('internet-status', (p) => {
    // With wrong settings the app may never count itself online: the login page says why instead.
    if (p?.online === false && configProblems.length === 0) showOfflineScreen();
    else if (p?.online === true && isShown('offline')) void handleReconnect(true);
  });
  listen('deep-link-auth', (p) => handleLinkToken(p));
  listen('show-login-required', () => handleLoginRequired());
  // The main process signed out; the page's own logout does the visible reset.
  listen('reset-login-state', () => console.log('Signed out by the app'));
}
