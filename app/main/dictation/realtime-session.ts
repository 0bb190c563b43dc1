// The realtime session of the main process: at most one, the one of the
// recording in progress when the speech model is the realtime one; its slot
// (`RealtimeSessionSlot`) is built once by the start-up, with the folder of
// unfinished recordings and the custom dictionary. The recording widget opens it, streams its chunks into it and discards it; the
// realtime dictation commits, reads and closes it at the stop. Every chunk
// admitted while a session exists is also kept, in order, for the recovery
// copy of the recording, in memory and appended to a file of the user-data
// folder, so that a run that ends before the dictation does leaves it behind
// for the next start.
import { RealtimeTranscription, type RealtimeError } from '../../realtime-transcription.js';
import type { RealtimeAudioChunk, StartRealtimeSessionReply, StreamAudioChunkReply } from '../../shared/channels/realtime.js';
import { backendUserId, realtimeProxyBase, retryWithFreshApiKey } from '../core/backend.js';
import { forceLogout } from '../core/forced-logout.js';
import { handleInvoke, pushTo } from '../core/ipc.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { showBufferTooSmallError } from '../core/popups.js';
import { rl } from '../core/safety.js';
import { state } from '../core/state.js';
import { liveWindow } from '../core/values.js';
import type { DictionaryWords } from '../speech/custom-dictionary.js';
import type { StreamedRecording, UnfinishedRecordings } from '../speech/unfinished-recordings.js';
import { currentSttLanguage, REALTIME_MODEL, sttSettings } from '../speech/stt-settings.js';
import { reasonText } from '../../shared/errors.js';

