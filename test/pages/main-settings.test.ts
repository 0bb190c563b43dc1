// The Settings section: the speech-to-text group, the translation setting and
// the hidden auto-timeout setting.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failWith, PageHarness, replyWith, startPageTestEnv, type PageTestEnv } from './harness.js';
import { toasts, untilToast } from './main-helpers.js';
import { choose, EMPTY_STT_VIEW, openPage, storage } from './sections-helpers.js';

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

const PANELS = ['googleCredentialsPanel', 'deepgramPanel', 'customOpenAIPanel', 'customApiUrlPanel'];

async function sttShown(p: PageHarness) {
  return p.page.evaluate((panels) => {
    const label = (id: string) => (document.getElementById(id) as HTMLSelectElement).selectedOptions[0]?.textContent ?? null;
    const status = (id: string) => {
      const e = document.getElementById(id)!;
      return [e.textContent, e.classList.contains('status-set') ? 'green' : 'grey'];
    };
    return {
      model: label('sttModelSelect'),
      language: label('sttLanguageSelect'),
      panels: panels.filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
      url: (document.getElementById('customApiUrlInput') as HTMLInputElement).value,
      status: ['googleCredentialsStatus', 'deepgramApiKeyStatus', 'customOpenAIKeyStatus', 'customApiUrlStatus'].map(status),
    };
  }, PANELS);
}

