// The local filters every transcript goes through, in this order: the
// cleanup (hesitation sounds, closing words, spacing, sentence form), the
// hallucination check (text that speech models make up over silence) and the
// profanity filter. Pure functions of their text, apart from the recognition
// language that the cleanup reads; none of them raises.
import { currentSttLanguage } from '../speech/stt-settings.js';

export interface ProfanityCheck {
  hasProfanity: boolean;
  cleanedText: string;
  replacedWords: string[];
}

/** Swear words and their mild replacements, in the order they are tried. */
const profanityMap: ReadonlyArray<readonly [string, string]> = [
  ['fuck', 'work'],
  ['fucking', 'working'],
  ['fucked', 'worked'],
  ['fucker', 'worker'],
  ['fck', 'work'],
  ['fking', 'working'],
  ['shit', 'shoot'],
  ['shitting', 'shooting'],
  ['shitty', 'bad'],
  ['damn', 'darn'],
  ['damned', 'darned'],
  ['hell', 'heck'],
  ['ass', 'butt'],
  ['asshole', 'jerk'],
  ['bitch', 'person'],
  ['bastard', 'person'],
  ['crap', 'stuff'],
  ['piss', 'upset'],
  ['pissed', 'upset'],
];

/** Closing words dropped from the end of a transcript, in this order. */
const fillerPhrases = ['bye', 'goodbye', 'thank you', 'thanks', 'okay', 'ok'] as const;

/** Phrases speech models produce over silence or noise. */
const knownPhrases = [
  "i'm not a cat",
  'i am not a cat',
  'thank you for watching',
  'thanks for watching',
  'please subscribe',
  'like and subscribe',
  'transcribed by',
  'subtitles by',
  'in the cause',
  'you you you you',
  'the the the the',
  'a a a a',
] as const;

// Hesitation sounds, each a whole word; the joined pairs come first so that
// "uh-huh" goes whole rather than leaving "-huh" behind.
const FILLER_WORD =
  /\b(?:uh(?:-|\s)?huh|mm(?:-|\s)?hmm|u+h+|u+m+|e+r+|e+h+|a+h+|h+m+|m{2,}|erm+|uhm+)\b[.,]?/gi;

const CLOSING_SENTENCE = '(?:Bye|Goodbye|Okay|Ok|Thanks|Thank you)\\.';
const CLOSING_SENTENCE_INSIDE = new RegExp(`\\.\\s+${CLOSING_SENTENCE}\\s*`, 'gi');
const CLOSING_SENTENCE_AT_START = new RegExp(`^${CLOSING_SENTENCE}\\s*`, 'i');
const CLOSING_WORD_AT_END = fillerPhrases.map((w) => new RegExp(`\\s+${w}\\.?\\s*$`, 'i'));

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

/**
 * One space after each punctuation mark. A period, comma or colon between
 * two digits is part of a number or a time ("3.5", "1,000", "10:30") and is
 * left as it is.
 */
function spaceAfterMarks(text: string): string {
  return text.replace(/([.,!?;:])(\s*)/g, (_m, mark: string, ws: string, offset: number, whole: string) => {
    if (ws === '' && /[.,:]/.test(mark) && /\d/.test(whole[offset - 1] ?? '') && /\d/.test(whole[offset + 1] ?? '')) {
      return mark;
    }
    return `${mark} `;
  });
}

/** Cleans a raw transcript into a sentence; a blank text comes back unchanged. */
export function cleanupTranscript(text: string): string {
  if (isBlank(text)) return text;
  const english = currentSttLanguage() === 'en';
  let t = text;

  if (english) {
    t = t.replace(FILLER_WORD, ' ');
    t = t.replace(/\s-\s/g, ' ');
  }

  // Closing words at the end, the list walked once.
  for (const re of CLOSING_WORD_AT_END) t = t.replace(re, '');

  t = t.replace(CLOSING_SENTENCE_INSIDE, '. ');
  t = t.replace(CLOSING_SENTENCE_AT_START, '');

  t = t.replace(/\s+/g, ' ');
  t = t.replace(/\.{2,}/g, '...');
  t = t.replace(/\s+([.,!?;:])/g, '$1');
  t = spaceAfterMarks(t);
  t = t.trim().replace(/^[\s,]+/, '');
  t = t.replace(/\s+([.,!?;:])/g, '$1');

  // What is left without a letter or a digit ("." from "Bye..") is nothing to paste.
  if (!/[\p{L}\p{N}]/u.test(t)) return '';
  if (english) t = t.charAt(0).toUpperCase() + t.slice(1);
  if (!/[.!?]$/.test(t)) t += '.';
  return t;
}

/** True when the (cleaned) text looks like what a model makes up over silence. */
export function detectHallucination(text: string): boolean {
  if (isBlank(text)) return false;
  const lower = text.toLowerCase().trim();

  for (const phrase of knownPhrases) {
    if (lower.includes(phrase)) {
      console.warn(`⚠️ Hallucination detected (known phrase): "${phrase}"`);
      return true;
    }
  }

  const sentences = text
    .split(/[.!?]+/)
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s.length > 4);
  if (sentences.length >= 2) {
    const seen = new Set<string>();
    for (const s of sentences) {
      if (seen.has(s)) {
        console.warn(`⚠️ Hallucination detected (repeated sentence): "${s}"`);
        return true;
      }
      seen.add(s);
    }
  }

  const words = lower.split(/\s+/).filter((w) => w.length > 1);
  if (words.length >= 9) {
    const counts = new Map<string, number>();
    for (let i = 0; i + 2 < words.length; i++) {
      const gram = `${words[i]} ${words[i + 1]} ${words[i + 2]}`;
      const n = (counts.get(gram) ?? 0) + 1;
      if (n >= 3) {
        console.warn(`⚠️ Hallucination detected (repeated 3-gram): "${gram}"`);
        return true;
      }
      counts.set(gram, n);
    }
  }
  return false;
}

function matchCase(found: string, replacement: string): string {
  if (found === found.toUpperCase()) return replacement.toUpperCase();
  if (found[0] === found[0].toUpperCase()) return replacement.charAt(0).toUpperCase() + replacement.slice(1);
  return replacement.toLowerCase();
}

/** Replaces swear words by mild ones of the same case. */
export function filterProfanity(text: string): ProfanityCheck {
  const untouched = (): ProfanityCheck => ({ hasProfanity: false, cleanedText: text, replacedWords: [] });
  if (isBlank(text)) return untouched();
  try {
    let current = text;
    const replacedWords: string[] = [];
    for (const [word, replacement] of profanityMap) {
      const re = new RegExp(`\\b${word}\\b`, 'gi');
      if (!re.test(current)) continue;
      replacedWords.push(word);
      re.lastIndex = 0;
      current = current.replace(re, (found) => matchCase(found, replacement));
    }
    if (replacedWords.length === 0) return untouched();
    // Dictated text stays out of the log: lengths and the count only.
    console.log(`🛡️ Profanity filter: ${text.length} → ${current.length} characters, ${replacedWords.length} word(s) replaced`);
    return { hasProfanity: true, cleanedText: current, replacedWords };
  } catch {
    return untouched();
  }
}
