// One reading of the meeting SDK's live events, for the note taker and the
// coach alike: which window an event belongs to, the finished transcript
// pieces with their speaker, and the participants' names. Each reader keeps
// its own names map; the rules are the same.
export const UNKNOWN_SPEAKER = 'Unknown speaker';

export interface RealtimeEventHead {
  /** The id of the event's window, or null when it has none. */
  windowId: string | null;
  /** The event's type, or the empty text. */
  type: string;
  /** The event's payload when it is a record. */
  data: Record<string, unknown> | null;
}

/** A finished transcript piece: its speaker and its trimmed text. */
export interface LivePiece {
  speaker: string;
  text: string;
}

function asRecord(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function idOf(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** The id of an SDK window reference, or null. */
export function windowIdOf(ref: unknown): string | null {
  return idOf(asRecord(ref)?.id);
}

export function readRealtimeHead(e: unknown): RealtimeEventHead {
  const ev = asRecord(e);
  return {
    windowId: windowIdOf(ev?.window),
    type: typeof ev?.event === 'string' ? ev.event : '',
    data: asRecord(ev?.data),
  };
}

function pieceText(piece: Record<string, unknown>): string {
  if (Array.isArray(piece.words)) {
    return piece.words
      .map((w) => {
        const t = asRecord(w)?.text;
        return typeof t === 'string' ? t : '';
      })
      .join(' ');
  }
  return typeof piece.text === 'string' ? piece.text : '';
}

/**
 * Applies one event to a reader's names: a participant event records its
 * name (or "Speaker <id>" when it has none), a finished transcript piece is
 * answered with its speaker and text. Partial pieces, blank pieces and every
 * other type give nothing.
 */
export function readLiveEvent(head: RealtimeEventHead, names: Map<string, string>): LivePiece | null {
  const data = head.data;
  if (!head.type || !data) return null;
  if (head.type === 'transcript.data') {
    const piece = asRecord(data.data) ?? data;
    const text = pieceText(piece).trim();
    if (!text) return null;
    const participant = asRecord(piece.participant);
    const name = typeof participant?.name === 'string' && participant.name !== '' ? participant.name : null;
    const pid = idOf(participant?.id);
    const speaker = name ?? (pid !== null ? names.get(pid) : undefined) ?? UNKNOWN_SPEAKER;
    return { speaker, text };
  }
  if (head.type === 'participant_events.join' || head.type === 'participant_events.update') {
    const participant = asRecord(data.participant) ?? data;
    const pid = idOf(participant.id);
    if (pid === null) return null;
    names.set(pid, typeof participant.name === 'string' && participant.name !== '' ? participant.name : `Speaker ${pid}`);
  }
  return null;
}
