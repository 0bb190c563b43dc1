// The dictation pipeline: one finished recording becomes text in the focused
// application. Two twins share the steps: the realtime dictation (the streamed
// session is committed) and the file dictation (the whole recording is
// transcribed). Each twin completes in its own order: the activity notice, the
// usage count and report, the recovery copy and the widget's fade.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RealtimeTranscription } from '../../realtime-transcription.js';
import type { ActivityData } from '../../shared/types.js';
import { addLocalUsage, estimateTokens, reportUsage, updateUITokens } from '../account/usage.js';
import { commandIsGenerative, commandRequiresSelectedText, detectTriggerPhrase, processAICommand, type TriggerResult } from '../ai/ai-commands.js';
import { translateText } from '../ai/grammar.js';
import { handleInvoke, pushTo } from '../core/ipc.js';
import { handOverEmailDictation, trySpokenCommands } from '../core/plug-ins.js';
import { showDictationFailedNotice, showNoTextSelectedError, showWeeklyLimitError } from '../core/popups.js';
import { rl, SAFETY_MAX_TRANSLATE_CHARS } from '../core/safety.js';
import { collectWhenQuiet } from '../core/quiet-collection.js';
import { liveMainWindow, state } from '../core/state.js';
import { addToAudioRecovery, recoveryKeepFailure } from '../speech/audio-recovery.js';
import { registerIssuedAudioPath, transcribeAudioFile } from '../speech/transcription.js';
import { buildRecoveryWav, removeUnfinishedFile, writeHandedOverRecording, writeNewFile } from '../speech/unfinished-recordings.js';
import { scheduleAutoDictionaryLearning } from '../text/dictionary-learner.js';
import { refineTranscript } from '../text/refinement.js';
import { captureSelectedTextForBuddy } from '../text/selection-capture.js';
import { pasteTextToClipboard, replaceSelectedText, undeliveredText } from '../text/text-insertion.js';
import { cleanupTranscript, detectHallucination, filterProfanity } from '../text/transcript-filters.js';
import {
  clearFailedRealtimeSession,
  clearRealtimeAudioBuffer,
  clearRealtimeSession,
  getFailedRealtimeSession,
  getRealtimeAudioBuffer,
  getRealtimeSession,
  removeStreamedRecording,
} from './realtime-session.js';
import { getCurrentRun, getLastStoppedRun, setRecordingConsumers, takeHandOver, type RecordingRun } from './recording.js';
import { errorMessage } from '../core/values.js';
import { reasonText } from '../../shared/errors.js';

export const WAKE_PHRASE = 'Dez Everi';
export const RATE_LIMIT_MESSAGE = 'Too many recordings. Please wait a moment.';
export const TOO_SHORT_MESSAGE = 'Recording too short';
export const HALLUCINATION_MESSAGE = 'Hallucination detected';
export const UNKNOWN_RUN_MESSAGE = 'The recording is not known';
export const AI_FAILED_TOAST = '❌ AI processing failed. Please try again.';
/** The recovery list's reason for a finished recording the limiter refused. */
export const RATE_LIMITED_REASON = 'Too many recordings in a minute';
/** The notice of a dictation that was pasted while its recording could not be kept. */
export const NOT_KEPT_HEADLINE = 'Pasted, but the recording could not be kept';

/** The operations the pipeline calls; replaced in tests. */
export const services = {
  transcribeAudioFile,
  cleanupTranscript,
  detectHallucination,
  filterProfanity,
  detectTriggerPhrase,
  /** A recording made with the e-mail shortcut goes to the e-mail dictation plugged in. */
  handleDedicatedHotkeyCommand: (text: string): void => void handOverEmailDictation(text),
  /** A spoken command is offered to the features plugged in first. */
  tryHandleEmailAgentCommand: (command: string) => trySpokenCommands(command),
  captureSelectedTextForBuddy,
  commandRequiresSelectedText,
  commandIsGenerative,
  showNoTextSelectedError,
  processAICommand,
  refineTranscript,
  translateText,
  pasteTextToClipboard,
  replaceSelectedText,
  scheduleAutoDictionaryLearning,
  showWeeklyLimitError,
  addToAudioRecovery,
  recoveryKeepFailure,
  reportUsage,
  updateUITokens,
  showDictationFailedNotice,
  getRealtimeSession: getRealtimeSession as () => RealtimeSessionLike | null,
  getFailedRealtimeSession: getFailedRealtimeSession as () => RealtimeSessionLike | null,
  getRealtimeAudioBuffer,
  clearRealtimeSession: clearRealtimeSession as (session: unknown) => void,
  clearFailedRealtimeSession: clearFailedRealtimeSession as (session: unknown) => void,
  clearRealtimeAudioBuffer,
  removeStreamedRecording,
};

