// The note taker driven through a scripted meeting SDK, with the emulator
// issuing upload tokens: detection and the prompt, starts by prompt and by
// hand, the live transcript, pause and resume, stop, the fallbacks and the
// saved note.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../app/main/core/state.js';
import { AppWindows } from '../../app/main/core/windows.js';
import * as noteTaker from '../../app/note-taker/index.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { invokeFrom, ScriptedMeetingSdk, sendFrom, setUpNotesWorld, windowOf, type NotesWorld } from './helpers.js';

/**
 * These texts are compared as whole strings in replies, in messages to the main window and in
 * message boxes, so a change of wording in the note taker has to be made here as well.
 */
const NO_MEETING = 'No meeting detected. Join a Zoom, Teams, or Meet call first, then try again.';
const NOT_LOGGED_IN = 'Not logged in — please sign in to Murmela to use Note Taker.';
const BUSY = 'A Note Taker session is already in progress.';
const ZOOM = { id: 'win-zoom', platform: 'zoom', title: 'Weekly sync' };

const emu = useEmulator();
let world: NotesWorld;
let sdk: ScriptedMeetingSdk;
let log: ReturnType<typeof captureConsole>;

// The console is captured before init so that the start-up lines are in the log. Since init is not
// awaited, the wait for all six listeners keeps a test from emitting an event nobody hears yet.
beforeEach(async () => {
  log = captureConsole();
  world = setUpNotesWorld(emu.url);
  sdk = new ScriptedMeetingSdk();
  noteTaker.init(world.ctx, { sdk });
  await until(() => sdk.listeners.size === 6, 'SDK listeners');
});

// Real timers come back here and not in the timer tests themselves, so a test that fails halfway
// cannot leave a frozen clock to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * These are functions because windows come and go during a test: each call looks again, and gives
 * undefined once the window is closed.
 */
const prompt = () => windowOf(world.shell, 'note-taker-prompt');
const widget = () => windowOf(world.shell, 'note-taker-widget');
const startFailures = () => world.main.sentOn('note-taker-manual-start-failed');
const notesSaved = () => world.main.sentOn('note-taker-notes-updated').length;

/** Starts by hand on the last detection (or listing) and waits until the SDK records. */
async function recordByHand(): Promise<FakeWindow> {
  const result = await noteTaker.startManual();
  expect(result).toEqual({ success: true });
  return widget()!;
}

/**
 * The data is passed on untouched because pieces come in two shapes: words nested under a second
 * `data`, or a plain `text` beside the participant.
 */
function transcript(windowId: string, data: unknown): void {
  sdk.emit('realtime-event', { window: { id: windowId }, event: 'transcript.data', data });
}

