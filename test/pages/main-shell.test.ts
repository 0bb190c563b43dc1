// The main page's frame: title bar, toasts, greeting, zoom, click sound,
// sections, external links and the page without its remote assets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failWith, PageHarness, startPageTestEnv, type PageTestEnv } from './harness.js';
import { ACTIVE_USER, front, openAtLogin, openSignedIn, toasts, untilFront } from './main-helpers.js';

/**
 * Started once and shared by the tests below, since starting the server and browser per test would
 * be wasteful. A test that changes replies does so on its own harness, not here.
 */
let env: PageTestEnv;
/**
 * Null between tests. The body of a test assigns it, and callbacks read it as h! because
 * TypeScript drops the narrowing of a reassigned variable inside a closure.
 */
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  // The optional call matters when startPageTestEnv rejects: env is then still undefined, whatever
  // its declared type says, and the startup error stays the one reported.
  await env?.close();
});
afterEach(async () => {
  // Runs after a failed test too, so a page left half way through does not leak into the next one.
  // Resetting h to null keeps a test that fails before opening its page from closing the previous
  // harness a second time.
  await h?.close();
  h = null;
});

describe('title bar', () => {
  it('sends the three window messages, also while the loading screen is in front', async () => {
    // The failing connectivity reply is what keeps the loading screen in front, which the next
    // line confirms before any button is pressed.
    h = await PageHarness.open(env.browser, env.server, 'main', { replies: { 'check-internet': failWith('slow') } });
    expect(await front(h)).toBe('loading');
    expect(await h.page.title()).toBe('Murmela - Voice Transcription Assistant');
    expect(await h.page.locator('#titleBar button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title')))).toEqual([
      'Minimize',
      'Maximize',
      'Close',
    ]);
    // Playwright clicks an element once it is the one that would receive the pointer, so these
    // clicks also prove that the loading screen does not cover the title bar.
    await h.page.click('#minimizeBtn');
    await h.page.click('#maximizeBtn');
    await h.page.click('#closeBtn');
    // The page also sends its auto-timeout setting at load.
    const windowSends = () => h!.calls.filter((c) => c.kind === 'send' && c.channel.startsWith('window-'));
    // Sends reach the harness asynchronously, so the count is awaited first. The comparison after
    // it then checks the order, which has to be the order of the clicks.
    await h.untilHere('three sends', () => windowSends().length === 3);
    expect(windowSends().map((c) => c.channel)).toEqual(['window-minimize', 'window-maximize', 'window-close']);
  });

  it('is the drag handle but for its buttons; a double click maximises; the middle button shows Restore while the window is maximised', async () => {
    h = await PageHarness.open(env.browser, env.server, 'main', { replies: { 'get-window-maximized': true } });
    // Reads title and icon together, so that a button with the new title but the old icon fails.
    // The icon is null when the button holds no element with data-icon.
    const middle = () => h!.page.locator('#maximizeBtn').evaluate((b) => ({ title: b.getAttribute('title'), icon: b.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null }));
    // maximised when the page loaded
    await h.untilHere('the state at load', () => h!.callsTo('get-window-maximized').length === 1);
    // Polled, because the wait above shows that the page has asked for the state, not that it has
    // already drawn the answer. The two pushes below are read directly after push resolves.
    await expect.poll(middle).toEqual({ title: 'Restore', icon: 'copy' });
    await h.push('window-maximized', false);
    expect(await middle()).toEqual({ title: 'Maximize', icon: 'square' });
    await h.push('window-maximized', true);
    expect(await middle()).toEqual({ title: 'Restore', icon: 'copy' });

    // The count is cumulative over the test and is never reset, so the later expectations build on
    // the first press.
    const moves = () => h!.callsTo('window-start-move', 'send').length;
    const bar = await h.page.locator('#titleBar').boundingBox();
    // The offsets are pixels from the bar's top left corner and land on a stretch without buttons.
    // A bar that is not visible has no bounding box and would fail here.
    await h.page.mouse.move(bar!.x + 300, bar!.y + 20);
    await h.page.mouse.down();
    await h.page.mouse.up();
    await h.untilHere('a move', () => moves() === 1);
    // the right button, and a press on a button, move nothing
    await h.page.mouse.down({ button: 'right' });
    await h.page.mouse.up({ button: 'right' });
    // Pressing and releasing on the minimise button is a complete click, so it adds one
    // window-minimize send while the move count has to stay at 1.
    await h.page.hover('#minimizeBtn');
    await h.page.mouse.down();
    await h.page.mouse.up();
    await h.page.dblclick('#titleBar', { position: { x: 200, y: 20 } });
    await h.untilHere('the double click', () => h!.callsTo('window-maximize', 'send').length === 1);
    // the double click's two presses each start a move (that ends where it began)
    expect([moves(), h.callsTo('window-minimize', 'send').length]).toEqual([3, 1]);
  });
});