/** What the realtime dictation uses of a session. */
export type RealtimeSessionLike = Pick<RealtimeTranscription, 'commitAudio' | 'getFinalText' | 'disconnect'> & { readonly failure?: string | null };

export type DictationServices = typeof services;

export function setDictationServices(partial: Partial<DictationServices>): void {
  Object.assign(services, partial);
}

type Kind = 'plain' | 'command' | 'taken';


function hasText(text: string): boolean {
  return /\S/.test(text);
}

/** The notice's first line: what failed, in the words "Transcription failed: …" unless the message names it already. */
export function failureHeadline(message: string): string {
  return /^(Transcription failed|Connection lost|Connection failed|Paste failed)\b/.test(message) ? message : `Transcription failed: ${message}`;
}

/** The notice's line for a recording that could not be kept, with the reason when one is known. */
function notKeptLine(): string {
  const why = services.recoveryKeepFailure();
  return why ? `Not kept in Audio Recovery: ${why}.` : 'Not kept in Audio Recovery.';
}

/**
 * Shows the dictation's notice. `kept` says whether the recording is in Audio
 * Recovery; null when there was nothing to keep (`line` then may say more).
 */
function tellUser(headline: string, kept: boolean | null, line?: string): void {
  try {
    if (kept === false) services.showDictationFailedNotice(headline, false, notKeptLine());
    else if (kept === null && line) services.showDictationFailedNotice(headline, false, line);
    else services.showDictationFailedNotice(headline, kept === true);
  } catch (err) {
    console.warn('⚠️ Could not show the failure notice:', reasonText(err));
  }
}

function tellUserItFailed(message: string, kept: boolean | null): void {
  tellUser(failureHeadline(message), kept);
}

/** A translation refused or failed: the text goes out untranslated, and the user is told so. */
function tellUntranslated(text: string, err: unknown): void {
  const why =
    text.length > SAFETY_MAX_TRANSLATE_CHARS
      ? `Too long to translate: ${text.length.toLocaleString()} characters, at most ${SAFETY_MAX_TRANSLATE_CHARS.toLocaleString()}.`
      : reasonText(err) || 'The translation failed.';
  tellUser('Pasted untranslated', null, why);
}

function liveWidget() {
  const w = state.recordingWindow;
  return w && !w.isDestroyed() ? w : null;
}

/** An early end: the widget's window goes at once, without the fade. */
function hideWidgetNow(): void {
  const win = liveWidget();
  if (!win) return;
  try {
    win.hide();
  } catch (err) {
    console.warn('⚠️ Could not hide recording window:', reasonText(err));
  }
}

/** The completion: the widget fades its pill and tells us when it is done. */
function fadeWidget(): boolean {
  // every dictation ends here, whatever its outcome
  collectWhenQuiet();
  const win = liveWidget();
  if (!win) return false;
  pushTo(win, 'hide-recording-widget');
  return true;
}

/** Whether this recording was made with the e-mail shortcut; consumes the mark. */
function takeEmailMark(run: RecordingRun | null): boolean {
  const marked = run ? run.emailAgentDictation : state.isEmailAgentDictation;
  // A newer recording may already hold a mark of its own: leave that one alone.
  if (marked && !state.isRecording) state.isEmailAgentDictation = false;
  return marked;
}

function later(fn: () => unknown): void {
  setTimeout(() => {
    void Promise.resolve()
      .then(fn)
      .catch(() => undefined);
  }, 0);
}

function deleteLater(file: string, onError?: (err: unknown) => void): void {
  later(() =>
    fs.promises.unlink(file).catch((err: unknown) => {
      onError?.(err);
    }),
  );
}

// ---- the translation setting of the main window ----

export interface TranslationSetting {
  enabled: boolean;
  targetLanguage: string;
}

export function translationTarget(record: unknown): TranslationSetting {
  const r = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { enabled: r.enabled === true, targetLanguage: pick(r.targetLanguage) ?? pick(r.language) ?? 'en' };
}

