/*
 * Drives the recording control against a fake shell and checks what it leaves behind: state flags,
 * window state, console lines and the messages pushed to the windows. A recording goes from start,
 * which passes a sign-in and a weekly-limit check, to stop, discard or an automatic stop, and then
 * to a hand-over in which the widget returns the audio under its run id. The run id ties these
 * steps together, so late or foreign messages can be told from current ones. Time is faked
 * throughout, so the minute-long stops are reached by advancing the clock. The last test repeats
 * the path with the parts wired as at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../app/shared/types.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { freshEnv, type Env } from '../core/helpers.js';
import { captureConsole } from '../fixtures/console.js';

/**
 * These variables are shared by the tests below and refilled before each one. The two modules are
 * typed here but imported only after freshEnv has run, so they work on the env of the current
 * test.
 */
let env: Env;
let rec: typeof import('../../app/main/dictation/recording.js');
let parts: typeof import('../../app/main/parts.js');
let control: import('../../app/main/dictation/recording.js').RecordingControl;
let handlers: { dispose(): void };
let out: ReturnType<typeof captureConsole>;
let main: FakeWindow;

/**
 * A signed-in, active user at 10 of 1000 weekly tokens, so a start passes both checks unless a
 * test changes a field. Tests spread it into a new object, which keeps the constant itself
 * unchanged.
 */
const USER: UserRecord = { userId: 7, email: 'demo@murmela.test', username: 'demo@murmela.test', isActive: true, weeklyTokens: 10, weeklyLimit: 1000 };

beforeEach(async () => {
  // Comes before anything else, so that timers set by the code under test are fake from the start
  // and advanceTimersByTime can reach them.
  vi.useFakeTimers();
  env = await freshEnv({ workArea: { x: 0, y: 0, width: 1600, height: 900 } });
  rec = await import('../../app/main/dictation/recording.js');
  parts = await import('../../app/main/parts.js');
  (await import('../../app/main/core/popups.js')).registerPopupHandlers();
  await buildControl();
  main = env.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
  env.state.mainWindow = main;
  env.state.currentUser = { ...USER };
  // Capturing begins after the set-up, so out.lines holds what the test itself causes.
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  // Cancels the stops of the control built last, while the fake clock that holds their timers is
  // still installed.
  control.clearAutomaticStops();
  vi.useRealTimers();
  env.cleanup();
});

/**
 * Opens the widget and reports its page as loaded. Pushes to a page that has not loaded are held
 * back, so without emitReady the list w.sent would stay empty and could not be checked right after
 * a start.
 */
function readyWidget(): FakeWindow {
  const w = control.createWindow() as FakeWindow;
  w.emitReady();
  return w;
}

/** The control as the start-up builds it: in the root scope that quit ends, its handlers registered. */
async function buildControl(consumers: Pick<import('../../app/main/dictation/recording.js').RecordingNeeds, 'onRecordingComplete'> = {}): Promise<void> {
  // Takes the previous control's handlers away before a new one registers for the same channels.
  // On the very first call there is none yet, hence the optional call.
  handlers?.dispose();
  // Adding the control to the root scope is what lets endRootScope cancel its timers, which the
  // quit tests rely on. The consumers come last in the object, so a test can connect its own
  // pipeline.
  control = (await import('../../app/main/core/lifetime.js')).rootScope().add(new rec.RecordingControl(parts.recordingNeeds({ shell: env.shell, ...consumers })));
  handlers = control.registerHandlers();
}

/**
 * Reduces the pushes to their channel names in sending order, for tests where the payload does not
 * matter.
 */
const widgetPushes = (w: FakeWindow) => w.sent.map((s) => s.channel);

