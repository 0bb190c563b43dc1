// The user's own speech services, each against a local stand-in that checks
// what it receives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCustomEndpointStandIn } from '../emulator/providers/custom-endpoint.js';
import { startDeepgramStandIn } from '../emulator/providers/deepgram.js';
import { makeServiceAccount, startGoogleStandIn } from '../emulator/providers/google.js';
import { startOpenAIStandIn } from '../emulator/providers/openai.js';
import type { ProviderStandIn } from '../emulator/providers/stand-in.js';
import { freshShell, makeWav, makeWebm, probe, removeDir, setBackend, signIn, tempDir, privateTmpdir } from './helpers.js';

vi.mock('../../app/main/core/safety.js', async (importOriginal) => ({ ...(await importOriginal<object>()), rl: {} }));
vi.mock('../../app/main/core/popups.js', () => ({ showWeeklyLimitError: vi.fn() }));

const t = await import('../../app/main/speech/transcription.js');
const { resetSTTSettings, sttSettings } = await import('../../app/main/speech/stt-settings.js');
const { CustomDictionary } = await import('../../app/main/speech/custom-dictionary.js');
const compression = await import('../../app/audio-compression.js');

let dir: string;
/** The custom dictionary the transcription is given, empty at each case's start. */
let dict: InstanceType<typeof CustomDictionary>;
let webm: string;
let wav: string;
const standIns: ProviderStandIn[] = [];

async function track<T extends ProviderStandIn>(p: Promise<T>): Promise<T> {
  const s = await p;
  standIns.push(s);
  return s;
}

let tmp: ReturnType<typeof privateTmpdir>;

beforeAll(() => {
  tmp = privateTmpdir();
  dir = tempDir('murmela-providers-');
  webm = makeWebm(dir, 'tambrel-100.wav');
  wav = makeWav(dir, 'recovery-200.wav');
});

afterAll(() => {
  removeDir(dir);
  tmp.restore();
});

beforeEach(() => {
  freshShell(dir);
  setBackend('http://127.0.0.1:9'); // nothing listens: a fall-through to the backend would fail loudly
  resetSTTSettings();
  dict = new CustomDictionary({ userDataPath: dir });
  signIn();
});

afterEach(async () => {
  vi.restoreAllMocks();
  t.resetSpeechServiceEndpoints();
  compression.locateFfmpeg({});
  await Promise.all(standIns.splice(0).map((s) => s.close()));
});

describe('Deepgram', () => {
  it('posts the bytes with the query in order, the key, and the real format of each file', async () => {
    const dg = await track(startDeepgramStandIn('dg-key-1', { transcript: '  hello from deepgram  ', detectedLanguage: 'es' }));
    t.setSpeechServiceEndpoints({ deepgramBaseUrl: dg.url });
    Object.assign(sttSettings, { model: 'deepgram', deepgramApiKey: 'dg-key-1', sttLanguage: 'ta' });
    const log = vi.spyOn(console, 'log');

    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: 'hello from deepgram', language: 'es' });
    expect(log).toHaveBeenCalledWith('🌐 Using Deepgram Speech-to-Text');
    expect(await t.transcribeWithDeepgram(wav)).toMatchObject({ text: 'hello from deepgram' });

    const [first, second] = dg.requests;
    expect(first.query).toEqual([
      ['model', 'nova-2'],
      ['language', 'multi'],
      ['detect_language', 'true'],
      ['punctuate', 'true'],
      ['smart_format', 'true'],
      ['interim_results', 'true'],
    ]);
    expect(first.headers.authorization).toBe('Token dg-key-1');
    expect(first.contentType).toBe('audio/webm');
    expect(first.raw.equals(fs.readFileSync(webm))).toBe(true);
    expect(second.contentType).toBe('audio/wav');
  });

  it('answers "en" without a detected language and raises the status of a refusal', async () => {
    const dg = await track(startDeepgramStandIn('right-key', { transcript: 'ok then' }));
    t.setSpeechServiceEndpoints({ deepgramBaseUrl: dg.url });
    sttSettings.deepgramApiKey = 'right-key';
    expect(await t.transcribeWithDeepgram(webm)).toEqual({ text: 'ok then', language: 'en' });
    sttSettings.deepgramApiKey = 'wrong-key';
    await expect(t.transcribeWithDeepgram(webm)).rejects.toThrow('Deepgram API error: 401');
    sttSettings.deepgramApiKey = null;
    await expect(t.transcribeWithDeepgram(webm)).rejects.toThrow('Deepgram API key not configured');
  });
});

