// The filters applied to the backend's transcript, as tables of cases.
import { describe, expect, it, vi } from 'vitest';

// The filters work on text alone, so an empty object in place of the limiters is enough to load
// the module.
vi.mock('../../app/main/core/safety.js', async (importOriginal) => ({ ...(await importOriginal<object>()), rl: {} }));
vi.mock('../../app/main/core/popups.js', () => ({ showWeeklyLimitError: () => undefined }));

const { filterBackendTranscript, hasExcessiveRepetition, isJunk, rebuildFromSegments, trimEdges } = await import('../../app/main/speech/transcription.js');

// The order of the steps shows in the results. Junk is judged before the edges are trimmed: "Okay"
// alone matches and is dropped, while "Okay." does not match and then merely loses its stop. For
// the same reason "Send it now!" stays and "send it now" goes, since the final mark is still there
// when the text is judged.
describe('the whole chain', () => {
  it.each([
    // [name, transcript, segments, language, expected]
    ['a full stop at the end is removed', 'Hello there, how are you.', undefined, 'en', 'Hello there, how are you'],
    ['a leading dash and blank are removed', '- We will meet tomorrow at noon.', undefined, 'en', 'We will meet tomorrow at noon'],
    ['English keeps the Latin words and drops Chinese', 'Please send the report 你好世界', undefined, 'en', 'Please send the report'],
    ['other languages keep their script', 'नमस्ते, आप कैसे हैं?', undefined, 'hi', 'नमस्ते, आप कैसे हैं'],
    ['Hangul has no word-class character and trims away', '안녕하세요 여러분 반갑습니다.', undefined, 'ko', ''],
    ['Chinese without spaces is junk pattern 12', '今天天气很好我们去公园', undefined, 'zh', ''],
    ['Okay alone is dropped', 'Okay', undefined, 'en', ''],
    ['Okay with a stop passes and loses the stop', 'Okay.', undefined, 'en', 'Okay'],
    ['a single letter and a stop becomes empty', 'A.', undefined, 'en', ''],
    ['a prompt leak inside a longer word drops the text', 'The audio was transcribed yesterday.', undefined, 'en', ''],
    ['backgrounds drops too', 'Nice backgrounds in these photos.', undefined, 'en', ''],
    ['a web address drops the text', 'Visit www.example.com for details.', undefined, 'en', ''],
    ['http drops the text', 'See http://example.com right now.', undefined, 'en', ''],
    ['the video outro', 'Thank you for watching, see you!', undefined, 'en', ''],
    ['subscribe, like and comment on one line', 'Please subscribe and like and comment below.', undefined, 'en', ''],
    ['... but not across lines', 'Please subscribe to the plan.\nI like it, no comment.', undefined, 'de', 'Please subscribe to the plan.\nI like it, no comment'],
    ['dont forget to subscribe', 'And dont forget to subscribe to us!', undefined, 'en', ''],
    ['coming, coming, coming', 'It is coming, coming coming now!', undefined, 'en', ''],
    ['a short fragment without a final mark', 'send it now', undefined, 'en', ''],
    ['a short sentence with a mark stays', 'Send it now!', undefined, 'en', 'Send it now'],
    ['a pair repeated six times', 'hAhAhahaHAha', undefined, 'en', ''],
    ['only symbols', '...!!!', undefined, 'en', ''],
    ['closing quotes go with the edge trim', '"He said yes."', undefined, 'en', 'He said yes'],
  ])('%s', (_name, transcript, segments, language, expected) => {
    expect(filterBackendTranscript(transcript, segments, language)).toBe(expected);
  });
});

