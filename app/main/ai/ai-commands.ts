// Spoken AI commands: a dictation that begins with the wake phrase "Dez Everi"
// (or one of the forms speech recognition commonly hears for it) carries a
// command. The command goes to the service backend together with the text
// selected in the focused application, and the backend's answer is what the
// dictation pipeline pastes.
import { apiUrl, backendUserId, getAuthHeaders } from '../core/backend.js';
import { pushTo } from '../core/ipc.js';
import { showWeeklyLimitError } from '../core/popups.js';
import { SAFETY_MAX_AI_CMD_CHARS, SAFETY_MAX_AI_SEL_CHARS, checkTokenBudget, showSafetyError } from '../core/safety.js';
import { state } from '../core/state.js';
import { errorMessage, nonEmptyText } from '../core/values.js';

const DEFAULT_TRIGGER_PHRASE = 'Dez Everi';

export interface TriggerResult {
  hasTrigger: boolean;
  command: string | null;
}

const NO_TRIGGER: TriggerResult = { hasTrigger: false, command: null };

/** The wake words that speech recognition hears in place of the phrase, tried after the phrase itself. */
const HEARD_FORMS = [/hey\s*,?\s*buddy/, /here\s*,?\s*buddy/, /a\s*,?\s*buddy/, /buddy/];

/**
 * Wake words, then optional white space, at most one comma or period (skipped
 * only when something follows it), optional white space and the command: the
 * rest of the text, at least one character, without a line break.
 */
