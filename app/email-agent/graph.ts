// The Microsoft Graph route: the service backend holds the mailbox connection
// and searches contacts or sends on the account's behalf. The app never sees
// a Graph credential.
import { apiUrl } from '../main/core/backend.js';
import { jsonOrEmpty } from '../main/core/values.js';
import type { ContactLookupResult } from './contacts.js';
import { agentRequest, errorText, getContext, hasLoginToken, REQUEST_LIMITS } from './context.js';

export const NOT_LOGGED_IN = 'Not logged in — please sign in to Murmela.';

function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}


function errorField(data: Record<string, unknown>): string | null {
  const e = data.error;
  if (e === undefined || e === null || e === '') return null;
  return typeof e === 'string' ? e : String(e);
}

/** Whether the account's mailbox is connected through the backend. Never fails. */
export async function checkOutlookGraphConnected(userId: string): Promise<boolean> {
  // Without a login token the backend could only refuse: nothing is asked.
  if (!hasLoginToken()) return false;
  try {
    const url = `${apiUrl('email-agent/outlook-status')}?user_id=${encodeURIComponent(userId)}`;
    const res = await agentRequest(url, { method: 'GET', headers: getContext().getAuthHeaders() }, REQUEST_LIMITS.status);
    if (!res.ok) return false;
    const data = JSON.parse(res.text) as Record<string, unknown> | null;
    return !!data?.connected;
  } catch (err) {
    console.error('❌ Email Agent: outlook-status check failed:', errorText(err));
    return false;
  }
}

/** The backend's contact search of the connected mailbox; fails with the reply's error. */
export async function searchGraphContact(userId: string, name: string): Promise<ContactLookupResult> {
  if (!hasLoginToken()) throw new Error(NOT_LOGGED_IN);
  const res = await agentRequest(
    apiUrl('email-agent/graph-search-contact'),
    { method: 'POST', headers: getContext().getAuthHeaders(), body: form({ user_id: userId, name }) },
    REQUEST_LIMITS.contactSearch,
  );
  const data = jsonOrEmpty(res.text);
  if (!res.ok || data.success !== true) throw new Error(errorField(data) ?? `Contact search server error: ${res.status}`);
  const result: ContactLookupResult = { found: data.found === true };
  if (typeof data.displayName === 'string') result.displayName = data.displayName;
  if (typeof data.email === 'string') result.email = data.email;
  if (data.multiple === true) result.multiple = true;
  if (Array.isArray(data.matches)) {
    result.matches = data.matches
      .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
      .map((m) => ({
        displayName: typeof m.displayName === 'string' ? m.displayName : '',
        email: typeof m.email === 'string' ? m.email : '',
      }));
  }
  return result;
}

export interface SendResult {
  success: boolean;
  error?: string;
}

/** Sends through the backend's Graph connection; a network failure rejects. */
export async function sendViaGraph(userId: string, to: string, subject: string, body: string): Promise<SendResult> {
  if (!hasLoginToken()) return { success: false, error: NOT_LOGGED_IN };
  const res = await agentRequest(
    apiUrl('email-agent/graph-send'),
    { method: 'POST', headers: getContext().getAuthHeaders(), body: form({ user_id: userId, to, subject, body: body ?? '' }) },
    REQUEST_LIMITS.send,
  );
  const data = jsonOrEmpty(res.text);
  if (!res.ok || data.success !== true) return { success: false, error: errorField(data) ?? `Send server error: ${res.status}` };
  return { success: true };
}
