// The offline meeting in the main process: the start, each chunk compressed by
// FFmpeg for real and transcribed by the emulator into the one "Meeting" turn,
// the temporary files, the refusals and the saved note.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../app/main/core/state.js';
import * as noteTaker from '../../app/note-taker/index.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { LAST_UPLOAD } from '../emulator/endpoints/transcribe.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { invokeFrom, ScriptedMeetingSdk, setUpNotesWorld, windowOf, type NotesWorld } from './helpers.js';

const emu = useEmulator();
let world: NotesWorld;
let sdk: ScriptedMeetingSdk;
let log: ReturnType<typeof captureConsole>;
let fixtures: string;
let chunkUrl: string;
let tmp: string;
/**
 * Read while the module loads, before a test has replaced the variable, so afterEach can put back
 * the value the process started with. It is undefined when the variable was not set.
 */
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  // This folder is made before TMPDIR is changed, so it lies outside `tmp`. The fixture therefore
  // cannot show up in the checks that `tmp` is empty.
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-offline-fx-'));
  const webm = path.join(fixtures, 'chunk.webm');
  // One second of a 440 Hz tone as Opus in WebM. execFileSync throws when FFmpeg is missing or
  // exits with an error, so a bad setup stops here and not in the middle of a test.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libopus', '-f', 'webm', webm]);
  chunkUrl = `data:audio/webm;base64,${fs.readFileSync(webm).toString('base64')}`;
});
afterAll(async () => {
  fs.rmSync(fixtures, { recursive: true, force: true });
});

beforeEach(() => {
  log = captureConsole();
  world = setUpNotesWorld(emu.url);
  // The chunk's temporary files go to a folder of this test alone.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-offline-tmp-'));
  // On POSIX systems os.tmpdir() reads TMPDIR at the time of the call, so temporary files made
  // through it from here on land in `tmp`. The folder itself had to be made first, while the
  // variable still held its old value.
  process.env.TMPDIR = tmp;
  sdk = new ScriptedMeetingSdk();
  noteTaker.init(world.ctx, { sdk });
});

