import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { state } from '../../app/main/core/state.js';
import { DictionaryLearner, diffCorrectedWords } from '../../app/main/text/dictionary-learner.js';
import { TextOutput } from '../../app/main/text/text-insertion.js';

/** The custom dictionary the learner adds to. */
const dict = { words: [] as string[], enabled: true };
const addWordToDictionary = vi.fn((raw: string) => {
  const word = raw.trim();
  if (dict.words.includes(word)) return { success: false as const, message: 'Word already exists' };
  dict.words.push(word);
  return { success: true as const, word };
});
const showDictionaryPopup = vi.fn();

let shell: FakeShell;
let learner: DictionaryLearner;
let output: TextOutput;
let logs: string[];
/** What the focused line holds; null stands for an application without a text field. */
let line: string | null;
/** Times of the Home keystroke of each line capture. */
let homes: number[];

beforeEach(() => {
  vi.useFakeTimers();
  dict.words = [];
  dict.enabled = true;
  line = null;
  homes = [];
  state.lastActivityTime = Date.now() - 60_000;
  shell = new FakeShell({ platform: 'linux' });
  shell.clipboardText = 'what the user had copied';
  shell.processRunner = (_command, args) => {
    if (args[1] === 'Home') homes.push(Date.now());
    if (args[1] === 'ctrl+c' && line !== null) shell.clipboardText = line;
    return { code: 0, stdout: '', stderr: '' };
  };
  output = new TextOutput({ shell });
  learner = new DictionaryLearner({ shell, output, state, isAutoLearnDictionaryEnabled: () => dict.enabled, addWordToDictionary, showDictionaryPopup });
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    });
  }
});

afterEach(() => {
  learner.dispose();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  addWordToDictionary.mockClear();
  showDictionaryPopup.mockClear();
});

describe('diffCorrectedWords', () => {
  it.each([
    ['I met Carla today.', 'I met Karla today.', ['Karla']],
    ['ask anna marie today', 'ask Annamarie today', ['Annamarie']],
    ['I met Carla today.', 'I met Carla today.', []],
    ['I met karla today.', 'I met Karla today.', []],
    ['I met Al today.', 'I met Ed today.', []],
    ['I met Carla today.', 'I met (Karla) today.', ['Karla']],
    ['I met Carla, today.', 'I met Karla, today.', ['Karla']],
    ['I met Rene today.', 'I met René, today.', ['Ren']],
    ['I met Carla today.', 'Dear team, I met Karla today.', ['Dear', 'team', 'met', 'Karla']],
    ['one two three', 'alpha be gamma delta', ['alpha', 'gamma', 'delta']],
    ['see you today', 'see you today.', ['today']],
    ['a b c', 'a Karla Karla c', ['Karla', 'Karla']],
    ['I met Carla', '', []],
    ['   ', 'I met Karla', []],
  ] as const)('%j against %j', (pasted, captured, words) => {
    expect(diffCorrectedWords(pasted, captured)).toEqual(words);
  });
});

describe('captureCurrentLine', () => {
  it('answers the line and leaves it in the clipboard', async () => {
    line = '  the whole line ';
    const p = learner.captureCurrentLine();
    await vi.runAllTimersAsync();
    expect(await p).toBe('  the whole line ');
  });

  it('answers "" when the marker is still there', async () => {
    const p = learner.captureCurrentLine();
    await vi.runAllTimersAsync();
    expect(await p).toBe('');
    expect(shell.clipboardText).toMatch(/^__LINE_MARKER_\d+__$/);
  });
});

