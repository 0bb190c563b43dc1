// File transcription: one recorded file in, its text out. `transcribeAudioFile`
// is the single entry for every recording transcribed as a file; it applies
// the size floor and the sign-in and weekly-limit gates, then hands the file to
// the provider that the speech-to-text settings choose: the user's own OpenAI
// key, endpoint, Deepgram or Google Cloud Speech-to-Text, or by default the
// service backend, whose transcript passes through a chain of filters that
// drop what speech models produce over silence and noise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanupCompressedAudio, compressAudioSafely, type CompressedAudio } from '../../audio-compression.js';
import type { Disposable } from '../../shared/disposable.js';
import type { TranscriptionResult } from '../../shared/types.js';
import type { Shell } from '../../shell/types.js';
import { apiUrl, backendUserId, getAuthHeaders } from '../core/backend.js';
import { handleInvoke } from '../core/ipc.js';
import { isPlainObject } from '../core/json-file.js';
import { showWeeklyLimitError } from '../core/popups.js';
import { backendReplyError, isWeeklyLimitError, rl, WeeklyLimitError, weeklyLimitOf, weeklyLimitReached, weeklyTokensOf } from '../core/safety.js';
import { state } from '../core/state.js';
import { errorMessage, isPresent, isSet } from '../core/values.js';
import type { DictionaryWords } from './custom-dictionary.js';
import { currentSttLanguage, sttSettings } from './stt-settings.js';

/** Files smaller than this cannot hold speech and are not sent anywhere. */
const MIN_AUDIO_BYTES = 200;
/** Upper bound of one request to a speech service, upload included. */
const SPEECH_REQUEST_TIMEOUT_MS = 5 * 60 * 1000;

export const NOT_AUTHENTICATED_MESSAGE = 'User not authenticated. Please log in to use transcription.';
export const SESSION_EXPIRED_MESSAGE = 'Session expired. Please log out and log in again.';

/** An error of the transcription's own gates (the weekly limit's is a `WeeklyLimitError`). */
class TranscriptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TranscriptionError';
  }
}

// ---------------------------------------------------------------------------
// Audio format, read from the file's first bytes

type AudioFormat =
  | { kind: 'webm' }
  | { kind: 'wav'; sampleRate: number | null; channels: number | null; pcm16: boolean }
  | { kind: 'mp3' }
  | { kind: 'ogg' }
  | { kind: 'unknown' };

/** The container of an audio file from its header (recordings are WebM/Opus or PCM WAV under any name). */
function detectAudioFormat(bytes: Buffer): AudioFormat {
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return { kind: 'webm' };
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') {
    let offset = 12;
    while (offset + 8 <= bytes.length) {
      const id = bytes.toString('latin1', offset, offset + 4);
      const size = bytes.readUInt32LE(offset + 4);
      if (id === 'fmt ' && offset + 24 <= bytes.length) {
        const audioFormat = bytes.readUInt16LE(offset + 8);
        const channels = bytes.readUInt16LE(offset + 10);
        const sampleRate = bytes.readUInt32LE(offset + 12);
        const bits = bytes.readUInt16LE(offset + 22);
        return { kind: 'wav', sampleRate, channels, pcm16: audioFormat === 1 && bits === 16 };
      }
      offset += 8 + size + (size % 2);
    }
    return { kind: 'wav', sampleRate: null, channels: null, pcm16: false };
  }
  if (bytes.length >= 3 && bytes.toString('latin1', 0, 3) === 'ID3') return { kind: 'mp3' };
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return { kind: 'mp3' };
  if (bytes.length >= 4 && bytes.toString('latin1', 0, 4) === 'OggS') return { kind: 'ogg' };
  return { kind: 'unknown' };
}

const MEDIA_TYPES: Record<AudioFormat['kind'], string | null> = {
  webm: 'audio/webm',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  unknown: null,
};

const EXTENSIONS: Record<AudioFormat['kind'], string | null> = {
  webm: '.webm',
  wav: '.wav',
  mp3: '.mp3',
  ogg: '.ogg',
  unknown: null,
};

/** The file name with the extension of its real format (speech services go by the extension). */
function nameForFormat(filePath: string, format: AudioFormat): string {
  const base = path.basename(filePath);
  const ext = EXTENSIONS[format.kind];
  if (!ext) return base;
  const stem = base.slice(0, base.length - path.extname(base).length) || 'audio';
  return stem + ext;
}

