// POST /apiv2/meeting-coach/ask: an answer about a meeting in progress. A
// multipart body with `user_id`, `transcript` (one "speaker: text" line per
// turn), `question` and `history` (a JSON list of {role, content}); the login
// token in the Authorization header.
//
// Scripted with `emu.scripts.set('coach-ask', x)`: an answer text, a
// `CoachAskScript`, or a list of them taken in order (the last stays).
// Without a script the answer describes what it was given.
import { defineEndpoint, type Emulator, type EndpointReply } from '../server.js';

export interface CoachAskScript {
  answer?: string;
  success?: boolean;
  detail?: string;
  message?: string;
  status?: number;
}

export const COACH_ASK_SCRIPT = 'coach-ask';

function nextScript(emu: Emulator): CoachAskScript | null {
  const raw = emu.scripts.get(COACH_ASK_SCRIPT);
  const item: unknown = Array.isArray(raw) ? (raw.length > 1 ? raw.shift() : raw[0]) : raw;
  if (typeof item === 'string') return { answer: item };
  return item && typeof item === 'object' ? (item as CoachAskScript) : null;
}

defineEndpoint('POST meeting-coach/ask', (req, emu): EndpointReply => {
  if (!req.account) return { status: 401, json: { success: false, detail: 'Invalid or missing token' } };
  const f = req.body.fields ?? {};
  if (!f.question) return { status: 422, json: { success: false, detail: 'question is required' } };
  if (!f.transcript) return { status: 422, json: { success: false, detail: 'transcript is required' } };
  let history: unknown;
  try {
    history = JSON.parse(f.history ?? '[]');
  } catch {
    return { status: 422, json: { success: false, detail: 'history must be a JSON list' } };
  }
  if (!Array.isArray(history)) return { status: 422, json: { success: false, detail: 'history must be a JSON list' } };
  const script = nextScript(emu);
  const status = script?.status ?? 200;
  if (script && (status >= 400 || script.success === false || script.answer === '')) {
    const json: Record<string, unknown> = { success: script.success ?? false };
    if (script.answer !== undefined) json.answer = script.answer;
    if (script.detail !== undefined) json.detail = script.detail;
    if (script.message !== undefined) json.message = script.message;
    return { status, json };
  }
  const lines = f.transcript.split('\n').length;
  const answer = script?.answer ?? `From ${lines} transcript line(s) and ${history.length} earlier message(s): keep it short.`;
  return { status, json: { success: true, answer } };
});
