/*
 * Checks that float samples become signed 16-bit little-endian bytes, with values beyond -1 to 1
 * clamped and NaN turned into 0.
 */
import { describe, expect, it } from 'vitest';
import { floatTo16BitPCM } from '../../app/pages/recording-widget/pcm.js';

const samplesOf = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
};

describe('PCM16 conversion', () => {
  // The two signs scale differently: 0.5 * 32767 = 16383.5 is cut to 16383, while -0.5 * 32768 is
  // exactly -16384.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [1.7, 32767],
    [-3, -32768],
    [0.00002, 0], // truncated toward zero
    [-0.00002, 0],
    [Number.NaN, 0],
  ])('%d becomes %d', (f, i) => {
    expect(samplesOf(floatTo16BitPCM(Float32Array.of(f)))).toEqual([i]);
  });

  it('a chunk of 4096 samples is 8192 little-endian bytes in order', () => {
    const samples = new Float32Array(4096).map((_, i) => (i % 2 ? -1 : 1));
    const bytes = floatTo16BitPCM(samples);
    expect(bytes.length).toBe(8192);
    // 32767 is 0x7fff, so ff 7f; -32768 is 0x8000, so 00 80.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0xff, 0x7f, 0x00, 0x80]);
  });
});
