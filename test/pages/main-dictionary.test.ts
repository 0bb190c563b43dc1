// The Dictionary section and the role vocabulary presets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STT_CATEGORY_PRESETS } from '../../app/pages/main/dictionary/role-presets.js';
import { failWith, PageHarness, replyWith, startPageTestEnv, type PageTestEnv } from './harness.js';
import { toasts, untilToast } from './main-helpers.js';
import { choose, openPage, storage, texts } from './sections-helpers.js';

let env: PageTestEnv;
/**
 * Kept at module level so that afterEach can close the page even when a test throws halfway.
 * Setting it back to null lets the hook's optional call do nothing after a test that opens no
 * page, such as the one on preset counts.
 */
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  // If the start in beforeAll fails, env is still unassigned, and the optional call keeps a second
  // error from covering the first.
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

/** A main process with a dictionary of its own, answering as the real one does. */
function dictionaryReplies(words: string[]) {
  // The handlers close over the caller's array and change it in place, so a test can empty the
  // stored words behind the page's back. Reading hands out a copy.
  return {
    'get-custom-dictionary': replyWith(() => [...words]),
    'add-dictionary-word': replyWith((w) => {
      const word = String(w).trim();
      if (!word) return { success: false, message: 'Word is empty' };
      // The comparison is exact, so "zorlin" is accepted beside "Zorlin"; the adding test relies
      // on this to reach three words.
      if (words.includes(word)) return { success: false, message: 'Word already exists' };
      words.push(word);
      return { success: true, word };
    }),
    'remove-dictionary-word': replyWith((w) => {
      // indexOf finds the first copy only, so of two equal words the earlier one goes, whichever
      // was meant.
      const at = words.indexOf(String(w));
      if (at < 0) return { success: false, message: 'Word not found' };
      words.splice(at, 1);
      return { success: true };
    }),
    'update-custom-dictionary': replyWith((list) => {
      // Splicing replaces the content but keeps the array object that the test and the other
      // handlers hold. Blank entries are dropped; the rest are stored untrimmed.
      words.splice(0, words.length, ...(list as string[]).filter((x) => x.trim()));
      return { success: true };
    }),
    'get-auto-learn-dictionary-setting': { enabled: true },
    'set-auto-learn-dictionary-setting': replyWith((v) => ({ success: true, enabled: v })),
  };
}

/**
 * Reads what is drawn, not what is stored, so the tests can tell a stale list from a redrawn one.
 */
const shownWords = (p: PageHarness) => texts(p, '#dictionaryWords .word-text');
/**
 * null means that there is no empty-list line at all, which differs from a line with empty text.
 */
const emptyLine = (p: PageHarness) => p.page.evaluate(() => document.querySelector('#dictionaryWords .dictionary-empty')?.textContent ?? null);

