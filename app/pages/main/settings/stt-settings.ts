// The "Speech-to-Text Model" group of the settings: the model and the
// recognition language, and the user's own providers' credentials. The main
// process owns the settings; the page only ever sees whether a secret is set,
// sends a typed key once and clears it from its field.
import type { SttSettingsView } from '../../../shared/channels/speech.js';
import { ask } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { button, group, row, select, setStatus, type Choice } from '../common/settings-dom.js';
import { showToast } from '../common/toast.js';
import { TARGET_LANGUAGES } from './translation.js';

export const STT_MODELS: readonly Choice[] = [
  ['gpt-realtime-mini', 'Murmela Kelvrin - Fast'],
  ['whisper', 'Murmela Dunmara'],
  ['custom-openai', 'Custom OpenAI Whisper'],
  ['google', 'Google Cloud STT'],
  ['deepgram', 'Deepgram STT'],
  ['custom', 'Custom Open Source'],
];

/** The recognition languages: English first, auto-detection, then the translation targets' other languages. */
export const STT_LANGUAGES: readonly Choice[] = [
  ['en', 'English (Default)'],
  ['auto', 'Auto-detect (multiple languages)'],
  ...TARGET_LANGUAGES.filter(([code]) => code !== 'en'),
];

/** The provider panel shown under the model list for each model (none for the backend's own). */
const PANEL_OF_MODEL: Record<string, string> = {
  'custom-openai': 'customOpenAIPanel',
  google: 'googleCredentialsPanel',
  deepgram: 'deepgramPanel',
  custom: 'customApiUrlPanel',
};
const PANELS = ['googleCredentialsPanel', 'deepgramPanel', 'customOpenAIPanel', 'customApiUrlPanel'];

const TEXTS = {
  google: ['✅ Credentials configured', 'No credentials uploaded'],
  deepgram: ['✅ API key configured', 'No API key configured'],
  openai: ['✅ API key configured', 'No API key configured'],
  url: ['✅ Custom URL configured', 'No URL configured'],
} as const;

function statusLine(id: string, texts: readonly [string, string]): HTMLElement {
  const line = el('div', 'provider-status');
  line.id = id;
  setStatus(line, texts[1], false);
  return line;
}

function panel(id: string, title: string, description: string, input: HTMLElement, action: HTMLButtonElement, status: HTMLElement): HTMLElement {
  const p = el('div', 'provider-panel');
  p.id = id;
  p.hidden = true;
  const line = el('div', 'provider-input-row');
  line.append(input, action);
  p.append(el('div', 'provider-title', title), el('div', 'setting-desc', description), line, status);
  return p;
}

function textInput(id: string, type: 'password' | 'text', placeholder: string): HTMLInputElement {
  const i = el('input', 'setting-input');
  i.id = id;
  i.type = type;
  i.placeholder = placeholder;
  i.autocomplete = 'off';
  i.spellcheck = false;
  return i;
}

/** The box that tells the user what their own endpoint receives and must answer. */
function apiRequirements(): HTMLElement {
  const box = el('div', 'api-requirements');
  box.appendChild(el('div', 'api-requirements-title', 'API Requirements'));
  box.appendChild(el('div', 'api-requirements-label', 'Request (POST):'));
  box.appendChild(el('pre', 'api-sample', 'multipart/form-data\nfile: <the recording (audio file)>'));
  box.appendChild(el('div', 'api-requirements-label', 'Response (JSON):'));
  box.appendChild(el('pre', 'api-sample', JSON.stringify({ text: 'transcribed text here', language: 'en' }, null, 2)));
  return box;
}

