// What both contact searches (Graph and the desktop Outlook) give, and the
// names of the two send routes.
import type { ContactMatch } from '../shared/channels/email.js';

export type { ContactMatch };

/** The send route: Microsoft Graph through the backend, or the desktop Outlook ("com"). */
export type SendMethod = 'graph' | 'com';

export interface ContactLookupResult {
  found: boolean;
  /** Exactly one contact. */
  displayName?: string;
  email?: string;
  /** Several contacts. */
  multiple?: boolean;
  matches?: ContactMatch[];
}
