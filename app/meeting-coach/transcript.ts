// The coach's own short transcript of the followed meeting window, built from
// the meeting SDK's live events and kept in memory only.
import { pushTo } from '../main/ipc.js';
import type { TranscriptTurn } from '../shared/channels/notes.js';
import { coach, liveWindow, TRANSCRIPT_MAX_CHARS, TRANSCRIPT_MAX_TURNS } from './state.js';

export const UNKNOWN_SPEAKER = 'Unknown speaker';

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

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function idOf(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

function pieceText(piece: Record<string, unknown>): string {
  if (Array.isArray(piece.words)) {
    return piece.words.map((w) => {
      const t = asRecord(w)?.text;
      return typeof t === 'string' ? t : '';
    }).join(' ');
  }
  return typeof piece.text === 'string' ? piece.text : '';
}

/** The coach's listener for the SDK's live events of the followed window. */
export function handleCoachRealtimeEvent(e: unknown): void {
  const ev = asRecord(e);
  if (!ev || coach.coachWindowId === null) return;
  if (idOf(asRecord(ev.window)?.id) !== coach.coachWindowId) return;
  const type = typeof ev.event === 'string' ? ev.event : '';
  const data = asRecord(ev.data);
  if (!type || !data) return;

  if (type === 'transcript.data') {
    const piece = asRecord(data.data) ?? data;
    const text = pieceText(piece).trim();
    if (!text) return;
    const participant = asRecord(piece.participant);
    const name = typeof participant?.name === 'string' && participant.name !== '' ? participant.name : null;
    const pid = idOf(participant?.id);
    const speaker = name ?? (pid !== null ? coach.participantNames.get(pid) : undefined) ?? UNKNOWN_SPEAKER;
    pushTranscriptTurn(speaker, text);
    return;
  }
  if (type === 'participant_events.join' || type === 'participant_events.update') {
    const participant = asRecord(data.participant) ?? data;
    const pid = idOf(participant.id);
    if (pid === null) return;
    const name = typeof participant.name === 'string' && participant.name !== '' ? participant.name : `Speaker ${pid}`;
    coach.participantNames.set(pid, name);
  }
  // "transcript.partial_data" and every other type add nothing.
}