describe('the recording widget window', () => {
  it('is 240×58 at the top right, frameless, transparent, not focusable, on top at screen-saver level, hidden and click-through', () => {
    const w = control.createWindow() as FakeWindow;
    expect(w.options).toMatchObject({ role: 'recording-widget', page: 'recording-widget', width: 240, height: 58, frame: false, transparent: true, hasShadow: false, resizable: false, focusable: false, skipTaskbar: true, toolbar: true });
    // The work area set up above is 1600 wide, so with a 20 pixel margin x is 1600 - 240 - 20 =
    // 1340, and y is the margin itself.
    expect(w.getBounds()).toEqual({ x: 1340, y: 20, width: 240, height: 58 });
    expect(w.state).toMatchObject({ visible: false, alwaysOnTop: { flag: true, level: 'screen-saver' }, visibleOnAllWorkspaces: true, ignoreMouse: { ignore: true, forward: true } });
    w.close();
    // Closing has to clear the shared reference, because a later start looks for a missing window
    // in order to create a new one.
    expect(env.state.recordingWindow).toBeNull();
  });
});

describe('starting a recording', () => {
  // The second row is active yet cannot be told apart from nobody, and the third is identified but
  // inactive. One missing condition is enough to refuse, and all three rows end in the same
  // notice.
  it.each([
    ['nobody is signed in', null],
    ['the record has neither userId nor email', { isActive: true }],
    ['the plan is not active', { ...USER, isActive: false }],
  ])('refuses when %s: the login notice, no sound, no widget', (_n, user) => {
    const w = readyWidget();
    env.state.currentUser = user as UserRecord | null;
    control.start();
    expect(main.sent.map((s) => s.channel)).toEqual(['show-login-required']);
    expect(env.state.isRecording).toBe(false);
    expect(w.state.visible).toBe(false);
    // The page is already loaded, so an empty list means nothing was pushed, not that a push is
    // still waiting.
    expect(w.sent).toEqual([]);
  });

  it('refuses at the weekly limit with the weekly-limit popup', () => {
    const w = readyWidget();
    // Usage equal to the limit already counts as reached: 1000 of 1000 is refused, with no token
    // of grace.
    env.state.currentUser = { ...USER, weeklyTokens: 1000, weeklyLimit: 1000 };
    control.start();
    expect(env.state.isRecording).toBe(false);
    expect(env.shell.windowsOf('popup-limit')).toHaveLength(1);
    expect(main.sent.map((s) => s.channel)).toEqual(['weekly-limit-reached']);
    expect(w.state.visible).toBe(false);
  });

  it.each([
    ['missing', undefined],
    ['0', 0],
    ['not a number', 'lots'],
  ])('a weeklyLimit that is %s counts as 1000', (_what, weeklyLimit) => {
    // The limit is pinned from both sides: with an unusable weeklyLimit, 999 used tokens still
    // start and 1000 do not, so the value in force must be 1000.
    readyWidget();
    env.state.currentUser = { userId: 1, isActive: true, weeklyTokens: 999, weeklyLimit } as never;
    control.start();
    expect(env.state.isRecording).toBe(true);
    // Ends the first recording, so that the false checked at the end comes from the limit and not
    // from a recording that was left running or refused as a second one.
    control.stop(true);
    env.state.currentUser = { userId: 1, isActive: true, weeklyTokens: 1000, weeklyLimit } as never;
    control.start();
    expect(env.state.isRecording).toBe(false);
  });

  it('plays the click, shows the widget without focus on top, tells it to start and the main window that it started', () => {
    const w = readyWidget();
    control.start();
    // The order is part of the check: the click goes out before the main window learns that
    // recording has started.
    expect(main.sent.map((s) => s.channel)).toEqual(['play-click-sound', 'recording-started']);
    expect(w.state).toMatchObject({ visible: true, shownInactive: true, focused: false, alwaysOnTop: { flag: true, level: 'screen-saver' } });
    // Run ids count up from 1 in a new control. The widget gets the id with the start and has to
    // send it back with its close notice and its audio.
    expect(w.sent).toEqual([{ channel: 'start-recording', payload: { runId: 1 } }]);
    expect(env.state.isRecording).toBe(true);

    control.stop();
    expect(widgetPushes(w)).toEqual(['start-recording', 'stop-recording']);
    expect(w.state.visible).toBe(true); // the pipeline hides it when done
    expect(env.state.isRecording).toBe(false);
    control.stop(); // a second stop does nothing
    expect(widgetPushes(w)).toHaveLength(2);
  });

  it('a discard tells the widget to drop the audio and hides its window at once', () => {
    const w = readyWidget();
    control.start();
    control.stop(true);
    // A discard uses a channel of its own, so the widget knows not to send audio. As no pipeline
    // will follow to hide the window, the control hides it itself.
    expect(widgetPushes(w)).toEqual(['start-recording', 'stop-recording-discard']);
    expect(w.state.visible).toBe(false);
    expect(out.lines).toContain('🛑 Key released — STOP RECORDING (discarding)');
  });

  it('creates a missing widget window, and delivers its pushes once its page has loaded', () => {
    control.start();
    expect(out.lines).toContain('⚠️ Recording window not found, creating now...');
    const w = env.shell.windowsOf('recording-widget')[0]!;
    expect(w.state.visible).toBe(true);
    control.stop();
    // Both start and stop have happened by now, but the page is not loaded. The pushes wait and
    // arrive in their original order once emitReady is called, so the widget never sees a stop
    // before its start.
    expect(w.sent).toEqual([]);
    w.emitReady();
    expect(widgetPushes(w)).toEqual(['start-recording', 'stop-recording']);
  });

  it('without a main window the recording still starts', () => {
    env.state.mainWindow = null;
    readyWidget();
    control.start();
    expect(env.state.isRecording).toBe(true);
  });
});

