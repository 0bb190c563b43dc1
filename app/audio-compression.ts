// Turns a recording into a small mono 16 kHz MP3 before it is uploaded, by
// running FFmpeg as a separate program (from an argument array, never through
// a shell), within a time limit that grows with the recording's length.
// `compressAudioSafely` never fails: when the conversion is not possible (an
// error, the limit passed, an output too small to hold the audio) it hands
// back the input file, so an upload always has something to send.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from './main/core/values.js';

export interface CompressOptions {
  bitrate?: string;
  sampleRate?: number;
  channels?: number;
}

export interface CompressedAudio {
  /** The file to upload: the new MP3, or the input itself when the conversion fell back. */
  path: string;
  /** True when `path` is a new MP3 that the caller deletes with `cleanupCompressedAudio`. */
  isCompressed: boolean;
  originalPath: string;
  /** Set when the conversion was stopped at its time limit (the input is sent): its message. */
  timedOut?: string;
}

/** A conversion FFmpeg did not finish within its time limit. */
class CompressionTimeout extends Error {}

export const DEFAULT_COMPRESS_OPTIONS: Required<CompressOptions> = { bitrate: '128k', sampleRate: 16000, channels: 1 };
export const COMPRESSED_PREFIX = 'tambrel-compressed-';
/** Where a bundled FFmpeg may be named instead of the one shipped in the app's assets. */
export const FFMPEG_PATH_ENV = 'MURMELA_FFMPEG_PATH';

const SYSTEM_FFMPEG = 'ffmpeg';

/** The same path through the unpacked twin of a packed archive ("app.asar" → "app.asar.unpacked"). */
export function unpackedArchivePath(p: string): string {
  return p.replace(/([\\/][^\\/]+\.asar)(?=[\\/])/, '$1.unpacked');
}

type Shipped = { path: string } | { path: null; reason: string };

