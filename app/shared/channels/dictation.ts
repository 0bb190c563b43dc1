// The dictation pipeline: the widget's stop of a streamed recording, the
// tutorial's saved recording, and the notice of a finished dictation.
import { invoke, push } from '../channel-spec.js';
import type { ActivityData } from '../types.js';
import type { WidgetRunRef } from './recording.js';

export type RealtimeStopReply = { success: boolean; text: string; error?: string };

export const dictationChannels = {
  /** A streamed recording's normal stop, with the run of its `start-recording`. */
  'stop-realtime-session': invoke<WidgetRunRef, RealtimeStopReply>('recording-widget'),
  /** Writes a recording (a data URL of "audio/webm") to a temporary file and answers its path. */
  'save-audio': invoke<string, string>('main'),
  /** Pushed to the main window when a dictation is done. */
  'transcription-complete': push<ActivityData>(),
} as const;