describe('segment rebuild', () => {
  const transcript = 'Okay so the meeting is at noon. Thanks for watching the video everyone.';
  it('replaces the text with the confident segments when they make up more than 55 %', () => {
    const segments = [
      { text: ' Okay so the meeting is at noon. ', no_speech_prob: 0.1, avg_logprob: -0.3 },
      { text: 'Thanks for watching the video everyone.', no_speech_prob: 0.9, avg_logprob: -0.2 },
    ];
    // 31 characters of 71 is not enough: the transcript stays.
    expect(filterBackendTranscript(transcript, segments, 'de')).toBe(transcript.slice(0, -1));
    // The confident segment now has 51 of 71 characters, about 72 %, against 44 % before. The
    // second segment is left out in both cases, as its no-speech value of 0.9 is too high.
    const more = [{ ...segments[0], text: 'Okay so the meeting is at noon today for all of us.' }, segments[1]];
    expect(filterBackendTranscript(transcript, more, 'de')).toBe('Okay so the meeting is at noon today for all of us');
  });

  // The two bounds differ at the edge: a no-speech value of exactly 0.6 passes, a log-probability
  // of exactly -2.0 does not. Missing values differ as well: without a no-speech value a segment
  // can pass, without a log-probability it is dropped.
  it.each([
    ['all above the no-speech bound', [{ text: 'x y', no_speech_prob: 0.61, avg_logprob: 0 }], ''],
    ['exactly 0.6 is kept', [{ text: 'kept', no_speech_prob: 0.6, avg_logprob: -1 }], 'kept'],
    ['a missing log-probability drops the segment', [{ text: 'gone', no_speech_prob: 0 }], ''],
    ['-2.0 is not above the bound', [{ text: 'gone', avg_logprob: -2.0 }], ''],
    ['whitespace inside is collapsed', [{ text: 'a\n\n b', avg_logprob: -1 }, { text: '  c ', avg_logprob: -1 }], 'a b c'],
  ])('%s', (_name, segments, expected) => {
    expect(rebuildFromSegments(segments)).toBe(expected);
  });

  it('the rebuilt text skips the English filter', () => {
    // The segment covers 43 of 44 characters, so it replaces the transcript. The Chinese
    // characters survive here, although the English filter removes such characters from a
    // transcript that is not rebuilt.
    const segments = [{ text: 'Bonjour 世界, this is the whole sentence here', no_speech_prob: 0, avg_logprob: -0.1 }];
    expect(filterBackendTranscript('Bonjour 世界, this is the whole sentence here.', segments, 'en')).toBe('Bonjour 世界, this is the whole sentence here');
  });
});

describe('rules one by one', () => {
  // A word counts from four letters on, and the fourth occurrence is too many. Pieces are split at
  // blanks, so "stop," and "stop." are different words. The last text has 20 + 200 = 220
  // characters and is let through despite its four repeats.
  it.each([
    ['four of a four-letter word in a short text', 'test one test two test three test four.', true],
    ['three letters five times does not count', 'the a the b the c the d the e.', false],
    ['three times is allowed', 'word a word b word c.', false],
    ['attached punctuation makes another piece', 'stop, stop. stop! stop', false],
    ['case is ignored', 'Echo ECHO echo eChO', true],
    ['200 characters or more keep everything', `${'test '.repeat(4)}${'x'.repeat(200)}`, false],
  ])('repetition: %s', (_name, text, expected) => {
    expect(hasExcessiveRepetition(text)).toBe(expected);
  });

  // Single words match just as a whole text, in any case: "thanks" is junk, "Thanks." is not. A
  // web address condemns even a complete sentence around it.
  it.each([
    ['thanks', true],
    ['THANK', true],
    ['Thanks.', false],
    ['include', true],
    ['Consider these terms', true],
    ['youtu.be/abc is short', true],
    ['I searched on google.com today.', true],
    ['soon soon, soon.', true],
    ['This one is long enough', false],
  ])('junk: %s', (text, expected) => {
    expect(isJunk(text)).toBe(expected);
  });

  // Letters of any of these scripts end the trimming, accents included, and blanks next to a
  // removed mark go too. "(x)" gives nothing, because a single remaining letter is not kept.
  it.each([
    ['«Bonjour»', 'Bonjour'],
    ['¿Qué tal?', 'Qué tal'],
    ['— Привет!', 'Привет'],
    ['(x)', ''],
    ['😀 smile 😀', 'smile'],
  ])('edge trim: %s', (text, expected) => {
    expect(trimEdges(text)).toBe(expected);
  });
});
