// E-mails the user pressed Send on that have not gone out: the one waiting out
// its undo window, and those its route refused. They are kept in a small file
// in the user-data folder, so that a quit during the countdown loses none: the
// next start opens each one's review again with a line saying it was not sent.
// A refused e-mail's review opens at once, with the route's error above it.
import crypto from 'node:crypto';
import path from 'node:path';
import { isPlainObject, readJsonFile, writeJsonFile } from '../main/core/json-file.js';
import type { EmailDraft } from '../shared/channels/email.js';
import type { SendMethod } from './contacts.js';
import { agentShell, currentUserId, errorText } from './context.js';
import { cannotSendOn, decideSendMethod } from './pipeline.js';
import { showReviewDraft } from './windows.js';

export const UNSENT_FILE = 'email-agent-unsent.json';

/** An e-mail not yet handed to its route for good. */
export interface KeptEmail {
  id: string;
  to: string;
  subject: string;
  body: string;
  method: SendMethod;
  /** "waiting": in its countdown; "failed": its route refused it, with `error`. */
  status: 'waiting' | 'failed';
  error?: string;
}

export const NOT_SENT_AT_QUIT = 'This email was not sent: the app closed before its countdown ended.';

function notSentNote(error: string): string {
  return `This email was not sent: ${error}`;
}

export function failedSendNote(error: string): string {
  return `Failed to send: ${error}`;
}

export function newKeptId(): string {
  return crypto.randomUUID();
}

function unsentPath(): string {
  return path.join(agentShell().getUserDataPath(), UNSENT_FILE);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The kept e-mails; a missing file is none, and a file that cannot be read is logged and read as none. */
function loadKeptEmails(): KeptEmail[] {
  const read = readJsonFile(unsentPath());
  if (read.kind === 'missing') return [];
  if (read.kind === 'error' || !Array.isArray(read.value)) {
    console.error('❌ Email Agent: failed to read the unsent e-mails:', read.kind === 'error' ? read.error.message : 'not a list');
    return [];
  }
  return read.value.filter(isPlainObject).map((e) => ({
    id: text(e.id) || newKeptId(),
    to: text(e.to),
    subject: text(e.subject),
    body: text(e.body),
    method: e.method === 'graph' ? 'graph' : 'com',
    status: e.status === 'failed' ? 'failed' : 'waiting',
    ...(typeof e.error === 'string' ? { error: e.error } : {}),
  }));
}

function saveKeptEmails(list: KeptEmail[]): void {
  try {
    writeJsonFile(unsentPath(), list);
  } catch (err) {
    console.error('❌ Email Agent: failed to keep the unsent e-mails:', errorText(err));
  }
}

/** Keeps the e-mail (in place of an earlier record with its id). */
export function keepEmail(email: KeptEmail): void {
  const list = loadKeptEmails().filter((e) => e.id !== email.id);
  saveKeptEmails([...list, email]);
}

/** Forgets the e-mail: it went to its route, was undone, or its review was cancelled. */
export function forgetKeptEmail(id: string): void {
  const list = loadKeptEmails();
  if (!list.some((e) => e.id === id)) return;
  saveKeptEmails(list.filter((e) => e.id !== id));
}

function draftOf(email: KeptEmail, note: string, cannotSend: string | null): EmailDraft {
  const draft: EmailDraft = { recipientEmail: email.to, subject: email.subject, body: email.body, note };
  if (cannotSend) draft.cannotSend = cannotSend;
  return draft;
}

/** Opens the review again for an e-mail its route refused: the draft as it was sent, the error above it. */
export function reviewRefusedEmail(email: KeptEmail, error: string): void {
  showReviewDraft(
    cannotSendOn(email.method).then((blocked) => draftOf(email, failedSendNote(error), blocked)),
    { id: email.id, method: email.method },
  );
}

/**
 * At start: opens the review of each e-mail a quit left unsent, one after the
 * other, on the route decided now for the signed-in account.
 */
export function reviewEmailsLeftUnsent(): void {
  const kept = loadKeptEmails();
  if (kept.length === 0) return;
  console.log(`📧 Email Agent: ${kept.length} e-mail(s) left unsent by the last run; opening their review`);
  void (async () => {
    await agentShell().whenReady();
    const route = await decideSendMethod(currentUserId());
    const blocked = await cannotSendOn(route);
    for (const email of kept) {
      const note = email.status === 'failed' ? notSentNote(email.error || 'Unknown error') : NOT_SENT_AT_QUIT;
      showReviewDraft(draftOf(email, note, blocked), { id: email.id, method: route });
    }
  })().catch((err: unknown) => console.error('❌ Email Agent: failed to open the unsent e-mails:', errorText(err)));
}
