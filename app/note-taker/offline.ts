// The offline meeting: the widget's page records the microphone in chunks,
// each chunk is transcribed by the backend into the one "Meeting" turn, and
// stop saves the note.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanupCompressedAudio, compressAudioSafely, type CompressedAudio } from '../audio-compression.js';
import { apiUrl, fetchWithTimeouts } from '../main/core/backend.js';
import { pushTo } from '../main/core/ipc.js';
import type { MeetingInfo, NoteTakerResult } from '../shared/channels/notes.js';
import { onWidgetGone } from './recording.js';
import { BUSY_MESSAGE, NOT_LOGGED_IN_MESSAGE, nt, type OfflineSession } from './state.js';
import { addMeetingNote, buildNote, pushMergedSegment } from './store.js';
import { closeWidgetWindow, openWidgetWindow } from './windows.js';
import { errorMessage, liveWindow, parseJson, refusalText, replyField, userIdOf } from '../main/core/values.js';

export const OFFLINE_INFO: MeetingInfo = { app: 'offline', title: 'Offline Meeting' };
export const OFFLINE_SPEAKER = 'Meeting';
export const OFFLINE_FILE_PREFIX = 'note-taker-offline-';
/** A chunk's transcription may not hold up the meeting for ever. */
export const CHUNK_REPLY_MS = 180_000;
export const CHUNK_BODY_MS = 60_000;

/**
 * The pattern is anchored at the start and only strips a header such as "data:audio/webm;base64,";
 * a string without one passes through unchanged and is decoded as bare base64.
 */
const DATA_URL_PREFIX = /^data:audio\/[A-Za-z0-9_]+;base64,/;

export function startOfflineMeeting(): NoteTakerResult {
  if (nt.widgetWindow || nt.activeSession || nt.offlineSession) {
    pushTo(liveWindow(nt.ctx.getMainWindow()), 'note-taker-manual-start-failed', BUSY_MESSAGE);
    return { success: false, error: BUSY_MESSAGE };
  }
  // The object's identity marks this meeting: later callbacks and chunk replies compare against
  // it, so work begun for one meeting cannot touch the next.
  const session: OfflineSession = { startTime: Date.now(), segments: [] };
  try {
    // Set before the widget opens, because both callbacks below act for the meeting only while
    // they find this very session here.
    nt.offlineSession = session;
    openWidgetWindow((w) => {
      if (nt.offlineSession !== session) return;
      pushTo(w, 'note-taker-offline-session-started', { ...OFFLINE_INFO });
      console.log('📝 Note Taker: offline meeting recording started');
    }, () => {
      // Closing the widget ends the meeting as its stop would: what was transcribed is kept.
      if (nt.offlineSession === session) {
        console.log('📝 Note Taker: widget closed during the offline meeting — saving it');
        finalizeOfflineSession();
      }
      // Must come after the save above: this call sets `nt.offlineSession` to null without saving,
      // so in the reverse order the transcribed turns would be lost.
      onWidgetGone();
    });
  } catch (err) {
    const message = errorMessage(err);
    console.error('❌ Note Taker: failed to start offline recording:', message);
    if (nt.offlineSession === session) nt.offlineSession = null;
    return { success: false, error: message };
  }
  return { success: true };
}

/** A temporary file of its own for one chunk. */
function writeChunkFile(bytes: Buffer): string {
  // The name is built from the clock, so two chunks written in the same millisecond would want the
  // same file; the loop below settles that.
  let ms = Date.now();
  for (;;) {
    const file = path.join(os.tmpdir(), `${OFFLINE_FILE_PREFIX}${ms}.webm`);
    try {
      // The `wx` flag makes the write fail when the file exists instead of overwriting another
      // chunk, and mode 0o600 leaves it readable and writable by its owner alone.
      fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      // Only a taken name is retried, with the next number: if the name ending in 500 exists, 501
      // is tried. Other errors, such as a full disk, go to the caller, since another name would
      // not help.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      ms++;
    }
  }
}

export async function transcribeOfflineChunk(dataUrl: unknown): Promise<NoteTakerResult> {
  // Captured before the first await, so that the check after the reply can tell whether this
  // meeting is still the current one.
  const session = nt.offlineSession;
  if (!session) return { success: false, error: 'No active offline recording' };
  const user = nt.ctx.getCurrentUser();
  if (!user || !user.token) return { success: false, error: NOT_LOGGED_IN_MESSAGE };
  const base64 = typeof dataUrl === 'string' ? dataUrl.replace(DATA_URL_PREFIX, '') : '';
  if (base64 === '') return { success: false, error: 'Empty audio chunk' };

  let webmFile: string | null = null;
  let compressed: CompressedAudio | null = null;
  try {
    webmFile = writeChunkFile(Buffer.from(base64, 'base64'));
    compressed = await compressAudioSafely(webmFile);
    const form = new FormData();
    form.append('file', new Blob([fs.readFileSync(compressed.path)], { type: 'audio/mpeg' }), 'chunk.mp3');
    form.append('user_id', userIdOf(user));
    form.append('response_format', 'text');
    const res = await fetchWithTimeouts(
      apiUrl('transcribe'),
      { method: 'POST', headers: nt.ctx.getAuthHeaders({}), body: form },
      CHUNK_REPLY_MS,
      CHUNK_BODY_MS,
    );
    const body = parseJson(res.text) as Record<string, unknown> | null;
    if (!res.ok) {
      return { success: false, error: refusalText(body, `Transcription server error: ${res.status}`) };
    }
    // An accepted HTTP status is not enough: the body must also carry `success: true`, and an
    // unparsable body fails here too.
    if (body?.success !== true) return { success: false, error: replyField(body, 'detail') ?? 'Transcription failed' };
    const text = typeof body.transcript === 'string' ? body.transcript.trim() : '';
    // Looked up again: the meeting may have been saved (or another begun) while this chunk was away.
    if (text !== '' && nt.offlineSession === session) pushMergedSegment(session, OFFLINE_SPEAKER, text);
    // A chunk without speech, or one whose meeting has ended meanwhile, also counts as a success,
    // although no text was added.
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    console.error('❌ Note Taker: offline chunk transcription failed:', message);
    return { success: false, error: message };
  } finally {
    // Runs on success and failure alike; `compressed` is still null when writing or compressing
    // threw, and the recorded webm file is removed separately below.
    if (compressed?.isCompressed) cleanupCompressedAudio(compressed.path);
    if (webmFile) {
      try {
        fs.rmSync(webmFile, { force: true });
      } catch {
        // left for the system's temporary-folder clean-up
      }
    }
  }
}

/** Saves the offline meeting as a note and closes the widget. */
export function finalizeOfflineSession(): void {
  const session = nt.offlineSession;
  if (!session) return;
  // Cleared before saving and closing, so that a second call, or the widget's close callback set
  // off by the last line, finds no session and cannot save the note twice.
  nt.offlineSession = null;
  const note = buildNote('offline', 'Offline Meeting', session.startTime, session.segments);
  addMeetingNote(note);
  console.log('✅ Note Taker: saved', note.id, `(offline, ${note.segments.length} segments)`);
  pushTo(liveWindow(nt.ctx.getMainWindow()), 'note-taker-notes-updated');
  closeWidgetWindow();
}