describe('SDK start-up', () => {
  it('starts the SDK with the regional address and registers its six listeners', () => {
    expect(sdk.called('init')).toEqual([{ apiUrl: 'https://us-east-1.recall.test' }]);
    // Both sides are sorted, so the order of registration is left open; a seventh listener or a
    // renamed one still fails.
    expect([...sdk.listeners.keys()].sort()).toEqual(
      ['error', 'meeting-closed', 'meeting-detected', 'permissions-granted', 'realtime-event', 'recording-ended'].sort(),
    );
    expect(log.text()).toContain('✅ Note Taker: Recall.ai SDK initialized');
    sdk.emit('permissions-granted', {});
    expect(log.text()).toContain('✅ Note Taker: Recall.ai permissions granted');
  });

  it('runs on without the SDK: a start by hand says recording is not available here, with the SDK\'s reason', async () => {
    // A working SDK was already started in beforeEach. This second init puts a refusing one in its
    // place on the same world, and the availability listener is added first so that it hears the
    // change.
    const failing = new ScriptedMeetingSdk();
    failing.failures.set('init', 'Platform linux is not supported by Desktop SDK');
    const heard: (string | null)[] = [];
    noteTaker.onRecordingAvailabilityChanged((reason) => heard.push(reason));
    noteTaker.init(world.ctx, { sdk: failing });
    await until(() => heard.length > 0, 'availability');
    expect(log.text()).toContain('❌ Note Taker: Recall.ai SDK failed to initialize: Platform linux is not supported by Desktop SDK');
    // Listeners are registered only after the SDK's init has succeeded, so a refused one is left
    // with none.
    expect(failing.listeners.size).toBe(0);
    expect(heard).toEqual(['Platform linux is not supported by Desktop SDK']);
    expect(noteTaker.getRecordingUnavailableReason()).toBe('Platform linux is not supported by Desktop SDK');

    const unavailable = 'Meeting recording is not available on this computer (Platform linux is not supported by Desktop SDK).';
    expect(await noteTaker.startManual()).toEqual({ success: false, error: unavailable });
    expect(startFailures()).toEqual([unavailable]);
    // The known reason is checked before any search for a meeting, so the failed SDK is not asked
    // for its windows.
    expect(failing.called('dumpAllApplications')).toEqual([]);

    // From the tray the refusal is shown in a message box too, since the main window may be hidden.
    expect(await noteTaker.startManualFromTray()).toEqual({ success: false, error: unavailable });
    expect(world.shell.messageBoxes.map((b) => b.options.detail)).toEqual([unavailable]);
    // Offline meetings still start.
    expect(await invokeFrom(world.shell, world.main, 'note-taker-start-offline')).toEqual({ success: true });
  });

  /** The app's tray with its note-taker entry as the start-up wires it, and that entry's label. */
  function appTray() {
    const windows = new AppWindows({
      shell: world.shell,
      state,
      quit: () => undefined,
      noteTaker: { start: () => noteTaker.startManualFromTray(), onAvailabilityChanged: (listener) => noteTaker.onRecordingAvailabilityChanged(listener) },
    });
    // The tests that use this set state.tray back to null afterwards, because `state` is shared by
    // the whole module while the shell is made anew for each test.
    windows.createTray();
    const tray = world.shell.trays[0];
    // The label is read from the menu at each call, so it follows a menu that has been rebuilt.
    // Matching by the start of the text finds the entry with and without its "not available"
    // ending.
    return { windows, tray, entry: () => tray.menu.find((m) => m.label?.startsWith('Start Note Taker Now'))?.label };
  }

  it('the tray entry says when recording is not available, and its click shows why', async () => {
    const { windows, tray, entry } = appTray();
    try {
      expect(entry()).toBe('Start Note Taker Now');
      const failing = new ScriptedMeetingSdk();
      failing.failures.set('init', 'Platform linux is not supported by Desktop SDK');
      noteTaker.init(world.ctx, { sdk: failing });
      // The refusal arrives after init has returned and changes the label through the availability
      // listener, so the test polls the label itself.
      await until(() => entry() !== 'Start Note Taker Now', 'tray entry');
      expect(entry()).toBe('Start Note Taker Now (not available on this computer)');
      tray.clickItem('Start Note Taker Now (not available on this computer)');
      await until(() => world.shell.messageBoxes.length === 1, 'message box');
      expect(world.shell.messageBoxes[0].options.detail).toBe(
        'Meeting recording is not available on this computer (Platform linux is not supported by Desktop SDK).',
      );
    } finally {
      // Disposing ends the tray's subscription to the note taker. In a finally block it happens
      // even when an expectation above has thrown, so later tests do not notify an old tray.
      windows.dispose();
      state.tray = null;
    }
  });

  it('once the windows have ended (at quit), the tray entry no longer follows the note taker', async () => {
    const { windows, entry } = appTray();
    try {
      windows.dispose();
      const heard: (string | null)[] = [];
      // This second subscriber proves that the change really was announced. Without waiting for
      // it, the unchanged label could just mean that the refusal had not arrived yet.
      noteTaker.onRecordingAvailabilityChanged((reason) => heard.push(reason));
      const failing = new ScriptedMeetingSdk();
      failing.failures.set('init', 'Platform linux is not supported by Desktop SDK');
      noteTaker.init(world.ctx, { sdk: failing });
      await until(() => heard.length > 0, 'availability');
      expect(entry()).toBe('Start Note Taker Now');
    } finally {
      state.tray = null;
    }
  });

  it('shows a failed start from the tray in a message box', async () => {
    expect(await noteTaker.startManualFromTray()).toEqual({ success: false, error: NO_MEETING });
    expect(world.shell.messageBoxes).toHaveLength(1);
    expect(world.shell.messageBoxes[0].options).toMatchObject({ type: 'warning', detail: NO_MEETING });
  });

  // The second call has to be harmless, since the SDK may be told to shut down only once.
  it('asks the SDK to shut down once at quit', () => {
    noteTaker.shutdown();
    noteTaker.shutdown();
    expect(sdk.called('shutdown')).toHaveLength(1);
  });
});