/** The main page's record, read from its local storage; an empty record when there is none. */
export async function readTranslationSettings(): Promise<TranslationSetting> {
  const win = liveMainWindow();
  if (!win) return translationTarget({});
  try {
    const raw = await win.readLocalStorage('translationSettings');
    let parsed: unknown = {};
    if (raw !== null) {
      try {
        parsed = JSON.parse(raw);
      } catch {
        parsed = {};
      }
    }
    return translationTarget(parsed);
  } catch (err) {
    console.error('❌ Error getting translation settings:', reasonText(err));
    return translationTarget({});
  }
}

async function showMainToast(message: string, kind: string): Promise<void> {
  const win = liveMainWindow();
  try {
    if (!win) throw new Error('no main window');
    const has = await win.callPageFunction('hasOwnProperty', ['showToast']);
    if (has !== true) throw new Error('showToast missing');
    await win.callPageFunction('showToast', [message, kind]);
  } catch {
    console.log('Could not show notification');
  }
}

// ---- the common steps ----

interface Routed {
  transcript: string;
  trigger: TriggerResult;
  kind: Kind;
}

type FilterOutcome = { end: 'hallucination' } | { end: 'email'; transcript: string } | Routed;

/** Steps 2 to 8: clean, hallucination, profanity, wake phrase, e-mail shortcut, take-over. */
function filterAndRoute(raw: string, run: RecordingRun | null, beforeEarlyEnd: () => Promise<void>): Promise<FilterOutcome> {
  return (async (): Promise<FilterOutcome> => {
    let transcript = services.cleanupTranscript(raw);
    console.log(`🧹 Cleaned transcript: ${transcript.length} characters`);
    if (services.detectHallucination(transcript)) {
      console.warn('🚫 Hallucination detected — discarding transcript, not pasting');
      await beforeEarlyEnd();
      hideWidgetNow();
      return { end: 'hallucination' };
    }
    const profanity = services.filterProfanity(transcript);
    if (profanity.hasProfanity) {
      transcript = profanity.cleanedText;
      console.log('🛡️ Profanity filtered - using cleaned text');
    }
    const trigger = services.detectTriggerPhrase(transcript, WAKE_PHRASE);
    if (takeEmailMark(run)) {
      console.log('📧 Email Agent: hotkey dictation captured, routing directly (not pasting)');
      await beforeEarlyEnd();
      hideWidgetNow();
      services.handleDedicatedHotkeyCommand(transcript);
      return { end: 'email', transcript };
    }
    let kind: Kind = 'plain';
    if (trigger.hasTrigger) kind = services.tryHandleEmailAgentCommand(trigger.command ?? '') ? 'taken' : 'command';
    return { transcript, trigger, kind };
  })();
}

type CommandOutcome = { ok: true; finalText: string; selectionPresent: boolean } | { ok: false };

/** Steps 9 to 11: the selection, the check that it is there when needed, the AI. */
async function runCommand(routed: Routed, beforeEarlyEnd: () => Promise<void>): Promise<CommandOutcome> {
  const command = routed.trigger.command ?? '';
  console.log('🎤 Voice trigger detected! Processing AI command...');
  console.log(`📝 Original transcription: ${routed.transcript.length} characters`);
  console.log(`📤 Command to send to AI: ${command.length} characters`);
  console.log('📋 Checking for selected text...');
  const selection = await services.captureSelectedTextForBuddy();
  const selectionPresent = hasText(selection);
  // The selection may hold anything (a password too): only its length is logged.
  if (selectionPresent) console.log(`✅ Selected text found: ${selection.length} characters`);
  else console.log('📌 No text selected');
  const needsSelection = services.commandRequiresSelectedText(command);
  console.log('🧠 Command needs selected text:', needsSelection, '| generative:', services.commandIsGenerative(command));
  if (needsSelection && !selectionPresent) {
    console.warn('❌ Command requires selected text but none found');
    await beforeEarlyEnd();
    hideWidgetNow();
    services.showNoTextSelectedError(command);
    return { ok: false };
  }
  const started = Date.now();
  try {
    const answer = await services.processAICommand(command, selection);
    const finalText = typeof answer === 'string' ? answer : '';
    console.log(`✅ AI completed in ${((Date.now() - started) / 1000).toFixed(2)}s, ${finalText.length} chars`);
    return { ok: true, finalText, selectionPresent };
  } catch (err) {
    console.error('❌ AI command processing failed!', reasonText(err));
    await beforeEarlyEnd();
    hideWidgetNow();
    await showMainToast(AI_FAILED_TOAST, 'error');
    return { ok: false };
  }
}

