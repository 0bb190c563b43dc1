// The email agent: the main window's email assistant page reads and changes
// the agent's settings; the agent's four small windows (review, progress pill,
// result toast, undo card) receive its pushes and send the user's decisions.
import { invoke, push, send } from '../channel-spec.js';

/** The agent's stored settings; fields it does not know are kept as they are. */
export interface EmailAgentSettings {
  enabled: boolean;
  [extra: string]: unknown;
}

/** The settings as the main window reads them, with what the send routes can do. */
export interface EmailAgentSettingsView extends EmailAgentSettings {
  /** E-mail can be looked up and sent, through Microsoft Graph or the desktop Outlook. */
  outlookAvailable: boolean;
  /** Why the desktop Outlook cannot be driven; null when connected to Graph or Outlook is available. */
  outlookReason: string | null;
  /** The signed-in account is connected to Microsoft Graph. */
  outlookViaGraph: boolean;
}

export interface ContactMatch {
  displayName: string;
  email: string;
}

/** The draft handed to the review window. */
export interface EmailDraft {
  recipientEmail: string;
  /** Only when the look-up found two or more contacts; the first one's address is `recipientEmail`. */
  matches?: ContactMatch[];
  subject: string;
  body: string;
  note: string;
  /** Why no route can send from this computer; the review then offers Copy only. */
  cannotSend?: string;
}

export interface ReviewedEmail {
  to: string;
  subject: string;
  body: string;
}

export interface SendReviewedReply {
  success: boolean;
  error?: string;
}

export type SendOutcomeType = 'success' | 'error';

export interface SendOutcome {
  message: string;
  type: SendOutcomeType;
}

export interface CountdownTick {
  to: string;
  remainingSeconds: number;
}

export const emailChannels = {
  'read-email-agent-settings': invoke<void, EmailAgentSettingsView>('main'),
  'write-email-agent-settings': invoke<Partial<EmailAgentSettings> | undefined, EmailAgentSettings>('main'),
  'send-reviewed-email': invoke<ReviewedEmail, SendReviewedReply>('email-agent-review'),
  'dismiss-review': send('email-agent-review'),
  'revoke-pending-send': send('email-agent-undo-toast'),
  'draft-for-review': push<EmailDraft>(),
  'progress-stage': push<string>(),
  'send-outcome': push<SendOutcome>(),
  'countdown-tick': push<CountdownTick>(),
  'send-revoked': push(),
} as const;
