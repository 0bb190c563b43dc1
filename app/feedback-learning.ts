// The store of the user's ratings of transcribed texts: every rating, and per
// word how often texts holding it were rated up and down, with the
// correction notes. From the counts it names the words that draw the most
// thumbs-down. Kept in feedback-data.json in the user-data folder.
import path from 'node:path';
import { handleInvoke } from './main/core/ipc.js';
import { readJsonFile, saveJsonFile, setAsideDamagedFile } from './main/core/json-file.js';
import { state } from './main/core/state.js';
import type { FeedbackSuggestions, SaveFeedbackReply } from './shared/channels/text.js';
import { errorMessage } from './main/core/values.js';

export const FEEDBACK_FILE = 'feedback-data.json';
export const SUGGESTIONS_MESSAGE = 'Based on your feedback, these words may need attention:';

export interface FeedbackEntry {
  id: number;
  transcription: string;
  feedback: string;
  instruction: string | null;
  userId: unknown;
  timestamp: string;
}

export interface WordPattern {
  negative: number;
  positive: number;
  instructions: string[];
}

export interface FeedbackData {
  feedbacks: FeedbackEntry[];
  /** Word to counts. Without a prototype, so that any word (also "__proto__") is just a key. */
  patterns: Record<string, WordPattern>;
}

export interface ProblematicPattern {
  word: string;
  negative: number;
  positive: number;
}

function emptyPatterns(): Record<string, WordPattern> {
  return Object.create(null) as Record<string, WordPattern>;
}