describe('automatic stops', () => {
  it('with the auto-timeout off the 10-minute safety stop ends the recording and has its audio handed over, marked to be kept', () => {
    const w = readyWidget();
    control.start();
    // Taken while the recording runs, so that the checks after the stop can compare with the very
    // same run object.
    const run = control.currentRun();
    // Ten minutes are 600,000 ms. One millisecond short of that the recording still runs, and the
    // next step of 1 ms ends it.
    vi.advanceTimersByTime(599_999);
    expect(env.state.isRecording).toBe(true);
    vi.advanceTimersByTime(1);
    expect(env.state.isRecording).toBe(false);
    expect(widgetPushes(w).at(-1)).toBe('stop-recording');
    expect(control.lastStoppedRun()).toBe(run);
    // The reason travels on the run, so whoever takes the hand-over can see that this audio is to
    // be kept. An automatic stop uses the ordinary stop channel, not the discard one, or the audio
    // would be lost.
    expect(run?.keepReason).toBe('Stopped after 10 minutes');
    expect(control.takeHandOver({ runId: run?.id }, 'recording-complete')).toBe(run);
    expect(out.lines).toContain('🛑 Safety auto-stop after 10 minutes (main)');
  });

  it('an auto-timeout of 0.5 minutes means one minute: the stop comes 60 to 65 s after the last activity, and its audio is handed over to be kept', () => {
    const w = readyWidget();
    env.shell.sendFrom(main, 'update-timeout-settings', { enabled: true, duration: 0.5 });
    control.start();
    const run = control.currentRun();
    vi.advanceTimersByTime(20_000);
    control.noteActivity(); // a key event at 20 s
    // Activity at 20 s restarts the count. This step reaches 79,999 ms, which is 59,999 ms idle
    // and still below the minute; the next 5001 ms reach 85,000 ms, which is 65 s idle, the latest
    // moment allowed for the stop.
    vi.advanceTimersByTime(59_999);
    expect(env.state.isRecording).toBe(true);
    vi.advanceTimersByTime(5001);
    expect(env.state.isRecording).toBe(false);
    expect(widgetPushes(w).at(-1)).toBe('stop-recording');
    expect(run?.keepReason).toBe('Stopped after 1 minute without activity');
    expect(control.takeHandOver({ runId: run?.id }, 'recording-complete')).toBe(run);
    expect(out.lines.some((l) => l.startsWith('🛑 Auto-stop due to inactivity:'))).toBe(true);
    expect(out.lines).toContain('⏱️ Inactivity timeout ENABLED: 1 minutes (60000ms)');
  });

  it('a stop cancels both automatic stops', () => {
    const w = readyWidget();
    env.shell.sendFrom(main, 'update-timeout-settings', { enabled: true, duration: 1 });
    control.start();
    control.stop();
    // 700 seconds lie beyond both the one-minute inactivity limit and the ten-minute safety limit,
    // so a surviving timer would show up as a third push.
    vi.advanceTimersByTime(700_000);
    expect(widgetPushes(w)).toEqual(['start-recording', 'stop-recording']);
  });

  it('a quit ends both automatic stops of a recording still running, and leaves no timer behind', async () => {
    readyWidget();
    env.shell.sendFrom(main, 'update-timeout-settings', { enabled: true, duration: 1 });
    control.start();
    const timers = vi.getTimerCount();
    (await import('../../app/main/core/lifetime.js')).endRootScope();
    // One timer belongs to the inactivity check and one to the safety stop; ending the scope has
    // to remove exactly these two.
    expect(vi.getTimerCount()).toBe(timers - 2);
    vi.advanceTimersByTime(700_000);
    expect(out.lines.some((l) => l.startsWith('🛑 Auto-stop') || l.startsWith('🛑 Safety auto-stop'))).toBe(false);
  });

  // Each row gives what is sent, what is kept and whether a warning is logged. Only a real boolean
  // true enables the timeout, so the text 'true' does not, while the text '5' is read as the
  // number 5. A missing or non-numeric duration becomes 10 with a warning; a duration of 0 becomes
  // 10 without one.
  it.each([
    [{ enabled: 'true', duration: '5' }, { enabled: false, duration: 5 }, false],
    [{ enabled: false }, { enabled: false, duration: 10 }, true],
    [{ enabled: true, duration: 'soon' }, { enabled: true, duration: 10 }, true],
    [{ enabled: true, duration: 0 }, { enabled: true, duration: 10 }, false],
  ])('update-timeout-settings %j keeps %j', (sent, kept, warned) => {
    env.shell.sendFrom(main, 'update-timeout-settings', sent);
    expect(control.rendererTimeoutSettings).toEqual(kept);
    expect(out.lines.includes('⚠️ Invalid duration received, using default 10 minutes')).toBe(warned);
  });

  it('update-timeout-settings that is not a record is ignored', () => {
    env.shell.sendFrom(main, 'update-timeout-settings', 'on');
    env.shell.sendFrom(main, 'update-timeout-settings', null);
    expect(control.rendererTimeoutSettings).toEqual({ enabled: false, duration: 10 });
  });
});