describe('scheduleAutoDictionaryLearning', () => {
  it('learns the corrected word about five seconds after the paste and puts the clipboard back', async () => {
    line = 'I met Karla today.';
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(4999);
    expect(homes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dict.words).toEqual(['Karla']);
    expect(showDictionaryPopup).toHaveBeenCalledWith('Learned: Karla', 'success');
    expect(logs).toContain('📖 Auto-learned dictionary word: "Karla"');
    expect(shell.clipboardText).toBe('what the user had copied');
    expect(shell.processes.map((p) => p.args[1])).toEqual(['Home', 'shift+End', 'ctrl+c', 'End']);
  });

  it('names every accepted word in the popup, skipping the ones already held', async () => {
    dict.words = ['team'];
    line = 'Dear team, I met Karla today.';
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(6000);
    expect(addWordToDictionary.mock.calls.map((c) => c[0])).toEqual(['Dear', 'team', 'met', 'Karla']);
    expect(showDictionaryPopup).toHaveBeenCalledWith('Learned: Dear, met, Karla', 'success');
  });

  it.each([
    ['the line is unchanged', 'I met Carla today.', []],
    ['the words are held already', 'I met Karla today.', ['Karla']],
  ])('shows no popup when %s', async (_what, captured, held) => {
    dict.words = [...held];
    line = captured;
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(6000);
    expect(showDictionaryPopup).not.toHaveBeenCalled();
    expect(dict.words).toEqual(held);
  });

  it('learns nothing and restores the clipboard when there is no text field', async () => {
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(6000);
    expect(addWordToDictionary).not.toHaveBeenCalled();
    expect(shell.clipboardText).toBe('what the user had copied');
  });

  it('retries every 300 ms while the keyboard is busy and gives up at about 6.2 s', async () => {
    line = 'I met Karla today.';
    // A key every half second from the paste on.
    const typing = setInterval(() => (state.lastActivityTime = Date.now()), 500);
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(6199);
    expect(logs.some((l) => l.startsWith('⏭️'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toContain('⏭️ Auto dictionary learning skipped — user still typing');
    await vi.advanceTimersByTimeAsync(3000);
    clearInterval(typing);
    expect(logs.filter((l) => l.startsWith('⏭️'))).toHaveLength(1);
    expect(homes).toEqual([]);
    expect(dict.words).toEqual([]);
  });

  it('the attempt at about 6.2 s still learns when the keyboard went quiet in time', async () => {
    line = 'I met Karla today.';
    const start = Date.now();
    state.lastActivityTime = start + 5200; // a key at 5.2 s, none after
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(6700);
    // The attempt at 6.2 s goes ahead; its keystrokes follow the marker's 100 ms.
    expect(homes.map((t) => t - start)).toEqual([6300]);
    expect(dict.words).toEqual(['Karla']);
  });

  it.each([
    ['the switch is off', false, 'I met Carla today.'],
    ['the text is empty', true, ''],
    ['the text is blank', true, '  \n '],
  ])('schedules nothing when %s', (_what, enabled, text) => {
    dict.enabled = enabled;
    learner.scheduleAutoDictionaryLearning(text);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps two chains from capturing at the same time', async () => {
    line = 'I met Karla today.';
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(200);
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(7000);
    expect(homes).toHaveLength(2);
    // The first capture takes 100 ms before and 300 ms after its keystrokes.
    expect(homes[1] - homes[0]).toBeGreaterThanOrEqual(400);
    expect(shell.clipboardText).toBe('what the user had copied');
  });

  it('a chain that waited for another capture checks the keyboard again when its turn comes', async () => {
    line = 'I met Karla today.';
    const start = Date.now();
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(200);
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    // A key while the first chain captures (5.0 s to 5.4 s).
    await vi.advanceTimersByTimeAsync(4900);
    state.lastActivityTime = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    // The second chain's turn comes at 5.4 s, too soon after the key at
    // 5.1 s; its retries at 5.7 s and 6.0 s find the keyboard quiet at 6.0 s.
    expect(homes.map((t) => t - start)).toEqual([5100, 6100]);
  });

  it('ends with its owner: a waiting learning, or one queued behind another clipboard user, types nothing', async () => {
    line = 'I met Karla today.';
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    // Another user holds the clipboard when the learning's turn is due.
    let release!: () => void;
    void output.withClipboard(() => new Promise<void>((r) => (release = r)));
    await vi.advanceTimersByTimeAsync(5000);
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    learner.dispose();
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(homes).toEqual([]);
    expect(dict.words).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failure and ends the chain', async () => {
    line = 'I met Karla today.';
    addWordToDictionary.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    learner.scheduleAutoDictionaryLearning('I met Carla today.');
    await vi.advanceTimersByTimeAsync(6000);
    expect(logs).toContain('❌ Auto dictionary learning failed: disk full');
    expect(shell.clipboardText).toBe('what the user had copied');
  });
});
