// The pure text rules of the AI text actions: the wake phrase, the cue words
// of a command that needs a selection, the e-mail layout and the language
// marker of the correction shortcut.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandRequiresSelectedText, detectTriggerPhrase } from '../../app/main/ai/ai-commands.js';
import { applyEmailStructure, splitLanguageMarker } from '../../app/main/ai/grammar.js';

afterEach(() => vi.restoreAllMocks());

describe('detectTriggerPhrase', () => {
  // The phrase must open the transcript, after blanks at most. One comma or full stop behind it is
  // dropped if a command follows: "Dez Everi,, fix" leaves ", fix", while "Dez Everi." keeps "."
  // as its command. No word end is required, hence "Everifix" and "Buddys". Line breaks may stand
  // before the command, but one inside it makes the whole text dictation. The buddy forms count
  // next to the given phrase.
  it.each([
    // transcript, command (null: plain dictation)
    ['', null],
    ['   ', null],
    ['Dez Everi, translate the reply into French.', 'translate the reply into French.'],
    ['dez everi. Rewrite it.', 'Rewrite it.'],
    ['DEZ EVERI summarize the notes.', 'summarize the notes.'],
    ['  Dez Everi, summarize the notes.  ', 'summarize the notes.'],
    ['Dez Everi,, fix', ', fix'],
    ['Dez Everi.', '.'],
    ['Dez Everi,', ','],
    ['Dez Everi !', '!'],
    ['Dez Everi', null],
    ['Dez Everifix it.', 'fix it.'],
    ['Hey buddy, fix it.', 'fix it.'],
    ['heybuddy fix it.', 'fix it.'],
    ['Hey,buddy, fix it.', 'fix it.'],
    ['Here, buddy make a list.', 'make a list.'],
    ['A buddy make a list.', 'make a list.'],
    ['A buddy of mine called.', 'of mine called.'],
    ['Buddy: list three ideas.', ': list three ideas.'],
    ['Buddys are great.', 's are great.'],
    ['Tell my buddy hello.', null],
    ['Hello buddy, fix it.', null],
    ['Dez Everi\nfix it.', 'fix it.'],
    ['Dez Everi,\r\n  fix it.', 'fix it.'],
    ['Dez Everi, fix\nit.', null],
    ['Dez Everi, fix\rit.', null],
    ['Dez Everi, fix\u2028it.', null],
    ['Dez Everi, fix\u2029it.', null],
  ])('%j', (transcript, command) => {
    // Compares the whole answer, so dictation must come back with command null and not with an
    // empty string.
    expect(detectTriggerPhrase(transcript, 'Dez Everi')).toEqual(command === null ? { hasTrigger: false, command: null } : { hasTrigger: true, command });
  });

  it('defaults to "Dez Everi", treats an absent transcript as plain dictation and takes the phrase literally', () => {
    // Leaves the second argument out, which is what brings in the default phrase.
    expect(detectTriggerPhrase('Dez Everi, shorten it.')).toEqual({ hasTrigger: true, command: 'shorten it.' });
    expect(detectTriggerPhrase(undefined)).toEqual({ hasTrigger: false, command: null });
    expect(detectTriggerPhrase(null)).toEqual({ hasTrigger: false, command: null });
    // Pattern characters in the phrase are plain text.
    expect(detectTriggerPhrase('Ok.*, go', 'Ok.*')).toEqual({ hasTrigger: true, command: 'go' });
    // Read as a pattern, "Ok.*" would match "Okay" as well. Dictation as the answer shows that the
    // phrase is escaped before it is searched for.
    expect(detectTriggerPhrase('Okay, go', 'Ok.*')).toEqual({ hasTrigger: false, command: null });
  });
});

describe('commandRequiresSelectedText', () => {
  it.each([
    ['Fix it.', true],
    ['Summarise the notes.', false],
    ['summarize the notes.', true],
    ['fixing typos', false],
    ["it's too formal", true],
    ['re-check the figures', true],
    ['.', false],
    ['SHORTEN', true],
    ['write an email saying that I am late', true],
    ['write a short poem about rain', false],
    ['make the paragraph below friendlier', true],
    ['use the highlighted words', true],
    ['paste the copied list', true],
    ['translate_it', false],
    ['edit2 now', false],
    ['  Polish  ', true],
    ['those', true],
  ])('%j → %s', (command, expected) => {
    expect(commandRequiresSelectedText(command)).toBe(expected);
  });

  it('knows all 31 cue words as whole words', () => {
    // Twenty verbs that work on existing text, then eleven words that point at it. A cue added to
    // the code or taken from it has to be carried over here by hand.
    const cues = [
      'enhance', 'fix', 'improve', 'rewrite', 'rephrase', 'correct', 'simplify', 'expand', 'shorten', 'summarize',
      'translate', 'convert', 'format', 'change', 'modify', 'check', 'review', 'edit', 'polish', 'refine',
      'it', 'this', 'that', 'these', 'those', 'above', 'below', 'selected', 'selection', 'highlighted', 'copied',
    ];
    for (const cue of cues) {
      // The cue is passed as the message of the expectation, so a failure inside the loop names
      // the word. "please" must not be a cue itself, or the negative check below could not hold.
      expect(commandRequiresSelectedText(`please ${cue}.`), cue).toBe(true);
      expect(commandRequiresSelectedText(`please x${cue}.`), `x${cue}`).toBe(false);
    }
  });
});