describe('toasts', () => {
  it('stack at one place, each leaving 3 s after it appeared and gone 0.3 s later', async () => {
    h = await openAtLogin(env);
    // showToast is a global of the page that the Window type does not know, hence the cast. The
    // function passed to evaluate runs in the browser and cannot use variables of this file unless
    // they are handed over as arguments.
    await h.page.evaluate(() => (window as unknown as { showToast: (m: string, k?: string) => void }).showToast('first', 'success'));
    await h.advance(1000);
    // Called without a kind, which has to give 'info' in the list below. It appears at 1000 ms on
    // the page's clock, so its life ends 1000 ms after that of the first toast.
    await h.page.evaluate(() => (window as unknown as { showToast: (m: string, k?: string) => void }).showToast('second'));
    expect(await toasts(h)).toEqual([
      { text: 'first', kind: 'success' },
      { text: 'second', kind: 'info' },
    ]);
    await h.settle(450); // the slide-in runs in real time
    // Measures the distance to the window's right edge instead of the left position, because
    // toasts with different texts differ in width. Rounding absorbs fractional widths.
    const boxes = await h.page.locator('#toastLayer .toast').evaluateAll((ts) =>
      ts.map((t) => {
        const r = t.getBoundingClientRect();
        return { top: r.top, right: Math.round(window.innerWidth - r.right) };
      }),
    );
    expect(boxes[0]).toEqual({ top: 20, right: 20 });
    // The same top as the first toast: the toasts lie over one another and do not form a column.
    expect(boxes[1].top).toBe(20);

    // 1000 + 2299 = 3299, so the 450 ms of settle must not count on the page's clock. The first
    // toast goes at 3000 + 300 = 3300, one millisecond later.
    await h.advance(2299); // 3299 ms after the first
    expect((await toasts(h)).map((t) => t.text)).toEqual(['first', 'second']);
    await h.advance(1);
    expect((await toasts(h)).map((t) => t.text)).toEqual(['second']);
    // Now at 3300 + 999 = 4299. The second toast appeared at 1000 and is gone at 1000 + 3300 =
    // 4300, which the last step reaches.
    await h.advance(999);
    expect((await toasts(h)).map((t) => t.text)).toEqual(['second']);
    await h.advance(1);
    expect(await toasts(h)).toEqual([]);
  });

  it('shows markup as text and takes an unknown kind as info', async () => {
    h = await openAtLogin(env);
    // As the main process calls it: the arguments arrive as data.
    await h.page.evaluate(
      ([m, k]) => (window as unknown as { showToast: (m: string, k?: string) => void }).showToast(m, k),
      ['⚠️ <b>Too</b> & <i>large</i>', 'notice'] as const,
    );
    expect(await toasts(h)).toEqual([{ text: '⚠️ <b>Too</b> & <i>large</i>', kind: 'info' }]);
    // The text check alone would not show whether a b element was created in the layer as well, so
    // its absence is checked separately.
    expect(await h.page.locator('#toastLayer b').count()).toBe(0);
    const colours = await h.page.evaluate(() => {
      const show = (window as unknown as { showToast: (m: string, k?: string) => void }).showToast;
      for (const k of ['error', 'success', 'warning', 'info']) show(k, k);
      // The toast from the first half of the test is still in the layer, as no time was advanced,
      // so slice(1) skips it and leaves the four shown here.
      return [...document.querySelectorAll('#toastLayer .toast')].slice(1).map((t) => getComputedStyle(t).backgroundColor);
    });
    expect(new Set(colours).size).toBe(4);
  });
});

