// What other features may read of the note taker's meetings: the meeting
// window being recorded and the one meeting SDK, whose events report it. The
// coach reads the note taker through here, never through its entry.
import type { MeetingSdk } from './meeting-sdk-types.js';
import { nt } from './state.js';

export type { MeetingSdk } from './meeting-sdk-types.js';

/** The session of a recorded meeting window as other modules see it. */
export interface ActiveSessionView {
  windowId: string;
  app: string;
  title: string | null;
  startTime: number;
  isPaused: boolean;
}

/** The recorded meeting window's session, as a detached copy; null when none (offline meetings included). */
export function getActiveSession(): ActiveSessionView | null {
  const s = nt.activeSession;
  if (!s) return null;
  return { windowId: s.windowId, app: s.app, title: s.title, startTime: s.startTime, isPaused: s.isPaused === true };
}

/** The one meeting SDK instance, for other modules' own listeners. */
export function getMeetingSdk(): MeetingSdk {
  return nt.sdk;
}