describe('detection and the prompt', () => {
  it('opens the prompt without focus, and its yes records the meeting', async () => {
    sdk.emit('meeting-detected', { window: ZOOM });
    const p = prompt()!;
    expect(p.options).toMatchObject({ width: 340, height: 170, frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true });
    // The prompt sits in the top right corner: x is 1920 - 360 = 1560, and with a width of 340 it
    // ends at 1900, which leaves a margin of 20 on the right, the same as at the top.
    expect(p.getBounds()).toMatchObject({ x: 1920 - 360, y: 20 });
    // The prompt is shown and given its meeting only once its page is ready, so the test has to
    // play that moment itself.
    p.emitReady();
    expect(p.state.shownInactive).toBe(true);
    expect(p.sentOn('note-taker-prompt-info')).toEqual([{ app: 'zoom', title: 'Weekly sync' }]);
    expect(log.text()).toContain('📝 Note Taker: prompt shown for zoom — Weekly sync');

    sendFrom(world.shell, p, 'note-taker-prompt-accept', { app: 'zoom', title: 'Weekly sync' });
    // Accepting closes the prompt, opens the widget and creates the session within the same call.
    // The upload token and the SDK's start follow asynchronously, which is why only they are
    // waited for.
    expect(p.isDestroyed()).toBe(true);
    const w = widget()!;
    expect(noteTaker.getActiveSession()).toMatchObject({ windowId: 'win-zoom', app: 'zoom', title: 'Weekly sync', isPaused: false });
    await until(() => sdk.called('startRecording').length === 1, 'SDK start');
    expect(sdk.called('startRecording')[0]).toEqual({ windowId: 'win-zoom', uploadToken: expect.stringMatching(/^upl-u-demo-/) });
    const upload = emu.requests.find((r) => r.path === 'recall/create-upload')!;
    expect(upload.fields).toEqual({ user_id: 'u-demo' });
    expect(upload.headers.authorization).toBe('Bearer tok-demo-7f3a91');
    // The widget's page gets the session details when it reports ready, even though the recording
    // has already begun by then.
    w.emitReady();
    expect(w.sentOn('note-taker-session-started')).toEqual([{ app: 'zoom', title: 'Weekly sync' }]);
  });

  it('with auto-detection off opens nothing, yet a start by hand records that meeting at once', async () => {
    await invokeFrom(world.shell, world.main, 'note-taker-update-settings', { autoDetectionEnabled: false });
    // The setting silences only the prompt; the detection is still remembered, so no listing is
    // needed below. 'Microsoft Teams' is reduced to 'teams', and the title left out here becomes
    // null.
    sdk.emit('meeting-detected', { window: { id: 'w-teams', platform: 'Microsoft Teams' } });
    expect(prompt()).toBeUndefined();
    await recordByHand();
    expect(noteTaker.getActiveSession()).toMatchObject({ windowId: 'w-teams', app: 'teams', title: null });
    expect(sdk.called('dumpAllApplications')).toHaveLength(0);
  });

  it('a detection while the prompt is open opens no second prompt but becomes the remembered one', async () => {
    sdk.emit('meeting-detected', { window: ZOOM });
    // The prompt on screen still belongs to the Zoom meeting, but the newest detection replaces
    // the remembered one. Dismissing the prompt does not clear it, so the start by hand takes
    // 'w-meet'.
    sdk.emit('meeting-detected', { window: { id: 'w-meet', platform: 'google meet' } });
    expect(world.shell.windows.filter((w) => w.role === 'note-taker-prompt')).toHaveLength(1);
    sendFrom(world.shell, prompt()!, 'note-taker-prompt-dismiss');
    expect(prompt()).toBeUndefined();
    await recordByHand();
    expect(noteTaker.getActiveSession()).toMatchObject({ windowId: 'w-meet', app: 'meet' });
  });

  it('after "Not now" a start by hand records the dismissed meeting; after it closed, the listing is asked', async () => {
    sdk.emit('meeting-detected', { window: ZOOM });
    sendFrom(world.shell, prompt()!, 'note-taker-prompt-dismiss');
    // Closing the remembered window makes the note taker forget it, so the start falls back to the
    // listing. There Slack is passed over and 'p2' is taken.
    sdk.emit('meeting-closed', { window: { id: 'win-zoom' } });
    sdk.listing = { windows: [{ id: 'p1', process: 'Slack' }, { id: 'p2', process: 'Zoom.us', title: 'Room' }] };
    await recordByHand();
    // found through `process` alone: classified from `platform` only
    expect(noteTaker.getActiveSession()).toMatchObject({ windowId: 'p2', app: 'manual', title: 'Room' });
  });

  it('accepting while signed out shows the widget for a moment, saves nothing and tells the main window nothing', async () => {
    // The sign-in is found lacking only when the upload token is requested, which is after the
    // widget has opened. That is why the widget appears briefly and then closes.
    state.currentUser = null;
    sdk.emit('meeting-detected', { window: ZOOM });
    sendFrom(world.shell, prompt()!, 'note-taker-prompt-accept', { app: 'zoom', title: 'Weekly sync' });
    expect(widget()).toBeDefined();
    await until(() => widget() === undefined, 'widget closed');
    expect(noteTaker.getActiveSession()).toBeNull();
    expect(noteTaker.getNotes()).toEqual([]);
    // Only a start by hand pushes its failure to the main window. One that came from the prompt
    // leaves just the log line checked below.
    expect(world.main.sent).toEqual([]);
    expect(log.text()).toContain(`❌ Note Taker: failed to start Recall.ai recording: ${NOT_LOGGED_IN}`);
    expect(sdk.called('startRecording')).toHaveLength(0);
  });

  it('ignores the answers of a window that is not the open prompt', () => {
    sdk.emit('meeting-detected', { window: ZOOM });
    // This window has the same role as the prompt, so the role alone is not enough: an answer
    // counts only if it comes from the very window the note taker opened.
    const stranger = world.shell.createWindow({ role: 'note-taker-prompt', page: 'note-taker-prompt', width: 1, height: 1 });
    sendFrom(world.shell, stranger, 'note-taker-prompt-accept', { app: 'zoom', title: null });
    expect(widget()).toBeUndefined();
    expect(prompt()).toBeDefined();
  });
});