function activityOf(routed: Routed, finalText: string, tokensUsed: number): ActivityData {
  const data: ActivityData = { text: finalText, type: routed.kind === 'plain' ? 'transcription' : 'dez-everi', tokensUsed };
  if (routed.kind !== 'plain') data.originalText = routed.trigger.command ?? '';
  return data;
}

// ---- the file dictation ----

/** `data:audio/<subtype>[;params];base64,` in front of the recording's bytes. */
const DATA_URL_HEADER = /^data:audio\/\w+(?:;[^;,]+=[^;,]*)*;base64,/;
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Writes the bytes to a new file `<prefix>-<ms><ext>` in the temporary folder, never over another one.
 * The file holds the user's voice, so only the user can read it.
 */
export function writeNewTempFile(prefix: string, ext: string, bytes: Buffer, now = Date.now()): { file: string; time: number } {
  return writeNewFile(os.tmpdir(), prefix, ext, bytes, now);
}

function recordingBytes(dataUrl: string): Buffer {
  const text = String(dataUrl);
  const header = DATA_URL_HEADER.exec(text);
  const base64 = header ? text.slice(header[0].length) : '';
  if (!header || !BASE64_BODY.test(base64)) throw new Error('The recording is not base64 audio');
  return Buffer.from(base64, 'base64');
}

/** Writes a recording (a data URL) to a temporary file and answers its path. */
export function saveAudioFile(dataUrl: string): string {
  try {
    const { file } = writeNewTempFile('tambrel', '.wav', recordingBytes(dataUrl));
    console.log('✅ Audio saved:', file);
    return file;
  } catch (err) {
    console.error('❌ Failed to save audio:', err instanceof Error ? err : String(err));
    throw err;
  }
}

/**
 * Writes a dictation's recording where it outlives a crash of the app (the
 * user-data folder's unfinished recordings, found again at the next start),
 * or, when that folder cannot take it (a full disk), to the temporary folder.
 */
export function saveDictationRecording(dataUrl: string): string {
  const bytes = recordingBytes(dataUrl);
  try {
    const { file } = writeHandedOverRecording(bytes);
    console.log('✅ Audio saved:', file);
    return file;
  } catch (err) {
    console.warn('⚠️ The recording cannot be kept in the user-data folder while it is transcribed:', reasonText(err));
  }
  return saveAudioFile(dataUrl);
}

/** Deletes a dictation's recording once the dictation has ended, wherever it was written. */
function dropRecording(file: string): void {
  if (path.dirname(file) === os.tmpdir()) deleteLater(file);
  else removeUnfinishedFile(file);
}

/**
 * A finished recording that is not transcribed (refused by the limiter, ended
 * by the safety stop) goes into Audio Recovery with the reason, and the notice
 * says so.
 */
function keepUntranscribed(dataUrl: string, reason: string): void {
  let file: string | null = null;
  let kept = false;
  try {
    file = saveDictationRecording(dataUrl);
    kept = services.addToAudioRecovery(file, '', Date.now(), reason) !== false;
  } catch (err) {
    console.error('❌ Failed to save audio to recovery:', err instanceof Error ? err : String(err));
  }
  if (file) dropRecording(file);
  tellUser(reason, kept);
}

export type FileDictationAnswer =
  | string
  | undefined
  | { success: false; error: string }
  | { success: false; text: ''; error: string }
  | { success: true; text: '' };

