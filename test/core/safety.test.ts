/*
 * Checks the guards that stand before costly work: how often something may run, how large a text
 * may be, whether the weekly tokens suffice, and how a refusal is shown. The limiters depend only
 * on the clock, which is faked here so that refills can be checked to the millisecond. The size
 * and budget checks return plain results with a reason or counts, and showing a message is a
 * separate step that goes to the main window's page. The user and the main window are read from
 * the shared state, so the cases set them there before calling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../fixtures/console.js';
import { freshEnv, type Env } from './helpers.js';

let env: Env;
let safety: typeof import('../../app/main/core/safety.js');
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  // The clock is faked before a case builds or asks a limiter, so time moves only where a case
  // moves it.
  vi.useFakeTimers();
  env = await freshEnv();
  safety = await import('../../app/main/core/safety.js');
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  vi.useRealTimers();
  env.cleanup();
});

describe('RateLimiter', () => {
  it('admits a full burst, refuses the next, and refills continuously without a trace of refusals', () => {
    const l = new safety.RateLimiter(30);
    for (let i = 0; i < 30; i++) expect(l.allow()).toBe(true);
    expect(l.allow()).toBe(false);
    expect(l.allow()).toBe(false);
    // 30 a minute means one new admission every 2000 ms. At 1999 ms the share is not yet whole,
    // and one more millisecond completes it. Had the two refusals above cost anything, this
    // admission would come later.
    vi.advanceTimersByTime(1999);
    expect(l.allow()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(l.allow()).toBe(true);
    expect(l.allow()).toBe(false);
  });

  it('is full again after a long idle time, never above its rate', () => {
    const l = new safety.RateLimiter(10);
    for (let i = 0; i < 10; i++) l.allow();
    vi.advanceTimersByTime(3_600_000);
    let admitted = 0;
    // The loop ends because the clock stands still while it runs, so nothing is refilled. An hour
    // at 10 a minute would add up to 600, but the store is capped at 10.
    while (l.allow()) admitted++;
    expect(admitted).toBe(10);
  });

  it('the chunk limiter admits a ten-minute realtime stream with its held-back burst, but not a flood', () => {
    // 5 s of chunks held while the session opened, sent at once, then the steady pace.
    const chunkMs = (4096 / 24000) * 1000;
    let refused = 0;
    for (let i = 0; i < 30; i++) if (!safety.rl.streamChunk.allow()) refused++;
    let sent = 30;
    let t = 0;
    while (t < 600_000) {
      t += chunkMs;
      // Moves the date on by one chunk, about 170.7 ms, without running timers. That is roughly
      // 352 chunks a minute; ten minutes take 3516 steps, which with the first 30 makes 3546 sent.
      vi.setSystemTime(Date.now() + chunkMs);
      if (!safety.rl.streamChunk.allow()) refused++;
      sent++;
    }
    expect(sent).toBeGreaterThan(3500);
    expect(refused).toBe(0);

    const flood = new safety.RateLimiter(safety.STREAM_CHUNKS_PER_MINUTE);
    let floodRefused = 0;
    // All 2000 calls fall on the same instant, so no refill helps and the burst limit alone
    // decides.
    for (let i = 0; i < 2000; i++) if (!flood.allow()) floodRefused++;
    expect(floodRefused).toBeGreaterThan(0);
  });

  it('keeps the rates of the other limiters', () => {
    expect([safety.rl.transcribe.max, safety.rl.retranscribe.max, safety.rl.recording.max]).toEqual([30, 10, 30]);
  });
});

describe('validateInputSize', () => {
  const grammar = (text: string) => safety.validateInputSize(text, safety.SAFETY_MAX_GRAMMAR_CHARS, safety.SAFETY_MAX_GRAMMAR_WORDS, 'Grammar Check');
  // The n one-letter words with their blanks take 2n - 1 characters, and the padding lengthens the
  // last word without adding another. For 400 words and 3000 characters that is 799 plus 2201
  // times 'x'. The length must be at least 2n - 1, because repeat throws on a negative count.
  const words = (n: number, len: number) => {
    // n words, total length len
    const base = Array.from({ length: n }, () => 'w').join(' ');
    return base + 'x'.repeat(len - base.length);
  };

  it.each([
    ['empty text', '', { valid: true }],
    ['blanks only', '    \n\t ', { valid: true, chars: 7, words: 0 }],
    ['3000 characters in 400 words', words(400, 3000), { valid: true, chars: 3000, words: 400 }],
  ])('%s passes', (_n, text, expected) => {
    // Both limits are inclusive: exactly 3000 characters and exactly 400 words pass. Blanks count
    // as characters but form no word, and empty text gets no counts at all.
    expect(grammar(text)).toEqual(expected);
  });

  it('a missing text is valid without counts', () => {
    expect(safety.validateInputSize(undefined, 10, 2, 'Grammar Check')).toEqual({ valid: true });
  });

  it('3001 characters fail with the characters message, in the locale grouping', () => {
    const r = grammar(words(10, 3001));
    expect(r).toEqual({
      valid: false,
      message:
        'Text too large for Grammar Check.\n\nSelected: 3,001 characters (10 words)\nMaximum allowed: 3,000 characters\n\nPlease select a smaller portion of text to avoid wasting API tokens.',
    });
  });

  it('3000 characters in 401 words fail with the words message', () => {
    // The length is exactly at its limit, so the one word too many is the sole reason to refuse.
    const r = grammar(words(401, 3000));
    expect(r).toEqual({
      valid: false,
      message: 'Too many words for Grammar Check.\n\nSelected: 401 words\nMaximum allowed: 400 words\n\nPlease select a shorter section of text.',
    });
  });

  it('over both limits gets the characters message; translations have no word limit', () => {
    const both = grammar(words(900, 4000));
    // Testing valid first narrows the result to the refused shape, the one that has a message.
    expect(both.valid === false && both.message.startsWith('Text too large for Grammar Check.')).toBe(true);
    const tr = safety.validateInputSize(words(50, 4000), safety.SAFETY_MAX_TRANSLATE_CHARS, undefined, 'Translation');
    expect(tr.valid === false && tr.message.split('\n')[0]).toBe('Text too large for Translation.');
    expect(safety.validateInputSize(words(1500, 3000), safety.SAFETY_MAX_TRANSLATE_CHARS, undefined, "Translation")).toEqual({ valid: true, chars: 3000, words: 1500 });
  });
});

describe('checkTokenBudget', () => {
  it.each([
    ['nobody signed in', null, 5000, { ok: true }],
    ['missing limit counts as 1000: exactly what is left', { weeklyTokens: 990 }, 10, { ok: true, remaining: 10, needed: 10 }],
    ['missing limit counts as 1000: one more', { weeklyTokens: 990 }, 11, { ok: false, remaining: 10, needed: 11 }],
    ['zero limit counts as 1000', { weeklyLimit: 0, weeklyTokens: 0 }, 1000, { ok: true, remaining: 1000, needed: 1000 }],
    ['above the limit leaves nothing', { weeklyLimit: 500, weeklyTokens: 800 }, 1, { ok: false, remaining: 0, needed: 1 }],
    ['missing counter counts as 0', { weeklyLimit: 200 }, 200, { ok: true, remaining: 200, needed: 200 }],
  ])('%s', (_n, user, need, expected) => {
    // The rows give only the fields they are about, and the cast lets such a partial user through.
    // What remains is the limit minus the used tokens, not below 0: 1000 - 990 leaves 10, so a
    // need of 10 passes and 11 does not, and 500 - 800 counts as 0.
    env.state.currentUser = user as never;
    expect(safety.checkTokenBudget(need)).toEqual(expected);
  });
});

describe('showSafetyError', () => {
  it('shows the message exactly as written, as an error toast passed as data', async () => {
    const main = env.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    // The fake page answers the question whether it has a showToast function through this entry;
    // the next case answers no to get the alert.
    main.pageFunctions.set('hasOwnProperty', (name) => name === 'showToast');
    env.state.mainWindow = main;
    // Backtick, placeholder, backslash, quotes and a closing script tag would each break out of
    // code or markup put together from text. Arriving unchanged shows that the message travels as
    // an argument.
    const nasty = "a`${alert(1)}`\\ \"quoted\" 'single' </script><img src=x onerror=alert(2)>";
    safety.showSafetyError(nasty);
    await vi.runAllTimersAsync();
    expect(main.pageCalls.at(-1)).toEqual({ name: 'showToast', args: [`⚠️ ${nasty}`, 'error'] });
  });

  it("falls back to the page's alert when it has no toast", async () => {
    const main = env.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    main.pageFunctions.set('hasOwnProperty', () => false);
    env.state.mainWindow = main;
    safety.showSafetyError('too big');
    await vi.runAllTimersAsync();
    expect(main.pageCalls.at(-1)).toEqual({ name: 'alert', args: ['⚠️ too big'] });
  });

  it('does nothing and raises nothing without a main window, or when the page call fails', async () => {
    expect(() => safety.showSafetyError('x')).not.toThrow();
    const main = env.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    main.pageFunctions.set('showToast', () => {
      throw new Error('page gone');
    });
    env.state.mainWindow = main;
    expect(() => safety.showSafetyError('x')).not.toThrow();
    // Lets the failing page call settle inside the case, so a rejection nobody handles would
    // surface here.
    await vi.runAllTimersAsync();
    main.destroy();
    // The state may still point to a window that has been destroyed, a different situation from
    // having none.
    expect(() => safety.showSafetyError('y')).not.toThrow();
  });
});
