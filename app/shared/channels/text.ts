// Text output: the paste diagnostics and the transcription feedback store.
import { invoke } from '../channel-spec.js';

export type PasteTextReply = true | { success: false; error: string };
export type TestPasteReply = { success: true; message: string; testText: string } | { success: false; error: string };

export interface PasteDiagnosis {
  platform: string;
  issues: string[];
  recommendations: string[];
  /** Windows only. */
  powershellAvailable?: boolean;
  /** Windows only. */
  isAdmin?: boolean;
}

/** A rating of a transcribed text from the recent activity. */
export interface TranscriptionFeedback {
  text: string;
  feedback: 'up' | 'down' | string;
  instruction: string | null;
  /** The page's time, ISO text. */
  timestamp?: string;
  userId: unknown;
}

export interface FeedbackSuggestions {
  message: string;
  words: string[];
}

export type SaveFeedbackReply = { success: true; suggestions: FeedbackSuggestions | null } | { success: false; error: string };

export const textChannels = {
  // Diagnostics; no page of the app sends them today.
  'paste-text': invoke<unknown, PasteTextReply>('main'),
  'test-paste-function': invoke<void, TestPasteReply>('main'),
  'diagnose-paste-system': invoke<void, PasteDiagnosis>('main'),
  'save-transcription-feedback': invoke<TranscriptionFeedback, SaveFeedbackReply>('main'),
} as const;
