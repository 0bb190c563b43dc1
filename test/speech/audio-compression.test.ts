import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  audioLength,
  cleanupCompressedAudio,
  compressAudio,
  compressAudioSafely,
  compressionTimeLimitMs,
  getFfmpegCommand,
  locateFfmpeg,
  plausibleMinimumBytes,
  removeStaleCompressedCopies,
  unpackedArchivePath,
} from '../../app/audio-compression.js';
import { buildRecoveryWav } from '../../app/main/speech/unfinished-recordings.js';
import { makeWav, makeWebm, probe, removeDir, tempDir, privateTmpdir } from './helpers.js';
import { alive } from '../fixtures/process.js';

let dir: string;
let webm: string;

let tmp: ReturnType<typeof privateTmpdir>;

beforeAll(() => {
  tmp = privateTmpdir();
  dir = tempDir('murmela-compress-');
  webm = makeWebm(dir, 'rec.wav'); // WebM/Opus under the .wav name, as recordings are saved
});

afterAll(() => {
  removeDir(dir);
  tmp.restore();
});

// The chosen FFmpeg command outlives a call, so a case that pointed it at its own script would
// hand that script to the next one. Locating again with an empty environment drops the choice.
afterEach(() => {
  vi.restoreAllMocks();
  locateFfmpeg({});
});

/**
 * Asks for os.tmpdir() at each call, because one case moves TMPDIR for a while.
 */
function compressedFilesNow(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tambrel-compressed-'));
}

describe('real conversions', () => {
  it('turns WebM/Opus into mono 16 kHz MP3 at 128 kbit/s and cleans it up', async () => {
    const result = await compressAudioSafely(webm);
    expect(result.isCompressed).toBe(true);
    expect(result.originalPath).toBe(webm);
    expect(path.dirname(result.path)).toBe(os.tmpdir());
    // The optional second number leaves room for a name whose millisecond is already taken.
    expect(path.basename(result.path)).toMatch(/^tambrel-compressed-\d+(-\d+)?\.mp3$/);
    const info = probe(result.path);
    expect(info).toMatchObject({ codec: 'mp3', sampleRate: 16000, channels: 1, format: 'mp3' });
    cleanupCompressedAudio(result.path);
    expect(fs.existsSync(result.path)).toBe(false);
    expect(fs.existsSync(webm)).toBe(true);
  });

  it('honours the options of compressAudio', async () => {
    const wav = makeWav(dir, 'stereo-src.wav');
    // All three values differ from the defaults seen above (16000 Hz, mono, 128 kbit/s), so an
    // ignored sample rate or channel count would show in the probe.
    const out = await compressAudio(wav, { sampleRate: 22050, channels: 2, bitrate: '64k' });
    try {
      expect(probe(out)).toMatchObject({ codec: 'mp3', sampleRate: 22050, channels: 2 });
    } finally {
      fs.rmSync(out, { force: true });
    }
  });

  it('creates a missing temporary folder first', async () => {
    // Two levels are missing, so creating just the last folder would not be enough.
    const missing = path.join(tmp.dir, 'gone', 'deeper');
    process.env.TMPDIR = missing;
    try {
      const out = await compressAudio(webm);
      expect(path.dirname(out)).toBe(missing);
      fs.rmSync(out);
    } finally {
      // Goes back to the private folder and not to the system's, since the later cases count the
      // files there.
      process.env.TMPDIR = tmp.dir;
    }
  });

  it('two conversions started in the same millisecond get distinct files', async () => {
    // With the clock standing still, a name made from the time alone would be the same for both,
    // and one conversion would write over the other.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const [a, b] = await Promise.all([compressAudioSafely(webm), compressAudioSafely(webm)]);
    expect(a.isCompressed && b.isCompressed).toBe(true);
    expect(a.path).not.toBe(b.path);
    expect(probe(a.path).codec).toBe('mp3');
    expect(probe(b.path).codec).toBe('mp3');
    cleanupCompressedAudio(a.path);
    cleanupCompressedAudio(b.path);
  });
});