export function buildSttGroup(): HTMLElement {
  const { box, body } = group('sttSettingsGroup', 'Speech-to-Text Model');
  const model = select('sttModelSelect', STT_MODELS, 'gpt-realtime-mini');
  const language = select('sttLanguageSelect', STT_LANGUAGES, 'en');
  body.appendChild(row('STT Model', 'Choose your preferred speech-to-text model (Murmela Kelvrin is default and recommended)', model));
  body.appendChild(
    row(
      'Speech Recognition Language',
      'Pin dictation to one language so that short phrases such as "ok" or "thank you" are not misheard as another language. Choose Auto-detect to dictate in several languages.',
      language,
    ),
  );

  const googleFile = el('input', 'setting-file');
  googleFile.id = 'googleCredentialsFile';
  googleFile.type = 'file';
  googleFile.accept = '.json';
  const uploadBtn = button('uploadGoogleCredentialsBtn', 'Upload');
  body.appendChild(
    panel('googleCredentialsPanel', 'Google Cloud Credentials', 'Upload your Google Cloud service account JSON file', googleFile, uploadBtn, statusLine('googleCredentialsStatus', TEXTS.google)),
  );

  const deepgramKey = textInput('deepgramApiKeyInput', 'password', 'Enter your Deepgram API key');
  const deepgramBtn = button('saveDeepgramApiKeyBtn', 'Save');
  body.appendChild(
    panel('deepgramPanel', 'Deepgram API Key', 'Enter your Deepgram API key for speech-to-text', deepgramKey, deepgramBtn, statusLine('deepgramApiKeyStatus', TEXTS.deepgram)),
  );

  const openaiKey = textInput('customOpenAIKeyInput', 'password', 'sk-...');
  const openaiBtn = button('saveCustomOpenAIKeyBtn', 'Save');
  body.appendChild(
    panel('customOpenAIPanel', 'Custom OpenAI API Key', 'Enter your own OpenAI API key to use Whisper', openaiKey, openaiBtn, statusLine('customOpenAIKeyStatus', TEXTS.openai)),
  );

  const url = textInput('customApiUrlInput', 'text', 'https://stt.example.com/transcribe');
  const urlBtn = button('saveCustomApiUrlBtn', 'Save');
  const urlPanel = panel('customApiUrlPanel', 'Custom API URL', 'Enter the URL for your custom open-source STT API', url, urlBtn, statusLine('customApiUrlStatus', TEXTS.url));
  urlPanel.appendChild(apiRequirements());
  body.appendChild(urlPanel);

  model.addEventListener('change', () => void saveSTTSettings());
  language.addEventListener('change', () => void saveSTTSettings());
  uploadBtn.addEventListener('click', () => void uploadGoogleCredentials());
  deepgramBtn.addEventListener('click', () => void saveDeepgramApiKey());
  openaiBtn.addEventListener('click', () => void saveCustomOpenAIKey());
  urlBtn.addEventListener('click', () => void saveCustomApiUrl());
  return box;
}

function showPanelFor(model: string): void {
  const shown = PANEL_OF_MODEL[model];
  for (const id of PANELS) byId(id).hidden = id !== shown;
}

/** Fills the group from the main process's view; a failed load leaves it as it was. */
export async function loadSTTSettings(): Promise<void> {
  let view: Partial<SttSettingsView> | null;
  try {
    view = await ask('get-stt-settings');
  } catch (err) {
    console.error('Error loading STT settings:', errorText(err));
    return;
  }
  if (!view || typeof view !== 'object') {
    console.error('Error loading STT settings: no settings in the reply');
    return;
  }
  const model = typeof view.model === 'string' ? view.model : '';
  byId<HTMLSelectElement>('sttModelSelect').value = model;
  byId<HTMLSelectElement>('sttLanguageSelect').value = typeof view.sttLanguage === 'string' ? view.sttLanguage : 'en';
  showPanelFor(model);
  const url = typeof view.customApiUrl === 'string' ? view.customApiUrl : '';
  if (url !== '') byId<HTMLInputElement>('customApiUrlInput').value = url;
  const status = (id: string, texts: readonly [string, string], isSet: boolean) => setStatus(byId(id), texts[isSet ? 0 : 1], isSet);
  status('googleCredentialsStatus', TEXTS.google, view.hasGoogleCredentials === true);
  status('deepgramApiKeyStatus', TEXTS.deepgram, view.hasDeepgramApiKey === true);
  status('customOpenAIKeyStatus', TEXTS.openai, view.hasCustomOpenAIKey === true);
  status('customApiUrlStatus', TEXTS.url, url !== '');
}

/** A change of either list: the model and the language go together. */
export async function saveSTTSettings(): Promise<void> {
  const model = byId<HTMLSelectElement>('sttModelSelect').value;
  const sttLanguage = byId<HTMLSelectElement>('sttLanguageSelect').value || 'en';
  showPanelFor(model);
  try {
    const reply = await ask('update-stt-settings', { model, sttLanguage });
    if (reply && reply.success === true) {
      showToast('✅ STT model updated successfully', 'success');
    } else {
      showToast('❌ Error updating STT model', 'error');
      // Refused or not saved: the lists go back to the settings in force.
      await loadSTTSettings();
    }
  } catch (err) {
    console.error('Error saving STT settings:', errorText(err));
    showToast('❌ Error saving STT settings', 'error');
  }
}