function shippedFfmpeg(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Shipped {
  const fromEnv = env[FFMPEG_PATH_ENV];
  if (fromEnv) return { path: fromEnv };
  const binDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'bin');
  if (!fs.existsSync(binDir)) return { path: null, reason: `no bundled FFmpeg for ${platform}-${process.arch}` };
  return { path: path.join(binDir, platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg') };
}

/**
 * Settles which FFmpeg the conversions run: the bundled program when it
 * exists and is a file, otherwise `ffmpeg` from the system's search path.
 * Runs once when the module loads; tests may run it again.
 */
export function locateFfmpeg(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const shipped = shippedFfmpeg(env, platform);
  if (shipped.path === null) {
    console.warn('⚠️ Bundled FFmpeg not available, using system ffmpeg:', shipped.reason);
    ffmpegCommand = SYSTEM_FFMPEG;
    return ffmpegCommand;
  }
  const candidate = unpackedArchivePath(shipped.path);
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(candidate);
  } catch {
    stat = null;
  }
  if (stat?.isFile()) {
    ffmpegCommand = candidate;
    console.log('✅ FFmpeg path set:', candidate);
  } else if (stat?.isDirectory()) {
    ffmpegCommand = SYSTEM_FFMPEG;
    console.warn('⚠️ FFmpeg path is a directory, not a file. Using system ffmpeg.');
  } else {
    ffmpegCommand = SYSTEM_FFMPEG;
    console.warn('⚠️ FFmpeg path does not exist:', candidate);
  }
  return ffmpegCommand;
}

let ffmpegCommand = SYSTEM_FFMPEG;
locateFfmpeg();

/** The FFmpeg program the conversions run. */
export function getFfmpegCommand(): string {
  return ffmpegCommand;
}

/** Names reserved by conversions of this process that are still running. */
const reservedOutputs = new Set<string>();

/**
 * A new output file `tambrel-compressed-<ms>.mp3` in the temporary folder,
 * created exclusively so that two conversions in the same millisecond (or a
 * file planted under that name) never share it.
 */
function reserveOutputPath(dir: string): string {
  const ms = Date.now();
  for (let n = 0; n < 1000; n++) {
    const name = n === 0 ? `${COMPRESSED_PREFIX}${ms}.mp3` : `${COMPRESSED_PREFIX}${ms}-${n}.mp3`;
    const candidate = path.join(dir, name);
    if (reservedOutputs.has(candidate)) continue;
    try {
      fs.closeSync(fs.openSync(candidate, 'wx', 0o600));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    reservedOutputs.add(candidate);
    return candidate;
  }
  throw new Error('no free name for the compressed file');
}

function removeQuietly(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch {
    // nothing to do
  }
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

type RunOutcome =
  | { kind: 'exit'; code: number | null; signal: NodeJS.Signals | null; stderr: string }
  | { kind: 'spawn-error'; error: Error }
  | { kind: 'timeout'; limitMs: number };

/** The least time a conversion is given, whatever its length. */
const FFMPEG_BASE_TIME_LIMIT_MS = 15_000;
/** The time a conversion is given on top of the base for each second of audio. */
const FFMPEG_MS_PER_AUDIO_SECOND = 100;
/**
 * The lowest bit rate a recording of unknown length is taken to have (32
 * kbit/s), so that its length is never guessed shorter than it is: the widget's
 * WebM/Opus holds no duration in its header.
 */
const ASSUMED_MIN_BYTES_PER_SECOND = 4000;
/** An MP3 below this size holds no audio worth sending: fewer than two of its frames. */
const MIN_COMPRESSED_BYTES = 1024;

/** The length of a file's audio: exact for a PCM WAV (from its header), else at most its size at the lowest bit rate assumed. */
export function audioLength(head: Buffer, size: number): { seconds: number; exact: boolean } {
  if (head.length >= 32 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') {
    const byteRate = head.readUInt32LE(28);
    if (byteRate > 0) return { seconds: Math.max(0, size - 44) / byteRate, exact: true };
  }
  return { seconds: size / ASSUMED_MIN_BYTES_PER_SECOND, exact: false };
}

function readAudioLength(file: string): { seconds: number; exact: boolean } {
  let size = 0;
  let head = Buffer.alloc(0);
  try {
    size = fs.statSync(file).size;
    const fd = fs.openSync(file, 'r');
    try {
      head = Buffer.alloc(Math.min(44, size));
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // FFmpeg reports what is wrong with the file
  }
  return audioLength(head, size);
}

/** How long FFmpeg may take on audio of this length: a base, and more for each second. */
export function compressionTimeLimitMs(seconds: number): number {
  return Math.ceil(FFMPEG_BASE_TIME_LIMIT_MS + seconds * FFMPEG_MS_PER_AUDIO_SECOND);
}

/**
 * The least an MP3 of audio this long can hold: the floor, and for a length
 * known exactly a quarter of what the bit rate gives (silence encodes smaller,
 * never that much smaller at a constant bit rate).
 */
export function plausibleMinimumBytes(length: { seconds: number; exact: boolean }, bitrate: string): number {
  const kbit = /^(\d+(?:\.\d+)?)k$/i.exec(bitrate);
  const bytesPerSecond = kbit ? (Number(kbit[1]) * 1000) / 8 : 0;
  const expected = length.exact ? length.seconds * bytesPerSecond : 0;
  return Math.max(MIN_COMPRESSED_BYTES, Math.floor(expected / 4));
}

function runFfmpeg(args: string[], limitMs: number): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const done = (o: RunOutcome) => {
      if (!settled) {
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(o);
      }
    };
    let stderr = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffmpegCommand, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      done({ kind: 'spawn-error', error: err instanceof Error ? err : new Error(String(err)) });
      return;
    }
    timer = setTimeout(() => {
      // Past its time the program is killed, and the conversion ends now: a
      // child it started may still hold the output pipe open.
      child.kill('SIGKILL');
      child.stderr?.destroy();
      done({ kind: 'timeout', limitMs });
    }, limitMs);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Keep the tail only: FFmpeg's last lines say what went wrong.
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (error) => done({ kind: 'spawn-error', error }));
    child.on('close', (code, signal) => done({ kind: 'exit', code, signal, stderr }));
  });
}

/** FFmpeg's own account of a failed run: its last non-empty line of output. */
function ffmpegFailureMessage(stderr: string, code: number | null, signal: NodeJS.Signals | null): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (lines.length) return lines[lines.length - 1];
  return signal ? `ffmpeg was stopped by ${signal}` : `ffmpeg exited with code ${code}`;
}

