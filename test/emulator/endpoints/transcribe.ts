// POST /apiv2/transcribe: the backend's file transcription. A multipart body
// with `file`, `user_id`, optional `language` and `prompt`, and
// `response_format`; the login token in the Authorization header.
//
// What the emulator "hears" is scripted: `emu.scripts.set('transcribe', x)`
// where x is a transcript text, a `TranscribeScript`, or a list of them that
// successive requests take in order (the last one stays).
import { defineEndpoint, type Emulator, type EndpointReply } from '../server.js';

export interface TranscribeScript {
  transcript?: string;
  /** The language the backend reports (used when the request sent none, as for `auto`). */
  language?: string;
  segments?: { text?: string; no_speech_prob?: number; avg_logprob?: number }[];
  /** Reply `success` (true unless given). */
  success?: boolean;
  detail?: string;
  message?: string;
  /** HTTP status of the reply (200 unless given). */
  status?: number;
}

export const TRANSCRIBE_SCRIPT = 'transcribe';
export const DEFAULT_TRANSCRIPT = 'This is a test transcription.';
/** `emu.scripts` key under which the bytes of the last uploaded file are kept. */
export const LAST_UPLOAD = 'transcribe:last-file';

function nextScript(emu: Emulator): TranscribeScript {
  const raw = emu.scripts.get(TRANSCRIBE_SCRIPT);
  let item: unknown = raw;
  if (Array.isArray(raw)) {
    item = raw.length > 1 ? raw.shift() : raw[0];
  }
  if (typeof item === 'string') return { transcript: item };
  if (item && typeof item === 'object') return item as TranscribeScript;
  return { transcript: DEFAULT_TRANSCRIPT };
}

defineEndpoint('POST transcribe', (req, emu): EndpointReply => {
  if (!req.account) return { status: 401, json: { success: false, detail: 'Invalid or missing token' } };
  if (!req.account.isActive) return { status: 403, json: { success: false, detail: 'Subscription inactive' } };
  const file = req.body.files?.file;
  if (!file || file.size === 0) {
    return { status: 422, json: { detail: [{ loc: ['body', 'file'], msg: 'field required', type: 'value_error.missing' }] } };
  }
  // Tests read the bytes of the last upload from here.
  emu.scripts.set(LAST_UPLOAD, file.data);
  const script = nextScript(emu);
  const status = script.status ?? 200;
  if (status >= 400 || script.success === false) {
    const json: Record<string, unknown> = { success: false };
    if (script.detail !== undefined) json.detail = script.detail;
    if (script.message !== undefined) json.message = script.message;
    return { status, json };
  }
  const language = req.body.fields?.language || script.language || 'en';
  const json: Record<string, unknown> = {
    success: true,
    transcript: script.transcript ?? DEFAULT_TRANSCRIPT,
    language,
  };
  if (script.segments) json.segments = script.segments;
  return { status, json };
});
