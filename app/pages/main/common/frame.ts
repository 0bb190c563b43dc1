// The frame of the main page: title bar, sidebar and sections, header
// greeting, zoom blocking, click sound, the logo and the links that open the
// web login page in the browser.
import { ask, listen, openExternal, tell } from '../../shared/bridge-client.js';
import { byId, errorText } from './dom.js';
import { iconElement } from './icons.js';
import { pageState } from './page-state.js';
import { showToast } from './toast.js';

// ---- title bar ----

export function wireTitleBar(): void {
  byId('minimizeBtn').addEventListener('click', () => tell('window-minimize'));
  byId('maximizeBtn').addEventListener('click', () => tell('window-maximize'));
  byId('closeBtn').addEventListener('click', () => tell('window-close'));
  // The bar is the window's drag handle, its buttons are not; a double click maximises or restores.
  const bar = byId('titleBar');
  const onButtons = (e: MouseEvent) => e.target instanceof Element && e.target.closest('.title-bar-controls') !== null;
  bar.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || onButtons(e)) return;
    e.preventDefault();
    tell('window-start-move');
  });
  bar.addEventListener('dblclick', (e) => {
    if (e.button === 0 && !onButtons(e)) tell('window-maximize');
  });
  let pushed = false;
  listen('window-maximized', (maximised) => {
    pushed = true;
    showMaximised(maximised === true);
  });
  // The state at load (the page may load again while the window is maximised); a push since is newer.
  ask('get-window-maximized').then(
    (maximised) => pushed || showMaximised(maximised === true),
    (err: unknown) => console.warn('The window state is not available:', errorText(err)),
  );
}

/** The middle button offers what a click on it does: Maximize, or Restore once the window is maximised. */
function showMaximised(maximised: boolean): void {
  const btn = byId('maximizeBtn');
  const label = maximised ? 'Restore' : 'Maximize';
  if (btn.title === label) return;
  btn.title = label;
  btn.replaceChildren(iconElement(maximised ? 'copy' : 'square'));
}

// ---- deployment addresses and the web font ----

let pageConfig: ReturnType<typeof ask<'get-main-window-config'>> | null = null;

/** The main process's answer to `get-main-window-config`, asked once for the page's life. */
export function askPageConfig(): ReturnType<typeof ask<'get-main-window-config'>> {
  pageConfig ??= ask('get-main-window-config');
  return pageConfig;
}

/** Asks for the login page's and the logo's addresses; without them the page keeps its own logo. */
export async function loadPageConfig(): Promise<void> {
  try {
    const config = await askPageConfig();
    pageState.loginUrl = typeof config?.loginUrl === 'string' ? config.loginUrl : '';
    pageState.logoUrl = typeof config?.logoUrl === 'string' ? config.logoUrl : '';
  } catch (err) {
    console.warn('The page settings are not available:', errorText(err));
    return;
  }
  applyLogo();
}

export const WEB_FONT_URL = 'https://fonts.googleapis.com/css2?family=Inter:wght@400;500;600;700&display=swap';

/** The web font, added after start so that a missing network never holds up the page. */
export function loadWebFont(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = WEB_FONT_URL;
  document.head.appendChild(link);
}

// ---- sections ----

export type SectionName =
  | 'home'
  | 'dictionary'
  | 'audioRecovery'
  | 'noteTaker'
  | 'meetingCoach'
  | 'emailAgent'
  | 'settings'
  | 'noteTakerMom';

/** The sidebar label each section marks (the minutes of a note mark "Note Taker"). */
export const SECTION_LABELS: Record<SectionName, string> = {
  home: 'Home',
  dictionary: 'Dictionary',
  audioRecovery: 'Audio Recovery',
  noteTaker: 'Note Taker',
  meetingCoach: 'Meeting Coach',
  emailAgent: 'Email Assistant',
  settings: 'Settings',
  noteTakerMom: 'Note Taker',
};