describe('speech-to-text settings', () => {
  it('shows the stored view on each opening: defaults, then a custom endpoint with its address', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    expect(await sttShown(h)).toEqual({
      model: 'Murmela Kelvrin - Fast',
      language: 'English (Default)',
      panels: [],
      url: '',
      status: [
        ['No credentials uploaded', 'grey'],
        ['No API key configured', 'grey'],
        ['No API key configured', 'grey'],
        ['No URL configured', 'grey'],
      ],
    });
    expect(await h.page.locator('#sttModelSelect option').count()).toBe(6);
    expect(await h.page.locator('#sttLanguageSelect option').count()).toBe(16);

    h.reply('get-stt-settings', { ...EMPTY_STT_VIEW, model: 'custom', sttLanguage: 'ta', customApiUrl: 'https://stt.example.org/transcribe', hasDeepgramApiKey: true });
    await choose(h, 'settings');
    expect(await sttShown(h)).toMatchObject({
      model: 'Custom Open Source',
      language: 'Tamil (தமிழ்)',
      panels: ['customApiUrlPanel'],
      url: 'https://stt.example.org/transcribe',
      status: [
        ['No credentials uploaded', 'grey'],
        ['✅ API key configured', 'green'],
        ['No API key configured', 'grey'],
        ['✅ Custom URL configured', 'green'],
      ],
    });
    // A failed load leaves the group as it was.
    h.reply('get-stt-settings', failWith('gone'));
    await choose(h, 'settings');
    expect((await sttShown(h)).panels).toEqual(['customApiUrlPanel']);
    expect(h.callsTo('get-stt-settings')).toEqual([undefined, undefined, undefined]);
  });

  it('a list change shows the panel at once and sends model and language together', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    const held = h.defer('update-stt-settings');
    await h.page.selectOption('#sttModelSelect', 'deepgram');
    expect(await held.asked).toEqual({ model: 'deepgram', sttLanguage: 'en' });
    expect((await sttShown(h)).panels).toEqual(['deepgramPanel']);
    expect(await toasts(h)).toEqual([]);
    held.resolve({ success: true });
    expect(await untilToast(h, '✅ STT model updated successfully')).toMatchObject({ kind: 'success' });

    // Refused (or not saved): the lists show the settings in force again.
    h.reply('update-stt-settings', { success: false, error: 'nope' });
    h.reply('get-stt-settings', { ...EMPTY_STT_VIEW, model: 'deepgram', sttLanguage: 'hi' });
    await h.page.selectOption('#sttLanguageSelect', 'auto');
    await untilToast(h, '❌ Error updating STT model');
    await h.page.waitForFunction(() => (document.getElementById('sttLanguageSelect') as HTMLSelectElement).value === 'hi');
    h.reply('update-stt-settings', failWith('broken'));
    await h.page.selectOption('#sttModelSelect', 'whisper');
    await untilToast(h, '❌ Error saving STT settings');
    expect(h.callsTo('update-stt-settings').slice(1)).toEqual([
      { model: 'deepgram', sttLanguage: 'auto' },
      { model: 'whisper', sttLanguage: 'hi' },
    ]);
    expect((await sttShown(h)).model).toBe('Murmela Dunmara'); // not set back
  });

  it.each([
    ['deepgram', 'deepgramApiKeyInput', 'saveDeepgramApiKeyBtn', 'deepgramApiKeyStatus', 'deepgramApiKey', '✅ Deepgram API key saved successfully', 'Deepgram API key'],
    ['custom-openai', 'customOpenAIKeyInput', 'saveCustomOpenAIKeyBtn', 'customOpenAIKeyStatus', 'customOpenAIKey', '✅ Custom OpenAI key saved successfully', 'Custom OpenAI key'],
  ])('%s key: blanks send nothing, a key is sent once, trimmed, and cleared; a refusal keeps it; one kept for the session only is not called saved', async (model, input, btn, status, field, done, what) => {
    h = await openPage(env, { replies: { 'get-stt-settings': { ...EMPTY_STT_VIEW, model } } });
    await choose(h, 'settings');
    await h.page.fill(`#${input}`, '   ');
    await h.page.click(`#${btn}`);
    await untilToast(h, '⚠️ Please enter an API key');
    expect(h.callsTo('update-stt-settings')).toEqual([]);

    h.reply('update-stt-settings', { success: false, error: 'disk full' });
    await h.page.fill(`#${input}`, '  key-123  ');
    await h.page.click(`#${btn}`);
    await untilToast(h, '❌ Error saving API key');
    expect(await h.page.inputValue(`#${input}`)).toBe('  key-123  ');
    expect(await h.text(`#${status}`)).toBe('No API key configured');

    h.reply('update-stt-settings', { success: true });
    await h.page.click(`#${btn}`);
    expect(await untilToast(h, done)).toMatchObject({ kind: 'success' });
    expect(h.callsTo('update-stt-settings')).toEqual([{ [field]: 'key-123' }, { [field]: 'key-123' }]);
    expect(await h.page.inputValue(`#${input}`)).toBe('');
    expect(await h.text(`#${status}`)).toBe('✅ API key configured');
    expect(await h.page.evaluate(() => document.body.innerHTML.includes('key-123'))).toBe(false);

    h.reply('update-stt-settings', { success: true, sessionOnly: true });
    await h.page.fill(`#${input}`, 'key-456');
    await h.page.click(`#${btn}`);
    expect(await untilToast(h, `⚠️ ${what} kept for this session only: no keyring (Secret Service) is available to save it`)).toMatchObject({ kind: 'warning' });
    expect(await h.text(`#${status}`)).toBe('⚠️ Kept for this session only');
  });

  it('the endpoint address: blank refused in the page, a refused address keeps the status, a saved one stays in its field', async () => {
    h = await openPage(env, { replies: { 'get-stt-settings': { ...EMPTY_STT_VIEW, model: 'custom' } } });
    await choose(h, 'settings');
    await h.page.click('#saveCustomApiUrlBtn');
    await untilToast(h, '⚠️ Please enter an API URL');
    h.reply('update-stt-settings', { success: false, error: 'Custom STT URL must use HTTPS.' });
    await h.page.fill('#customApiUrlInput', ' http://stt.example.org/transcribe ');
    await h.page.click('#saveCustomApiUrlBtn');
    await untilToast(h, '❌ Error saving API URL');
    expect(await h.text('#customApiUrlStatus')).toBe('No URL configured');
    expect(await h.page.evaluate(() => document.body.textContent!.includes('HTTPS.'))).toBe(false);

    h.reply('update-stt-settings', { success: true });
    await h.page.fill('#customApiUrlInput', 'https://stt.example.org/transcribe');
    await h.page.click('#saveCustomApiUrlBtn');
    await untilToast(h, '✅ Custom API URL saved successfully');
    expect(await h.text('#customApiUrlStatus')).toBe('✅ Custom URL configured');
    expect(await h.page.inputValue('#customApiUrlInput')).toBe('https://stt.example.org/transcribe');
    expect(h.callsTo('update-stt-settings')).toEqual([{ customApiUrl: 'http://stt.example.org/transcribe' }, { customApiUrl: 'https://stt.example.org/transcribe' }]);
    // The box documents what the endpoint really receives.
    expect(await h.text('#customApiUrlPanel .api-requirements')).toContain('file');
  });

  it('Google credentials: checked in the page, sent whole, and the chooser cleared', async () => {
    h = await openPage(env, { replies: { 'get-stt-settings': { ...EMPTY_STT_VIEW, model: 'google' } } });
    await choose(h, 'settings');
    const upload = async (name: string | null, content = '') => {
      if (name) await h!.page.setInputFiles('#googleCredentialsFile', { name, mimeType: 'application/json', buffer: Buffer.from(content) });
      await h!.page.click('#uploadGoogleCredentialsBtn');
    };
    const account = { type: 'service_account', project_id: 'p', private_key: '-----BEGIN PRIVATE KEY-----\nabc' };
    await upload(null);
    await untilToast(h, '⚠️ Please select a JSON file');
    await upload('creds.JSON', JSON.stringify(account));
    await untilToast(h, '⚠️ Please select a valid JSON file');
    await upload('creds.json', '{not json');
    await untilToast(h, '❌ Invalid JSON file');
    await upload('creds.json', JSON.stringify({ ...account, type: 'authorized_user' }));
    await untilToast(h, '⚠️ Invalid service account file');
    expect(h.callsTo('update-stt-settings')).toEqual([]);

    h.reply('update-stt-settings', { success: false, error: 'x' });
    await upload('creds.json', JSON.stringify(account));
    await untilToast(h, '❌ Error saving credentials');
    h.reply('update-stt-settings', { success: true });
    await h.page.click('#uploadGoogleCredentialsBtn');
    await untilToast(h, '✅ Google credentials uploaded successfully');
    expect(h.callsTo('update-stt-settings')).toEqual([{ googleCredentials: account }, { googleCredentials: account }]);
    expect(await h.text('#googleCredentialsStatus')).toBe('✅ Credentials configured');
    expect(await h.page.locator('#googleCredentialsFile').evaluate((i) => (i as HTMLInputElement).files!.length)).toBe(0);
  });
});

