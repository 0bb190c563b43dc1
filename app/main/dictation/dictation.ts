// The dictation pipeline: one finished recording becomes text in the focused
// application. Two twins share the steps: the realtime dictation (the streamed
// session is committed) and the file dictation (the whole recording is
// transcribed). Each twin completes in its own order: the activity notice, the
// usage count and report, the recovery copy and the widget's fade.
//
// `DictationPipeline` is built once by the start-up with every collaborator it
// calls named in `DictationNeeds`; tests build it with fakes the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RealtimeTranscription } from '../../realtime-transcription.js';
import type { ActivityData, TranscriptionResult, UserRecord } from '../../shared/types.js';
import type { ShellWindow } from '../../shell/types.js';
import type { UsageFeature, UsageReportOutcome, TokenUsageReport, TokenUsageReply } from '../account/usage.js';
import { estimateTokens } from '../account/usage.js';
import type { TriggerResult } from '../ai/ai-commands.js';
import type { handleInvoke } from '../core/ipc.js';
import { pushTo } from '../core/ipc.js';
import { collectWhenQuiet } from '../core/quiet-collection.js';
import { isWeeklyLimitError, SAFETY_MAX_TRANSLATE_CHARS } from '../core/safety.js';
import { errorMessage, liveWindow, parseJson } from '../core/values.js';
import { buildRecoveryWav, writeNewFile, type UnfinishedRecordings } from '../speech/unfinished-recordings.js';
import type { ProfanityCheck } from '../text/transcript-filters.js';
import { undeliveredText } from '../text/text-insertion.js';
import type { RecordingControl, RecordingRun } from './recording.js';
import { reasonText } from '../../shared/errors.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';

const WAKE_PHRASE = 'Dez Everi';
const RATE_LIMIT_MESSAGE = 'Too many recordings. Please wait a moment.';
const TOO_SHORT_MESSAGE = 'Recording too short';
const HALLUCINATION_MESSAGE = 'Hallucination detected';
const UNKNOWN_RUN_MESSAGE = 'The recording is not known';
const AI_FAILED_TOAST = '❌ AI processing failed. Please try again.';
/** The recovery list's reason for a finished recording the limiter refused. */
const RATE_LIMITED_REASON = 'Too many recordings in a minute';
/** The notice of a dictation that was pasted while its recording could not be kept. */
const NOT_KEPT_HEADLINE = 'Pasted, but the recording could not be kept';

/** What the realtime dictation uses of a session. */
type RealtimeSessionLike = Pick<RealtimeTranscription, 'commitAudio' | 'getFinalText' | 'disconnect'> & { readonly failure?: string | null };

/** The app state the pipeline reads and the e-mail mark it consumes. */
interface DictationState {
  readonly currentUser: UserRecord | null;
  readonly isRecording: boolean;
  readonly isTutorialActive: boolean;
  isEmailAgentDictation: boolean;
  readonly mainWindow: ShellWindow | null;
  readonly recordingWindow: ShellWindow | null;
}

/** Everything the pipeline calls, by name; the start-up passes the real ones. */
export interface DictationNeeds {
  state: DictationState;
  handleInvoke: typeof handleInvoke;

  // recording
  /** The limiter of finished recordings per minute. */
  allowRecording(): boolean;
  /** The recording control: the recording in progress, the last stopped one, and each recording's one hand-over. */
  recording: Pick<RecordingControl, 'currentRun' | 'lastStoppedRun' | 'takeHandOver' | 'hideWidget'>;
  registerIssuedAudioPath(file: string): void;
  /** The user-data folder's recordings that are still being transcribed. */
  unfinished: Pick<UnfinishedRecordings, 'writeHandedOverRecording' | 'removeUnfinishedFile'>;

  // the realtime session
  getRealtimeSession(): RealtimeSessionLike | null;
  getFailedRealtimeSession(): RealtimeSessionLike | null;
  getRealtimeAudioBuffer(): Buffer[];
  clearRealtimeSession(session: unknown): void;
  clearFailedRealtimeSession(session: unknown): void;
  clearRealtimeAudioBuffer(list?: Buffer[]): void;
  removeStreamedRecording(list: Buffer[]): void;

  // transcription
  transcribeAudioFile(file: string): Promise<TranscriptionResult>;

  // filters and routing
  cleanupTranscript(text: string): string;
  detectHallucination(text: string): boolean;
  filterProfanity(text: string): ProfanityCheck;
  detectTriggerPhrase(text: string, phrase: string): TriggerResult;
  /** A recording made with the e-mail shortcut goes to the e-mail dictation plugged in. */
  handleDedicatedHotkeyCommand(text: string): void;
  /** A spoken command is offered to the features plugged in first. */
  tryHandleEmailAgentCommand(command: string): boolean;

