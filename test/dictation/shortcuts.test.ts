/*
 * Drives the shortcut machine with simulated key events on a fake clock and checks which recording
 * and correction calls come out. Every test starts from a fresh env; buildKeys puts a real
 * ShortcutControl on its fake keyboard hook and wires the recording side to the shared `fake`
 * object, while corrections only raise a counter. Key events go through the hook into the machine,
 * which answers through those callbacks and env.state. Tests steer it by state flags and read the
 * recorded calls, key states and console lines. The registration must settle before a test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutConfig } from '../../app/shared/types.js';
import { freshEnv, type Env } from '../core/helpers.js';
import { captureConsole } from '../fixtures/console.js';
import type { ShortcutControl } from '../../app/main/dictation/shortcuts.js';

// Recording control is a recorder of calls that keeps isRecording as the real
// one does; the email agent's switch is set per case.
const fake = { calls: [] as string[], refuseStart: false, emailEnabled: false };

const CTRL = 29, ALT = 56, SHIFT = 42, ESC = 1, SPACE = 57, R = 19, X = 45, G = 34;
/**
 * Right-hand modifiers arrive under codes of their own. The cases expect RCTRL and RSHIFT to count
 * like the left keys, but RALT not to count as Alt.
 */
const RCTRL = 3613, RALT = 3640, RSHIFT = 54;

/**
 * The number is a key code for 'down' and 'up', but milliseconds of fake time for 'wait'.
 */
type Step = ['down' | 'up', number] | ['wait', number];

let env: Env;
/**
 * Only the type is named up here; the module itself is imported in beforeEach, after freshEnv, so
 * that it belongs to the same module set as the env.
 */
let sm: typeof import('../../app/main/dictation/shortcuts.js');
let keys: ShortcutControl;
let out: ReturnType<typeof captureConsole>;
let grammarRuns = 0;

beforeEach(async () => {
  // The fake clock has to be in place before the machine is built and registered, otherwise its
  // timers would run in real time and advanceTimersByTime could not move them.
  vi.useFakeTimers();
  fake.calls = [];
  fake.refuseStart = false;
  fake.emailEnabled = false;
  grammarRuns = 0;
  env = await freshEnv();
  sm = await import('../../app/main/dictation/shortcuts.js');
  keys = await buildKeys(env);
  // From this mark on, key presses are ignored for one second, and the registration below clears
  // the key states after 600 ms. Without the 1000 ms advance a case would lose its first presses
  // or have its held modifiers wiped halfway.
  keys.markAppStart();
  env.state.shortcutsEnabled = true;
  keys.registerGlobalShortcuts();
  vi.advanceTimersByTime(1000); // past the first second and the registration's reset
  // Capturing starts after the set-up, so `out.lines` holds only what the test itself causes.
  out = captureConsole();
});

afterEach(async () => {
  out.restore();
  keys.shutdownKeyboardHook();
  // Imported here rather than at the top, because the scope to end is the one in this test's
  // module set. It ends while the clock is still fake, so timers made on that clock are cleared on
  // it too.
  (await import('../../app/main/core/lifetime.js')).endRootScope();
  vi.useRealTimers();
  env.cleanup();
});

/** The machine as the start-up builds it (in the root scope), over the env's fresh modules and the fakes above. */
async function buildKeys(e: Env): Promise<ShortcutControl> {
  const { ShortcutControl } = await import('../../app/main/dictation/shortcuts.js');
  const { rootScope } = await import('../../app/main/core/lifetime.js');
  const { takeOwnKeyEvent } = await import('../../app/main/text/synthetic-keys.js');
  const state = e.state;
  // Adding the machine to the root scope is what lets endRootScope take it down, which the quit
  // test relies on.
  return rootScope().add(
    new ShortcutControl({
      shell: e.shell,
      state,
      recording: {
        start: () => {
          // The e-mail flag is read at the moment of the call, so an entry 'start:email' also
          // proves that the flag was set before recording was started.
          fake.calls.push(state.isEmailAgentDictation ? 'start:email' : 'start');
          // A refused start is still noted in the calls, but isRecording stays false. That is how
          // the machine can tell that nothing began.
          if (!fake.refuseStart) state.isRecording = true;
        },
        stop: (discard = false) => {
          // A stop while nothing records leaves no entry, so the expected lists show effective
          // stops only. A second stop after the first is invisible to them.
          if (!state.isRecording) return;
          state.isRecording = false;
          fake.calls.push(discard ? 'discard' : 'stop');
        },
        noteActivity: () => undefined,
      },
      startCorrection: () => {
        grammarRuns++;
      },
      emailDictationEnabled: () => fake.emailEnabled,
      takeOwnKeyEvent,
    }),
  );
}

