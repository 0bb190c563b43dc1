// Recordings on disk while they are made and transcribed, in the folder
// unfinished-recordings/ of the user-data folder: a realtime recording's chunks
// are appended as they arrive (raw PCM16, `realtime-<ms>.pcm`), a file
// recording is written there when the widget hands it over (`tambrel-<ms>.wav`).
// A dictation that ends removes its file once the recovery list has its copy; a
// file still there at the next start was left by a run that ended without
// finishing it (a crash, a kill), and the recovery list takes it then.
//
// `UnfinishedRecordings` is that folder, built once by the start-up with the
// user-data folder; the realtime session slot, the pipeline and the recovery
// list share it, so that a file this process is making is never taken for one
// an earlier run left.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../core/values.js';

const UNFINISHED_RECORDINGS_DIR = 'unfinished-recordings';
const STREAMED_PREFIX = 'realtime';
const HANDED_OVER_PREFIX = 'tambrel';

const WAV_HEADER_BYTES = 44;
const REALTIME_SAMPLE_RATE = 24000;

/**
 * Writes the bytes to a new file `<prefix>-<ms><ext>` in `dir`, never over
 * another one. The file holds the user's voice, so only the user can read it.
 */
export function writeNewFile(dir: string, prefix: string, ext: string, bytes: Buffer, now = Date.now()): { file: string; time: number } {
  for (let time = now; ; time++) {
    const file = path.join(dir, `${prefix}-${time}${ext}`);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
      return { file, time };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * The chunks of one realtime recording, appended to its file as they arrive.
 * A write that fails (a full disk) stops the appending; the recording goes on
 * in memory and `failure` says why its file is incomplete.
 */
export class StreamedRecording {
  file: string | null = null;
  failure: string | null = null;
  private fd: number | null = null;

  constructor(
    private readonly folder: UnfinishedRecordings,
    now = Date.now(),
  ) {
    try {
      const dir = folder.ensureDir();
      for (let time = now; ; time++) {
        const file = path.join(dir, `${STREAMED_PREFIX}-${time}.pcm`);
        try {
          this.fd = fs.openSync(file, 'wx', 0o600);
          this.file = file;
          folder.markOwn(file);
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
      }
    } catch (err) {
      this.fail(err);
    }
  }

  append(bytes: Uint8Array): void {
    if (this.fd === null) return;
    try {
      let at = 0;
      while (at < bytes.byteLength) at += fs.writeSync(this.fd, bytes, at, bytes.byteLength - at);
    } catch (err) {
      this.fail(err);
    }
  }

  /** Closes and deletes the file: the dictation has ended and kept what it keeps. */
  remove(): void {
    this.close();
    if (this.file) this.folder.removeUnfinishedFile(this.file);
    this.file = null;
  }

  private fail(err: unknown): void {
    if (!this.failure) {
      this.failure = errorMessage(err);
      console.warn('⚠️ The realtime recording cannot be kept on disk while it is made:', this.failure);
    }
    this.close();
  }

  private close(): void {
    if (this.fd === null) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
  }
}

/** The streamed PCM16 chunks, joined in their order behind a 44-byte WAV header (mono, 24 kHz). */
export function buildRecoveryWav(chunks: readonly Uint8Array[]): Buffer {
  const dataSize = chunks.reduce((n, c) => n + c.byteLength, 0);
  const out = Buffer.alloc(WAV_HEADER_BYTES + dataSize);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataSize, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(REALTIME_SAMPLE_RATE, 24);
  out.writeUInt32LE(REALTIME_SAMPLE_RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataSize, 40);
  let at = WAV_HEADER_BYTES;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** A recording an earlier run left in the folder. */
export interface LeftRecording {
  file: string;
  /** When it was started (from its name), in milliseconds. */
  time: number;
  /** Raw PCM16 chunks of a realtime recording, or a handed-over recording as the widget sent it. */
  kind: 'streamed' | 'handed-over';
}

const LEFT_NAME = /^(realtime|tambrel)-(\d+)\.(pcm|wav)$/;

/** The audio of a left recording as the recovery list keeps it: a WAV for streamed chunks, the bytes as they are otherwise. */
export function leftRecordingAudio(left: LeftRecording): Buffer {
  const bytes = fs.readFileSync(left.file);
  // A write cut short may have left half a sample at the end.
  return left.kind === 'streamed' ? buildRecoveryWav([bytes.subarray(0, bytes.length - (bytes.length % 2))]) : bytes;
}

/** The folder of recordings on disk while they are made and transcribed, in the user-data folder given. */
export class UnfinishedRecordings {
  readonly dir: string;
  /** Files this process is making: never taken for ones left by an earlier run. */
  private readonly ownFiles = new Set<string>();

  constructor(userDataPath: string) {
    this.dir = path.join(userDataPath, UNFINISHED_RECORDINGS_DIR);
  }

  /** The folder, made when it is missing. */
  ensureDir(): string {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    return this.dir;
  }

  /** Marks a file of the folder as this process's own. */
  markOwn(file: string): void {
    this.ownFiles.add(file);
  }

  /** Writes a handed-over recording into the folder; raises when it cannot (a full disk). */
  writeHandedOverRecording(bytes: Buffer, now = Date.now()): { file: string; time: number } {
    const written = writeNewFile(this.ensureDir(), HANDED_OVER_PREFIX, '.wav', bytes, now);
    this.ownFiles.add(written.file);
    return written;
  }

  /** A new file for a realtime recording's chunks, appended to as they arrive. */
  startStreamedRecording(now = Date.now()): StreamedRecording {
    return new StreamedRecording(this, now);
  }

  /** Removes a file of the folder once its dictation has ended; other paths are left alone. */
  removeUnfinishedFile(file: string): void {
    this.ownFiles.delete(file);
    if (path.dirname(file) !== this.dir) return;
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      console.warn('⚠️ Could not remove a finished recording:', errorMessage(err));
    }
  }

  /** The recordings left by earlier runs, oldest first. Files of the folder that are none of ours are left alone. */
  listLeftRecordings(): LeftRecording[] {
    const dir = this.dir;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const left: LeftRecording[] = [];
    for (const name of names) {
      const m = LEFT_NAME.exec(name);
      if (!m) continue;
      const kind = m[1] === STREAMED_PREFIX && m[3] === 'pcm' ? 'streamed' : m[1] === HANDED_OVER_PREFIX && m[3] === 'wav' ? 'handed-over' : null;
      const file = path.join(dir, name);
      if (!kind || this.ownFiles.has(file)) continue;
      try {
        if (!fs.lstatSync(file).isFile()) continue;
      } catch {
        continue;
      }
      left.push({ file, time: Number(m[2]), kind });
    }
    return left.sort((a, b) => a.time - b.time);
  }
}
