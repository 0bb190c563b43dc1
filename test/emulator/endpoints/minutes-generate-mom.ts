// POST /apiv2/note-taker/generate-mom: minutes of meeting as markdown from a
// note's transcript. A multipart body with `user_id`, `title`, `date`,
// `attendees`, `meeting_platform` and `transcript`; the login token in the
// Authorization header.
//
// Scripted with `emu.scripts.set('generate-mom', x)`: a markdown text, a
// `MinutesScript`, or a list of them taken in order (the last stays). Without
// a script the minutes are built from the fields.
import { defineEndpoint, type Emulator, type EndpointReply } from '../server.js';

export interface MinutesScript {
  result?: string;
  success?: boolean;
  detail?: string;
  message?: string;
  status?: number;
}

export const MINUTES_SCRIPT = 'generate-mom';

function nextScript(emu: Emulator): MinutesScript | null {
  const raw = emu.scripts.get(MINUTES_SCRIPT);
  const item: unknown = Array.isArray(raw) ? (raw.length > 1 ? raw.shift() : raw[0]) : raw;
  if (typeof item === 'string') return { result: item };
  return item && typeof item === 'object' ? (item as MinutesScript) : null;
}

defineEndpoint('POST note-taker/generate-mom', (req, emu): EndpointReply => {
  if (!req.account) return { status: 401, json: { success: false, detail: 'Invalid or missing token' } };
  const f = req.body.fields ?? {};
  if (!f.transcript) return { status: 422, json: { success: false, detail: 'transcript is required' } };
  const script = nextScript(emu);
  const status = script?.status ?? 200;
  if (script && (status >= 400 || script.success === false)) {
    const json: Record<string, unknown> = { success: false };
    if (script.detail !== undefined) json.detail = script.detail;
    if (script.message !== undefined) json.message = script.message;
    return { status, json };
  }
  const lines = f.transcript.split('\n').length;
  const result =
    script?.result ??
    [
      `# ${f.title || 'Meeting'}`,
      '',
      `**Date:** ${f.date || '-'}`,
      `**Platform:** ${f.meeting_platform || '-'}`,
      `**Attendees:** ${f.attendees || '-'}`,
      '',
      '## Summary',
      `- ${lines} transcript line(s) discussed.`,
    ].join('\n');
  return { status, json: { success: true, result } };
});
