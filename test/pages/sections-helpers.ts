// Shortcuts for the tests of the main page's settings, dictionary and
// audio-recovery sections.
import type { SttSettingsView } from '../../app/shared/channels/speech.js';
import { type OpenOptions, type PageHarness, type PageTestEnv } from './harness.js';
import { ACTIVE_USER, openSignedIn } from './main-helpers.js';

export const EMPTY_STT_VIEW: SttSettingsView = {
  model: 'gpt-realtime-mini',
  hasGoogleCredentials: false,
  hasDeepgramApiKey: false,
  customApiUrl: '',
  hasCustomOpenAIKey: false,
  hasRealtimeApiKey: false,
  googleLanguage: 'en-US',
  sttLanguage: 'en',
};

/** What the main process answers the settings section with nothing stored. */
export const SETTINGS_REPLIES = {
  'get-stt-settings': EMPTY_STT_VIEW,
  'update-stt-settings': { success: true },
  'get-grammar-shortcut': { ctrl: true, shift: false, alt: false, key: 'Space' },
  'update-recording-shortcut': { success: true },
  'update-grammar-shortcut': { success: true },
};

export type SectionName = 'settings' | 'dictionary' | 'audioRecovery';

/** Opens the page signed in (with the settings' replies as defaults). */
export async function openPage(env: PageTestEnv, opts: OpenOptions = {}): Promise<PageHarness> {
  return openSignedIn(env, ACTIVE_USER, { ...opts, replies: { ...SETTINGS_REPLIES, ...opts.replies } });
}

/** Chooses a section in the sidebar and lets its loads answer. */
export async function choose(h: PageHarness, section: SectionName): Promise<void> {
  await h.page.click(`.nav-item[data-section="${section}"]`);
  await h.settle();
}

export async function storage(h: PageHarness, key: string): Promise<unknown> {
  return h.page.evaluate((k) => {
    const raw = localStorage.getItem(k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

/** Visible text of the elements matched, in order. */
export async function texts(h: PageHarness, selector: string): Promise<string[]> {
  return h.page.locator(selector).evaluateAll((xs) => xs.map((x) => x.textContent ?? ''));
}