describe('the dictionary', () => {
  it('shows the words and the learner switch on each opening; adds trimmed words and refuses duplicates', async () => {
    const words = ['Zorlin'];
    h = await openPage(env, { replies: dictionaryReplies(words) });
    // The main process already holds a word here, yet the page shows the empty line: nothing is
    // drawn from the dictionary until the section is chosen.
    expect(await emptyLine(h)).toBe('No words added yet');
    await choose(h, 'dictionary');
    expect(await shownWords(h)).toEqual(['Zorlin']);
    expect(await h.page.isChecked('#autoLearnDictionaryToggle')).toBe(true);

    // Three spaces trim to nothing. The page refuses them itself, as the absence of a call shows;
    // the handler's own "Word is empty" is never reached.
    await h.page.fill('#dictionaryWordInput', '   ');
    await h.page.click('#addDictionaryWordBtn');
    await untilToast(h, '⚠️ Please enter a word');
    expect(h.callsTo('add-dictionary-word')).toEqual([]);

    await h.page.fill('#dictionaryWordInput', '  Oleni ');
    await h.page.press('#dictionaryWordInput', 'Enter');
    // An absence can only be checked once pending work is done; without this the empty call list
    // could pass simply by being read too early.
    await h.settle();
    expect(h.callsTo('add-dictionary-word')).toEqual([]); // only the button adds
    await h.page.click('#addDictionaryWordBtn');
    await untilToast(h, '✅ Word added successfully');
    // The recorded argument has already lost its spaces, so the trimming shown here is the page's
    // and not the handler's.
    expect(h.callsTo('add-dictionary-word')).toEqual(['Oleni']);
    expect(await h.page.inputValue('#dictionaryWordInput')).toBe('');
    // The toast does not prove that the list has been drawn again, so the count of two is awaited
    // before the words are read.
    await h.until('redrawn', () => document.querySelectorAll('#dictionaryWords .word-text').length === 2);
    expect(await shownWords(h)).toEqual(['Zorlin', 'Oleni']);

    await h.page.fill('#dictionaryWordInput', 'Zorlin');
    await h.page.click('#addDictionaryWordBtn');
    // A refusal is an ordinary answer with success false. Its message is shown behind a warning
    // sign, but the toast is still of the error kind.
    expect(await untilToast(h, '⚠️ Word already exists')).toMatchObject({ kind: 'error' });
    // After a refusal the input keeps its text, so the user can correct it; only a successful add
    // empties it.
    expect(await h.page.inputValue('#dictionaryWordInput')).toBe('Zorlin');
    // Differs from the stored word in case alone and is accepted as a third word. The role
    // presets, in contrast, ignore case when they merge.
    await h.page.fill('#dictionaryWordInput', 'zorlin');
    await h.page.click('#addDictionaryWordBtn');
    await h.until('added', () => document.querySelectorAll('#dictionaryWords .word-text').length === 3);

    // From here the request itself fails instead of answering success false, which leads to a
    // fixed text with a cross rather than the handler's message.
    h.reply('add-dictionary-word', failWith('gone'));
    await h.page.fill('#dictionaryWordInput', 'Kelvrin');
    await h.page.click('#addDictionaryWordBtn');
    await untilToast(h, '❌ Error adding word');
  });

  it('removes a word by its own button; a word already gone is reported and the list is not redrawn', async () => {
    const words = ['alpha', 'beta', 'alpha'];
    h = await openPage(env, { replies: dictionaryReplies(words) });
    await choose(h, 'dictionary');
    // nth counts from zero, so this is the button of the second "alpha", the last of the three
    // words.
    await h.page.locator('#dictionaryWords .word-remove').nth(2).click();
    await untilToast(h, '✅ Word removed');
    // The word is sent, not its position. The handler therefore drops the first "alpha", and
    // "beta", "alpha" remain although the last button was pressed.
    expect(h.callsTo('remove-dictionary-word')).toEqual(['alpha']);
    await h.until('redrawn', () => document.querySelectorAll('#dictionaryWords .word-text').length === 2);
    expect(await shownWords(h)).toEqual(['beta', 'alpha']);

    words.splice(0, words.length); // removed elsewhere meanwhile
    // Counted before the click, because opening the section and the removal above have already
    // loaded the list; only a further load would change the number.
    const loads = h.callsTo('get-custom-dictionary').length;
    await h.page.locator('#dictionaryWords .word-remove').first().click();
    await untilToast(h, '⚠️ Word not found');
    expect(h.callsTo('get-custom-dictionary')).toHaveLength(loads);
    // The stored dictionary is empty by now, so these two words can only be the old drawing left
    // in place.
    expect(await shownWords(h)).toEqual(['beta', 'alpha']);
    h.reply('remove-dictionary-word', failWith('gone'));
    await h.page.locator('#dictionaryWords .word-remove').first().click();
    await untilToast(h, '❌ Error removing word');
  });

  it('clears only after confirmation; "Save Changes" sends nothing; the learner switch', async () => {
    const words = ['one', 'two'];
    // A stored role choice is planted so that the test can show that clearing the words leaves it
    // alone.
    h = await openPage(env, { replies: dictionaryReplies(words), storage: { mu_stt_categories: '["it"]' } });
    await choose(h, 'dictionary');
    await h.page.click('#clearDictionaryBtn');
    expect(await h.text('#pageConfirmText')).toBe('Are you sure you want to clear all words from your dictionary?');
    await h.page.click('#pageConfirmCancel');
    // Gives a wrongly sent request time to arrive before its absence is checked.
    await h.settle();
    expect(h.callsTo('update-custom-dictionary')).toEqual([]);
    await h.page.click('#clearDictionaryBtn');
    await h.page.click('#pageConfirmOk');
    await untilToast(h, '✅ Dictionary cleared');
    // The outer array holds the calls and the inner one the words sent: one call, with an empty
    // list. Clearing is thus an update with no words, not a channel of its own.
    expect(h.callsTo('update-custom-dictionary')).toEqual([[]]);
    await h.until('empty', () => document.querySelector('#dictionaryWords .dictionary-empty') !== null);
    expect(await emptyLine(h)).toBe('No words added yet');
    expect(await storage(h, 'mu_stt_categories')).toEqual(['it']);

    // Counts the calls on every channel, so a save that used some other channel would be noticed
    // too.
    const before = h.calls.length;
    await h.page.click('#saveDictionaryBtn');
    await untilToast(h, '✅ Dictionary saved automatically');
    expect(h.calls.length).toBe(before);

    await h.page.click('label:has(#autoLearnDictionaryToggle)');
    await untilToast(h, 'Automatic dictionary learning disabled');
    h.reply('set-auto-learn-dictionary-setting', failWith('gone'));
    await h.page.click('label:has(#autoLearnDictionaryToggle)');
    await untilToast(h, '❌ Failed to update setting');
    // The switch starts on, so the two clicks send false and then true. The second request is
    // recorded although it failed.
    expect(h.callsTo('set-auto-learn-dictionary-setting')).toEqual([false, true]);
    expect(await h.page.isChecked('#autoLearnDictionaryToggle')).toBe(true);

    // Not saved: the switch shows the setting in force and the toast says why.
    h.reply('set-auto-learn-dictionary-setting', { success: false, enabled: false, error: 'The setting could not be saved (the disk is full)' });
    await h.page.click('label:has(#autoLearnDictionaryToggle)');
    // The answer's own reason follows the cross here, whereas a request that fails outright gives
    // the fixed text "Failed to update setting".
    expect(await untilToast(h, '❌ The setting could not be saved (the disk is full)')).toMatchObject({ kind: 'error' });
    expect(await h.page.isChecked('#autoLearnDictionaryToggle')).toBe(false);
  });

  it('a clear the main process could not save says so and keeps the list', async () => {
    // The override must come after the spread; placed before it, the working handler would win and
    // the clear would succeed.
    h = await openPage(env, { replies: { ...dictionaryReplies(['one']), 'update-custom-dictionary': { success: false, message: 'The dictionary could not be saved (the disk is full)' } } });
    await choose(h, 'dictionary');
    await h.page.click('#clearDictionaryBtn');
    await h.page.click('#pageConfirmOk');
    expect(await untilToast(h, '⚠️ The dictionary could not be saved (the disk is full)')).toMatchObject({ kind: 'error' });
    // The word is still drawn because a refused clear must not empty the list on screen while the
    // stored dictionary keeps its words.
    expect(await shownWords(h)).toEqual(['one']);
  });
});

