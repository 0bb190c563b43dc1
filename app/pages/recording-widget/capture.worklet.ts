// Runs on the audio thread of the widget's realtime graph: gathers the
// microphone's samples into blocks of PCM_CHUNK_SAMPLES and hands each full
// block to the page, which converts it and streams it on. The page's own
// thread never has to keep pace with the audio.
import { CAPTURE_PROCESSOR, PCM_CHUNK_SAMPLES } from './pcm.js';

// The audio worklet's global scope, which the DOM typings leave out.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class PcmBlocks extends AudioWorkletProcessor {
  private block = new Float32Array(PCM_CHUNK_SAMPLES);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    let taken = 0;
    while (taken < samples.length) {
      const n = Math.min(samples.length - taken, this.block.length - this.filled);
      this.block.set(samples.subarray(taken, taken + n), this.filled);
      this.filled += n;
      taken += n;
      if (this.filled === this.block.length) {
        // The block's memory goes with it; the next one starts empty.
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(PCM_CHUNK_SAMPLES);
        this.filled = 0;
      }
    }
    // The graph stays alive until the page disconnects it.
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, PcmBlocks);