// ---------------------------------------------------------------------------
// Where the user's own speech services live (tests point them at local stand-ins)

interface GoogleClientOverrides {
  apiEndpoint?: string;
  port?: number;
  protocol?: 'http' | 'https';
  /** Use the library's HTTP/JSON transport in place of gRPC. */
  fallback?: boolean;
}

interface SpeechServiceEndpoints {
  openaiBaseUrl: string;
  deepgramBaseUrl: string;
  google: GoogleClientOverrides | null;
}

const DEFAULT_ENDPOINTS: SpeechServiceEndpoints = {
  openaiBaseUrl: 'https://api.openai.com',
  deepgramBaseUrl: 'https://api.deepgram.com',
  google: null,
};

let endpoints: SpeechServiceEndpoints = { ...DEFAULT_ENDPOINTS };

export function setSpeechServiceEndpoints(partial: Partial<SpeechServiceEndpoints>): void {
  endpoints = { ...endpoints, ...partial };
}

export function resetSpeechServiceEndpoints(): void {
  endpoints = { ...DEFAULT_ENDPOINTS };
}

/** A fetch bounded in time, whose time-out reads as a plain message. */
async function speechFetch(url: string, init: RequestInit, service: string): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(SPEECH_REQUEST_TIMEOUT_MS) });
  } catch (err) {
    if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) {
      throw new Error(`${service} did not answer in time`);
    }
    throw err;
  }
}

// ---------------------------------------------------------------------------
// Performance figures

export const performanceStats = {
  totalTranscriptions: 0,
  totalTranscriptionTime: 0,
  averageTranscriptionTime: 0,
};

function updatePerformanceStats(seconds: number): void {
  performanceStats.totalTranscriptions += 1;
  performanceStats.totalTranscriptionTime += seconds;
  performanceStats.averageTranscriptionTime = performanceStats.totalTranscriptionTime / performanceStats.totalTranscriptions;
  console.log(
    '📈 Performance: Avg transcription time:',
    `${performanceStats.averageTranscriptionTime.toFixed(2)}s`,
    `(${performanceStats.totalTranscriptions} total)`,
  );
}

export function initializeOpenAI(): void {
  console.log('✅ AI services handled server-side (no local OpenAI key required)');
}

// ---------------------------------------------------------------------------
// The entry


type Provider = { name: string; log: string; run: (p: string, dictionary: DictionaryWords) => Promise<TranscriptionResult> };

function chooseProvider(): Provider {
  const model = sttSettings.model;
  if (model === 'custom-openai' && isPresent(sttSettings.customOpenAIKey)) {
    return { name: 'custom-openai', log: '🌐 Using Custom OpenAI Whisper', run: transcribeWithCustomOpenAI };
  }
  if (model === 'custom' && isPresent(sttSettings.customApiUrl)) {
    return { name: 'custom', log: '🌐 Using Custom Open Source STT', run: transcribeWithCustom };
  }
  if (model === 'deepgram' && isPresent(sttSettings.deepgramApiKey)) {
    return { name: 'deepgram', log: '🌐 Using Deepgram Speech-to-Text', run: transcribeWithDeepgram };
  }
  if (model === 'google' && isPresent(sttSettings.googleCredentials)) {
    return { name: 'google', log: '🌐 Using Google Cloud Speech-to-Text', run: transcribeWithGoogle };
  }
  return { name: 'backend', log: '🌐 Using Whisper via server', run: transcribeWithWhisper };
}

/**
 * Transcribes one recording file with the provider of the current settings,
 * which may hand the custom dictionary's words to the speech service. Raises for a user who is not signed in with an active plan, at the weekly
 * limit (after opening the weekly-limit popup) and on any provider failure.
 */
