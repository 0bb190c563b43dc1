// The meeting coach's state: one instance for the life of the process, on
// the main process's one event thread.
import type { ActiveSessionView, MeetingSdk } from '../note-taker/meetings.js';
import type { MeetingCoachSettings, TranscriptTurn } from '../shared/channels/notes.js';
import type { Disposable } from '../shared/disposable.js';
import { inertContext, type ModuleContext } from '../main/core/module-context.js';
import type { ShellWindow } from '../shell/types.js';

export const SETTINGS_FILE = 'meeting-coach-settings.json';
export const POLL_INTERVAL_MS = 2000;
export const TRANSCRIPT_MAX_TURNS = 40;
export const TRANSCRIPT_MAX_CHARS = 3000;
export const OVERLAY_MARGIN = 20;
export const OVERLAY_DOT_SIZE = { width: 56, height: 56 } as const;
export const OVERLAY_PILL_SIZE = { width: 280, height: 60 } as const;
export const OVERLAY_CHAT_SIZE = { width: 340, height: 440 } as const;
export const OVERLAY_SIZES: ReadonlyMap<string, { width: number; height: number }> = new Map<string, { width: number; height: number }>([
  ['dot', OVERLAY_DOT_SIZE],
  ['pill', OVERLAY_PILL_SIZE],
  ['chat', OVERLAY_CHAT_SIZE],
]);

export const coach = {
  ctx: inertContext() as ModuleContext,
  settings: { enabled: false } as MeetingCoachSettings,
  turns: [] as TranscriptTurn[],
  /** Participant id to display name, the coach's own. */
  participantNames: new Map<string, string>(),
  coachWindowId: null as string | null,
  overlayWindow: null as ShellWindow | null,
  /** True once the current overlay's page has loaded and been told the session. */
  overlayReady: false,
  /** The 2 s look at the note taker's session, in the root scope. */
  poll: null as Disposable | null,
  sdk: null as MeetingSdk | null,
  readSession: (() => null) as () => ActiveSessionView | null,
};