/**
 * Feeds the steps to the hook in order, with time moving only at 'wait'. Consecutive key events
 * therefore happen at the same fake instant.
 */
async function play(steps: Step[]): Promise<void> {
  for (const [kind, n] of steps) {
    if (kind === 'wait') vi.advanceTimersByTime(n);
    else if (kind === 'down') env.shell.hook.keydown(n);
    else env.shell.hook.keyup(n);
  }
  await vi.advanceTimersByTimeAsync(0); // let a started correction run
}

/**
 * Fields left out mean the ordinary situation: the env's own shortcuts, flags off, shortcuts
 * enabled, starts accepted and no correction run. `calls` is the full ordered list, not a subset.
 */
interface Case {
  name: string;
  steps: Step[];
  calls: string[];
  grammar?: number;
  shortcut?: ShortcutConfig;
  grammarShortcut?: ShortcutConfig;
  email?: boolean;
  tutorial?: boolean;
  processingGrammar?: boolean;
  disabled?: boolean;
  refuse?: boolean;
}

/**
 * A hold has to last 200 ms, and the cases sit on both sides of that limit: 199 ms gives nothing,
 * 200 ms gives a start. In the auto-repeat case Alt repeats at 150 ms and time goes on to 250 ms;
 * a start is expected because the count runs from the first press, whereas a count begun again at
 * the repeat would have reached only 100 ms. Once recording, releasing a key of the combination
 * gives 'stop', while Escape or a foreign key gives 'discard'; a shortcut with its own letter
 * tolerates other letters.
 */
