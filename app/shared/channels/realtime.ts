// The realtime session: the recording widget opens it, streams its PCM16
// chunks into it and discards it; the main process pushes the text so far.
import { invoke, push } from '../channel-spec.js';

/** One chunk of 16-bit little-endian mono PCM at 24 kHz, as the widget captured it. */
export type RealtimeAudioChunk = ArrayBuffer | ArrayBufferView;

export type StartRealtimeSessionReply = { success: true } | { success: false; error: string };

export type StreamAudioChunkReply =
  | { success: true }
  | { success: false; rateLimited: true }
  | { success: false }
  | { success: false; error: string };

export const realtimeChannels = {
  'start-realtime-session': invoke<void, StartRealtimeSessionReply>('recording-widget'),
  'stream-audio-chunk': invoke<RealtimeAudioChunk, StreamAudioChunkReply>('recording-widget'),
  'discard-realtime-session': invoke<void, { success: true }>('recording-widget'),
  /** The whole text of the session so far, after every transcript event. */
  'partial-transcription': push<string>(),
} as const;