function wakeMatcher(wakeSource: string): RegExp {
  return new RegExp(`^\\s*(?:${wakeSource})\\s*[,.]?\\s*([^\\n\\r\\u2028\\u2029]+)$`, 'i');
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a transcript starts with the wake phrase, and the command that follows it. Never throws. */
export function detectTriggerPhrase(transcription?: string | null, triggerPhrase: string = DEFAULT_TRIGGER_PHRASE): TriggerResult {
  try {
    if (typeof transcription !== 'string') return { ...NO_TRIGGER };
    const text = transcription.trim();
    if (text === '') return { ...NO_TRIGGER };
    const sources: string[] = [];
    // An empty phrase would make every dictation a command.
    if (typeof triggerPhrase === 'string' && triggerPhrase !== '') sources.push(escapeForPattern(triggerPhrase));
    for (const form of HEARD_FORMS) sources.push(form.source);
    for (const source of sources) {
      const m = wakeMatcher(source).exec(text);
      if (m) return { hasTrigger: true, command: m[1].trim() };
    }
    return { ...NO_TRIGGER };
  } catch (err) {
    console.error('❌ Error detecting trigger phrase:', errorMessage(err));
    return { ...NO_TRIGGER };
  }
}

/** Words that, standing in a command, mean it works on the selected text. */
const SELECTION_CUE_WORDS = [
  // editing verbs
  'enhance', 'fix', 'improve', 'rewrite', 'rephrase', 'correct', 'simplify', 'expand', 'shorten', 'summarize',
  'translate', 'convert', 'format', 'change', 'modify', 'check', 'review', 'edit', 'polish', 'refine',
  // pronouns
  'it', 'this', 'that', 'these', 'those',
  // places
  'above', 'below',
  // the selection named
  'selected', 'selection', 'highlighted', 'copied',
] as const;

/** Words that mark a command that produces new text. */
const GENERATIVE_WORDS = ['write', 'generate', 'create', 'draft', 'compose', 'suggest', 'tell', 'give', 'provide', 'explain', 'describe', 'list'] as const;

/** A whole-word test where word characters are the ASCII letters, the digits and the underscore. */
function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`);
}

const CUE_PATTERN = wholeWords(SELECTION_CUE_WORDS);
const GENERATIVE_PATTERN = wholeWords(GENERATIVE_WORDS);
const MAKE_SOMETHING_PATTERN = /(?<![A-Za-z0-9_])make\s+(?:a|an|me|some)(?![A-Za-z0-9_])/;

/** True when the command can only work on text selected in the focused application. */
export function commandRequiresSelectedText(command: string): boolean {
  if (typeof command !== 'string') return false;
  return CUE_PATTERN.test(command.toLowerCase().trim());
}

/** True when the command asks for new text ("write ...", "make me a ..."); only logged. */
export function commandIsGenerative(command: string): boolean {
  if (typeof command !== 'string') return false;
  const c = command.toLowerCase().trim();
  return MAKE_SOMETHING_PATTERN.test(c) || GENERATIVE_PATTERN.test(c);
}

/** A number with the digit grouping of the system's locale. */
function grouped(n: number): string {
  return new Intl.NumberFormat().format(n);
}

/** The message of an error, with the transport's own code when the error wraps one (fetch's "fetch failed"). */
function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const parts = [err.message];
  const cause = (err as { cause?: unknown }).cause;
  if (cause && typeof cause === 'object') {
    const code = (cause as { code?: unknown }).code;
    const message = (cause as { message?: unknown }).message;
    if (typeof code === 'string' && !err.message.includes(code)) parts.push(code);
    if (typeof message === 'string' && message !== '' && !err.message.includes(message)) parts.push(message);
  }
  return parts.join(': ');
}

/** A refusal of the backend without a reason of its own: told apart by its HTTP status. */
class CommandStatusError extends Error {
  constructor(readonly status: number) {
    super(`Dez Everi server error: ${status}`);
    this.name = 'CommandStatusError';
  }
}

/** The transport's own code of a failed request (fetch's "fetch failed" wraps it as its cause). */
function transportCode(err: unknown): unknown {
  if (!(err instanceof Error)) return undefined;
  const cause = (err as { cause?: unknown }).cause;
  const own = (err as { code?: unknown }).code;
  return cause && typeof cause === 'object' ? ((cause as { code?: unknown }).code ?? own) : own;
}

/** A failure in words fit to show: a busy service and a backend out of reach are named so, by status and code. */
function userFacingError(err: unknown): string {
  if (err instanceof CommandStatusError && err.status === 429) return 'AI service is busy. Please wait a moment and try again.';
  const code = transportCode(err);
  if (code === 'ENOTFOUND' || code === 'ECONNREFUSED') return 'No internet connection. Please check your network.';
  return failureText(err);
}

interface CommandReply {
  success?: unknown;
  result?: unknown;
  detail?: unknown;
  type?: unknown;
  model?: unknown;
}

function asRecord(value: unknown): CommandReply {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as CommandReply) : {};
}

/** What the recording widget keeps of an answer: "✨ " and its first 50 characters. */
function answerPreview(answer: string): string {
  return `✨ ${answer.slice(0, 50)}${answer.length > 50 ? '...' : ''}`;
}

/**
 * Carries out one spoken command on the selection (or with none). Answers the
 * backend's text, or the empty text when the command was refused for its size
 * or the weekly budget (the user has been told already). Fails with a message
 * fit to show for every failed request.
 */
export async function processAICommand(command: string, selectedText: string = ''): Promise<string> {
  const cmd = String(command ?? '');
  const selection = typeof selectedText === 'string' ? selectedText : '';

  if (cmd.length > SAFETY_MAX_AI_CMD_CHARS) {
    console.error(`❌ Dez Everi command too long (${cmd.length} chars)`);
    showSafetyError(
      [
        `Dez Everi command is too long (${grouped(cmd.length)} characters).`,
        `Maximum allowed: ${grouped(SAFETY_MAX_AI_CMD_CHARS)} characters.`,
        '',
        'Please use a shorter voice command.',
      ].join('\n'),
    );
    return '';
  }
  if (selection.length > SAFETY_MAX_AI_SEL_CHARS) {
    console.error(`❌ Dez Everi selected text too large (${selection.length} chars)`);
    showSafetyError(
      [
        `The selected text for Dez Everi is too large (${grouped(selection.length)} characters).`,
        `Maximum allowed: ${grouped(SAFETY_MAX_AI_SEL_CHARS)} characters.`,
        '',
        'Please select a smaller portion of text.',
      ].join('\n'),
    );
    return '';
  }
  const estimate = Math.ceil((cmd.length + selection.length) / 4);
  const budget = checkTokenBudget(estimate);
  if (!budget.ok) {
    console.warn(`⚠️ Dez Everi needs about ${estimate} tokens, ${budget.remaining ?? 0} left this week`);
    showWeeklyLimitError('dez-everi');
    return '';
  }

  const started = Date.now();
  try {
    const form = new URLSearchParams();
    form.append('user_id', backendUserId());
    form.append('command', cmd);
    if (selection !== '') form.append('selected_text', selection);
    console.log(`🤖 Sending Dez Everi command (${cmd.length} chars, selection ${selection.length} chars)`);
    const res = await fetch(apiUrl('dez-everi'), {
      method: 'POST',
      headers: getAuthHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }),
      body: form.toString(),
    });
    const bodyText = await res.text();
    if (!res.ok) {
      let detail: string | null = null;
      try {
        detail = nonEmptyText(asRecord(JSON.parse(bodyText)).detail);
      } catch {
        // a body that is not JSON counts as empty
      }
      throw detail !== null ? new Error(detail) : new CommandStatusError(res.status);
    }
    const reply = asRecord(JSON.parse(bodyText));
    if (reply.success === false) throw new Error(nonEmptyText(reply.detail) ?? 'Dez Everi failed');
    const answer = nonEmptyText(reply.result);
    if (answer === null) throw new Error('AI returned empty response. Please try again.');
    const seconds = ((Date.now() - started) / 1000).toFixed(2);
    console.log(`✅ Dez Everi answered in ${seconds}s (type=${String(reply.type ?? 'unknown')}, model=${String(reply.model ?? 'unknown')})`);
    pushTo(state.recordingWindow, 'partial-transcription', answerPreview(answer));
    return answer;
  } catch (err) {
    console.error('❌ Error in processAICommand:', failureText(err));
    throw new Error(userFacingError(err));
  }
}