describe('fallbacks', () => {
  it('a missing input falls back without running FFmpeg', async () => {
    const missing = path.join(dir, 'gone.wav');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await compressAudioSafely(missing)).toEqual({ path: missing, isCompressed: false, originalPath: missing });
    // The reason follows the prefix directly, without "Audio compression failed:" in between: a
    // missing input is refused before there is a conversion that could fail.
    expect(warn.mock.calls[0][0]).toMatch(/^⚠️ Compression failed, using original audio: Input file does not exist/);
    await expect(compressAudio(missing)).rejects.toThrow(`Input file does not exist: ${missing}`);
  });

  it('a file FFmpeg cannot read falls back and leaves no partial MP3', async () => {
    const junk = path.join(dir, 'junk.wav');
    // The file exists and is not empty, so it passes the input check and it is the conversion that
    // fails.
    fs.writeFileSync(junk, Buffer.alloc(4096, 7));
    // Taken before the two failing calls and compared afterwards, so a partial MP3 from either of
    // them would show.
    const before = compressedFilesNow();
    await expect(compressAudio(junk)).rejects.toThrow(/^Audio compression failed: /);
    expect(await compressAudioSafely(junk)).toEqual({ path: junk, isCompressed: false, originalPath: junk });
    expect(compressedFilesNow()).toEqual(before);
  });

  it('without a usable FFmpeg anywhere every call falls back', async () => {
    const savedPath = process.env.PATH;
    // The folder does hold other scripts with names such as ffmpeg-fake-1, but a file called
    // exactly "ffmpeg" in it would be found and break this case.
    process.env.PATH = dir; // no ffmpeg on the search path
    try {
      // The given path does not exist, so the choice falls to the plain command name, which then
      // cannot be found on the search path either.
      locateFfmpeg({ MURMELA_FFMPEG_PATH: path.join(dir, 'no-such-ffmpeg') });
      expect(getFfmpegCommand()).toBe('ffmpeg');
      await expect(compressAudio(webm)).rejects.toThrow(/^FFmpeg initialization failed: /);
      expect(await compressAudioSafely(webm)).toEqual({ path: webm, isCompressed: false, originalPath: webm });
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('at a start, compressed copies an ended run left go; younger ones (another process may be uploading) and other files stay', () => {
    const old = path.join(os.tmpdir(), 'tambrel-compressed-1000.mp3');
    const young = path.join(os.tmpdir(), 'tambrel-compressed-2000.mp3');
    const other = path.join(os.tmpdir(), 'tambrel-1000.wav');
    for (const f of [old, young, other]) fs.writeFileSync(f, 'x');
    // utimesSync takes seconds, hence the division: 3,600,000 ms back from now, then by 1000.
    const hourAgo = (Date.now() - 3600_000) / 1000;
    fs.utimesSync(old, hourAgo, hourAgo);
    // As old as the stale copy but without the "compressed" part in its name, so its survival
    // shows that age alone does not condemn a file. The young copy shows the reverse: its name
    // carries the tiny number 2000, yet it stays, so the age comes from the file's modification
    // time and not from its name.
    fs.utimesSync(other, hourAgo, hourAgo);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(removeStaleCompressedCopies()).toBe(1);
    expect([old, young, other].map((f) => fs.existsSync(f))).toEqual([false, true, true]);
    for (const f of [young, other]) fs.rmSync(f);
  });

  it('cleanupCompressedAudio with nothing to delete does nothing and logs nothing', () => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    cleanupCompressedAudio('');
    cleanupCompressedAudio(undefined);
    cleanupCompressedAudio(path.join(dir, 'never-there.mp3'));
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('an FFmpeg that hangs or writes nothing', () => {
  let scripts = 0;
  /** An FFmpeg stand-in of a few shell lines, first in line as a bundled program would be. */
  function fakeFfmpeg(body: string): void {
    const file = path.join(dir, `ffmpeg-fake-${++scripts}`);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    locateFfmpeg({ MURMELA_FFMPEG_PATH: file });
  }

  /** Waits on the real event loop (the timers may be fake). */
  async function until(done: () => boolean): Promise<void> {
    // Gives up silently after five seconds instead of throwing, so each caller has to check the
    // outcome itself. Date and setImmediate must stay real for this loop to end.
    const end = Date.now() + 5000;
    while (!done() && Date.now() < end) await new Promise((r) => setImmediate(r));
  }


  afterEach(() => {
    vi.useRealTimers();
  });

  it('is killed at its time limit (15 s and 0.1 s for each second of audio), and the recording itself is sent', async () => {
    const pidFile = path.join(dir, 'hanging-ffmpeg.pid');
    // The shell writes its own process id and then becomes the sleep through exec. Without exec
    // the sleep would be a child with another id, and checking the noted id would not tell whether
    // it is gone.
    fakeFfmpeg(`echo $$ > '${pidFile}'\nexec sleep 120`);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fakes just the two functions that drive the time limit; until() needs the real clock and
    // setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wav = path.join(dir, 'ten-seconds.wav');
    // Ten seconds of sound at 48,000 bytes a second, so the limit is 15 s + 10 × 0.1 s = 16 s.
    fs.writeFileSync(wav, buildRecoveryWav([Buffer.alloc(10 * 48000)]));
    let outcome: string | null = null;
    void compressAudio(wav).then(
      () => (outcome = 'resolved'),
      (err: Error) => (outcome = err.message),
    );
    // The shell creates the file before it writes the id, so existence alone could still mean an
    // empty file and a process id of 0.
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    vi.advanceTimersByTime(15_999);
    // As long as the limit holds, this wait runs to its own end, which gives a rejection that came
    // too early the time to surface.
    await until(() => outcome !== null);
    expect(outcome).toBeNull();
    expect(alive(pid)).toBe(true);
    // The last millisecond: 15,999 + 1 = 16,000.
    vi.advanceTimersByTime(1);
    await until(() => outcome !== null);
    expect(outcome).toBe('Audio compression failed: FFmpeg did not finish within 16 s');
    // A killed process disappears a little later than the rejection, so its end is waited for.
    await until(() => !alive(pid));
    expect(alive(pid)).toBe(false);
    expect(compressedFilesNow()).toEqual([]);

    // The file of the first run must go, or the wait below would end before the second FFmpeg has
    // started.
    fs.rmSync(pidFile);
    const safe = compressAudioSafely(wav);
    await until(() => fs.existsSync(pidFile));
    vi.advanceTimersByTime(16_000);
    // Only this kind of fallback carries timedOut; the results of the other failures have just the
    // three usual fields.
    expect(await safe).toEqual({ path: wav, isCompressed: false, originalPath: wav, timedOut: 'Audio compression failed: FFmpeg did not finish within 16 s' });
  });

  // Exit code 0 is not enough: the size of the output decides. A WebM gives no exact length, so
  // the least size is 1024 bytes, and 0 or 3 bytes fall short. The loop in the second script
  // leaves the last argument in its variable, which is where the output path stands.
  it.each([
    ['writes nothing and exits 0', 'exit 0', /^Audio compression failed: the output holds only 0 bytes$/],
    ['writes a few bytes and exits 0', 'for last; do :; done; printf ID3 > "$last"', /^Audio compression failed: the output holds only 3 bytes$/],
  ])('an FFmpeg that %s has failed: the recording itself is sent', async (_name, body, message) => {
    fakeFfmpeg(body);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(compressAudio(webm)).rejects.toThrow(message);
    expect(await compressAudioSafely(webm)).toEqual({ path: webm, isCompressed: false, originalPath: webm });
    expect(compressedFilesNow()).toEqual([]);
  });

  // For the WAV, 2,880,000 bytes of sound at 48,000 a second are 60 s, the limit is 15,000 + 60 ×
  // 100 = 21,000 ms, and 128 kbit/s would give 960,000 bytes, of which a quarter, 240,000, must be
  // there. For the WebM, 40,000 × 8 / 32,000 = 10 s is merely an upper bound, so the size check
  // falls back to 1024 bytes.
  it.each([
    ['a WAV of 60 s (its header knows)', wavHead(48000), 44 + 60 * 48000, { seconds: 60, exact: true }, 21_000, 240_000],
    ['a WebM of 40,000 bytes (at most 10 s at 32 kbit/s)', Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), 40_000, { seconds: 10, exact: false }, 16_000, 1024],
    ['an empty file', Buffer.alloc(0), 0, { seconds: 0, exact: false }, 15_000, 1024],
  ])('%s: length, time limit and least plausible MP3', (_name, head, size, length, limitMs, leastBytes) => {
    expect(audioLength(head, size)).toEqual(length);
    expect(compressionTimeLimitMs(length.seconds)).toBe(limitMs);
    expect(plausibleMinimumBytes(length, '128k')).toBe(leastBytes);
  });
});

/** The first 44 bytes of a PCM WAV header with this byte rate. */
function wavHead(byteRate: number): Buffer {
  // The other header fields stay zero, the data size among them, so the 60 s can come only from
  // the byte rate and the size of the file.
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.write('WAVE', 8, 'ascii');
  h.writeUInt32LE(byteRate, 28);
  return h;
}

describe('locating FFmpeg', () => {
  it('uses a bundled program that is a file, the system one otherwise', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bundled = path.join(dir, 'ffmpeg-bundled');
    fs.writeFileSync(bundled, '#!/bin/sh\n', { mode: 0o755 });
    expect(locateFfmpeg({ MURMELA_FFMPEG_PATH: bundled })).toBe(bundled);
    // A path that exists is not enough: a folder is turned down as well, with a warning of its
    // own.
    expect(locateFfmpeg({ MURMELA_FFMPEG_PATH: dir })).toBe('ffmpeg');
    expect(warn).toHaveBeenLastCalledWith('⚠️ FFmpeg path is a directory, not a file. Using system ffmpeg.');
    expect(locateFfmpeg({ MURMELA_FFMPEG_PATH: path.join(dir, 'missing') })).toBe('ffmpeg');
    expect(warn).toHaveBeenLastCalledWith('⚠️ FFmpeg path does not exist:', path.join(dir, 'missing'));
  });

  // The operating system cannot start a program that lies inside an archive file, so the path has
  // to lead to the unpacked folder beside it. Both kinds of separator are covered, and a path
  // without an archive comes back unchanged.
  it('reaches a program inside a packed archive through its unpacked twin', () => {
    expect(unpackedArchivePath('/opt/Murmela/resources/app.asar/assets/bin/ffmpeg')).toBe('/opt/Murmela/resources/app.asar.unpacked/assets/bin/ffmpeg');
    expect(unpackedArchivePath('C:\\Murmela\\resources\\app.asar\\bin\\ffmpeg.exe')).toBe('C:\\Murmela\\resources\\app.asar.unpacked\\bin\\ffmpeg.exe');
    expect(unpackedArchivePath('/usr/bin/ffmpeg')).toBe('/usr/bin/ffmpeg');
  });
});
