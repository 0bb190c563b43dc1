// The main page from its start to the dashboard and back: the start sequence,
// connectivity, the login form, the deep-link login, refused recordings and
// the logout.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/shared/types.js';
import { failWith, PageHarness, startPageTestEnv, type PageTestEnv, type Responder } from './harness.js';
import { ACTIVE_USER, front, openAtLogin, openSignedIn, shownScreens, toasts, untilFront, untilToast, type ScreenName } from './main-helpers.js';

let env: PageTestEnv;
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Only isActive differs from the active user, so whatever the page shows differently is due to the
 * ended plan and not to other account data.
 */
const EXPIRED_USER: UserRecord = { ...ACTIVE_USER, isActive: false };
/**
 * Builds an answer to "get-saved-auth". The user stored in it may differ from the one
 * "refresh-user-data" returns, and in the ended-plan case below the refreshed one decides.
 */
const saved = (user: UserRecord) => ({ user, credentials: null, savedAt: '2025-03-01T00:00:00.000Z' });

async function status(p: PageHarness): Promise<string> {
  return p.text('#loadingStatus');
}

async function untilStatus(p: PageHarness, text: string): Promise<void> {
  // The condition runs inside the page and can't close over text, so it is built from source with
  // the value written in. JSON.stringify turns it into a quoted literal, which keeps quotes or
  // backslashes in a status from breaking the generated code.
  await p.until(`status "${text}"`, new Function(`return document.getElementById('loadingStatus').textContent === ${JSON.stringify(text)}`) as () => boolean);
}

describe('start sequence', () => {
  // last is the final status text before the screen changes, and waitMs is how long it stays
  // readable. A null in last means that the offline screen comes at once, with no text to wait for
  // and no time to pass.
  const cases: {
    name: string;
    replies: Record<string, Responder>;
    runtimeOnline?: boolean;
    last: string | null;
    waitMs: number;
    end: ScreenName;
  }[] = [
    { name: 'active re-login', replies: { 'get-saved-auth': saved(ACTIVE_USER), 'refresh-user-data': { user: ACTIVE_USER } }, last: 'Auto-login successful! Loading dashboard...', waitMs: 800, end: 'main' },
    { name: 'ended plan', replies: { 'get-saved-auth': saved(ACTIVE_USER), 'refresh-user-data': { user: EXPIRED_USER } }, last: 'Subscription expired! Loading dashboard...', waitMs: 1000, end: 'main' },
    { name: 're-login answers nothing', replies: { 'get-saved-auth': saved(ACTIVE_USER), 'refresh-user-data': null }, last: 'Auto-login failed, please login manually...', waitMs: 500, end: 'login' },
    { name: 're-login fails', replies: { 'get-saved-auth': saved(ACTIVE_USER), 'refresh-user-data': failWith('boom') }, last: 'Network error during auto-login, please try manually...', waitMs: 500, end: 'login' },
    { name: 're-login fails on the network', replies: { 'get-saved-auth': saved(ACTIVE_USER), 'refresh-user-data': failWith('getaddrinfo ENOTFOUND api') }, last: null, waitMs: 0, end: 'offline' },
    { name: 'no saved login', replies: {}, last: 'Please login to continue...', waitMs: 500, end: 'login' },
    { name: 'no saved login, runtime offline', replies: {}, runtimeOnline: false, last: null, waitMs: 0, end: 'offline' },
    { name: 'saved login unreadable', replies: { 'get-saved-auth': failWith('bad state') }, last: 'Error loading app, please login...', waitMs: 1000, end: 'login' },
    { name: 'saved login fails on the network', replies: { 'get-saved-auth': failWith('Failed to fetch') }, last: null, waitMs: 0, end: 'offline' },
  ];

  // The rows with network-like error texts and the rows with other errors form pairs: "boom" leads
  // to the login form after a message, while "getaddrinfo ENOTFOUND api" leads straight to the
  // offline screen.
  it.each(cases)('$name', async ({ replies, runtimeOnline, last, waitMs, end }) => {
    // Opened through the harness itself, because the test has to stop at the steps that lie
    // between loading and the final screen.
    h = await PageHarness.open(env.browser, env.server, 'main', { replies, runtimeOnline });
    await untilStatus(h, 'Checking saved credentials...');
    expect(await front(h)).toBe('loading');
    // The saved login is requested 500 ms after the status appears. Stopping at 499 ms and letting
    // pending work settle would expose a request sent too early.
    await h.advance(499);
    await h.settle();
    expect(h.callsTo('get-saved-auth')).toHaveLength(0);
    await h.advance(1);
    // The assertion on h is needed because TypeScript doesn't carry the narrowing of a
    // reassignable variable into a callback.
    await h.untilHere('the saved login asked', () => h!.callsTo('get-saved-auth').length === 1);
    if (last === null) {
      // No time is advanced on this path, so an offline screen that waited for a timer would never
      // appear and the test would fail.
      await untilFront(h, end);
      return;
    }
    await untilStatus(h, last);
    // Stops one millisecond short of the change. For the active re-login that is 799 ms with the
    // loading screen still in front, then 1 ms more for the dashboard.
    await h.advance(waitMs - 1);
    await h.settle();
    expect(await front(h)).toBe('loading');
    await h.advance(1);
    await untilFront(h, end);
    // Reaching the dashboard must have taken exactly one refresh; a second one would mean that the
    // start sequence had run twice.
    if (end === 'main') expect(h.callsTo('refresh-user-data')).toHaveLength(1);
  });

  it('ends on the dashboard in the expired state for an ended plan', async () => {
    h = await openSignedIn(env, EXPIRED_USER);
    expect(await h.text('#planValue')).toBe('Token Expired - Recharge');
    expect(await h.text('#subscriptionWarning')).toContain('Your subscription has expired!');
  });
});