describe('translation of dictated text', () => {
  const shown = (p: PageHarness) =>
    p.page.evaluate(() => ({
      on: (document.getElementById('translationToggle') as HTMLInputElement).checked,
      language: (document.getElementById('translationLanguageSelect') as HTMLSelectElement).selectedOptions[0]?.textContent ?? null,
      rowShown: !(document.getElementById('translationLanguageRow') as HTMLElement).hidden,
    }));

  it('a new installation shows off and English; the switch and the list write exactly enabled and language', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    expect(await shown(h)).toEqual({ on: false, language: 'English', rowShown: true });
    expect(await storage(h, 'translationSettings')).toBeNull();
    expect(await h.page.locator('#translationLanguageSelect option').count()).toBe(15);

    await h.page.selectOption('#translationLanguageSelect', 'ar');
    expect(await storage(h, 'translationSettings')).toEqual({ enabled: false, language: 'ar' });
    await h.page.click('label:has(#translationToggle)');
    expect(await storage(h, 'translationSettings')).toEqual({ enabled: true, language: 'ar' });
    await h.page.click('label:has(#translationToggle)');
    expect(await storage(h, 'translationSettings')).toEqual({ enabled: false, language: 'ar' });
    expect((await shown(h)).rowShown).toBe(true);
  });

  it('reads stored records as they are; a foreign field is dropped at the next change; a broken one changes nothing', async () => {
    h = await openPage(env, { storage: { translationSettings: JSON.stringify({ enabled: 'true', language: 'ja', targetLanguage: 'de' }) } });
    await choose(h, 'settings');
    expect(await shown(h)).toEqual({ on: true, language: 'Japanese (日本語)', rowShown: true });
    await h.page.selectOption('#translationLanguageSelect', 'ko');
    expect(await storage(h, 'translationSettings')).toEqual({ enabled: true, language: 'ko' });
    await h.close();

    h = await openPage(env, { storage: { translationSettings: '{broken' } });
    await choose(h, 'settings');
    expect(await shown(h)).toEqual({ on: false, language: 'English', rowShown: true });
    expect(await h.page.evaluate(() => localStorage.getItem('translationSettings'))).toBe('{broken');
  });
});

