// "Recent activity": live items, the stored history, the caps, the ratings
// and the correction dialog.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, startPageTestEnv, type PageTestEnv } from './harness.js';
import { openSignedIn, toasts, untilToast } from './main-helpers.js';

/**
 * One browser and one page server serve all tests of the file; each test opens its own context in
 * them, so local storage does not carry over.
 */
let env: PageTestEnv;
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  // env is still undefined when the start failed; the optional call keeps the cleanup from adding
  // a second error to that one.
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  // Cleared so that a test failing before it opens a page does not lead to closing the previous
  // one again.
  h = null;
});

/**
 * An item as the page draws it. badge and line are null when their element is absent, which
 * differs from one that is there but empty. chosen is a list, so two thumbs marked at once would
 * show up.
 */
interface ShownItem {
  time: string;
  badge: string | null;
  text: string;
  line: string | null;
  chosen: string[];
}

async function items(p: PageHarness): Promise<ShownItem[]> {
  // The function runs inside the page and its result is copied out, so it returns plain strings
  // rather than elements. Items come in document order, which is newest first.
  return p.page.evaluate(() =>
    [...document.querySelectorAll('#activityList .activity-item')].map((it) => ({
      time: it.querySelector('.activity-time')?.textContent ?? '',
      badge: it.querySelector('.activity-badge')?.textContent ?? null,
      text: it.querySelector('.activity-text')?.textContent ?? '',
      line: it.querySelector('.activity-original')?.textContent ?? null,
      chosen: [...it.querySelectorAll('.thumb-btn.chosen')].map((b) => (b as HTMLElement).dataset.feedback ?? ''),
    })),
  );
}

/**
 * The stored list, or null when the key does not exist; an empty list would come back as []. It
 * throws on text that is not JSON, so the test with an unreadable history reads the raw string
 * instead.
 */
async function history(p: PageHarness): Promise<Record<string, unknown>[] | null> {
  return p.page.evaluate(() => {
    const raw = localStorage.getItem('voiceActivities');
    return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>[]);
  });
}

/**
 * Null means that the placeholder is not drawn, as when the list holds items.
 */
async function emptyLine(p: PageHarness): Promise<string | null> {
  return p.page.evaluate(() => document.querySelector('#activityList .activity-empty')?.textContent ?? null);
}

const EMPTY = 'No recent activity. Start recording to see your transcriptions here.';

/**
 * Clicks a thumb of the item at this position, counted from 0 at the top, so 0 is the newest.
 */
async function thumb(p: PageHarness, index: number, kind: 'up' | 'down'): Promise<void> {
  await p.page.locator('#activityList .activity-item').nth(index).locator(`.thumb-${kind}`).click();
}