export async function transcribeAudioFile(audioFilePath: string, dictionary: DictionaryWords): Promise<TranscriptionResult> {
  try {
    const size = fs.statSync(audioFilePath).size;
    if (size < MIN_AUDIO_BYTES) {
      console.log('Skipped: Audio too short (<200 B)');
      return { text: '', language: 'en' };
    }

    const user = state.currentUser;
    if (!user || (!isSet(user.userId) && !isSet(user.email)) || !isSet(user.isActive)) {
      throw new TranscriptionError(NOT_AUTHENTICATED_MESSAGE);
    }
    if (weeklyLimitReached(user)) {
      throw new WeeklyLimitError(`Weekly limit reached (${weeklyTokensOf(user)}/${weeklyLimitOf(user)} tokens).`);
    }

    const started = performance.now();
    const provider = chooseProvider();
    console.log(provider.log);
    const result = await provider.run(audioFilePath, dictionary);
    if (result.text) updatePerformanceStats((performance.now() - started) / 1000);
    return result;
  } catch (err) {
    console.error('Transcription Error:', errorMessage(err));
    if (isWeeklyLimitError(err)) {
      showWeeklyLimitError('recording');
      err.popupShown = true;
    }
    throw err;
  }
}

// ---------------------------------------------------------------------------
// The user's own services

/** The service's own error text from a JSON failure body, if it has one. */
function serviceErrorMessage(body: unknown): string | null {
  if (!isPlainObject(body)) return null;
  const e = body.error;
  if (typeof e === 'string' && e) return e;
  if (isPlainObject(e) && typeof e.message === 'string' && e.message) return e.message;
  if (typeof body.message === 'string' && body.message) return body.message;
  return null;
}

/**
 * A service's error text without the user's key in it: some services echo
 * a key they refused, whole or masked.
 */
function redactKey(message: string, key: string): string {
  let out = key ? message.split(key).join('[redacted]') : message;
  out = out.replace(/\bsk-[A-Za-z0-9*_-]{4,}/g, 'sk-[redacted]');
  return out;
}

const NOT_JSON_MESSAGE = 'The service answered with something that is not JSON';

/** A reply's JSON body; a body that is not JSON (a captive portal's page) raises a plain message. */
async function readJsonReply(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(NOT_JSON_MESSAGE);
  }
}

async function readJsonQuietly(res: Response): Promise<unknown> {
  try {
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

/** A result that says when its upload went out uncompressed because FFmpeg ran out of time. */
function withCompressionTimeout(result: TranscriptionResult, compressed: CompressedAudio): TranscriptionResult {
  return compressed.timedOut ? { ...result, compressionTimedOut: compressed.timedOut } : result;
}

/** What a reply whose transcript is missing or not text fails with. */
function noTranscriptMessage(service: string): string {
  return `${service} answered without a text transcript`;
}

/**
 * A reply's transcript, trimmed. One that is missing or not text (a number, a
 * record) is a failed transcription, not an empty one: an empty text would read
 * as silence and complete as a dictation with nothing in it.
 */
function transcriptOf(v: unknown, service: string): string {
  if (typeof v !== 'string') throw new Error(noTranscriptMessage(service));
  return v.trim();
}

/** The user's own OpenAI key: OpenAI's audio transcription with whisper-1, always asked for English. */
export async function transcribeWithCustomOpenAI(audioFilePath: string, words: Pick<DictionaryWords, 'getCustomDictionary'>): Promise<TranscriptionResult> {
  try {
    const key = sttSettings.customOpenAIKey;
    if (!isPresent(key)) throw new Error('Custom OpenAI API key not configured');
    const compressed = await compressAudioSafely(audioFilePath);
    let res: Response;
    try {
      const bytes = fs.readFileSync(compressed.path);
      const format = detectAudioFormat(bytes);
      let prompt = 'Transcribe clearly spoken words only.';
      const dictionary = words.getCustomDictionary();
      if (dictionary.length > 0) prompt += ` Consider these terms: ${dictionary.slice(0, 10).map(String).join(', ')}.`;
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: MEDIA_TYPES[format.kind] ?? 'application/octet-stream' }), nameForFormat(compressed.path, format));
      form.append('model', 'whisper-1');
      form.append('language', 'en');
      form.append('prompt', prompt);
      form.append('temperature', '0');
      form.append('response_format', 'verbose_json');
      res = await speechFetch(
        `${endpoints.openaiBaseUrl}/v1/audio/transcriptions`,
        { method: 'POST', headers: { Authorization: `Bearer ${String(key)}` }, body: form },
        'OpenAI',
      );
    } finally {
      if (compressed.isCompressed) cleanupCompressedAudio(compressed.path);
    }
    if (!res.ok) {
      const body = await readJsonQuietly(res);
      const message = serviceErrorMessage(body);
      throw new Error(message ? redactKey(message, String(key)) : `OpenAI API error: ${res.status}`);
    }
    const reply = (await readJsonReply(res)) as Record<string, unknown>;
    return withCompressionTimeout(
      {
        text: transcriptOf(reply?.text, 'OpenAI'),
        language: typeof reply?.language === 'string' && reply.language ? reply.language : 'en',
      },
      compressed,
    );
  } catch (err) {
    console.error('❌ Custom OpenAI STT error:', errorMessage(err));
    throw err;
  }
}