describe('start by hand', () => {
  // Each listing leads to the same refusal: nothing in it, nothing in it that is a meeting app, or
  // an object with neither an array nor `windows`. The odd shape must not throw.
  it.each([
    ['an empty listing', [], NO_MEETING],
    ['a listing without meeting apps', [{ id: 'a', platform: 'slack' }], NO_MEETING],
    ['a listing that is not a list', { nothing: true }, NO_MEETING],
  ])('refuses with %s, and pushes the refusal to the main window', async (_what, listing, message) => {
    sdk.listing = listing;
    expect(await noteTaker.startManual()).toEqual({ success: false, error: message });
    expect(startFailures()).toEqual([message]);
    expect(log.text()).toContain(`Note Taker: manual start failed — ${message}`);
  });

  it('refuses while a session is in progress, the offline meeting included', async () => {
    sdk.listing = [{ id: 'z', platform: 'zoom' }];
    await recordByHand();
    expect(await noteTaker.startManual()).toEqual({ success: false, error: BUSY });
    // Destroying the widget ends the first session, which frees the way for the offline meeting.
    // That one then blocks a start just as a recorded meeting does.
    widget()!.destroy();
    expect(await invokeFrom(world.shell, world.main, 'note-taker-start-offline')).toEqual({ success: true });
    expect(await invokeFrom(world.shell, world.main, 'note-taker-start-now')).toEqual({ success: false, error: BUSY });
    // The two entries come from startManual and from the 'note-taker-start-now' call. The offline
    // start between them succeeded and pushed nothing.
    expect(startFailures()).toEqual([BUSY, BUSY]);
  });

  // The message is chosen in steps: the backend's own detail if there is one, else the status
  // code, as in 'Note Taker server error: 502'. A reply that succeeds but has a null token gets
  // the general text.
  it.each([
    ['a backend error with detail', { status: 500, detail: 'Recall quota exceeded' }, 'Recall quota exceeded'],
    ['a backend error without a body', { status: 502 }, 'Note Taker server error: 502'],
    ['a reply without a token', { upload_token: null }, 'Failed to start Note Taker session'],
  ])('reports %s through the reply and the main window, and closes the widget', async (_what, script, message) => {
    emu.scripts.set('create-upload', script);
    sdk.listing = [{ id: 'z', platform: 'zoom' }];
    expect(await noteTaker.startManual()).toEqual({ success: false, error: message });
    expect(startFailures()).toEqual([message]);
    // The widget opens before the token is requested, so each failure has to close it again and
    // drop the session.
    expect(widget()).toBeUndefined();
    expect(noteTaker.getActiveSession()).toBeNull();
  });

  it('reports the SDK refusing to record', async () => {
    // Here the upload token is issued and the start fails one step later, in the SDK. Its message
    // reaches the caller unchanged.
    sdk.failures.set('startRecording', 'Screen recording permission missing');
    sdk.listing = [{ id: 'z', platform: 'zoom' }];
    expect(await noteTaker.startManual()).toEqual({ success: false, error: 'Screen recording permission missing' });
    expect(widget()).toBeUndefined();
  });
});

