// The note taker's settings and saved notes: held in memory, each rewritten
// whole to its file in the user-data folder on change. A change that cannot
// be saved is undone (a new meeting note, the user's only copy, stays for the
// session and the user is told).
import path from 'node:path';
import { isPlainObject, readJsonFile, saveJsonFile, setAsideDamagedFile } from '../main/core/json-file.js';
import type { MeetingNote, NoteSegment, NoteTakerSettings } from '../shared/channels/notes.js';
import { MAX_NOTES, NOTES_FILE, nt, SETTINGS_FILE } from './state.js';
import { errorMessage } from '../main/core/values.js';

function file(name: string): string {
  return path.join(nt.ctx.shell.getUserDataPath(), name);
}

export function loadSettings(): void {
  const read = readJsonFile(file(SETTINGS_FILE));
  if (read.kind === 'missing') return;
  if (read.kind === 'error') {
    console.error('❌ Note Taker: failed to load settings:', read.error.message);
    return;
  }
  if (isPlainObject(read.value)) nt.settings = { ...nt.settings, ...read.value } as NoteTakerSettings;
  else setAsideDamagedFile(file(SETTINGS_FILE), 'not a settings record');
}

/** Writes the settings; answers null, or what kept them from the disk (logged). */
export function saveSettings(): string | null {
  return saveJsonFile(file(SETTINGS_FILE), nt.settings, '❌ Note Taker: failed to save settings:');
}

/**
 * Merges the given fields over the settings, saves them and answers a copy.
 * Raises, with the settings as they were, when they could not be saved.
 */
export function updateSettings(patch: unknown): NoteTakerSettings {
  const before = nt.settings;
  if (isPlainObject(patch)) nt.settings = { ...nt.settings, ...patch } as NoteTakerSettings;
  const failure = saveSettings();
  if (failure !== null) {
    nt.settings = before;
    throw new Error(`The Note Taker settings could not be saved (${failure})`);
  }
  return { ...nt.settings };
}

export function loadNotes(): void {
  const read = readJsonFile(file(NOTES_FILE));
  if (read.kind === 'missing') return;
  if (read.kind === 'error') {
    console.error('❌ Note Taker: failed to load notes:', read.error.message);
    nt.notes = [];
    return;
  }
  // Entries that are not records could not be shown or used; they are left out.
  nt.notes = Array.isArray(read.value) ? (read.value.filter(isPlainObject) as unknown as MeetingNote[]) : [];
  if (!Array.isArray(read.value)) setAsideDamagedFile(file(NOTES_FILE), 'not a list of notes');
  if (nt.notes.length > MAX_NOTES) {
    nt.notes = nt.notes.slice(0, MAX_NOTES);
    saveNotes();
  }
  console.log('✅ Note Taker: loaded', nt.notes.length, 'past notes');
}

/** Writes the notes; answers null, or what kept them from the disk (logged). */
export function saveNotes(): string | null {
  return saveJsonFile(file(NOTES_FILE), nt.notes, '❌ Note Taker: failed to save notes:');
}

/**
 * Puts the note first, keeps at most MAX_NOTES, saves. A note that could not
 * be saved stays in the list until the app quits, and a message box says so:
 * the meeting window may be all the user has open.
 */
export function addMeetingNote(note: MeetingNote): void {
  nt.notes.unshift(note);
  if (nt.notes.length > MAX_NOTES) nt.notes.length = MAX_NOTES;
  const failure = saveNotes();
  if (failure === null) return;
  void nt.ctx.shell
    .showMessageBox({
      type: 'error',
      title: 'Note Taker',
      message: 'The meeting note could not be saved.',
      detail: `The disk did not take it (${failure}). It stays in Meeting Notes until the app quits: copy it from there.`,
      buttons: ['OK'],
    })
    .catch((err: unknown) => console.warn('Note Taker: could not show the save failure:', errorMessage(err)));
}

/**
 * Removes the first note with this id and saves; false (nothing saved) when
 * there is none. Raises, with the note back in its place, when the list could
 * not be saved.
 */
export function deleteMeetingNote(noteId: unknown): boolean {
  const i = nt.notes.findIndex((n) => n.id === noteId);
  if (i < 0) return false;
  const [removed] = nt.notes.splice(i, 1);
  const failure = saveNotes();
  if (failure !== null) {
    nt.notes.splice(i, 0, removed);
    throw new Error(`The meeting note could not be deleted (${failure})`);
  }
  return true;
}

/**
 * Adds a transcript piece: it grows the last turn when the same speaker
 * spoke it, and opens a new turn otherwise.
 */
export function pushMergedSegment(session: { segments: NoteSegment[] }, speaker: string, text: string): void {
  const last = session.segments[session.segments.length - 1];
  if (last && last.speaker === speaker) {
    last.text = `${last.text} ${text}`.trim();
    return;
  }
  session.segments.push({ speaker, text, timestamp: Date.now() });
}

/** A saved note of a finished session. */
export function buildNote(app: string, title: string | null, startTime: number, segments: NoteSegment[]): MeetingNote {
  const endTime = Date.now();
  return {
    id: `meeting-${endTime}`,
    app,
    title,
    startTime,
    endTime,
    durationMs: Math.max(0, endTime - startTime),
    date: new Date(endTime).toLocaleString(),
    segments,
  };
}
