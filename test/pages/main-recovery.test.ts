// The Audio Recovery section.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failWith, PageHarness, startPageTestEnv, type PageTestEnv } from './harness.js';
import { untilToast } from './main-helpers.js';
import { choose, openPage, texts } from './sections-helpers.js';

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

const item = (id: string, transcription: string, extra: Record<string, unknown> = {}) => ({
  id,
  audioPath: `/data/recovery/${id}.wav`,
  transcription,
  timestamp: 1,
  date: `3/3/2025, 10:0${id.slice(-1)}:00 AM`,
  ...extra,
});

async function entries(p: PageHarness) {
  return p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#audioRecoveryList .recovery-item')].map((e) => ({
      date: e.querySelector('.recovery-date')?.textContent ?? '',
      failed: e.classList.contains('failed'),
      buttons: [...e.querySelectorAll('button')].map((b) => `${b.textContent}|${b.getAttribute('title')}${(b as HTMLButtonElement).disabled ? '|disabled' : ''}`),
      text: e.querySelector('.recovery-text')?.textContent ?? '',
      note: e.querySelector('.recovery-text')?.classList.contains('recovery-note') ?? false,
    })),
  );
}

const EMPTY = ['No audio recordings available yet.', 'Your last 5 recordings will appear here.'];

describe('the list', () => {
  it('shows the empty state, then each item by its state; every opening asks again', async () => {
    h = await openPage(env, { replies: { 'get-audio-recovery-list': [] } });
    expect(await texts(h, '#audioRecoveryList .recovery-empty p')).toEqual(EMPTY);
    await choose(h, 'audioRecovery');
    expect(await texts(h, '#audioRecoveryList .recovery-empty p')).toEqual(EMPTY);

    h.reply('get-audio-recovery-list', [
      item('a-1', 'Hello there.'),
      item('a-2', '   '),
      item('a-3', 'Old text.', { error: 'Network error' }),
      item('a-4', '', { error: 'Session expired. Please log out and log in again.' }),
      item('a-5', 'Fixed.', { error: null }),
    ]);
    await choose(h, 'audioRecovery');
    expect(h.callsTo('get-audio-recovery-list')).toHaveLength(2);
    const T = 'Transcribe|Re-transcribe Audio';
    const C = 'Copy|Copy Text';
    expect(await entries(h)).toEqual([
      { date: '3/3/2025, 10:01:00 AM', failed: false, buttons: [T, C], text: 'Hello there.', note: false },
      { date: '3/3/2025, 10:02:00 AM', failed: true, buttons: [T], text: 'No transcription available - click Transcribe to generate', note: true },
      { date: '3/3/2025, 10:03:00 AM', failed: true, buttons: [T, C], text: 'Old text.', note: false },
      { date: '3/3/2025, 10:04:00 AM', failed: true, buttons: [T], text: 'Session expired. Please log out and log in again.', note: true },
      { date: '3/3/2025, 10:05:00 AM', failed: false, buttons: [T, C], text: 'Fixed.', note: false },
    ]);

    h.reply('get-audio-recovery-list', failWith('gone'));
    await choose(h, 'audioRecovery');
    await untilToast(h, '❌ Error loading audio recovery');
    expect(await entries(h)).toHaveLength(5);
  });
});

