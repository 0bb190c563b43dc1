// The correction shortcut: the text selected in the focused application is
// corrected by the service backend and laid out as an e-mail, or translated
// when it carries a language marker such as "{french}", and put back in place
// of the selection. A small status window shows that a correction runs.
//
// `CorrectionWorkflow` is built once by the start-up with the selection
// capture, the text output and the status window's maker named; it holds
// which run owns the status window.
import type { ActivityData, UserRecord } from '../../shared/types.js';
import type { ShellWindow } from '../../shell/types.js';
import { addLocalUsage, estimateTokens, reportUsage, updateUITokens } from '../account/usage.js';
import { apiUrl, backendUserId, getAuthHeaders } from '../core/backend.js';
import { pushTo } from '../core/ipc.js';
import { showNoTextSelectedError, showWeeklyLimitError } from '../core/popups.js';
import {
  backendReplyError,
  isWeeklyLimitError,
  SAFETY_GRAMMAR_COOLDOWN_MS,
  SAFETY_MAX_GRAMMAR_CHARS,
  SAFETY_MAX_GRAMMAR_WORDS,
  SAFETY_MAX_TRANSLATE_CHARS,
  checkTokenBudget,
  safetyState,
  showSafetyError,
  validateInputSize,
  weeklyLimitOf,
  weeklyLimitReached,
  weeklyTokensOf,
} from '../core/safety.js';
import { liveMainWindow } from '../core/state.js';
import { errorMessage, nonEmptyText } from '../core/values.js';
import { NoTextSelectedError, type SelectionCapture } from '../text/selection-capture.js';
import { sleep, type TextOutput } from '../text/text-insertion.js';

/** Pause between showing the status window and the copy keystroke. */
const CAPTURE_DELAY_MS = 80;

function grouped(n: number): string {
  return new Intl.NumberFormat().format(n);
}

interface ServerReply {
  success?: unknown;
  result?: unknown;
  detail?: unknown;
  model?: unknown;
  language?: unknown;
}

function asRecord(value: unknown): ServerReply {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as ServerReply) : {};
}

/** A produced text that may stand in place of the user's selection: a text with something in it. */
function usableResult(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function postForm(endpoint: string, form: URLSearchParams): Promise<Response> {
  return fetch(apiUrl(endpoint), {
    method: 'POST',
    headers: getAuthHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' }),
    body: form.toString(),
  });
}

// ---- the requests ----

interface GrammarOptions {
  /** Ask the backend for the e-mail form of the correction. */
  emailFormat?: boolean;
}

/** The backend's thorough correction of a text. Fails with the reason when there is no corrected text. */
export async function checkGrammar(text: string, options: GrammarOptions = {}): Promise<string> {
  const form = new URLSearchParams();
  form.append('user_id', backendUserId());
  form.append('text', text);
  form.append('fast', 'false');
  form.append('mode', 'professional');
  form.append('email_format', options.emailFormat === true ? 'true' : 'false');
  const res = await postForm('grammar-check', form);
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Grammar check server error: ${res.status}`);
  }
  const reply = asRecord(await res.json());
  if (reply.success === false) throw backendReplyError(nonEmptyText(reply.detail) ?? 'Grammar check failed');
  // A reply that claims success but carries no text must never replace the selection.
  const result = usableResult(reply.result);
  if (result === null) throw new Error('Grammar check failed');
  console.log(`✅ grammar-check via server: model=${String(reply.model)}`);
  return result;
}

/**
 * Translates a text into the target language (a language code or a language
 * name, sent as given). Fails only for a text over the translation limit;
 * every other failure gives the text back unchanged.
 */
export async function translateText(text: string, targetLanguage: string): Promise<string> {
  const input = String(text ?? '');
  if (input.length > SAFETY_MAX_TRANSLATE_CHARS) {
    throw new Error(
      `Text is too large for translation (${grouped(input.length)} chars). Please select fewer than ${grouped(SAFETY_MAX_TRANSLATE_CHARS)} characters.`,
    );
  }
  try {
    const form = new URLSearchParams();
    form.append('user_id', backendUserId());
    form.append('text', input);
    form.append('target_language', String(targetLanguage ?? ''));
    const res = await postForm('translate', form);
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Translation server error: ${res.status}`);
    }
    const reply = asRecord(await res.json());
    if (reply.success === false) throw backendReplyError(nonEmptyText(reply.detail) ?? 'Translation failed');
    const result = usableResult(reply.result);
    if (result === null) throw new Error('Translation failed');
    console.log(`✅ translate via server → ${String(reply.language)}`);
    return result;
  } catch (err) {
    console.error('❌ translateText (server):', errorMessage(err));
    return input;
  }
}

// ---- the e-mail layout ----

const GREETING = /^((?:hi|hello|hey|dear|good\s+(?:morning|afternoon|evening))(?:\s+\p{L}[^,!\n]*)?[,!])\s*/iu;
const CLOSING_PHRASES = [
  'Thanks',
  'Thank you',
  'Best regards',
  'Kind regards',
  'Regards',
  'Sincerely',
  'Cheers',
  'Warm regards',
  'Looking forward to hearing from you',
  'Please feel free',
];
const CLOSING = new RegExp(CLOSING_PHRASES.join('|'), 'gi');