describe('own OpenAI key', () => {
  it('sends the compressed MP3 with whisper-1, English, the prompt with ten terms, temperature 0 and verbose_json', async () => {
    const oa = await track(startOpenAIStandIn('sk-user-1', { text: ' Good morning. ' }));
    t.setSpeechServiceEndpoints({ openaiBaseUrl: oa.url });
    Object.assign(sttSettings, { model: 'custom-openai', customOpenAIKey: 'sk-user-1', sttLanguage: 'ta' });
    dict.replaceCustomDictionary(['w1', 'w2', 'w3', 'w4', 'w5', 'w6', 'w7', 'w8', 'w9', 'w10', 'w11']);
    const log = vi.spyOn(console, 'log');

    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: 'Good morning.', language: 'english' });
    expect(log).toHaveBeenCalledWith('🌐 Using Custom OpenAI Whisper');
    const [req] = oa.requests;
    expect(req.headers.authorization).toBe('Bearer sk-user-1');
    expect(req.fieldOrder).toEqual(['file', 'model', 'language', 'prompt', 'temperature', 'response_format']);
    expect(Object.fromEntries(req.fields)).toEqual({
      model: 'whisper-1',
      language: 'en',
      prompt: 'Transcribe clearly spoken words only. Consider these terms: w1, w2, w3, w4, w5, w6, w7, w8, w9, w10.',
      temperature: '0',
      response_format: 'verbose_json',
    });
    const file = req.files.get('file')!;
    expect(file.type).toBe('audio/mpeg');
    expect(file.name).toMatch(/^tambrel-compressed-.*\.mp3$/);
    const uploaded = path.join(dir, 'openai-upload.mp3');
    fs.writeFileSync(uploaded, file.data);
    expect(probe(uploaded)).toMatchObject({ codec: 'mp3', sampleRate: 16000, channels: 1 });
    // the compressed copy is deleted once the request has ended
    expect(fs.existsSync(path.join(os.tmpdir(), file.name))).toBe(false);
  });

  it('without FFmpeg uploads the recording under a name that matches its real format', async () => {
    const oa = await track(startOpenAIStandIn('sk-user-1', { text: 'Fine.', language: 'en' }));
    t.setSpeechServiceEndpoints({ openaiBaseUrl: oa.url });
    sttSettings.customOpenAIKey = 'sk-user-1';
    const savedPath = process.env.PATH;
    process.env.PATH = dir;
    try {
      compression.locateFfmpeg({ MURMELA_FFMPEG_PATH: path.join(dir, 'none') });
      expect(await t.transcribeWithCustomOpenAI(webm, dict)).toEqual({ text: 'Fine.', language: 'en' });
    } finally {
      process.env.PATH = savedPath;
    }
    const file = oa.requests[0].files.get('file')!;
    expect(file).toMatchObject({ name: 'tambrel-100.webm', type: 'audio/webm' });
    expect(file.data.equals(fs.readFileSync(webm))).toBe(true);
  });

  it('an empty dictionary gives the bare prompt; a refused key raises the service\'s message', async () => {
    const oa = await track(startOpenAIStandIn('sk-right', { text: 'x' }));
    t.setSpeechServiceEndpoints({ openaiBaseUrl: oa.url });
    sttSettings.customOpenAIKey = 'sk-wrong-key-123456';
    const err = (await t.transcribeWithCustomOpenAI(webm, dict).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('Incorrect API key provided: sk-[redacted]. You can find your API key in your account.');
    expect(oa.requests[0].fields.get('prompt')).toBe('Transcribe clearly spoken words only.');
    sttSettings.customOpenAIKey = '';
    await expect(t.transcribeWithCustomOpenAI(webm, dict)).rejects.toThrow('Custom OpenAI API key not configured');
  });
});

