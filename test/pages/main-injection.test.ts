// Markup sent through every path by which outside text reaches the main page
// must be shown as text: no element of it, no script of it.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { failWith, markupProbe, PageHarness, probeTraces, startPageTestEnv, type PageTestEnv } from './harness.js';
import { ACTIVE_USER, openAtLogin, openSignedIn, untilFront } from './main-helpers.js';

let env: PageTestEnv;
/**
 * A test may put a second page here after closing the first, as the dashboard test does; the hook
 * closes whichever is current.
 */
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

async function bodyText(p: PageHarness): Promise<string> {
  // textContent also covers hidden elements, so texts in sections that are not on screen are found
  // too.
  return p.page.evaluate(() => document.body.textContent ?? '');
}

/**
 * Both halves are needed. Without the text check, a page that simply dropped the outside text
 * would pass; without the probe check, so would one that showed it and also built elements from
 * it.
 */
async function expectClean(p: PageHarness, tags: string[]): Promise<void> {
  expect(await probeTraces(p.page)).toEqual({ elements: [], ran: null });
  const text = await bodyText(p);
  for (const tag of tags) expect(text, `the ${tag} text`).toContain(markupProbe(tag));
}

it('the login screen: status line, toasts of the main process and the deep-link failures', async () => {
  h = await openAtLogin(env, { replies: { login: { success: false, message: markupProbe('login-message') } } });
  await h.page.fill('#loginEmail', 'x@murmela.test');
  await h.page.fill('#loginPassword', 'pw');
  await h.page.click('#loginBtn');
  // Waits for the tag word only, which appears whether the markup was shown as text or parsed.
  // Judging which of the two happened is left to expectClean.
  await h.until('the status', () => document.getElementById('loginStatus')!.textContent!.includes('login-message'));

  // The probe is passed as an argument because the function runs in the page, which cannot see the
  // test's imports. The cast only tells TypeScript about the global.
  await h.page.evaluate((m) => (window as unknown as { showToast: (m: string, k: string) => void }).showToast(m, 'error'), markupProbe('toast'));
  // Two ways to fail are covered: an answer that carries a message, here, and a request that fails
  // with the markup in its error, below.
  h.reply('exchange-deep-link-token', { success: false, message: markupProbe('link-message') });
  await h.push('deep-link-auth', { token: 't1' });
  await h.until('link toast', () => document.getElementById('toastLayer')!.textContent!.includes('link-message'));
  h.reply('exchange-deep-link-token', failWith(markupProbe('link-error')));
  await h.push('deep-link-auth', { token: 't2' });
  await h.until('error toast', () => document.getElementById('toastLayer')!.textContent!.includes('link-error'));
  // One check at the end serves all four texts, so the status line and the toasts must still be in
  // the document by then.
  await expectClean(h, ['login-message', 'toast', 'link-message', 'link-error']);
});

it('the dashboard: name, e-mail, plan, activity texts, originals, commands and the stored history', async () => {
  // Planted in storage before the page opens, so this text comes in through the saved history and
  // not through a message.
  const stored = [{ timestamp: '2025-03-02T08:00:00.000Z', text: markupProbe('history'), type: 'grammar', processingTime: 0 }];
  h = await openSignedIn(env, { ...ACTIVE_USER, name: markupProbe('name'), plan: markupProbe('plan') }, { storage: { voiceActivities: JSON.stringify(stored) } });
  await h.push('transcription-complete', { text: markupProbe('dictation'), type: 'transcription', tokensUsed: 1 });
  await h.push('transcription-complete', { text: markupProbe('answer'), type: 'dez-everi', originalText: markupProbe('command'), tokensUsed: 1 });
  await h.push('add-activity', { text: markupProbe('corrected'), type: 'grammar', originalText: markupProbe('selection'), tokensUsed: 1 });
  // The type carries markup as well. It is missing from the list below because it need not appear
  // as text; it only must not become an element.
  await h.push('add-activity', { text: markupProbe('translated'), type: markupProbe('type'), tokensUsed: 1 });
  await expectClean(h, ['name', 'plan', 'history', 'dictation', 'answer', 'command', 'corrected', 'selection', 'translated']);

  // A rating sends the text as it is shown.
  h.reply('save-transcription-feedback', { success: true, suggestions: null });
  // The first item is the newest one, the "translated" activity pushed last.
  await h.page.locator('#activityList .activity-item').first().locator('.thumb-up').click();
  await h.untilHere('the rating', () => h!.callsTo('save-transcription-feedback').length === 1);
  // The text must go back with its original characters. Had the page kept an escaped form,
  // entities such as "&lt;" would be sent instead.
  expect(h.callsTo('save-transcription-feedback')[0]).toMatchObject({ text: markupProbe('translated') });

  // The e-mail stands in for an empty name.
  await h.close();
  // The new page has no saved login, so the user arrives through the deep link. Assigning it to h
  // hands it to afterEach for closing.
  h = await PageHarness.open(env.browser, env.server, 'main', {
    replies: { 'exchange-deep-link-token': { success: true, user: { ...ACTIVE_USER, name: '', email: markupProbe('email') }, message: 'ok' } },
  });
  await h.push('deep-link-auth', { token: 't' });
  await h.untilHere('exchange', () => h!.callsTo('exchange-deep-link-token').length === 1);
  await h.settle();
  await h.advance(500);
  await untilFront(h, 'main');
  await expectClean(h, ['email']);
});