const cases: Case[] = [
  { name: 'Ctrl+Alt held 150 ms and released starts nothing', steps: [['down', CTRL], ['down', ALT], ['wait', 150], ['up', ALT], ['wait', 500]], calls: [] },
  { name: 'Ctrl+Alt held 200 ms starts; releasing Alt stops normally', steps: [['down', CTRL], ['down', ALT], ['wait', 200], ['up', ALT]], calls: ['start', 'stop'] },
  { name: 'releasing Ctrl stops normally too', steps: [['down', ALT], ['down', CTRL], ['wait', 200], ['up', CTRL]], calls: ['start', 'stop'] },
  { name: 'right-hand Ctrl counts', steps: [['down', RCTRL], ['down', ALT], ['wait', 200], ['up', RCTRL]], calls: ['start', 'stop'] },
  { name: 'the right Alt (AltGr) is no Alt: Ctrl+AltGr and a letter held start nothing', steps: [['down', CTRL], ['down', RALT], ['down', X], ['wait', 300], ['down', X], ['up', X], ['up', RALT], ['up', CTRL]], calls: [] },
  { name: 'the hold starts at the press that makes the combination exact', steps: [['down', CTRL], ['wait', 500], ['down', ALT], ['wait', 199]], calls: [] },
  { name: 'auto-repeat of a held modifier starts no second hold', steps: [['down', CTRL], ['down', ALT], ['wait', 150], ['down', ALT], ['wait', 100], ['down', ALT], ['up', ALT]], calls: ['start', 'stop'] },
  { name: 'a letter pressed during the hold does not cancel it; its auto-repeat then discards', steps: [['down', CTRL], ['down', ALT], ['down', X], ['wait', 200], ['down', X]], calls: ['start', 'discard'] },
  { name: 'Shift pressed during the hold: the recording still starts; releasing Alt stops it', steps: [['down', CTRL], ['down', ALT], ['wait', 100], ['down', SHIFT], ['wait', 100], ['up', ALT]], calls: ['start', 'stop'] },
  { name: 'Shift pressed during the hold: the next key press discards the recording', steps: [['down', CTRL], ['down', ALT], ['wait', 100], ['down', SHIFT], ['wait', 100], ['down', SHIFT]], calls: ['start', 'discard'] },
  { name: 'releasing and pressing again restarts the hold', steps: [['down', CTRL], ['down', ALT], ['wait', 150], ['up', CTRL], ['wait', 100], ['down', CTRL], ['wait', 199]], calls: [] },
  { name: 'Shift during a Ctrl+Alt recording discards', steps: [['down', CTRL], ['down', ALT], ['wait', 200], ['down', SHIFT]], calls: ['start', 'discard'] },
  { name: 'a letter during a Ctrl+Alt recording discards', steps: [['down', CTRL], ['down', ALT], ['wait', 200], ['down', X]], calls: ['start', 'discard'] },
  { name: 'Escape during a recording discards', steps: [['down', CTRL], ['down', ALT], ['wait', 300], ['down', ESC], ['up', ALT]], calls: ['start', 'discard'] },
  {
    name: 'Ctrl+Alt+R: R pressed first; another letter does not end it; releasing R stops',
    shortcut: { ctrl: true, alt: true, shift: false, key: 'r' },
    steps: [['down', R], ['down', CTRL], ['wait', 50], ['down', ALT], ['wait', 200], ['down', X], ['up', X], ['up', R]],
    calls: ['start', 'stop'],
  },
  { name: 'a key shortcut is not held without its key', shortcut: { ctrl: true, alt: true, shift: false, key: 'R' }, steps: [['down', CTRL], ['down', ALT], ['wait', 500]], calls: [] },
  { name: 'the e-mail shortcut does nothing while the agent is off', steps: [['down', CTRL], ['down', SHIFT], ['wait', 500]], calls: [] },
  { name: 'Ctrl+Shift held 200 ms with the agent on starts an e-mail dictation; releasing Shift stops', email: true, steps: [['down', CTRL], ['down', RSHIFT], ['wait', 200], ['up', RSHIFT]], calls: ['start:email', 'stop'] },
  { name: 'Alt during an e-mail dictation discards', email: true, steps: [['down', SHIFT], ['down', CTRL], ['wait', 200], ['down', ALT]], calls: ['start:email', 'discard'] },
  { name: 'a letter during an e-mail dictation discards', email: true, steps: [['down', CTRL], ['down', SHIFT], ['wait', 200], ['down', G]], calls: ['start:email', 'discard'] },
  { name: 'an e-mail hold released early is cancelled', email: true, steps: [['down', CTRL], ['down', SHIFT], ['wait', 100], ['up', CTRL], ['wait', 500]], calls: [] },
  {
    name: 'a recording shortcut equal to the e-mail one starts only one recording',
    email: true,
    shortcut: { ctrl: true, alt: false, shift: true, key: null },
    steps: [['down', CTRL], ['down', SHIFT], ['wait', 200], ['up', SHIFT]],
    calls: ['start', 'stop'],
  },
  { name: 'Ctrl+Space starts the correction at once; holding it starts no second one', steps: [['down', CTRL], ['down', SPACE], ['down', SPACE], ['down', SPACE], ['up', SPACE], ['down', SPACE]], calls: [], grammar: 2 },
  { name: 'a correction shortcut saved as a letter matches either case', grammarShortcut: { ctrl: true, alt: false, shift: true, key: 'G' }, steps: [['down', CTRL], ['down', SHIFT], ['down', G]], calls: [], grammar: 1 },
  { name: 'with the tutorial open Ctrl+Alt starts nothing, Ctrl+Space still corrects', tutorial: true, steps: [['down', CTRL], ['down', ALT], ['wait', 500], ['up', ALT], ['down', SPACE]], calls: [], grammar: 1 },
  { name: 'while a correction runs neither hold nor a correction starts', processingGrammar: true, email: true, steps: [['down', CTRL], ['down', ALT], ['wait', 300], ['up', ALT], ['down', SHIFT], ['wait', 300], ['up', SHIFT], ['down', SPACE]], calls: [], grammar: 0 },
  { name: 'with the shortcuts disabled nothing happens', disabled: true, email: true, steps: [['down', CTRL], ['down', ALT], ['wait', 300], ['up', ALT], ['down', SPACE], ['up', SPACE], ['down', SHIFT], ['wait', 300]], calls: [], grammar: 0 },
  { name: 'a start refused by recording control leaves the machine idle', refuse: true, steps: [['down', CTRL], ['down', ALT], ['wait', 200], ['up', ALT], ['down', ALT], ['wait', 200]], calls: ['start', 'start'] },
  {
    name: 'a recording shortcut equal to the correction one corrects at the press and records 200 ms later',
    shortcut: { ctrl: true, alt: false, shift: false, key: ' ' },
    steps: [['down', CTRL], ['down', SPACE], ['wait', 200], ['up', SPACE]],
    calls: ['start', 'stop'],
    grammar: 1,
  },
];