/** Lays a corrected text out as an e-mail: sentence capitals, a break after the greeting and before the closing. */
export function applyEmailStructure(text: string): string {
  if (typeof text !== 'string' || text.trim().length < 15) return text;
  let t = text.trim();
  t = t.replace(/[ \t]+/g, ' ');
  t = t.replace(/^[a-z]/, (c) => c.toUpperCase());
  t = t.replace(/([.!?]\s+)([a-z])/g, (_m, before: string, c: string) => before + c.toUpperCase());
  t = t.replace(GREETING, '$1\n\n');

  // The closing: the first phrase from which at most one line break remains.
  const lastBreak = t.lastIndexOf('\n');
  const secondLastBreak = lastBreak > 0 ? t.lastIndexOf('\n', lastBreak - 1) : -1;
  CLOSING.lastIndex = secondLastBreak + 1;
  const closing = CLOSING.exec(t);
  if (closing) {
    const at = closing.index;
    let breaks = 0;
    while (breaks < 2 && at - breaks - 1 >= 0 && t[at - breaks - 1] === '\n') breaks++;
    t = `${t.slice(0, at - breaks)}\n\n${t.slice(at)}`;
  }
  return t.replace(/\n{3,}/g, '\n\n');
}

// ---- the workflow ----

/** The first language marker: braces around at least one character that is not a closing brace. */
const LANGUAGE_MARKER = /\{([^}]+)\}/;

interface WorkText {
  /** Lower-cased text between the braces, or null without a marker. */
  targetLanguage: string | null;
  /** What is corrected or translated. */
  text: string;
}

/** Splits a captured selection into the target language and the text to work on. */
export function splitLanguageMarker(captured: string): WorkText {
  const m = LANGUAGE_MARKER.exec(captured);
  if (!m) return { targetLanguage: null, text: captured };
  const text = (captured.slice(0, m.index) + captured.slice(m.index + m[0].length)).trim();
  return { targetLanguage: m[1].toLowerCase(), text };
}

function showFailureToast(message: string): void {
  const win = liveMainWindow();
  if (!win) return;
  win.callPageFunction('showToast', [`❌ Grammar check failed: ${message}`, 'error']).catch(() => undefined);
}

/** After the run: the usage report, then the activity item once the backend has accepted it. */
async function reportCorrectionUsage(count: number, activity: ActivityData): Promise<void> {
  try {
    const outcome = await reportUsage(count, 'grammar');
    if (outcome.kind === 'skipped') throw new Error('No user signed in');
    if (outcome.kind === 'weekly-limit') {
      console.error('❌ Weekly limit reached according to server');
      return;
    }
    pushTo(liveMainWindow(), 'add-activity', activity);
    console.log('✅ Grammar check token usage updated successfully');
  } catch (err) {
    console.error('❌ Background tasks failed:', errorMessage(err));
  }
}

/** One press of the correction shortcut. */
interface Run {
  /** The status window this run showed, if any. */
  window: ShellWindow | null;
}

/** The app state the correction reads and the flags and window it sets. */
interface CorrectionState {
  readonly currentUser: UserRecord | null;
  readonly shortcutsEnabled: boolean;
  isProcessingGrammar: boolean;
  grammarWindow: ShellWindow | null;
}

/** What the correction uses, by name; the start-up passes the real ones. */
export interface CorrectionNeeds {
  state: CorrectionState;
  selection: Pick<SelectionCapture, 'captureSelectedText'>;
  output: Pick<TextOutput, 'replaceSelectedText'>;
  /** Makes the status window and sets it as `state.grammarWindow`. */
  createGrammarWindow(): void;
  playClickSound(): void;
}

/** The correction shortcut's workflow and which of its runs holds the status window. */
export class CorrectionWorkflow {
  /**
   * The run that set `isProcessingGrammar` and showed the status window. A close
   * from the status page frees the shortcut while a run goes on, so a second run
   * may start before the first has ended; the first then leaves the flag and the
   * window of the second alone.
   */
  private owner: Run | null = null;
  /** The run that holds the status window now; a run that reuses the window takes it over. */
  private windowHolder: Run | null = null;

  constructor(private readonly needs: CorrectionNeeds) {}

  private closeRunWindow(run: Run): void {
    const { state } = this.needs;
    const w = run.window;
    run.window = null;
    if (this.windowHolder === run) this.windowHolder = null;
    if (!w) return;
    if (!w.isDestroyed()) {
      try {
        w.close();
      } catch {
        // already gone
      }
    }
    if (state.grammarWindow === w) state.grammarWindow = null;
  }

  private endRun(run: Run): void {
    if (this.owner === run) {
      this.owner = null;
      this.needs.state.isProcessingGrammar = false;
    }
    this.closeRunWindow(run);
  }