/** The user's own endpoint: the recording unchanged as the one multipart field `file`. */
export async function transcribeWithCustom(audioFilePath: string): Promise<TranscriptionResult> {
  try {
    const url = sttSettings.customApiUrl;
    if (!isPresent(url)) throw new Error('Custom STT API URL not configured');
    const bytes = fs.readFileSync(audioFilePath);
    const format = detectAudioFormat(bytes);
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: MEDIA_TYPES[format.kind] ?? 'application/octet-stream' }), path.basename(audioFilePath));
    const res = await speechFetch(String(url), { method: 'POST', body: form }, 'The custom speech service');
    if (!res.ok) throw new Error(`Custom STT API error: ${res.status}`);
    const reply = (await readJsonReply(res)) as Record<string, unknown>;
    const text = typeof reply?.text === 'string' && reply.text ? reply.text : (reply?.transcription ?? reply?.text);
    return {
      text: transcriptOf(text, 'The custom speech service'),
      language: typeof reply?.language === 'string' && reply.language ? reply.language : 'en',
    };
  } catch (err) {
    console.error('❌ Custom STT error:', errorMessage(err));
    throw err;
  }
}

/** Deepgram's listen API, with language detection, told the file's real format. */
export async function transcribeWithDeepgram(audioFilePath: string): Promise<TranscriptionResult> {
  try {
    const key = sttSettings.deepgramApiKey;
    if (!isPresent(key)) throw new Error('Deepgram API key not configured');
    const bytes = fs.readFileSync(audioFilePath);
    const format = detectAudioFormat(bytes);
    const query = new URLSearchParams([
      ['model', 'nova-2'],
      ['language', 'multi'],
      ['detect_language', 'true'],
      ['punctuate', 'true'],
      ['smart_format', 'true'],
      ['interim_results', 'true'],
    ]);
    const res = await speechFetch(
      `${endpoints.deepgramBaseUrl}/v1/listen?${query.toString()}`,
      {
        method: 'POST',
        headers: { Authorization: `Token ${String(key)}`, 'Content-Type': MEDIA_TYPES[format.kind] ?? 'audio/wav' },
        body: new Uint8Array(bytes),
      },
      'Deepgram',
    );
    if (!res.ok) throw new Error(`Deepgram API error: ${res.status}`);
    const reply = (await readJsonReply(res)) as { results?: { channels?: { detected_language?: unknown; alternatives?: { transcript?: unknown }[] }[] } };
    const channel = reply?.results?.channels?.[0];
    return {
      text: transcriptOf(channel?.alternatives?.[0]?.transcript, 'Deepgram'),
      language: typeof channel?.detected_language === 'string' && channel.detected_language ? channel.detected_language : 'en',
    };
  } catch (err) {
    console.error('❌ Deepgram STT error:', errorMessage(err));
    throw err;
  }
}

// Google Cloud Speech-to-Text, through Google's client library behind a small interface.

interface GoogleRecognizeRequest {
  audio: { content: string };
  config: {
    encoding?: 'WEBM_OPUS' | 'LINEAR16';
    sampleRateHertz?: number;
    audioChannelCount?: number;
    languageCode: string;
    enableAutomaticPunctuation: boolean;
  };
}

interface GoogleRecognizeResponse {
  results?: { alternatives?: { transcript?: string | null }[] | null }[] | null;
}

interface GoogleRecognizer {
  recognize(request: GoogleRecognizeRequest): Promise<GoogleRecognizeResponse>;
  close(): Promise<void>;
}