describe('copy and transcribe', () => {
  it('copies by the item id and reports each outcome', async () => {
    h = await openPage(env, { replies: { 'get-audio-recovery-list': [item('a-1', 'Hello.')], 'copy-recovery-text': { success: true, text: 'Hello.' } } });
    await choose(h, 'audioRecovery');
    const copy = () => h!.page.click('#audioRecoveryList .recovery-copy');
    await copy();
    expect(await untilToast(h, '✅ Text copied to clipboard!')).toMatchObject({ kind: 'success' });
    h.reply('copy-recovery-text', { success: false, error: 'Audio not found' });
    await copy();
    await untilToast(h, '❌ Audio not found');
    h.reply('copy-recovery-text', { success: false });
    await copy();
    await untilToast(h, '❌ Failed to copy text');
    h.reply('copy-recovery-text', failWith('gone'));
    await copy();
    await untilToast(h, '❌ Error copying text');
    expect(h.callsTo('copy-recovery-text')).toEqual(['a-1', 'a-1', 'a-1', 'a-1']);
  });

  it('shows the busy entry, then redraws after a success', async () => {
    h = await openPage(env, { replies: { 'get-audio-recovery-list': [item('a-1', '')] } });
    await choose(h, 'audioRecovery');
    const held = h.defer('retranscribe-recovery-audio');
    await h.page.click('#audioRecoveryList .recovery-transcribe');
    expect(await held.asked).toBe('a-1');
    expect((await entries(h))[0]).toMatchObject({ buttons: ['Transcribing...|Re-transcribe Audio|disabled'], text: 'Transcribing audio, please wait...', note: true });
    h.reply('get-audio-recovery-list', [item('a-1', 'Now it has words.')]);
    held.resolve({ success: true, transcription: 'Now it has words.' });
    await untilToast(h, '✅ Audio transcribed successfully!');
    await h.until('redrawn', () => document.querySelector('#audioRecoveryList .recovery-copy') !== null);
    expect((await entries(h))[0]).toMatchObject({ failed: false, text: 'Now it has words.', note: false });
  });

  it('a new text the list could not keep on disk is shown, with a warning that it lasts this session only', async () => {
    h = await openPage(env, { replies: { 'get-audio-recovery-list': [item('a-1', '')] } });
    await choose(h, 'audioRecovery');
    h.reply('retranscribe-recovery-audio', { success: true, transcription: 'Kept in memory.', sessionOnly: true });
    h.reply('get-audio-recovery-list', [item('a-1', 'Kept in memory.')]);
    await h.page.click('#audioRecoveryList .recovery-transcribe');
    const toast = await untilToast(h, '⚠️ Audio transcribed, but the text could not be saved: it is kept for this session only');
    expect(toast.kind).toBe('warning');
    await h.until('redrawn', () => document.querySelector('#audioRecoveryList .recovery-copy') !== null);
  });

  it.each([
    ['No speech detected in audio', '❌ No speech detected in audio', 'No speech detected in audio'],
    ['Too many requests. Please wait a moment.', '❌ Too many requests. Please wait a moment.', 'Too many requests. Please wait a moment.'],
    ['Audio file not found', '❌ Audio file not found', 'Audio file not found'],
    [undefined, '❌ Failed to transcribe audio', 'Transcription failed - please try again'],
  ])('a refusal (%s) is shown in the toast and the entry; the list is not redrawn', async (error, toast, shown) => {
    h = await openPage(env, {
      replies: { 'get-audio-recovery-list': [item('a-1', 'Keep me.')], 'retranscribe-recovery-audio': { success: false, error } },
    });
    await choose(h, 'audioRecovery');
    await h.page.click('#audioRecoveryList .recovery-transcribe');
    await untilToast(h, toast);
    expect((await entries(h))[0]).toEqual({
      date: '3/3/2025, 10:01:00 AM',
      failed: false,
      buttons: ['Transcribe|Re-transcribe Audio', 'Copy|Copy Text'],
      text: shown,
      note: true,
    });
    expect(h.callsTo('get-audio-recovery-list')).toHaveLength(1);
  });

  it('a failed request redraws the list; a late failure lands on the entry drawn anew', async () => {
    h = await openPage(env, { replies: { 'get-audio-recovery-list': [item('a-1', 'One.'), item('a-2', 'Two.')] } });
    await choose(h, 'audioRecovery');
    h.reply('retranscribe-recovery-audio', failWith('gone'));
    await h.page.click('#audioRecoveryList .recovery-transcribe >> nth=0');
    await untilToast(h, '❌ Error re-transcribing audio');
    await h.untilHere('redrawn', () => h!.callsTo('get-audio-recovery-list').length === 2);

    const held = h.defer('retranscribe-recovery-audio');
    await h.page.click('#audioRecoveryList .recovery-transcribe >> nth=1');
    await held.asked;
    await choose(h, 'audioRecovery'); // the busy entry is drawn anew, not busy
    expect((await entries(h))[1]).toMatchObject({ buttons: ['Transcribe|Re-transcribe Audio', 'Copy|Copy Text'], text: 'Two.' });
    held.resolve({ success: false, error: 'No speech detected in audio' });
    await untilToast(h, '❌ No speech detected in audio');
    await h.until('shown', () => document.querySelectorAll('#audioRecoveryList .recovery-text')[1]?.textContent === 'No speech detected in audio');
    expect((await entries(h))[0].text).toBe('One.');
  });
});