/** The answer to `recording-complete`: one whole recording, from its data URL to the pasted text. */
export async function processFileRecording(dataUrl: string, run: RecordingRun | null = null): Promise<FileDictationAnswer> {
  if (!rl.recording.allow()) {
    console.warn('⚠️ Rate limit hit: recording-complete');
    hideWidgetNow();
    keepUntranscribed(dataUrl, RATE_LIMITED_REASON);
    return { success: false, error: RATE_LIMIT_MESSAGE };
  }
  if (run?.keepReason) {
    console.log(`💾 Recording kept without transcription: ${run.keepReason}`);
    hideWidgetNow();
    keepUntranscribed(dataUrl, run.keepReason);
    return { success: false, error: run.keepReason };
  }
  let audioFile: string | null = null;
  let keepFile = false;
  const dropFile = async () => {
    if (audioFile && !keepFile) {
      dropRecording(audioFile);
      keepFile = true;
    }
  };
  try {
    console.log('🔄 Processing recording...');
    audioFile = saveDictationRecording(dataUrl);
    console.log('✅ Audio file saved');
    console.log('🔄 Starting transcription...');
    const result = await services.transcribeAudioFile(audioFile);
    const rawText = typeof result?.text === 'string' ? result.text : '';
    console.log('✅ Transcription completed');
    console.log(`🌐 Detected language code: ${result?.language ?? ''}`);
    console.log(`✅ Transcription (raw): ${rawText.length} characters`);
    // FFmpeg hung: the user waited for its time limit, and is told why.
    if (result?.compressionTimedOut) {
      tellUser(result.compressionTimedOut.replace(/^Audio compression failed: /, ''), null, 'The recording was sent uncompressed.');
    }

    const routed = await filterAndRoute(rawText, run, dropFile);
    if ('end' in routed) {
      return routed.end === 'hallucination' ? { success: false, text: '', error: HALLUCINATION_MESSAGE } : { success: true, text: '' };
    }
    const { transcript } = routed;
    let finalText = transcript;

    if (routed.kind === 'command') {
      const out = await runCommand(routed, dropFile);
      if (!out.ok) return undefined;
      finalText = out.finalText;
      console.log('🔄 Preparing to output AI-generated content...');
      if (hasText(finalText)) {
        if (out.selectionPresent) {
          console.log('⚡ Replacing selected text with AI-generated content');
          await services.replaceSelectedText(finalText);
          console.log('✅ Selected text replaced');
        } else {
          await services.pasteTextToClipboard(finalText);
          console.log('⚡ AI-generated content pasted successfully');
        }
      }
      const win = liveWidget();
      if (win) {
        try {
          win.hide();
          console.log('✅ Recording window closed after processing');
        } catch (err) {
          console.warn('⚠️ Could not close recording window:', reasonText(err));
        }
      }
    } else if (routed.kind === 'plain') {
      console.log('⚡ No trigger detected, using normal flow...');
      console.log(`📝 Transcription to process: ${transcript.length} characters`);
      const setting = await readTranslationSettings();
      if (setting.enabled) {
        console.log('🌐 Translation ENABLED - applying AI formatting before translation...');
        finalText = await services.refineTranscript(transcript);
        console.log('✅ Smart cleanup applied before translation');
        console.log(`🌐 Translating formatted text to: ${setting.targetLanguage}`);
        try {
          finalText = await services.translateText(finalText, setting.targetLanguage);
          console.log(`✅ Text translated to ${setting.targetLanguage}`);
        } catch (err) {
          console.error('❌ Translation failed, using formatted text:', reasonText(err));
          tellUntranslated(finalText, err);
        }
      } else {
        console.log('🌐 Translation DISABLED - applying AI formatting...');
        finalText = await services.refineTranscript(transcript);
        console.log('✅ Smart cleanup applied successfully');
      }
      if (hasText(finalText)) {
        // Only a paste that was typed leaves a line to learn from.
        if (await services.pasteTextToClipboard(finalText)) services.scheduleAutoDictionaryLearning(finalText);
      }
    }

    // completion
    fadeWidget();
    const estimate = estimateTokens(transcript);
    later(() => fileBackgroundStep(routed, finalText, estimate));
    if (routed.kind === 'plain' && services.addToAudioRecovery(audioFile, finalText, Date.now()) === false) {
      console.error('❌ The dictation was pasted, but its recording could not be kept in recovery');
      tellUser(NOT_KEPT_HEADLINE, false);
    }
    dropRecording(audioFile);
    keepFile = true;
    return transcript;
  } catch (err) {
    console.error('❌ Recording processing failed:', err instanceof Error ? err : String(err));
    const message = reasonText(err) || 'Transcription failed';
    let kept = false;
    if (audioFile && fs.existsSync(audioFile)) {
      try {
        // A text that never reached the clipboard is kept with its recording.
        kept = services.addToAudioRecovery(audioFile, undeliveredText(err), Date.now(), message) !== false;
        if (kept) console.log('✅ Audio saved to recovery despite error');
        else console.error('❌ Failed to save audio to recovery: the copy could not be made');
      } catch (saveErr) {
        console.error('❌ Failed to save audio to recovery:', saveErr instanceof Error ? saveErr : String(saveErr));
      }
      dropRecording(audioFile);
      keepFile = true;
    }
    if ((err as { isWeeklyLimit?: boolean } | null)?.isWeeklyLimit || message.includes('Weekly limit')) {
      // The weekly-limit popup is the notice of this failure.
      services.showWeeklyLimitError('recording');
    } else {
      tellUserItFailed(message, kept);
    }
    fadeWidget();
    throw err instanceof Error ? err : new Error(message);
  }
}

