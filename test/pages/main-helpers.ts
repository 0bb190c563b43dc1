// Shortcuts for the main page's tests.
import type { UserRecord } from '../../app/shared/types.js';
import { PageHarness, type OpenOptions, type PageTestEnv } from './harness.js';

/**
 * Shared by many tests, which spread it into a new object to vary a field rather than change it.
 */
export const ACTIVE_USER: UserRecord = {
  userId: 'u-1',
  name: 'Dana Demo',
  email: 'demo@murmela.test',
  plan: 'pro',
  isActive: true,
  tokensUsed: 120,
  weeklyTokens: 120,
  weeklyLimit: 1000,
};

export type ScreenName = 'loading' | 'offline' | 'login' | 'main';

/** The screens that are shown, front to back. */
export async function shownScreens(h: PageHarness): Promise<ScreenName[]> {
  return h.page.evaluate(() => {
    // The order of this list is what "front to back" rests on: several screens can be unhidden at
    // once, and front() takes the first one left by the filter.
    const ids: [string, string][] = [
      ['offline', 'offlineScreen'],
      ['loading', 'loadingScreen'],
      ['login', 'loginScreen'],
      ['main', 'mainApp'],
    ];
    return ids.filter(([, id]) => !(document.getElementById(id) as HTMLElement).hidden).map(([n]) => n);
  }) as Promise<ScreenName[]>;
}

export async function front(h: PageHarness): Promise<ScreenName | undefined> {
  // Undefined when every screen is hidden.
  return (await shownScreens(h))[0];
}

export async function untilFront(h: PageHarness, screen: ScreenName): Promise<void> {
  const end = Date.now() + 5000;
  for (;;) {
    if ((await front(h)) === screen) return;
    if (Date.now() > end) throw new Error(`timed out waiting for the ${screen} screen (shown: ${(await shownScreens(h)).join(', ')})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Opens the page with nobody saved and waits for the login form. */
export async function openAtLogin(env: PageTestEnv, opts: OpenOptions = {}): Promise<PageHarness> {
  const h = await PageHarness.open(env.browser, env.server, 'main', opts);
  // The page asks about connectivity first and for the saved login only later. Each request is
  // awaited before time is advanced, so that the advance is not spent before the page has got that
  // far.
  await h.untilHere('get-saved-auth', () => h.callsTo('check-internet').length > 0);
  await h.settle();
  await h.advance(500);
  await h.untilHere('the saved login asked', () => h.callsTo('get-saved-auth').length > 0);
  await h.settle();
  await h.advance(500);
  await untilFront(h, 'login');
  return h;
}

/** Opens the page with a saved login that re-establishes `user`, and waits for the dashboard. */
export async function openSignedIn(env: PageTestEnv, user: UserRecord = ACTIVE_USER, opts: OpenOptions = {}): Promise<PageHarness> {
  // The merged replies stand after the spread of opts, or opts.replies would replace them whole;
  // inside them the caller's entries come last and so override the two defaults. The refresh
  // answers with a copy of the user, a separate object from the saved one.
  const h = await PageHarness.open(env.browser, env.server, 'main', {
    ...opts,
    replies: { 'get-saved-auth': { user, credentials: null }, 'refresh-user-data': { user: structuredClone(user) }, ...opts.replies },
  });
  await h.untilHere('the connectivity question', () => h.callsTo('check-internet').length > 0);
  await h.settle();
  await h.advance(500);
  await h.untilHere('the re-login', () => h.callsTo('refresh-user-data').length > 0);
  await h.settle();
  await h.advance(1000);
  await untilFront(h, 'main');
  return h;
}

/** The toasts on screen, oldest first. */
export async function toasts(h: PageHarness): Promise<{ text: string; kind: string }[]> {
  // The kind is cut from the class name: "toast-error" without its first six characters is
  // "error". "toast-leaving" marks a state and is passed over, so a toast on its way out is still
  // listed.
  return h.page.evaluate(() =>
    [...document.querySelectorAll('#toastLayer .toast')].map((t) => ({
      text: t.textContent ?? '',
      kind: [...t.classList].find((c) => c.startsWith('toast-') && c !== 'toast-leaving')?.slice(6) ?? '',
    })),
  );
}

export async function untilToast(h: PageHarness, text: string): Promise<{ text: string; kind: string }> {
  const end = Date.now() + 5000;
  for (;;) {
    // The whole text must match, sign included. The oldest match wins, so an equal toast still on
    // screen from an earlier step satisfies the wait at once.
    const t = (await toasts(h)).find((x) => x.text === text);
    if (t) return t;
    if (Date.now() > end) throw new Error(`timed out waiting for the toast "${text}"; shown: ${JSON.stringify(await toasts(h))}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