describe('the list', () => {
  it('draws live items by type, stores them newest first, and after a restart shows them plain with their ratings', async () => {
    h = await openSignedIn(env);
    expect(await emptyLine(h)).toBe(EMPTY);
    // Both channels feed the same list. The five items cover a plain text, a grammar fix with and
    // without a change, a command and a translation.
    await h.push('transcription-complete', { text: 'Hello world.', type: 'transcription', tokensUsed: 3 });
    await h.push('add-activity', { type: 'grammar', text: 'Fixed text.', originalText: 'fixd txt', tokensUsed: 3 });
    await h.push('add-activity', { type: 'grammar', text: 'Same.', originalText: 'Same.', tokensUsed: 2 });
    await h.push('transcription-complete', { text: 'A haiku.', type: 'dez-everi', originalText: 'write a haiku', tokensUsed: 2 });
    await h.push('add-activity', { type: 'translation', text: 'Hallo Welt', originalText: '[de] Hello world', tokensUsed: 3 });
    expect(await emptyLine(h)).toBeNull();
    // The page clock stands still just after 10:00, hence the equal times. An original line
    // appears only where it adds something: not for the grammar check that changed nothing, and
    // not for the translation, though it came with an original text.
    expect(await items(h)).toEqual([
      { time: '10:00 AM', badge: null, text: 'Hallo Welt', line: null, chosen: [] },
      { time: '10:00 AM', badge: '🤖 Dez Everi', text: 'A haiku.', line: 'Command: write a haiku', chosen: [] },
      { time: '10:00 AM', badge: 'Grammar Check', text: 'Same.', line: null, chosen: [] },
      { time: '10:00 AM', badge: 'Grammar Check', text: 'Fixed text.', line: 'Original: fixd txt', chosen: [] },
      { time: '10:00 AM', badge: null, text: 'Hello world.', line: null, chosen: [] },
    ]);
    // textContent gives the badge as written in the document, so the capitals seen on screen can
    // only be checked through the computed style.
    expect(await h.page.locator('.activity-badge').first().evaluate((b) => getComputedStyle(b).textTransform)).toBe('uppercase');
    const stored = await history(h);
    expect(stored!.map((e) => [e.text, e.type, e.processingTime])).toEqual([
      ['Hallo Welt', 'translation', 0],
      ['A haiku.', 'dez-everi', 0],
      ['Same.', 'grammar', 0],
      ['Fixed text.', 'grammar', 0],
      ['Hello world.', 'transcription', 0],
    ]);
    // The original text is not among the stored fields, so the Command and Original lines cannot
    // come back after a restart. A rating adds a feedback field later.
    expect(Object.keys(stored![0])).toEqual(['timestamp', 'text', 'type', 'processingTime']);
    expect(stored![0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    h.reply('save-transcription-feedback', { success: true, suggestions: null });
    // Position 1 is the haiku, the second newest; its mark is the one expected after the restart.
    await thumb(h, 1, 'up');
    await untilToast(h, '✅ Positive feedback saved');
    // Read before the close, because the context takes its local storage with it. The next page is
    // opened with this string as its history.
    const storage = JSON.stringify(await history(h));
    await h.close();

    h = await openSignedIn(env, undefined, { storage: { voiceActivities: storage }, time: '2025-03-03T15:30:00' });
    const again = await items(h);
    // The haiku and the grammar checks have lost their badges although their type is stored: items
    // drawn from the history carry none.
    expect(again.map((i) => [i.badge, i.text, i.line, i.chosen])).toEqual([
      [null, 'Hallo Welt', null, []],
      [null, 'A haiku.', null, ['up']],
      [null, 'Same.', null, []],
      [null, 'Fixed text.', null, []],
      [null, 'Hello world.', null, []],
    ]);
    expect(again[0].time).toBe('10:00 AM'); // the stored time, not the time of the restart
  });

  it('shows 20 live items and keeps 50 stored', async () => {
    h = await openSignedIn(env);
    // 51 items pass both caps by at least one. The screen keeps 51 down to 32 (51 - 19), the
    // storage 51 down to 2 (51 - 49), so item 1 is gone from both.
    for (let i = 1; i <= 51; i++) await h.push('transcription-complete', { text: `item ${i}`, type: 'transcription', tokensUsed: 1 });
    const shown = await items(h);
    expect(shown).toHaveLength(20);
    expect(shown[0].text).toBe('item 51');
    expect(shown[19].text).toBe('item 32');
    const stored = await history(h);
    expect(stored).toHaveLength(50);
    expect(stored![0].text).toBe('item 51');
    expect(stored![49].text).toBe('item 2');
  });

  it('draws the first 20 of the history; an empty text reads "Audio is silent." there', async () => {
    // Only the first entry has an empty text. 21:05 UTC reads 09:05 PM because the test context
    // runs in UTC.
    const entries = Array.from({ length: 25 }, (_, i) => ({ timestamp: '2025-03-02T21:05:00.000Z', text: i === 0 ? '' : `old ${i}`, type: 'transcription', processingTime: 0 }));
    h = await openSignedIn(env, undefined, { storage: { voiceActivities: JSON.stringify(entries) } });
    const shown = await items(h);
    expect(shown).toHaveLength(20);
    expect(shown[0]).toEqual({ time: '09:05 PM', badge: null, text: 'Audio is silent.', line: null, chosen: [] });

    h.reply('save-transcription-feedback', { success: true, suggestions: null });
    await thumb(h, 0, 'up');
    await untilToast(h, '✅ Positive feedback saved');
    // The rating carries the replacement text that is shown, not the empty text that is stored. No
    // stored entry has that text, so none gets marked.
    expect(h.callsTo('save-transcription-feedback')[0]).toMatchObject({ text: 'Audio is silent.', feedback: 'up' });
    expect((await history(h))!.some((e) => 'feedback' in e)).toBe(false);
  });

  it('a live empty text shows an empty line; a text with "No recent activity" is shown but not stored', async () => {
    h = await openSignedIn(env);
    await h.push('transcription-complete', { text: '', type: 'transcription', tokensUsed: 0 });
    await h.push('transcription-complete', { text: 'No recent activity here', type: 'transcription', tokensUsed: 6 });
    // Unlike an entry from the history, a live empty text is drawn as it is, without "Audio is
    // silent.", and is stored as an empty string.
    expect((await items(h)).map((i) => i.text)).toEqual(['No recent activity here', '']);
    expect((await history(h))!.map((e) => e.text)).toEqual(['']);
  });

  it('Clear deletes the history at once and shows the empty line', async () => {
    h = await openSignedIn(env);
    await h.push('transcription-complete', { text: 'one', type: 'transcription', tokensUsed: 1 });
    await h.page.click('#clearActivityBtn');
    // Null, not an empty list: the key itself is removed, and no confirmation comes between the
    // click and the removal.
    expect(await history(h)).toBeNull();
    expect(await emptyLine(h)).toBe(EMPTY);
    expect(await h.page.locator('#clearActivityBtn').getAttribute('title')).toBe('Clear activity history');
  });

  it('with an unreadable history: the empty line, new items drawn but not stored, ratings refused unsent', async () => {
    h = await openSignedIn(env, undefined, { storage: { voiceActivities: '{not json' } });
    expect(await emptyLine(h)).toBe(EMPTY);
    await h.push('transcription-complete', { text: 'fresh', type: 'transcription', tokensUsed: 2 });
    expect((await items(h)).map((i) => i.text)).toEqual(['fresh']);
    // New items must not overwrite a history that cannot be read, so the broken string is still
    // there unchanged.
    expect(await h.page.evaluate(() => localStorage.getItem('voiceActivities'))).toBe('{not json');
    await thumb(h, 0, 'up');
    expect((await untilToast(h, '❌ Error saving feedback')).kind).toBe('error');
    // The rating stops at the unreadable history before anything is sent, so the error toast here
    // does not come from a failed request.
    expect(h.callsTo('save-transcription-feedback')).toEqual([]);
  });
});

describe('ratings', () => {
  it('thumbs-up sends the rating and marks the newer stored entry of the same text', async () => {
    h = await openSignedIn(env);
    h.reply('save-transcription-feedback', { success: true, suggestions: { message: 'Based on your feedback, these words may need attention:', words: ['x'] } });
    await h.push('transcription-complete', { text: 'twin', type: 'transcription', tokensUsed: 1 });
    await h.push('transcription-complete', { text: 'twin', type: 'transcription', tokensUsed: 1 });
    // Position 1 is the older twin. The stored entry is found by its text and the first match
    // wins, so the mark lands on the newer entry at 0, while on screen the clicked item is the one
    // marked.
    await thumb(h, 1, 'up');
    expect((await untilToast(h, '✅ Positive feedback saved')).kind).toBe('success');
    // A thumbs-up has no correction, so instruction is null. Only the minute of the timestamp is
    // fixed; seconds and fractions may differ.
    expect(h.callsTo('save-transcription-feedback')).toEqual([
      { text: 'twin', feedback: 'up', instruction: null, timestamp: expect.stringMatching(/^2025-03-03T10:00:\d\d\.\d{3}Z$/), userId: 'u-1' },
    ]);
    expect((await history(h))!.map((e) => e.feedback ?? null)).toEqual(['up', null]);
    expect((await items(h)).map((i) => i.chosen)).toEqual([[], ['up']]);
  });

  it('a refused or failed send shows the error toast; the local mark stays', async () => {
    h = await openSignedIn(env);
    await h.push('transcription-complete', { text: 'rated', type: 'transcription', tokensUsed: 1 });
    // The request itself succeeds and the refusal is in its answer, so the page has to look at
    // success and not only catch errors.
    h.reply('save-transcription-feedback', { success: false, error: 'Missing required feedback data' });
    await thumb(h, 0, 'up');
    await untilToast(h, '❌ Error saving feedback');
    // The stored mark is not taken back when the send is refused, so the history can hold a rating
    // that the main process did not accept.
    expect((await history(h))![0].feedback).toBe('up');
  });

  it('thumbs-down opens the dialog; Cancel keeps the dark thumb and sends nothing', async () => {
    h = await openSignedIn(env);
    await h.push('transcription-complete', { text: 'the text', type: 'transcription', tokensUsed: 2 });
    await thumb(h, 0, 'down');
    expect(await h.visible('#feedbackModal')).toBe(true);
    expect(await h.text('#feedbackWordCount')).toBe('0 / 50 words');
    expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('feedbackNote');
    expect(await h.page.locator('#feedbackNote').getAttribute('maxlength')).toBe('250');
    // The backdrop does not close it.
    await h.page.mouse.click(5, 400);
    expect(await h.visible('#feedbackModal')).toBe(true);
    await h.page.click('#feedbackCancelBtn');
    expect(await h.visible('#feedbackModal')).toBe(false);
    // The thumb turns dark on the click, but the rating is stored and sent only on Submit. After
    // Cancel, screen and history therefore differ.
    expect((await items(h))[0].chosen).toEqual(['down']);
    // Gives a send that is still under way time to arrive; without the wait, the empty call list
    // would prove little.
    await h.settle();
    expect(h.callsTo('save-transcription-feedback')).toEqual([]);
    expect((await history(h))![0].feedback).toBeUndefined();
  });

  it('checks the note: blank and 51 words refused, 50 words sent; a later thumbs-up keeps the note', async () => {
    h = await openSignedIn(env);
    h.reply('save-transcription-feedback', { success: true, suggestions: null });
    await h.push('transcription-complete', { text: 'Zorlin said hi', type: 'transcription', tokensUsed: 4 });
    await thumb(h, 0, 'down');

    // Spaces alone count as no note, so the check works on the trimmed text.
    await h.page.fill('#feedbackNote', '   ');
    await h.page.click('#feedbackSubmitBtn');
    await untilToast(h, '⚠️ Please provide correction details');

    // Builds n different words, w0 onwards. 51 of them take 193 characters, under the field's
    // limit of 250, so it is the word rule that refuses them.
    const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
    await h.page.fill('#feedbackNote', words(51));
    expect(await h.text('#feedbackWordCount')).toBe('51 / 50 words');
    expect(await h.page.locator('#feedbackWordCount').getAttribute('class')).toContain('over-limit');
    await h.page.click('#feedbackSubmitBtn');
    await untilToast(h, '⚠️ Please limit to 50 words');
    // A refused note leaves the dialog open, so the user can shorten it without starting over.
    expect(await h.visible('#feedbackModal')).toBe(true);
    expect(h.callsTo('save-transcription-feedback')).toEqual([]);

    // The spaces in front and the line break at the end are neither counted nor sent: the count
    // reads 50 and the instruction equals the bare words.
    await h.page.fill('#feedbackNote', `  ${words(50)}\n`);
    expect(await h.text('#feedbackWordCount')).toBe('50 / 50 words');
    await h.page.click('#feedbackSubmitBtn');
    expect(await h.visible('#feedbackModal')).toBe(false);
    expect((await untilToast(h, '📝 Feedback with correction saved')).kind).toBe('success');
    expect(h.callsTo('save-transcription-feedback')[0]).toMatchObject({ text: 'Zorlin said hi', feedback: 'down', instruction: words(50) });
    expect((await history(h))![0]).toMatchObject({ feedback: 'down', instruction: words(50) });

    // Changing the rating sends a second request and replaces feedback in the stored entry, but
    // leaves its instruction in place. On screen the mark moves from one thumb to the other.
    await thumb(h, 0, 'up');
    await untilToast(h, '✅ Positive feedback saved');
    expect(h.callsTo('save-transcription-feedback')).toHaveLength(2);
    expect((await history(h))![0]).toMatchObject({ feedback: 'up', instruction: words(50) });
    expect((await items(h))[0].chosen).toEqual(['up']);
  });

  it('Clear while the dialog is open: the later Submit sends the rating but marks nothing', async () => {
    h = await openSignedIn(env);
    h.reply('save-transcription-feedback', { success: true, suggestions: null });
    await h.push('transcription-complete', { text: 'gone soon', type: 'transcription', tokensUsed: 3 });
    await thumb(h, 0, 'down');
    // Calls click() on the element inside the page, so it reaches the button even with the dialog
    // lying over it; a mouse click would land on whatever is on top.
    await h.page.evaluate(() => (document.getElementById('clearActivityBtn') as HTMLButtonElement).click());
    // This item takes the place of the cleared one at the top. A mark set by position instead of
    // by text would end up on it.
    await h.push('transcription-complete', { text: 'arrived meanwhile', type: 'transcription', tokensUsed: 3 });
    await h.page.fill('#feedbackNote', 'wrong word');
    await h.page.click('#feedbackSubmitBtn');
    await untilToast(h, '📝 Feedback with correction saved');
    // The dialog holds on to the text it was opened for, so the rating still goes out after its
    // item has left the list.
    expect(h.callsTo('save-transcription-feedback')[0]).toMatchObject({ text: 'gone soon', instruction: 'wrong word' });
    expect(await history(h)).toEqual([expect.objectContaining({ text: 'arrived meanwhile' })]);
    expect((await history(h))![0].feedback).toBeUndefined();
    // Finding no stored entry to mark is not treated as a failure, unlike a history that cannot be
    // read.
    expect((await toasts(h)).some((t) => t.kind === 'error')).toBe(false);
  });
});