it('the settings, dictionary and audio recovery: stored shortcuts, words, refusals, transcripts, dates and failures', async () => {
  // Kept in a variable because the page shows it in capitals, and the checks at the end need the
  // same conversion.
  const key = markupProbe('stored-key');
  h = await openSignedIn(env, ACTIVE_USER, {
    storage: { recordingShortcut: JSON.stringify({ ctrl: true, alt: false, shift: false, key }) },
    replies: {
      'get-stt-settings': { model: 'custom', sttLanguage: 'en', customApiUrl: markupProbe('url'), hasGoogleCredentials: false, hasDeepgramApiKey: false, hasCustomOpenAIKey: false },
      'get-grammar-shortcut': { ctrl: true, alt: false, shift: false, key: markupProbe('grammar-key') },
      'get-custom-dictionary': [markupProbe('word')],
      'add-dictionary-word': { success: false, message: markupProbe('add-refusal') },
      'remove-dictionary-word': { success: false, message: markupProbe('remove-refusal') },
      'get-auto-learn-dictionary-setting': { enabled: true },
      'get-audio-recovery-list': [
        { id: markupProbe('id'), transcription: markupProbe('transcript'), date: markupProbe('date'), error: markupProbe('error-with-text') },
        { id: 'b', transcription: '', date: 'today', error: markupProbe('recovery-error') },
      ],
      'copy-recovery-text': { success: false, error: markupProbe('copy-error') },
      'retranscribe-recovery-audio': { success: false, error: markupProbe('retranscribe-error') },
    },
  });
  await h.page.click('.nav-item[data-section="settings"]');
  // Ctrl and the key make two badges; a count of two also shows that the markup in the key did not
  // split into more.
  await h.until('the grammar shortcut', () => document.querySelectorAll('#currentGrammarShortcutDisplay .key-badge').length === 2);
  // An input's value is not part of textContent, so expectClean could not find it and it is
  // compared here.
  expect(await h.page.inputValue('#customApiUrlInput')).toBe(markupProbe('url'));

  await h.page.click('.nav-item[data-section="dictionary"]');
  await h.until('the words', () => document.querySelectorAll('#dictionaryWords .word-text').length === 1);
  await h.page.fill('#dictionaryWordInput', 'x');
  await h.page.click('#addDictionaryWordBtn');
  await h.page.click('#dictionaryWords .word-remove');
  // Only the later refusal is awaited; the earlier one is checked by expectClean with the rest.
  await h.until('both refusals', () => document.getElementById('toastLayer')!.textContent!.includes('remove-refusal'));

  await h.page.click('.nav-item[data-section="audioRecovery"]');
  await h.until('the entries', () => document.querySelectorAll('#audioRecoveryList .recovery-item').length === 2);
  // A plain click takes the first match, here the entry with a transcript; "nth=1" below counts
  // from zero and picks the second transcribe button.
  await h.page.click('#audioRecoveryList .recovery-copy');
  await h.page.click('#audioRecoveryList .recovery-transcribe >> nth=1');
  await h.until('both failures', () => document.getElementById('toastLayer')!.textContent!.includes('retranscribe-error'));

  // The id of the first entry holds markup too but is not expected as text, so for it only the
  // check for stray elements applies.
  await expectClean(h, ['word', 'add-refusal', 'remove-refusal', 'transcript', 'date', 'copy-error', 'retranscribe-error']);
  // Shortcut keys are shown in capitals; the error of an item with a text stays out of sight.
  const text = await bodyText(h);
  expect(text).toContain(key.toUpperCase());
  expect(text).toContain(markupProbe('grammar-key').toUpperCase());
  // The same stored shortcut is shown in a second place, which has to treat it as text as well.
  expect(await h.page.locator('#dictationShortcutLine').textContent()).toContain(key.toUpperCase());
});
