// What a dictation leaves in the focused application, and what the app's own
// keystrokes do around it: nothing but marks is no text to paste; the learner
// only follows a paste that was typed, never types while the user dictates or
// holds the shortcut, never puts an older clipboard over newer text, and the
// keys the app types never reach the shortcut state machine. The fake hook
// reports every keystroke process's keys back, as the real hook does on a
// desktop, a few milliseconds after the process ran.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../app/shared/types.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import type { Platform } from '../../app/shell/types.js';
import { freshEnv, type Env } from '../core/helpers.js';
import { captureConsole } from '../fixtures/console.js';

const CTRL = 29, ALT = 56, SHIFT = 42, META = 3675, C = 46, V = 47, HOME = 3655, END = 3663;
const USER: UserRecord = { userId: 7, email: 'demo@murmela.test', username: 'demo@murmela.test', isActive: true, weeklyTokens: 10, weeklyLimit: 1000 };

let env: Env;
let out: ReturnType<typeof captureConsole>;
let sm: import('../../app/main/dictation/shortcuts.js').ShortcutControl;
let control: import('../../app/main/dictation/recording.js').RecordingControl;
let p: import('../../app/main/dictation/dictation.js').DictationPipeline;
let needs: import('../../app/main/dictation/dictation.js').DictationNeeds;
/** Replaces some of the pipeline's collaborators for the rest of a case. */
const use = (fakes: Partial<typeof needs>) => Object.assign(needs, fakes);
let text: import('../../app/main/text/text-insertion.js').TextOutput;
/** The keystroke processes, by what they typed. */
let typed: string[];
/** What the focused application's line holds (the copy keystroke puts it into the clipboard). */
let line: string;

/** The keys a keystroke process types, as [key, modifier] pairs. */
function keysOfProcess(command: string, args: string[]): [number, number | null][] {
  if (command === 'xdotool') {
    const table: Record<string, [number, number | null]> = { Home: [HOME, null], End: [END, null], 'shift+End': [END, SHIFT], 'ctrl+c': [C, CTRL] };
    return [table[args[1]]];
  }
  if (command === 'osascript') {
    return args
      .filter((a) => a !== '-e')
      .map((s): [number, number | null] => {
        if (s.includes('keystroke "v"')) return [V, META];
        if (s.includes('keystroke "c"')) return [C, META];
        if (s.includes('key code 115')) return [HOME, null];
        return [END, s.includes('shift down') ? SHIFT : null];
      });
  }
  // cscript with one of the app's scripts
  const name = /(paste|copy|selectline)_/.exec(args[1])![1];
  if (name === 'paste') return [[V, CTRL]];
  if (name === 'copy') return [[C, CTRL]];
  return [[HOME, null], [END, SHIFT], [C, CTRL], [END, null]];
}

function setUpDesktop(): void {
  env.shell.processRunner = (command, args) => {
    const keys = keysOfProcess(command, args);
    typed.push(...keys.map(([k]) => (k === V ? 'paste' : k === C ? 'copy' : k === HOME ? 'home' : 'end')));
    if (keys.some(([k]) => k === C)) env.shell.clipboardText = line;
    if (keys.some(([k]) => k === V)) line = env.shell.clipboardText.trim();
    // The hook reports them a moment later, like the user's own.
    setTimeout(() => {
      for (const [key, mod] of keys) {
        if (mod !== null) env.shell.hook.keydown(mod);
        env.shell.hook.keydown(key);
        env.shell.hook.keyup(key);
        if (mod !== null) env.shell.hook.keyup(mod);
      }
    }, 5);
    return { code: 0, stdout: '', stderr: '' };
  };
}

async function start(platform: Platform): Promise<void> {
  vi.useFakeTimers();
  env = await freshEnv({ platform });
  out = captureConsole();
  typed = [];
  line = '';
  setUpDesktop();
  const rec = await import('../../app/main/dictation/recording.js');
  const parts = await import('../../app/main/parts.js');
  control = new rec.RecordingControl(parts.recordingNeeds({ shell: env.shell }));
  const textParts = parts.textParts(env.shell);
  text = textParts.output;
  // The shortcut state machine records through it, as in the start-up.
  sm = new (await import('../../app/main/dictation/shortcuts.js')).ShortcutControl(
    parts.shortcutNeeds({ shell: env.shell, recording: control, startCorrection: () => undefined }),
  );
  needs = parts.dictationNeeds({ shell: env.shell, recording: control, text: textParts });
  p = new (await import('../../app/main/dictation/dictation.js')).DictationPipeline(needs);
  sm.markAppStart();
  env.state.currentUser = { ...USER };
  env.state.shortcutsEnabled = true;
  (control.createWindow() as FakeWindow).emitReady();
  sm.registerGlobalShortcuts();
  await vi.advanceTimersByTimeAsync(2000); // past the first second and a quiet keyboard
  use({
    refineTranscript: async (t) => t,
    reportUsage: (async () => ({ kind: 'skipped' })) as never,
    addToAudioRecovery: () => true,
    getRealtimeAudioBuffer: () => [],
    clearRealtimeSession: () => undefined,
  });
}

afterEach(() => {
  p.dispose();
  out.restore();
  sm.shutdownKeyboardHook();
  sm.dispose();
  control.clearAutomaticStops();
  vi.useRealTimers();
  env.cleanup();
});

/** One realtime dictation's hand-over: its session answers `said`. */
async function dictationArrives(said: string): Promise<void> {
  use({
    getRealtimeSession: () => ({ commitAudio: async () => said, getFinalText: () => said, disconnect: async () => undefined }),
  });
  const done = p.stopRealtimeDictation(null);
  await vi.advanceTimersByTimeAsync(200); // macOS waits 150 ms before its paste
  await done;
}

