// The meeting note taker feature module: its context, settings and saved
// notes. Meeting detection and recording need the meeting vendor's desktop
// SDK, which this build does not include.
import path from 'node:path';
import { isPlainObject, readJsonFile, writeJsonFile } from '../main/json-file.js';
import { getShell } from '../main/state.js';
import { inertContext, mergeContext, type ModuleContext } from '../shared/module-context.js';

export const SETTINGS_FILE = 'note-taker-settings.json';
export const NOTES_FILE = 'meeting-notes.json';
export const MAX_NOTES = 50;

export interface NoteTakerSettings {
  autoDetectionEnabled: boolean;
  [extra: string]: unknown;
}

export interface NoteSegment {
  speaker: string;
  text: string;
  timestamp: number;
}

export interface MeetingNote {
  id: string;
  app: string;
  title: string | null;
  startTime: number;
  endTime: number;
  durationMs: number;
  date: string;
  segments: NoteSegment[];
  mom?: { content: string; generatedAt: number; version: number };
}

let ctx: ModuleContext = inertContext();
let noteTakerSettings: NoteTakerSettings = { autoDetectionEnabled: true };
let meetingNotes: MeetingNote[] = [];

function file(name: string): string {
  return path.join(getShell().getUserDataPath(), name);
}

function loadSettings(): void {
  const read = readJsonFile(file(SETTINGS_FILE));
  if (read.kind === 'error') console.error('❌ Note Taker: failed to load settings:', read.error.message);
  if (read.kind === 'ok' && isPlainObject(read.value)) {
    const merged = { ...noteTakerSettings, ...read.value };
    noteTakerSettings = { ...merged, autoDetectionEnabled: merged.autoDetectionEnabled !== false };
  }
}

function loadNotes(): void {
  const read = readJsonFile(file(NOTES_FILE));
  if (read.kind === 'missing') return;
  if (read.kind === 'error' || !Array.isArray(read.value)) {
    if (read.kind === 'error') console.error('❌ Note Taker: failed to load notes:', read.error.message);
    meetingNotes = [];
    return;
  }
  meetingNotes = read.value.filter(isPlainObject) as unknown as MeetingNote[];
  if (meetingNotes.length > MAX_NOTES) {
    meetingNotes = meetingNotes.slice(0, MAX_NOTES);
    saveNotes();
  }
}

function saveNotes(): void {
  try {
    writeJsonFile(file(NOTES_FILE), meetingNotes);
  } catch (err) {
    console.error('❌ Note Taker: failed to save notes:', err instanceof Error ? err.message : String(err));
  }
}

export function init(context: Partial<ModuleContext>): void {
  ctx = mergeContext(context);
  noteTakerSettings = { autoDetectionEnabled: true };
  meetingNotes = [];
  loadSettings();
  loadNotes();
  console.log('✅ Note Taker module initialized');
}

export function getContext(): ModuleContext {
  return ctx;
}

export function getSettings(): NoteTakerSettings {
  return { ...noteTakerSettings };
}

export function getNotes(): MeetingNote[] {
  return meetingNotes.map((n) => ({ ...n }));
}

/** The recorded meeting window's session; none without meeting recording. */
export function getActiveSession(): null {
  return null;
}

export const NO_MEETING_MESSAGE = 'No meeting detected. Join a Zoom, Teams, or Meet call first, then try again.';

/**
 * Starts the note taker on the current meeting. Without the vendor's SDK no
 * meeting window is ever detected, so the answer is the refusal the user
 * would see for no meeting; it is also pushed to the main window.
 */
export async function startManual(): Promise<{ success: boolean; error?: string }> {
  const win = ctx.getMainWindow();
  if (win && !win.isDestroyed()) win.send('note-taker-manual-start-failed', NO_MEETING_MESSAGE);
  return { success: false, error: NO_MEETING_MESSAGE };
}

/** The quit step: the SDK would be shut down here; nothing runs without it. */
export function shutdown(): void {
  // no SDK instance to shut down
}
