// Stand-in for OpenAI's audio transcription (POST /v1/audio/transcriptions,
// multipart, "Authorization: Bearer <key>"). Like the real service it goes by
// the file name's extension, so a file whose extension does not match its
// bytes is refused.
import { ProviderStandIn, sniffAudio } from './stand-in.js';

export interface OpenAIScript {
  text: string;
  language?: string;
}

const EXT: Record<string, string> = { webm: '.webm', wav: '.wav', mp3: '.mp3' };

export async function startOpenAIStandIn(apiKey: string, script: OpenAIScript) {
  const standIn = new ProviderStandIn((req) => {
    if (req.method !== 'POST' || req.path !== '/v1/audio/transcriptions') return { status: 404, json: { error: { message: 'not found' } } };
    const auth = String(req.headers.authorization ?? '');
    if (auth !== `Bearer ${apiKey}`) {
      // Like the real service, the refusal names the key it was given, masked.
      const given = auth.replace(/^Bearer /, '');
      const masked = `${given.slice(0, 5)}${'*'.repeat(Math.max(0, given.length - 7))}${given.slice(-2)}`;
      return {
        status: 401,
        json: { error: { message: `Incorrect API key provided: ${masked}. You can find your API key in your account.`, type: 'invalid_request_error', code: 'invalid_api_key' } },
      };
    }
    const file = req.files.get('file');
    if (!file) return { status: 400, json: { error: { message: "Missing required parameter: 'file'." } } };
    const kind = sniffAudio(file.data);
    if (!EXT[kind] || !file.name.endsWith(EXT[kind])) {
      return { status: 400, json: { error: { message: 'Invalid file format.', type: 'invalid_request_error' } } };
    }
    if (req.fields.get('model') !== 'whisper-1') return { status: 400, json: { error: { message: 'Invalid model.' } } };
    return { json: { task: 'transcribe', language: script.language ?? 'english', duration: 2, text: script.text, segments: [] } };
  });
  await standIn.start();
  return standIn;
}