describe('the text of a dictation', () => {
  it.each([
    ['Bye..', 'older', []],
    ['Um. ... ?', 'older', []],
    ['Bye. See you.', ' See you.', ['paste']],
  ])('%j leaves %j in the clipboard and types %j', async (said, clipboard, keys) => {
    await start('win32');
    env.shell.clipboardText = 'older';
    await dictationArrives(said);
    expect(env.shell.clipboardText).toBe(clipboard);
    expect(typed).toEqual(keys);
  });
});

describe('the dictionary learner after a dictation', () => {
  it.each([
    ['linux', [], false],
    ['darwin', ['paste', 'home', 'end', 'copy', 'end'], true],
    ['win32', ['paste', 'home', 'end', 'copy', 'end'], true],
  ] as const)('on %s types %j', async (platform, keys, learns) => {
    await start(platform);
    await dictationArrives('I met Carla today.');
    expect(env.shell.clipboardText).toBe(' I met Carla today.');
    line = 'I met Karla today.';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(typed).toEqual(keys);
    // On Linux nothing was pasted: the line with the cursor is no correction of the dictation.
    expect(out.lines.some((l) => l.includes('Auto-learned dictionary word: "Karla"'))).toBe(learns);
  });

  it('a quit before its turn ends it: nothing more is typed', async () => {
    await start('darwin');
    await dictationArrives('I met Carla today.');
    line = 'I met Karla today.';
    (await import('../../app/main/core/lifetime.js')).endRootScope();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(typed).toEqual(['paste']);
  });

  it('does not type while the user holds the shortcut for the next dictation, and gives up when it lasts', async () => {
    await start('darwin');
    await dictationArrives('I met Carla today.');
    line = 'I met Karla today.';
    await vi.advanceTimersByTimeAsync(4900);
    env.shell.hook.keydown(CTRL);
    env.shell.hook.keydown(ALT);
    await vi.advanceTimersByTimeAsync(1500);
    expect(env.state.isRecording).toBe(true);
    expect(typed).toEqual(['paste']);
    expect(out.lines).toContain('⏭️ Auto dictionary learning skipped — a dictation is in progress');
    env.shell.hook.keyup(ALT);
    env.shell.hook.keyup(CTRL);
    expect(out.lines).toContain('Recording stopped: shortcut released');
    expect(out.lines.some((l) => l.startsWith('CANCELLED'))).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(typed).toEqual(['paste']);
  });

  it('waits while Ctrl alone is held (a held modifier sends no events) and types once it is up', async () => {
    await start('darwin');
    await dictationArrives('I met Carla today.');
    line = 'I met Karla today.';
    await vi.advanceTimersByTimeAsync(3000);
    env.shell.hook.keydown(CTRL);
    await vi.advanceTimersByTimeAsync(2200);
    expect(typed).toEqual(['paste']);
    env.shell.hook.keyup(CTRL);
    await vi.advanceTimersByTimeAsync(1500);
    // released at 5.2 s: the keyboard is quiet again at 6.1 s, and the attempt at about 6.2 s reads the line
    expect(typed).toEqual(['paste', 'home', 'end', 'copy', 'end']);
  });

  it('never puts an older clipboard back over a dictation that arrived during its line read', async () => {
    await start('darwin');
    env.shell.clipboardText = 'what the user had copied';
    const first = text.pasteTextToClipboard('I met Carla today.');
    await vi.advanceTimersByTimeAsync(200);
    await first;
    needs.scheduleAutoDictionaryLearning('I met Carla today.');
    line = 'I met Karla today.';
    await vi.advanceTimersByTimeAsync(5050); // the learner has put its marker into the clipboard
    expect(env.shell.clipboardText).toMatch(/^__LINE_MARKER_\d+__$/);
    const pasted = text.pasteTextToClipboard('second dictation');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pasted).toBe(true);
    expect(env.shell.clipboardText).toBe(' second dictation');
    expect(typed).toEqual(['paste', 'home', 'end', 'copy', 'end', 'paste']);
  });

});

describe("the app's own keystrokes and the shortcut state machine", () => {
  it('a paste typed while the user holds the shortcut for the next dictation neither stops nor discards it', async () => {
    await start('win32');
    env.shell.hook.keydown(CTRL);
    env.shell.hook.keydown(ALT);
    await vi.advanceTimersByTimeAsync(300);
    expect(env.state.isRecording).toBe(true);
    // The previous dictation's text goes out now: Ctrl+V comes back through the hook.
    expect(await text.pasteTextToClipboard('first dictation')).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(env.state.isRecording).toBe(true);
    env.shell.hook.keyup(ALT);
    expect(env.state.isRecording).toBe(false);
    expect(out.lines.filter((l) => l.startsWith('CANCELLED') || l.startsWith('Recording stopped'))).toEqual(['Recording stopped: shortcut released']);
  });

  it("the line selection's keys change no key state and no activity time; the user's keys right after still count", async () => {
    await start('linux');
    const quietSince = env.state.lastActivityTime;
    await text.selectCurrentLineAndCopy();
    await vi.advanceTimersByTimeAsync(50);
    expect(typed).toEqual(['home', 'end', 'copy', 'end']);
    expect(sm.keyStates).toEqual({ ctrlDown: false, altDown: false, shiftDown: false, keyDown: null, grammarKeyDown: null });
    expect(env.state.lastActivityTime).toBe(quietSince);
    // the user's own Ctrl+Alt within the moment after: a recording
    env.shell.hook.keydown(CTRL);
    env.shell.hook.keydown(ALT);
    await vi.advanceTimersByTimeAsync(250);
    expect(env.state.isRecording).toBe(true);
  });
});
