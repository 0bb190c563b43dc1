// The four screens of the main page and the operations that bring each to
// the front. Several may be shown at once; their stacking (offline over
// loading over login over the main layout) decides which one is in front.
import { byId } from '../common/dom.js';

export type ScreenName = 'loading' | 'offline' | 'login' | 'main';

const IDS: Record<ScreenName, string> = {
  loading: 'loadingScreen',
  offline: 'offlineScreen',
  login: 'loginScreen',
  main: 'mainApp',
};

/** Front to back. */
const STACKING: ScreenName[] = ['offline', 'loading', 'login', 'main'];

function screen(name: ScreenName): HTMLElement {
  return byId(IDS[name]);
}

function set(name: ScreenName, shown: boolean): void {
  screen(name).hidden = !shown;
}

export function isShown(name: ScreenName): boolean {
  return !screen(name).hidden;
}

/** The screen in front, or null when none is shown. */
export function screenInFront(): ScreenName | null {
  return STACKING.find((s) => isShown(s)) ?? null;
}

export function updateLoadingStatus(text: string): void {
  byId('loadingStatus').textContent = text;
}

export function showLoadingScreen(): void {
  set('loading', true);
  set('login', false);
  set('main', false);
}

export function showOfflineScreen(): void {
  set('loading', false);
  set('offline', true);
  set('login', false);
  set('main', false);
}

/** Only the reconnect takes the offline screen away. */
export function hideOfflineScreen(): void {
  set('offline', false);
}

export function showLoginForm(): void {
  set('loading', false);
  set('login', true);
  set('main', false);
}

/** The screen part of showing the main layout; the filling is the start-up's. */
export function bringMainLayoutToFront(): void {
  set('loading', false);
  set('login', false);
  set('main', true);
}