describe('requests and messages', () => {
  it('manual-start and manual-stop answer with their texts', async () => {
    readyWidget();
    // Set beforehand to show that a start from the main window's button request is a plain
    // dictation: the flag is false once the start has answered.
    env.state.isEmailAgentDictation = true;
    expect(await env.shell.invoke(main, 'manual-stop-recording')).toEqual({ success: false, error: 'No recording in progress' });
    expect(await env.shell.invoke(main, 'manual-start-recording')).toEqual({ success: true });
    expect(env.state.isEmailAgentDictation).toBe(false);
    expect(await env.shell.invoke(main, 'manual-start-recording')).toEqual({ success: false, error: 'Recording already in progress' });
    expect(await env.shell.invoke(main, 'manual-stop-recording')).toEqual({ success: true });
    env.state.currentUser = { ...USER, isActive: false };
    expect(await env.shell.invoke(main, 'manual-start-recording')).toEqual({ success: false, error: 'Please log in to use recording features' });
  });

  it('manual-start at the weekly limit answers success and opens the popup', async () => {
    readyWidget();
    env.state.currentUser = { ...USER, weeklyTokens: 2000, weeklyLimit: 1000 };
    // Success here does not mean that a recording runs. The limit is reported by the popup instead
    // of an error text, so state.isRecording has to be read to know the outcome.
    expect(await env.shell.invoke(main, 'manual-start-recording')).toEqual({ success: true });
    expect(env.state.isRecording).toBe(false);
    expect(env.shell.windowsOf('popup-limit')).toHaveLength(1);
  });

  it("the widget's close discards the running recording and hides the window; while idle it only hides", () => {
    const w = readyWidget();
    control.start();
    env.shell.sendFrom(w, 'widget-manually-closed', { runId: 1 });
    expect(env.state.isRecording).toBe(false);
    expect(widgetPushes(w).at(-1)).toBe('stop-recording-discard');
    expect(w.state.visible).toBe(false);

    // Shown again by hand, so that the second close has something to hide. The push count then
    // stays at 2, since there is no recording left to discard.
    w.showInactive();
    env.shell.sendFrom(w, 'widget-manually-closed', { runId: 1 });
    expect(w.state.visible).toBe(false);
    expect(widgetPushes(w)).toHaveLength(2);
  });

  it('a late close notice of a discarded recording leaves a newer recording and its window alone', () => {
    const w = readyWidget();
    control.start();
    control.stop(true); // Escape: the widget fades and sends its close 250 ms later
    control.start(); // the user holds the shortcut again meanwhile
    // The running recording is run 2 by now, so a notice for run 1 must neither stop it nor hide
    // its window. The same message with run id 2 does end it.
    env.shell.sendFrom(w, 'widget-manually-closed', { runId: 1 });
    expect(env.state.isRecording).toBe(true);
    expect(w.state.visible).toBe(true);
    env.shell.sendFrom(w, 'widget-manually-closed', { runId: 2 });
    expect(env.state.isRecording).toBe(false);
  });

  it('a widget made anew, told of no recording, still closes while idle but cannot discard a running recording', () => {
    const first = readyWidget();
    control.start();
    control.stop();
    first.close();
    const w = readyWidget();
    w.showInactive();
    // A null id is accepted while idle, where hiding is harmless. During run 2 it matches nothing,
    // so the recording goes on.
    env.shell.sendFrom(w, 'widget-manually-closed', { runId: null });
    expect(w.state.visible).toBe(false);
    control.start();
    env.shell.sendFrom(w, 'widget-manually-closed', { runId: null });
    expect(env.state.isRecording).toBe(true);
  });

  it('mouse handling of the widget window', () => {
    const w = readyWidget();
    env.shell.sendFrom(w, 'set-recording-ignore-mouse', false);
    expect(w.state.ignoreMouse).toEqual({ ignore: false, forward: true });
    env.shell.sendFrom(w, 'recording-widget-hidden');
    expect(w.state.ignoreMouse).toEqual({ ignore: true, forward: true });
    // The window ignores the mouse at this point, so an accepted message from the main window
    // would turn the value to false.
    env.shell.sendFrom(main, 'set-recording-ignore-mouse', false); // not the widget: ignored
    expect(w.state.ignoreMouse.ignore).toBe(true);
  });

  it('show-recording-widget creates the window when missing and shows it without focus; play-click-sound is relayed', () => {
    env.shell.sendFrom(main, 'show-recording-widget');
    const w = env.shell.windowsOf('recording-widget')[0]!;
    expect(w.state).toMatchObject({ visible: true, shownInactive: true });
    env.shell.sendFrom(main, 'play-click-sound');
    expect(main.sentOn('play-click-sound')).toHaveLength(1);
  });

  it('hands a finished recording to the connected pipeline with the run it belongs to', async () => {
    const got: unknown[] = [];
    // Replaces the control from the set-up, and has to come before the widget is opened so that
    // the window belongs to the control with the pipeline.
    await buildControl({
      onRecordingComplete: (url, run) => {
        got.push([url, run]);
        return { success: true, text: 'hello' };
      },
    });
    const w = readyWidget();
    // The flag is set directly and the recording begun with control.start, because the
    // manual-start request would clear it. The run then carries it to the pipeline.
    env.state.isEmailAgentDictation = true;
    control.start();
    control.stop();
    const reply = await env.shell.invoke(w, 'recording-complete', { runId: 1, dataUrl: 'data:audio/webm;base64,AAAA' });
    expect(reply).toEqual({ success: true, text: 'hello' });
    expect(got).toEqual([['data:audio/webm;base64,AAAA', expect.objectContaining({ id: 1, emailAgentDictation: true })]]);
  });

  it('without a pipeline a finished recording is refused plainly and the widget hidden', async () => {
    const w = readyWidget();
    control.start();
    control.stop();
    await expect(env.shell.invoke(w, 'recording-complete', { runId: 1, dataUrl: 'data:audio/webm;base64,AAAA' })).rejects.toThrow('Dictation is not available');
    expect(w.state.visible).toBe(false);
    await expect(env.shell.invoke(main, 'recording-complete', { runId: 1, dataUrl: 'data:audio/webm;base64,AAAA' })).rejects.toThrow(/Not allowed/);
  });
});

