// POST /apiv2/dez-everi: a spoken AI command. A URL-encoded form with
// `user_id`, `command` and, when text was selected, `selected_text`; the
// login token in the Authorization header. Answers `{ success, result, type,
// model }`. The stand-in answer names the command and, for an edit, carries
// the selection. Scripts and faults as in ai-script.ts under "dez-everi".
import { defineEndpoint } from '../server.js';
import { answerAi } from './ai-script.js';

export const DEZ_EVERI_SCRIPT = 'dez-everi';
export const DEZ_EVERI_MODEL = 'emu-ai-1';

export function standInAnswer(command: string, selected: string | undefined): string {
  return selected ? `${selected} [edited: ${command}]` : `Answer to: ${command}`;
}

defineEndpoint('POST dez-everi', (req, emu) =>
  answerAi(req, emu, DEZ_EVERI_SCRIPT, ['command'], (f) => ({
    success: true,
    result: standInAnswer(f.command, f.selected_text),
    type: f.selected_text ? 'edit' : 'generate',
    model: DEZ_EVERI_MODEL,
  })),
);