  // spoken commands
  captureSelectedTextForBuddy(): Promise<string>;
  commandRequiresSelectedText(command: string): boolean;
  commandIsGenerative(command: string): boolean;
  showNoTextSelectedError(command: string): void;
  processAICommand(command: string, selection: string): Promise<string>;

  // refinement
  refineTranscript(text: string): Promise<string>;
  translateText(text: string, language: string): Promise<string>;

  // paste
  pasteTextToClipboard(text: string): Promise<boolean>;
  replaceSelectedText(text: string): Promise<boolean>;
  scheduleAutoDictionaryLearning(text: string): void;

  // recovery
  addToAudioRecovery(file: string, text: string | null | undefined, time: number, error?: string | null): boolean;
  recoveryKeepFailure(): string | null;

  // usage
  addLocalUsage(count: number): boolean;
  updateUITokens(): void;
  reportUsage(
    count: number,
    feature: UsageFeature,
    hooks?: { beforeSend?: (report: TokenUsageReport) => void; afterReply?: (reply: TokenUsageReply) => void },
  ): Promise<UsageReportOutcome>;

  // notices
  showWeeklyLimitError(feature: string): void;
  showDictationFailedNotice(headline: string, kept: boolean, line?: string): void;
}

type RealtimeStopResult = { success: boolean; text: string; error?: string };

type FileDictationAnswer =
  | string
  | undefined
  | { success: false; error: string }
  | { success: false; text: ''; error: string }
  | { success: true; text: '' };

interface TranslationSetting {
  enabled: boolean;
  targetLanguage: string;
}

type Kind = 'plain' | 'command' | 'taken';

interface Routed {
  transcript: string;
  trigger: TriggerResult;
  kind: Kind;
}

type FilterOutcome = { end: 'hallucination' } | { end: 'email'; transcript: string } | Routed;

type CommandOutcome = { ok: true; finalText: string; selectionPresent: boolean } | { ok: false };

/** A session that failed before any text came: the run ends on the failure path. */
class RealtimeFailure extends Error {}

function hasText(text: string): boolean {
  return /\S/.test(text);
}

/** The notice's first line: what failed, in the words "Transcription failed: …" unless the message names it already. */
function failureHeadline(message: string): string {
  return /^(Transcription failed|Connection lost|Connection failed|Paste failed)\b/.test(message) ? message : `Transcription failed: ${message}`;
}

export function translationTarget(record: unknown): TranslationSetting {
  const r = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { enabled: r.enabled === true, targetLanguage: pick(r.targetLanguage) ?? pick(r.language) ?? 'en' };
}

/** Whatever failed in the session (a lost connection, a server error, a stalled segment), or null. */
function sessionFailure(session: RealtimeSessionLike): string | null {
  const f = session.failure;
  return typeof f === 'string' && f ? f : null;
}

function activityOf(routed: Routed, finalText: string, tokensUsed: number): ActivityData {
  const data: ActivityData = { text: finalText, type: routed.kind === 'plain' ? 'transcription' : 'dez-everi', tokensUsed };
  if (routed.kind !== 'plain') data.originalText = routed.trigger.command ?? '';
  return data;
}

/** The answer of a run that ended in the filters. */
function earlyEndAnswer(outcome: { end: 'hallucination' | 'email' }): { success: false; text: ''; error: string } | { success: true; text: '' } {
  return outcome.end === 'hallucination' ? { success: false, text: '', error: HALLUCINATION_MESSAGE } : { success: true, text: '' };
}

function deleteSoon(file: string, onError?: (err: unknown) => void): void {
  fs.promises.unlink(file).catch((err: unknown) => onError?.(err));
}

// ---- recordings on disk ----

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
function saveDictationRecording(dataUrl: string, unfinished: DictationNeeds['unfinished']): string {
  const bytes = recordingBytes(dataUrl);
  try {
    const { file } = unfinished.writeHandedOverRecording(bytes);
    console.log('✅ Audio saved:', file);
    return file;
  } catch (err) {
    console.warn('⚠️ The recording cannot be kept in the user-data folder while it is transcribed:', reasonText(err));
  }
  return saveAudioFile(dataUrl);
}

/** Deletes a dictation's recording once the dictation has ended, wherever it was written. */
function dropRecording(file: string, unfinished: DictationNeeds['unfinished']): void {
  if (path.dirname(file) === os.tmpdir()) deleteSoon(file);
  else unfinished.removeUnfinishedFile(file);
}

/** A file dictation's recording on disk: dropped once, by whichever end comes first. */
class RecordingOnDisk {
  private dropped = false;
  constructor(readonly file: string, private readonly unfinished: DictationNeeds['unfinished']) {}
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    dropRecording(this.file, this.unfinished);
  }
}