/** The login token (raw and as it stands in the address) taken out of a text. */
function withoutToken(text: string, token: string | undefined): string {
  let out = text;
  if (token) {
    for (const form of new Set([token, encodeURIComponent(token)])) {
      if (form) out = out.split(form).join('[redacted]');
    }
  }
  // Any proxy address that still shows its query loses it.
  return out.replace(/(wss?:\/\/[^\s?"']*)\?[^\s"']*/gi, '$1');
}


/**
 * The proxy's address with its query: user, login token, language and the
 * custom dictionary's vocabulary, in that order.
 */
export function proxyUrl(dictionary: Pick<DictionaryWords, 'getCustomVocab'>): string {
  const user = state.currentUser;
  const fields: [string, string][] = [
    ['user_id', backendUserId()],
    ['token', String(user?.token ?? '')],
    ['language', currentSttLanguage()],
    ['vocab', dictionary.getCustomVocab()],
  ];
  return `${realtimeProxyBase()}?${fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

function hideRecordingWindow(): void {
  liveWindow(state.recordingWindow)?.hide();
}

async function onSessionError(err: RealtimeError, token: string | undefined): Promise<void> {
  const message = withoutToken(reasonText(err), token);
  console.error('❌ Realtime transcription error:', message);
  if (err.isInvalidApiKey) {
    console.warn('⚠️ Invalid API key detected — retrying with fresh key from server...');
    const reachable = await retryWithFreshApiKey();
    if (!reachable) {
      await forceLogout();
    }
    return;
  }
  if (err.isBufferTooSmall) {
    console.warn('⚠️ Showing buffer too small popup');
    showBufferTooSmallError();
    hideRecordingWindow();
  }
}

/** The bytes of a chunk from the widget, copied; null when it is not a block of bytes. */
function chunkBytes(chunk: unknown): Buffer | null {
  if (Buffer.isBuffer(chunk)) return Buffer.from(chunk);
  if (chunk instanceof ArrayBuffer) return Buffer.from(new Uint8Array(chunk));
  if (ArrayBuffer.isView(chunk)) return Buffer.from(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  return null;
}

/** The slot of the realtime session, with the chunk list of the recording it belongs to. */
export class RealtimeSessionSlot {
  private session: RealtimeTranscription | null = null;
  /**
   * The session of the current recording whose connection failed. It is out of
   * the slot, but the recording's chunks are still kept, so that its stop can
   * put the audio into the recovery list with the failure's message.
   */
  private failed: RealtimeTranscription | null = null;
  /**
   * The chunks of the current realtime recording. A start gives the new
   * recording a list of its own, so a stop of the previous recording that still
   * runs keeps reading the list it took.
   */
  private chunks: Buffer[] = [];
  private warnedNoSession = false;
  /** The file each recording's chunk list is appended to while it is made. */
  private readonly streamedFiles = new WeakMap<Buffer[], StreamedRecording>();

  constructor(
    private readonly unfinished: Pick<UnfinishedRecordings, 'startStreamedRecording'>,
    /** The custom dictionary whose vocabulary each session is opened with. */
    private readonly dictionary: Pick<DictionaryWords, 'getCustomVocab'>,
  ) {}

  /** The session of the current realtime recording, or null. */
  getRealtimeSession(): RealtimeTranscription | null {
    return this.session;
  }

  /**
   * Empties the slot. With a session given, only when the slot still holds that
   * session (a newer recording may have started meanwhile).
   */
  clearRealtimeSession(session?: unknown): void {
    if (session === undefined || this.session === session) this.session = null;
  }

  /** The current recording's session whose connection failed, or null. */
  getFailedRealtimeSession(): RealtimeTranscription | null {
    return this.failed;
  }

  /** Forgets the failed session (only that one, when given). */
  clearFailedRealtimeSession(session?: unknown): void {
    if (session === undefined || this.failed === session) this.failed = null;
  }

  /** The chunks of the current realtime recording, in arrival order (the live list). */
  getRealtimeAudioBuffer(): Buffer[] {
    return this.chunks;
  }

  /** Empties a chunk list: the current recording's when none is given. */
  clearRealtimeAudioBuffer(list: Buffer[] = this.chunks): void {
    list.length = 0;
  }

  /** Deletes the file of a recording's chunk list: its dictation has ended (or it was discarded). */
  removeStreamedRecording(list: Buffer[]): void {
    this.streamedFiles.get(list)?.remove();
    this.streamedFiles.delete(list);
  }

  /** A new chunk list for a recording that starts, with its file on disk. */
  private newRecordingList(): Buffer[] {
    const list: Buffer[] = [];
    this.streamedFiles.set(list, this.unfinished.startStreamedRecording());
    return list;
  }

  private keepChunk(bytes: Buffer): void {
    this.chunks.push(bytes);
    this.streamedFiles.get(this.chunks)?.append(bytes);
  }

  /**
   * A start refused for want of a login: no socket is opened, but the
   * recording's chunks are kept as for a failed connection, so that it can be
   * transcribed again once the user has signed in.
   */
  private refusedStart(error: string): StartRealtimeSessionReply {
    this.chunks = this.newRecordingList();
    this.warnedNoSession = false;
    const unopened = new RealtimeTranscription('');
    unopened.failure = `Transcription failed: ${error}`;
    this.failed = unopened;
    return { success: false, error };
  }

  /** `start-realtime-session`: opens the session of a realtime recording. */
  async startRealtimeSession(): Promise<StartRealtimeSessionReply> {
    if (sttSettings.model !== REALTIME_MODEL) {
      console.warn('⚠️ Not in realtime mode, skipping realtime session');
      return { success: false, error: 'Not in realtime mode' };
    }
    const user = state.currentUser;
    if (!user || !backendUserId()) {
      console.error('❌ No logged-in user for realtime token request');
      return this.refusedStart('User not authenticated');
    }
    const token = typeof user.token === 'string' && user.token ? user.token : undefined;
    if (!token) {
      console.error('❌ No auth token available for realtime session — user may need to log in again');
      return this.refusedStart('Session expired. Please log in again.');
    }

    this.chunks = this.newRecordingList();
    this.warnedNoSession = false;
    this.failed = null;
    let session: RealtimeTranscription | null = null;
    try {
      const url = proxyUrl(this.dictionary);
      console.log('🔄 Connecting to realtime proxy...');
      session = new RealtimeTranscription(url);
      this.session = session;
      session.onPartialTranscription((text) => {
        console.log(`📝 Partial transcription: ${text.length} characters`);
        pushTo(state.recordingWindow, 'partial-transcription', text);
      });
      session.onError((err) => {
        onSessionError(err, token).catch((e: unknown) => {
          console.error('❌ Error handling realtime error:', withoutToken(reasonText(e), token));
        });
      });
      await session.connect();
      console.log('✅ Realtime session started');
      return { success: true };
    } catch (err) {
      const message = withoutToken(reasonText(err), token);
      console.error('❌ Error starting realtime session:', message);
      if (session) {
        // Still the current recording's (no newer start, no discard meanwhile):
        // its audio is kept for recovery.
        if (this.session === session) this.failed = session;
        if (!session.failure) session.failure = `Connection failed: ${message}`;
        this.clearRealtimeSession(session);
      } else this.session = null;
      return { success: false, error: message };
    }
  }

  /** `stream-audio-chunk`: keeps the chunk for recovery and hands it to the session. */
  streamRealtimeAudioChunk(chunk: RealtimeAudioChunk | unknown): StreamAudioChunkReply {
    try {
      if (!rl.streamChunk.allow()) return { success: false, rateLimited: true };
      const session = this.session;
      if (!session && this.failed) {
        // The connection failed: nothing goes out, but the audio is kept for recovery.
        const bytes = chunkBytes(chunk);
        if (bytes) this.keepChunk(bytes);
        return { success: false };
      }
      if (!session) {
        if (!this.warnedNoSession) {
          console.warn('⚠️ No realtime session active - audio chunks will be ignored');
          this.warnedNoSession = true;
        }
        return { success: false };
      }
      // Only bytes are kept: anything else would corrupt the recovery copy.
      const bytes = chunkBytes(chunk);
      if (!bytes) throw new Error('Invalid audio chunk');
      this.keepChunk(bytes);
      session.streamAudioChunk(bytes);
      return { success: true };
    } catch (err) {
      const message = withoutToken(reasonText(err), state.currentUser?.token);
      console.error('❌ Error streaming audio chunk:', message);
      return { success: false, error: message };
    }
  }

  /** `discard-realtime-session`: drops the session without a transcript. */
  async discardRealtimeSession(): Promise<{ success: true }> {
    this.failed = null;
    // A discarded recording is dropped: nothing of it stays on disk.
    this.removeStreamedRecording(this.chunks);
    const session = this.session;
    if (!session) return { success: true };
    console.log('🚫 Discarding realtime session (cancel + disconnect immediately)');
    try {
      await session.disconnect();
    } catch (err) {
      console.warn('⚠️ Error during discard disconnect:', withoutToken(reasonText(err), state.currentUser?.token));
    }
    this.clearRealtimeSession(session);
    // The aborted connection attempt must not leave it behind as a failed one.
    this.clearFailedRealtimeSession(session);
    return { success: true };
  }

  /** Registers the realtime session's message handlers; the handle takes them off again. */
  registerHandlers(): Disposable {
    const handlers = new DisposableScope();
    handlers.add(handleInvoke('start-realtime-session', () => this.startRealtimeSession()));
    handlers.add(handleInvoke('stream-audio-chunk', (chunk) => this.streamRealtimeAudioChunk(chunk)));
    handlers.add(handleInvoke('discard-realtime-session', () => this.discardRealtimeSession()));
    return handlers;
  }
}