describe('greeting', () => {
  it('follows the local hour when the window gains the focus, once the layout was filled', async () => {
    // Starts one minute before the 5 o'clock boundary, so that the first step below crosses it.
    h = await openSignedIn(env, ACTIVE_USER, { time: '2025-03-03T04:59:00' });
    expect(await h.text('.header-title')).toBe('Good night, Dana Demo');
    const at = async (time: string) => {
      // setSystemTime changes what Date returns without firing timers, so a new greeting can come
      // from the focus event alone. A time string without an offset is read as local time in the
      // test process, so the browser must run in the same time zone.
      await h!.page.clock.setSystemTime(new Date(time));
      await h!.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      return h!.text('#greeting');
    };
    expect(await at('2025-03-03T05:00:00')).toBe('Good morning');
    expect(await at('2025-03-03T12:00:00')).toBe('Good afternoon');
    // The hours tested are the edges: 5 starts the morning, 12 the afternoon and 22 the night,
    // with 21:59 still evening.
    expect(await at('2025-03-03T21:59:00')).toBe('Good evening');
    expect(await at('2025-03-03T22:00:00')).toBe('Good night');
  });

  it('stays "Welcome, User" until the layout is filled; the name falls back to the e-mail', async () => {
    h = await openAtLogin(env);
    await h.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await h.text('.header-title')).toBe('Welcome, User');
    // Closed by hand because h is about to be overwritten, and afterEach closes just the harness
    // that h holds at the end.
    await h.close();
    h = await openSignedIn(env, { ...ACTIVE_USER, name: '' });
    expect(await h.text('#userName')).toBe('demo@murmela.test');
  });
});

