// The meeting coach driven by the note taker's real session and a scripted
// meeting SDK, with the poll on fake timers: following a recording, the
// overlay window and its switch, the coach's own transcript and its caps,
// and the settings file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endRootScope } from '../../app/main/core/lifetime.js';
import * as coach from '../../app/meeting-coach/index.js';
import * as noteTaker from '../../app/note-taker/index.js';
import type { ActiveSessionView } from '../../app/note-taker/index.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { invokeFrom, ScriptedMeetingSdk, sendFrom, setUpNotesWorld, windowOf, type NotesWorld } from '../notes/helpers.js';

const ZOOM = { id: 'win-zoom', platform: 'zoom', title: 'Weekly sync' };
const TEAMS = { id: 'win-teams', platform: 'teams', title: 'Standup' };
/**
 * The overlay sits 20 pixels off the right and bottom edges of a 1920 by 1040 area: x = 1920 - 20
 * - 280 = 1620 and y = 1040 - 20 - 60 = 960.
 */
const PILL = { x: 1920 - 20 - 280, y: 1040 - 20 - 60, width: 280, height: 60 };

const emu = useEmulator();
let world: NotesWorld;
let sdk: ScriptedMeetingSdk;
let log: ReturnType<typeof captureConsole>;

function settingsFile(): string {
  return path.join(world.dir, 'meeting-coach-settings.json');
}

/** The note taker with a scripted SDK, then the coach, as start-up does it. */
async function startModules(opts: { settings?: unknown; readSession?: () => ActiveSessionView | null } = {}): Promise<void> {
  // A string is written as it is, so a test can put broken JSON into the file; other values are
  // turned into JSON. The file has to exist before coach.init, which loads it. Without settings no
  // file is written and the default holds.
  if (opts.settings !== undefined) fs.writeFileSync(settingsFile(), typeof opts.settings === 'string' ? opts.settings : JSON.stringify(opts.settings));
  noteTaker.init(world.ctx, { sdk });
  // The coach starts once the note taker has its listeners on the SDK. The count is exact, so a
  // change in the number of events the note taker listens to has to be carried over here.
  await until(() => sdk.listeners.size === 6, 'SDK listeners');
  // Without a readSession of the test's own, the coach follows the note taker's real session. It
  // gets no SDK here in either case, yet still hears the events that sdk emits.
  coach.init(world.ctx, opts.readSession ? { readSession: opts.readSession } : {});
}

