// The realtime stream's unit: 4096 float samples of the 24 kHz audio graph
// become 8192 bytes of signed 16-bit little-endian PCM.

export const PCM_CHUNK_SAMPLES = 4096;
export const PCM_SAMPLE_RATE = 24000;

/**
 * Each sample is clamped to [-1, 1], scaled by 32768 when negative and by
 * 32767 otherwise, and truncated toward zero.
 */
export function floatTo16BitPCM(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    const v = Math.trunc(s < 0 ? s * 32768 : s * 32767);
    view.setInt16(i * 2, Number.isNaN(v) ? 0 : v, true);
  }
  return out;
}