describe('zoom, click sound and icons', () => {
  it('cancels Ctrl with "=", "-", "0" and the Ctrl wheel, and nothing else', async () => {
    h = await openAtLogin(env);
    const prevented = await h.page.evaluate(() => {
      const key = (k: string, ctrlKey: boolean) => {
        // The event has to be cancelable, or defaultPrevented would stay false whatever a handler
        // does. It bubbles so that listeners on document or window see it too.
        const e = new KeyboardEvent('keydown', { key: k, ctrlKey, cancelable: true, bubbles: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      };
      const wheel = (ctrlKey: boolean) => {
        const e = new WheelEvent('wheel', { deltaY: -100, ctrlKey, cancelable: true, bubbles: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      };
      // Four combinations that must be cancelled come first, then three controls: "=" without
      // Ctrl, Ctrl with another key, and the plain wheel. Dispatching is synchronous, so the
      // results are final at once.
      return [key('=', true), key('-', true), key('0', true), wheel(true), key('=', false), key('a', true), wheel(false)];
    });
    expect(prevented).toEqual([true, true, true, true, false, false, false]);
  });

  it('plays a new click at volume 0.3 on each push; a failed play is dropped quietly', async () => {
    h = await openAtLogin(env);
    await h.page.evaluate(() => {
      const w = window as unknown as { plays: { src: string; volume: number }[]; failPlay: boolean };
      w.plays = [];
      w.failPlay = false;
      // Replaced on the prototype, so that audio elements the page creates later are caught too.
      // The call is recorded before the promise is chosen, which is why the rejected third play
      // still counts.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.plays.push({ src: this.src, volume: this.volume });
        return w.failPlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
      };
    });
    await h.push('play-click-sound');
    await h.push('play-click-sound');
    await h.page.evaluate(() => ((window as unknown as { failPlay: boolean }).failPlay = true));
    await h.push('play-click-sound');
    // Gives the rejection time to surface; without the wait, the checks for toasts and page errors
    // could pass too early.
    await h.settle();
    const plays = await h.page.evaluate(() => (window as unknown as { plays: { src: string; volume: number }[] }).plays);
    expect(plays).toHaveLength(3);
    for (const p of plays) {
      expect(p.src).toBe(`${env.server.origin}/assets/mechanical_click.wav`);
      expect(p.volume).toBeCloseTo(0.3);
    }
    expect(await toasts(h)).toEqual([]);
    expect(h.consoleErrors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('works with every remote asset blocked: icons from the bundle, the app icon for the logo', async () => {
    h = await openAtLogin(env);
    expect(h.blocked.some((u) => u.startsWith('https://fonts.googleapis.com/'))).toBe(true);
    expect(h.blocked).toContain('https://cdn.murmela.test/logo.png');
    await h.until('logo fallback', () => [...document.querySelectorAll('img.app-logo')].every((i) => (i as HTMLImageElement).src.endsWith('/assets/icon.png')));
    expect(await h.page.locator('i[data-lucide]').count()).toBe(0);
    expect(await h.page.locator('#titleBar svg').count()).toBe(3);
    expect(h.blocked.every((u) => !u.startsWith(env.server.origin))).toBe(true);
  });
});

describe('sections and links', () => {
  it('switches sections, marks the item, and keeps the section across a logout and a new login', async () => {
    h = await openSignedIn(env);
    const marked = () => h!.page.locator('.sidebar-nav .nav-item.active').evaluateAll((xs) => xs.map((x) => (x.textContent ?? '').trim()));
    expect(await marked()).toEqual(['Home']);
    expect(await h.visible('#mainCards')).toBe(true);
    await h.page.click('.nav-item[data-section="settings"]');
    expect(await marked()).toEqual(['Settings']);
    expect(await h.visible('#settingsSection')).toBe(true);
    expect(await h.visible('#mainCards')).toBe(false);
    expect(await h.visible('#activitySection')).toBe(false);
    expect(await h.visible('#contentHeader')).toBe(true);

    // The reply is set before the click, since the page asks as soon as the button is pressed.
    h.reply('logout', { success: true });
    await h.page.click('#logoutBtn');
    await h.untilHere('logout', () => h!.callsTo('logout').length === 1);
    // The answer must reach the page before its clock is advanced: a timer that starts afterwards
    // would gain nothing from the 800 ms. The login below uses the same order.
    await h.settle();
    await h.advance(800);
    await untilFront(h, 'login');
    h.reply('login', { success: true, user: ACTIVE_USER });
    h.reply('save-auth', true);
    await h.page.fill('#loginEmail', 'demo@murmela.test');
    await h.page.fill('#loginPassword', 'pw');
    await h.page.click('#loginBtn');
    await h.untilHere('save-auth', () => h!.callsTo('save-auth').length === 1);
    await h.settle();
    await h.advance(1200);
    await untilFront(h, 'main');
    expect(await marked()).toEqual(['Settings']);
    expect(await h.visible('#settingsSection')).toBe(true);
  });

  it('opens the web login page from each of its controls and leaves the screen as it was', async () => {
    h = await openAtLogin(env);
    for (const id of ['#googleLoginBtn', '#createAccountLink', '#forgotPasswordLink']) await h.page.click(id);
    expect(await front(h)).toBe('login');
    await h.close();
    h = await openSignedIn(env);
    for (const id of ['#learnMoreBtn', '#planDetailsBtn', '#helpBtn', '#dictationCard', '#grammarCard']) await h.page.click(id);
    await h.untilHere('five opens', () => h!.opened().length === 5);
    // Comparing with an array of five checks the number of opens and each address at once.
    expect(h.opened()).toEqual(Array(5).fill('https://login.murmela.test/'));
    expect(await front(h)).toBe('main');
    expect(await h.page.evaluate(() => location.pathname)).toBe('/main/index.html');
  });

  it('opens nothing when the login address is not configured, and says so', async () => {
    h = await openAtLogin(env, { replies: { 'get-main-window-config': failWith("No handler registered for 'get-main-window-config'") } });
    await h.page.click('#createAccountLink');
    // Nothing can be awaited when the expected result is that no link opens, so the page gets time
    // to act before the empty list is checked.
    await h.settle();
    expect(h.opened()).toEqual([]);
    expect(await toasts(h)).toEqual([{ text: '⚠️ This link has no address set up (MURMELA_LOGIN_URL).', kind: 'warning' }]);
    expect(await front(h)).toBe('login');
  });

  it('a link that nothing opened shows what the shell says (the address is in the clipboard)', async () => {
    h = await openSignedIn(env);
    h.openFailure = 'No browser opened the link. Its address is in the clipboard: paste it into your browser.';
    await h.page.click('#helpBtn');
    // The request is recorded although it fails. The settle after it lets the failure travel back
    // to the page and become a toast.
    await h.untilHere('the open asked', () => h!.opened().length === 1);
    await h.settle();
    expect(await toasts(h)).toEqual([{ text: `⚠️ ${h.openFailure}`, kind: 'warning' }]);
    expect(await front(h)).toBe('main');
  });
});
