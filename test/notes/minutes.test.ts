// Minutes of meeting against the emulator: the request's fields, the cache on
// the note with its format number, and every failure text.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../app/main/core/state.js';
import * as noteTaker from '../../app/note-taker/index.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { invokeFrom, notesFile, readNotesFile, ScriptedMeetingSdk, setUpNotesWorld, type NotesWorld } from './helpers.js';

const emu = useEmulator();
let world: NotesWorld;
let log: ReturnType<typeof captureConsole>;

const seg = (speaker: string, text: string) => ({ speaker, text, timestamp: 1 });

/**
 * Each note sets up one case. meeting-1 has two speakers taking turns, meeting-2 is an offline
 * one, meeting-3 has no title and meeting-4 no segments. The last three already carry minutes:
 * meeting-5 in format 3, which is the current one, meeting-6 in the older format 2, and meeting-7
 * in format 3 but with empty content.
 */
const NOTES = [
  {
    id: 'meeting-1',
    app: 'zoom',
    title: 'Roadmap',
    startTime: 0,
    endTime: 1,
    durationMs: 1,
    date: '1/2/2026, 10:00:00 AM',
    segments: [seg('X', 'first'), seg('Y', 'second'), seg('X', 'third'), seg('Y', 'fourth')],
  },
  { id: 'meeting-2', app: 'offline', title: 'Offline Meeting', startTime: 0, endTime: 2, durationMs: 2, date: 'd2', segments: [seg('Meeting', 'all of it')] },
  { id: 'meeting-3', app: 'manual', title: null, startTime: 0, endTime: 3, durationMs: 3, date: 'd3', segments: [seg('Ann', 'hi')] },
  { id: 'meeting-4', app: 'teams', title: 'Quiet', startTime: 0, endTime: 4, durationMs: 4, date: 'd4', segments: [] },
  {
    id: 'meeting-5',
    app: 'meet',
    title: 'Cached',
    startTime: 0,
    endTime: 5,
    durationMs: 5,
    date: 'd5',
    segments: [seg('A', 'b')],
    mom: { content: '# Kept', generatedAt: 42, version: 3 },
  },
  {
    id: 'meeting-6',
    app: 'meet',
    title: 'Old format',
    startTime: 0,
    endTime: 6,
    durationMs: 6,
    date: 'd6',
    segments: [seg('A', 'b')],
    mom: { content: '# Old', generatedAt: 42, version: 2 },
  },
  { id: 'meeting-7', app: 'meet', title: 'Empty minutes', startTime: 0, endTime: 7, durationMs: 7, date: 'd7', segments: [seg('A', 'b')], mom: { content: '', generatedAt: 1, version: 3 } },
];

