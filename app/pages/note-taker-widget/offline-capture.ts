// The offline meeting's microphone capture: chunks of at most three minutes,
// each from a recorder of its own on the one microphone stream, so that every
// chunk is a whole WebM file. A chunk is handed over and answered before the
// next one starts.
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
  private handingOver = false;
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

  /** Starts the next chunk, unless there is no microphone, stop has begun or the widget is paused. */
  startChunk(): void {
    if (!this.stream || this.stopping || this.paused || this.recorder || this.handingOver) return;
    const pieces: Blob[] = [];
    const recorder = new MediaRecorder(this.stream, { mimeType: RECORDER_FORMAT });
    this.recorder = recorder;
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    };
    recorder.onstop = () => void this.chunkEnded(recorder, pieces);
    recorder.start();
    this.chunkTimer = window.setTimeout(() => {
      this.chunkTimer = null;
      if (recorder.state !== 'inactive') recorder.stop();
    }, OFFLINE_CHUNK_MS);
  }

  private clearChunkTimer(): void {
    if (this.chunkTimer !== null) window.clearTimeout(this.chunkTimer);
    this.chunkTimer = null;
  }

  private async chunkEnded(recorder: MediaRecorder, pieces: Blob[]): Promise<void> {
    if (this.recorder === recorder) this.recorder = null;
    this.clearChunkTimer();
    const file = new Blob(pieces, { type: 'audio/webm' });
    if (file.size > 0) {
      this.handingOver = true;
      try {
        await this.hooks.sendChunk(await readAsDataUrl(file));
      } catch (err) {
        console.error('Offline chunk hand-over failed:', errorMessage(err));
      } finally {
        this.handingOver = false;
      }
    }
    if (this.stopping) this.finish();
    else this.startChunk();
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

  /** Ends the running chunk (its hand-over then finishes), or finishes after the waiting answer, or at once. */
  stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    this.clearChunkTimer();
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') {
      if (recorder.state === 'paused') recorder.resume();
      recorder.stop();
    } else if (!this.handingOver) {
      this.finish();
    }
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