/** A realtime session while the pipeline holds it: disconnected and cleared once. */
class HeldSession {
  private held: RealtimeSessionLike | null;
  constructor(
    readonly session: RealtimeSessionLike,
    private readonly needs: DictationNeeds,
  ) {
    this.held = session;
  }
  get isHeld(): boolean {
    return this.held !== null;
  }
  async disconnect(): Promise<void> {
    const s = this.held;
    if (!s) return;
    try {
      await s.disconnect();
    } catch (err) {
      console.warn('⚠️ Error during disconnect (non-critical):', reasonText(err));
    }
    this.needs.clearRealtimeSession(s);
    this.needs.clearFailedRealtimeSession(s);
    this.held = null;
  }
}

/** The dictation pipeline, from a finished recording to the pasted text. */
export class DictationPipeline implements Disposable {
  /** The timers of the work that runs after an answer; quit ends them. */
  private readonly scope = new DisposableScope();
  /** The session and chunk list of each stopped recording, taken when it stopped. */
  private readonly stoppedSessions = new WeakMap<RecordingRun, { session: RealtimeSessionLike | null; chunks: Buffer[] }>();
  /** A recording stopped before its session opened (a short tap): the session that opens next is its own. */
  private stoppedBeforeSession: RecordingRun | null = null;

  constructor(private readonly needs: DictationNeeds) {}

  dispose(): void {
    this.scope.dispose();
  }

  /** The widget's requests (the realtime hand-over, the saved audio); the handle takes them off again. */
  registerHandlers(): Disposable {
    const { needs } = this;
    const handlers = new DisposableScope();
    handlers.add(
      needs.handleInvoke('stop-realtime-session', async (ref): Promise<RealtimeStopResult> => {
        const run = needs.recording.takeHandOver(ref, 'stop-realtime-session');
        if (!run) {
          // A newer recording may own the widget now: leave it shown then.
          if (!needs.state.isRecording) this.needs.recording.hideWidget();
          return { success: false, text: '', error: UNKNOWN_RUN_MESSAGE };
        }
        return this.stopRealtimeDictation(run);
      }),
    );
    handlers.add(
      needs.handleInvoke('save-audio', (dataUrl) => {
        if (typeof dataUrl !== 'string') throw new Error('The recording was not a data URL');
        const file = saveAudioFile(dataUrl);
        needs.registerIssuedAudioPath(file);
        return file;
      }),
    );
    return handlers;
  }

  // ---- the file dictation ----

  /** The answer to `recording-complete`: one whole recording, from its data URL to the pasted text. */
  async processFileRecording(dataUrl: string, run: RecordingRun | null = null): Promise<FileDictationAnswer> {
    if (!this.needs.allowRecording()) {
      console.warn('⚠️ Rate limit hit: recording-complete');
      return this.keepUntranscribed(dataUrl, RATE_LIMITED_REASON, RATE_LIMIT_MESSAGE);
    }
    if (run?.keepReason) {
      console.log(`💾 Recording kept without transcription: ${run.keepReason}`);
      return this.keepUntranscribed(dataUrl, run.keepReason, run.keepReason);
    }
    let recording: RecordingOnDisk | null = null;
    try {
      console.log('🔄 Processing recording...');
      recording = new RecordingOnDisk(saveDictationRecording(dataUrl, this.needs.unfinished), this.needs.unfinished);
      console.log('✅ Audio file saved');
      const rawText = await this.transcribe(recording.file);
      const drop = recording;
      const routed = await this.filterAndRoute(rawText, run, async () => drop.drop());
      if ('end' in routed) return earlyEndAnswer(routed);
      const finalText = await this.fileText(routed, async () => drop.drop());
      if (finalText === null) return undefined;
      this.completeFile(routed, finalText, recording);
      return routed.transcript;
    } catch (err) {
      throw this.fileFailed(err, recording);
    }
  }

  /**
   * A finished recording that is not transcribed (refused by the limiter, ended
   * by the safety stop) goes into Audio Recovery with the reason, and the notice
   * says so.
   */
  private keepUntranscribed(dataUrl: string, reason: string, answer: string): { success: false; error: string } {
    this.needs.recording.hideWidget();
    let file: string | null = null;
    let kept = false;
    try {
      file = saveDictationRecording(dataUrl, this.needs.unfinished);
      kept = this.needs.addToAudioRecovery(file, '', Date.now(), reason) !== false;
    } catch (err) {
      console.error('❌ Failed to save audio to recovery:', err instanceof Error ? err : String(err));
    }
    if (file) dropRecording(file, this.needs.unfinished);
    this.tellUser(reason, kept);
    return { success: false, error: answer };
  }

