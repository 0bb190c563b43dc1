// Minutes of meeting: written by the backend from a note's transcript, kept
// on the note, and made again only when the kept ones have another format.
import { apiUrl, fetchWithTimeouts, TimeoutError } from '../main/core/backend.js';
import type { MeetingMinutes, MeetingNote, MinutesAnswer } from '../shared/channels/notes.js';
import { MOM_FORMAT_VERSION, NOT_LOGGED_IN_MESSAGE, nt } from './state.js';
import { saveNotes } from './store.js';
import { errorMessage, parseJson, refusalText, successText, userIdOf } from '../main/core/values.js';

/** Minutes of a long meeting take a while to write, but the page must not wait for ever. */
export const MINUTES_REPLY_MS = 120_000;
export const MINUTES_BODY_MS = 30_000;
export const MINUTES_TIMEOUT_MESSAGE = 'The server did not answer in time — please try again.';

export const MOM_APP_LABELS: ReadonlyMap<string, string> = new Map([
  ['zoom', 'Zoom'],
  ['teams', 'Microsoft Teams'],
  ['meet', 'Google Meet'],
  ['manual', 'Manual Session'],
  ['offline', 'Offline Meeting'],
]);

export function platformLabel(app: unknown): string {
  if (typeof app !== 'string') return '';
  return MOM_APP_LABELS.get(app) ?? app;
}

interface SegmentLike {
  speaker?: unknown;
  text?: unknown;
}

/** The distinct non-empty speakers in order of first appearance. */
export function attendeesOf(segments: SegmentLike[]): string {
  const seen = new Set<string>();
  for (const s of segments) {
    const name = typeof s?.speaker === 'string' ? s.speaker : '';
    if (name !== '') seen.add(name);
  }
  return [...seen].join(', ');
}

function transcriptOf(segments: SegmentLike[]): string {
  return segments.map((s) => `${String(s?.speaker ?? '')}: ${String(s?.text ?? '')}`).join('\n');
}

/** Minutes the notes file could not take: they last until the app quits. */
const unsavedMinutes = new WeakSet<MeetingMinutes>();

export async function generateMeetingMinutes(noteId: unknown): Promise<MeetingMinutes> {
  const note: MeetingNote | undefined = nt.notes.find((n) => n.id === noteId);
  if (!note) throw new Error('Meeting note not found');
  const kept = note.mom;
  if (kept && typeof kept.content === 'string' && kept.content !== '' && kept.version === MOM_FORMAT_VERSION) return kept;
  const segments: SegmentLike[] = Array.isArray(note.segments) ? note.segments : [];
  if (segments.length === 0) throw new Error('No transcript available for this meeting');
  const user = nt.ctx.getCurrentUser();
  if (!user || !user.token) throw new Error(NOT_LOGGED_IN_MESSAGE);

  const form = new FormData();
  form.append('user_id', userIdOf(user));
  form.append('title', typeof note.title === 'string' ? note.title : '');
  form.append('date', typeof note.date === 'string' ? note.date : '');
  form.append('attendees', note.app === 'offline' ? '' : attendeesOf(segments));
  form.append('meeting_platform', platformLabel(note.app));
  form.append('transcript', transcriptOf(segments));

  let res;
  try {
    res = await fetchWithTimeouts(
      apiUrl('note-taker/generate-mom'),
      { method: 'POST', headers: nt.ctx.getAuthHeaders({}), body: form },
      MINUTES_REPLY_MS,
      MINUTES_BODY_MS,
    );
  } catch (err) {
    if (err instanceof TimeoutError) throw new Error(MINUTES_TIMEOUT_MESSAGE);
    throw err;
  }
  const body = parseJson(res.text);
  if (!res.ok) throw new Error(refusalText(body, `MoM generation server error: ${res.status}`));
  const result = successText(body, 'result', 'Failed to generate Minutes of Meeting');
  if (!result.ok) throw new Error(result.error);
  const mom: MeetingMinutes = { content: result.text, generatedAt: Date.now(), version: MOM_FORMAT_VERSION };
  // The note may have been deleted meanwhile: the caller still gets the minutes.
  if (nt.notes.includes(note)) {
    note.mom = mom;
    if (saveNotes() !== null) unsavedMinutes.add(mom);
  }
  return mom;
}

/** The main window's request: never fails as a request. */
export async function requestMeetingMinutes(noteId: unknown): Promise<MinutesAnswer> {
  try {
    const mom = await generateMeetingMinutes(noteId);
    return unsavedMinutes.has(mom) ? { success: true, mom, sessionOnly: true } : { success: true, mom };
  } catch (err) {
    const message = errorMessage(err);
    console.error('❌ Note Taker: MoM generation failed:', message);
    return { success: false, error: message };
  }
}