describe('as the start-up builds it', () => {
  it("records through the main window's requests, hands each recording over once to the pipeline by either way, and quit ends its stops", async () => {
    // Otherwise two controls would stand behind the same channels, since the start-up parts bring
    // their own and register it below.
    handlers.dispose(); // this file's own control steps aside
    const startup = parts.buildStartupParts(env.shell);
    startup.registerHandlers();
    startup.createRecordingWindow();
    const w = env.shell.windowsOf('recording-widget')[0]!;
    w.emitReady();
    const handOver = (channel: string, runId: number) => env.shell.invoke(w, channel, { runId, dataUrl: 'data:audio/webm;base64,AAAA' });
    const start = () => env.shell.invoke(main, 'manual-start-recording');

    // The safety stop's recording reaches the pipeline, which keeps it untranscribed.
    expect(await start()).toEqual({ success: true });
    vi.advanceTimersByTime(600_000);
    expect(env.state.isRecording).toBe(false);
    // The pipeline answers a kept recording as a failure whose error is the keep reason. The first
    // hand-over uses the run up, so the same id sent by the realtime way finds nothing.
    expect(await handOver('recording-complete', 1)).toEqual({ success: false, error: 'Stopped after 10 minutes' });
    expect(await handOver('stop-realtime-session', 1)).toEqual({ success: false, text: '', error: 'The recording is not known' });

    // A realtime hand-over takes the run from the same control.
    expect(await start()).toEqual({ success: true });
    expect(await env.shell.invoke(main, 'manual-stop-recording')).toEqual({ success: true });
    expect(await handOver('stop-realtime-session', 2)).toEqual({ success: false, text: '' });
    // An unknown run is reported in two ways: this channel rejects, while the realtime one above
    // resolves with success false and an error text. A caller has to handle both.
    await expect(handOver('recording-complete', 2)).rejects.toThrow('The recording is not known');
    // The widget was told to record and stop twice; the pipeline faded it after the empty hand-over.
    expect(widgetPushes(w)).toEqual(['start-recording', 'stop-recording', 'start-recording', 'stop-recording', 'hide-recording-widget']);

    expect(await start()).toEqual({ success: true });
    (await import('../../app/main/core/lifetime.js')).endRootScope();
    vi.advanceTimersByTime(700_000);
    // Ending the scope cancels the timers but does not stop the recording. The single safety line
    // in the log stems from the first run.
    expect(env.state.isRecording).toBe(true);
    expect(out.lines.filter((l) => l === '🛑 Safety auto-stop after 10 minutes (main)')).toHaveLength(1);
  });
});