  /** The file dictation's transcription: the whole recording to its raw text. */
  private async transcribe(file: string): Promise<string> {
    console.log('🔄 Starting transcription...');
    const result = await this.needs.transcribeAudioFile(file);
    const rawText = typeof result?.text === 'string' ? result.text : '';
    console.log('✅ Transcription completed');
    console.log(`🌐 Detected language code: ${result?.language ?? ''}`);
    console.log(`✅ Transcription (raw): ${rawText.length} characters`);
    // FFmpeg hung: the user waited for its time limit, and is told why.
    if (result?.compressionTimedOut) {
      this.tellUser(result.compressionTimedOut.replace(/^Audio compression failed: /, ''), null, 'The recording was sent uncompressed.');
    }
    return rawText;
  }

  /** The text a file dictation delivered (pasted, or put over the selection); null when a command ended early. */
  private async fileText(routed: Routed, beforeEarlyEnd: () => Promise<void>): Promise<string | null> {
    if (routed.kind === 'command') {
      const out = await this.runCommand(routed, beforeEarlyEnd);
      if (!out.ok) return null;
      await this.deliverCommandAnswer(out.finalText, out.selectionPresent);
      return out.finalText;
    }
    if (routed.kind !== 'plain') return routed.transcript;
    console.log('⚡ No trigger detected, using normal flow...');
    console.log(`📝 Transcription to process: ${routed.transcript.length} characters`);
    const finalText = await this.refineFileText(routed.transcript);
    if (hasText(finalText)) await this.pasteAndLearn(finalText);
    return finalText;
  }

  /** A command's answer replaces the selection it was about, or is pasted; the widget goes at once. */
  private async deliverCommandAnswer(finalText: string, selectionPresent: boolean): Promise<void> {
    console.log('🔄 Preparing to output AI-generated content...');
    if (hasText(finalText)) {
      if (selectionPresent) {
        console.log('⚡ Replacing selected text with AI-generated content');
        await this.needs.replaceSelectedText(finalText);
        console.log('✅ Selected text replaced');
      } else {
        await this.needs.pasteTextToClipboard(finalText);
        console.log('⚡ AI-generated content pasted successfully');
      }
    }
    const win = this.liveWidget();
    if (win) {
      try {
        win.hide();
        console.log('✅ Recording window closed after processing');
      } catch (err) {
        console.warn('⚠️ Could not close recording window:', reasonText(err));
      }
    }
  }

  /** The file dictation's refinement, then the translation when the main window asks for one. */
  private async refineFileText(transcript: string): Promise<string> {
    const setting = await this.readTranslationSettings();
    if (!setting.enabled) {
      console.log('🌐 Translation DISABLED - applying AI formatting...');
      const refined = await this.needs.refineTranscript(transcript);
      console.log('✅ Smart cleanup applied successfully');
      return refined;
    }
    console.log('🌐 Translation ENABLED - applying AI formatting before translation...');
    const refined = await this.needs.refineTranscript(transcript);
    console.log('✅ Smart cleanup applied before translation');
    console.log(`🌐 Translating formatted text to: ${setting.targetLanguage}`);
    try {
      const translated = await this.needs.translateText(refined, setting.targetLanguage);
      console.log(`✅ Text translated to ${setting.targetLanguage}`);
      return translated;
    } catch (err) {
      console.error('❌ Translation failed, using formatted text:', reasonText(err));
      this.tellUntranslated(refined, err);
      return refined;
    }
  }

  /** The completion: fade, count and report after the answer, the recovery copy, the recording's file gone. */
  private completeFile(routed: Routed, finalText: string, recording: RecordingOnDisk): void {
    this.fadeWidget();
    const estimate = estimateTokens(routed.transcript);
    this.later(() => this.fileUsage(routed, finalText, estimate));
    if (routed.kind === 'plain' && this.needs.addToAudioRecovery(recording.file, finalText, Date.now()) === false) {
      console.error('❌ The dictation was pasted, but its recording could not be kept in recovery');
      this.tellUser(NOT_KEPT_HEADLINE, false);
    }
    recording.drop();
  }

  /** After the answer: count, push the figures, report, and only then the activity item. */
  private async fileUsage(routed: Routed, finalText: string, estimate: number): Promise<void> {
    try {
      this.needs.addLocalUsage(estimate);
      this.needs.updateUITokens();
      const outcome = await this.needs.reportUsage(estimate, 'recording');
      if (outcome.kind !== 'accepted') return;
      pushTo(this.liveMainWindow(), 'transcription-complete', activityOf(routed, finalText, estimate));
    } catch (err) {
      // The local counters stay raised; only the activity item is lost.
      console.warn('⚠️ Usage report failed, activity item dropped:', reasonText(err));
    }
  }

