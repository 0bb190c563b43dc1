// The correction shortcut end to end in the main process: a fake desktop
// (macOS keystrokes through osascript, a focused application that answers
// the copy keystroke with its selection), the emulator as the backend, and
// fake timers for the waits, the cooldown and the status window's life.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyEmailStructure, CorrectionWorkflow } from '../../app/main/ai/grammar.js';
import { safetyState } from '../../app/main/core/safety.js';
import { state } from '../../app/main/core/state.js';
import { AppWindows } from '../../app/main/core/windows.js';
import { SelectionCapture } from '../../app/main/text/selection-capture.js';
import { TextOutput } from '../../app/main/text/text-insertion.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { standInCorrection } from '../emulator/endpoints/grammar-check.js';
import { captureConsole } from '../fixtures/console.js';
import { demoUser } from '../fixtures/demo-user.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { formPairs, requestsTo, setUpWorld, toasts, type World } from './helpers.js';

const emu = useEmulator();
let world: World;
let correction: CorrectionWorkflow;
let log: { text: () => string };
/** What happened, in order, across the windows, the keystrokes and the backend. */
let timeline: string[];
/** The focused application's selection (null: nothing selected). */
let selection: string | null;
/**
 * Makes the fake copy keystroke exit with code 1 and leave the clipboard as it was.
 */
let copyFails: boolean;
/**
 * The clipboard's content at the moment of each paste keystroke, one entry per paste.
 */
let pasted: string[];
/** The app's windows: the status window and the click sound come from them. */
let windows: AppWindows;

/**
 * Replaces the window's send with one that notes the channel in the timeline and then calls the
 * bound original, so sentOn still sees the message. The payload is not noted, only the order.
 */
function traceWindow(w: FakeWindow, name: string): void {
  const send = w.send.bind(w);
  w.send = (channel: string, payload?: unknown) => {
    timeline.push(`${name}:${channel}`);
    send(channel, payload);
  };
  w.on('closed', () => timeline.push(`${name}:closed`));
}

beforeEach(() => {
  // setImmediate is left real on purpose: runUntil uses it to give network callbacks their turn
  // while the faked clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  world = setUpWorld(emu.url, 'darwin');
  log = captureConsole();
  timeline = [];
  selection = 'i dont recieve teh mail';
  copyFails = false;
  pasted = [];
  // This object belongs to the module and outlives a test. Without the reset, the previous test's
  // time stamp could put the first press into the cooldown.
  safetyState.lastGrammarCheckTime = 0;
  // The windows and the workflow share one state and one shell, so a status window opened by a run
  // can be reached through state.grammarWindow as well as through the shell.
  windows = new AppWindows({ shell: world.shell, state, quit: () => undefined, noteTaker: { start: () => undefined, onAvailabilityChanged: () => undefined } });
  windows.registerHandlers();
  const output = new TextOutput({ shell: world.shell });
  const capture = new SelectionCapture({ shell: world.shell, output });
  correction = new CorrectionWorkflow({
    state,
    selection: capture,
    output,
    createGrammarWindow: () => windows.createGrammarWindow(),
    playClickSound: () => windows.playClickSound(),
  });
  // The main window exists already, so it is traced directly. Later windows are caught by the
  // wrapped createWindow below.
  traceWindow(world.main, 'main');
  const create = world.shell.createWindow.bind(world.shell);
  // A status window is traced under the name 'status' and gets no entry for its opening, only for
  // its messages and its close. A window of any other role gets just an 'open:' entry, which is
  // how the popups show up in the timeline.
  world.shell.createWindow = (options) => {
    const w = create(options);
    if (options.role === 'grammar-processing') traceWindow(w, 'status');
    else timeline.push(`open:${options.role}`);
    return w;
  };
  // Plays the focused application. It recognises the copy and paste scripts by their keystroke,
  // and any other command succeeds with empty output, so new commands in the app pass here
  // unnoticed.
  world.shell.processRunner = (command, args) => {
    const script = args.join(' ');
    if (command === 'osascript' && script.includes('keystroke "c"')) {
      timeline.push('copy');
      // The attempt is already in the timeline, but the clipboard stays untouched, as when the
      // system refuses the keystroke.
      if (copyFails) return { code: 1, stdout: '', stderr: 'not allowed' };
      // With nothing selected the copy still succeeds and the clipboard keeps its old content, so
      // the capture cannot learn of it from the exit code.
      if (selection !== null) world.shell.clipboardText = selection;
    } else if (command === 'osascript' && script.includes('keystroke "v"')) {
      timeline.push('paste');
      // Read at the time of the paste, so that a later change to the clipboard cannot alter what
      // the test sees.
      pasted.push(world.shell.clipboardText);
    }
    return { code: 0, stdout: '', stderr: '' };
  };
  // Taken before the spy is installed; calling globalThis.fetch from inside the mock would call
  // the mock again without end.
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Cuts the address down to what follows /apiv2/, so a call is listed as 'fetch:grammar-check'
    // whatever port the emulator has. The request itself still goes out.
    timeline.push(`fetch:${String(input).replace(/^.*\/apiv2\//, '')}`);
    return realFetch(input, init);
  });
});

