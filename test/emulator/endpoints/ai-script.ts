// Scripted replies shared by the AI text endpoints (dez-everi, grammar-check,
// translate). `emu.scripts.set(<endpoint>, x)`: x is the result text, or an
// `AiScript`. Without a script each endpoint answers its own stand-in result.
// Accounts at their weekly limit get `success` false with "Weekly limit
// exceeded". A script can also make the endpoint slow (`delayMs`), fail
// (`status`, `success` false with `detail`, no `result`) or rate-limited
// (`rateLimited`: 429 without a body). The fault mechanism works as for every
// endpoint (delay, status, a body that is not JSON, a dropped connection).
import type { Emulator, EndpointReply, EndpointRequest } from '../server.js';
import type { Account } from '../accounts.js';

export interface AiScript {
  /** The `result` field; `null` leaves it out of the reply. */
  result?: string | null;
  success?: boolean;
  detail?: string;
  status?: number;
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Answer 429 with an empty body, as a rate-limited backend does. */
  rateLimited?: boolean;
  /** Answer this many requests, then drop the script (all when omitted). */
  times?: number;
}

export const OVER_LIMIT_DETAIL = 'Weekly limit exceeded';

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function atWeeklyLimit(account: Account): boolean {
  return account.weeklyLimit !== null && account.weeklyTokens >= account.weeklyLimit;
}

/** The script for an endpoint, counted down when it has `times`. */
export function takeScript(emu: Emulator, name: string): AiScript | null {
  const raw = emu.scripts.get(name);
  if (raw === undefined || raw === null) return null;
  const script: AiScript = typeof raw === 'string' ? { result: raw } : typeof raw === 'object' ? (raw as AiScript) : {};
  if (script.times !== undefined) {
    script.times--;
    if (script.times <= 0) emu.scripts.delete(name);
  }
  return script;
}

/**
 * The common frame of the three endpoints: the login token, the required
 * fields, the weekly limit, then the script or the stand-in.
 */
export async function answerAi(
  req: EndpointRequest,
  emu: Emulator,
  name: string,
  required: string[],
  standIn: (fields: Record<string, string>) => Record<string, unknown>,
): Promise<EndpointReply> {
  if (!req.account) return { status: 401, json: { success: false, detail: 'Invalid or missing token' } };
  const fields = req.body.fields ?? (Object.create(null) as Record<string, string>);
  for (const f of required) {
    if (!fields[f] || !fields[f].trim()) return { status: 400, json: { success: false, detail: `${f} is required` } };
  }
  if (atWeeklyLimit(req.account)) return { json: { success: false, detail: OVER_LIMIT_DETAIL } };
  const script = takeScript(emu, name);
  if (script?.delayMs) await sleep(script.delayMs);
  if (script?.rateLimited) return { status: 429, text: '', contentType: 'text/plain' };
  const json: Record<string, unknown> = { ...standIn(fields) };
  if (script) {
    if (script.result === null) delete json.result;
    else if (script.result !== undefined) json.result = script.result;
    if (script.success !== undefined) json.success = script.success;
    if (script.detail !== undefined) json.detail = script.detail;
  }
  return { status: script?.status ?? 200, json };
}