  /** A file dictation that failed: its recording kept, the notice (or the weekly-limit popup); answers the error to raise. */
  private fileFailed(err: unknown, recording: RecordingOnDisk | null): Error {
    console.error('❌ Recording processing failed:', err instanceof Error ? err : String(err));
    const message = reasonText(err) || 'Transcription failed';
    let kept = false;
    if (recording && fs.existsSync(recording.file)) {
      try {
        // A text that never reached the clipboard is kept with its recording.
        kept = this.needs.addToAudioRecovery(recording.file, undeliveredText(err), Date.now(), message) !== false;
        if (kept) console.log('✅ Audio saved to recovery despite error');
        else console.error('❌ Failed to save audio to recovery: the copy could not be made');
      } catch (saveErr) {
        console.error('❌ Failed to save audio to recovery:', saveErr instanceof Error ? saveErr : String(saveErr));
      }
      recording.drop();
    }
    // The weekly-limit popup is the notice of this failure (the transcription may have opened it already).
    if (isWeeklyLimitError(err)) {
      if (!err.popupShown) this.needs.showWeeklyLimitError('recording');
    } else this.tellUserItFailed(message, kept);
    this.fadeWidget();
    return err instanceof Error ? err : new Error(message);
  }

  // ---- the realtime dictation ----

  /** Sets the realtime session and chunks of a recording aside at its stop, before a newer one can take the slot. */
  noteRecordingStopped(run: RecordingRun): void {
    const session = this.currentSession();
    if (session) this.stoppedSessions.set(run, { session, chunks: this.needs.getRealtimeAudioBuffer() });
    this.stoppedBeforeSession = session ? null : run;
  }

  /**
   * The answer to `stop-realtime-session`: commits the stopped recording's
   * session and runs the pipeline. `run` is the recording the widget named;
   * null only for callers that do not know it (the last stopped one is used).
   */
  async stopRealtimeDictation(run: RecordingRun | null = this.needs.recording.lastStoppedRun()): Promise<RealtimeStopResult> {
    const { session, chunks } = this.sessionOf(run);
    try {
      if (session && run?.keepReason) return await this.keepRealtimeUntranscribed(session, chunks, run.keepReason);
      if (!session) {
        console.warn('⚠️ No realtime session to stop');
        if (this.fadeWidget()) this.needs.recording.hideWidget();
        return { success: false, text: '' };
      }
      return await this.finishRealtime(run, new HeldSession(session, this.needs), chunks);
    } finally {
      // Whatever the end, the dictation is over: its copy on disk goes (the
      // recovery list holds what is kept of it).
      this.needs.removeStreamedRecording(chunks);
    }
  }

  /**
   * The session of the current recording: the open one, or the one whose
   * connection failed (its chunks are still kept, for the recovery copy).
   */
  private currentSession(): RealtimeSessionLike | null {
    return this.needs.getRealtimeSession() ?? this.needs.getFailedRealtimeSession();
  }

  /**
   * This run's own session and chunk list, as they stood when it stopped; a
   * recording that starts meanwhile gets new ones. The run still recording
   * (its widget stopped by itself) uses the live ones.
   */
  private sessionOf(run: RecordingRun | null): { session: RealtimeSessionLike | null; chunks: Buffer[] } {
    const kept = run ? this.stoppedSessions.get(run) : undefined;
    if (run) this.stoppedSessions.delete(run);
    // The widget asks only once the session's start has answered: a recording
    // stopped before then owns the session that opened meanwhile, unless a newer one has started.
    const openedAfterStop = !kept && run !== null && run === this.stoppedBeforeSession && this.needs.recording.currentRun() === null;
    if (run && run === this.stoppedBeforeSession) this.stoppedBeforeSession = null;
    if (kept) return kept;
    const live = run === null || run === this.needs.recording.currentRun() || openedAfterStop;
    return live ? { session: this.currentSession(), chunks: this.needs.getRealtimeAudioBuffer() } : { session: null, chunks: [] };
  }

  /** Commit, filters and routing, the text, its paste, the count and the recovery copy. */
  private async finishRealtime(run: RecordingRun | null, held: HeldSession, chunks: Buffer[]): Promise<RealtimeStopResult> {
    try {
      console.log('⏳ Committing audio and waiting for transcription...');
      await held.session.commitAudio();
      const raw = held.session.getFinalText();
      console.log(`✅ Final realtime transcription (raw): ${raw.length} characters`);
      const failure = sessionFailure(held.session);
      if (!hasText(raw)) {
        // Nothing came of a session that failed: that is no short recording.
        if (failure) throw new RealtimeFailure(failure);
        console.warn('⚠️ No transcription text - recording was too short or empty');
        await held.disconnect();
        this.needs.recording.hideWidget();
        return { success: false, text: '', error: TOO_SHORT_MESSAGE };
      }
      if (failure) console.warn(`⚠️ Realtime session failed, the text may be incomplete: ${failure}`);
      const routed = await this.filterAndRoute(raw, run, () => held.disconnect());
      if ('end' in routed) return earlyEndAnswer(routed);
      const finalText = await this.realtimeText(routed, held);
      if (finalText === null) return { success: false, text: '' };
      if (routed.kind !== 'taken') await this.deliverRealtime(finalText);
      this.countRealtime(routed, finalText);
      this.completeRealtime(routed, finalText, chunks, failure);
      return { success: true, text: finalText };
    } catch (err) {
      return this.realtimeFailed(err, held, chunks);
    }
  }