describe('role presets', () => {
  it('each preset has its number of terms, and no term stands twice, also when case is ignored', () => {
    const counts = Object.fromEntries(Object.entries(STT_CATEGORY_PRESETS).map(([k, p]) => [k, p.terms.length]));
    expect(counts).toEqual({ it: 28, dev: 30, sales: 29, business: 28 });
    // Lower-cases the terms of all the presets together, so "API" in one and "api" in another
    // would count as a duplicate. The merge test below depends on this: 28 + 30 gives 58 only
    // while the two roles share no term.
    const all = Object.values(STT_CATEGORY_PRESETS).flatMap((p) => p.terms.map((t) => t.toLowerCase()));
    expect(new Set(all).size).toBe(all.length);
    // One known term for each role, since the counts alone would not notice a term replaced by
    // another.
    for (const [k, t] of [
      ['it', 'SLA'],
      ['dev', 'CI/CD'],
      ['sales', 'discovery call'],
      ['business', 'circle back'],
    ]) {
      expect(STT_CATEGORY_PRESETS[k].terms).toContain(t);
    }
  });

  // Gives the keys in the order of the cards on the page, not in the order in which they were
  // clicked.
  const chosen = (p: PageHarness) =>
    p.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#categoryCards .category-card.chosen')].map((c) => c.dataset.category));

  it('merges the chosen roles into the dictionary once, in order, regardless of case, and stores the choice', async () => {
    const words: string[] = [];
    h = await openPage(env, { replies: dictionaryReplies(words) });
    await choose(h, 'dictionary');
    await h.page.click('#chooseRolePresetsBtn');
    expect(await h.visible('#categoryOverlay')).toBe(true);
    // As a direct child of body the overlay does not depend on any section being shown.
    expect(await h.page.evaluate(() => document.getElementById('categoryOverlay')!.parentElement === document.body)).toBe(true);
    expect(await texts(h, '#categoryCards .category-label')).toEqual(['IT / Support', 'Developer / Engineering', 'Sales / Marketing', 'General Business']);
    // These repeat the preset counts checked above, so adding or removing a term means changing
    // both places, and the sums in the toasts as well.
    expect(await texts(h, '#categoryCards .category-count')).toEqual(['28 terms', '30 terms', '29 terms', '28 terms']);
    await h.page.click('#categoryCards [data-category="it"]');
    await h.page.click('#categoryCards [data-category="dev"]');
    expect(await chosen(h)).toEqual(['it', 'dev']);
    await h.page.click('#categoryContinueBtn');
    expect(await untilToast(h, 'Added 58 vocabulary terms for your work area')).toMatchObject({ kind: 'success' });
    expect(await h.visible('#categoryOverlay')).toBe(false);
    const sent = h.callsTo('update-custom-dictionary') as string[][];
    // The whole new dictionary is sent, not just the additions. With no words before, it is the
    // "it" terms followed by the "dev" terms, each in preset order.
    expect(sent[0]).toEqual([...STT_CATEGORY_PRESETS.it.terms, ...STT_CATEGORY_PRESETS.dev.terms]);
    expect(await storage(h, 'mu_stt_categories')).toEqual(['it', 'dev']);
    await h.until('redrawn', () => document.querySelectorAll('#dictionaryWords .word-text').length === 58);

    // Again: nothing added, no toast, the unchanged list is still sent.
    const toastCount = (await toasts(h)).length;
    await h.page.click('#chooseRolePresetsBtn');
    // The overlay marks the stored choice when it is opened again, so Continue can be pressed
    // without clicking a card.
    expect(await chosen(h)).toEqual(['it', 'dev']);
    await h.page.click('#categoryContinueBtn');
    // untilHere runs its function in the test process, where h lives; until runs it in the page,
    // where only document is at hand. The "!" is needed because TypeScript drops the null check
    // inside a callback.
    await h.untilHere('second commit', () => h!.callsTo('update-custom-dictionary').length === 2);
    await h.settle();
    // The same 58 words and not 116: on the second merge every term is already present.
    expect((h.callsTo('update-custom-dictionary') as string[][])[1]).toHaveLength(58);
    expect((await toasts(h)).length).toBe(toastCount);
  });

  it('an existing word in another case keeps a term out; no role stores an empty choice and asks nothing', async () => {
    const words = ['api', 'Zorlin'];
    h = await openPage(env, { replies: dictionaryReplies(words) });
    await choose(h, 'dictionary');
    await h.page.click('#chooseRolePresetsBtn');
    await h.page.click('#categoryCards [data-category="dev"]');
    await h.page.click('#categoryContinueBtn');
    // The role has 30 terms, but "api" is already in the dictionary and keeps "API" out, which
    // leaves 29.
    await untilToast(h, 'Added 29 vocabulary terms for your work area');
    const sent = (h.callsTo('update-custom-dictionary') as string[][])[0];
    // Existing words stay in front in their own order and spelling; new terms are appended.
    expect(sent.slice(0, 3)).toEqual(['api', 'Zorlin', 'CI/CD']);
    expect(sent).not.toContain('API');

    await h.page.click('#chooseRolePresetsBtn');
    // The card is already marked from the stored choice, so this click takes the mark away.
    await h.page.click('#categoryCards [data-category="dev"]');
    expect(await chosen(h)).toEqual([]);
    // Earlier steps have already asked for the dictionary, so only the difference after Continue
    // tells anything.
    const asked = h.callsTo('get-custom-dictionary').length;
    await h.page.click('#categoryContinueBtn');
    await h.settle();
    // An empty array is stored, replacing the earlier "dev"; otherwise the old role would be
    // marked again at the next opening.
    expect(await storage(h, 'mu_stt_categories')).toEqual([]);
    expect(h.callsTo('get-custom-dictionary')).toHaveLength(asked);
    // The one call is the merge from the first half of the test.
    expect(h.callsTo('update-custom-dictionary')).toHaveLength(1);
    expect(await h.visible('#categoryOverlay')).toBe(false);
  });

  it('"Skip for now" stores nothing; stored choices that are not arrays or hold unknown keys', async () => {
    // "sales" is a real preset; "legal" has no card and no terms.
    h = await openPage(env, { replies: dictionaryReplies([]), storage: { mu_stt_categories: JSON.stringify(['sales', 'legal']) } });
    await choose(h, 'dictionary');
    await h.page.click('#chooseRolePresetsBtn');
    expect(await chosen(h)).toEqual(['sales']);
    await h.page.click('#categoryCards [data-category="business"]');
    // The "business" card was marked but not committed. Opening the overlay again goes back to the
    // stored choice, so the mark is gone.
    await h.page.click('#categorySkipBtn');
    expect(await h.visible('#categoryOverlay')).toBe(false);
    await h.page.click('#chooseRolePresetsBtn');
    expect(await chosen(h)).toEqual(['sales']);
    await h.page.click('#categoryContinueBtn');
    await untilToast(h, 'Added 29 vocabulary terms for your work area');
    // The unknown key adds no terms and does not stop the merge, yet it is written back rather
    // than lost.
    expect(await storage(h, 'mu_stt_categories')).toEqual(['sales', 'legal']);

    // Valid JSON but not an array, which must count as no choice. No reload is needed, as the
    // choice is read when the overlay opens.
    await h.page.evaluate(() => localStorage.setItem('mu_stt_categories', '{"it":true}'));
    await h.page.click('#chooseRolePresetsBtn');
    expect(await chosen(h)).toEqual([]);
  });

  it('a failed request is logged, shown in an error toast, and the overlay closes', async () => {
    h = await openPage(env, { replies: { ...dictionaryReplies([]), 'get-custom-dictionary': failWith('gone') } });
    await choose(h, 'dictionary');
    await h.page.click('#chooseRolePresetsBtn');
    await h.page.click('#categoryCards [data-category="it"]');
    await h.page.click('#categoryContinueBtn');
    await h.until('closed', () => (document.getElementById('categoryOverlay') as HTMLElement).hidden);
    expect(h.consoleErrors.some((e) => e.includes('role presets'))).toBe(true);
    // An update replaces the whole dictionary, so without the current words nothing may be sent,
    // or they would be overwritten by the terms alone.
    expect(h.callsTo('update-custom-dictionary')).toEqual([]);
    // The choice is stored even though the merge failed.
    expect(await storage(h, 'mu_stt_categories')).toEqual(['it']);
    // Choosing the section asks for the same failing list, yet exactly one toast is on screen.
    expect((await toasts(h)).map((t) => t.kind)).toEqual(['error']);
  });

  it('terms the main process could not save are not announced as added: the toast gives the reason', async () => {
    h = await openPage(env, { replies: { ...dictionaryReplies([]), 'update-custom-dictionary': { success: false, message: 'The dictionary could not be saved (the disk is full)' } } });
    await choose(h, 'dictionary');
    await h.page.click('#chooseRolePresetsBtn');
    await h.page.click('#categoryCards [data-category="it"]');
    await h.page.click('#categoryContinueBtn');
    expect(await untilToast(h, '❌ The dictionary could not be saved (the disk is full)')).toMatchObject({ kind: 'error' });
    // Comparing the full list of toasts proves that no "Added 28" message stands beside the error.
    expect((await toasts(h)).map((t) => t.text)).toEqual(['❌ The dictionary could not be saved (the disk is full)']);
  });
});
