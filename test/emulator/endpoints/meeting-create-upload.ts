// POST /apiv2/recall/create-upload: a short-lived upload token with which the
// meeting SDK records one meeting window for this account. A multipart body
// with the one field `user_id`; the login token in the Authorization header.
//
// Scripted with `emu.scripts.set('create-upload', x)`: a `CreateUploadScript`
// or a list of them that successive requests take in order (the last stays).
// Every token issued is remembered: the meeting SDK's stand-in starts a
// recording only with one of them (endpoints/meeting-sdk.ts).
import { defineEndpoint, type Emulator, type EndpointReply } from '../server.js';
import { meetingRoom } from './meeting-sdk.js';

export interface CreateUploadScript {
  success?: boolean;
  upload_token?: string | null;
  detail?: string;
  message?: string;
  status?: number;
}

export const CREATE_UPLOAD_SCRIPT = 'create-upload';

function nextScript(emu: Emulator): CreateUploadScript {
  const raw = emu.scripts.get(CREATE_UPLOAD_SCRIPT);
  const item = Array.isArray(raw) ? (raw.length > 1 ? raw.shift() : raw[0]) : raw;
  return item && typeof item === 'object' ? (item as CreateUploadScript) : {};
}

let issued = 0;

defineEndpoint('POST recall/create-upload', (req, emu): EndpointReply => {
  if (!req.account) return { status: 401, json: { success: false, detail: 'Invalid or missing token' } };
  const script = nextScript(emu);
  const status = script.status ?? 200;
  if (status >= 400 || script.success === false || script.upload_token === null) {
    const json: Record<string, unknown> = { success: status < 400 && script.success !== false };
    if (script.detail !== undefined) json.detail = script.detail;
    if (script.message !== undefined) json.message = script.message;
    return { status, json };
  }
  issued++;
  const token = script.upload_token ?? `upl-${req.account.userId}-${issued}`;
  // The stand-in SDK's recordings start only with a token issued here.
  meetingRoom(emu).issue(token, String(req.account.userId));
  return { status, json: { success: true, upload_token: token } };
});
