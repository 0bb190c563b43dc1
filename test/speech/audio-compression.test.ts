import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  cleanupCompressedAudio,
  compressAudio,
  compressAudioSafely,
  getFfmpegCommand,
  locateFfmpeg,
  unpackedArchivePath,
} from '../../app/audio-compression.js';
import { makeWav, makeWebm, probe, removeDir, tempDir, privateTmpdir } from './helpers.js';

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

afterEach(() => {
  vi.restoreAllMocks();
  locateFfmpeg({});
});

function compressedFilesNow(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tambrel-compressed-'));
}

describe('real conversions', () => {
  it('turns WebM/Opus into mono 16 kHz MP3 at 128 kbit/s and cleans it up', async () => {
    const result = await compressAudioSafely(webm);
    expect(result.isCompressed).toBe(true);
    expect(result.originalPath).toBe(webm);
    expect(path.dirname(result.path)).toBe(os.tmpdir());
    expect(path.basename(result.path)).toMatch(/^tambrel-compressed-\d+(-\d+)?\.mp3$/);
    const info = probe(result.path);
    expect(info).toMatchObject({ codec: 'mp3', sampleRate: 16000, channels: 1, format: 'mp3' });
    cleanupCompressedAudio(result.path);
    expect(fs.existsSync(result.path)).toBe(false);
    expect(fs.existsSync(webm)).toBe(true);
  });

  it('honours the options of compressAudio', async () => {
    const wav = makeWav(dir, 'stereo-src.wav');
    const out = await compressAudio(wav, { sampleRate: 22050, channels: 2, bitrate: '64k' });
    try {
      expect(probe(out)).toMatchObject({ codec: 'mp3', sampleRate: 22050, channels: 2 });
    } finally {
      fs.rmSync(out, { force: true });
    }
  });

  it('creates a missing temporary folder first', async () => {
    const missing = path.join(tmp.dir, 'gone', 'deeper');
    process.env.TMPDIR = missing;
    try {
      const out = await compressAudio(webm);
      expect(path.dirname(out)).toBe(missing);
      fs.rmSync(out);
    } finally {
      process.env.TMPDIR = tmp.dir;
    }
  });

  it('two conversions started in the same millisecond get distinct files', async () => {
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
    expect(warn.mock.calls[0][0]).toMatch(/^⚠️ Compression failed, using original audio: Input file does not exist/);
    await expect(compressAudio(missing)).rejects.toThrow(`Input file does not exist: ${missing}`);
  });

  it('a file FFmpeg cannot read falls back and leaves no partial MP3', async () => {
    const junk = path.join(dir, 'junk.wav');
    fs.writeFileSync(junk, Buffer.alloc(4096, 7));
    const before = compressedFilesNow();
    await expect(compressAudio(junk)).rejects.toThrow(/^Audio compression failed: /);
    expect(await compressAudioSafely(junk)).toEqual({ path: junk, isCompressed: false, originalPath: junk });
    expect(compressedFilesNow()).toEqual(before);
  });

  it('without a usable FFmpeg anywhere every call falls back', async () => {
    const savedPath = process.env.PATH;
    process.env.PATH = dir; // no ffmpeg on the search path
    try {
      locateFfmpeg({ MURMELA_FFMPEG_PATH: path.join(dir, 'no-such-ffmpeg') });
      expect(getFfmpegCommand()).toBe('ffmpeg');
      await expect(compressAudio(webm)).rejects.toThrow(/^FFmpeg initialization failed: /);
      expect(await compressAudioSafely(webm)).toEqual({ path: webm, isCompressed: false, originalPath: webm });
    } finally {
      process.env.PATH = savedPath;
    }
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

describe('locating FFmpeg', () => {
  it('uses a bundled program that is a file, the system one otherwise', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bundled = path.join(dir, 'ffmpeg-bundled');
    fs.writeFileSync(bundled, '#!/bin/sh\n', { mode: 0o755 });
    expect(locateFfmpeg({ MURMELA_FFMPEG_PATH: bundled })).toBe(bundled);
    expect(locateFfmpeg({ MURMELA_FFMPEG_PATH: dir })).toBe('ffmpeg');
    expect(warn).toHaveBeenLastCalledWith('⚠️ FFmpeg path is a directory, not a file. Using system ffmpeg.');
    expect(locateFfmpeg({ MURMELA_FFMPEG_PATH: path.join(dir, 'missing') })).toBe('ffmpeg');
    expect(warn).toHaveBeenLastCalledWith('⚠️ FFmpeg path does not exist:', path.join(dir, 'missing'));
  });

  it('reaches a program inside a packed archive through its unpacked twin', () => {
    expect(unpackedArchivePath('/opt/Murmela/resources/app.asar/assets/bin/ffmpeg')).toBe('/opt/Murmela/resources/app.asar.unpacked/assets/bin/ffmpeg');
    expect(unpackedArchivePath('C:\\Murmela\\resources\\app.asar\\bin\\ffmpeg.exe')).toBe('C:\\Murmela\\resources\\app.asar.unpacked\\bin\\ffmpeg.exe');
    expect(unpackedArchivePath('/usr/bin/ffmpeg')).toBe('/usr/bin/ffmpeg');
  });
});