/** A copy of a parsed patterns object without a prototype; other values stay as they are. */
function safePatterns(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const out = emptyPatterns();
  for (const [word, counts] of Object.entries(value)) {
    Object.defineProperty(out, word, { value: counts, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function clip50(text: string): string {
  return text.substring(0, 50);
}

declare module './main/core/state.js' {
  /** The start-up keeps the one FeedbackLearning in `state.feedbackLearning`. */
  interface MainServices {
    feedbackLearning: FeedbackLearning;
  }
}

export interface FeedbackLearningOptions {
  /** The user-data folder the store keeps its file in. */
  userDataPath: string;
}

export class FeedbackLearning {
  feedbackDataPath: string;
  feedbackData: FeedbackData;
  /** Order in which words first entered `patterns` (object keys that look like numbers would sort first). */
  private readonly firstSeen = new Map<string, number>();

  constructor(options: FeedbackLearningOptions) {
    this.feedbackDataPath = path.join(options.userDataPath, FEEDBACK_FILE);
    this.feedbackData = this.loadFeedbackData();
    this.rememberOrder();
  }

  private rememberOrder(): void {
    const patterns = this.feedbackData?.patterns;
    if (typeof patterns !== 'object' || patterns === null) return;
    for (const word of Object.keys(patterns)) if (!this.firstSeen.has(word)) this.firstSeen.set(word, this.firstSeen.size);
  }

  loadFeedbackData(): FeedbackData {
    const read = readJsonFile(this.feedbackDataPath);
    if (read.kind === 'missing') return { feedbacks: [], patterns: emptyPatterns() };
    if (read.kind === 'error') {
      console.error('Error loading feedback data:', read.error);
      return { feedbacks: [], patterns: emptyPatterns() };
    }
    const parsed = read.value as FeedbackData;
    if (typeof parsed !== 'object' || parsed === null || !Array.isArray(parsed.feedbacks)) {
      // Not a store this class can add to: kept aside, and a new one begins.
      setAsideDamagedFile(this.feedbackDataPath, 'not a feedback record');
      return { feedbacks: [], patterns: emptyPatterns() };
    }
    parsed.patterns = ('patterns' in parsed ? safePatterns(parsed.patterns) : emptyPatterns()) as Record<string, WordPattern>;
    return parsed;
  }

  /** Writes the store; answers null, or what kept it from the disk (logged). */
  saveFeedbackData(): string | null {
    // Through a temporary file: a crash mid-write never leaves half a store behind.
    return saveJsonFile(this.feedbackDataPath, this.feedbackData, 'Error saving feedback data:');
  }

  /**
   * Stores one rating and its word counts. Raises, with the store as it was,
   * when it could not be saved.
   */
  recordFeedback(transcription: string, feedback: string, userId: unknown, instruction: string | null = null): void {
    const before = JSON.stringify(this.feedbackData);
    const order = new Map(this.firstSeen);
    const now = new Date();
    this.feedbackData.feedbacks.push({
      id: now.getTime(),
      transcription,
      feedback,
      instruction,
      userId,
      timestamp: now.toISOString(),
    });
    this.analyzePattern(transcription, feedback, instruction);
    const failure = this.saveFeedbackData();
    if (failure !== null) {
      const restored = JSON.parse(before) as FeedbackData;
      restored.patterns = safePatterns(restored.patterns) as Record<string, WordPattern>;
      this.feedbackData = restored;
      this.firstSeen.clear();
      for (const [word, at] of order) this.firstSeen.set(word, at);
      throw new Error(`The feedback could not be saved (${failure})`);
    }
    console.log('📊 Feedback recorded:', feedback, 'for', `"${clip50(transcription)}..."`);
    if (instruction) console.log('📝 Correction instruction:', `"${instruction}"`);
  }

  analyzePattern(transcription: string, feedback: string, instruction: string | null): void {
    if (feedback !== 'down' && feedback !== 'up') return;
    const patterns = this.feedbackData.patterns;
    for (const word of transcription.toLowerCase().split(/\s+/)) {
      let entry = Object.prototype.hasOwnProperty.call(patterns, word) ? patterns[word] : undefined;
      if (!entry) {
        entry = { negative: 0, positive: 0, instructions: [] };
        Object.defineProperty(patterns, word, { value: entry, enumerable: true, writable: true, configurable: true });
        if (!this.firstSeen.has(word)) this.firstSeen.set(word, this.firstSeen.size);
      }
      if (feedback === 'down') {
        entry.negative++;
        if (instruction) entry.instructions.push(instruction);
      } else {
        entry.positive++;
      }
    }
  }

  getProblematicPatterns(): ProblematicPattern[] {
    const order = (w: string) => this.firstSeen.get(w) ?? Number.MAX_SAFE_INTEGER;
    return Object.entries(this.feedbackData.patterns)
      .filter(([, c]) => c.negative > c.positive && c.negative >= 2)
      .map(([word, c]) => ({ word, negative: c.negative, positive: c.positive }))
      .sort((a, b) => b.negative - a.negative || order(a.word) - order(b.word));
  }

  getImprovementSuggestions(): FeedbackSuggestions | null {
    const problems = this.getProblematicPatterns();
    if (problems.length === 0) return null;
    return { message: SUGGESTIONS_MESSAGE, words: problems.slice(0, 5).map((p) => p.word) };
  }
}

/** The request `save-transcription-feedback`. */
export function saveTranscriptionFeedback(store: FeedbackLearning | null, payload: unknown): SaveFeedbackReply {
  if (!store) {
    console.error('❌ Feedback learning not initialized');
    return { success: false, error: 'Feedback learning not initialized' };
  }
  try {
    if (typeof payload !== 'object' || payload === null) throw new TypeError('Feedback must be an object');
    const { text, feedback, instruction, userId } = payload as Record<string, unknown>;
    if (!text || !feedback) return { success: false, error: 'Missing required feedback data' };
    // Checked before anything is stored, so that a refused rating leaves no
    // entry behind in memory that the next save would write after all.
    if (typeof text !== 'string' || typeof feedback !== 'string') throw new TypeError('Feedback text and rating must be texts');
    if (instruction !== undefined && instruction !== null && typeof instruction !== 'string') {
      throw new TypeError('Feedback instruction must be a text');
    }
    const note = instruction === undefined || instruction === null ? null : instruction;
    store.recordFeedback(text, feedback, userId ?? null, note);
    const suggestions = store.getImprovementSuggestions();
    console.log('✅ Feedback saved:', feedback, 'for', `"${clip50(String(text))}..."`);
    if (note) console.log('📝 Instruction:', `"${note}"`);
    return { success: true, suggestions };
  } catch (err) {
    console.error('❌ Error saving feedback:', err);
    return { success: false, error: errorMessage(err) };
  }
}

/** Registers `save-transcription-feedback`, answered by the store in `state.feedbackLearning`. */
export function registerFeedbackHandlers(): void {
  handleInvoke('save-transcription-feedback', (payload) =>
    saveTranscriptionFeedback(state.feedbackLearning, payload),
  );
}