afterEach(() => {
  // Assigning undefined to an entry of process.env stores the string "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  vi.restoreAllMocks();
  fs.rmSync(world.dir, { recursive: true, force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The start is invoked from the main window, but the result is the widget's window. The chunks and
 * the finish must come from that one.
 */
async function startOffline(): Promise<FakeWindow> {
  expect(await invokeFrom(world.shell, world.main, 'note-taker-start-offline')).toEqual({ success: true });
  return windowOf(world.shell, 'note-taker-widget')!;
}

/**
 * The sending window is a parameter because it decides the answer: the same URL is taken from the
 * session's widget and refused from another window.
 */
const chunk = (w: FakeWindow, url: unknown) => invokeFrom(world.shell, w, 'note-taker-offline-chunk', url);
const uploads = () => emu.requests.filter((r) => r.path === 'transcribe');

describe('offline meeting', () => {
  it('transcribes each chunk as a compressed MP3 into one "Meeting" turn and saves it as an offline note', async () => {
    const w = await startOffline();
    // The session message is looked for once the widget has reported itself ready.
    w.emitReady();
    expect(w.sentOn('note-taker-offline-session-started')).toEqual([{ app: 'offline', title: 'Offline Meeting' }]);
    // An offline meeting is not reported as an active session, neither here at its start nor after
    // its chunks below.
    expect(noteTaker.getActiveSession()).toBeNull();

    // One reply for each of the three chunks. The stray spaces around the first and the last show
    // that the texts are trimmed before they are joined with single spaces.
    emu.scripts.set('transcribe', ['  We start with the budget.', 'Then hiring.', 'Any questions? ']);
    for (let i = 0; i < 3; i++) {
      expect(await chunk(w, chunkUrl)).toEqual({ success: true });
      // Checked after each answer: the temporary files are already gone when the invoke resolves,
      // not at some later time.
      expect(fs.readdirSync(tmp)).toEqual([]);
    }
    const [first] = uploads();
    expect(first.files?.file).toMatchObject({ name: 'chunk.mp3', type: 'audio/mpeg' });
    expect(first.fields).toEqual({ user_id: 'u-demo', response_format: 'text' });
    // This holds the bytes of the latest upload, so they belong to the third chunk, while `first`
    // above is the first request.
    const bytes = emu.scripts.get(LAST_UPLOAD) as Buffer;
    // an MP3: an ID3 tag or a frame sync, not the WebM header
    expect(bytes.subarray(0, 3).toString() === 'ID3' || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)).toBe(true);
    expect(noteTaker.getActiveSession()).toBeNull();

    expect(await invokeFrom(world.shell, w, 'note-taker-offline-finish')).toEqual({ success: true });
    expect(w.isDestroyed()).toBe(true);
    const [note] = noteTaker.getNotes();
    expect(note).toMatchObject({ app: 'offline', title: 'Offline Meeting' });
    // Three chunks grow one segment, not three, which is also why the log line below counts 1
    // segment.
    expect(note.segments).toEqual([{ speaker: 'Meeting', text: 'We start with the budget. Then hiring. Any questions?', timestamp: expect.any(Number) }]);
    expect(world.main.sentOn('note-taker-notes-updated')).toHaveLength(1);
    expect(log.text()).toMatch(/✅ Note Taker: saved meeting-\d+ \(offline, 1 segments\)/);

    // a late chunk finds no session; a second finish does nothing
    expect(await invokeFrom(world.shell, world.main, 'note-taker-start-offline')).toEqual({ success: true });
    const w2 = windowOf(world.shell, 'note-taker-widget')!;
    // Destroying the widget ends its session, so the chunk sent next in its name is refused
    // although a start had succeeded.
    w2.destroy();
    expect(await chunk(w2, chunkUrl)).toEqual({ success: false, error: 'No active offline recording' });
  });

  it('sends the WebM itself under the same name when it cannot be compressed', async () => {
    const w = await startOffline();
    // These bytes are no audio, so FFmpeg cannot convert them and the upload falls back to what
    // the page sent.
    const raw = Buffer.from('not really audio at all');
    expect(await chunk(w, `data:audio/webm;base64,${raw.toString('base64')}`)).toEqual({ success: true });
    expect(uploads()[0].files?.file).toMatchObject({ name: 'chunk.mp3', type: 'audio/mpeg' });
    // Name and type read as MP3 in both cases, so comparing the bytes is what proves the fallback.
    expect(Buffer.compare(emu.scripts.get(LAST_UPLOAD) as Buffer, raw)).toBe(0);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['a backend error with detail', { fault: { status: 500, json: { detail: 'Whisper down' } } }, 'Whisper down'],
    ['a backend error with a message', { fault: { status: 503, json: { message: 'Busy' } } }, 'Busy'],
    ['a backend error without a readable body', { fault: { status: 500, nonJson: 'oops' } }, 'Transcription server error: 500'],
    ['a reply without success', { fault: { status: 200, json: { success: false } } }, 'Transcription failed'],
    ['a dropped connection', { fault: { drop: true } }, 'fetch failed'],
  ])('answers %s, adds nothing, removes the temporary files and goes on', async (_what, { fault }, message) => {
    const w = await startOffline();
    // The fault holds for one request. A silent retry would succeed and the answer would not be
    // the error, so this also shows that a failed chunk is not sent again.
    emu.faults.set('POST transcribe', [{ ...fault, times: 1 }]);
    expect(await chunk(w, chunkUrl)).toEqual({ success: false, error: message });
    expect(fs.readdirSync(tmp)).toEqual([]);
    emu.scripts.set('transcribe', 'Next chunk.');
    expect(await chunk(w, chunkUrl)).toEqual({ success: true });
    await invokeFrom(world.shell, w, 'note-taker-offline-finish');
    // The failed chunk leaves no trace, not even an empty segment before the text of the next one.
    expect(noteTaker.getNotes()[0].segments.map((s) => s.text)).toEqual(['Next chunk.']);
  });

  it('refuses chunks while signed out and for an empty data URL, and saves a note without segments', async () => {
    const w = await startOffline();
    expect(await chunk(w, 'data:audio/webm;base64,')).toEqual({ success: false, error: 'Empty audio chunk' });
    // Signs the user out in the middle of the meeting through the state object shared with the
    // main process. The session stays open and can still be finished below.
    state.currentUser = null;
    expect(await chunk(w, chunkUrl)).toEqual({ success: false, error: 'Not logged in — please sign in to Murmela to use Note Taker.' });
    // Both refusals come before the network: neither chunk reached the emulator.
    expect(uploads()).toHaveLength(0);
    await invokeFrom(world.shell, w, 'note-taker-offline-finish');
    expect(noteTaker.getNotes()[0]).toMatchObject({ app: 'offline', segments: [] });
  });

  it('refuses a start while anything is open, and ignores chunks from other windows', async () => {
    await startOffline();
    expect(await invokeFrom(world.shell, world.main, 'note-taker-start-offline')).toEqual({
      success: false,
      error: 'A Note Taker session is already in progress.',
    });
    expect(world.main.sentOn('note-taker-manual-start-failed')).toEqual(['A Note Taker session is already in progress.']);
    // The stranger has the same role and page as the real widget, so a check by role would let it
    // through. The chunk must come from the very window that the session opened.
    const stranger = world.shell.createWindow({ role: 'note-taker-widget', page: 'note-taker-widget', width: 1, height: 1 });
    expect(await chunk(stranger, chunkUrl)).toEqual({ success: false, error: 'No active offline recording' });
    // a detection opens no prompt meanwhile
    await new Promise((r) => setImmediate(r));
    // The last test of this file emits the same event with no session open and does get a prompt,
    // so the missing prompt here is due to the running meeting.
    sdk.emit('meeting-detected', { window: { id: 'z', platform: 'zoom' } });
    expect(windowOf(world.shell, 'note-taker-prompt')).toBeUndefined();
  });

  it('saves what was transcribed when the widget is closed in mid-meeting, and adds nothing later', async () => {
    const w = await startOffline();
    emu.scripts.set('transcribe', 'First part.');
    expect(await chunk(w, chunkUrl)).toEqual({ success: true });
    // The delay keeps the second answer away long enough to close the widget before it arrives.
    emu.faults.set('POST transcribe', [{ delayMs: 300, times: 1 }]);
    const late = chunk(w, chunkUrl);
    // Without this wait the window could be destroyed before the upload was sent, and the late
    // answer would not be tested.
    await until(() => uploads().length === 2, 'second upload');
    // The user closes the widget's window while the second chunk is away.
    w.destroy();
    // Nothing is awaited since destroy(), so the note is saved within the close itself and does
    // not wait for the pending chunk.
    expect(noteTaker.getNotes()).toHaveLength(1);
    expect(noteTaker.getNotes()[0]).toMatchObject({ app: 'offline', title: 'Offline Meeting', segments: [{ speaker: 'Meeting', text: 'First part.' }] });
    expect(world.main.sentOn('note-taker-notes-updated')).toHaveLength(1);
    // The late chunk still answers success, but its text is dropped: the saved note keeps one
    // segment.
    expect(await late).toEqual({ success: true });
    expect(noteTaker.getNotes()[0].segments).toHaveLength(1);
    // A new start is accepted, so the closed widget left no session behind.
    expect(await invokeFrom(world.shell, world.main, 'note-taker-start-offline')).toEqual({ success: true });
  });

  it('a start closes an open prompt', async () => {
    await new Promise((r) => setImmediate(r));
    sdk.emit('meeting-detected', { window: { id: 'z', platform: 'zoom' } });
    // The window is fetched before the start, because the test needs a hold on it to see it
    // destroyed afterwards.
    const prompt = windowOf(world.shell, 'note-taker-prompt')!;
    await startOffline();
    expect(prompt.isDestroyed()).toBe(true);
  });
});
