// The note taker's settings and notes files, the list's cap and order, and
// the rule that merges transcript pieces into speaker turns.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as noteTaker from '../../app/note-taker/index.js';
import { addMeetingNote, buildNote, pushMergedSegment } from '../../app/note-taker/store.js';
import { damagedCopies } from '../core/store-faults.js';
import { captureConsole } from '../fixtures/console.js';
import { invokeFrom, noteSeq, notesFile, readNotesFile, ScriptedMeetingSdk, setUpNotesWorld, type NotesWorld } from './helpers.js';

/**
 * Set anew before each test, so no test sees the files or notes folder of another.
 */
let world: NotesWorld;
let log: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Capturing begins before start() is called, so lines logged while the files load are in
  // log.text() too.
  log = captureConsole();
  world = setUpNotesWorld();
});

afterEach(() => {
  vi.restoreAllMocks();
  // recursive is needed because the folder holds the written files and, in one test, a subfolder;
  // force keeps an already missing folder from failing the cleanup.
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Loading happens in here, so a test puts its files in place before calling it. A second call in
 * the same test stands for a restart on the same folder.
 */
function start(): void {
  noteTaker.init(world.ctx, { sdk: new ScriptedMeetingSdk() });
}

describe('notes file', () => {
  it('loads a file of 51 notes as the first 50 and rewrites it with 50', () => {
    fs.writeFileSync(notesFile(world), JSON.stringify(noteSeq(51)));
    start();
    // The ids count up from meeting-1000, so position 49 holds meeting-1049 and the entry cut off
    // is the last one in the file.
    const notes = noteTaker.getNotes();
    expect(notes).toHaveLength(50);
    expect(notes[0].id).toBe('meeting-1000');
    expect(notes[49].id).toBe('meeting-1049');
    // Nothing was added or deleted since start(), so it is the load itself that wrote the
    // shortened list back.
    expect((readNotesFile(world) as unknown[]).length).toBe(50);
    expect(log.text()).toContain('✅ Note Taker: loaded 50 past notes');
  });

  // The third column says whether a load failure is logged. The object parses without an error but
  // is no list, so it is set aside without that line; the second text ends in the middle of a
  // value, so parsing throws.
  it.each([
    ['a JSON object', '{"notes": []}', false],
    ['broken JSON', '[{"id": ', true],
  ])('loads %s as an empty list and keeps the file aside, untouched by the next save', (_what, content, logsFailure) => {
    fs.writeFileSync(notesFile(world), content);
    start();
    expect(noteTaker.getNotes()).toEqual([]);
    expect(damagedCopies(notesFile(world))).toEqual([content]);
    expect(log.text().includes('❌ Note Taker: failed to load notes:')).toBe(logsFailure);
    // This save writes the notes file again. The last check of the test then shows that it neither
    // replaced the copy set aside nor made a second one.
    addMeetingNote(buildNote('zoom', 'Standup', Date.now() - 5000, []));
    const saved = readNotesFile(world) as { app: string; title: string }[];
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ app: 'zoom', title: 'Standup' });
    expect(damagedCopies(notesFile(world))).toEqual([content]);
  });

  it('puts a new note first and drops the oldest beyond 50', () => {
    fs.writeFileSync(notesFile(world), JSON.stringify(noteSeq(50)));
    start();
    // The new note makes 51 entries, so the last one, meeting-1049, falls off and meeting-1048
    // moves from position 48 to 49.
    addMeetingNote(buildNote('teams', 'Newest', 1, []));
    const saved = readNotesFile(world) as { id: string; title: string }[];
    expect(saved).toHaveLength(50);
    expect(saved[0].title).toBe('Newest');
    expect(saved.map((n) => n.id)).not.toContain('meeting-1049');
    expect(saved[49].id).toBe('meeting-1048');
    // A line break and two spaces before the brace mean that the file is written indented, not on
    // one line.
    expect(fs.readFileSync(notesFile(world), 'utf8')).toContain('\n  {');
  });

  it('builds a note from a session with its id, duration and local date', () => {
    // Read before the note is built, so that an end time at or after it shows that the end comes
    // from the clock at build time.
    const before = Date.now();
    const note = buildNote('manual', null, before - 60_000, [{ speaker: 'A', text: 'x', timestamp: 1 }]);
    expect(note.id).toBe(`meeting-${note.endTime}`);
    expect(note.endTime).toBeGreaterThanOrEqual(before);
    expect(note.durationMs).toBe(note.endTime - note.startTime);
    expect(note.date).toBe(new Date(note.endTime).toLocaleString());
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(note)).toEqual(['id', 'app', 'title', 'startTime', 'endTime', 'durationMs', 'date', 'segments']);
    // A start 10 seconds ahead of the clock would give about -10000 ms; the duration stops at 0
    // instead.
    expect(buildNote('zoom', null, Date.now() + 10_000, []).durationMs).toBe(0);
  });

  it('deletes a note by id through the main window, and an unknown id changes nothing', async () => {
    fs.writeFileSync(notesFile(world), JSON.stringify(noteSeq(3)));
    start();
    // Read after start(), so a write made while loading cannot be mistaken for one caused by the
    // refused delete.
    const mtime = fs.statSync(notesFile(world)).mtimeMs;
    expect(await invokeFrom(world.shell, world.main, 'note-taker-delete-note', 'meeting-none')).toEqual({ success: false });
    expect(fs.statSync(notesFile(world)).mtimeMs).toBe(mtime);
    expect(await invokeFrom(world.shell, world.main, 'note-taker-delete-note', 'meeting-1001')).toEqual({ success: true });
    expect((readNotesFile(world) as { id: string }[]).map((n) => n.id)).toEqual(['meeting-1000', 'meeting-1002']);
    const listed = (await invokeFrom(world.shell, world.main, 'note-taker-get-notes')) as { id: string }[];
    expect(listed.map((n) => n.id)).toEqual(['meeting-1000', 'meeting-1002']);
  });

  it('keeps the change in memory when the file cannot be written', () => {
    start();
    // Made after start(), so the load is not disturbed and only the save runs into it. The failure
    // is logged, not thrown, or addMeetingNote would end the test here.
    fs.mkdirSync(notesFile(world)); // a folder where the file should be
    addMeetingNote(buildNote('zoom', 'Kept', 0, []));
    expect(noteTaker.getNotes()[0].title).toBe('Kept');
    expect(log.text()).toContain('❌ Note Taker: failed to save notes:');
  });
});