describe('global shortcut state machine', () => {
  it.each(cases)('$name', async (c) => {
    // Set after the registration in beforeEach, so the cases also show that a changed shortcut
    // takes effect without registering again.
    if (c.shortcut) env.state.currentShortcut = c.shortcut;
    if (c.grammarShortcut) env.state.grammarShortcut = c.grammarShortcut;
    fake.emailEnabled = !!c.email;
    fake.refuseStart = !!c.refuse;
    // The double negation turns a missing field into a real false, so the state never holds
    // undefined.
    env.state.isTutorialActive = !!c.tutorial;
    env.state.isProcessingGrammar = !!c.processingGrammar;
    env.state.shortcutsEnabled = !c.disabled;
    await play(c.steps);
    // The comparison covers order and length, so a surplus stop or a second start fails the case
    // as well.
    expect(fake.calls).toEqual(c.calls);
    expect(grammarRuns).toBe(c.grammar ?? 0);
  });

  it('ignores key presses in the first second after load, but still notes the activity', async () => {
    // Starts the ignored second afresh at the current fake time; the one from beforeEach has
    // already run out.
    keys.markAppStart();
    await play([['down', CTRL], ['down', ALT], ['wait', 500]]);
    expect(fake.calls).toEqual([]);
    // Both presses fell at the same instant and 500 ms passed afterwards, so the noted time must
    // be that of the presses. Date.now() is the fake clock here, which makes an exact comparison
    // possible.
    expect(env.state.lastActivityTime).toBe(Date.now() - 500);
    expect(keys.keyStates.ctrlDown).toBe(false);
  });

  it('a manual recording ends at the first key press (discard) or release (stop)', async () => {
    // Setting the flag directly gives a recording that no key combination started, so there is no
    // held shortcut whose release could end it.
    env.state.isRecording = true;
    await play([['up', X]]);
    expect(env.state.isRecording).toBe(false);
    // The release above ended the recording through the fake stop, which cleared the flag; it has
    // to be set again for the second half.
    env.state.isRecording = true;
    await play([['down', X]]);
    expect(fake.calls).toEqual(['stop', 'discard']);
  });

  it('a shortcut record that is not a record, or lacks a flag, never fires and never breaks the handlers', async () => {
    env.state.currentShortcut = null as never;
    await play([['down', CTRL], ['down', ALT], ['wait', 300]]);
    // The `shift` flag is missing here. Ctrl is still down from the first half, so only Alt is
    // released and pressed again to attempt a new hold.
    env.state.currentShortcut = { ctrl: true, alt: true, key: null } as never;
    await play([['up', ALT], ['down', ALT], ['wait', 300]]);
    expect(fake.calls).toEqual([]);
    // An empty call list alone would also fit handlers that threw and logged the error, so the log
    // is searched as well.
    expect(out.lines.some((l) => l.startsWith('keydown error') || l.startsWith('keyup error'))).toBe(false);
  });
});