beforeEach(() => {
  log = captureConsole();
  world = setUpNotesWorld(emu.url);
  sdk = new ScriptedMeetingSdk();
  // Set before startModules runs in a test, so the coach's poll is created on the fake clock and
  // moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Ends the modules first, before the real timers return and the folder with their settings file
  // is removed.
  endRootScope();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

const overlay = () => windowOf(world.shell, 'meeting-coach-overlay');
/**
 * Destroyed windows drop out of this list, so its length tells whether a second overlay was opened
 * beside the first.
 */
const overlays = () => world.shell.windows.filter((w) => w.role === 'meeting-coach-overlay');
/**
 * Moves the clock by one full poll interval, so the coach reads the session once.
 */
const poll = () => vi.advanceTimersByTime(2000);
/**
 * The value is untyped because the settings tests also send something that is not a boolean.
 */
const setCoach = (enabled: unknown) => invokeFrom(world.shell, world.main, 'meeting-coach-update-settings', { enabled });

/** Records a meeting window through the note taker, as if started by hand. */
async function record(win: { id: string; platform: string; title: string }): Promise<void> {
  // The note taker has to know of the meeting window before startManual is called, which then
  // records it.
  sdk.emit('meeting-detected', { window: win });
  expect(await noteTaker.startManual()).toEqual({ success: true });
}

function say(windowId: string, data: unknown, event = 'transcript.data'): void {
  sdk.emit('realtime-event', { window: { id: windowId }, event, data });
}

/**
 * Builds the nested form of a piece, with the text split into words and the speaker beside them.
 * The id is undefined unless given, so the speaker is then known by name alone.
 */
const said = (name: string | null, text: string, id?: number) => ({ data: { words: text.split(' ').map((w) => ({ text: w })), participant: { id, name } } });

/**
 * Each push holds the whole transcript of that moment, so the last entry is what the overlay
 * shows.
 */
function transcriptPushes(w: FakeWindow): unknown[] {
  return w.sentOn('meeting-coach-transcript-update');
}

describe('following the note taker', () => {
  it('follows a recording while off; switching on mid-meeting opens the overlay with what was said and the recording start', async () => {
    await startModules();
    await record(ZOOM);
    const startTime = noteTaker.getActiveSession()!.startTime;
    // The coach has not polled since the recording began, so it does not follow this window yet.
    // The piece is missing from everything pushed later.
    say('win-zoom', said('Ann', 'before the poll'));
    poll();
    say('win-zoom', said('Ann', 'hello there'));
    say('win-zoom', said('Bob', 'hi Ann'));
    // Following and showing are separate: the coach already collects the turns while it is
    // switched off and has no window.
    expect(overlay()).toBeUndefined();

    // The overlay opens through the switch itself; no poll runs between this call and the checks
    // below.
    expect(await setCoach(true)).toEqual({ enabled: true });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ enabled: true });
    // Checks the text as written, indented by two blanks and with no line break at the end.
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe('{\n  "enabled": true\n}');
    const w = overlay()!;
    expect(w.options).toMatchObject({
      page: 'meeting-coach-overlay',
      frame: false,
      transparent: true,
      hasShadow: false,
      roundedCorners: true,
      resizable: false,
      skipTaskbar: true,
      keepRunningInBackground: true,
    });
    expect(w.options.focusable).not.toBe(false);
    expect(w.state.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    expect(w.state.visibleOnAllWorkspaces).toBe(true);
    expect(w.getBounds()).toEqual(PILL);
    // Until its page is ready the window stays hidden and gets no messages, since a page that is
    // still loading could miss them.
    expect(w.isVisible()).toBe(false);
    expect(w.sent).toEqual([]);

    w.emitReady();
    // Shown without taking the focus, so the meeting window keeps the keyboard.
    expect(w.state.shownInactive).toBe(true);
    // The order counts: the page learns of the session first and then gets the transcript that
    // belongs to it.
    expect(w.sent.map((s) => s.channel)).toEqual(['meeting-coach-session-started', 'meeting-coach-transcript-update']);
    expect(w.sentOn('meeting-coach-session-started')).toEqual([{ app: 'zoom', title: 'Weekly sync', startTime }]);
    expect(transcriptPushes(w)).toEqual([
      [
        { speaker: 'Ann', text: 'hello there' },
        { speaker: 'Bob', text: 'hi Ann' },
      ],
    ]);
    expect(log.text()).toContain('🎯 Meeting Coach: overlay shown for zoom');

    // Off closes at once; the buffer keeps filling and is there when it is switched on again.
    await setCoach(false);
    expect(w.isDestroyed()).toBe(true);
    expect(overlay()).toBeUndefined();
    say('win-zoom', said('Bob', 'still here'));
    await setCoach(true);
    const again = overlay()!;
    expect(again).not.toBe(w);
    again.emitReady();
    expect(again.sentOn('meeting-coach-session-started')).toEqual([{ app: 'zoom', title: 'Weekly sync', startTime }]);
    // Pieces that follow each other from one speaker are joined into one turn, so Bob's "hi Ann"
    // and "still here" make a single entry even though the overlay was closed between them.
    expect(transcriptPushes(again).at(-1)).toEqual([
      { speaker: 'Ann', text: 'hello there' },
      { speaker: 'Bob', text: 'hi Ann still here' },
    ]);
    // Written on again while open: nothing new.
    await setCoach(true);
    // Setting an already open coach to on must not open a second window or replace the first.
    expect(overlays()).toEqual([again]);
    // The coach changes nothing of the note taker's.
    expect(sdk.calls.map((c) => c.method)).toEqual(['init', 'startRecording']);
  });

  it('opens within a poll of a recording when on, lets it go after the end, and a new window within one poll keeps the overlay and its start', async () => {
    await startModules({ settings: { enabled: true } });
    await record(ZOOM);
    const zoomStart = noteTaker.getActiveSession()!.startTime;
    // One millisecond short of the interval nothing may have opened; the next millisecond
    // completes the 2000 and the overlay appears.
    vi.advanceTimersByTime(1999);
    expect(overlay()).toBeUndefined();
    vi.advanceTimersByTime(1);
    const w = overlay()!;
    w.emitReady();
    say('win-zoom', said('Ann', 'first meeting'));
    expect(transcriptPushes(w).at(-1)).toEqual([{ speaker: 'Ann', text: 'first meeting' }]);

    // Zoom ends and Teams is recorded before the next poll.
    sdk.emit('recording-ended', { window: { id: 'win-zoom' } });
    await record(TEAMS);
    poll();
    expect(overlay()).toBe(w);
    expect(overlays()).toHaveLength(1);
    // The change of window empties the transcript and pushes the empty list, so the overlay does
    // not go on showing the old meeting.
    expect(transcriptPushes(w).at(-1)).toEqual([]);
    // Still a single start message, the one from the first meeting: the change of window does not
    // announce a new session to an open overlay.
    expect(w.sentOn('meeting-coach-session-started')).toEqual([{ app: 'zoom', title: 'Weekly sync', startTime: zoomStart }]);
    // The piece belongs to a window that is no longer followed, so it must not turn up in the new
    // meeting's transcript.
    say('win-zoom', said('Ann', 'late piece of the old window'));
    say('win-teams', said('Cleo', 'second meeting'));
    expect(transcriptPushes(w).at(-1)).toEqual([{ speaker: 'Cleo', text: 'second meeting' }]);

    sdk.emit('recording-ended', { window: { id: 'win-teams' } });
    // The end event alone closes nothing. The coach notices the end at its next poll, by finding
    // no session.
    expect(w.isDestroyed()).toBe(false);
    poll();
    expect(w.isDestroyed()).toBe(true);
    // Idle: events of the old window add nothing, and a new recording starts empty.
    say('win-teams', said('Cleo', 'after the end'));
    await record(ZOOM);
    poll();
    const next = overlay()!;
    next.emitReady();
    // One push, and it is empty: neither the first recording of this window nor the piece sent
    // while idle has been kept.
    expect(transcriptPushes(next)).toEqual([[]]);
  });

  it('an overlay closed by other means stays closed until a new window or the switch', async () => {
    await startModules({ settings: { enabled: true } });
    await record(ZOOM);
    poll();
    const gone = overlay()!;
    // Closes the window behind the coach's back, without using the switch.
    gone.destroy();
    poll();
    poll();
    // The polls still read the same window id, and an unchanged id is no reason to open again.
    // Otherwise a closed overlay would come back every two seconds.
    expect(overlay()).toBeUndefined();
    // A resize from the gone overlay does nothing.
    sendFrom(world.shell, gone, 'meeting-coach-resize', 'chat');
    expect(gone.getBounds()).toEqual(PILL);
    // The setting was on already, yet writing it once more opens an overlay because none is there.
    await setCoach(true);
    expect(overlay()).toBeDefined();
    expect(overlay()).not.toBe(gone);
  });

  // A window id of 0, an empty one and null are all taken as no window, just like a missing
  // session. A read that throws is treated the same, so one failed read closes the overlay instead
  // of stopping the poll.
  it.each([
    ['a throwing read', () => { throw new Error('boom'); }, true],
    ['no session', () => null, false],
    ['window id 0', () => ({ windowId: 0 }), false],
    ['an empty window id', () => ({ windowId: '' }), false],
    ['a null window id', () => ({ windowId: null }), false],
  ])('%s counts as no window', async (_name, reading, logged) => {
    // The session is read through this variable at each poll, so the test can change the reading
    // in the middle. A paused session still opens the overlay, and a null title is passed on as it
    // is.
    let current: () => unknown = () => ({ windowId: 'w1', app: 'teams', title: null, startTime: 5, isPaused: true });
    await startModules({ settings: { enabled: true }, readSession: () => current() as ActiveSessionView | null });
    poll();
    const w = overlay()!;
    w.emitReady();
    expect(w.sentOn('meeting-coach-session-started')).toEqual([{ app: 'teams', title: null, startTime: 5 }]);
    current = reading;
    // The changed reading takes effect with the next poll, which closes the overlay.
    poll();
    expect(w.isDestroyed()).toBe(true);
    // Only the throwing read is logged; the other readings are ordinary states.
    expect(log.text().includes('❌ Meeting Coach: getActiveSession failed: boom')).toBe(logged);
  });

  it('a session without a start time gives the time of the push', async () => {
    await startModules({ settings: { enabled: true }, readSession: () => ({ windowId: 'w1', app: 'meet', title: 'T' }) as unknown as ActiveSessionView });
    poll();
    // The clock reads real time here, as the fake timers cover the intervals alone. The start time
    // is filled in when the page becomes ready, so it must lie between this moment and the check
    // below.
    const before = Date.now();
    overlay()!.emitReady();
    const [info] = overlay()!.sentOn('meeting-coach-session-started') as { startTime: number }[];
    expect(info.startTime).toBeGreaterThanOrEqual(before);
    expect(info.startTime).toBeLessThanOrEqual(Date.now());
  });
});

describe('overlay sizes', () => {
  it('resizes to the asked size at the corner; any other key gives the pill; only the current overlay may ask', async () => {
    await startModules({ settings: { enabled: true }, readSession: () => ({ windowId: 'w1', app: 'zoom', title: null, startTime: 1, isPaused: false }) });
    poll();
    const w = overlay()!;
    // Moves the window away from its corner first, so the next check proves that a resize also
    // puts it back there.
    w.setBounds({ x: 10, y: 10 });
    const resize = (key: unknown, from: FakeWindow = w) => sendFrom(world.shell, from, 'meeting-coach-resize', key);
    resize('chat');
    // The corner stays fixed and the upper left point moves: x = 1920 - 20 - 340 = 1560, y = 1040
    // - 20 - 440 = 580.
    expect(w.getBounds()).toEqual({ x: 1920 - 20 - 340, y: 1040 - 20 - 440, width: 340, height: 440 });
    resize('dot');
    expect(w.getBounds()).toEqual({ x: 1920 - 20 - 56, y: 1040 - 20 - 56, width: 56, height: 56 });
    // "constructor" is a name that every plain object inherits, so a careless look-up in a table
    // of sizes would find something for it. Numbers and null must end at the pill as well.
    for (const key of ['huge', 'constructor', 42, null]) {
      // Goes to the chat size first, as otherwise a key that did nothing would leave the pill in
      // place and pass unnoticed.
      resize('chat');
      resize(key);
      expect(w.getBounds()).toEqual(PILL);
    }
    // Has the same role and page as the overlay but was not opened by the coach. Its request must
    // fail, so the sender is matched as a window and not by its role.
    const stranger = world.shell.createWindow({ role: 'meeting-coach-overlay', page: 'meeting-coach-overlay', width: 1, height: 1 });
    resize('chat', stranger);
    expect(w.getBounds()).toEqual(PILL);
  });
});

describe('the coach transcript', () => {
  async function following(): Promise<FakeWindow> {
    // A fixed session in window w1 takes the place of a recording, so the transcript tests need
    // just events and one poll.
    await startModules({ settings: { enabled: true }, readSession: () => ({ windowId: 'w1', app: 'zoom', title: null, startTime: 1, isPaused: false }) });
    poll();
    const w = overlay()!;
    // Without this the overlay gets no pushes, and there would be nothing to read.
    w.emitReady();
    return w;
  }
  const latest = (w: FakeWindow) => transcriptPushes(w).at(-1) as { speaker: string; text: string }[];

  it('reads pieces and participants the way the note taker does, into its own turns', async () => {
    const w = await following();
    // Becoming ready has already caused a push, so the number is taken here and subtracted below.
    const pushesBefore = transcriptPushes(w).length;
    say('w1', { data: { words: [{ text: 'Hello' }, { text: 'all' }], participant: { id: 3, name: 'Ann' } } });
    // The flat form of a piece, with the text directly in the data. Its outer blanks go, and since
    // Ann spoke last it is joined to her turn with one blank.
    say('w1', { text: '  and welcome  ', participant: { id: 3, name: 'Ann' } });
    // A piece without a participant and one with an id never heard of and no name both come out as
    // "Unknown speaker". Being neighbours with the same label, they form one turn.
    say('w1', { text: 'nobody knows me' });
    say('w1', { text: 'me neither', participant: { id: 99 } });
    // A join without a name makes id 7 known, so its next piece is labelled "Speaker 7" instead of
    // unknown. The later update supplies the name for pieces from then on; the turn already
    // written keeps its label.
    say('w1', { participant: { id: 7 } }, 'participant_events.join');
    say('w1', { text: 'numbered', participant: { id: 7 } });
    say('w1', { id: 7, name: 'Dev' }, 'participant_events.update');
    say('w1', { text: 'named now', participant: { id: 7 } });
    // Nothing of these counts.
    say('w1', { text: 'partial' }, 'transcript.partial_data');
    say('w1', { participant: { id: 3, name: 'Ann' } });
    // When words are present they decide, even if they are blank; the text field is then not used
    // as a fallback.
    say('w1', { words: [{ text: ' ' }], text: 'ignored when words are given' });
    say('w2', { text: 'another window' });
    say('w1', { text: 'unknown type' }, 'chat.message');
    // An event with an empty type, one without data and one without a window are passed over
    // without an exception, which would otherwise end the test here.
    sdk.emit('realtime-event', { window: { id: 'w1' }, event: '', data: { text: 'no type' } });
    sdk.emit('realtime-event', { window: { id: 'w1' }, event: 'transcript.data' } as never);
    sdk.emit('realtime-event', { event: 'transcript.data', data: { text: 'no window' } } as never);
    expect(latest(w)).toEqual([
      { speaker: 'Ann', text: 'Hello all and welcome' },
      { speaker: 'Unknown speaker', text: 'nobody knows me me neither' },
      { speaker: 'Speaker 7', text: 'numbered' },
      { speaker: 'Dev', text: 'named now' },
    ]);
    // Six pieces counted, six pushes. The join, the update and the pieces passed over cause none.
    expect(transcriptPushes(w).length - pushesBefore).toBe(6);
    // The note taker's own transcript is untouched by the coach.
    expect(noteTaker.getActiveSession()).toBeNull();
  });

  it('keeps at most 40 turns and 3000 joined characters, but never cuts a single turn', async () => {
    const w = await following();
    for (let i = 0; i < 41; i++) say('w1', { text: `line ${i}`, participant: { name: i % 2 ? 'B' : 'A' } });
    expect(latest(w)).toHaveLength(40);
    expect(latest(w)[0]).toEqual({ speaker: 'B', text: 'line 1' });

    const long = 'x'.repeat(3500);
    // This turn is over 3000 characters by itself. The older turns are dropped, but the newest is
    // kept whole.
    say('w1', { text: long, participant: { name: 'Long' } });
    expect(latest(w)).toEqual([{ speaker: 'Long', text: long }]);
    // Joined to the same speaker's turn, the text grows further past the limit and is still not
    // cut.
    say('w1', { text: 'more', participant: { name: 'Long' } });
    expect(latest(w)).toEqual([{ speaker: 'Long', text: `${long} more` }]);

    // "A: " + 1497 + "\n" + "B: " + 1496 = 3000 exactly stays; one more character drops the older turn.
    say('w1', { text: 'a'.repeat(1497), participant: { name: 'A' } });
    expect(latest(w)).toEqual([{ speaker: 'A', text: 'a'.repeat(1497) }]);
    say('w1', { text: 'b'.repeat(1496), participant: { name: 'B' } });
    expect(latest(w)).toHaveLength(2);
    // Adds a line feed, "C: " and one letter, which makes 3005. Dropping A's turn leaves 1499 + 5
    // = 1504, so B's turn stays.
    say('w1', { text: 'c', participant: { name: 'C' } });
    expect(latest(w)).toEqual([
      { speaker: 'B', text: 'b'.repeat(1496) },
      { speaker: 'C', text: 'c' },
    ]);
  });
});

describe('settings', () => {
  it('merges the file over the default and keeps unknown keys', async () => {
    await startModules({ settings: { enabled: true, theme: 'dark' } });
    expect(await invokeFrom(world.shell, world.main, 'meeting-coach-get-settings')).toEqual({ enabled: true, theme: 'dark' });
    // An update without a payload changes nothing and answers with the current settings.
    expect(await invokeFrom(world.shell, world.main, 'meeting-coach-update-settings', null)).toEqual({ enabled: true, theme: 'dark' });
    // Only a real boolean moves the switch; "yes" is ignored and not taken as true. The answer is
    // the full set of settings either way.
    expect(await setCoach('yes')).toEqual({ enabled: true, theme: 'dark' });
    expect(await setCoach(false)).toEqual({ enabled: false, theme: 'dark' });
    // A key the coach does not know is written back too, so switching the coach does not lose it
    // from the file.
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({ enabled: false, theme: 'dark' });
  });

  // The second case is valid JSON, but a list cannot be merged over the defaults, so it is handled
  // like a file that cannot be read.
  it.each([
    ['unreadable JSON', '{"enabled": tru'],
    ['a list', '[true]'],
  ])('%s is logged and keeps the default', async (_name, content) => {
    await startModules({ settings: content });
    // The default is off, so a damaged file never opens the overlay by itself.
    expect(coach.getSettings()).toEqual({ enabled: false });
    expect(log.text()).toContain('❌ Meeting Coach: failed to load settings:');
  });

  it('a failed write is logged and refused; the switch stays as it was', async () => {
    await startModules();
    // A folder in the place of the file makes the write fail. It is created after the start, so
    // that loading the settings is not what fails.
    fs.mkdirSync(settingsFile());
    await expect(setCoach(true)).rejects.toThrow('The Meeting Coach settings could not be saved');
    // The new value must not be kept in memory when it could not be saved, or the running coach
    // and its file would disagree.
    expect(coach.getSettings()).toEqual({ enabled: false });
    expect(log.text()).toContain('❌ Meeting Coach: failed to save settings:');
  });

  it('only the main window may read or write them', async () => {
    await startModules();
    // Even a window with the overlay's role is turned away, since the settings belong to the main
    // window.
    const other = world.shell.createWindow({ role: 'meeting-coach-overlay', page: 'meeting-coach-overlay', width: 1, height: 1 });
    await expect(invokeFrom(world.shell, other, 'meeting-coach-update-settings', { enabled: true })).rejects.toThrow('Not allowed');
    // The refusal comes before the change, so the setting is still at its default.
    expect(coach.getSettings()).toEqual({ enabled: false });
  });
});
