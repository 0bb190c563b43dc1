// The email agent's four endpoints under /apiv2/email-agent/: the Graph
// status, the Graph contact search and send (multipart forms), and the AI
// draft. All need the login token.
//
// Which accounts are connected to Microsoft Graph, their contacts and the
// mails "sent" are kept in `emu.scripts`:
//   - EMAIL_GRAPH_CONNECTED: a list of user ids whose mailbox is connected;
//   - EMAIL_GRAPH_CONTACTS: the contact list the search looks through
//     (default: DEFAULT_GRAPH_CONTACTS);
//   - EMAIL_GRAPH_SENT: the list of { user_id, to, subject, body } sent.
// The draft answers a stand-in subject and body built from the form; faults
// (`emu.faults`) script its failures.
import { defineEndpoint, type Emulator, type EndpointReply, type EndpointRequest } from '../server.js';

export const EMAIL_GRAPH_CONNECTED = 'email-agent:graph-connected';
export const EMAIL_GRAPH_CONTACTS = 'email-agent:graph-contacts';
export const EMAIL_GRAPH_SENT = 'email-agent:graph-sent';

export interface GraphContact {
  displayName: string;
  email: string;
}

export const DEFAULT_GRAPH_CONTACTS: GraphContact[] = [
  { displayName: 'Maria Lopez', email: 'maria.lopez@example.test' },
  { displayName: 'Sarah Chen', email: 'sarah.chen@example.test' },
  { displayName: 'Sarah Miller', email: 'sarah.miller@example.test' },
  { displayName: 'Sarah Okafor', email: 'sarah.okafor@example.test' },
  { displayName: 'Tom Becker', email: 'tom@example.test' },
];

const UNAUTHORISED: EndpointReply = { status: 401, json: { success: false, detail: 'Invalid or missing token' } };

function connected(emu: Emulator, userId: string): boolean {
  const list = emu.scripts.get(EMAIL_GRAPH_CONNECTED);
  return Array.isArray(list) && list.includes(userId);
}

function fields(req: EndpointRequest): Record<string, string> {
  return req.body.fields ?? {};
}

defineEndpoint('GET email-agent/outlook-status', (req, emu) => {
  if (!req.account) return UNAUTHORISED;
  const userId = req.query.get('user_id') ?? '';
  return { json: { success: true, connected: connected(emu, userId) } };
});

defineEndpoint('POST email-agent/graph-search-contact', (req, emu) => {
  if (!req.account) return UNAUTHORISED;
  const f = fields(req);
  if (!connected(emu, f.user_id ?? '')) return { status: 400, json: { success: false, error: 'Outlook account not connected' } };
  const name = (f.name ?? '').trim().toLowerCase();
  if (!name) return { status: 422, json: { success: false, error: 'name is required' } };
  const contacts = (emu.scripts.get(EMAIL_GRAPH_CONTACTS) as GraphContact[] | undefined) ?? DEFAULT_GRAPH_CONTACTS;
  const matches = contacts.filter((c) => c.displayName.toLowerCase().includes(name));
  if (matches.length === 0) return { json: { success: true, found: false } };
  if (matches.length === 1) return { json: { success: true, found: true, displayName: matches[0].displayName, email: matches[0].email } };
  return { json: { success: true, found: true, multiple: true, matches } };
});

defineEndpoint('POST email-agent/graph-send', (req, emu) => {
  if (!req.account) return UNAUTHORISED;
  const f = fields(req);
  if (!connected(emu, f.user_id ?? '')) return { status: 400, json: { success: false, error: 'Outlook account not connected' } };
  if (!f.to || !f.subject) return { status: 422, json: { success: false, error: 'to and subject are required' } };
  const sent = (emu.scripts.get(EMAIL_GRAPH_SENT) as unknown[] | undefined) ?? [];
  sent.push({ user_id: f.user_id, to: f.to, subject: f.subject, body: f.body ?? '' });
  emu.scripts.set(EMAIL_GRAPH_SENT, sent);
  return { json: { success: true } };
});

function capitalised(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** The stand-in draft: the subject from the instructions, the body greeting the recipient. */
export function standInDraft(recipientName: string, instructions: string, tone: string, sender: string): { subject: string; body: string } {
  const topic = instructions.trim().replace(/[.!?]+$/, '');
  const subject = topic ? capitalised(topic).slice(0, 60) : 'Quick note';
  const greeting = recipientName ? `Hi ${recipientName},` : 'Hello,';
  const toneLine = tone ? ` (${tone.toLowerCase()})` : '';
  const body = `${greeting}\n\nI wanted to write to you about ${topic || 'a quick matter'}${toneLine}.\n\nBest regards,\n${sender}`;
  return { subject, body };
}

defineEndpoint('POST email-agent/draft', (req) => {
  if (!req.account) return UNAUTHORISED;
  const f = fields(req);
  const missing = ['user_id', 'recipient_name', 'instructions', 'tone'].filter((k) => !(k in f));
  if (missing.length) {
    return { status: 422, json: { detail: missing.map((k) => ({ loc: ['body', k], msg: 'field required', type: 'value_error.missing' })) } };
  }
  return { json: { success: true, ...standInDraft(f.recipient_name, f.instructions, f.tone, req.account.name) } };
});