/** Converts `inputPath` to MP3 and resolves with the new file's path; rejects with the reason. */
export async function compressAudio(inputPath: string, options: CompressOptions = {}): Promise<string> {
  const opts = { ...DEFAULT_COMPRESS_OPTIONS, ...options };
  const input = path.resolve(inputPath);
  if (!fs.existsSync(input)) throw new Error(`Input file does not exist: ${inputPath}`);

  const tempDir = os.tmpdir();
  if (!fs.existsSync(tempDir)) {
    try {
      fs.mkdirSync(tempDir, { recursive: true });
    } catch (err) {
      throw new Error(`Failed to create temp directory: ${errorMessage(err)}`);
    }
  }
  const output = reserveOutputPath(tempDir);
  try {
    console.log('🔄 Compressing audio:', path.basename(input));
    console.log('📁 Input:', input);
    console.log('📁 Output:', output);
    const started = Date.now();
    const args = [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      '-i',
      input,
      '-vn',
      '-acodec',
      'libmp3lame',
      '-b:a',
      String(opts.bitrate),
      '-ar',
      String(opts.sampleRate),
      '-ac',
      String(opts.channels),
      output,
    ];
    const length = readAudioLength(input);
    const limitMs = compressionTimeLimitMs(length.seconds);
    const outcome = await runFfmpeg(args, limitMs);
    if (outcome.kind === 'timeout') {
      console.error(`❌ Audio compression failed: FFmpeg did not finish within ${(limitMs / 1000).toFixed(0)} s and was stopped`);
      throw new CompressionTimeout(`Audio compression failed: FFmpeg did not finish within ${(limitMs / 1000).toFixed(0)} s`);
    }
    if (outcome.kind === 'spawn-error') {
      console.error(`❌ FFmpeg initialization failed: ${outcome.error.message}`);
      throw new Error(`FFmpeg initialization failed: ${outcome.error.message}`);
    }
    if (outcome.code !== 0) {
      const message = ffmpegFailureMessage(outcome.stderr, outcome.code, outcome.signal);
      console.error(`❌ Audio compression failed: ${message}`);
      console.error(`❌ Error code: ${outcome.code ?? outcome.signal}`);
      throw new Error(`Audio compression failed: ${message}`);
    }
    let inSize: number;
    let outSize: number;
    try {
      inSize = fs.statSync(input).size;
      outSize = fs.statSync(output).size;
    } catch (err) {
      throw new Error(`Failed to verify compressed file: ${errorMessage(err)}`);
    }
    // FFmpeg can end well and still write nothing usable (a full disk, a broken build).
    if (outSize < plausibleMinimumBytes(length, String(opts.bitrate))) {
      console.error(`❌ Audio compression failed: the output holds only ${outSize} bytes`);
      throw new Error(`Audio compression failed: the output holds only ${outSize} bytes`);
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(2);
    const reduction = inSize > 0 ? ((1 - outSize / inSize) * 100).toFixed(1) : '0.0';
    console.log('✅ Audio compressed in', `${seconds}s`);
    console.log('📊 Size:', `${kb(inSize)}KB → ${kb(outSize)}KB (${reduction}% reduction)`);
    return output;
  } catch (err) {
    // A failed conversion leaves no partial file behind.
    removeQuietly(output);
    throw err;
  } finally {
    reservedOutputs.delete(output);
  }
}

/** Like `compressAudio`, but never rejects: on any failure the input file is used as it is. */
export async function compressAudioSafely(inputPath: string): Promise<CompressedAudio> {
  const fallback = (err: unknown): CompressedAudio => {
    const message = errorMessage(err);
    console.warn(`⚠️ Compression failed, using original audio: ${message}`);
    console.warn('⚠️ Error details:', err);
    const fellBack: CompressedAudio = { path: inputPath, isCompressed: false, originalPath: inputPath };
    if (err instanceof CompressionTimeout) fellBack.timedOut = err.message;
    return fellBack;
  };
  try {
    if (!inputPath || !fs.existsSync(inputPath)) return fallback(new Error(`Input file does not exist: ${inputPath}`));
    const output = await compressAudio(inputPath);
    return { path: output, isCompressed: true, originalPath: inputPath };
  } catch (err) {
    return fallback(err);
  }
}

/** A compressed copy older than this at a start was left by a run that ended while it uploaded. */
const STALE_COMPRESSED_AGE_MS = 10 * 60_000;

/**
 * Deletes the compressed copies in the temporary folder that runs which ended
 * mid-upload left behind; copies younger than `STALE_COMPRESSED_AGE_MS` may be
 * another process's, and stay. Never raises; answers how many went.
 */
export function removeStaleCompressedCopies(now = Date.now()): number {
  let removed = 0;
  try {
    const dir = os.tmpdir();
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(COMPRESSED_PREFIX) || !name.endsWith('.mp3')) continue;
      const file = path.join(dir, name);
      try {
        const stat = fs.lstatSync(file);
        if (!stat.isFile() || now - stat.mtimeMs < STALE_COMPRESSED_AGE_MS) continue;
        fs.unlinkSync(file);
        removed++;
      } catch {
        // another user's, or gone already
      }
    }
  } catch (err) {
    console.warn(`⚠️ Could not look for stale compressed audio: ${errorMessage(err)}`);
  }
  if (removed) console.log(`🧹 Removed ${removed} compressed audio file(s) left by an earlier run`);
  return removed;
}

/** Deletes a compressed copy. Never raises; a missing file is not an error. */
export function cleanupCompressedAudio(compressedPath: string | null | undefined): void {
  if (!compressedPath) return;
  try {
    if (!fs.existsSync(compressedPath)) return;
    fs.unlinkSync(compressedPath);
    console.log('✅ Compressed audio cleaned up');
  } catch (err) {
    console.warn(`⚠️ Failed to cleanup compressed audio: ${errorMessage(err)}`);
  }
}
