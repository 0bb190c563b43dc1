// The note taker's state: one instance for the life of the process, on the
// main process's one event thread.
import type { ShellWindow } from '../shell/types.js';
import type { MeetingNote, NoteSegment, NoteTakerSettings } from '../shared/channels/notes.js';
import { inertContext, type ModuleContext } from '../main/core/module-context.js';
import { createMeetingSdk, type MeetingSdk, type SdkWindow } from './meeting-sdk.js';

export const SETTINGS_FILE = 'note-taker-settings.json';
export const NOTES_FILE = 'meeting-notes.json';
export const MAX_NOTES = 50;
export const STOP_FALLBACK_MS = 30_000;
export const SESSION_CEILING_MS = 90 * 60_000;
export const WIDGET_MARGIN = 20;
export const WIDGET_EXPANDED_SIZE = { width: 328, height: 60 } as const;
export const WIDGET_COLLAPSED_SIZE = { width: 60, height: 60 } as const;
export const WIDGET_TOP = 92;
export const MOM_FORMAT_VERSION = 3;

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in — please sign in to Murmela to use Note Taker.';
export const BUSY_MESSAGE = 'A Note Taker session is already in progress.';

/** What a start by hand answers where the meeting SDK could not start. */
export function recordingUnavailableMessage(reason: string): string {
  return `Meeting recording is not available on this computer (${reason}).`;
}

export type MeetingApp = 'zoom' | 'teams' | 'meet' | 'manual';

/** A recorded meeting window's session (never stored). */
export interface ActiveSession {
  app: MeetingApp | string;
  title: string | null;
  startTime: number;
  windowId: string;
  segments: NoteSegment[];
  /** Participant id to display name; ids come from the SDK. */
  participants: Map<string, string>;
  isPaused?: boolean;
}

/** An offline meeting's session (never stored). */
export interface OfflineSession {
  startTime: number;
  segments: NoteSegment[];
}

export const nt = {
  ctx: inertContext() as ModuleContext,
  settings: { autoDetectionEnabled: true } as NoteTakerSettings,
  notes: [] as MeetingNote[],
  promptWindow: null as ShellWindow | null,
  widgetWindow: null as ShellWindow | null,
  activeSession: null as ActiveSession | null,
  offlineSession: null as OfflineSession | null,
  pendingMeetingWindow: null as SdkWindow | null,
  lastDetectedWindow: null as SdkWindow | null,
  stopFallbackTimer: null as NodeJS.Timeout | null,
  sessionCeilingTimer: null as NodeJS.Timeout | null,
  sdk: createMeetingSdk() as MeetingSdk,
  sdkShutDown: false,
  /** Why the SDK could not start this run, or null while it starts or once it runs. */
  sdkFailure: null as string | null,
  availabilityListeners: [] as ((unavailableReason: string | null) => void)[],
};