/** After the answer: count, push the figures, report, and only then the activity item. */
async function fileBackgroundStep(routed: Routed, finalText: string, estimate: number): Promise<void> {
  try {
    addLocalUsage(estimate);
    services.updateUITokens();
    const outcome = await services.reportUsage(estimate, 'recording');
    if (outcome.kind !== 'accepted') return;
    pushTo(liveMainWindow(), 'transcription-complete', activityOf(routed, finalText, estimate));
  } catch (err) {
    // The local counters stay raised; only the activity item is lost.
    console.warn('⚠️ Usage report failed, activity item dropped:', reasonText(err));
  }
}

// ---- the realtime dictation ----

export type RealtimeStopResult = { success: boolean; text: string; error?: string };

export { buildRecoveryWav, REALTIME_SAMPLE_RATE } from '../speech/unfinished-recordings.js';

type SessionLike = RealtimeSessionLike;

/** The session and chunk list of each stopped recording, taken when it stopped. */
const stoppedSessions = new WeakMap<RecordingRun, { session: SessionLike | null; chunks: Buffer[] }>();

/**
 * The session of the current recording: the open one, or the one whose
 * connection failed (its chunks are still kept, for the recovery copy).
 */
function currentSession(): SessionLike | null {
  return services.getRealtimeSession() ?? services.getFailedRealtimeSession();
}

/** A recording stopped before its session opened (a short tap): the session that opens next is its own. */
let stoppedBeforeSession: RecordingRun | null = null;

/** Sets the realtime session and chunks of a recording aside at its stop, before a newer one can take the slot. */
export function noteRecordingStopped(run: RecordingRun): void {
  const session = currentSession();
  if (session) stoppedSessions.set(run, { session, chunks: services.getRealtimeAudioBuffer() });
  stoppedBeforeSession = session ? null : run;
}

/** Whatever failed in the session (a lost connection, a server error, a stalled segment), or null. */
function sessionFailure(session: SessionLike): string | null {
  const f = session.failure;
  return typeof f === 'string' && f ? f : null;
}

/** A session that failed before any text came: the run ends on the failure path. */
class RealtimeFailure extends Error {}

/**
 * The answer to `stop-realtime-session`: commits the stopped recording's
 * session and runs the pipeline. `run` is the recording the widget named;
 * null only for callers that do not know it (the last stopped one is used).
 */
export async function stopRealtimeDictation(run: RecordingRun | null = getLastStoppedRun()): Promise<RealtimeStopResult> {
  // This run's own session and chunk list, as they stood when it stopped; a
  // recording that starts meanwhile gets new ones. The run still recording
  // (its widget stopped by itself) uses the live ones.
  const kept = run ? stoppedSessions.get(run) : undefined;
  if (run) stoppedSessions.delete(run);
  // The widget asks only once the session's start has answered: a recording
  // stopped before then owns the session that opened meanwhile, unless a newer one has started.
  const openedAfterStop = !kept && run !== null && run === stoppedBeforeSession && getCurrentRun() === null;
  if (run && run === stoppedBeforeSession) stoppedBeforeSession = null;
  const live = !kept && (run === null || run === getCurrentRun() || openedAfterStop);
  const session = kept ? kept.session : live ? currentSession() : null;
  const chunks = kept ? kept.chunks : live ? services.getRealtimeAudioBuffer() : [];
  try {
    return await finishRealtimeDictation(run, session, chunks);
  } finally {
    // Whatever the end, the dictation is over: its copy on disk goes (the
    // recovery list holds what is kept of it).
    services.removeStreamedRecording(chunks);
  }
}

/** Keeps a recording's streamed audio in Audio Recovery; answers whether the copy is there. */
function keepStreamedAudio(chunks: readonly Buffer[], prefix: string, text: string, error: string | null): boolean {
  const { file, time } = writeNewTempFile(prefix, '.wav', buildRecoveryWav(chunks));
  const keptCopy = services.addToAudioRecovery(file, text, time, error) !== false;
  deleteLater(file, (err) => console.warn('⚠️ Could not delete temp audio file:', reasonText(err)));
  return keptCopy;
}