  /**
   * The realtime dictation's text: a plain one's refinement starts before the
   * disconnect, and its translation follows when the main window asks for one;
   * a command's answer; null when a command ended early.
   */
  private async realtimeText(routed: Routed, held: HeldSession): Promise<string | null> {
    const { transcript } = routed;
    const refining = routed.kind === 'plain' ? this.needs.refineTranscript(transcript) : null;
    await held.disconnect();
    if (routed.kind === 'command') {
      const out = await this.runCommand(routed, async () => undefined);
      return out.ok ? out.finalText : null;
    }
    if (!refining) return transcript;
    const setting = await this.readTranslationSettings();
    const refined = await refining;
    if (refined !== transcript) console.log(`✨ Smart cleanup applied: ${transcript.length} → ${refined.length} characters`);
    else console.log('✨ Smart cleanup: no changes');
    if (!setting.enabled) return refined;
    try {
      const translated = await this.needs.translateText(refined, setting.targetLanguage);
      console.log(`🌐 Text translated to ${setting.targetLanguage}`);
      return translated;
    } catch (err) {
      console.error('❌ Translation failed, using cleaned text:', reasonText(err));
      this.tellUntranslated(refined, err);
      return refined;
    }
  }

  /** Pastes the text, unless the tutorial in the focused main window takes it over its own message. */
  private async deliverRealtime(finalText: string): Promise<void> {
    if (!hasText(finalText)) {
      console.warn('⚠️ No text to paste');
      return;
    }
    const main = this.liveMainWindow();
    if (this.needs.state.isTutorialActive && main && main.isFocused()) {
      console.log('📚 Tutorial active + Murmela focused — skipping clipboard paste, text sent via IPC');
      return;
    }
    console.log(`📋 Pasting text: ${finalText.length} characters`);
    await this.pasteAndLearn(finalText);
  }

  /** The activity item at once, the local count, and the report after the answer. */
  private countRealtime(routed: Routed, finalText: string): void {
    const estimate = estimateTokens(finalText);
    console.log('📊 Estimated tokens for realtime transcription:', estimate);
    const main = this.liveMainWindow();
    if (main) {
      pushTo(main, 'transcription-complete', activityOf(routed, finalText, estimate));
      console.log('✅ transcription-complete sent to renderer');
    }
    const { state } = this.needs;
    if (state.currentUser && this.needs.addLocalUsage(estimate)) {
      console.log('📊 Updated token values:', { tokensUsed: state.currentUser?.tokensUsed, weeklyTokens: state.currentUser?.weeklyTokens, added: estimate });
      this.later(() => this.realtimeUsageReport(estimate));
    }
  }

  /** The recovery copy (a failed session's audio is kept whatever the run was), the notice and the fade. */
  private completeRealtime(routed: Routed, finalText: string, chunks: Buffer[], failure: string | null): void {
    let keptCopy: boolean | null = null;
    // A failed session's audio is kept whatever the run was: its text may be incomplete.
    if (chunks.length > 0 && (routed.kind === 'plain' || failure)) {
      console.log('💾 Saving realtime audio to recovery...');
      keptCopy = this.keepStreamedAudio(chunks, 'realtime', routed.kind === 'plain' ? finalText : '', failure);
    }
    this.needs.clearRealtimeAudioBuffer(chunks);
    if (failure) this.tellUserItFailed(failure, keptCopy);
    else if (keptCopy === false) this.tellUser(NOT_KEPT_HEADLINE, false);
    if (this.fadeWidget()) console.log('✅ Recording window hidden');
  }

  /** A realtime dictation that failed: disconnected, its audio kept, the notice and the fade. */
  private async realtimeFailed(err: unknown, held: HeldSession, chunks: Buffer[]): Promise<RealtimeStopResult> {
    console.error('❌ Error stopping realtime session:', errorMessage(err));
    const message = reasonText(err) || 'Transcription failed';
    if (held.isHeld) await held.disconnect();
    let keptCopy: boolean | null = null;
    if (chunks.length > 0) {
      console.log('💾 Saving realtime audio to recovery (despite error)...');
      // A text that never reached the clipboard is kept with its recording.
      keptCopy = this.keepStreamedAudio(chunks, 'realtime-error', undeliveredText(err), message, ' despite error');
    }
    this.needs.clearRealtimeAudioBuffer(chunks);
    this.tellUserItFailed(message, keptCopy);
    if (this.fadeWidget()) console.log('✅ Recording window hidden (after error)');
    return { success: false, text: '', error: message };
  }

