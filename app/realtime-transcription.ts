// The client side of one realtime transcription session over the service
// backend's WebSocket proxy. The recording's PCM16 chunks (24 kHz, mono) are
// forwarded as they arrive; the server's voice detection cuts the speech into
// segments and transcribes each while the user is still speaking. When the
// user lets go, `commitAudio` commits what is left and waits, within fixed
// limits, for the transcripts, which are joined in the order they were spoken.
//
// The messages are those of the realtime transcription protocol: the proxy
// forwards them to and from the speech model and supplies the model itself.
// One instance serves one recording and never reconnects.
import WebSocket from 'ws';
import { errorMessage } from './main/core/values.js';

/** Quiet time after which the text is taken. */
export const QUIET_MS = 1200;
/** How often the quiet check runs after release. */
export const QUIET_CHECK_MS = 250;
/** The longest a commit waits. */
export const HARD_LIMIT_MS = 4000;
/** The check after a release that found nothing left to commit. */
export const DEFERRED_CHECK_MS = 300;
/** The longest a connection attempt waits for the session to be ready. */
export const CONNECT_TIMEOUT_MS = 10000;
/** Silence that ends a segment, in the server's voice detection. */
export const VAD_SILENCE_MS = 1500;
/** Audio kept before detected speech. */
export const VAD_PREFIX_PADDING_MS = 300;

/** An error the session reports: a server error event or a socket error. */
export interface RealtimeError extends Error {
  isBufferTooSmall?: boolean;
  isInvalidApiKey?: boolean;
}

export type PartialTranscriptionCallback = (text: string) => void;
export type RealtimeErrorCallback = (error: RealtimeError) => void;

interface ContentPart {
  type?: unknown;
  transcript?: unknown;
}

interface RealtimeEvent {
  type?: unknown;
  item_id?: unknown;
  delta?: unknown;
  transcript?: unknown;
  item?: { id?: unknown; role?: unknown; type?: unknown; content?: unknown };
  response?: { id?: unknown };
  error?: { message?: unknown; code?: unknown };
}

function makeError(message: string, flags: { isBufferTooSmall?: boolean; isInvalidApiKey?: boolean } = {}): RealtimeError {
  const err = new Error(message) as RealtimeError;
  err.isBufferTooSmall = !!flags.isBufferTooSmall;
  err.isInvalidApiKey = !!flags.isInvalidApiKey;
  return err;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The bytes of a chunk, or null when it is not a block of bytes. */
function chunkBytes(chunk: unknown): Buffer | null {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof ArrayBuffer) return Buffer.from(chunk);
  if (ArrayBuffer.isView(chunk)) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return null;
}

export class RealtimeTranscription {
  readonly wsUrl: string;
  ws: WebSocket | null = null;
  isConnected = false;
  _connectResolve: (() => void) | null = null;
  _connectReject: ((err: Error) => void) | null = null;
  onPartialTranscriptionCallback: PartialTranscriptionCallback | null = null;
  onErrorCallback: RealtimeErrorCallback | null = null;
  hasLoggedFirstChunk = false;
  accumulatedSegments = new Map<string, string>();
  segmentOrder: string[] = [];
  pendingTranscriptions = new Set<string>();
  completedItems = new Set<string>();
  audioBufferCommitted = false;
  currentSegmentCommitted = true;
  userReleasedKey = false;
  resolveTranscription: ((text: string) => void) | null = null;
  fallbackTimer: NodeJS.Timeout | null = null;
  quietTimer: NodeJS.Timeout | null = null;
  lastTranscriptionActivity = Date.now();
  responseInProgress = false;
  currentResponseId: string | null = null;
  /**
   * A commit sent at release that the server has not acknowledged yet
   * (neither a `committed` event nor a too-small error since).
   */
  awaitingCommitAck = false;
  /**
   * The server answered the release's commit with an error: the segment it
   * was to commit will bring no transcript.
   */
  releaseCommitRefused = false;
  /**
   * What went wrong with this session, the first failure only: a refused or
   * lost connection, a server error, a segment that failed or never got its
   * transcript. Null while all is well. A recording too short to commit is
   * no failure.
   */
  failure: string | null = null;
  /** How many commits the server announced (its own and the release's). */
  serverCommits = 0;
  /** The segment the server's voice detection opened last and has not committed. */
  openSegmentId: string | null = null;
  private connectTimer: NodeJS.Timeout | null = null;

  constructor(wsUrl: string) {
    this.wsUrl = wsUrl;
  }

  onPartialTranscription(callback: PartialTranscriptionCallback): void {
    this.onPartialTranscriptionCallback = callback;
  }

