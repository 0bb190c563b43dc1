// Stand-in for Deepgram's listen API (POST /v1/listen, raw audio body,
// "Authorization: Token <key>"). It refuses a wrong key, and a content type
// that does not name the format the bytes really are.
import { ProviderStandIn, sniffAudio } from './stand-in.js';

export interface DeepgramScript {
  transcript: string;
  detectedLanguage?: string;
}

const MEDIA: Record<string, string> = { webm: 'audio/webm', wav: 'audio/wav', mp3: 'audio/mpeg' };

export async function startDeepgramStandIn(apiKey: string, script: DeepgramScript) {
  const standIn = new ProviderStandIn((req) => {
    if (req.method !== 'POST' || req.path !== '/v1/listen') return { status: 404, json: { err_msg: 'not found' } };
    if (req.headers.authorization !== `Token ${apiKey}`) return { status: 401, json: { err_code: 'INVALID_AUTH' } };
    const kind = sniffAudio(req.raw);
    const expected = MEDIA[kind];
    if (!expected || req.contentType !== expected) {
      return { status: 400, json: { err_code: 'Bad Request', err_msg: `content type ${req.contentType} for ${kind} data` } };
    }
    const channel: Record<string, unknown> = { alternatives: [{ transcript: script.transcript, confidence: 0.98 }] };
    if (script.detectedLanguage) channel.detected_language = script.detectedLanguage;
    return { json: { metadata: { request_id: 'stand-in' }, results: { channels: [channel] } } };
  });
  await standIn.start();
  return standIn;
}