  /**
   * A realtime recording kept untranscribed (the safety stop): what the session
   * heard so far is its text, the audio and the reason go into Audio Recovery,
   * and nothing is pasted or counted.
   */
  private async keepRealtimeUntranscribed(session: RealtimeSessionLike, chunks: Buffer[], reason: string): Promise<RealtimeStopResult> {
    console.log(`💾 Recording kept without transcription: ${reason}`);
    let text = '';
    try {
      await session.commitAudio();
      text = session.getFinalText();
    } catch (err) {
      console.warn('⚠️ The text heard so far could not be read:', reasonText(err));
    }
    await new HeldSession(session, this.needs).disconnect();
    const keptCopy = chunks.length > 0 ? this.keepStreamedAudio(chunks, 'realtime', text, reason, null) : null;
    this.needs.clearRealtimeAudioBuffer(chunks);
    this.needs.recording.hideWidget();
    this.tellUser(reason, keptCopy);
    return { success: false, text: '', error: reason };
  }

  /**
   * Keeps a recording's streamed audio in Audio Recovery and answers whether
   * the copy is there. `logged`: the words after "Realtime audio saved to
   * recovery" in the log, or null to log only a failure.
   */
  private keepStreamedAudio(chunks: readonly Buffer[], prefix: string, text: string, error: string | null, logged: string | null = ''): boolean {
    try {
      const { file, time } = writeNewTempFile(prefix, '.wav', buildRecoveryWav(chunks));
      const kept = this.needs.addToAudioRecovery(file, text, time, error) !== false;
      deleteSoon(file, (err) => console.warn('⚠️ Could not delete temp audio file:', reasonText(err)));
      if (logged !== null) {
        if (kept) console.log(`✅ Realtime audio saved to recovery${logged}`);
        else console.error('❌ Failed to save realtime audio to recovery: the copy could not be made');
      }
      return kept;
    } catch (err) {
      console.error('❌ Failed to save realtime audio to recovery:', err instanceof Error ? err : String(err));
      return false;
    }
  }

  private async realtimeUsageReport(estimate: number): Promise<void> {
    try {
      await this.needs.reportUsage(estimate, 'recording', {
        beforeSend: (report) => console.log('📊 Sending token update to server:', report),
        afterReply: (reply) => console.log('✅ Server response for realtime transcription:', reply),
      });
    } catch (err) {
      console.error('❌ Background tasks failed:', err instanceof Error ? err : String(err));
    }
  }

  // ---- the common steps ----

  /** The filters and the routing: clean, hallucination, profanity, wake phrase, e-mail shortcut, take-over. */
  private async filterAndRoute(raw: string, run: RecordingRun | null, beforeEarlyEnd: () => Promise<void>): Promise<FilterOutcome> {
    const { needs } = this;
    let transcript = needs.cleanupTranscript(raw);
    console.log(`🧹 Cleaned transcript: ${transcript.length} characters`);
    if (needs.detectHallucination(transcript)) {
      console.warn('🚫 Hallucination detected — discarding transcript, not pasting');
      await beforeEarlyEnd();
      this.needs.recording.hideWidget();
      return { end: 'hallucination' };
    }
    const profanity = needs.filterProfanity(transcript);
    if (profanity.hasProfanity) {
      transcript = profanity.cleanedText;
      console.log('🛡️ Profanity filtered - using cleaned text');
    }
    const trigger = needs.detectTriggerPhrase(transcript, WAKE_PHRASE);
    if (this.takeEmailMark(run)) {
      console.log('📧 Email Agent: hotkey dictation captured, routing directly (not pasting)');
      await beforeEarlyEnd();
      this.needs.recording.hideWidget();
      needs.handleDedicatedHotkeyCommand(transcript);
      return { end: 'email', transcript };
    }
    let kind: Kind = 'plain';
    if (trigger.hasTrigger) kind = needs.tryHandleEmailAgentCommand(trigger.command ?? '') ? 'taken' : 'command';
    return { transcript, trigger, kind };
  }

  /** Whether this recording was made with the e-mail shortcut; consumes the mark. */
  private takeEmailMark(run: RecordingRun | null): boolean {
    const { state } = this.needs;
    const marked = run ? run.emailAgentDictation : state.isEmailAgentDictation;
    // A newer recording may already hold a mark of its own: leave that one alone.
    if (marked && !state.isRecording) state.isEmailAgentDictation = false;
    return marked;
  }

