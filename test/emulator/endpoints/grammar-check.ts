// POST /apiv2/grammar-check: the backend's correction. A URL-encoded form with
// `user_id`, `text`, `fast`, `mode` and `email_format`; the login token in the
// Authorization header. Answers `{ success, result, model }`. The stand-in
// correction mends a few common slips (see `standInCorrection`); scripts and
// faults as in ai-script.ts under the name "grammar-check".
import { defineEndpoint } from '../server.js';
import { answerAi } from './ai-script.js';

export const GRAMMAR_SCRIPT = 'grammar-check';
export const GRAMMAR_MODEL = 'emu-grammar-1';

const SLIPS: [RegExp, string][] = [
  [/\bteh\b/g, 'the'],
  [/\brecieve\b/g, 'receive'],
  [/\bi\b/g, 'I'],
  [/\bdont\b/g, "don't"],
  [/\bim\b/g, "I'm"],
];

/** Spacing mended, a few slips fixed, a capital at the start and a closing mark. */
export function standInCorrection(text: string): string {
  let t = text.replace(/[ \t]+/g, ' ').replace(/ +([.,!?;:])/g, '$1').trim();
  for (const [slip, fix] of SLIPS) t = t.replace(slip, fix);
  if (t) t = t.charAt(0).toUpperCase() + t.slice(1);
  if (t && !/[.!?]$/.test(t)) t += '.';
  return t;
}

defineEndpoint('POST grammar-check', (req, emu) =>
  answerAi(req, emu, GRAMMAR_SCRIPT, ['text'], (f) => ({ success: true, result: standInCorrection(f.text), model: GRAMMAR_MODEL })),
);
