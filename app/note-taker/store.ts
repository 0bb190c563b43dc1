// The note taker's settings and saved notes: held in memory, each rewritten
// whole to its file in the user-data folder on change.
import path from 'node:path';
import { isPlainObject, readJsonFile, writeJsonFile } from '../main/core/json-file.js';
import { getShell } from '../main/core/state.js';
import type { MeetingNote, NoteSegment, NoteTakerSettings } from '../shared/channels/notes.js';
import { MAX_NOTES, NOTES_FILE, nt, SETTINGS_FILE } from './state.js';
import { errorMessage } from '../main/core/values.js';

function file(name: string): string {
  return path.join(getShell().getUserDataPath(), name);
}

export function loadSettings(): void {
  const read = readJsonFile(file(SETTINGS_FILE));
  if (read.kind === 'missing') return;
  if (read.kind === 'error') {
    console.error('❌ Note Taker: failed to load settings:', read.error.message);
    return;
  }
  if (isPlainObject(read.value)) nt.settings = { ...nt.settings, ...read.value } as NoteTakerSettings;
}

export function saveSettings(): void {
  try {
    writeJsonFile(file(SETTINGS_FILE), nt.settings);
  } catch (err) {
    console.error('❌ Note Taker: failed to save settings:', errorMessage(err));
  }
}

/** Merges the given fields over the settings, saves them and answers a copy. */
export function updateSettings(patch: unknown): NoteTakerSettings {
  if (isPlainObject(patch)) nt.settings = { ...nt.settings, ...patch } as NoteTakerSettings;
  saveSettings();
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
  if (nt.notes.length > MAX_NOTES) {
    nt.notes = nt.notes.slice(0, MAX_NOTES);
    saveNotes();
  }
  console.log('✅ Note Taker: loaded', nt.notes.length, 'past notes');
}

export function saveNotes(): void {
  try {
    writeJsonFile(file(NOTES_FILE), nt.notes);
  } catch (err) {
    console.error('❌ Note Taker: failed to save notes:', errorMessage(err));
  }
}

/** Puts the note first, keeps at most MAX_NOTES, saves. */
export function addMeetingNote(note: MeetingNote): void {
  nt.notes.unshift(note);
  if (nt.notes.length > MAX_NOTES) nt.notes.length = MAX_NOTES;
  saveNotes();
}

/** Removes the first note with this id and saves; false (nothing saved) when there is none. */
export function deleteMeetingNote(noteId: unknown): boolean {
  const i = nt.notes.findIndex((n) => n.id === noteId);
  if (i < 0) return false;
  nt.notes.splice(i, 1);
  saveNotes();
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