/** A new client authenticated with the service-account record. */
async function createGoogleRecognizer(credentials: Record<string, unknown>): Promise<GoogleRecognizer> {
  const { SpeechClient } = await import('@google-cloud/speech');
  const client = new SpeechClient({
    credentials: credentials as { client_email?: string; private_key?: string },
    projectId: typeof credentials.project_id === 'string' ? credentials.project_id : undefined,
    ...(endpoints.google ?? {}),
  });
  return {
    async recognize(request) {
      const [response] = await client.recognize(request);
      return response as GoogleRecognizeResponse;
    },
    close: () => client.close(),
  };
}

/** The credentials record from the settings (an earlier version may have kept it as JSON text). */
function googleCredentialsRecord(): Record<string, unknown> | null {
  const value: unknown = sttSettings.googleCredentials;
  if (isPlainObject(value)) return value;
  if (typeof value === 'string' && value) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isPlainObject(parsed)) return parsed;
    } catch {
      // not a record
    }
  }
  return null;
}

function googleAudioConfig(format: AudioFormat): Pick<GoogleRecognizeRequest['config'], 'encoding' | 'sampleRateHertz' | 'audioChannelCount'> {
  if (format.kind === 'wav') {
    // The header carries the format; PCM 16-bit is declared as such.
    if (format.pcm16 && format.sampleRate) {
      return {
        encoding: 'LINEAR16',
        sampleRateHertz: format.sampleRate,
        ...(format.channels && format.channels > 1 ? { audioChannelCount: format.channels } : {}),
      };
    }
    return {};
  }
  return { encoding: 'WEBM_OPUS', sampleRateHertz: 48000 };
}

export async function transcribeWithGoogle(audioFilePath: string): Promise<TranscriptionResult> {
  try {
    const credentials = googleCredentialsRecord();
    if (!credentials) throw new Error('Google Cloud credentials not configured');
    const languageCode = isPresent(sttSettings.googleLanguage) ? String(sttSettings.googleLanguage) : 'en-US';
    console.log('🌐 Using Google STT with selected language:', languageCode);
    const bytes = fs.readFileSync(audioFilePath);
    const recognizer = await createGoogleRecognizer(credentials);
    let response: GoogleRecognizeResponse;
    try {
      response = await recognizer.recognize({
        audio: { content: bytes.toString('base64') },
        config: { ...googleAudioConfig(detectAudioFormat(bytes)), languageCode, enableAutomaticPunctuation: true },
      });
    } finally {
      await recognizer.close().catch(() => undefined);
    }
    const text = (response.results ?? [])
      .map((r) => r?.alternatives?.[0]?.transcript ?? '')
      .join('\n')
      .trim();
    return { text, language: languageCode.split('-')[0] };
  } catch (err) {
    console.error('❌ Google STT error:', errorMessage(err));
    throw err;
  }
}

// ---------------------------------------------------------------------------
// The service backend and its filters

interface TranscriptSegment {
  text?: unknown;
  no_speech_prob?: unknown;
  avg_logprob?: unknown;
}