describe('inactivity auto-stop', () => {
  const sent = (p: PageHarness) => p.callsTo('update-timeout-settings', 'send');

  it.each([
    ['nothing stored', undefined, { enabled: false, duration: 10 }, [{ enabled: false, duration: 10 }]],
    ['a duration the list lacks', JSON.stringify({ enabled: false, duration: 7 }), { enabled: false, duration: 10 }, [{ enabled: false, duration: 10 }]],
    [
      'on with 30 seconds',
      JSON.stringify({ enabled: true, duration: 0.5 }),
      { enabled: true, duration: 0.5 },
      [
        { enabled: true, duration: 0.5 },
        { enabled: true, duration: 0.5 },
        { enabled: true, duration: 0.5 },
      ],
    ],
  ])('at load, %s: the record is written back and sent', async (_name, stored, written, messages) => {
    h = await openPage(env, { storage: stored === undefined ? {} : { autoTimeoutSettings: stored } });
    expect(await storage(h, 'autoTimeoutSettings')).toEqual(written);
    expect(sent(h)).toEqual(messages);
    expect(await h.page.locator('#autoTimeoutGroup').isHidden()).toBe(true);
  });

  it('a record that does not parse sends nothing; switching off sends enabled false alone first', async () => {
    h = await openPage(env, { storage: { autoTimeoutSettings: 'nope' } });
    expect(sent(h)).toEqual([]);
    await h.close();

    h = await openPage(env, { storage: { autoTimeoutSettings: JSON.stringify({ enabled: true, duration: 5 }) } });
    const before = sent(h).length;
    await h.page.evaluate(() => {
      const sw = document.getElementById('autoTimeoutToggle') as HTMLInputElement;
      sw.checked = false;
      sw.dispatchEvent(new Event('change'));
    });
    expect(sent(h).slice(before)).toEqual([{ enabled: false }, { enabled: false, duration: 5 }]);
    expect(await storage(h, 'autoTimeoutSettings')).toEqual({ enabled: false, duration: 5 });
    expect(await h.page.locator('#timeoutDurationRow').evaluate((r) => (r as HTMLElement).hidden)).toBe(true);
  });
});

it('the settings groups stand in their order', async () => {
  h = await openPage(env, { replies: { 'get-grammar-shortcut': replyWith(() => null) } });
  await choose(h, 'settings');
  const titles = await h.page.locator('#settingsSection .settings-group-title').evaluateAll((xs) => xs.map((x) => x.textContent));
  expect(titles).toEqual(['Auto-timeout Settings', 'Speech-to-Text Model', 'Translation Settings', 'Recording Shortcut', 'Grammar Check Settings']);
});
