// The coach's own short transcript of the followed meeting window, built from
// the meeting SDK's live events and kept in memory only.
import { pushTo } from '../main/core/ipc.js';
import { readLiveEvent, readRealtimeHead } from '../note-taker/live-events.js';
import type { TranscriptTurn } from '../shared/channels/notes.js';
import { coach, TRANSCRIPT_MAX_CHARS, TRANSCRIPT_MAX_TURNS } from './state.js';
import { liveWindow } from '../main/core/values.js';


/** The transcript as the backend reads it: "speaker: text" per turn, one per line. */
export function joinTurns(turns: readonly TranscriptTurn[]): string {
  return turns.map((t) => `${t.speaker}: ${t.text}`).join('\n');
}

function joinedLength(turns: readonly TranscriptTurn[]): number {
  let n = Math.max(0, turns.length - 1);
  for (const t of turns) n += t.speaker.length + 2 + t.text.length;
  return n;
}

/** Sends the whole buffer to the overlay once its page has loaded. */
export function pushTranscript(): void {
  const win = liveWindow(coach.overlayWindow);
  if (!win || !coach.overlayReady) return;
  pushTo(win, 'meeting-coach-transcript-update', coach.turns.map((t) => ({ ...t })));
}

/** Adds a finished piece under its speaker and keeps the buffer within its caps. */
export function pushTranscriptTurn(speaker: string, text: string): void {
  const turns = coach.turns;
  const last = turns[turns.length - 1];
  if (last && last.speaker === speaker) last.text = `${last.text} ${text}`;
  else turns.push({ speaker, text });
  if (turns.length > TRANSCRIPT_MAX_TURNS) turns.splice(0, turns.length - TRANSCRIPT_MAX_TURNS);
  // A single turn is never cut, however long.
  while (turns.length > 1 && joinedLength(turns) > TRANSCRIPT_MAX_CHARS) turns.shift();
  pushTranscript();
}

/** Empties the buffer and the participant names, and tells the overlay. */
export function clearTranscript(): void {
  coach.turns = [];
  coach.participantNames.clear();
  pushTranscript();
}

/** The coach's listener for the SDK's live events of the followed window. */
export function handleCoachRealtimeEvent(e: unknown): void {
  if (coach.coachWindowId === null) return;
  const head = readRealtimeHead(e);
  if (head.windowId !== coach.coachWindowId) return;
  const piece = readLiveEvent(head, coach.participantNames);
  if (piece) pushTranscriptTurn(piece.speaker, piece.text);
}
