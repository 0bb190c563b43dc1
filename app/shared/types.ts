// Records shared by the main process and the pages.

/** Which page a window shows; the channel table names senders by it. */
export type WindowRole =
  | 'main'
  | 'recording-widget'
  | 'grammar-processing'
  | 'user-plan'
  | 'popup-limit'
  | 'popup-too-short'
  | 'popup-no-text'
  | 'popup-dictionary'
  | 'popup-dictation-failed'
  | 'message-box'
  | 'tray'
  | 'email-agent-review'
  | 'email-agent-progress'
  | 'email-agent-toast'
  | 'email-agent-undo-toast'
  | 'note-taker-prompt'
  | 'note-taker-widget'
  | 'meeting-coach-overlay';

/** The signed-in user as the backend describes it. */
export interface UserRecord {
  userId?: string | number;
  name?: string;
  email?: string;
  phone?: string;
  city?: string;
  state?: string;
  plan?: string;
  isActive?: boolean;
  isAdmin?: boolean;
  tokensUsed?: number;
  cost?: number;
  weeklyTokens?: number;
  weeklyLimit?: number;
  planChangedAt?: string;
  planExpiresAt?: string;
  createdAt?: string;
  source?: string;
  username?: string;
  token?: string;
  [extra: string]: unknown;
}

/** A shortcut: three modifiers and an optional key. */
export interface ShortcutConfig {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  key: string | null;
}

/** What the main window is told when a piece of work is done. */
export interface ActivityData {
  text: string;
  type: 'transcription' | 'dez-everi' | 'grammar' | 'translation';
  tokensUsed: number;
  originalText?: string;
}

/** Usage figures pushed to the main window. */
export interface UsageCounters {
  tokensUsed: number;
  weeklyTokens: number;
  weeklyLimit: number;
  percentage: number;
  /** Time of the push in milliseconds since 1970. */
  timestamp: number;
}

/** The sums of the local usage tracker. */
export interface UsageStats {
  total: number;
  daily: number;
  weekly: number;
  monthly: number;
  sessionsCount: number;
}

export interface TranscriptionResult {
  text: string;
  language: string;
  /** Set when FFmpeg was stopped at its time limit and the recording went out uncompressed: why. */
  compressionTimedOut?: string;
}