const SECTION_ELEMENTS: Record<Exclude<SectionName, 'home'>, string> = {
  dictionary: 'dictionarySection',
  audioRecovery: 'audioRecoverySection',
  noteTaker: 'noteTakerSection',
  meetingCoach: 'meetingCoachSection',
  emailAgent: 'emailAgentSection',
  settings: 'settingsSection',
  noteTakerMom: 'noteTakerMomSection',
};

type SectionLoad = () => unknown;
const sectionLoads = new Map<SectionName, SectionLoad[]>();
let currentSection: SectionName = 'home';

/**
 * Adds a load that runs every time its section is chosen (the section's own
 * page part registers it). Loads are started without waiting for them.
 */
export function onSectionShown(section: SectionName, load: SectionLoad): void {
  const list = sectionLoads.get(section) ?? [];
  list.push(load);
  sectionLoads.set(section, list);
}

export function getCurrentSection(): SectionName {
  return currentSection;
}

/** Switches the content area to a section and starts its loads. */
export function showSection(section: SectionName): void {
  const label = SECTION_LABELS[section];
  for (const item of document.querySelectorAll<HTMLElement>('.sidebar-nav .nav-item')) {
    item.classList.toggle('active', (item.textContent ?? '').trim() === label);
  }
  byId('mainCards').hidden = section !== 'home';
  byId('activitySection').hidden = section !== 'home';
  for (const [name, id] of Object.entries(SECTION_ELEMENTS)) byId(id).hidden = name !== section;
  currentSection = section;
  for (const load of sectionLoads.get(section) ?? []) {
    try {
      void Promise.resolve(load()).catch((err: unknown) => console.error(`Loading ${label} failed:`, err));
    } catch (err) {
      console.error(`Loading ${label} failed:`, err);
    }
  }
}

export function wireSidebar(): void {
  for (const item of document.querySelectorAll<HTMLElement>('.sidebar-nav .nav-item')) {
    const section = item.dataset.section as SectionName | undefined;
    if (section) item.addEventListener('click', () => showSection(section));
  }
}

// ---- greeting ----

/** The greeting for an hour of the local clock. */
export function greetingFor(hour: number): string {
  if (hour >= 5 && hour < 12) return 'Good morning';
  if (hour >= 12 && hour < 17) return 'Good afternoon';
  if (hour >= 17 && hour < 22) return 'Good evening';
  return 'Good night';
}

let layoutFilled = false;

export function updateGreeting(): void {
  byId('greeting').textContent = greetingFor(new Date().getHours());
}

/** The header's name: the account's name, else its e-mail. */
export function updateHeaderName(): void {
  const u = pageState.currentUser;
  if (!u) return;
  const name = typeof u.name === 'string' && u.name !== '' ? u.name : typeof u.email === 'string' ? u.email : '';
  byId('userName').textContent = name;
  layoutFilled = true;
}

export function wireGreeting(): void {
  // "Welcome" stands until the main layout is first filled.
  window.addEventListener('focus', () => {
    if (layoutFilled) updateGreeting();
  });
}

// ---- zoom ----

const ZOOM_KEYS = new Set(['=', '-', '0']);

export function blockZoom(): void {
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.ctrlKey && ZOOM_KEYS.has(e.key)) e.preventDefault();
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { passive: false, capture: true },
  );
}

// ---- click sound ----

export const CLICK_SOUND_URL = '../assets/mechanical_click.wav';

/** Clicks that can sound at once; a player is the browser's costliest object, so they are kept and reused. */
const CLICK_PLAYERS = 3;
const clickPlayers: HTMLAudioElement[] = [];
let nextClickPlayer = 0;

/** The first player that is not sounding, else the one that started longest ago. */
function clickPlayer(): HTMLAudioElement {
  const idle = clickPlayers.find((a) => a.paused || a.ended);
  if (idle) return idle;
  if (clickPlayers.length < CLICK_PLAYERS) {
    const audio = new Audio(CLICK_SOUND_URL);
    audio.volume = 0.3;
    clickPlayers.push(audio);
    return audio;
  }
  const oldest = clickPlayers[nextClickPlayer];
  nextClickPlayer = (nextClickPlayer + 1) % CLICK_PLAYERS;
  return oldest;
}