afterEach(() => {
  // The windows are disposed of while the fake clock is still installed, so a timer they clear is
  // looked up in the clock that created it.
  windows.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs fake time forward in small steps while real I/O gets its turns, until `cond` holds. */
async function runUntil(cond: () => boolean, what: string, limitMs = 30000): Promise<void> {
  // The limit counts fake milliseconds, not real ones. The condition is tested before each step,
  // so one that already holds moves the clock by nothing. A limit of 200 gives 21 checks, at 0, 10
  // and so on up to 200.
  for (let t = 0; t <= limitMs; t += 10) {
    await until(() => true);
    // Real sockets deliver in event loop turns that the fake clock does not drive. Without these
    // turns, fake time would race past a reply that is already on its way.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One press of the shortcut, run to its end (the background report included). */
async function press(): Promise<void> {
  let done = false;
  // Not awaited directly, because the run waits on faked timers that only runUntil moves on. A
  // rejected run never sets the flag and ends in the timeout error.
  void correction.processGrammarCheck().then(() => (done = true));
  await runUntil(() => done, 'the run to end');
}

/** Lets the background report (real I/O) finish. */
async function settle(ms = 200): Promise<void> {
  // The condition can never hold, so this always runs the full time and ends in the timeout error,
  // which is the expected outcome and is swallowed.
  await runUntil(() => false, 'nothing', ms).catch(() => undefined);
}

const statusWindows = () => world.shell.windowsOf('grammar-processing');
const activities = () => world.main.sentOn('add-activity');

describe('a correction', () => {
  it('runs its steps in order and leaves the corrected, laid-out text in place of the selection', async () => {
    selection = '  hi anna, i dont recieve teh mail. thanks, Tom \n';
    // Held before the run because the counts are added to this same object. The assertions on it
    // below would miss a replacement of state.currentUser.
    const user = state.currentUser!;
    await press();
    await settle();

    const corrected = applyEmailStructure(standInCorrection(selection));
    expect(pasted).toEqual([corrected]);
    expect(world.shell.clipboardText).toBe(corrected);
    // The order matters as much as the entries. The text is pasted before the status turns to
    // done, and the local count is pushed before the report goes out. The second 'update-tokens'
    // push and the activity come only after the backend has answered.
    expect(timeline).toEqual([
      'main:play-click-sound',
      'status:start-processing',
      'copy',
      'fetch:grammar-check',
      'paste',
      'status:processing-complete',
      'main:update-tokens',
      'status:closed',
      'fetch:update-tokens',
      'main:update-tokens',
      'main:add-activity',
    ]);
    // The text as captured, blanks and line breaks included, asked for in the e-mail format.
    expect(formPairs(requestsTo(emu, 'grammar-check')[0])).toEqual([
      ['user_id', 'u-demo'],
      ['text', selection],
      ['fast', 'false'],
      ['mode', 'professional'],
      ['email_format', 'true'],
    ]);
    // The fixture starts at 1200 tokens in total and 150 for the week. Both grow by the same
    // count, and the report carries the new sums next to the count itself.
    const count = Math.ceil(corrected.length / 4);
    expect([user.tokensUsed, user.weeklyTokens]).toEqual([1200 + count, 150 + count]);
    expect(requestsTo(emu, 'update-tokens')[0].json).toEqual({ user_id: 'u-demo', tokens_used: count, total_tokens: 1200 + count, weekly_tokens: 150 + count });
    expect(activities()).toEqual([{ text: corrected, type: 'grammar', tokensUsed: count, originalText: selection }]);
    expect(state.isProcessingGrammar).toBe(false);
    expect(state.grammarWindow).toBeNull();
    expect(log.text()).toContain('✅ Grammar check token usage updated successfully');
  });

  it('shows the status window without the focus, click-through with mouse moves, in the top right', async () => {
    let seen: FakeWindow | undefined;
    // Started without press(), since the window and the flag have to be inspected while the run is
    // still under way.
    void correction.processGrammarCheck();
    // The condition stores the window as it tests for it, so the first one to appear is kept.
    await runUntil(() => (seen = statusWindows()[0]) !== undefined, 'the status window');
    expect(state.grammarWindow).toBe(seen);
    expect(seen!.state.visible && seen!.state.shownInactive).toBe(true);
    expect(seen!.state.ignoreMouse).toEqual({ ignore: true, forward: true });
    // On a screen 1920 wide, 240 of width plus a margin of 20 put the left edge at 1660.
    expect(seen!.state.bounds).toMatchObject({ x: 1920 - 260, y: 20, width: 240, height: 58 });
    expect(seen!.options).toMatchObject({ focusable: false, frame: false, transparent: true, skipTaskbar: true });
    expect(state.isProcessingGrammar).toBe(true);
    // Runs to the end so that no half-finished correction reaches into the next test.
    await runUntil(() => !state.isProcessingGrammar, 'the end');
  });

  it('waits 80 ms after showing the window before the copy keystroke', async () => {
    void correction.processGrammarCheck();
    // The two advances bracket the wait: nothing at 79 ms, the keystroke at 80. Nothing before the
    // copy needs real I/O, so moving the clock is enough.
    await vi.advanceTimersByTimeAsync(79);
    expect(timeline).not.toContain('copy');
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline).toContain('copy');
    await runUntil(() => !state.isProcessingGrammar, 'the end');
  });

  it('translates a selection with a language marker, without the marker, and lists it as a translation', async () => {
    // The marker is matched whatever its case and sent in lower case, and the blanks around the
    // remaining text go too. The activity keeps the selection exactly as captured. The 28
    // characters of the result make 7 tokens.
    selection = '{French} Good morning, team. ';
    await press();
    await settle();
    expect(requestsTo(emu, 'grammar-check')).toHaveLength(0);
    expect(formPairs(requestsTo(emu, 'translate')[0])).toEqual([
      ['user_id', 'u-demo'],
      ['text', 'Good morning, team.'],
      ['target_language', 'french'],
    ]);
    expect(pasted).toEqual(['[french] Good morning, team.']);
    expect(activities()).toEqual([
      { text: '[french] Good morning, team.', type: 'translation', tokensUsed: 7, originalText: '{French} Good morning, team. ' },
    ]);
  });

  it('puts the untranslated text in place when the translation fails, and counts it as a translation', async () => {
    // Here the marker stands at the end, which works as well as at the start. 'Hello there' has 11
    // characters, and 11 / 4 rounds up to 3 tokens.
    selection = 'Hello there {es}';
    emu.scripts.set('translate', { status: 500 });
    await press();
    await settle();
    expect(pasted).toEqual(['Hello there']);
    expect(toasts(world.main)).toEqual([]);
    expect(activities()).toEqual([{ text: 'Hello there', type: 'translation', tokensUsed: 3, originalText: 'Hello there {es}' }]);
  });
});

describe('what stops a press before it starts', () => {
  it('ignores a press while a correction runs or while the shortcuts are off', async () => {
    // Set by hand, because the flag alone turns the press away. The empty timeline shows that even
    // the click sound is not played.
    state.isProcessingGrammar = true;
    await press();
    state.isProcessingGrammar = false;
    state.shortcutsEnabled = false;
    await press();
    expect(timeline).toEqual([]);
    expect(log.text()).toContain('❌ Grammar check disabled: User not logged in');
  });

  it('opens the weekly-limit popup on every press at the limit, with no click and no cooldown', async () => {
    // Usage equal to the limit already counts as reached.
    state.currentUser = demoUser({ weeklyTokens: 1000, weeklyLimit: 1000 });
    await press();
    // No time is left between the two presses on purpose: a second popup proves that a refusal
    // here does not start the cooldown.
    await press();
    expect(timeline).toEqual(['open:popup-limit', 'main:weekly-limit-reached', 'open:popup-limit', 'main:weekly-limit-reached']);
    // A missing limit counts as 1000 here as in the budget check.
    timeline = [];
    state.currentUser = demoUser({ weeklyTokens: 1000, weeklyLimit: undefined });
    await press();
    expect(timeline).toEqual(['open:popup-limit', 'main:weekly-limit-reached']);
    expect(pasted).toEqual([]);
  });

  it('does nothing for a press within 1.5 s of a run that passed its checks', async () => {
    await press();
    const passedAt = safetyState.lastGrammarCheckTime;
    expect(passedAt).toBeGreaterThan(0);
    timeline = [];
    // Brings the clock to exactly 1499 ms after the checks passed, taking off what the run itself
    // used: after a run of 900 ms it advances 599. This needs the run to take less than 1499 ms.
    await vi.advanceTimersByTimeAsync(passedAt + 1499 - Date.now());
    await press();
    expect(timeline).toEqual([]);
    expect(log.text()).toContain('⚠️ Grammar check too soon — cooldown active');
    // At 1500 ms the press counts again, so the cooldown covers only differences below that.
    await vi.advanceTimersByTimeAsync(1);
    await press();
    expect(timeline[0]).toBe('main:play-click-sound');
    expect(pasted).toHaveLength(2);
  });
});

describe('a run that ends early', () => {
  it.each([
    ['nothing selected', null],
    ['a blank selection', ' \n\t '],
    ['a language marker alone', ' {german} '],
  ])('%s: the no-text popup, no notice, no cooldown', async (_what, picked) => {
    selection = picked;
    // Emptied first, since with nothing selected the fake copy leaves the clipboard alone and old
    // text there could pass for a selection.
    world.shell.clipboardText = '';
    await press();
    expect(world.shell.windowsOf('popup-no-text')).toHaveLength(1);
    expect(statusWindows()).toHaveLength(0);
    expect(state.grammarWindow).toBeNull();
    expect(toasts(world.main)).toEqual([]);
    expect(emu.requests).toHaveLength(0);
    // The time stamp is set only once the captured text has passed its checks. That is why the
    // next press below can go through without any wait.
    expect(safetyState.lastGrammarCheckTime).toBe(0);
    selection = 'now there is text';
    await press();
    expect(pasted).toHaveLength(1);
  });

  // Each case trips one limit alone. The 3001 characters form a single word, and the 401 words of
  // two letters come to 1202 characters with their blanks, well under 3,000. In the translation
  // case the text without its marker is what is too long.
  it.each([
    ['3001 characters', 'x'.repeat(3001), 'Text too large for Grammar Check.\n\nSelected: 3,001 characters (1 words)\nMaximum allowed: 3,000 characters'],
    ['401 short words', Array(401).fill('ab').join(' '), 'Too many words for Grammar Check.\n\nSelected: 401 words\nMaximum allowed: 400 words'],
    ['a translation of 3001 characters', `{es} ${'y'.repeat(3001)}`, 'Text too large for Translation.'],
  ])('refuses %s with the size notice', async (_what, picked, notice) => {
    selection = picked;
    await press();
    const [toast] = toasts(world.main);
    expect(toast[1]).toBe('error');
    // Only the beginning is compared, so the notice may go on after the part given in the table.
    expect(String(toast[0]).startsWith(`⚠️ ${notice}`)).toBe(true);
    expect(statusWindows()).toHaveLength(0);
    expect(emu.requests).toHaveLength(0);
    expect(safetyState.lastGrammarCheckTime).toBe(0);
    expect(state.isProcessingGrammar).toBe(false);
  });

  it('lets a marker bring a selection over the limit and translates one of many words', async () => {
    // The marker takes 9 characters, so 2992 are left after it is cut off. The size is measured on
    // the remaining text, which fits.
    selection = `{spanish}${'z'.repeat(2992)}`;
    expect(selection.length).toBe(3001);
    await press();
    // Steps past the cooldown that the first translation started; otherwise the second press would
    // be ignored.
    await vi.advanceTimersByTimeAsync(1500);
    // 500 words of four letters with blanks between them make 2499 characters. That is over the
    // 400 words allowed for a correction but within the character limit, and the word limit does
    // not apply to translations.
    selection = `{de} ${Array(500).fill('wort').join(' ')}`;
    await press();
    expect(requestsTo(emu, 'translate').map((r) => r.fields?.target_language)).toEqual(['spanish', 'de']);
  });

  it.each([
    ['a correction', 'c'.repeat(44), 'grammar'],
    ['a translation', `{it} ${'c'.repeat(44)}`, 'translation'],
  ])('refuses %s over the remaining budget with the weekly-limit popup', async (_what, picked, feature) => {
    // 44 characters → 11 tokens, 10 left.
    state.currentUser = demoUser({ weeklyTokens: 990, weeklyLimit: 1000 });
    selection = picked;
    await press();
    expect(world.shell.windowsOf('popup-limit')).toHaveLength(1);
    // The feature in the log depends on whether the selection carried a language marker.
    expect(log.text()).toContain(`❌ Weekly limit reached for ${feature}`);
    expect(statusWindows()).toHaveLength(0);
    expect(emu.requests).toHaveLength(0);
    expect(safetyState.lastGrammarCheckTime).toBe(0);
  });
});

describe('a failed correction', () => {
  // Three ways to fail: an HTTP error, a reply with no result in it, and a refusal whose detail is
  // shown to the user as it stands.
  it.each([
    ['a server error', { status: 500 }, 'Grammar check server error: 500'],
    ['a reply without a result', { result: null }, 'Grammar check failed'],
    ['a refusal with its reason', { success: false, detail: 'Text not supported' }, 'Text not supported'],
  ])('%s: the failure toast, nothing replaced or counted, the cooldown started', async (_what, script, message) => {
    emu.scripts.set('grammar-check', script);
    await press();
    await settle();
    expect(toasts(world.main)).toEqual([[`❌ Grammar check failed: ${message}`, 'error']]);
    expect(pasted).toEqual([]);
    expect(state.currentUser!.weeklyTokens).toBe(150);
    expect(requestsTo(emu, 'update-tokens')).toHaveLength(0);
    expect(activities()).toEqual([]);
    expect(state.isProcessingGrammar).toBe(false);
    expect(statusWindows()).toHaveLength(0);
    expect(log.text()).toContain('❌ Grammar check failed:');
    // The stamp is set when the checks pass, before the backend answers, so a failed request holds
    // back the next press just as a successful one does.
    expect(safetyState.lastGrammarCheckTime).toBeGreaterThan(0);
  });

  it('opens the weekly-limit popup, not the toast, for the backend\'s weekly limit', async () => {
    // Changes only the emulator's account. The app's own figures still show room, so the local
    // checks pass and the refusal comes from the backend's reply.
    emu.accounts.get('demo@murmela.test')!.weeklyTokens = 10000;
    await press();
    expect(toasts(world.main)).toEqual([]);
    expect(world.shell.windowsOf('popup-limit')).toHaveLength(1);
    expect(pasted).toEqual([]);
  });

  it('shows a failed copy keystroke and hands the message to the page as data', async () => {
    copyFails = true;
    await press();
    expect(toasts(world.main)).toEqual([['❌ Grammar check failed: Copy keystroke failed', 'error']]);
    // Quotes, a tag, a line break and a backtick would all be altered or end the string early if
    // the message were spliced into script or markup. The toast has to carry it character for
    // character.
    const hostile = `"); alert('x'); //<img src=x onerror=alert(1)>\n\``;
    copyFails = false;
    emu.scripts.set('grammar-check', { success: false, detail: hostile });
    await press();
    expect(toasts(world.main)[1]).toEqual([`❌ Grammar check failed: ${hostile}`, 'error']);
  });
});

describe('the status window and the background report', () => {
  it('a backend that answers after 10 s: the page closes the window at 8 s, the text is still replaced and counted', async () => {
    emu.scripts.set('grammar-check', { delayMs: 10000 });
    void correction.processGrammarCheck();
    await runUntil(() => requestsTo(emu, 'grammar-check').length === 1, 'the request');
    const status = statusWindows()[0];
    // Moves the clock to 8 s after the checks passed. With 300 ms already gone, it advances 7700.
    await vi.advanceTimersByTimeAsync(8000 - Date.now() + safetyState.lastGrammarCheckTime);
    // The page's own fall-back asks for the close.
    world.shell.sendFrom(status, 'hide-grammar-window');
    expect(status.isDestroyed()).toBe(true);
    // The close frees the flag although the request is still open, so a new press need not wait
    // for a slow backend.
    expect(state.isProcessingGrammar).toBe(false);
    expect(state.grammarWindow).toBeNull();
    // About 2 s of the 10 s delay are left at this point, within the 5000 ms allowed.
    await runUntil(() => pasted.length === 1, 'the answer', 5000);
    await settle();
    // The run finishes after its window is gone and must not send to it.
    expect(status.sentOn('processing-complete')).toEqual([]);
    expect(activities()).toHaveLength(1);
    expect(state.isProcessingGrammar).toBe(false);
  });

  it('overlapping runs: the first run\'s end leaves the second run\'s flag and window alone', async () => {
    emu.scripts.set('grammar-check', { delayMs: 3000, times: 1 });
    selection = 'first text';
    void correction.processGrammarCheck();
    await runUntil(() => requestsTo(emu, 'grammar-check').length === 1, 'the first request');
    // Closing the first window clears the flag, and the 1500 ms that follow end the cooldown. Only
    // then can a second run start while the first still waits for its answer at 3 s.
    world.shell.sendFrom(statusWindows()[0], 'hide-grammar-window');
    await vi.advanceTimersByTimeAsync(1500);
    // The second answer takes longer than what is left of the first, so the first run is sure to
    // end while the second is in progress.
    emu.scripts.set('grammar-check', { delayMs: 5000 });
    selection = 'second text';
    let secondDone = false;
    void correction.processGrammarCheck().then(() => (secondDone = true));
    await runUntil(() => requestsTo(emu, 'grammar-check').length === 2, 'the second request');
    // The first status window is closed by now, so the only one listed belongs to the second run.
    const second = statusWindows()[0];
    expect(state.grammarWindow).toBe(second);
    // The first answer arrives and is put in place.
    await runUntil(() => pasted.length === 1, 'the first answer');
    expect(pasted).toEqual(['First text.']);
    // A run may clear the flag and close the window only while they are its own. If the first run
    // reset them blindly, a third press could start and the second would lose its status window.
    expect(state.isProcessingGrammar).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    expect(state.grammarWindow).toBe(second);
    await runUntil(() => secondDone, 'the second run');
    expect(pasted).toEqual(['First text.', 'Second text.']);
    expect(second.sentOn('processing-complete')).toHaveLength(1);
    expect(second.isDestroyed()).toBe(true);
    expect(state.isProcessingGrammar).toBe(false);
  });

  it('a failed usage report keeps the local figures and lists no activity', async () => {
    // Drops the connection on the report. The count was added locally before the report went out,
    // so it stays. The second 'update-tokens' push and the activity, which both need an answer, do
    // not happen.
    emu.faults.set('update-tokens', [{ drop: true }]);
    await press();
    await settle();
    expect(pasted).toHaveLength(1);
    expect(state.currentUser!.weeklyTokens).toBeGreaterThan(150);
    expect(world.main.sentOn('update-tokens')).toHaveLength(1);
    expect(activities()).toEqual([]);
    expect(log.text()).toContain('❌ Background tasks failed:');
  });

  it('a weekly-limit answer to the report opens the popup for a translation too, and lists nothing', async () => {
    selection = '{fr} Hello';
    // The limit arrives as an ordinary JSON reply with status 'error', so it has to be recognised
    // from the body and not from a failed request.
    emu.faults.set('update-tokens', [{ json: { status: 'error', message: 'Weekly limit exceeded. Please upgrade.' } }]);
    await press();
    await settle();
    expect(world.shell.windowsOf('popup-limit')).toHaveLength(1);
    expect(log.text()).toContain('❌ Weekly limit reached for grammar');
    expect(activities()).toEqual([]);
  });

  it('a sign-out during the run: the text is replaced, nothing counted or reported', async () => {
    // The delay opens a gap between request and answer in which the user can be taken away.
    emu.scripts.set('grammar-check', { delayMs: 500 });
    void correction.processGrammarCheck();
    await runUntil(() => requestsTo(emu, 'grammar-check').length === 1, 'the request');
    // The run has to look at the user again after the answer. One that relied on the user it
    // started with would go on to count and report.
    state.currentUser = null;
    await runUntil(() => !state.isProcessingGrammar, 'the end');
    await settle();
    expect(pasted).toHaveLength(1);
    expect(requestsTo(emu, 'update-tokens')).toHaveLength(0);
    expect(activities()).toEqual([]);
  });
});