describe('live transcript', () => {
  beforeEach(async () => {
    sdk.listing = [{ id: 'w1', platform: 'zoom', title: 'Planning' }];
    await recordByHand();
  });

  it('merges finished pieces into turns by speaker and ignores partial, blank and foreign pieces', () => {
    // Participant events come in two shapes as well, nested under `participant` or flat. The first
    // gives id 7 the name Ann; the second announces id 9 without a name, so its turn is labelled
    // 'Speaker 9'.
    sdk.emit('realtime-event', { window: { id: 'w1' }, event: 'participant_events.join', data: { participant: { id: 7, name: 'Ann' } } });
    sdk.emit('realtime-event', { window: { id: 'w1' }, event: 'participant_events.join', data: { id: 9 } });
    transcript('w1', { data: { words: [{ text: 'Hello' }, { text: 'all' }], participant: { id: 7, name: 'Ann' } } });
    // This piece has an id but no name, so Ann is looked up from the earlier event. The text is
    // trimmed and joined to the turn before it, as the speaker is the same: 'Hello all and
    // welcome'.
    transcript('w1', { text: ' and welcome ', participant: { id: 7 } });
    transcript('w1', { data: { words: [{ text: 'Hi' }], participant: { id: 9 } } });
    transcript('w1', { text: 'Who is this?', participant: {} });
    transcript('w1', { text: '   ', participant: { id: 7, name: 'Ann' } });
    transcript('other', { text: 'not ours', participant: { name: 'Eve' } });
    sdk.emit('realtime-event', { window: { id: 'w1' }, event: 'transcript.partial_data', data: { text: 'partial', participant: { name: 'Ann' } } });
    // A name learned late applies from here on. The turn already stored keeps 'Speaker 9', and the
    // next piece from id 9 starts a new turn under 'Bob'.
    sdk.emit('realtime-event', { window: { id: 'w1' }, event: 'participant_events.update', data: { participant: { id: 9, name: 'Bob' } } });
    transcript('w1', { text: 'Bob here.', participant: { id: 9 } });
    // an id no participant event named
    transcript('w1', { text: 'New voice.', participant: { id: 42 } });

    sdk.emit('recording-ended', { window: { id: 'w1' } });
    const [note] = noteTaker.getNotes();
    expect(note.segments.map((s) => [s.speaker, s.text])).toEqual([
      ['Ann', 'Hello all and welcome'],
      ['Speaker 9', 'Hi'],
      ['Unknown speaker', 'Who is this?'],
      ['Bob', 'Bob here.'],
      ['Unknown speaker', 'New voice.'],
    ]);
    expect(note).toMatchObject({ app: 'zoom', title: 'Planning' });
    expect(log.text()).toContain('📝 Note Taker: realtime-event received — transcript.data');
    // what was said is logged by its length only
    expect(log.text()).toContain('📝 Note Taker: event data {"text":"[9 characters]","participant":{"id":9}}');
    for (const said of ['Hello all', 'Who is this', 'Bob here', 'New voice']) expect(log.text()).not.toContain(said);
  });

  it('pauses and resumes the window through the SDK; a refusal changes nothing', async () => {
    const w = widget()!;
    expect(await invokeFrom(world.shell, w, 'note-taker-pause-recording')).toEqual({ success: true });
    expect(sdk.called('pauseRecording')).toEqual([{ windowId: 'w1' }]);
    // The getter hands out a copy, so writing to it must not change the running session, as the
    // next lines show.
    const copy = noteTaker.getActiveSession()!;
    expect(copy.isPaused).toBe(true);
    copy.isPaused = false;
    expect(noteTaker.getActiveSession()!.isPaused).toBe(true);
    // Pausing does not filter the transcript: a piece that still arrives is kept, and it is the
    // single segment found in the saved note below.
    transcript('w1', { text: 'still heard while paused', participant: { name: 'Ann' } });

    sdk.failures.set('resumeRecording', 'Window not found');
    expect(await invokeFrom(world.shell, w, 'note-taker-resume-recording')).toEqual({ success: false, error: 'Window not found' });
    // The session's flag changes only after the SDK has agreed. With a refused resume it stays
    // paused, which matches what the SDK is doing.
    expect(noteTaker.getActiveSession()!.isPaused).toBe(true);
    expect(log.text()).toContain('❌ Note Taker: resumeRecording failed: Window not found');
    sdk.failures.delete('resumeRecording');
    expect(await invokeFrom(world.shell, w, 'note-taker-resume-recording')).toEqual({ success: true });
    expect(noteTaker.getActiveSession()!.isPaused).toBe(false);

    sdk.emit('recording-ended', { window: { id: 'w1' } });
    expect(noteTaker.getNotes()[0].segments).toHaveLength(1);
    // The session was closed by 'recording-ended', so a late click from the widget gets a plain
    // refusal instead of reaching the SDK.
    expect(await invokeFrom(world.shell, w, 'note-taker-pause-recording')).toEqual({ success: false, error: 'No active recording' });
  });

  it('saves at once when "recording-ended" follows a stop, and ignores ends of other windows', async () => {
    const w = widget()!;
    // Ends and errors are matched by window id, so those of another window leave the session
    // alone.
    sdk.emit('recording-ended', { window: { id: 'other' } });
    sdk.emit('error', { type: 'x', message: 'other window', window: { id: 'other' } });
    expect(noteTaker.getActiveSession()).not.toBeNull();
    expect(await invokeFrom(world.shell, w, 'note-taker-stop-recording')).toEqual({ success: true });
    expect(sdk.called('stopRecording')).toEqual([{ windowId: 'w1' }]);
    // A stop only asks the SDK to finish. The widget and the session stay until 'recording-ended'
    // arrives, so that last transcript pieces can still be added.
    expect(w.isDestroyed()).toBe(false);
    sdk.emit('recording-ended', { window: { id: 'w1' } });
    expect(w.isDestroyed()).toBe(true);
    expect(notesSaved()).toBe(1);
    const notes = noteTaker.getNotes();
    expect(notes).toHaveLength(1);
    // A meeting in which nothing was said is saved too, with an empty list of segments.
    expect(notes[0].segments).toEqual([]);
    expect(log.text()).toMatch(/✅ Note Taker: saved meeting-\d+ \(0 segments\)/);
    // A repeated end finds no session any more and must not save the meeting twice.
    sdk.emit('recording-ended', { window: { id: 'w1' } });
    expect(noteTaker.getNotes()).toHaveLength(1);
  });

  it('an SDK error for the recorded window saves the note', () => {
    sdk.emit('error', { type: 'recording', message: 'Upload failed', window: { id: 'w1' } });
    expect(log.text()).toContain('❌ Note Taker: Recall.ai SDK error: recording Upload failed');
    expect(noteTaker.getNotes()).toHaveLength(1);
    expect(widget()).toBeUndefined();
  });

  it('the widget going away drops the session without a note', () => {
    transcript('w1', { text: 'lost', participant: { name: 'Ann' } });
    // Losing the widget discards the session together with what was heard so far. The end that
    // follows has nothing left to save, in contrast to a stop or an SDK error.
    widget()!.destroy();
    expect(noteTaker.getActiveSession()).toBeNull();
    sdk.emit('recording-ended', { window: { id: 'w1' } });
    expect(noteTaker.getNotes()).toEqual([]);
  });
});