describe('connectivity', () => {
  it('offline at load: nothing more until the first online push, which starts without asking again', async () => {
    h = await PageHarness.open(env.browser, env.server, 'main', { replies: { 'check-internet': { online: false } } });
    await untilFront(h, 'offline');
    // Longer than the slowest path in the table above, which takes 500 ms before the request and
    // 1000 ms after it. A start sequence running behind the offline screen would have asked for
    // the saved login by now.
    await h.advance(3000);
    await h.settle();
    expect(h.callsTo('get-saved-auth')).toHaveLength(0);
    expect(await h.text('#offlineScreen')).toContain('No Internet Connection');

    await h.push('internet-status', { online: true });
    await untilFront(h, 'loading');
    expect(await status(h)).toBe('Reconnecting...');
    // The restart has three waits of 500 ms: "Reconnecting..." to "Checking saved credentials...",
    // then to the request, then from the answer to the login form. Each must be advanced
    // separately, since the next timer is set only after the step before it.
    await h.advance(500);
    await untilStatus(h, 'Checking saved credentials...');
    await h.advance(500);
    await h.untilHere('the saved login asked', () => h!.callsTo('get-saved-auth').length === 1);
    await h.settle();
    await h.advance(500);
    await untilFront(h, 'login');
    // The single call is the one made at load. The push already says that the connection is back,
    // so the page starts without asking again.
    expect(h.callsTo('check-internet')).toHaveLength(1);
  });

  it('an online push while the offline screen is not showing starts nothing', async () => {
    h = await openAtLogin(env);
    await h.push('internet-status', { online: true });
    await h.settle();
    // A restarted sequence would ask for the saved login after 500 + 500 ms, so 2000 ms is enough
    // to reveal one. The count of 1 below belongs to the opening of the page.
    await h.advance(2000);
    await h.settle();
    expect(h.callsTo('get-saved-auth')).toHaveLength(1);
    expect(await front(h)).toBe('login');
  });

  it('an offline push covers the dashboard, and outlasts a start sequence that ends meanwhile', async () => {
    h = await openSignedIn(env);
    await h.push('internet-status', { online: false });
    expect(await shownScreens(h)).toEqual(['offline']);
    await h.close();

    h = await PageHarness.open(env.browser, env.server, 'main');
    await untilStatus(h, 'Checking saved credentials...');
    // Arrives before the saved login has been requested. The push doesn't cancel the sequence: the
    // request still goes out and the login form is still switched on.
    await h.push('internet-status', { online: false });
    await h.advance(500);
    await h.untilHere('the saved login asked', () => h!.callsTo('get-saved-auth').length === 1);
    await h.settle();
    await h.advance(500);
    await h.settle();
    // Both screens are marked as shown at the end. What matters is that the offline screen is
    // still among them and was not taken away by the sequence finishing.
    expect(await shownScreens(h)).toEqual(['offline', 'login']);
  });

  it('"Reconnect" while still offline shows the toast and keeps the offline screen; once online it restarts', async () => {
    h = await PageHarness.open(env.browser, env.server, 'main', { replies: { 'check-internet': { online: false } } });
    await untilFront(h, 'offline');
    await h.page.click('#reconnectBtn');
    // The toast is compared whole, text and kind, because the screen itself doesn't change and
    // gives the user no other sign that the click was handled.
    expect(await untilToast(h, '❌ Still offline. Please check your connection.')).toEqual({
      text: '❌ Still offline. Please check your connection.',
      kind: 'error',
    });
    expect(await front(h)).toBe('offline');

    // Replaces the answer for later calls only; the page stays open and keeps its state.
    h.reply('check-internet', { online: true });
    await h.page.click('#reconnectBtn');
    await untilFront(h, 'loading');
    expect(await status(h)).toBe('Reconnecting...');
    // One check at load and one for each of the two clicks. Unlike an online push, the button asks
    // before it restarts.
    expect(h.callsTo('check-internet')).toHaveLength(3);
  });
});