beforeEach(() => {
  log = captureConsole();
  world = setUpNotesWorld(emu.url);
  // Written before init, so that the note taker starts with these notes. The test that removes the
  // file before its first request depends on them being in memory by then.
  fs.writeFileSync(notesFile(world), JSON.stringify(NOTES));
  noteTaker.init(world.ctx, { sdk: new ScriptedMeetingSdk() });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Asks as the main window's page would. A failure comes back as a reply with `success: false` and
 * an error text, not as a rejection, so the tests compare whole replies.
 */
const ask = (id: string) => invokeFrom(world.shell, world.main, 'note-taker-generate-mom', id) as Promise<Record<string, unknown>>;
/**
 * Reads the emulator's record of requests. Its length is how the tests tell kept minutes from
 * newly made ones.
 */
const momRequests = () => emu.requests.filter((r) => r.path === 'note-taker/generate-mom');
/**
 * Reads the file from disk on every call, so it shows what was really stored, while
 * noteTaker.getNotes() shows what is held in memory.
 */
const fileNote = (id: string) => (readNotesFile(world) as { id: string; mom?: unknown }[]).find((n) => n.id === id);

describe('minutes', () => {
  it('sends the transcript with the attendees in order of first appearance, and keeps the minutes on the note', async () => {
    emu.scripts.set('generate-mom', '# Roadmap minutes');
    const reply = await ask('meeting-1');
    expect(reply).toEqual({ success: true, mom: { content: '# Roadmap minutes', generatedAt: expect.any(Number), version: 3 } });
    const [req] = momRequests();
    // An array comparison, so the order in which the multipart fields are sent counts as well as
    // their names.
    expect(req.fieldOrder).toEqual(['user_id', 'title', 'date', 'attendees', 'meeting_platform', 'transcript']);
    // multipart bodies carry line breaks as CRLF
    const fields = { ...req.fields, transcript: req.fields?.transcript.replace(/\r\n/g, '\n') };
    // The speakers X, Y, X, Y give the attendees "X, Y", each named once, and the transcript has
    // one "speaker: text" line per segment. The stored app "zoom" is sent as "Zoom".
    expect(fields).toEqual({
      user_id: 'u-demo',
      title: 'Roadmap',
      date: '1/2/2026, 10:00:00 AM',
      attendees: 'X, Y',
      meeting_platform: 'Zoom',
      transcript: 'X: first\nY: second\nX: third\nY: fourth',
    });
    expect(req.headers.authorization).toBe('Bearer tok-demo-7f3a91');
    expect(req.contentType).toMatch(/^multipart\/form-data/);
    // The stored minutes equal the reply down to `generatedAt`, so both come from the same
    // generation.
    expect(fileNote('meeting-1')?.mom).toEqual((reply as { mom: unknown }).mom);

    // asked again: the kept minutes, no second request, also signed out
    state.currentUser = null;
    // Signed out, the note still gets the same reply with the same `generatedAt`: kept minutes are
    // looked up before the login check.
    expect(await ask('meeting-1')).toEqual(reply);
    expect(momRequests()).toHaveLength(1);
  });

  // In the offline note the only speaker is "Meeting", which is not sent as an attendee, so that
  // field is empty. The null title of meeting-3 is sent as an empty string.
  it.each([
    ['meeting-2', { attendees: '', meeting_platform: 'Offline Meeting', title: 'Offline Meeting' }],
    ['meeting-3', { attendees: 'Ann', meeting_platform: 'Manual Session', title: '' }],
  ])('fills the fields of %s', async (id, fields) => {
    await ask(id);
    expect(momRequests()[0].fields).toMatchObject(fields);
  });

  it('answers kept minutes of the current format at once, signed out or not', async () => {
    state.currentUser = null;
    expect(await ask('meeting-5')).toEqual({ success: true, mom: { content: '# Kept', generatedAt: 42, version: 3 } });
    expect(momRequests()).toHaveLength(0);
  });

  // Kept minutes count only if their version is 3 and their content is not empty. meeting-6 fails
  // the first condition and meeting-7 the second, so both lead to one new request.
  it.each(['meeting-6', 'meeting-7'])('makes minutes of another format or empty ones again (%s), replacing them in the file', async (id) => {
    emu.scripts.set('generate-mom', '# Fresh');
    const reply = await ask(id);
    expect(reply).toMatchObject({ success: true, mom: { content: '# Fresh', version: 3 } });
    expect(fileNote(id)?.mom).toMatchObject({ content: '# Fresh', version: 3 });
    expect(momRequests()).toHaveLength(1);
  });

  // The rows also fix the order of the checks. meeting-4 is asked for while signed out and still
  // gets the transcript error, so segments are checked before the login. A null user leaves the
  // demo user signed in.
  it.each([
    ['an unknown note', 'meeting-99', null, 'Meeting note not found'],
    ['a note without segments, before any login check', 'meeting-4', 'signed-out', 'No transcript available for this meeting'],
    ['a signed-out user', 'meeting-1', 'signed-out', 'Not logged in — please sign in to Murmela to use Note Taker.'],
  ])('refuses %s without a request', async (_what, id, user, message) => {
    if (user === 'signed-out') state.currentUser = null;
    expect(await ask(id)).toEqual({ success: false, error: message });
    expect(momRequests()).toHaveLength(0);
    expect(log.text()).toContain(`❌ Note Taker: MoM generation failed: ${message}`);
  });

  // The error text is the reply's `detail`, or else its `message`, or else a text with the status.
  // A 200 reply can fail as well: with `success: false` its detail is shown, and without a result
  // a general text. A dropped connection passes on fetch's own message.
  it.each([
    ['status 500 with a detail', { fault: { status: 500, json: { detail: 'Model overloaded' } } }, 'Model overloaded'],
    ['status 500 with only a message', { fault: { status: 500, json: { message: 'Try later' } } }, 'Try later'],
    ['status 500 without a readable body', { fault: { status: 500, nonJson: '<html>oops</html>' } }, 'MoM generation server error: 500'],
    ['a reply without success', { fault: { status: 200, json: { success: false, detail: 'Transcript too short' } } }, 'Transcript too short'],
    ['a reply without a result', { fault: { status: 200, json: { success: true } } }, 'Failed to generate Minutes of Meeting'],
    ['a dropped connection', { fault: { drop: true } }, 'fetch failed'],
  ])('fails with %s and leaves the note unchanged', async (_what, { fault }, message) => {
    emu.faults.set('POST note-taker/generate-mom', [{ ...fault, times: 1 }]);
    expect(await ask('meeting-6')).toEqual({ success: false, error: message });
    // meeting-6 is used because it has old minutes that force a request: a failed attempt must not
    // remove or change them.
    expect(fileNote('meeting-6')?.mom).toEqual({ content: '# Old', generatedAt: 42, version: 2 });
  });

  it('minutes the notes file cannot take are answered as kept for this session only', async () => {
    emu.scripts.set('generate-mom', '# Kept for now');
    fs.rmSync(notesFile(world));
    fs.mkdirSync(notesFile(world)); // a folder in the file's place: the write fails
    // The write fails but the request still succeeds. `sessionOnly` tells the page that the
    // minutes are held in memory and not in the file.
    expect(await ask('meeting-1')).toEqual({ success: true, mom: { content: '# Kept for now', generatedAt: expect.any(Number), version: 3 }, sessionOnly: true });
    expect(noteTaker.getNotes().find((n) => n.id === 'meeting-1')?.mom).toMatchObject({ content: '# Kept for now' });
  });

  it('returns minutes of a note deleted meanwhile but stores them nowhere', async () => {
    emu.faults.set('POST note-taker/generate-mom', [{ delayMs: 200, status: 200, json: { success: true, result: '# Late' }, times: 1 }]);
    const pending = ask('meeting-3');
    // The reply is held back for 200 ms, so after 50 ms the request is under way and the deletion
    // falls between question and answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(await invokeFrom(world.shell, world.main, 'note-taker-delete-note', 'meeting-3')).toEqual({ success: true });
    expect(await pending).toMatchObject({ success: true, mom: { content: '# Late' } });
    expect(fileNote('meeting-3')).toBeUndefined();
    expect(noteTaker.getNotes().some((n) => n.id === 'meeting-3')).toBe(false);
  });

  it('gives up on a backend that does not answer within two minutes, with a clear error', async () => {
    // Ten minutes is far beyond the 120 seconds the clock is moved below, so the reply cannot
    // arrive before the time limit.
    emu.faults.set('POST note-taker/generate-mom', [{ delayMs: 10 * 60_000, times: 1 }]);
    // Installed before the request, so that its time limit runs on the fake clock. Only these two
    // functions are replaced; Date and network traffic stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = ask('meeting-6');
      // The clock may move only once the request has reached the emulator; moved earlier, it could
      // pass before the time limit was set.
      await until(() => momRequests().length === 1, 'minutes request');
      vi.advanceTimersByTime(120_000);
      expect(await pending).toEqual({ success: false, error: 'The server did not answer in time — please try again.' });
      expect(fileNote('meeting-6')?.mom).toEqual({ content: '# Old', generatedAt: 42, version: 2 });
    } finally {
      // In `finally`, so that a failed check does not leave the fake clock to the clean-up and to
      // later tests.
      vi.useRealTimers();
    }
  });
});
