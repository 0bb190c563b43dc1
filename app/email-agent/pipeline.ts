// One run of the agent: a progress pill at once, the send route for the
// account, the recipient's look-up on that route, the backend's draft, and
// the review window. Nothing is sent here; every expected failure becomes a
// note in the review so that the user can finish the e-mail by hand.
import { apiUrl } from '../main/core/backend.js';
import { jsonOrEmpty } from '../main/core/values.js';
import type { ContactMatch, EmailDraft } from '../shared/channels/email.js';
import type { ContactLookupResult, SendMethod } from './contacts.js';
import { agentRequest, currentUserId, errorText, getContext, REQUEST_LIMITS } from './context.js';
import { NOT_LOGGED_IN, checkOutlookGraphConnected, searchGraphContact } from './graph.js';
import { checkOutlookAvailability, searchOutlookContact } from './outlook.js';
import { closeGeneratingProgress, showGeneratingProgress, showReviewDraft } from './windows.js';

export type { SendMethod };

let currentSendMethod: SendMethod = 'com';

/** The route of the latest run that decided one ("com" until then). */
export function getCurrentSendMethod(): SendMethod {
  return currentSendMethod;
}

export function setCurrentSendMethod(method: SendMethod): void {
  currentSendMethod = method;
}

export const NO_RECIPIENT_NOTE =
  'No recipient specified — add one below to send via Outlook, or just copy the draft to paste anywhere.';

export const SENDING_NEEDS_OUTLOOK = 'Sending needs an Outlook connection on this computer';

/**
 * Why e-mail cannot be sent on the route, or null when it can: the Graph
 * route always can (the backend answers for it); the Outlook route only where
 * the desktop Outlook can be driven.
 */
export async function cannotSendOn(route: SendMethod): Promise<string | null> {
  if (route === 'graph') return null;
  return (await checkOutlookAvailability()).available ? null : SENDING_NEEDS_OUTLOOK;
}

/** Decides the route for the signed-in account: Graph when the backend says it is connected. */
export async function decideSendMethod(userId: string): Promise<SendMethod> {
  const connected = userId ? await checkOutlookGraphConnected(userId) : false;
  currentSendMethod = connected ? 'graph' : 'com';
  return currentSendMethod;
}


/** Has the backend draft the e-mail's subject and body. */
export async function draftEmail(recipientName: string, instructions: string, tone: string): Promise<{ subject: string; body: string }> {
  const user = getContext().getCurrentUser();
  if (!user || typeof user.token !== 'string' || user.token === '') throw new Error(NOT_LOGGED_IN);
  const form = new FormData();
  form.append('user_id', currentUserId());
  form.append('recipient_name', recipientName ?? '');
  form.append('instructions', instructions ?? '');
  form.append('tone', tone ?? '');
  const res = await agentRequest(apiUrl('email-agent/draft'), { method: 'POST', headers: getContext().getAuthHeaders(), body: form }, REQUEST_LIMITS.draft);
  const text = res.text;
  if (!res.ok) {
    const data = jsonOrEmpty(text);
    if (typeof data.detail === 'string') throw new Error(data.detail);
    if (typeof data.message === 'string') throw new Error(data.message);
    throw new Error(`Email draft server error: ${res.status}`);
  }
  const parsed = JSON.parse(text) as unknown;
  const data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (data.success === true && typeof data.subject === 'string' && data.subject !== '') {
    return { subject: data.subject, body: typeof data.body === 'string' ? data.body : '' };
  }
  throw new Error(typeof data.detail === 'string' ? data.detail : 'Failed to draft email');
}

interface Recipient {
  recipientEmail: string;
  matches?: ContactMatch[];
  note: string;
}

function fromLookup(result: ContactLookupResult, name: string): Recipient {
  if (!result.found) {
    return {
      recipientEmail: '',
      note: `No Outlook contact found for "${name}" — enter their email address below, or just copy the draft.`,
    };
  }
  if (result.multiple) {
    const list = result.matches ?? [];
    // A reply that claims several contacts but lists none is a failed search.
    if (list.length === 0) throw new Error('the contact search listed no matches');
    if (list.length === 1) return { recipientEmail: list[0].email, note: '' };
    return {
      recipientEmail: list[0].email,
      matches: list,
      note: `Found ${list.length} contacts matching "${name}" — pick the right one below.`,
    };
  }
  return { recipientEmail: result.email ?? '', note: '' };
}

async function lookUpRecipient(route: SendMethod, userId: string, name: string): Promise<Recipient> {
  if (route === 'com') {
    const availability = await checkOutlookAvailability();
    if (!availability.available) {
      return {
        recipientEmail: '',
        note:
          `Classic Outlook not detected (${availability.reason || 'automation unavailable'}), and this account isn't connected via ` +
          "Outlook sign-in either. Enter the recipient's email address below, or just copy the draft.",
      };
    }
  }
  try {
    const result = route === 'graph' ? await searchGraphContact(userId, name) : await searchOutlookContact(name);
    return fromLookup(result, name);
  } catch (err) {
    return { recipientEmail: '', note: `Contact lookup failed: ${errorText(err)}` };
  }
}

/** One run, from the parsed request to the review window. */
export async function runEmailAgentPipeline(recipientName: string, instructions: string, tone: string): Promise<void> {
  const name = recipientName ?? '';
  showGeneratingProgress(name ? `Looking up ${name}…` : 'Preparing your email…');
  try {
    const userId = currentUserId();
    const route = await decideSendMethod(userId);
    // Whether the review can send at all is known before the draft arrives (a probe on Windows runs meanwhile).
    const cannotSend = cannotSendOn(route);
    const recipient: Recipient = name ? await lookUpRecipient(route, userId, name) : { recipientEmail: '', note: NO_RECIPIENT_NOTE };

    showGeneratingProgress('Drafting your email…');
    let subject = '';
    let body = '';
    let note = recipient.note;
    try {
      ({ subject, body } = await draftEmail(name, instructions ?? '', tone ?? ''));
    } catch (err) {
      const failed = `Drafting failed: ${errorText(err)} — you can still write the email manually below.`;
      note = note ? `${note} ${failed}` : failed;
    }
    const draft: EmailDraft = { recipientEmail: recipient.recipientEmail, subject, body, note };
    if (recipient.matches) draft.matches = recipient.matches;
    const blocked = await cannotSend;
    if (blocked) draft.cannotSend = blocked;
    console.log(`📧 Email Agent: draft ready (subject ${subject.length} chars, body ${body.length} chars, route ${route})`);
    showReviewDraft(draft);
  } catch (err) {
    console.error('❌ Email Agent: pipeline failed unexpectedly:', errorText(err));
    showReviewDraft({
      recipientEmail: '',
      subject: '',
      body: '',
      note: `Something went wrong: ${errorText(err)} — you can still write the email manually below.`,
    });
  } finally {
    closeGeneratingProgress();
  }
}