/**
 * A realtime recording kept untranscribed (the safety stop): what the session
 * heard so far is its text, the audio and the reason go into Audio Recovery,
 * and nothing is pasted or counted.
 */
async function keepRealtimeUntranscribed(session: SessionLike, chunks: Buffer[], reason: string): Promise<RealtimeStopResult> {
  console.log(`💾 Recording kept without transcription: ${reason}`);
  let text = '';
  try {
    await session.commitAudio();
    text = session.getFinalText();
  } catch (err) {
    console.warn('⚠️ The text heard so far could not be read:', reasonText(err));
  }
  try {
    await session.disconnect();
  } catch (err) {
    console.warn('⚠️ Error during disconnect (non-critical):', reasonText(err));
  }
  services.clearRealtimeSession(session);
  services.clearFailedRealtimeSession(session);
  let keptCopy: boolean | null = null;
  if (chunks.length > 0) {
    try {
      keptCopy = keepStreamedAudio(chunks, 'realtime', text, reason);
    } catch (err) {
      keptCopy = false;
      console.error('❌ Failed to save realtime audio to recovery:', err instanceof Error ? err : String(err));
    }
  }
  services.clearRealtimeAudioBuffer(chunks);
  hideWidgetNow();
  tellUser(reason, keptCopy);
  return { success: false, text: '', error: reason };
}