describe('the end of the app', () => {
  it('a quit during a hold starts no recording, and a hook error after it restarts nothing', async () => {
    // Stops halfway through the 200 ms hold, so its timer is still pending when the scope ends.
    await play([['down', CTRL], ['down', ALT], ['wait', 100]]);
    const started = env.shell.hook.started;
    (await import('../../app/main/core/lifetime.js')).endRootScope();
    env.shell.hook.fail(new Error('hook died'));
    vi.advanceTimersByTime(60_000);
    expect(fake.calls).toEqual([]);
    expect(env.shell.hook.started).toBe(started);
    // No timer at all may be left: neither the hold nor a hook restart that the error could have
    // scheduled. afterEach then shuts down and ends the scope a second time, which must do no
    // harm.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('key state guards', () => {
  it('clears a stale Ctrl 2 s after the last key event, but not while recording', async () => {
    keys.armShortcutWatchers();
    await play([['down', CTRL]]);
    // At exactly 2000 ms the key still counts as held; by 3000 ms it has been let go. The exact
    // moment in between is left open.
    vi.advanceTimersByTime(2000);
    expect(keys.keyStates.ctrlDown).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(keys.keyStates.ctrlDown).toBe(false);
    expect(out.lines).toContain('Stale modifier state detected — forcing reset');

    await play([['down', ALT]]);
    // Someone dictating may hold the keys for long without a new event. Clearing them then would
    // lose track of the held combination, so even 5 s must change nothing.
    env.state.isRecording = true;
    vi.advanceTimersByTime(5000);
    expect(keys.keyStates.altDown).toBe(true);
  });

  it('a stale Shift alone is left for its release', async () => {
    keys.armShortcutWatchers();
    await play([['down', SHIFT]]);
    vi.advanceTimersByTime(5000);
    expect(keys.keyStates.shiftDown).toBe(true);
  });

  it('resume from sleep and screen unlock clear the key states, leaving holds alone', async () => {
    keys.armShortcutWatchers();
    await play([['down', CTRL], ['down', ALT]]);
    // Sent at once after the presses, with the 200 ms hold still running. The key states are
    // emptied, yet the hold is not cancelled, so the recording starts on time.
    env.shell.emit('resume');
    expect(keys.keyStates).toEqual({ ctrlDown: false, altDown: false, shiftDown: false, keyDown: null, grammarKeyDown: null });
    vi.advanceTimersByTime(200);
    expect(fake.calls).toEqual(['start']);
    await play([['down', CTRL]]);
    env.shell.emit('unlock-screen');
    expect(keys.keyStates.ctrlDown).toBe(false);
    expect(out.lines).toContain('🔓 Screen unlocked - resetting keyboard state');
  });

  it('a registration clears the key states 600 ms later', async () => {
    await play([['down', CTRL]]);
    // The key was pressed before this call, and the reset is counted from the call: still held at
    // 599 ms, cleared at 600 ms.
    keys.registerGlobalShortcuts();
    vi.advanceTimersByTime(599);
    expect(keys.keyStates.ctrlDown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(keys.keyStates.ctrlDown).toBe(false);
    expect(out.lines).toContain('Key state HARD RESET');
  });

  it('tutorial-active from the main window sets the flag; from another window it is ignored', () => {
    keys.registerShortcutHandlers();
    const main = env.shell.createWindow({ role: 'main', page: 'main', width: 1, height: 1 });
    const widget = env.shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 1, height: 1 });
    env.shell.sendFrom(main, 'tutorial-active', true);
    expect(env.state.isTutorialActive).toBe(true);
    expect(out.lines).toContain('📚 Tutorial active: true');
    // The flag is true at this point, so sending false is what makes an accepted message visible;
    // a true would prove nothing.
    env.shell.sendFrom(widget, 'tutorial-active', false);
    expect(env.state.isTutorialActive).toBe(true);
    env.shell.sendFrom(main, 'tutorial-active', false);
    expect(env.state.isTutorialActive).toBe(false);
  });
});

describe('the keyboard hook', () => {
  // A function and not a constant, because `env` is replaced before each test while this block is
  // evaluated only once.
  const hook = () => env.shell.hook;

  it('after several registrations one error restarts the hook exactly once, and one press gives one hold', async () => {
    // The stop and register pairs would leave duplicate listeners behind if stopping did not
    // remove them. Duplicates would show below as a second restart or a second 'start'.
    keys.stopKeyboardHook();
    keys.registerGlobalShortcuts();
    keys.stopKeyboardHook();
    keys.registerGlobalShortcuts();
    vi.advanceTimersByTime(1000);
    const started = hook().started;
    const stopped = hook().stopped;
    hook().fail(new Error('hook died'));
    // Both errors come at the same instant, before the restart is due, and must share one restart.
    // The stop follows 1000 ms after the error and the start another 500 ms later.
    hook().fail(new Error('and again'));
    vi.advanceTimersByTime(999);
    expect(hook().stopped).toBe(stopped);
    vi.advanceTimersByTime(1);
    expect(hook().stopped).toBe(stopped + 1);
    vi.advanceTimersByTime(500);
    expect(hook().started).toBe(started + 1);
    expect(hook().running).toBe(true);
    // A long stretch of time brings out a second restart that was only delayed.
    vi.advanceTimersByTime(60_000);
    expect(hook().started).toBe(started + 1);
    await play([['down', CTRL], ['down', ALT], ['wait', 200]]);
    expect(fake.calls).toEqual(['start']);
  });

  it('a restart whose start fails is tried again until the hook runs', () => {
    hook().fail(new Error('hook died'));
    hook().failStart = true;
    // Covers the 1000 ms before the stop and the 500 ms before the start, so the first attempt has
    // been made and has failed.
    vi.advanceTimersByTime(1500);
    expect(hook().running).toBe(false);
    vi.advanceTimersByTime(5000);
    hook().failStart = false;
    // Generous on purpose: the test requires that a later attempt succeeds, without fixing the
    // delay between attempts.
    vi.advanceTimersByTime(30_000);
    expect(hook().running).toBe(true);
    expect(out.lines).toContain('✅ Keyboard hook restarted');
  });

  it('a restart whose stop fails never starts a second hook, and tries the whole restart again', () => {
    const started = hook().started;
    // While the old hook cannot be stopped it may still be running, so a start now could leave two
    // hooks delivering each key twice.
    hook().failStop = true;
    hook().fail(new Error('hook died'));
    vi.advanceTimersByTime(1500);
    expect(hook().started).toBe(started);
    vi.advanceTimersByTime(10_000);
    expect(hook().started).toBe(started);
    keys.registerGlobalShortcuts(); // a shortcut change meanwhile must not start a second one either
    expect(hook().started).toBe(started);
    hook().failStop = false;
    vi.advanceTimersByTime(30_000);
    // One start in total, although a registration and several attempts came before it.
    expect(hook().started).toBe(started + 1);
    expect(hook().running).toBe(true);
  });

  it('keeps the key states through a restart', async () => {
    await play([['down', CTRL]]);
    hook().fail(new Error('x'));
    vi.advanceTimersByTime(1500);
    expect(keys.keyStates.ctrlDown).toBe(true);
  });

  it('without a hook the app runs and says why', async () => {
    const e2 = await freshEnv({ hookAvailable: false });
    const keys2 = await buildKeys(e2);
    expect(() => keys2.registerGlobalShortcuts()).not.toThrow();
    expect(out.lines.some((l) => l.startsWith('Failed to register global shortcuts:') && l.includes('no display'))).toBe(true);
    // With no hook there is nothing to stop, and that counts as success.
    expect(keys2.stopKeyboardHook()).toBe(true);
    e2.cleanup();
  });

  it('a hook that fails to start is logged and nothing raises', async () => {
    const e2 = await freshEnv();
    e2.shell.hook.failStart = true;
    const keys2 = await buildKeys(e2);
    expect(() => keys2.registerGlobalShortcuts()).not.toThrow();
    expect(out.lines.some((l) => l.startsWith('Failed to register global shortcuts:'))).toBe(true);
    e2.cleanup();
  });
});

describe('key table', () => {
  // Letters come back in lower case and named keys by their name. A code that cannot serve as a
  // shortcut's key, such as 29 for Ctrl, gives null and not undefined, which toBe tells apart.
  it.each([
    [30, 'a'], [44, 'z'], [19, 'r'], [57, ' '], [15, 'Tab'], [28, 'Enter'], [14, 'Backspace'], [3667, 'Delete'], [2, null], [59, null], [29, null],
  ])('key %i gives %j', (code, ch) => {
    expect(sm.getKeyFromCode(code)).toBe(ch);
  });
});
