// Shared set-up of the speech-input tests: a fake shell over a fresh user-data
// folder, deployment settings, and recordings made by FFmpeg itself.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import type { UserRecord } from '../../app/shared/types.js';
import { FakeShell, type FakeShellOptions } from '../../app/shell/fake/fake-shell.js';

export function tempDir(prefix = 'murmela-speech-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Points the system's temporary folder (os.tmpdir) at a private folder of
 * this test file, so that files other test files create there at the same
 * time never mix with ours. Returns a function that restores it.
 */
export function privateTmpdir(): { dir: string; restore: () => void } {
  const saved = process.env.TMPDIR;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-tmp-'));
  process.env.TMPDIR = dir;
  return {
    dir,
    restore: () => {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export function freshShell(userDataPath: string, opts: FakeShellOptions = {}): FakeShell {
  const shell = new FakeShell({ userDataPath, ...opts });
  setShell(shell);
  return shell;
}

export function setBackend(url: string): void {
  setConfig({
    backendBaseUrl: url,
    connectivityProbeHost: '',
    supportEmailAddress: '',
    plansPageUrl: '',
    usageReportUrl: '',
    loginUrl: '',
    logoUrl: '',
    meetingVendorApiUrl: '',
  });
}

export const ACTIVE_USER: UserRecord = {
  userId: 'u-demo',
  email: 'demo@murmela.test',
  isActive: true,
  weeklyTokens: 150,
  weeklyLimit: 10000,
  token: 'tok-demo-7f3a91',
};

export function signIn(user: UserRecord | null = ACTIVE_USER): void {
  state.currentUser = user ? { ...user } : null;
}

/** A WebM/Opus recording of a tone, made by FFmpeg, as the recording widget would hand it over. */
export function makeWebm(dir: string, name = 'rec.webm', seconds = 2): string {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '1', '-c:a', 'libopus', '-f', 'webm', out]);
  return out;
}

/** A 16-bit PCM WAV at 24 kHz, like the realtime pipeline's recovery copies. */
export function makeWav(dir: string, name = 'rec.wav', seconds = 1): string {
  const out = path.join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, '-ac', '1', '-ar', '24000', '-c:a', 'pcm_s16le', '-f', 'wav', out]);
  return out;
}

/** What ffprobe says of a file: codec, sample rate, channels and container. */
export function probe(file: string): { codec: string; sampleRate: number; channels: number; format: string } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name,sample_rate,channels', '-of', 'json', file], {
    encoding: 'utf8',
  });
  const j = JSON.parse(out) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { format_name: string } };
  return { codec: j.streams[0].codec_name, sampleRate: Number(j.streams[0].sample_rate), channels: j.streams[0].channels, format: j.format.format_name };
}
