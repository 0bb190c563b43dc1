import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { REFINE_SCRIPT } from '../emulator/endpoints/refine-transcript.js';
import type { DeploymentConfig } from '../../app/main/core/config.js';
import { setConfig, state } from '../../app/main/core/state.js';
import { _refineCore, isRefineTrustworthy, refineTranscript } from '../../app/main/text/refinement.js';
import { useEmulator } from '../fixtures/emulator.js';

const emu = useEmulator();
/** The custom dictionary's vocabulary text the refinement is given. */
const vocab = { value: 'Karla, Pelmo' };
const words = { getCustomVocab: () => vocab.value };
let warnings: string[];

function config(backendBaseUrl: string): DeploymentConfig {
  return {
    backendBaseUrl,
    connectivityProbeHost: '',
    supportEmailAddress: '',
    plansPageUrl: '',
    usageReportUrl: '',
    loginUrl: '',
    logoUrl: '',
    meetingVendorApiUrl: '',
  };
}

const refineRequests = () => emu.requests.filter((r) => r.path === 'refine-transcript');

/** Waits (without moving the fake clock) until the emulator has the request. */
async function requestArrived(): Promise<void> {
  while (refineRequests().length === 0) await new Promise((r) => setImmediate(r));
}

beforeEach(() => {
  vocab.value = 'Karla, Pelmo';
  setConfig(config(emu.url));
  state.currentUser = { userId: 'u-demo', email: 'demo@murmela.test', token: 'tok-demo-7f3a91' };
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    warnings.push(a.map(String).join(' '));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  state.currentUser = null;
});

describe('_refineCore against the backend', () => {
  it('sends the trimmed text and the vocabulary as a form with the login token, and takes a faithful answer', async () => {
    expect(await _refineCore('  um so I met karla at the office  ', words)).toBe('So I met karla at the office.');
    const [req] = refineRequests();
    expect(req.method).toBe('POST');
    expect(req.contentType).toContain('application/x-www-form-urlencoded');
    expect(req.headers.authorization).toBe('Bearer tok-demo-7f3a91');
    expect(req.fields).toEqual({ text: 'um so I met karla at the office', vocab: 'Karla, Pelmo' });
    expect(warnings).toEqual([]);
  });

  it('leaves vocab out when the dictionary gives none', async () => {
    vocab.value = '';
    await _refineCore('hello there world', words);
    expect(refineRequests()[0].fieldOrder).toEqual(['text']);
  });

  it.each([
    ['ok', 'ok'],
    ['  ok  ', 'ok'],
    ['   ', '   '],
    ['', ''],
  ])('answers %j with %j without a request', async (input, output) => {
    expect(await _refineCore(input, words)).toBe(output);
    expect(refineRequests()).toHaveLength(0);
  });

  it.each([
    ['status 500', { status: 500, json: { detail: 'boom' } }, 'refine server error: 500'],
    ['a body that is not JSON', { nonJson: '<html>oops</html>' }, 'refineTranscript failed'],
    ['a dropped connection', { drop: true }, 'refineTranscript failed'],
  ])('falls back to the trimmed transcript on %s, with a warning', async (_what, fault, message) => {
    emu.faults.set('POST refine-transcript', [fault]);
    expect(await _refineCore(' hello there world ', words)).toBe('hello there world');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^⚠️ refineTranscript failed, using raw transcript:/);
    expect(warnings[0]).toContain(message);
  });

  it('falls back without a login token (the backend refuses it)', async () => {
    state.currentUser = null;
    expect(await _refineCore('hello there world', words)).toBe('hello there world');
    expect(warnings.some((w) => w.includes('refine server error: 401'))).toBe(true);
  });

  it.each([
    ['success false', { success: false, result: 'Something else entirely' }],
    ['an empty result', { result: '' }],
    ['a blank result', { result: '   ' }],
  ])('keeps the transcript without a warning on %s', async (_what, script) => {
    emu.scripts.set(REFINE_SCRIPT, script);
    expect(await _refineCore('hello there world', words)).toBe('hello there world');
    expect(warnings).toEqual([]);
  });

  it('discards an answer that no longer looks like the transcript', async () => {
    emu.scripts.set(REFINE_SCRIPT, 'Bonjour tout le monde, comment allez-vous');
    expect(await _refineCore('hello there world', words)).toBe('hello there world');
    expect(warnings).toEqual([
      '⚠️ Refine output diverged from transcript — discarding, keeping raw.\nhello there world\nBonjour tout le monde, comment allez-vous',
    ]);
  });

  it('gives up after 4000 ms on a slow backend and names the abort', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.scripts.set(REFINE_SCRIPT, { slow: true, result: 'Hello there world.' });
    let settled = false;
    const result = _refineCore('hello there world', words).finally(() => (settled = true));
    await requestArrived();
    await vi.advanceTimersByTimeAsync(3990);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toBe('hello there world');
    expect(warnings[0]).toBe('⚠️ refineTranscript failed, using raw transcript: refine request aborted after 4000 ms');
    await vi.advanceTimersByTimeAsync(1000); // lets the slow answer go out
  });

  it('the limit covers reading the body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    emu.faults.set('POST refine-transcript', [{ bodyDelayMs: 4500 }]);
    const result = _refineCore('hello there world', words);
    await requestArrived();
    await vi.advanceTimersByTimeAsync(4000);
    expect(await result).toBe('hello there world');
    expect(warnings[0]).toContain('aborted after 4000 ms');
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('falls back when no backend address is configured', async () => {
    setConfig(config(''));
    expect(await _refineCore('hello there world', words)).toBe('hello there world');
    expect(warnings[0]).toMatch(/^⚠️ refineTranscript failed/);
  });
});

