// Stand-in for a user's own transcription endpoint: a multipart upload with
// the one field `file`; answers {text} (or {transcription}, as some servers do).
import { ProviderStandIn, type StandInReply } from './stand-in.js';

export async function startCustomEndpointStandIn(reply: StandInReply) {
  const standIn = new ProviderStandIn((req) => {
    if (req.method !== 'POST') return { status: 405, json: { error: 'method not allowed' } };
    if (!req.files.has('file')) return { status: 422, json: { error: 'file missing' } };
    return reply;
  });
  await standIn.start();
  return standIn;
}
