// Refinement of a plain dictation by the service backend (misheard terms,
// fillers, grammar and punctuation, with the custom dictionary's vocabulary
// text the caller passes in), within 4 s and only when the answer
// still looks like a cleaned copy of the transcript; then the spoken
// formatting, on whichever text won. Never rejects: every failure falls back
// to the trimmed transcript.
import { apiUrl, getAuthHeaders } from '../core/backend.js';
import { errorMessage, isPresent } from '../core/values.js';
import type { DictionaryWords } from '../speech/custom-dictionary.js';
import { applySpokenFormatting } from './spoken-formatting.js';

const REFINE_TIMEOUT_MS = 4000;
const REFINE_MIN_CHARS = 3;
const REFINE_MIN_RETENTION = 0.45;
const REFINE_MAX_LENGTH_RATIO = 1.7;

/** Words the refinement may drop without counting against it. */
export const fillers = new Set([
  'um', 'uh', 'er', 'eh', 'ah', 'hmm', 'mm', 'mhm', 'like', 'you', 'know', 'i', 'mean',
  'basically', 'actually', 'literally', 'so', 'well',
]);

function tokens(text: string): string[] {
  return text.toLowerCase().match(/[a-z0-9@._]+/g) ?? [];
}

/** True when `refined` may replace `raw`: enough of its words kept, and not grown too long. */
export function isRefineTrustworthy(raw: string, refined: string): boolean {
  const rawTokens = tokens(raw);
  if (rawTokens.length === 0) return true;
  const kept = new Set(tokens(refined));
  let meaningful = 0;
  let survived = 0;
  for (const t of rawTokens) {
    if (fillers.has(t)) continue;
    meaningful++;
    if (kept.has(t)) survived++;
  }
  if (meaningful === 0) return true;
  const retention = survived / meaningful;
  const lengthRatio = refined.length / (raw.length || 1);
  return retention >= REFINE_MIN_RETENTION && lengthRatio <= REFINE_MAX_LENGTH_RATIO;
}

class RefineAbort extends Error {
  constructor() {
    super(`refine request aborted after ${REFINE_TIMEOUT_MS} ms`);
    this.name = 'RefineAbort';
  }
}

/** What the refinement reads of the custom dictionary. */
export type RefinementWords = Pick<DictionaryWords, 'getCustomVocab'>;

/** The backend's refinement when it can be trusted, else the trimmed transcript. Never rejects. */
export async function _refineCore(text: string, dictionary: RefinementWords): Promise<string> {
  const given = typeof text === 'string' ? text : '';
  const trimmed = given.trim();
  if (trimmed === '') return given;
  if (trimmed.length < REFINE_MIN_CHARS) return trimmed;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RefineAbort()), REFINE_TIMEOUT_MS);
  try {
    const body = new URLSearchParams({ text: trimmed });
    const vocab = dictionary.getCustomVocab();
    if (vocab) body.set('vocab', vocab);
    const res = await fetch(apiUrl('refine-transcript'), {
      method: 'POST',
      headers: getAuthHeaders(),
      body,
      signal: controller.signal,
    });
    if (!res.ok) throw new Error(`refine server error: ${res.status}`);
    const data = (await res.json()) as { success?: unknown; result?: unknown } | null;
    const candidate =
      data && data.success && isPresent(data.result)
        ? String(data.result).trim()
        : '';
    if (candidate === '') return trimmed;
    if (isRefineTrustworthy(trimmed, candidate)) return candidate;
    console.warn(`⚠️ Refine output diverged from transcript — discarding, keeping raw.\n${trimmed}\n${candidate}`);
    return trimmed;
  } catch (err) {
    const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
    console.warn('⚠️ refineTranscript failed, using raw transcript:', errorMessage(reason));
    return trimmed;
  } finally {
    clearTimeout(timer);
  }
}

/** The refined transcript with spoken addresses, domains and numbers written out. Never rejects. */
export async function refineTranscript(text: string, dictionary: RefinementWords): Promise<string> {
  const core = await _refineCore(text, dictionary);
  try {
    return applySpokenFormatting(core);
  } catch {
    return core;
  }
}
