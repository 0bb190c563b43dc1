// "Translation Settings": whether plain dictation is translated before it is
// pasted, and into which language. The choice lives in this page's local
// storage under `translationSettings` as {enabled, language}; the main process
// reads that record itself during each dictation.
import { byId, el, errorText } from '../common/dom.js';
import { group, row, select, toggle, type Choice } from '../common/settings-dom.js';

export const TRANSLATION_KEY = 'translationSettings';

export const TARGET_LANGUAGES: readonly Choice[] = [
  ['en', 'English'],
  ['ta', 'Tamil (தமிழ்)'],
  ['hi', 'Hindi (हिंदी)'],
  ['te', 'Telugu (తెలుగు)'],
  ['kn', 'Kannada (ಕನ್ನಡ)'],
  ['ar', 'Arabic (العربية)'],
  ['es', 'Spanish (Español)'],
  ['fr', 'French (Français)'],
  ['de', 'German (Deutsch)'],
  ['it', 'Italian (Italiano)'],
  ['pt', 'Portuguese (Português)'],
  ['ru', 'Russian (Русский)'],
  ['ja', 'Japanese (日本語)'],
  ['ko', 'Korean (한국어)'],
  ['zh', 'Chinese (中文)'],
];

function switchDescription(): HTMLElement {
  const d = el('div');
  const on = el('div');
  on.append(el('strong', undefined, 'ON:'), document.createTextNode(' Translates to selected language'));
  const off = el('div');
  off.append(el('strong', undefined, 'OFF:'), document.createTextNode(' Outputs in detected language (Tamil, Hindi, etc.)'));
  d.append(on, off);
  return d;
}

export function buildTranslationGroup(): HTMLElement {
  const { box, body } = group('translationSettingsGroup', 'Translation Settings');
  const sw = toggle('translationToggle', 'Enable Translation');
  const list = select('translationLanguageSelect', TARGET_LANGUAGES, 'en');
  body.appendChild(row('Enable Translation', switchDescription(), sw.wrap));
  const langRow = row('Target Language', 'Select your preferred language for output', list);
  langRow.id = 'translationLanguageRow';
  body.appendChild(langRow);
  sw.input.addEventListener('change', () => toggleTranslation());
  list.addEventListener('change', () => saveTranslationSettings());
  return box;
}

function showLanguageRow(): void {
  byId('translationLanguageRow').hidden = false;
}

/** Sets the controls from the stored record; one that does not parse leaves them as they are. */
export function loadTranslationSettings(): void {
  let settings: Record<string, unknown>;
  try {
    const raw = localStorage.getItem(TRANSLATION_KEY);
    const parsed: unknown = raw === null ? {} : JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the record is not an object');
    settings = parsed as Record<string, unknown>;
  } catch (err) {
    console.error('Error loading translation settings:', errorText(err));
    return;
  }
  byId<HTMLInputElement>('translationToggle').checked = Boolean(settings.enabled);
  byId<HTMLSelectElement>('translationLanguageSelect').value = typeof settings.language === 'string' && settings.language ? settings.language : 'en';
  showLanguageRow();
}

/** Writes the whole record from the controls: exactly `enabled` and `language`. */
export function saveTranslationSettings(): void {
  try {
    const enabled = byId<HTMLInputElement>('translationToggle').checked;
    const language = byId<HTMLSelectElement>('translationLanguageSelect').value || 'en';
    localStorage.setItem(TRANSLATION_KEY, JSON.stringify({ enabled, language }));
  } catch (err) {
    console.error('Error saving translation settings:', errorText(err));
  }
}

export function toggleTranslation(): void {
  showLanguageRow();
  saveTranslationSettings();
}