/** Everything outside U+0000–U+007F and U+00C0–U+00FF becomes a blank. */
function englishOnly(text: string): string {
  return text
    .replace(/[^\u0000-\u007F\u00C0-\u00FF]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text rebuilt from the confident segments; empty when none is left. */
export function rebuildFromSegments(segments: readonly TranscriptSegment[]): string {
  const kept: string[] = [];
  for (const s of segments) {
    if (!s || typeof s !== 'object') continue;
    const noSpeech = typeof s.no_speech_prob === 'number' ? s.no_speech_prob : 0;
    const logprob = typeof s.avg_logprob === 'number' ? s.avg_logprob : -Infinity;
    const text = typeof s.text === 'string' ? s.text.trim() : '';
    if (noSpeech <= 0.6 && logprob > -2.0 && text) kept.push(text);
  }
  return kept.join(' ').replace(/\s+/g, ' ').trim();
}

/** A word of more than three characters said more than three times in a short text. */
export function hasExcessiveRepetition(text: string): boolean {
  if (text.length >= 200) return false;
  const counts = new Map<string, number>();
  for (const piece of text.toLowerCase().split(/\s+/)) {
    if (piece.length <= 3) continue;
    const n = (counts.get(piece) ?? 0) + 1;
    if (n > 3) return true;
    counts.set(piece, n);
  }
  return false;
}

const JUNK_PATTERNS: readonly RegExp[] = [
  /thank you for watching/i,
  /subscribe.*like.*comment/i,
  /\bdon'?t forget to subscribe/i,
  /https?:\/\//i,
  /www\./i,
  /youtu\.be/i,
  /google\.com/i,
  /^thanks?$/i,
  /^oka(y)?$/i,
  /^(transcribe|silence|background|only clear|respond with nothing)$/i,
  /^(consider these terms|include)$/i,
  /^[^\w\s]{3,}$/,
  /^(.{2})\1{5,}$/i,
  /coming,?\s*coming,?\s*coming/i,
  /soon,?\s*soon,?\s*soon/i,
];

const PROMPT_LEAK = /transcribe|silence|background|only clear|respond with nothing/i;

/** A known junk phrase, a leak of the prompt, or a short fragment without a final mark. */
export function isJunk(text: string): boolean {
  if (JUNK_PATTERNS.some((p) => p.test(text))) return true;
  if (PROMPT_LEAK.test(text)) return true;
  return text.length < 12 && !/[.!?]$/.test(text);
}

const WORD_CLASS =
  'A-Za-z0-9_\\u00C0-\\u024F\\u1E00-\\u1EFF\\u0400-\\u04FF\\u0600-\\u06FF\\u0900-\\u0D7F\\u3040-\\u30FF\\u4E00-\\u9FFF';
const LEADING_NON_WORD = new RegExp(`^[^${WORD_CLASS}]+`);
const TRAILING_NON_WORD = new RegExp(`[^${WORD_CLASS}]+$`);

/** Strips stray characters (punctuation, quotes, symbols) at both ends; under two characters left is nothing. */
export function trimEdges(text: string): string {
  const trimmed = text.replace(LEADING_NON_WORD, '').replace(TRAILING_NON_WORD, '');
  return trimmed.length < 2 ? '' : trimmed;
}

/**
 * The backend transcript after the filters: English-only characters when the
 * language is English, the rebuild from confident segments, the repetition
 * rule, the junk rule and the edge trim.
 */
export function filterBackendTranscript(transcript: string, segments: unknown, sttLanguage: string): string {
  let text = transcript.trim();
  if (sttLanguage === 'en') {
    const filtered = englishOnly(text);
    if (filtered !== text) {
      console.log('🚫 Removed hallucinated non-English characters from transcription', { before: text.length, after: filtered.length });
    }
    text = filtered;
  }
  if (Array.isArray(segments) && segments.length > 0) {
    const rebuilt = rebuildFromSegments(segments as TranscriptSegment[]);
    if (rebuilt && rebuilt.length > 0.55 * text.length) text = rebuilt;
  }
  if (hasExcessiveRepetition(text)) {
    console.log(`🚫 Detected excessive word repetition (hallucination pattern): ${text.length} characters`);
    text = '';
  }
  if (text && isJunk(text)) text = '';
  if (text) text = trimEdges(text);
  return text;
}

/** The default provider: the service backend's /apiv2/transcribe, then the filters. */
async function transcribeWithWhisper(audioFilePath: string, dictionary: Pick<DictionaryWords, 'getCustomVocab'>): Promise<TranscriptionResult> {
  const compressed = await compressAudioSafely(audioFilePath);
  const language = currentSttLanguage();
  let res: Response;
  try {
    const bytes = fs.readFileSync(compressed.path);
    const form = new FormData();
    // The backend takes the upload as MP3 under this name, whatever fell back.
    form.append('file', new Blob([bytes], { type: 'audio/mpeg' }), 'audio.mp3');
    form.append('user_id', backendUserId());
    if (language !== 'auto') form.append('language', language);
    const vocab = dictionary.getCustomVocab();
    if (vocab) form.append('prompt', `Expect these terms: ${vocab}.`);
    form.append('response_format', 'text');
    res = await speechFetch(apiUrl('transcribe'), { method: 'POST', headers: getAuthHeaders(), body: form }, 'The transcription server');
  } finally {
    if (compressed.isCompressed) cleanupCompressedAudio(compressed.path);
  }

  if (!res.ok) {
    const body = await readJsonQuietly(res);
    if (res.status === 401 || res.status === 403 || res.status === 422) throw new Error(SESSION_EXPIRED_MESSAGE);
    const b = isPlainObject(body) ? body : {};
    const detail = typeof b.detail === 'string' && b.detail ? b.detail : null;
    const message = typeof b.message === 'string' && b.message ? b.message : null;
    throw backendReplyError(detail ?? message ?? `Whisper server error: ${res.status}`, { anyCase: true });
  }
  const reply = (await readJsonReply(res)) as Record<string, unknown>;
  if (!isPlainObject(reply) || reply.success !== true) {
    const detail = isPlainObject(reply) && typeof reply.detail === 'string' && reply.detail ? reply.detail : null;
    throw backendReplyError(detail ?? 'Transcription failed', { anyCase: true });
  }
  const transcript = transcriptOf(reply.transcript, 'The transcription server');
  const resultLanguage =
    language !== 'auto' ? language : typeof reply.language === 'string' && reply.language ? reply.language : 'en';
  const text = filterBackendTranscript(transcript, reply.segments, language);
  console.log('✅ Transcription result:', { language: resultLanguage, length: text.length });
  return withCompressionTimeout({ text, language: resultLanguage }, compressed);
}

// ---------------------------------------------------------------------------
// Paths handed to pages, and the one-shot transcription request

const MAX_ISSUED_PATHS = 200;

function realOrResolved(p: string): string {
  const resolved = path.resolve(p);
  try {
    return fs.realpathSync(resolved);
  } catch {
    return resolved;
  }
}

/** Whether `child` lies inside `folder` (not merely a sibling whose name starts the same). */
export function isInside(folder: string, child: string): boolean {
  const rel = path.relative(folder, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** What the transcription request uses. */
export interface IssuedAudioPathsNeeds {
  /** The user-data folder, where issued recordings may lie beside the temporary folder. */
  shell: Pick<Shell, 'getUserDataPath'>;
  /** The custom dictionary whose words the transcription hands on. */
  dictionary: DictionaryWords;
}

/**
 * The recording files this process wrote and handed out, and the request
 * `transcribe-audio`, which transcribes only one of them. Built once by the
 * start-up; the pipeline records each file it hands to a page.
 */
export class IssuedAudioPaths {
  /** Real paths of the recording files this process wrote and handed out. */
  private readonly issuedAudioPaths = new Set<string>();

  constructor(private readonly needs: IssuedAudioPathsNeeds) {}

  /** Records a recording file that this process wrote, so that `transcribe-audio` accepts it. */
  registerIssuedAudioPath(filePath: string): void {
    const issued = this.issuedAudioPaths;
    issued.add(realOrResolved(filePath));
    issued.add(path.resolve(filePath));
    while (issued.size > MAX_ISSUED_PATHS * 2) {
      const oldest = issued.values().next().value as string;
      issued.delete(oldest);
    }
  }

  /**
   * The path of a recording that a page hands back. It must lie inside the
   * temporary folder or the user-data folder and be a file this process issued,
   * both judged by its real path (so no link can lead elsewhere).
   */
  private checkIssuedAudioPath(candidate: unknown): string {
    const blocked = (): never => {
      console.warn('⛔ Path traversal blocked:', candidate);
      throw new Error('Invalid audio file path');
    };
    if (typeof candidate !== 'string' || !candidate) return blocked();
    const resolved = path.resolve(candidate);
    const roots = [os.tmpdir(), this.needs.shell.getUserDataPath()].map((r) => path.resolve(r));
    if (!roots.some((r) => isInside(r, resolved))) return blocked();
    let real: string;
    try {
      real = fs.realpathSync(resolved);
    } catch {
      // An issued file that is gone: the transcription reports the file system's error.
      if (this.issuedAudioPaths.has(resolved)) return resolved;
      return blocked();
    }
    const realRoots = roots.map(realOrResolved);
    if (!realRoots.some((r) => isInside(r, real)) || !this.issuedAudioPaths.has(real)) return blocked();
    return real;
  }

  /** Registers `transcribe-audio`; the handle takes it off again. */
  registerHandlers(): Disposable {
    return handleInvoke('transcribe-audio', async (audioPath) => {
      if (!rl.transcribe.allow()) {
        console.warn('⚠️ Rate limit hit: transcribe-audio');
        return { text: '', language: 'en', rateLimited: true };
      }
      return transcribeAudioFile(this.checkIssuedAudioPath(audioPath), this.needs.dictionary);
    });
  }
}