  /** A spoken command: the selection, the check that it is there when needed, the AI. */
  private async runCommand(routed: Routed, beforeEarlyEnd: () => Promise<void>): Promise<CommandOutcome> {
    const { needs } = this;
    const command = routed.trigger.command ?? '';
    console.log('🎤 Voice trigger detected! Processing AI command...');
    console.log(`📝 Original transcription: ${routed.transcript.length} characters`);
    console.log(`📤 Command to send to AI: ${command.length} characters`);
    console.log('📋 Checking for selected text...');
    const selection = await needs.captureSelectedTextForBuddy();
    const selectionPresent = hasText(selection);
    // The selection may hold anything (a password too): only its length is logged.
    if (selectionPresent) console.log(`✅ Selected text found: ${selection.length} characters`);
    else console.log('📌 No text selected');
    const needsSelection = needs.commandRequiresSelectedText(command);
    console.log('🧠 Command needs selected text:', needsSelection, '| generative:', needs.commandIsGenerative(command));
    if (needsSelection && !selectionPresent) {
      console.warn('❌ Command requires selected text but none found');
      await beforeEarlyEnd();
      this.needs.recording.hideWidget();
      needs.showNoTextSelectedError(command);
      return { ok: false };
    }
    const started = Date.now();
    try {
      const answer = await needs.processAICommand(command, selection);
      const finalText = typeof answer === 'string' ? answer : '';
      console.log(`✅ AI completed in ${((Date.now() - started) / 1000).toFixed(2)}s, ${finalText.length} chars`);
      return { ok: true, finalText, selectionPresent };
    } catch (err) {
      console.error('❌ AI command processing failed!', reasonText(err));
      await beforeEarlyEnd();
      this.needs.recording.hideWidget();
      await this.showMainToast(AI_FAILED_TOAST, 'error');
      return { ok: false };
    }
  }

  /** Only a paste that was typed leaves a line to learn from. */
  private async pasteAndLearn(text: string): Promise<void> {
    if (await this.needs.pasteTextToClipboard(text)) this.needs.scheduleAutoDictionaryLearning(text);
  }

  /** The main page's translation record, read from its local storage; an empty record when there is none. */
  async readTranslationSettings(): Promise<TranslationSetting> {
    const win = this.liveMainWindow();
    if (!win) return translationTarget({});
    try {
      const raw = await win.readLocalStorage('translationSettings');
      return translationTarget((raw === null ? null : parseJson(raw)) ?? {});
    } catch (err) {
      console.error('❌ Error getting translation settings:', reasonText(err));
      return translationTarget({});
    }
  }

  // ---- the windows and the notices ----

  private liveMainWindow(): ShellWindow | null {
    return liveWindow(this.needs.state.mainWindow);
  }

  private liveWidget(): ShellWindow | null {
    return liveWindow(this.needs.state.recordingWindow);
  }


  /** The completion: the widget fades its pill and tells us when it is done. */
  private fadeWidget(): boolean {
    // every dictation ends here, whatever its outcome
    collectWhenQuiet();
    const win = this.liveWidget();
    if (!win) return false;
    pushTo(win, 'hide-recording-widget');
    return true;
  }

  private async showMainToast(message: string, kind: string): Promise<void> {
    const win = this.liveMainWindow();
    try {
      if (!win) throw new Error('no main window');
      const has = await win.callPageFunction('hasOwnProperty', ['showToast']);
      if (has !== true) throw new Error('showToast missing');
      await win.callPageFunction('showToast', [message, kind]);
    } catch {
      console.log('Could not show notification');
    }
  }

  /** The notice's line for a recording that could not be kept, with the reason when one is known. */
  private notKeptLine(): string {
    const why = this.needs.recoveryKeepFailure();
    return why ? `Not kept in Audio Recovery: ${why}.` : 'Not kept in Audio Recovery.';
  }

  /**
   * Shows the dictation's notice. `kept` says whether the recording is in Audio
   * Recovery; null when there was nothing to keep (`line` then may say more).
   */
  private tellUser(headline: string, kept: boolean | null, line?: string): void {
    try {
      if (kept === false) this.needs.showDictationFailedNotice(headline, false, this.notKeptLine());
      else if (kept === null && line) this.needs.showDictationFailedNotice(headline, false, line);
      else this.needs.showDictationFailedNotice(headline, kept === true);
    } catch (err) {
      console.warn('⚠️ Could not show the failure notice:', reasonText(err));
    }
  }

  private tellUserItFailed(message: string, kept: boolean | null): void {
    this.tellUser(failureHeadline(message), kept);
  }

  /** A translation refused or failed: the text goes out untranslated, and the user is told so. */
  private tellUntranslated(text: string, err: unknown): void {
    const why =
      text.length > SAFETY_MAX_TRANSLATE_CHARS
        ? `Too long to translate: ${text.length.toLocaleString()} characters, at most ${SAFETY_MAX_TRANSLATE_CHARS.toLocaleString()}.`
        : reasonText(err) || 'The translation failed.';
    this.tellUser('Pasted untranslated', null, why);
  }

  /** Runs work after the answer has gone, within the pipeline's scope. */
  private later(fn: () => unknown): void {
    this.scope.timeout(() => {
      void Promise.resolve()
        .then(fn)
        .catch(() => undefined);
    }, 0);
  }
}