describe('applyEmailStructure', () => {
  // A greeting runs to its first comma or "!", and a closing phrase gets an empty line before it.
  // The blank in front of the closing stays, hence "tomorrow. " before the break. The closing is
  // found by its letters alone, so "Thanksgiving" is split off too, and a text that opens with
  // "Thank you" starts with two line breaks. After a greeting's comma the body keeps its small
  // letter; after "!" it gets a capital.
  it.each([
    ['Hi Anna, I\'ll send the report tomorrow. Thanks, Tom', "Hi Anna,\n\nI'll send the report tomorrow. \n\nThanks, Tom"],
    ['hello team, the report is ready. best regards, Anna', 'Hello team,\n\nthe report is ready. \n\nBest regards, Anna'],
    ['hi lena, thanks for the update.', 'Hi lena,\n\nthanks for the update.'],
    ['Thank you for the quick reply.', '\n\nThank you for the quick reply.'],
    ['We are closed on Thursday.\nHappy Thanksgiving to all.', 'We are closed on Thursday.\nHappy \n\nThanksgiving to all.'],
    ['Hi there how are you', 'Hi there how are you'],
    ['Hi Lena, Mary and Tom, see you soon', 'Hi Lena,\n\nMary and Tom, see you soon'],
    ['  thanks a lot!  ', '  thanks a lot!  '],
    ['First paragraph here.\n\n\n\nSecond paragraph here.', 'First paragraph here.\n\nSecond paragraph here.'],
    // The greeting: a "!" mark, the name over several words with sentence marks, any white space after the mark.
    ['Good   morning Mr. Smith!   we met at the fair.', 'Good morning Mr. Smith!\n\nWe met at the fair.'],
    ['Dear\nAnna,\n\n\n\tthe files are attached now.', 'Dear\nAnna,\n\nthe files are attached now.'],
    // No greeting when a line break lies between the name and the mark.
    ['Hi Anna\nand Tom, the files are attached.', 'Hi Anna\nand Tom, the files are attached.'],
    // Blanks and tabs run together; sentence starts get capitals after any white space.
    ['the plan\tis  fine.\nyes it is. ok?  sure', 'The plan is fine.\nYes it is. Ok? Sure'],
    // The closing: the first phrase from which at most one line break remains.
    ['Line one is here.\nLine two is here.\nRegards, Bo', 'Line one is here.\nLine two is here.\n\nRegards, Bo'],
    ['Thanks for this.\nSecond line here.\nThird line here.', 'Thanks for this.\nSecond line here.\nThird line here.'],
    ['We are done for now.\n\n\n\nCheers', 'We are done for now.\n\nCheers'],
    ['Please feel free to call me anytime.', '\n\nPlease feel free to call me anytime.'],
    ['Sure, I can help with the move. Kind regards, Jo', 'Sure, I can help with the move. \n\nKind regards, Jo'],
  ])('%j', (input, expected) => {
    // Exact comparison matters, because most of these rules differ in blanks and line breaks
    // alone.
    expect(applyEmailStructure(input)).toBe(expected);
  });

  it('gives back an absent text as it is', () => {
    // The cast gets past the string parameter. Callers that hand in nothing get undefined back,
    // not an empty text or an exception.
    expect(applyEmailStructure(undefined as unknown as string)).toBeUndefined();
  });
});

describe('splitLanguageMarker', () => {
  // The first pair of braces with something in it is the marker, wherever it stands. Its content
  // is put in lower case but not trimmed, so "{ es }" gives " es ". Taking it out trims the
  // remaining text; a text without a marker keeps its outer blanks. Later markers stay in the
  // text, as in "one {fr} two".
  it.each([
    ['{french} Good morning, team.', 'french', 'Good morning, team.'],
    ['{Arabic} hello', 'arabic', 'hello'],
    ['Hello {ES}', 'es', 'Hello'],
    ['{ es } hola', ' es ', 'hola'],
    ['{de} one {fr} two', 'de', 'one {fr} two'],
    ['{line\nbreak} text', 'line\nbreak', 'text'],
    ['keep {} braces', null, 'keep {} braces'],
    ['  no marker here \n', null, '  no marker here \n'],
  ])('%j', (captured, language, text) => {
    // Without a marker the language is null, so a caller can tell that case from a named language.
    expect(splitLanguageMarker(captured)).toEqual({ targetLanguage: language, text });
  });
});
