// Speech input: speech-to-text settings, file transcription, kept recordings
// and the custom dictionary.
import { invoke } from '../channel-spec.js';
import type { TranscriptionResult } from '../types.js';

/** What pages see of the speech-to-text settings: flags in place of secrets. */
export interface SttSettingsView {
  model: string;
  hasGoogleCredentials: boolean;
  hasDeepgramApiKey: boolean;
  customApiUrl: string;
  hasCustomOpenAIKey: boolean;
  hasRealtimeApiKey: boolean;
  googleLanguage: string;
  sttLanguage: string;
}

/** One group of settings sent by the settings page. */
export interface SttSettingsUpdate {
  model?: string;
  googleCredentials?: Record<string, unknown> | null;
  deepgramApiKey?: string | null;
  customApiUrl?: string;
  customOpenAIKey?: string | null;
  realtimeApiKey?: string | null;
  sttLanguage?: string;
  googleLanguage?: string;
}

/** One kept recording. */
export interface RecoveryItem {
  id: string;
  audioPath: string;
  transcription: string;
  timestamp: number;
  date: string;
  error?: string | null;
}

export type SuccessOrError = { success: true } | { success: false; error: string };
/** `sessionOnly`: a key was taken but no secure storage keeps it past this run. */
export type SttUpdateReply = { success: true; sessionOnly?: boolean } | { success: false; error: string };
export type DictionaryReply = { success: true } | { success: false; message: string };

export const speechChannels = {
  // speech-to-text settings
  'get-stt-settings': invoke<void, SttSettingsView>('main', 'recording-widget'),
  'update-stt-settings': invoke<SttSettingsUpdate, SttUpdateReply>('main'),

  // one-shot transcription of a saved recording (the tutorial's practice dictation)
  'transcribe-audio': invoke<string, TranscriptionResult & { rateLimited?: boolean }>('main'),

  // kept recordings
  'get-audio-recovery-list': invoke<void, RecoveryItem[]>('main'),
  'copy-recovery-text': invoke<string, { success: true; text: string } | { success: false; error: string }>('main'),
  /** `sessionOnly`: the new text could not be saved and lasts until the app quits. */
  'retranscribe-recovery-audio': invoke<string, { success: true; transcription: string; sessionOnly?: boolean } | { success: false; error: string }>('main'),
  'play-recovery-audio': invoke<string, SuccessOrError>('main'),

  // custom dictionary and the learner's switch
  'get-custom-dictionary': invoke<void, unknown[]>('main'),
  'add-dictionary-word': invoke<string, { success: true; word: string } | { success: false; message: string }>('main'),
  'remove-dictionary-word': invoke<string, DictionaryReply>('main'),
  'update-custom-dictionary': invoke<unknown[], DictionaryReply>('main'),
  'get-auto-learn-dictionary-setting': invoke<void, { enabled: boolean }>('main'),
  'set-auto-learn-dictionary-setting': invoke<boolean, { success: true; enabled: boolean } | { success: false; enabled: boolean; error: string }>('main'),
} as const;