  private showStatusWindow(run: Run): void {
    const { state } = this.needs;
    try {
      if (!state.grammarWindow || state.grammarWindow.isDestroyed()) {
        state.grammarWindow = null;
        this.needs.createGrammarWindow();
      }
      const w = state.grammarWindow as ShellWindow | null;
      if (!w) return;
      // A window still open from an earlier run now belongs to this one: the
      // earlier run's end must not close it.
      const holder = this.windowHolder;
      if (holder && holder !== run && holder.window === w) holder.window = null;
      this.windowHolder = run;
      run.window = w;
      w.showInactive();
      w.setIgnoreMouseEvents(true, { forward: true });
      pushTo(w, 'start-processing');
    } catch (err) {
      // The status window only shows progress; the correction goes on without it.
      console.warn('⚠️ Could not show the correction status window:', errorMessage(err));
    }
  }

  /**
   * The correction workflow, started by the correction shortcut without waiting.
   * Every failure is handled here; the promise never rejects.
   */
  async processGrammarCheck(): Promise<void> {
    const { state } = this.needs;
    if (state.isProcessingGrammar) {
      console.log('⚠️ Grammar check already in progress');
      return;
    }
    if (!state.shortcutsEnabled) {
      console.log('❌ Grammar check disabled: User not logged in');
      return;
    }
    const user = state.currentUser;
    if (user && weeklyLimitReached(user)) {
      console.log(`❌ Weekly limit reached (${weeklyTokensOf(user)}/${weeklyLimitOf(user)} tokens)`);
      showWeeklyLimitError('grammar');
      return;
    }
    if (Date.now() - safetyState.lastGrammarCheckTime < SAFETY_GRAMMAR_COOLDOWN_MS) {
      console.log('⚠️ Grammar check too soon — cooldown active');
      return;
    }

    console.log('📝 Grammar check started');
    const run: Run = { window: null };
    let report: (() => void) | null = null;
    try {
      this.needs.playClickSound();
      state.isProcessingGrammar = true;
      this.owner = run;
      this.showStatusWindow(run);
      await sleep(CAPTURE_DELAY_MS);

      let captured: string;
      try {
        captured = await this.needs.selection.captureSelectedText();
      } catch (err) {
        if (!(err instanceof NoTextSelectedError)) throw err;
        captured = '';
      }
      const work = splitLanguageMarker(captured);
      // A marker alone leaves nothing to translate: that is no selection either.
      if (captured.trim() === '' || work.text.trim() === '') {
        console.log('❌ No text selected for grammar check');
        this.closeRunWindow(run);
        showNoTextSelectedError('grammar check');
        return;
      }

      const translating = work.targetLanguage !== null;
      const size = translating
        ? validateInputSize(work.text, SAFETY_MAX_TRANSLATE_CHARS, null, 'Translation')
        : validateInputSize(work.text, SAFETY_MAX_GRAMMAR_CHARS, SAFETY_MAX_GRAMMAR_WORDS, 'Grammar Check');
      if (!size.valid) {
        console.warn(`⚠️ ${translating ? 'Translation' : 'Grammar check'} refused: selection too large (${work.text.length} chars)`);
        this.closeRunWindow(run);
        showSafetyError(size.message);
        return;
      }
      const needed = Math.ceil(work.text.length / 4);
      if (!checkTokenBudget(needed).ok) {
        console.warn(`⚠️ ${translating ? 'Translation' : 'Grammar check'} refused: about ${needed} tokens exceed this week's remaining budget`);
        this.closeRunWindow(run);
        showWeeklyLimitError(translating ? 'translation' : 'grammar');
        return;
      }
      safetyState.lastGrammarCheckTime = Date.now();

      let newText: string;
      if (translating) {
        console.log(`🌐 Translating ${work.text.length} characters to ${work.targetLanguage}`);
        newText = await translateText(work.text, work.targetLanguage as string);
      } else {
        console.log(`📝 Correcting ${work.text.length} characters`);
        newText = applyEmailStructure(await checkGrammar(work.text, { emailFormat: true }));
      }

      await this.needs.output.replaceSelectedText(newText);
      if (run.window && !run.window.isDestroyed() && state.grammarWindow === run.window) pushTo(run.window, 'processing-complete');

      const count = estimateTokens(newText);
      if (addLocalUsage(count)) {
        updateUITokens();
        const activity: ActivityData = {
          text: newText,
          type: translating ? 'translation' : 'grammar',
          tokensUsed: count,
          originalText: captured,
        };
        report = () => void reportCorrectionUsage(count, activity);
      } else {
        console.log('⚠️ Signed out during the correction: no usage counted');
      }
    } catch (err) {
      const message = errorMessage(err);
      console.error('❌ Grammar check failed:', message);
      if (isWeeklyLimitError(err)) showWeeklyLimitError('grammar');
      else showFailureToast(message);
    } finally {
      this.endRun(run);
    }
    // The report runs after the run has ended; nothing waits for it.
    report?.();
  }
}
