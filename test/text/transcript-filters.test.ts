/*
 * Pins down the exact output of the three transcript text filters: tidying, hallucination
 * detection and profanity replacement. The tidying depends on the speech language, so the settings
 * module is replaced by a stub that reads a shared, mutable value. A test sets that value before
 * calling the filter, and the hook after each test puts English back along with the real console
 * methods. Most cases are tables of input and expected result, compared whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the mock call above the imports, so the object its factory uses must be hoisted as
 * well. Holding the code in a property lets a test change it later, because the stub reads it on
 * each call.
 */
const lang = vi.hoisted(() => ({ value: 'en' }));
vi.mock('../../app/main/speech/stt-settings.js', () => ({ currentSttLanguage: () => lang.value }));

import { cleanupTranscript, detectHallucination, filterProfanity } from '../../app/main/text/transcript-filters.js';

afterEach(() => {
  lang.value = 'en';
  vi.restoreAllMocks();
});

// These cases rely on the language value being 'en', its initial value and the one restored after
// each test.
describe('cleanupTranscript in English', () => {
  it.each([
    ['umm hello', 'Hello.'],
    ['Hello , world', 'Hello, world.'],
    ['uh-huh that works', 'That works.'],
    ['mm-hmm sure', 'Sure.'],
    ['uh huh, fine', 'Fine.'],
    ['so, uhm, er, we go', 'So, we go.'],
    ['I think - maybe', 'I think maybe.'],
    ['Ahmed and Erma hummed', 'Ahmed and Erma hummed.'],
    ['Thanks.', ''],
    ['Bye. Bye.', ''],
    ['See you then thank you bye', 'See you then.'],
    ['See you then thanks okay', 'See you then thanks.'],
    ['Bye. Bye. Bye. Bye.', 'Bye.'],
    ['Thanks. Thanks. Thanks. Thanks.', 'Thanks.'],
    ['It works. Thank you. And more', 'It works. And more.'],
    ['wait.... what', 'Wait... what.'],
    ['wait . . . what', 'Wait... what.'],
    ['really ?!', 'Really?!'],
    ['dear Sam,', 'Dear Sam,.'],
    ['the list:', 'The list:.'],
    ['one ;', 'One;.'],
    [', , leading commas', 'Leading commas.'],
    ['  spaced \t out\n text  ', 'Spaced out text.'],
    ['um', ''],
    // Nothing but marks left: nothing to paste.
    ['Bye..', ''],
    ['uh. ?!', ''],
    [' - , . ', ''],
    ['ça', 'Ça.'],
    ['42', '42.'],
  ])('%j becomes %j', (input, output) => {
    expect(cleanupTranscript(input)).toBe(output);
  });

  // A point, colon or comma between two digits gets no space after it, so 3.5 stays whole. In
  // "3.next" a letter follows the point, so a space is added.
  it.each([
    ['it costs 3.5 dollars', 'It costs 3.5 dollars.'],
    ['meet at 10:30 tomorrow', 'Meet at 10:30 tomorrow.'],
    ['about 1,000 people', 'About 1,000 people.'],
    ['version 1.2.3', 'Version 1.2.3.'],
    ['at 10: 30', 'At 10: 30.'],
    ['item 3.next', 'Item 3. next.'],
  ])('keeps numbers and times whole: %j', (input, output) => {
    expect(cleanupTranscript(input)).toBe(output);
  });

  // Blank input skips the tidying: three spaces come back as three spaces, whereas a lone "um"
  // becomes an empty string.
  it('answers a blank text unchanged, not trimmed', () => {
    expect(cleanupTranscript('   ')).toBe('   ');
    expect(cleanupTranscript('')).toBe('');
  });
});

describe('cleanupTranscript in other languages', () => {
  // 'auto' behaves like German here: "umm" and the lower-case start stay, while spacing, the final
  // full stop and the removal of closing phrases still apply.
  it.each(['de', 'auto'])('with %s keeps hesitation sounds and case', (code) => {
    lang.value = code;
    expect(cleanupTranscript('umm hallo , welt')).toBe('umm hallo, welt.');
    expect(cleanupTranscript('das war es danke okay')).toBe('das war es danke.');
    expect(cleanupTranscript('Thanks.')).toBe('');
  });
});

describe('detectHallucination', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Repetition alone is not enough: short sentences such as "Yes." and a single word said five
  // times pass, while a longer sentence or a run of several words is reported.
  it.each([
    ["I'm a cat. I'm a cat. I'm a cat.", true],
    ['a little bit more a little bit more a little bit more', true],
    ['This was transcribed by someone', true],
    ['Subtitles by the community', true],
    ['Thank you for watching!', true],
    ['we went in the cause of it', true],
    ['Because in thecause', false],
    ['thisistranscribed byhand', true],
    ['Yes. Yes. Yes.', false],
    ['Abc. Abc.', false],
    ['hello hello hello hello hello', false],
    ['Hello there. Nice weather today.', false],
    ['', false],
    ['   ', false],
  ])('%j is %s', (text, expected) => {
    expect(detectHallucination(text)).toBe(expected);
  });

  it('names the rule and the finding in its warning', () => {
    const warn = vi.mocked(console.warn);
    detectHallucination('Please subscribe now');
    detectHallucination('Go home now. Go home now.');
    detectHallucination('one two three one two three one two three');
    // Comparing the full list also proves that each text warns once, even when several overlapping
    // word runs repeat.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '⚠️ Hallucination detected (known phrase): "please subscribe"',
      '⚠️ Hallucination detected (repeated sentence): "go home now"',
      '⚠️ Hallucination detected (repeated 3-gram): "one two three"',
    ]);
  });
});

describe('filterProfanity', () => {
  // Replacements follow the case of the word found, and a word found twice is listed once, in
  // lower case. The list need not follow text order: "fucking" precedes "shitty" although it comes
  // second in the input.
  it.each([
    ['HELL no', 'HECK no', ['hell']],
    ['Hell no', 'Heck no', ['hell']],
    ['hell no, hell', 'heck no, heck', ['hell']],
    ["hell's bells and hell-bent", "heck's bells and heck-bent", ['hell']],
    ['shitty fucking day, damn', 'bad working day, darn', ['fucking', 'shitty', 'damn']],
    ['You ASSHOLE', 'You JERK', ['asshole']],
  ])('%j becomes %j', (input, cleaned, words) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(filterProfanity(input)).toEqual({ hasProfanity: true, cleanedText: cleaned, replacedWords: words });
  });

  // Matching needs whole words, so "shell" and "classic" survive.
  it.each(['hello', 'a shell script', 'classic passage', '', '  '])('leaves %j untouched', (input) => {
    expect(filterProfanity(input)).toEqual({ hasProfanity: false, cleanedText: input, replacedWords: [] });
  });

  it('logs the lengths and how many words it replaced, never the dictated text', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    filterProfanity('oh crap, damn');
    // "damn" to "darn" keeps its length, so the one extra character comes from the replacement for
    // "crap".
    expect(log.mock.calls).toEqual([['🛡️ Profanity filter: 13 → 14 characters, 2 word(s) replaced']]);
  });
});
