// The review form: shows the agent's draft, lets the user pick among several
// contacts, edit, copy or send. Every text from the module is put in as text.
// A draft that no route on this computer can send says so, and offers Copy
// in place of Send.
import { ask, listen, tell } from '../shared/bridge-client.js';
import type { EmailDraft } from '../../shared/channels/email.js';

const COPIED_MS = 1500;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const note = $<HTMLDivElement>('note');
const pickerRow = $<HTMLLabelElement>('picker-row');
const picker = $<HTMLSelectElement>('picker');
const to = $<HTMLInputElement>('to');
const subject = $<HTMLInputElement>('subject');
const body = $<HTMLTextAreaElement>('body');
const error = $<HTMLDivElement>('error');
const sendBtn = $<HTMLButtonElement>('send');
const cancelBtn = $<HTMLButtonElement>('cancel');
const copyBtn = $<HTMLButtonElement>('copy');
const cannotSendLine = $<HTMLDivElement>('cannot-send');

let sending = false;
/** Why this draft cannot be sent from here; empty when it can. */
let cannotSend = '';
let copyTimer: number | null = null;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function fill(raw: unknown): void {
  const draft = (raw && typeof raw === 'object' ? raw : {}) as Partial<EmailDraft>;
  const recipient = text(draft.recipientEmail);
  to.value = recipient;
  subject.value = text(draft.subject);
  body.value = text(draft.body);

  picker.replaceChildren();
  const matches = Array.isArray(draft.matches) ? draft.matches : [];
  if (matches.length >= 2) {
    for (const m of matches) {
      const email = text(m?.email);
      const name = text(m?.displayName);
      const option = document.createElement('option');
      option.value = email;
      option.textContent = name ? `${name} <${email}>` : email;
      picker.append(option);
    }
    picker.selectedIndex = 0;
    pickerRow.hidden = false;
  } else {
    pickerRow.hidden = true;
  }

  const n = text(draft.note);
  note.textContent = n;
  note.hidden = n === '';

  cannotSend = text(draft.cannotSend);
  cannotSendLine.textContent = cannotSend;
  cannotSendLine.hidden = cannotSend === '';
  // Copy becomes the main action when Send cannot be.
  copyBtn.className = cannotSend ? 'primary' : 'secondary';
  sendBtn.className = cannotSend ? 'secondary' : 'primary';
  if (!sending) setSending(false);

  (recipient === '' ? to : body).focus();
}

function setSending(on: boolean): void {
  sendBtn.disabled = on || cannotSend !== '';
  cancelBtn.disabled = on;
  if (on) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    sendBtn.replaceChildren(spinner, document.createTextNode('Sending…'));
  } else {
    sendBtn.textContent = 'Send';
  }
}

async function send(): Promise<void> {
  if (sending || cannotSend) return;
  const toValue = to.value.trim();
  const subjectValue = subject.value.trim();
  if (!toValue) {
    error.textContent = 'Enter a recipient email address.';
    return;
  }
  if (!subjectValue) {
    error.textContent = 'Enter a subject.';
    return;
  }
  sending = true;
  error.textContent = '';
  setSending(true);
  try {
    const reply = await ask('send-reviewed-email', { to: toValue, subject: subjectValue, body: body.value });
    if (!reply || reply.success !== true) {
      error.textContent = (reply && typeof reply.error === 'string' && reply.error) || 'Failed to send.';
      setSending(false);
    }
  } catch {
    error.textContent = 'Failed to send.';
    setSending(false);
  } finally {
    sending = false;
  }
}

async function copy(): Promise<void> {
  const s = subject.value.trim();
  const content = s ? `Subject: ${s}\n\n${body.value}` : body.value;
  if (copyTimer !== null) window.clearTimeout(copyTimer);
  const timer = window.setTimeout(() => {
    if (copyTimer === timer) copyTimer = null;
    copyBtn.textContent = 'Copy';
  }, COPIED_MS);
  copyTimer = timer;
  try {
    await navigator.clipboard.writeText(content);
    // "Copied!" only for a write that worked, and only until this press's time is up.
    if (copyTimer === timer) copyBtn.textContent = 'Copied!';
  } catch {
    error.textContent = 'Could not copy to the clipboard.';
  }
}

function dismiss(): void {
  tell('dismiss-review');
}

listen('draft-for-review', fill);
picker.addEventListener('change', () => {
  to.value = picker.value;
});
sendBtn.addEventListener('click', () => void send());
copyBtn.addEventListener('click', () => void copy());
cancelBtn.addEventListener('click', dismiss);
$<HTMLButtonElement>('close').addEventListener('click', dismiss);