/** Each push starts a sound of its own, so quick pushes overlap. */
export function playClickSound(): void {
  try {
    const audio = clickPlayer();
    audio.currentTime = 0;
    void audio.play().catch((err: unknown) => console.log('Click sound could not be played:', err));
  } catch (err) {
    console.log('Click sound could not be played:', err);
  }
}

// ---- logo and external links ----

const LOCAL_LOGO = '../assets/icon.png';

/** Shows the configured logo picture; the app's own icon stands in without it. */
export function applyLogo(): void {
  for (const img of document.querySelectorAll<HTMLImageElement>('img.app-logo')) {
    if (!pageState.logoUrl) continue;
    img.addEventListener(
      'error',
      () => {
        if (img.getAttribute('src') !== LOCAL_LOGO) img.src = LOCAL_LOGO;
      },
      { once: true },
    );
    img.src = pageState.logoUrl;
  }
}

/**
 * Opens the web login page in the default browser; the window stays as it is.
 * When nothing opens it the shell has put the address in the clipboard, and a
 * toast says so.
 */
export function openWebLoginPage(): void {
  const url = pageState.loginUrl;
  if (!url) {
    console.warn('The web login page is not configured');
    showToast('⚠️ This link has no address set up (MURMELA_LOGIN_URL).', 'warning');
    return;
  }
  void openExternal(url).catch((err: unknown) => {
    console.warn('Could not open the web login page:', errorText(err));
    showToast(`⚠️ ${errorText(err)}`, 'warning');
  });
}

export const openLogin = openWebLoginPage;
export const openRegister = openWebLoginPage;
export const openForgotPassword = openWebLoginPage;
export const showHelp = openWebLoginPage;
export const testRecording = openWebLoginPage;

function onActivate(el: HTMLElement, fn: () => void): void {
  el.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
  el.addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && e.target === el) {
      e.preventDefault();
      fn();
    }
  });
}

export function wireExternalLinks(): void {
  onActivate(byId('googleLoginBtn'), openLogin);
  onActivate(byId('createAccountLink'), openRegister);
  onActivate(byId('forgotPasswordLink'), openForgotPassword);
  onActivate(byId('learnMoreBtn'), openRegister);
  onActivate(byId('planDetailsBtn'), openRegister);
  onActivate(byId('helpBtn'), showHelp);
  onActivate(byId('dictationCard'), testRecording);
  onActivate(byId('grammarCard'), testRecording);
}

// ---- tutorial ----

/**
 * What the tutorial overlay offers the frame. The overlay registers itself;
 * until then the page has no tutorial to open.
 */
export interface TutorialHooks {
  isFirstTimeUser(): boolean;
  open(): void;
  replay(): void;
}

let tutorial: TutorialHooks | null = null;

export function registerTutorial(hooks: TutorialHooks): void {
  tutorial = hooks;
}

export function replayTutorial(): void {
  if (tutorial) tutorial.replay();
  else console.log('Tutorial not available');
}

export function tutorialForFirstTimeUser(): TutorialHooks | null {
  return tutorial && tutorial.isFirstTimeUser() ? tutorial : null;
}

export function wireTutorialButtons(): void {
  byId('tutorialBtn').addEventListener('click', () => replayTutorial());
  byId('featuresBanner').addEventListener('click', () => replayTutorial());
  byId('featuresBanner').addEventListener('keydown', (e) => {
    if ((e.key === 'Enter' || e.key === ' ') && e.target === byId('featuresBanner')) {
      e.preventDefault();
      replayTutorial();
    }
  });
  byId('exploreFeaturesBtn').addEventListener('click', (e) => {
    // One replay: the banner around the button does not count the click too.
    e.stopPropagation();
    replayTutorial();
  });
}
