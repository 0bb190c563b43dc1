// POST /apiv2/refine-transcript: the backend's cleanup of a dictated text. A
// URL-encoded form with `text` and an optional `vocab`; the login token in
// the Authorization header. Answers `{ success, result }`.
//
// Without a script it answers a light cleanup of the text (hesitation words
// dropped, spacing mended, a capital at the start and a closing period).
// `emu.scripts.set('refine-transcript', x)` scripts the answer: x is the
// result text, or a `RefineScript`. Slow mode: `{ slow: true }` answers after
// REFINE_SLOW_MS (past the app's 4 s limit); `delayMs` sets any delay.
// The fault mechanism works as for every endpoint ("POST refine-transcript").
import { defineEndpoint, type EndpointReply } from '../server.js';

export interface RefineScript {
  result?: string;
  /** Reply `success` (true unless given). */
  success?: boolean;
  status?: number;
  slow?: boolean;
  delayMs?: number;
}

export const REFINE_SCRIPT = 'refine-transcript';
export const REFINE_SLOW_MS = 4500;

/** The emulator's stand-in for the backend's refinement. */
export function lightCleanup(text: string): string {
  let t = text
    .replace(/\b(?:um+|uh+|er+|ah+)\b[,.]?/gi, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s+([.,!?;:])/g, '$1')
    .trim();
  if (t) t = t.charAt(0).toUpperCase() + t.slice(1);
  if (t && !/[.!?]$/.test(t)) t += '.';
  return t;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

defineEndpoint('POST refine-transcript', async (req, emu): Promise<EndpointReply> => {
  if (!req.account) return { status: 401, json: { success: false, detail: 'Invalid or missing token' } };
  const text = req.body.fields?.text ?? '';
  if (!text.trim()) return { status: 400, json: { success: false, detail: 'text is required' } };
  const raw = emu.scripts.get(REFINE_SCRIPT);
  const script: RefineScript = typeof raw === 'string' ? { result: raw } : raw && typeof raw === 'object' ? (raw as RefineScript) : {};
  const delay = script.delayMs ?? (script.slow ? REFINE_SLOW_MS : 0);
  if (delay > 0) await sleep(delay);
  return {
    status: script.status ?? 200,
    json: { success: script.success ?? true, result: script.result ?? lightCleanup(text) },
  };
});