describe('wrong settings', () => {
  it('the login page lists them, and no offline screen or network failure hides them', async () => {
    const problems = ['The settings file /etc/murmela/none.json named by MURMELA_CONFIG does not exist', 'No service backend address is set (MURMELA_BACKEND_URL, or backendBaseUrl in /etc/murmela/none.json)'];
    // Everything that elsewhere leads to the offline screen is set up at once: no connection at
    // load and a login answered with the network error text. With configuration problems present,
    // the login form must stay in front in both cases.
    h = await PageHarness.open(env.browser, env.server, 'main', {
      replies: {
        'get-main-window-config': { loginUrl: '', logoUrl: '', configProblems: problems },
        'check-internet': { online: false },
        login: { success: false, message: 'Network error. Please check your connection and try again.' },
      },
    });
    // Waits for the settings request and its answer before moving the clock, because the list of
    // problems decides whether the offline answer may take over the screen.
    await h.untilHere('the settings asked', () => h!.callsTo('get-main-window-config').length > 0);
    await h.settle();
    await h.advance(500);
    await h.untilHere('the saved login asked', () => h!.callsTo('get-saved-auth').length > 0);
    await h.settle();
    await h.advance(500);
    await untilFront(h, 'login');
    // Compares the items in order and as complete texts, so a dropped, repeated or rearranged
    // problem fails.
    expect(await h.page.$$eval('#configProblemList li', (items) => items.map((i) => i.textContent))).toEqual(problems);
    expect(await h.visible('#configProblems')).toBe(true);
    await h.push('internet-status', { online: false });
    await h.settle();
    expect(await front(h)).toBe('login');
    await h.page.fill('#loginEmail', 'demo@murmela.test');
    await h.page.fill('#loginPassword', 'pw');
    await h.page.click('#loginBtn');
    // The status is empty before the submit and "Authenticating..." during it. Both are excluded,
    // as waiting for either one to go would let the check run before the answer is shown.
    await h.until('the failure shown', () => document.getElementById('loginStatus')!.textContent !== 'Authenticating...' && document.getElementById('loginStatus')!.textContent !== '');
    expect(await h.text('#loginStatus')).toBe('Network error. Please check your connection and try again.');
    expect(await front(h)).toBe('login');
  });

  it('without any, the box stays hidden', async () => {
    h = await openAtLogin(env);
    expect(await h.visible('#configProblems')).toBe(false);
  });
});