describe('timers', () => {
  beforeEach(() => {
    // Only these three are replaced; other timers such as setImmediate and setInterval stay real.
    // The outer beforeEach has run before this one, so the SDK's start-up is already over when the
    // clock stops.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('saves 30 s after a stop that "recording-ended" never follows, also when the stop call failed', async () => {
    sdk.listing = [{ id: 'w1', platform: 'zoom' }];
    await recordByHand();
    sdk.failures.set('stopRecording', 'SDK busy');
    // The reply is a success although the SDK's stop failed, because the fallback is armed either
    // way and will save the note.
    expect(await invokeFrom(world.shell, widget()!, 'note-taker-stop-recording')).toEqual({ success: true });
    expect(log.text()).toContain('❌ Note Taker: stopRecording call failed: SDK busy');
    // The limit is tested to the millisecond: 29,999 ms leave the note unsaved, and one more
    // reaches 30,000.
    vi.advanceTimersByTime(29_999);
    expect(noteTaker.getNotes()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(noteTaker.getNotes()).toHaveLength(1);
    expect(log.text()).toContain('Note Taker: recording-ended did not fire after stop — finalizing anyway');
    expect(widget()).toBeUndefined();
  });

  it('a fallback never ends a later session', async () => {
    sdk.listing = [{ id: 'w1', platform: 'zoom' }];
    await recordByHand();
    await invokeFrom(world.shell, widget()!, 'note-taker-stop-recording');
    sdk.emit('recording-ended', { window: { id: 'w1' } });
    sdk.listing = [{ id: 'w2', platform: 'zoom' }];
    await recordByHand();
    // The stop of 'w1' armed a 30 s fallback, and 31 s pass that moment. A timer that ended
    // whatever session is active would close 'w2' here.
    vi.advanceTimersByTime(31_000);
    expect(noteTaker.getActiveSession()?.windowId).toBe('w2');
  });

  it('saves a recording still running 90 minutes after the SDK started it', async () => {
    sdk.listing = [{ id: 'w1', platform: 'teams' }];
    await recordByHand();
    const w = widget()!;
    vi.advanceTimersByTime(90 * 60_000 - 1);
    expect(noteTaker.getActiveSession()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(noteTaker.getActiveSession()).toBeNull();
    expect(w.isDestroyed()).toBe(true);
    // Date is faked as well and moves only when the test advances it, so the duration is exactly
    // 90 * 60,000 = 5,400,000 ms.
    expect(noteTaker.getNotes()[0]).toMatchObject({ app: 'teams', durationMs: 90 * 60_000 });
    expect(log.text()).toContain('Note Taker: session ceiling reached — finalizing');
  });

  it('gives up on an upload token that does not come within 30 s, and closes the widget', async () => {
    // The reply is held back for ten minutes, far beyond the 30 s limit, so the time-out is sure
    // to come first.
    emu.faults.set('POST recall/create-upload', [{ delayMs: 10 * 60_000, times: 1 }]);
    sdk.listing = [{ id: 'w1', platform: 'zoom' }];
    const pending = noteTaker.startManual();
    // The clock may be moved only after the request has gone out. Advanced earlier, it would run
    // before the time-out was set, and the start would hang.
    await until(() => emu.requests.some((r) => r.path === 'recall/create-upload'), 'upload request');
    expect(widget()).toBeDefined();
    vi.advanceTimersByTime(30_000);
    expect(await pending).toEqual({ success: false, error: 'Request timed out after 30000 ms' });
    expect(widget()).toBeUndefined();
    expect(sdk.called('startRecording')).toHaveLength(0);
  });

  it('a session dropped while the SDK was starting arms no ceiling for the next one', async () => {
    let release!: () => void;
    // The gate keeps startRecording pending until release is called, which opens a gap in which
    // the session can be dropped.
    sdk.startGate = new Promise((r) => (release = r));
    sdk.listing = [{ id: 'w1', platform: 'zoom' }];
    const first = noteTaker.startManual();
    await until(() => sdk.called('startRecording').length === 1, 'SDK start');
    widget()!.destroy();
    release();
    expect(await first).toEqual({ success: false, error: 'Failed to start recording.' });
    // The SDK did begin to record after the widget had gone, so the note taker has to stop that
    // window itself; no session is left that would do it.
    expect(sdk.called('stopRecording')).toEqual([{ windowId: 'w1' }]);
    sdk.startGate = null;
    vi.advanceTimersByTime(60 * 60_000);
    sdk.listing = [{ id: 'w2', platform: 'zoom' }];
    await recordByHand();
    // In all 60 + 31 = 91 minutes have passed since the first start, but only 31 since the second.
    // A ceiling left over from 'w1' would have fired at 90 and ended 'w2'.
    vi.advanceTimersByTime(31 * 60_000);
    expect(noteTaker.getActiveSession()?.windowId).toBe('w2');
  });
});

describe('widget placement', () => {
  it('opens at the right edge and follows the page between pill and bubble', async () => {
    sdk.listing = [{ id: 'w1', platform: 'zoom' }];
    const w = await recordByHand();
    expect(w.options).toMatchObject({ width: 328, height: 60, focusable: false, frame: false, transparent: true, hasShadow: false, skipTaskbar: true });
    // The widget opens in its wide form, with x at 1920 - 20 - 328 = 1572. Its right edge is at
    // 1900, and it stays there when the width changes.
    expect(w.getBounds()).toEqual({ x: 1920 - 20 - 328, y: 92, width: 328, height: 60 });
    expect(w.state.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(w.state.visibleOnAllWorkspaces).toBe(true);
    sendFrom(world.shell, w, 'note-taker-widget-set-expanded', false);
    // Narrowed to 60, the widget moves to x = 1840, so it shrinks towards the right edge and not
    // away from it.
    expect(w.getBounds()).toEqual({ x: 1920 - 20 - 60, y: 92, width: 60, height: 60 });
    // The window is moved away first to show that the position is worked out afresh at each change
    // of size and not taken from where the window stands.
    w.setBounds({ x: 5, y: 5 });
    sendFrom(world.shell, w, 'note-taker-widget-set-expanded', true);
    expect(w.getBounds()).toEqual({ x: 1920 - 20 - 328, y: 92, width: 328, height: 60 });
  });
});