async function finishRealtimeDictation(run: RecordingRun | null, stopped: SessionLike | null, chunks: Buffer[]): Promise<RealtimeStopResult> {
  let session = stopped;
  if (session && run?.keepReason) return keepRealtimeUntranscribed(session, chunks, run.keepReason);
  if (!session) {
    console.warn('⚠️ No realtime session to stop');
    if (fadeWidget()) hideWidgetNow();
    return { success: false, text: '' };
  }
  const disconnect = async () => {
    const s = session;
    if (!s) return;
    try {
      await s.disconnect();
    } catch (err) {
      console.warn('⚠️ Error during disconnect (non-critical):', reasonText(err));
    }
    services.clearRealtimeSession(s);
    services.clearFailedRealtimeSession(s);
    session = null;
  };
  let failure: string | null = null;
  try {
    console.log('⏳ Committing audio and waiting for transcription...');
    await session.commitAudio();
    const raw = session.getFinalText();
    console.log(`✅ Final realtime transcription (raw): ${raw.length} characters`);
    failure = sessionFailure(session);
    if (!hasText(raw)) {
      // Nothing came of a session that failed: that is no short recording.
      if (failure) throw new RealtimeFailure(failure);
      console.warn('⚠️ No transcription text - recording was too short or empty');
      await disconnect();
      hideWidgetNow();
      return { success: false, text: '', error: TOO_SHORT_MESSAGE };
    }
    if (failure) console.warn(`⚠️ Realtime session failed, the text may be incomplete: ${failure}`);
    const routed = await filterAndRoute(raw, run, disconnect);
    if ('end' in routed) {
      return routed.end === 'hallucination' ? { success: false, text: '', error: HALLUCINATION_MESSAGE } : { success: true, text: '' };
    }
    const { transcript } = routed;
    const refining = routed.kind === 'plain' ? services.refineTranscript(transcript) : null;
    await disconnect();

    let finalText = transcript;
    if (routed.kind === 'command') {
      const out = await runCommand(routed, async () => undefined);
      if (!out.ok) return { success: false, text: '' };
      finalText = out.finalText;
    } else if (routed.kind === 'plain' && refining) {
      const setting = await readTranslationSettings();
      finalText = await refining;
      if (finalText !== transcript) console.log(`✨ Smart cleanup applied: ${transcript.length} → ${finalText.length} characters`);
      else console.log('✨ Smart cleanup: no changes');
      if (setting.enabled) {
        try {
          finalText = await services.translateText(finalText, setting.targetLanguage);
          console.log(`🌐 Text translated to ${setting.targetLanguage}`);
        } catch (err) {
          console.error('❌ Translation failed, using cleaned text:', reasonText(err));
          tellUntranslated(finalText, err);
        }
      }
    }

    if (routed.kind !== 'taken') {
      if (hasText(finalText)) {
        const main = liveMainWindow();
        if (state.isTutorialActive && main && main.isFocused()) {
          console.log('📚 Tutorial active + Murmela focused — skipping clipboard paste, text sent via IPC');
        } else {
          console.log(`📋 Pasting text: ${finalText.length} characters`);
          // Only a paste that was typed leaves a line to learn from.
          if (await services.pasteTextToClipboard(finalText)) services.scheduleAutoDictionaryLearning(finalText);
        }
      } else {
        console.warn('⚠️ No text to paste');
      }
    }

    const estimate = estimateTokens(finalText);
    console.log('📊 Estimated tokens for realtime transcription:', estimate);
    const main = liveMainWindow();
    if (main) {
      pushTo(main, 'transcription-complete', activityOf(routed, finalText, estimate));
      console.log('✅ transcription-complete sent to renderer');
    }
    if (state.currentUser && addLocalUsage(estimate)) {
      console.log('📊 Updated token values:', { tokensUsed: state.currentUser.tokensUsed, weeklyTokens: state.currentUser.weeklyTokens, added: estimate });
      later(() => realtimeUsageReport(estimate));
    }
    let keptCopy: boolean | null = null;
    // A failed session's audio is kept whatever the run was: its text may be incomplete.
    if (chunks.length > 0 && (routed.kind === 'plain' || failure)) {
      try {
        console.log('💾 Saving realtime audio to recovery...');
        keptCopy = keepStreamedAudio(chunks, 'realtime', routed.kind === 'plain' ? finalText : '', failure);
        if (keptCopy) console.log('✅ Realtime audio saved to recovery');
        else console.error('❌ Failed to save realtime audio to recovery: the copy could not be made');
      } catch (err) {
        keptCopy = false;
        console.error('❌ Failed to save realtime audio to recovery:', err instanceof Error ? err : String(err));
      }
    }
    services.clearRealtimeAudioBuffer(chunks);
    if (failure) tellUserItFailed(failure, keptCopy);
    else if (keptCopy === false) tellUser(NOT_KEPT_HEADLINE, false);
    if (fadeWidget()) console.log('✅ Recording window hidden');
    return { success: true, text: finalText };
  } catch (err) {
    console.error('❌ Error stopping realtime session:', errorMessage(err));
    const message = reasonText(err) || 'Transcription failed';
    if (session) await disconnect();
    let keptCopy: boolean | null = null;
    if (chunks.length > 0) {
      try {
        console.log('💾 Saving realtime audio to recovery (despite error)...');
        // A text that never reached the clipboard is kept with its recording.
        keptCopy = keepStreamedAudio(chunks, 'realtime-error', undeliveredText(err), message);
        if (keptCopy) console.log('✅ Realtime audio saved to recovery despite error');
        else console.error('❌ Failed to save realtime audio to recovery: the copy could not be made');
      } catch (saveErr) {
        keptCopy = false;
        console.error('❌ Failed to save realtime audio to recovery:', saveErr instanceof Error ? saveErr : String(saveErr));
      }
    }
    services.clearRealtimeAudioBuffer(chunks);
    tellUserItFailed(message, keptCopy);
    if (fadeWidget()) console.log('✅ Recording window hidden (after error)');
    return { success: false, text: '', error: message };
  }
}

async function realtimeUsageReport(estimate: number): Promise<void> {
  try {
    await services.reportUsage(estimate, 'recording', {
      beforeSend: (report) => console.log('📊 Sending token update to server:', report),
      afterReply: (reply) => console.log('✅ Server response for realtime transcription:', reply),
    });
  } catch (err) {
    console.error('❌ Background tasks failed:', err instanceof Error ? err : String(err));
  }
}

// ---- requests ----

export function registerDictationHandlers(): void {
  setRecordingConsumers({
    onRecordingComplete: (dataUrl, run) => processFileRecording(dataUrl, run),
    onRecordingStopped: (run) => noteRecordingStopped(run),
  });
  handleInvoke('stop-realtime-session', async (ref): Promise<RealtimeStopResult> => {
    const run = takeHandOver(ref, 'stop-realtime-session');
    if (!run) {
      // A newer recording may own the widget now: leave it shown then.
      if (!state.isRecording) hideWidgetNow();
      return { success: false, text: '', error: UNKNOWN_RUN_MESSAGE };
    }
    return stopRealtimeDictation(run);
  });
  handleInvoke('save-audio', (dataUrl) => {
    if (typeof dataUrl !== 'string') throw new Error('The recording was not a data URL');
    const file = saveAudioFile(dataUrl);
    registerIssuedAudioPath(file);
    return file;
  });
}
