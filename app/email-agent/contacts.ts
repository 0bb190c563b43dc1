// What both contact searches (Graph and the desktop Outlook) give.
import type { ContactMatch } from '../shared/channels/email.js';

export type { ContactMatch };

export interface ContactLookupResult {
  found: boolean;
  /** Exactly one contact. */
  displayName?: string;
  email?: string;
  /** Several contacts. */
  multiple?: boolean;
  matches?: ContactMatch[];
}
