// The offline meeting's microphone capture: chunks of at most three minutes,
// each from a recorder of its own on the one microphone stream, so that every
// chunk is a whole WebM file. The next chunk starts the moment the previous
// one ends; the ended chunks are handed over one after the other, in the order
// they were recorded, while the next one records.
import { errorMessage } from '../../shared/errors.js';

export const OFFLINE_CHUNK_MS = 3 * 60_000;
const RECORDER_FORMAT = 'audio/webm;codecs=opus';

export interface OfflineCaptureHooks {
  /** Hands one chunk's data URL over; resolves when the main process has answered. */
  sendChunk(dataUrl: string): Promise<unknown>;
  /** Runs once, after the last chunk's answer, when stop has begun. */
  finish(): void;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the chunk'));
    reader.readAsDataURL(blob);
  });
}

export class OfflineCapture {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunkTimer: number | null = null;
  /** The hand-overs, one after the other: each waits for the answer to the one before. */
  private handOvers: Promise<void> = Promise.resolve();
  /** Chunks started and not yet answered (recording, ending, or waiting their turn). */
  private unanswered = 0;
  private paused = false;
  private stopping = false;
  private finished = false;

  constructor(private readonly hooks: OfflineCaptureHooks) {}

  /** Opens the microphone; rejects when it is refused or missing. */
  async open(): Promise<void> {
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  }

  /** Starts the next chunk, unless there is no microphone, stop has begun, the widget is paused or one records. */
  startChunk(): void {
    if (!this.stream || this.stopping || this.paused || this.recorder) return;
    const pieces: Blob[] = [];
    const recorder = new MediaRecorder(this.stream, { mimeType: RECORDER_FORMAT });
    this.recorder = recorder;
    this.unanswered++;
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    };
    recorder.onstop = () => this.chunkEnded(recorder, pieces);
    recorder.start();
    this.chunkTimer = window.setTimeout(() => {
      this.chunkTimer = null;
      this.rollOver(recorder);
    }, OFFLINE_CHUNK_MS);
  }

  /**
   * The chunk's three minutes are up: the next chunk starts before this one
   * is stopped, so nothing said at the change is lost. A chunk paused at its
   * mark ends there, and the next one waits for the resume.
   */
  private rollOver(recorder: MediaRecorder): void {
    if (this.recorder !== recorder) return;
    this.recorder = null;
    this.startChunk();
    if (recorder.state !== 'inactive') recorder.stop();
  }

  private clearChunkTimer(): void {
    if (this.chunkTimer !== null) window.clearTimeout(this.chunkTimer);
    this.chunkTimer = null;
  }

  /** A chunk's recorder has delivered its last data: its hand-over joins the queue. */
  private chunkEnded(recorder: MediaRecorder, pieces: Blob[]): void {
    // A recorder that ended on its own (the microphone went away) is no longer the running one.
    if (this.recorder === recorder) {
      this.recorder = null;
      this.clearChunkTimer();
    }
    const file = new Blob(pieces, { type: 'audio/webm' });
    this.handOvers = this.handOvers.then(async () => {
      if (file.size > 0) {
        try {
          await this.hooks.sendChunk(await readAsDataUrl(file));
        } catch (err) {
          console.error('Offline chunk hand-over failed:', errorMessage(err));
        }
      }
      this.unanswered--;
      if (this.stopping && this.unanswered === 0) this.finish();
    });
  }

  /** Pauses the running chunk; with none running, the next one waits for the resume. */
  pause(): void {
    this.paused = true;
    if (this.recorder?.state === 'recording') this.recorder.pause();
  }

  resume(): void {
    this.paused = false;
    if (this.recorder?.state === 'paused') {
      this.recorder.resume();
      return;
    }
    this.startChunk();
  }

  /** Ends the running chunk; the finish follows the answer to the last chunk (at once when none is left). */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.clearChunkTimer();
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      if (recorder.state === 'paused') recorder.resume();
      recorder.stop();
    }
    if (this.unanswered === 0) this.finish();
    this.close();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.close();
    this.hooks.finish();
  }

  /** Closes the microphone. */
  close(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}