describe('refineTranscript', () => {
  it('formats the accepted answer', async () => {
    emu.scripts.set(REFINE_SCRIPT, 'Please write to sam at pelmo dot com, room two oh four.');
    expect(await refineTranscript('please write to sam at pelmo dot com room two oh four', words)).toBe(
      'Please write to sam@pelmo.com, room 204.',
    );
  });

  it('formats the fallback too', async () => {
    emu.faults.set('POST refine-transcript', [{ status: 503 }]);
    expect(await refineTranscript('mail sam at pelmo dot com', words)).toBe('mail sam@pelmo.com');
  });

  it('answers a blank text unchanged', async () => {
    expect(await refineTranscript('  ', words)).toBe('  ');
  });
});

describe('isRefineTrustworthy', () => {
  const twenty = Array.from({ length: 20 }, (_, i) => `word${String.fromCharCode(97 + i)}`);
  const keep = (n: number) => twenty.slice(0, n).join(' ');
  const hundred = 'x'.repeat(100);

  it.each([
    ['9 of 20 meaningful words kept (0.45)', twenty.join(' '), keep(9), true],
    ['8 of 20 kept (0.40)', twenty.join(' '), keep(8), false],
    ['an answer of 1.7 times the length', hundred, `${hundred} ${'y'.repeat(69)}`, true],
    ['an answer of 1.71 times the length', hundred, `${hundred} ${'y'.repeat(70)}`, false],
    ['"tomorrow." against "tomorrow!" (2 of 3)', 'Call me tomorrow.', 'Call me tomorrow!', true],
    ['fillers only, whatever the answer', 'Um, so, you know, like', 'z'.repeat(500), true],
    ['no token at all', 'नमस्ते दुनिया', 'z'.repeat(500), true],
    ['"know." is no filler', 'You know.', 'You see', false],
    ['fillers dropped do not count', 'um so I met Karla', 'I met Karla.', true],
    ['an invented sentence', 'send the report to the team', 'The weather is lovely today', false],
  ])('%s', (_what, raw, refined, expected) => {
    expect(isRefineTrustworthy(raw, refined)).toBe(expected);
  });
});