export async function uploadGoogleCredentials(): Promise<void> {
  const input = byId<HTMLInputElement>('googleCredentialsFile');
  let text: string;
  try {
    const file = input.files?.[0];
    if (!file) {
      showToast('⚠️ Please select a JSON file', 'error');
      return;
    }
    if (!file.name.endsWith('.json')) {
      showToast('⚠️ Please select a valid JSON file', 'error');
      return;
    }
    text = await file.text();
  } catch (err) {
    console.error('Error uploading credentials:', errorText(err));
    showToast('❌ Error uploading credentials', 'error');
    return;
  }
  let credentials: unknown;
  try {
    credentials = JSON.parse(text);
  } catch {
    showToast('❌ Invalid JSON file', 'error');
    return;
  }
  if (!credentials || typeof credentials !== 'object' || Array.isArray(credentials) || (credentials as { type?: unknown }).type !== 'service_account') {
    showToast('⚠️ Invalid service account file', 'error');
    return;
  }
  try {
    const reply = await ask('update-stt-settings', { googleCredentials: credentials as Record<string, unknown> });
    if (reply && reply.success === true && reply.sessionOnly === true) {
      setStatus(byId('googleCredentialsStatus'), SESSION_ONLY_STATUS, true);
      showToast(sessionOnlyNotice('Google credentials'), 'warning');
      input.value = '';
    } else if (reply && reply.success === true) {
      setStatus(byId('googleCredentialsStatus'), TEXTS.google[0], true);
      showToast('✅ Google credentials uploaded successfully', 'success');
      input.value = '';
    } else {
      showToast('❌ Error saving credentials', 'error');
    }
  } catch (err) {
    console.error('Error saving credentials:', errorText(err));
    showToast('❌ Error saving credentials', 'error');
  }
}

/** Where no keyring keeps secrets, a key lasts until the app quits; the page says so in place of "saved". */
const SESSION_ONLY_STATUS = '⚠️ Kept for this session only';

function sessionOnlyNotice(what: string): string {
  return `⚠️ ${what} kept for this session only: no keyring (Secret Service) is available to save it`;
}

async function saveKey(field: 'deepgramApiKey' | 'customOpenAIKey', inputId: string, statusId: string, done: string, what: string): Promise<void> {
  const input = byId<HTMLInputElement>(inputId);
  const key = input.value.trim();
  if (key === '') {
    showToast('⚠️ Please enter an API key', 'error');
    return;
  }
  try {
    const reply = await ask('update-stt-settings', field === 'deepgramApiKey' ? { deepgramApiKey: key } : { customOpenAIKey: key });
    if (reply && reply.success === true) {
      const sessionOnly = reply.sessionOnly === true;
      setStatus(byId(statusId), sessionOnly ? SESSION_ONLY_STATUS : '✅ API key configured', true);
      showToast(sessionOnly ? sessionOnlyNotice(what) : done, sessionOnly ? 'warning' : 'success');
      input.value = '';
      return;
    }
  } catch (err) {
    // The message never carries the key; only the failure is logged.
    console.error('Error saving API key:', errorText(err));
  }
  showToast('❌ Error saving API key', 'error');
}

export function saveDeepgramApiKey(): Promise<void> {
  return saveKey('deepgramApiKey', 'deepgramApiKeyInput', 'deepgramApiKeyStatus', '✅ Deepgram API key saved successfully', 'Deepgram API key');
}

export function saveCustomOpenAIKey(): Promise<void> {
  return saveKey('customOpenAIKey', 'customOpenAIKeyInput', 'customOpenAIKeyStatus', '✅ Custom OpenAI key saved successfully', 'Custom OpenAI key');
}

export async function saveCustomApiUrl(): Promise<void> {
  const url = byId<HTMLInputElement>('customApiUrlInput').value.trim();
  if (url === '') {
    showToast('⚠️ Please enter an API URL', 'error');
    return;
  }
  try {
    const reply = await ask('update-stt-settings', { customApiUrl: url });
    if (reply && reply.success === true) {
      setStatus(byId('customApiUrlStatus'), TEXTS.url[0], true);
      showToast('✅ Custom API URL saved successfully', 'success');
      return;
    }
  } catch (err) {
    console.error('Error saving API URL:', errorText(err));
  }
  showToast('❌ Error saving API URL', 'error');
}