  onError(callback: RealtimeErrorCallback): void {
    this.onErrorCallback = callback;
  }

  /**
   * Opens the socket; completes when the server confirms the session set-up.
   * Fails on a socket error, on a close before the confirmation and when the
   * confirmation has not come within CONNECT_TIMEOUT_MS.
   */
  connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.ws) {
        reject(new Error('Realtime session already connected'));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(this.wsUrl);
      } catch (err) {
        reject(this.withoutAddress(err));
        return;
      }
      this.ws = ws;
      this._connectResolve = resolve;
      this._connectReject = reject;
      this.connectTimer = setTimeout(() => {
        this.connectTimer = null;
        if (this.ws !== ws || !this._connectReject) return;
        console.warn(`⚠️ Realtime proxy did not get ready within ${CONNECT_TIMEOUT_MS} ms`);
        const err = new Error(`Realtime connection timed out after ${CONNECT_TIMEOUT_MS / 1000} s`);
        this.noteFailure(`Connection failed: ${err.message}`);
        this.failConnect(err);
        this.abandonSocket(ws);
        this.ws = null;
        this.isConnected = false;
      }, CONNECT_TIMEOUT_MS);

      ws.on('open', () => {
        if (this.ws !== ws) return;
        this.isConnected = true;
        this.audioBufferCommitted = false;
        this.send({
          type: 'session.update',
          session: {
            output_modalities: ['text'],
            audio: {
              input: {
                turn_detection: {
                  type: 'server_vad',
                  silence_duration_ms: VAD_SILENCE_MS,
                  prefix_padding_ms: VAD_PREFIX_PADDING_MS,
                },
              },
            },
          },
        });
      });
      ws.on('message', (data: WebSocket.RawData) => {
        if (this.ws !== ws) return;
        this.handleMessage(data);
      });
      ws.on('error', (err: Error) => {
        if (this.ws !== ws) return;
        this.isConnected = false;
        const safe = this.withoutAddress(err);
        this.noteFailure(`${this._connectReject ? 'Connection failed' : 'Connection lost'}: ${safe.message || 'socket error'}`);
        this.failConnect(safe);
        this.onErrorCallback?.(safe as RealtimeError);
      });
      ws.on('close', (code: number, reason: Buffer) => {
        if (this.ws !== ws) return;
        this.isConnected = false;
        // Nothing more can arrive: a release waits only for what it already has.
        this.awaitingCommitAck = false;
        const why = reason.length ? `, ${reason.toString('utf8')}` : '';
        if (this._connectReject) {
          const err = this.withoutAddress(new Error(`Realtime connection closed before the session was ready (code ${code}${why})`));
          this.noteFailure(`Connection failed: ${err.message}`);
          this.failConnect(err);
        } else {
          // Our own close drops the socket first, so this one came from the other side.
          this.noteFailure(this.withoutAddress(new Error(`Connection lost: the transcription service closed the connection (code ${code}${why})`)).message);
        }
        // Nothing more can arrive: a release waiting on the socket settles with what it has.
        if (this.resolveTranscription) this.settle(this.buildFullText());
      });
    });
  }

  /** Sends one chunk of PCM16 audio. Never fails. */
  streamAudioChunk(chunk: unknown): void {
    if (!this.isConnected || !this.ws) {
      console.warn('⚠️ WebSocket not connected, cannot stream audio');
      return;
    }
    const bytes = chunkBytes(chunk);
    if (!bytes) {
      console.error('❌ Invalid audio chunk type');
      return;
    }
    try {
      const audio = bytes.toString('base64');
      this.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio }));
      if (!this.hasLoggedFirstChunk) {
        this.hasLoggedFirstChunk = true;
        console.log(`🎤 First audio chunk: ${bytes.length} bytes, ${audio.length} base64 characters`);
      }
    } catch (err) {
      console.error('❌ Error streaming audio chunk:', errorMessage(err));
    }
  }

  /**
   * Commits what is left of the audio and completes with the joined text,
   * at the latest HARD_LIMIT_MS after the call. Never fails.
   */
  commitAudio(): Promise<string> {
    return new Promise<string>((resolve) => {
      if (!this.isConnected || !this.ws) {
        resolve('');
        return;
      }
      // A second call takes over from the first, which gets the text so far.
      if (this.resolveTranscription) this.settle(this.buildFullText());
      this.resolveTranscription = resolve;
      this.userReleasedKey = true;

      if (this.audioBufferCommitted) {
        if (!this.currentSegmentCommitted) {
          this.sendCommit();
        } else if (this.pendingTranscriptions.size === 0 && this.completedItems.size > 0) {
          setTimeout(() => this.tryResolve(), DEFERRED_CHECK_MS);
        }
      } else {
        this.sendCommit();
        this.audioBufferCommitted = true;
      }

      this.quietTimer = setInterval(() => {
        if (!this.resolveTranscription) {
          this.stopTimers();
          return;
        }
        if (Date.now() - this.lastTranscriptionActivity < QUIET_MS) return;
        if (this.waitingForUnheardSegment()) return;
        const text = this.buildFullText();
        if (!text) return;
        this.noteStall();
        this.settle(text);
      }, QUIET_CHECK_MS);

      this.fallbackTimer = setTimeout(() => {
        this.fallbackTimer = null;
        if (this.quietTimer) clearInterval(this.quietTimer);
        this.quietTimer = null;
        if (!this.resolveTranscription) return;
        const text = this.buildFullText();
        console.warn(`⚠️ Transcription hard timeout (4s) - resolving with ${text.length} characters`);
        console.warn(`⚠️ Still pending: ${[...this.pendingTranscriptions].join(', ')}`);
        this.noteStall();
        this.settle(text);
      }, HARD_LIMIT_MS);
    });
  }

  /** The joined text now. */
  getFinalText(): string {
    const text = this.buildFullText();
    console.log(`✅ Final realtime transcription (raw): ${text.length} characters`);
    return text;
  }

  /** Closes (or abandons) the socket and resets the session's state. Never fails. */
  async disconnect(): Promise<void> {
    this.stopTimers();
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        if (ws.readyState === WebSocket.OPEN) {
          if (this.responseInProgress) {
            try {
              ws.send(JSON.stringify({ type: 'response.cancel' }));
            } catch (err) {
              console.warn('⚠️ Could not send response.cancel:', errorMessage(err));
            }
          }
          ws.close(1000);
        } else if (ws.readyState === WebSocket.CONNECTING) {
          console.warn('⚠️ WebSocket still connecting, forcing termination');
          this.abandonSocket(ws);
        }
      } catch (err) {
        console.warn('⚠️ Error closing WebSocket:', errorMessage(err));
      }
    }
    // A start still waiting for this attempt gets its answer.
    this.failConnect(new Error('Realtime connection cancelled'));
    this.isConnected = false;
    this.hasLoggedFirstChunk = false;
    this.accumulatedSegments.clear();
    this.segmentOrder = [];
    this.pendingTranscriptions.clear();
    this.completedItems.clear();
    this.audioBufferCommitted = false;
    this.currentSegmentCommitted = true;
    this.userReleasedKey = false;
    this.resolveTranscription = null;
    this.responseInProgress = false;
    this.currentResponseId = null;
    this.awaitingCommitAck = false;
    this.releaseCommitRefused = false;
    this.serverCommits = 0;
    this.openSegmentId = null;
  }

  /** Acts on one event of the server. */
  handleMessage(data: unknown): void {
    try {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Array.isArray(data)
          ? Buffer.concat(data as Buffer[]).toString('utf8')
          : data instanceof ArrayBuffer
            ? Buffer.from(data).toString('utf8')
            : String(data);
      const event = JSON.parse(text) as RealtimeEvent;
      if (!event || typeof event !== 'object') throw new Error('event is not an object');
      const type = typeof event.type === 'string' ? event.type : '';
      console.log('📨 Realtime event:', type);
      const itemId = nonEmptyText(event.item_id) ? event.item_id : null;

      switch (type) {
        case 'session.created':
          break;
        case 'session.updated':
          if (this._connectResolve) {
            const resolve = this._connectResolve;
            this.clearConnectAttempt();
            resolve();
          }
          break;
        case 'input_audio_buffer.speech_started':
          this.currentSegmentCommitted = false;
          this.openSegmentId = itemId;
          if (itemId) this.announce(itemId);
          break;
        case 'input_audio_buffer.speech_stopped':
          break;
        case 'input_audio_buffer.committed':
          this.audioBufferCommitted = true;
          this.currentSegmentCommitted = true;
          this.awaitingCommitAck = false;
          this.releaseCommitRefused = false;
          this.serverCommits++;
          this.openSegmentId = null;
          // A committed segment will be transcribed: it counts as pending
          // even when its start was not announced.
          if (itemId) this.announce(itemId);
          break;
        case 'conversation.item.created': {
          const item = event.item;
          if (!item || !nonEmptyText(item.id) || item.role !== 'user' || item.type !== 'message') break;
          const id = item.id;
          this.announce(id);
          const content = Array.isArray(item.content) ? (item.content as ContentPart[]) : [];
          for (const part of content) {
            if (part && part.type === 'input_audio' && nonEmptyText(part.transcript)) {
              this.accumulatedSegments.set(id, part.transcript.trim());
              this.emitPartial();
            }
          }
          break;
        }
        case 'conversation.item.input_audio_transcription.delta': {
          if (!itemId || !nonEmptyText(event.delta)) break;
          const before = this.accumulatedSegments.get(itemId);
          if (!before) {
            this.accumulatedSegments.set(itemId, '');
            if (!this.segmentOrder.includes(itemId)) this.segmentOrder.push(itemId);
          }
          this.accumulatedSegments.set(itemId, (before ?? '') + event.delta);
          this.lastTranscriptionActivity = Date.now();
          this.emitPartial();
          break;
        }
        case 'conversation.item.input_audio_transcription.completed': {
          if (!itemId) break;
          const transcript = typeof event.transcript === 'string' ? event.transcript.trim() : '';
          this.accumulatedSegments.set(itemId, transcript);
          if (!this.segmentOrder.includes(itemId)) this.segmentOrder.push(itemId);
          this.pendingTranscriptions.delete(itemId);
          this.completedItems.add(itemId);
          this.lastTranscriptionActivity = Date.now();
          this.emitPartial();
          if (this.userReleasedKey) this.tryResolve();
          break;
        }
        case 'conversation.item.input_audio_transcription.failed': {
          const msg = event.error && typeof event.error.message === 'string' ? event.error.message : '';
          console.error('❌ Transcription failed for item', itemId ?? '(none)', msg);
          this.noteFailure(`Transcription failed: ${msg || 'a part of the recording could not be transcribed'}`);
          if (itemId) this.pendingTranscriptions.delete(itemId);
          if (this.userReleasedKey) this.tryResolve();
          break;
        }
        case 'response.created':
          this.responseInProgress = true;
          this.currentResponseId = event.response && nonEmptyText(event.response.id) ? event.response.id : null;
          break;
        case 'response.done':
        case 'response.cancelled':
          this.responseInProgress = false;
          this.currentResponseId = null;
          break;
        case 'error':
          this.handleServerError(event);
          break;
        default:
          break;
      }
    } catch (err) {
      console.error('❌ Error parsing message:', errorMessage(err));
    }
  }

  /** The segments' texts in the order they were first seen, joined by one space. */
  buildFullText(): string {
    const parts: string[] = [];
    for (const id of this.segmentOrder) {
      const t = (this.accumulatedSegments.get(id) ?? '').trim();
      if (t) parts.push(t);
    }
    return parts.join(' ').trim();
  }

  /** Settles a pending commit once nothing is pending any more. */
  tryResolve(): void {
    if (!this.resolveTranscription) return;
    if (this.isConnected && this.awaitingCommitAck) return;
    if (this.pendingTranscriptions.size === 0 && this.audioBufferCommitted) {
      this.settle(this.buildFullText());
    }
  }

  // ---- internals ----

  private send(message: unknown): void {
    if (!this.ws) return;
    this.ws.send(JSON.stringify(message));
  }

  private sendCommit(): void {
    try {
      this.send({ type: 'input_audio_buffer.commit' });
      this.awaitingCommitAck = true;
    } catch (err) {
      console.error('❌ Error committing audio:', errorMessage(err));
    }
  }

  /** An item the server announced: pending until its transcript completes or fails. */
  private announce(id: string): void {
    if (this.completedItems.has(id)) return;
    this.pendingTranscriptions.add(id);
    if (!this.segmentOrder.includes(id)) this.segmentOrder.push(id);
  }

  /**
   * True while the quiet time must not end yet: a commit sent at release
   * awaits its acknowledgement, or a pending segment has had no transcript
   * event at all. Without this, the words of a segment still being
   * transcribed (typically the last one spoken) would be dropped as soon as
   * an earlier segment's text had been quiet for QUIET_MS. A closed socket
   * brings nothing more, and a refused release commit brings no segment, so
   * then nothing is waited for; the hard limit bounds the wait in any case.
   */
  private waitingForUnheardSegment(): boolean {
    if (!this.isConnected) return false;
    if (this.awaitingCommitAck) return true;
    if (this.releaseCommitRefused) return false;
    for (const id of this.pendingTranscriptions) {
      if (!this.accumulatedSegments.has(id)) return true;
    }
    return false;
  }

  private emitPartial(): void {
    if (!this.onPartialTranscriptionCallback) return;
    this.onPartialTranscriptionCallback(this.buildFullText());
  }

  private handleServerError(event: RealtimeEvent): void {
    const message = event.error && typeof event.error.message === 'string' ? event.error.message : '';
    const code = event.error ? event.error.code : undefined;
    const tooSmall = message.includes('buffer too small') || message.includes('Expected at least');
    // An error while the release's commit awaits its acknowledgement is taken
    // for that commit's refusal: no segment will come of it, so the quiet
    // time no longer waits for one.
    const refusedRelease = this.awaitingCommitAck;
    if (refusedRelease) {
      this.awaitingCommitAck = false;
      this.releaseCommitRefused = true;
    }
    if (tooSmall && this.userReleasedKey && this.serverCommits > 0) {
      // The server had committed this recording's audio by itself just before
      // the release: the release's commit found the buffer empty. Nothing is
      // missing, so the release ends as any other.
      console.log('ℹ️ Nothing left to commit at release: the server had committed the audio already');
      this.awaitingCommitAck = false;
      this.releaseCommitRefused = true;
      this.dropOpenSegment();
      this.tryResolve();
      return;
    }
    if (tooSmall) {
      console.warn('⚠️ Audio buffer too small - recording was too short');
      if (refusedRelease) this.dropOpenSegment();
      this.onErrorCallback?.(makeError('BUFFER_TOO_SMALL', { isBufferTooSmall: true }));
      if (refusedRelease) this.tryResolve();
      return;
    }
    const isInvalidApiKey = code === 'invalid_api_key' || message.includes('Incorrect API key');
    this.noteFailure(`Transcription failed: ${message || 'the transcription service reported an error'}`);
    this.onErrorCallback?.(makeError(message, { isInvalidApiKey }));
  }

  /** A segment the server opened but, its commit refused, will never transcribe. */
  private dropOpenSegment(): void {
    const id = this.openSegmentId;
    this.openSegmentId = null;
    if (!id || this.completedItems.has(id)) return;
    this.pendingTranscriptions.delete(id);
    if (!this.accumulatedSegments.has(id)) this.segmentOrder = this.segmentOrder.filter((x) => x !== id);
  }

  /** Keeps the first failure of the session. */
  private noteFailure(message: string): void {
    if (this.failure === null) this.failure = message;
  }

  /** A commit that settles while segments still wait for their transcript lost their words. */
  private noteStall(): void {
    if (this.pendingTranscriptions.size > 0) this.noteFailure('Transcription failed: part of the recording got no transcript in time');
  }

  private settle(text: string): void {
    const resolve = this.resolveTranscription;
    if (!resolve) return;
    this.resolveTranscription = null;
    this.stopTimers();
    resolve(text);
  }

  private stopTimers(): void {
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    if (this.quietTimer) clearInterval(this.quietTimer);
    this.fallbackTimer = null;
    this.quietTimer = null;
  }

  private clearConnectAttempt(): void {
    this._connectResolve = null;
    this._connectReject = null;
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private failConnect(err: Error): void {
    const reject = this._connectReject;
    if (!reject) return;
    this.clearConnectAttempt();
    reject(err);
  }

  /** Drops a socket that is still connecting: no listener of ours hears of it again. */
  private abandonSocket(ws: WebSocket): void {
    ws.removeAllListeners();
    ws.on('error', (err: Error) => {
      console.warn('⚠️ Termination error (non-critical):', this.withoutAddress(err).message);
    });
    try {
      ws.terminate();
    } catch (err) {
      console.warn('⚠️ Termination error (non-critical):', this.withoutAddress(err).message);
    }
  }

  /**
   * The address carries the login token: an error whose text quotes it is
   * replaced by one that does not, so that it can be logged and shown.
   */
  private withoutAddress(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    let query = '';
    try {
      query = new URL(this.wsUrl).search;
    } catch {
      query = this.wsUrl.includes('?') ? this.wsUrl.slice(this.wsUrl.indexOf('?')) : '';
    }
    let message = e.message;
    if (message.includes(this.wsUrl)) message = message.split(this.wsUrl).join('<realtime proxy address>');
    if (query && message.includes(query)) message = message.split(query).join('');
    // The token itself, as it stands in the address and decoded.
    const token = /[?&]token=([^&#]*)/.exec(this.wsUrl)?.[1] ?? '';
    let decoded = token;
    try {
      decoded = decodeURIComponent(token);
    } catch {
      // keep the encoded form only
    }
    for (const form of new Set([token, decoded])) {
      if (form && message.includes(form)) message = message.split(form).join('[redacted]');
    }
    if (message === e.message) return e;
    const safe = new Error(message);
    safe.name = e.name;
    return safe;
  }
}
