// POST /apiv2/translate: the backend's translation. A URL-encoded form with
// `user_id`, `text` and `target_language` (a code such as "es" or a name such
// as "arabic"); the login token in the Authorization header. Answers
// `{ success, result, language }`; the stand-in translation is the text
// tagged with the language ("[es] Hello."). Scripts and faults as in
// ai-script.ts under the name "translate".
import { defineEndpoint } from '../server.js';
import { answerAi } from './ai-script.js';

export const TRANSLATE_SCRIPT = 'translate';

export function standInTranslation(text: string, language: string): string {
  return `[${language}] ${text}`;
}

defineEndpoint('POST translate', (req, emu) =>
  answerAi(req, emu, TRANSLATE_SCRIPT, ['text', 'target_language'], (f) => ({
    success: true,
    result: standInTranslation(f.text, f.target_language),
    language: f.target_language,
  })),
);
