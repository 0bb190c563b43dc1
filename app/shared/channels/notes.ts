// The meeting note taker: the main window's requests for settings, notes and
// minutes, the prompt's answers, the widget's controls and the pushes to them;
// then the meeting coach's switch, its overlay's messages and pushes.
import { invoke, push, send } from '../channel-spec.js';

/** One speaker turn of a meeting transcript. */
export interface NoteSegment {
  speaker: string;
  text: string;
  timestamp: number;
}

/** Minutes of meeting kept on a note. */
export interface MeetingMinutes {
  content: string;
  generatedAt: number;
  version: number;
}

/** One saved meeting. */
export interface MeetingNote {
  id: string;
  app: string;
  title: string | null;
  startTime: number;
  endTime: number;
  durationMs: number;
  date: string;
  segments: NoteSegment[];
  mom?: MeetingMinutes;
}

export interface NoteTakerSettings {
  autoDetectionEnabled: boolean;
  [extra: string]: unknown;
}

/** What the prompt, the widget and the session are told about a meeting window. */
export interface MeetingInfo {
  app: string;
  title: string | null;
}

export interface NoteTakerResult {
  success: boolean;
  error?: string;
}

/** `sessionOnly`: the minutes could not be saved and last until the app quits. */
export type MinutesAnswer = { success: true; mom: MeetingMinutes; sessionOnly?: boolean } | { success: false; error: string };

/** The meeting coach's settings. */
export interface MeetingCoachSettings {
  enabled: boolean;
  [extra: string]: unknown;
}

/** One speaker's turn in the coach's live transcript. */
export interface TranscriptTurn {
  speaker: string;
  text: string;
}

/** One earlier exchange of the coach's chat: a question or an answer. */
export interface CoachChatEntry {
  role: 'user' | 'assistant';
  content: string;
}

export interface CoachQuestion {
  question: string;
  history: CoachChatEntry[];
}

export type CoachAnswer = { success: true; answer: string } | { success: false; error: string };

/** What the overlay is told about the followed recording. */
export interface CoachSessionInfo {
  app: string;
  title: string | null;
  startTime: number;
}

export const notesChannels = {
  // main window
  'note-taker-get-settings': invoke<void, NoteTakerSettings>('main'),
  'note-taker-update-settings': invoke<Partial<NoteTakerSettings> | null, NoteTakerSettings>('main'),
  'note-taker-start-now': invoke<void, NoteTakerResult>('main'),
  'note-taker-start-offline': invoke<void, NoteTakerResult>('main'),
  'note-taker-get-notes': invoke<void, MeetingNote[]>('main'),
  'note-taker-delete-note': invoke<string, { success: boolean }>('main'),
  'note-taker-generate-mom': invoke<string, MinutesAnswer>('main'),
  'note-taker-notes-updated': push(),
  'note-taker-manual-start-failed': push<string>(),

  // the prompt
  'note-taker-prompt-accept': send<MeetingInfo | null>('note-taker-prompt'),
  'note-taker-prompt-dismiss': send('note-taker-prompt'),
  'note-taker-prompt-info': push<MeetingInfo>(),

  // the widget
  'note-taker-widget-set-expanded': send<boolean>('note-taker-widget'),
  'note-taker-stop-recording': invoke<void, { success: true }>('note-taker-widget'),
  'note-taker-pause-recording': invoke<void, NoteTakerResult>('note-taker-widget'),
  'note-taker-resume-recording': invoke<void, NoteTakerResult>('note-taker-widget'),
  'note-taker-offline-chunk': invoke<string, NoteTakerResult>('note-taker-widget'),
  'note-taker-offline-finish': invoke<void, { success: true }>('note-taker-widget'),
  'note-taker-session-started': push<MeetingInfo>(),
  'note-taker-offline-session-started': push<MeetingInfo>(),

  // the meeting coach: its switch in the main window, and its overlay
  'meeting-coach-get-settings': invoke<void, MeetingCoachSettings>('main'),
  'meeting-coach-update-settings': invoke<Partial<MeetingCoachSettings> | null, MeetingCoachSettings>('main'),
  'meeting-coach-resize': send<string>('meeting-coach-overlay'),
  'meeting-coach-ask': invoke<CoachQuestion, CoachAnswer>('meeting-coach-overlay'),
  'meeting-coach-session-started': push<CoachSessionInfo>(),
  'meeting-coach-transcript-update': push<TranscriptTurn[]>(),
} as const;