describe('settings', () => {
  it('merges an update, extra fields included, saves it and answers a copy', async () => {
    start();
    expect(await invokeFrom(world.shell, world.main, 'note-taker-get-settings')).toEqual({ autoDetectionEnabled: true });
    const reply = await invokeFrom(world.shell, world.main, 'note-taker-update-settings', { autoDetectionEnabled: false, theme: 'dark' });
    expect(reply).toEqual({ autoDetectionEnabled: false, theme: 'dark' });
    const file = JSON.parse(fs.readFileSync(path.join(world.dir, 'note-taker-settings.json'), 'utf8'));
    expect(file).toEqual({ autoDetectionEnabled: false, theme: 'dark' });
    // If the reply were the settings object itself, this write would switch detection back on and
    // the next line would read true.
    (reply as Record<string, unknown>).autoDetectionEnabled = true;
    expect(noteTaker.getSettings().autoDetectionEnabled).toBe(false);
    // and a restart reads them back
    start();
    expect(noteTaker.getSettings()).toEqual({ autoDetectionEnabled: false, theme: 'dark' });
  });

  it('keeps the defaults when the settings file is broken', () => {
    // The text fails to parse, so the settings stay at the same defaults that a first start gives.
    fs.writeFileSync(path.join(world.dir, 'note-taker-settings.json'), 'not json');
    start();
    expect(noteTaker.getSettings()).toEqual({ autoDetectionEnabled: true });
    expect(log.text()).toContain('❌ Note Taker: failed to load settings:');
  });

  it('only the main window may read or change them', async () => {
    start();
    const widget = world.shell.createWindow({ role: 'note-taker-widget', page: 'note-taker-widget', width: 1, height: 1 });
    // A window of another role gets a rejected request, unlike an unknown note id, which is
    // answered with success false.
    await expect(invokeFrom(world.shell, widget, 'note-taker-update-settings', { autoDetectionEnabled: false })).rejects.toThrow(/Not allowed/);
    expect(noteTaker.getSettings().autoDetectionEnabled).toBe(true);
  });
});

describe('speaker turns', () => {
  it('grows the last turn for the same speaker and opens a new one for another', () => {
    // Only Date is faked, since the turns take their timestamps from it; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const session = { segments: [] as { speaker: string; text: string; timestamp: number }[] };
      vi.setSystemTime(1000);
      pushMergedSegment(session, 'Ann', 'Hello');
      vi.setSystemTime(2000);
      // The pieces are joined by one space and the trailing space is dropped. The turn keeps 1000,
      // the time of its first piece.
      pushMergedSegment(session, 'Ann', 'everyone ');
      expect(session.segments).toEqual([{ speaker: 'Ann', text: 'Hello everyone', timestamp: 1000 }]);
      vi.setSystemTime(3000);
      pushMergedSegment(session, 'Bob', 'Hi');
      // Only the last turn can grow: Ann has spoken before, but Bob's turn lies between, so she
      // gets a new one.
      pushMergedSegment(session, 'Ann', 'Agenda');
      expect(session.segments.map((s) => [s.speaker, s.text, s.timestamp])).toEqual([
        ['Ann', 'Hello everyone', 1000],
        ['Bob', 'Hi', 3000],
        ['Ann', 'Agenda', 3000],
      ]);
      // speakers are compared exactly
      pushMergedSegment(session, 'ann', 'x');
      expect(session.segments).toHaveLength(4);
    } finally {
      // In finally, because a failed expectation would otherwise leave the fake clock on for later
      // tests; restoreAllMocks does not undo it.
      vi.useRealTimers();
    }
  });
});