describe('login form', () => {
  it('signs in: the texts, the kept login, and the dashboard 1200 ms later', async () => {
    h = await openAtLogin(env);
    // Holds the answer back until resolve() is called, which makes the state during the request
    // observable. With an immediate reply "Logging in..." could be gone before it was read.
    const login = h.defer('login');
    h.reply('save-auth', true);
    expect(await h.text('#loginBtn')).toBe('Sign In');
    await h.page.fill('#loginEmail', 'demo@murmela.test');
    await h.page.press('#loginEmail', 'Enter');
    await h.settle();
    expect(h.callsTo('login')).toHaveLength(0); // the password is still empty
    // The spaces at both ends and in the middle must survive: the same text is expected in the
    // login request and in the saved credentials, so trimming in either place fails the test.
    await h.page.fill('#loginPassword', ' pa ss ');
    await h.page.press('#loginPassword', 'Enter');
    expect(await login.asked).toEqual({ email: 'demo@murmela.test', password: ' pa ss ' });
    expect(await h.page.locator('#loginBtn').evaluate((b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([true, 'Logging in...']);
    expect(await h.page.locator('#loginStatus').evaluate((s) => [s.textContent, s.className])).toEqual(['Authenticating...', 'login-status working']);

    login.resolve({ success: true, user: ACTIVE_USER, message: 'ok' });
    await h.untilHere('save-auth', () => h!.callsTo('save-auth').length === 1);
    // The form's e-mail address is handed over as email for the login but as username in the saved
    // credentials.
    expect(h.callsTo('save-auth')[0]).toEqual({ user: ACTIVE_USER, credentials: { username: 'demo@murmela.test', password: ' pa ss ' } });
    await h.until('success text', () => document.getElementById('loginStatus')!.textContent === 'Login successful! Loading dashboard...');
    expect(await h.page.locator('#loginStatus').getAttribute('class')).toBe('login-status success');
    // The success text stays for 1200 ms. At 1199 ms the form is still in front and its button
    // still disabled, so the form can't be submitted again in between.
    await h.advance(1199);
    await h.settle();
    expect(await front(h)).toBe('login');
    expect(await h.page.locator('#loginBtn').isDisabled()).toBe(true);
    await h.advance(1);
    await untilFront(h, 'main');
    expect(await h.text('#userName')).toBe('Dana Demo');
    // The button began as "Sign In" but rests on "Login" after a submit, whether it succeeded or
    // failed.
    expect(await h.page.locator('#loginBtn').evaluate((b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([false, 'Login']);
  });

  it.each([
    ['a failed request', failWith('disk full')],
    ['a refused save', false],
  ])('%s to save the login still shows the dashboard, and says the sign-in lasts this session only', async (_what, saved) => {
    // The parameter saved hides the helper of that name at the top of the file; here it is the
    // answer to "save-auth", either a failed request or a plain false. Both must lead to the same
    // warning.
    h = await openAtLogin(env, { replies: { login: { success: true, user: ACTIVE_USER }, 'save-auth': saved } });
    await h.page.fill('#loginEmail', 'demo@murmela.test');
    await h.page.fill('#loginPassword', 'pw');
    await h.page.click('#loginBtn');
    await h.until('success text', () => document.getElementById('loginStatus')!.textContent === 'Login successful! Loading dashboard...');
    expect(await untilToast(h, '⚠️ Signed in for this session only: the sign-in could not be saved for the next start')).toMatchObject({ kind: 'warning' });
    // The warning doesn't delay anything: the dashboard follows after the same 1200 ms as a login
    // that was kept.
    await h.advance(1200);
    await untilFront(h, 'main');
  });

  // The message is normally shown as received. The exceptions are a refusal naming the username,
  // whose "(401)" disappears behind a fixed text, and empty messages, which get one text for a
  // refusal and another for a failed request.
  const failures: { name: string; reply: Responder; shown: string }[] = [
    {
      name: 'an ended plan',
      reply: { success: false, message: 'Your subscription has expired. Please recharge to continue using the service.', isExpired: true },
      shown: 'Your subscription has expired. Please recharge to continue using the service.',
    },
    { name: 'a refusal naming the username', reply: { success: false, message: 'Invalid username or password (401)' }, shown: 'Invalid username or password. Please try again.' },
    { name: 'a refusal without a message', reply: { success: false, message: '' }, shown: 'Invalid email or password' },
    { name: 'a failed request', reply: failWith('Authentication service not available'), shown: 'Authentication service not available' },
    { name: 'a failed request without a text', reply: failWith(''), shown: 'Login failed. Please try again.' },
  ];

  it.each(failures)('shows $name in the error style and rests on "Login"', async ({ reply, shown }) => {
    h = await openAtLogin(env, { replies: { login: reply } });
    await h.page.fill('#loginEmail', 'demo@murmela.test');
    await h.page.fill('#loginPassword', 'wrong');
    await h.page.click('#loginBtn');
    // A usable signal because the untouched button reads "Sign In" and the busy one "Logging
    // in...", so "Login" appears only once the answer has been handled.
    await h.until('the button back', () => document.getElementById('loginBtn')!.textContent === 'Login');
    expect(await h.page.locator('#loginStatus').evaluate((s) => [s.textContent, s.className])).toEqual([shown, 'login-status error']);
    expect(await h.page.locator('#loginBtn').isDisabled()).toBe(false);
    expect(await front(h)).toBe('login');
    expect(h.callsTo('save-auth')).toHaveLength(0);
  });

  it('an unreachable backend ends offline; after the reconnect the form keeps the e-mail', async () => {
    // The same answer as in the wrong-settings test, but without configuration problems, so here
    // the network text does switch to the offline screen.
    h = await openAtLogin(env, { replies: { login: { success: false, message: 'Network error. Please check your connection and try again.' } } });
    await h.page.fill('#loginEmail', 'demo@murmela.test');
    await h.page.fill('#loginPassword', 'pw');
    await h.page.click('#loginBtn');
    await untilFront(h, 'offline');
    await h.page.click('#reconnectBtn');
    await untilFront(h, 'loading');
    await h.advance(500);
    await untilStatus(h, 'Checking saved credentials...');
    await h.advance(500);
    // The first request was made while the page was being opened, so the second one proves that
    // the whole start sequence ran again.
    await h.untilHere('the saved login asked again', () => h!.callsTo('get-saved-auth').length === 2);
    await h.settle();
    await h.advance(500);
    await untilFront(h, 'login');
    // The reconnect works within the same page and doesn't reload it. That is why the typed
    // address is still there and the button keeps the text of a form already used.
    expect(await h.page.inputValue('#loginEmail')).toBe('demo@murmela.test');
    expect(await h.text('#loginBtn')).toBe('Login');
  });

  it('with the runtime offline the submit shows the offline screen and sends nothing', async () => {
    h = await openAtLogin(env);
    // Switched only after the login form is in front; offline from the beginning, the page would
    // have ended on the offline screen and the submit could not be tried.
    await h.setRuntimeOnline(false);
    await h.page.fill('#loginEmail', 'demo@murmela.test');
    await h.page.fill('#loginPassword', 'pw');
    await h.page.click('#loginBtn');
    await untilFront(h, 'offline');
    expect(h.callsTo('login')).toHaveLength(0);
  });

  it('the eye button shows and hides the password with the matching icon', async () => {
    h = await openAtLogin(env);
    // Returns the field type together with the icon name, so the two can't drift apart unnoticed.
    // The name is looked up as data-icon first and as data-lucide on the svg otherwise, which
    // keeps the test independent of which attribute carries it.
    const state = () =>
      h!.page.evaluate(() => [
        (document.getElementById('loginPassword') as HTMLInputElement).type,
        document.querySelector('#togglePasswordBtn [data-icon], #togglePasswordBtn svg')?.getAttribute('data-icon') ??
          document.querySelector('#togglePasswordBtn svg')?.getAttribute('data-lucide'),
      ]);
    expect(await state()).toEqual(['password', 'eye']);
    await h.page.click('#togglePasswordBtn');
    expect(await state()).toEqual(['text', 'eye-off']);
    await h.page.click('#togglePasswordBtn');
    expect(await state()).toEqual(['password', 'eye']);
  });
});

describe('deep-link login', () => {
  it('toasts each failure and keeps the screen', async () => {
    h = await openAtLogin(env);
    // A link without a token is turned down in the page itself: the toast appears and no exchange
    // is requested.
    await h.push('deep-link-auth', {});
    await untilToast(h, 'Auto-login failed: No token provided');
    expect(h.callsTo('exchange-deep-link-token')).toHaveLength(0);

    h.reply('exchange-deep-link-token', { success: false, code: 'rejected', message: 'Invalid login link' });
    await h.push('deep-link-auth', { token: 'tok-1' });
    await untilToast(h, 'Auto-login failed: Invalid login link');
    // Without a message the toast falls back to "Unknown error". The replies are changed before
    // each push, so each token meets its own kind of failure.
    h.reply('exchange-deep-link-token', { success: false });
    await h.push('deep-link-auth', { token: 'tok-2' });
    await untilToast(h, 'Auto-login failed: Unknown error');
    // A request that fails is worded "Auto-login error:", while an answer with success: false is
    // worded "Auto-login failed:".
    h.reply('exchange-deep-link-token', failWith('Authentication service not available'));
    await h.push('deep-link-auth', { token: 'tok-3' });
    expect((await untilToast(h, 'Auto-login error: Authentication service not available')).kind).toBe('error');
    expect(h.callsTo('exchange-deep-link-token')).toEqual(['tok-1', 'tok-2', 'tok-3']);
    expect(await front(h)).toBe('login');
    // The tokens sent above all start with "tok-", so this one search covers them all: no toast
    // may repeat a login token to the screen.
    expect((await toasts(h)).some((t) => t.text.includes('tok-'))).toBe(false);
  });

  it('a link sign-in that could not be saved shows the dashboard with the session-only warning', async () => {
    // Here the sign-in and the saving are one request, and sessionOnly in the answer reports that
    // saving didn't work. The form login learns the same from its separate "save-auth" call.
    h = await openAtLogin(env, { replies: { 'exchange-deep-link-token': { success: true, user: ACTIVE_USER, message: 'Login successful', sessionOnly: true } } });
    await h.push('deep-link-auth', { token: 'link-token' });
    expect(await untilToast(h, '⚠️ Signed in for this session only: the sign-in could not be saved for the next start')).toMatchObject({ kind: 'warning' });
    await h.advance(500);
    await untilFront(h, 'main');
    // The warning takes the place of the success toast; showing both would tell the user two
    // different things about one sign-in.
    expect((await toasts(h)).some((t) => t.text.includes('Auto-login successful'))).toBe(false);
  });

  it('signs an ended plan in: success toast, and the expired dashboard 500 ms later', async () => {
    h = await openAtLogin(env, { replies: { 'exchange-deep-link-token': { success: true, user: EXPIRED_USER, message: 'Login successful' } } });
    await h.push('deep-link-auth', { token: 'link-token' });
    expect(await untilToast(h, '✅ Auto-login successful!')).toEqual({ text: '✅ Auto-login successful!', kind: 'success' });
    // The link login waits 500 ms before the dashboard, not the 1200 ms of the form. An ended plan
    // doesn't block it, and the dashboard shows the expired state instead.
    await h.advance(499);
    await h.settle();
    expect(await front(h)).toBe('login');
    await h.advance(1);
    await untilFront(h, 'main');
    expect(await h.text('#planValue')).toBe('Token Expired - Recharge');
  });
});

describe('refused recording', () => {
  it('an ended plan gets the expiry toast, whatever the screen', async () => {
    h = await openSignedIn(env, EXPIRED_USER);
    // The user's plan is looked at before the screen: on this same dashboard an active user gets
    // the message box, as the next test shows.
    await h.push('show-login-required');
    await untilToast(h, 'Your subscription has expired. Please recharge to use recording features.');
    expect(await front(h)).toBe('main');
  });

  it('on the dashboard: the message box, then the login form once it is closed', async () => {
    h = await openSignedIn(env);
    await h.push('show-login-required');
    await h.until('the message box', () => !document.getElementById('pageMessageBox')!.hidden);
    expect(await h.text('#pageMessageText')).toBe('Please log in to use recording features. The app will now show the login screen.');
    // Shows that the box has no timer of its own. Only the click on OK leads to the login form,
    // however long the user takes.
    await h.advance(5000);
    await h.settle();
    expect(await front(h)).toBe('main');
    await h.page.click('#pageMessageOk');
    await untilFront(h, 'login');
    expect(await h.visible('#pageMessageBox')).toBe(false);
    // The name is still filled in, so this path changes the screen without clearing the account
    // data, unlike a logout that completes.
    expect(await h.text('#userName')).toBe('Dana Demo');
  });

  it('on the login screen a toast; while loading nothing', async () => {
    h = await openAtLogin(env);
    await h.push('show-login-required');
    expect((await untilToast(h, 'Please log in to use recording features')).kind).toBe('error');
    // The second half needs a fresh page caught in its loading phase, and the hook would close
    // only the last one.
    await h.close();

    h = await PageHarness.open(env.browser, env.server, 'main');
    await untilStatus(h, 'Checking saved credentials...');
    // No time has been advanced since the status appeared, so the sequence is still in its first
    // 500 ms and nobody is signed in yet. The push is dropped: no toast, no box and no change of
    // screen.
    await h.push('show-login-required');
    await h.settle();
    expect(await toasts(h)).toEqual([]);
    expect(await h.visible('#pageMessageBox')).toBe(false);
    expect(await front(h)).toBe('loading');
  });
});

describe('logout', () => {
  it('"Logging out...", emptied form, and the login form 800 ms after the answer', async () => {
    h = await openSignedIn(env);
    // Fills the form by hand so that there is something to empty. Without it the later wait for an
    // empty e-mail field could pass at once, even if the logout cleared nothing.
    await h.page.evaluate(() => {
      (document.getElementById('loginEmail') as HTMLInputElement).value = 'demo@murmela.test';
      (document.getElementById('loginPassword') as HTMLInputElement).value = 'pw';
      const s = document.getElementById('loginStatus')!;
      s.textContent = 'Login successful! Loading dashboard...';
      s.classList.add('success');
    });
    const signOut = h.defer('logout');
    await h.page.click('#logoutBtn');
    // Resolves when the logout request has arrived. The answer is still held back, so "Logging
    // out..." must be showing before the main process has replied.
    await signOut.asked;
    expect(await front(h)).toBe('loading');
    expect(await status(h)).toBe('Logging out...');
    signOut.resolve({ success: true });
    await h.until('form emptied', () => (document.getElementById('loginEmail') as HTMLInputElement).value === '');
    expect(await h.page.inputValue('#loginPassword')).toBe('');
    expect(await h.page.locator('#loginStatus').evaluate((s) => [s.textContent, s.className])).toEqual(['', 'login-status']);
    // The 800 ms count from the answer, not from the click. The form is already empty at that
    // point, but the loading screen stays in front until the last millisecond.
    await h.advance(799);
    await h.settle();
    expect(await front(h)).toBe('loading');
    await h.advance(1);
    await untilFront(h, 'login');

    // Nobody is signed in in the page any more: a refused recording is a login toast.
    await h.push('show-login-required');
    await untilToast(h, 'Please log in to use recording features');
  });

  it('a failed sign-out shows the login form at once and keeps the page user', async () => {
    h = await openSignedIn(env, EXPIRED_USER, { replies: { logout: failWith('boom') } });
    // No time is advanced after this click: when the request fails, the login form comes without
    // the 800 ms pause of a completed logout.
    await h.page.click('#logoutBtn');
    await untilFront(h, 'login');
    await h.push('show-login-required');
    // The screen can't show whether the page still holds a user, but this toast can. With no user
    // the login toast would appear, as in the test above; the expiry text needs the ended plan of
    // the kept user.
    await untilToast(h, 'Your subscription has expired. Please recharge to use recording features.');
  });

  it('a logout the main process could not complete shows an error toast and stays signed in', async () => {
    // An answer with success: false is treated differently from a request that fails: the user
    // stays on the dashboard and the reason from the answer is put into the toast.
    h = await openSignedIn(env, ACTIVE_USER, { replies: { logout: { success: false, error: 'Could not delete the saved login' } } });
    await h.page.click('#logoutBtn');
    expect(await untilToast(h, '❌ Logout failed: Could not delete the saved login')).toMatchObject({ kind: 'error' });
    expect(await front(h)).toBe('main');
    // Well beyond the 800 ms after which a completed logout changes screens, so a timer started by
    // mistake would have shown the login form by now.
    await h.advance(2000);
    await h.settle();
    expect(await front(h)).toBe('main');
    expect(await h.text('#userName')).not.toBe('User');
  });

  it('the signed-out notice changes nothing', async () => {
    h = await openSignedIn(env);
    // This push only informs the page. The wait after it gives any delayed change of screen the
    // time to happen, and the dashboard must still be in front.
    await h.push('reset-login-state');
    await h.settle();
    await h.advance(2000);
    expect(await front(h)).toBe('main');
  });
});
