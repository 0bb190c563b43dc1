// The tutorial's texts that need no page: fix steps, level, error texts,
// typing speed and the leave-request template.
import { describe, expect, it } from 'vitest';
import {
  fixStepsFor,
  generateLeaveEmail,
  levelPercent,
  transcriptionErrorText,
  typingIntervalMs,
  wantsLeaveTemplate,
} from '../../app/pages/main/tutorial/tutorial-text.js';

/**
 * Flattens a step's mixed parts to one string: a string stays as it is, an object gives the value
 * of its first property, so ['Open ', { b: 'Settings' }] becomes 'Open Settings'. Further
 * properties of an object would be dropped unnoticed.
 */
const plain = (parts: unknown[]): string => parts.map((p) => (typeof p === 'string' ? p : Object.values(p as object)[0])).join('');

describe('microphone fix steps', () => {
  it.each([
    ['NotFoundError', false, 'No microphone detected', 3],
    ['DevicesNotFoundError', true, 'No microphone detected', 3],
    ['NotReadableError', true, 'Microphone is in use by another app', 3],
    ['TrackStartError', false, 'Microphone is in use by another app', 3],
    ['NotAllowedError', false, 'Microphone permission denied', 4],
    ['', true, 'Microphone permission denied', 4],
  ])('%s (mac %s) → %s', (name, mac, title, count) => {
    const fix = fixStepsFor(name, mac);
    expect(fix.title).toBe(title);
    expect(fix.steps).toHaveLength(count);
  });

  it('a refused access names the platform’s own settings path', () => {
    expect(plain(fixStepsFor('NotAllowedError', false).steps[0]!)).toContain('Start → Settings → Privacy & Security → Microphone');
    expect(plain(fixStepsFor('NotAllowedError', true).steps[0]!)).toContain('Apple menu → System Settings → Privacy & Security → Microphone');
  });
});

describe('level meter', () => {
  it('is the bins’ mean times 2.5, full from a mean of 40', () => {
    expect(levelPercent(new Uint8Array(128))).toBe(0);
    // 20 × 2.5 = 50 and 40 × 2.5 = 100; a mean of 255 would give 637.5, so the last case pins the
    // cap at 100.
    expect(levelPercent(new Uint8Array(128).fill(20))).toBe(50);
    expect(levelPercent(new Uint8Array(128).fill(40))).toBe(100);
    expect(levelPercent(new Uint8Array(128).fill(255))).toBe(100);
  });
});

describe('status of a failed transcription', () => {
  // The first row loses both the remote-method wrapper and the 'Error: ' after it, while the third
  // loses just its leading 'Error: ' and keeps the 'error:' inside the message. An expired
  // session, a 401 and 'UNAUTHORIZED' share one text, but 'not authenticated' is shown as it came.
  it.each([
    ["Error invoking remote method 'transcribe-audio': Error: Weekly limit reached (1000/1000 tokens).", '⚠ Weekly limit reached (1000/1000 tokens).'],
    ['User not authenticated. Please log in to use transcription.', '⚠ User not authenticated. Please log in to use transcription.'],
    ['Error: Custom STT API error: 500', '⚠ Custom STT API error: 500'],
    ['Session expired. Please log out and log in again.', '⚠ Session expired — please log out and log in again'],
    ['Request failed with status 401', '⚠ Session expired — please log out and log in again'],
    ['UNAUTHORIZED', '⚠ Session expired — please log out and log in again'],
    ['', '⚠ Transcription failed — try again'],
  ])('%j', (message, shown) => {
    expect(transcriptionErrorText(message)).toBe(shown);
  });
});

describe('typing speed', () => {
  // The rows fit 1400 ms spread over the whole text, held between 8 and 25 ms: 1400 / 100 = 14,
  // while 10 characters would give 140 and stop at 25, and 500 would give 2.8 and stop at 8. 56
  // and 175 are the lengths where the limits begin.
  it.each([
    [10, 25],
    [56, 25],
    [100, 14],
    [175, 8],
    [500, 8],
  ])('%i characters → %f ms a character', (len, ms) => {
    expect(typingIntervalMs(len)).toBeCloseTo(ms, 5);
  });
});

describe('wake-phrase step', () => {
  // Matching is loose: 'leaves' counts although no template is asked for, and case does not
  // matter. The hyphenated 'e-mail' alone does not count.
  it.each([
    ['Dez Everi, create a leave email template for tomorrow', true],
    ['dez everi', true],
    ['Two leaves fell', true],
    ['Buddy, hello', true],
    ['good morning', false],
    ['send an e-mail to Sam', false],
  ])('%j → template %s', (t, want) => {
    expect(wantsLeaveTemplate(t)).toBe(want);
  });

  it('the template asks for tomorrow in both places and signs with the name, else "Your Name"', () => {
    // Months count from zero, so 2 is March: this is Thursday the 13th in local time, and tomorrow
    // is Friday the 14th.
    const now = new Date(2025, 2, 13, 9, 30).getTime();
    const mail = generateLeaveEmail(now, 'Dana Demo');
    const lines = mail.split('\n');
    expect(lines[0]).toBe('Subject: Leave Application — Friday, March 14, 2025');
    expect(lines[2]).toBe('Dear Manager,');
    expect(lines[4]).toContain('on Friday, March 14, 2025');
    expect(lines.slice(-2)).toEqual(['Warm regards,', 'Dana Demo']);
    expect(lines).toHaveLength(14);
    expect(generateLeaveEmail(now, '').split('\n').at(-1)).toBe('Your Name');
    expect(generateLeaveEmail(now, undefined).split('\n').at(-1)).toBe('Your Name');
  });
});
