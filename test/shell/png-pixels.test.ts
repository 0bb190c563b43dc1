// The tray icon's pixels: PNG files of each kind the decoder takes, written by
// FFmpeg with every row filter, read back as the ARGB32 pixmap FFmpeg gives.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePngToArgb } from '../../app/shell/linux/png-pixels.js';
import { hasProgram } from '../e2e/xvfb.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-png-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function ffmpeg(...args: string[]): Buffer {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}
const argbOf = (file: string) => ffmpeg('-i', file, '-f', 'rawvideo', '-pix_fmt', 'argb', '-');

describe.skipIf(!hasProgram('ffmpeg'))('PNG pixels', () => {
  it.each(['rgba', 'rgb24', 'gray', 'ya8', 'pal8'])('%s, every row filter', (pixFmt) => {
    const file = path.join(dir, `${pixFmt}.png`);
    // A semi-transparent test picture with odd sizes, so rows and pixels do not line up.
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=37x23,format=rgba,colorchannelmixer=aa=0.6', '-frames:v', '1', '-pix_fmt', pixFmt, '-pred', 'mixed', file);
    const { width, height, argb } = decodePngToArgb(fs.readFileSync(file));
    expect([width, height]).toEqual([37, 23]);
    expect(argb.equals(argbOf(file))).toBe(true);
  });

  it('the app’s icon', () => {
    const icon = path.resolve('app/assets/icon.png');
    expect(decodePngToArgb(fs.readFileSync(icon)).argb.equals(argbOf(icon))).toBe(true);
  });

  it.each([
    ['16 bits a channel', () => (ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=8x8', '-frames:v', '1', '-pix_fmt', 'rgb48be', path.join(dir, 'deep.png')), fs.readFileSync(path.join(dir, 'deep.png'))), /unsupported PNG \(bit depth 16/],
    ['not a PNG file', () => Buffer.from('GIF89a'), /not a PNG file/],
    ['cut short', () => fs.readFileSync(path.resolve('app/assets/icon.png')).subarray(0, 200), /truncated|without image data|too short|unexpected end/i],
  ])('refuses %s', (_name, make, error) => {
    expect(() => decodePngToArgb(make())).toThrow(error);
  });
});