describe('own endpoint', () => {
  it('posts only the file, unchanged and under its own name, without authorisation', async () => {
    const ep = await track(startCustomEndpointStandIn({ json: { transcription: '  from my server ', language: 'nl' } }));
    Object.assign(sttSettings, { model: 'custom', customApiUrl: `${ep.url}/transcribe`, deepgramApiKey: 'not-for-you' });
    const log = vi.spyOn(console, 'log');
    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: 'from my server', language: 'nl' });
    expect(log).toHaveBeenCalledWith('🌐 Using Custom Open Source STT');
    const [req] = ep.requests;
    expect(req.path).toBe('/transcribe');
    expect(req.fieldOrder).toEqual(['file']);
    expect(req.headers.authorization).toBeUndefined();
    const file = req.files.get('file')!;
    expect(file).toMatchObject({ name: 'tambrel-100.wav', type: 'audio/webm' });
    expect(file.data.equals(fs.readFileSync(webm))).toBe(true);
  });

  it.each([
    [{ json: { text: 'plain text reply' } }, { text: 'plain text reply', language: 'en' }],
    [{ json: { transcription: 'older reply' } }, { text: 'older reply', language: 'en' }],
    [{ json: { text: '' } }, { text: '', language: 'en' }],
  ])('reads the reply %j', async (reply, expected) => {
    const ep = await track(startCustomEndpointStandIn(reply));
    sttSettings.customApiUrl = ep.url;
    expect(await t.transcribeWithCustom(webm)).toEqual(expected);
  });

  it.each([[{ json: {} }], [{ json: { text: 42 } }], [{ json: { transcription: { words: [] } } }]])(
    'a reply whose transcript is not text (%j) is a failure, not silence',
    async (reply) => {
      const ep = await track(startCustomEndpointStandIn(reply));
      sttSettings.customApiUrl = ep.url;
      await expect(t.transcribeWithCustom(webm)).rejects.toThrow('The custom speech service answered without a text transcript');
    },
  );

  it('raises the status of a failure', async () => {
    const ep = await track(startCustomEndpointStandIn({ status: 503, json: { error: 'busy' } }));
    sttSettings.customApiUrl = ep.url;
    await expect(t.transcribeWithCustom(webm)).rejects.toThrow('Custom STT API error: 503');
  });

  it('an HTML page where JSON was due raises a plain message, not the parser\'s', async () => {
    const ep = await track(startCustomEndpointStandIn({ html: '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>' }));
    sttSettings.customApiUrl = ep.url;
    await expect(t.transcribeWithCustom(webm)).rejects.toThrow(/^The service answered with something that is not JSON$/);
  });
});

describe('Google Cloud Speech-to-Text (its client library)', () => {
  const account = makeServiceAccount();

  async function google(transcripts: string[]) {
    const g = await track(startGoogleStandIn(account, transcripts));
    t.setSpeechServiceEndpoints({ google: { apiEndpoint: '127.0.0.1', port: g.port, protocol: 'http', fallback: true } });
    return g;
  }

  it('recognises WebM as Opus at 48 kHz with the chosen language, signed by the service account', async () => {
    const g = await google(['first part', ' second part ']);
    Object.assign(sttSettings, { model: 'google', googleCredentials: account.credentials, googleLanguage: 'hi-IN' });
    const log = vi.spyOn(console, 'log');
    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: 'first part\n second part', language: 'hi' });
    expect(log).toHaveBeenCalledWith('🌐 Using Google Cloud Speech-to-Text');
    expect(log).toHaveBeenCalledWith('🌐 Using Google STT with selected language:', 'hi-IN');
    const body = g.requests[0].json as { config: Record<string, unknown>; audio: { content: string } };
    expect(body.config).toEqual({ encoding: 9 /* WEBM_OPUS */, sampleRateHertz: 48000, languageCode: 'hi-IN', enableAutomaticPunctuation: true });
    expect(Buffer.from(body.audio.content, 'base64').equals(fs.readFileSync(webm))).toBe(true);
  });

  it('declares a kept WAV as 16-bit PCM at its own rate; the language defaults to en-US', async () => {
    const g = await google(['from the wav']);
    sttSettings.googleCredentials = account.credentials;
    expect(await t.transcribeWithGoogle(wav)).toEqual({ text: 'from the wav', language: 'en' });
    const body = g.requests[0].json as { config: Record<string, unknown> };
    expect(body.config).toEqual({ encoding: 1 /* LINEAR16 */, sampleRateHertz: 24000, languageCode: 'en-US', enableAutomaticPunctuation: true });
  });

  it('raises the service\'s error for credentials it refuses, and refuses without credentials', async () => {
    await google(['never']);
    sttSettings.googleCredentials = { ...makeServiceAccount().credentials, client_email: account.credentials.client_email };
    await expect(t.transcribeWithGoogle(webm)).rejects.toThrow(/invalid authentication credentials/i);
    sttSettings.googleCredentials = null;
    await expect(t.transcribeWithGoogle(webm)).rejects.toThrow('Google Cloud credentials not configured');
  });
});
