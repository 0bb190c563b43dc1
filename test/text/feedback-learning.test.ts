import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedbackLearning, registerFeedbackHandlers, saveTranscriptionFeedback } from '../../app/feedback-learning.js';
import { setShell, state } from '../../app/main/core/state.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { damagedCopies } from '../core/store-faults.js';

let dir: string;
let shell: FakeShell;
let logs: string[];

const file = () => path.join(dir, 'feedback-data.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

function rate(store: FeedbackLearning, text: string, feedback: string, instruction: string | null = null) {
  return saveTranscriptionFeedback(store, { text, feedback, instruction, timestamp: new Date().toISOString(), userId: 'u-1' });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-feedback-'));
  shell = new FakeShell({ userDataPath: dir });
  setShell(shell);
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      logs.push(a.map(String).join(' '));
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  state.feedbackLearning = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('FeedbackLearning', () => {
  it('counts each word of a thumbs-down with its note and writes the whole store', () => {
    const store = new FeedbackLearning({ userDataPath: dir });
    expect(rate(store, 'Send the report', 'down', 'wrong word')).toEqual({ success: true, suggestions: null });
    const data = onDisk();
    expect(data.patterns).toEqual({
      send: { negative: 1, positive: 0, instructions: ['wrong word'] },
      the: { negative: 1, positive: 0, instructions: ['wrong word'] },
      report: { negative: 1, positive: 0, instructions: ['wrong word'] },
    });
    expect(Object.keys(data.feedbacks[0])).toEqual(['id', 'transcription', 'feedback', 'instruction', 'userId', 'timestamp']);
    expect(data.feedbacks[0]).toMatchObject({ transcription: 'Send the report', feedback: 'down', instruction: 'wrong word', userId: 'u-1' });
    expect(new Date(data.feedbacks[0].timestamp).getTime()).toBe(data.feedbacks[0].id);
    expect(fs.readFileSync(file(), 'utf8')).toBe(JSON.stringify(data, null, 2));
  });

  it('names a word rated down twice unless it was rated up as often', () => {
    const store = new FeedbackLearning({ userDataPath: dir });
    rate(store, 'Send the report', 'down', 'wrong word');
    expect(rate(store, 'the report is late', 'down')).toEqual({
      success: true,
      suggestions: { message: 'Based on your feedback, these words may need attention:', words: ['the', 'report'] },
    });
    rate(store, 'report', 'up');
    rate(store, 'report', 'up');
    expect(store.getProblematicPatterns()).toEqual([{ word: 'the', negative: 2, positive: 0 }]);
  });

  it('lists at most five words, most thumbs-down first, ties in the order they were first counted', () => {
    const store = new FeedbackLearning({ userDataPath: dir });
    const seven = 'one two three four five six seven';
    store.recordFeedback(seven, 'down', null);
    store.recordFeedback(seven, 'down', null);
    store.recordFeedback('nine 9', 'down', null);
    store.recordFeedback('nine 9', 'down', null);
    store.recordFeedback('nine 9', 'down', null);
    expect(store.getImprovementSuggestions()?.words).toEqual(['nine', '9', 'one', 'two', 'three']);
  });

  it('keeps punctuation in words, counts empty pieces and ignores other ratings', () => {
    const store = new FeedbackLearning({ userDataPath: dir });
    store.recordFeedback(' hello, World', 'down', null);
    store.recordFeedback('hello, world', 'meh', 'note');
    expect(Object.keys(store.feedbackData.patterns)).toEqual(['', 'hello,', 'world']);
    expect(store.feedbackData.feedbacks.map((f) => f.feedback)).toEqual(['down', 'meh']);
    expect(store.feedbackData.patterns['hello,'].negative).toBe(1);
  });

  it('takes any word as a key, also "__proto__" and "constructor", and keeps them across a restart', () => {
    const store = new FeedbackLearning({ userDataPath: dir });
    rate(store, '__proto__ constructor toString', 'down', 'odd');
    rate(store, '__proto__ constructor toString', 'down');
    expect(({} as Record<string, unknown>).negative).toBeUndefined();
    expect(onDisk().patterns.__proto__).toEqual({ negative: 2, positive: 0, instructions: ['odd'] });
    const again = new FeedbackLearning({ userDataPath: dir });
    expect(again.getProblematicPatterns().map((p) => p.word)).toEqual(['__proto__', 'constructor', 'tostring']);
    rate(again, 'constructor', 'up');
    expect(again.feedbackData.patterns.constructor).toEqual({ negative: 2, positive: 1, instructions: ['odd'] });
  });

  it('starts empty on an unreadable file, kept aside and untouched by the next save', () => {
    fs.writeFileSync(file(), '{ not json');
    const store = new FeedbackLearning({ userDataPath: dir });
    expect(store.feedbackData.feedbacks).toEqual([]);
    expect(logs.some((l) => l.startsWith('Error loading feedback data:'))).toBe(true);
    expect(damagedCopies(file())).toEqual(['{ not json']);
    rate(store, 'fresh start', 'up');
    expect(onDisk().feedbacks).toHaveLength(1);
    expect(damagedCopies(file())).toEqual(['{ not json']);
  });

  it('answers a failure for a rating the file cannot take, and forgets it', () => {
    const store = new FeedbackLearning({ userDataPath: dir });
    rate(store, 'kept words', 'down');
    store.feedbackDataPath = path.join(dir, 'missing-folder', 'x', '\0bad');
    const reply = rate(store, 'kept lost', 'down');
    expect(reply).toMatchObject({ success: false });
    expect(store.feedbackData.feedbacks).toHaveLength(1);
    expect(Object.keys(store.feedbackData.patterns)).toEqual(['kept', 'words']);
    expect(store.feedbackData.patterns.kept.negative).toBe(1);
    expect(logs.some((l) => l.startsWith('Error saving feedback data:'))).toBe(true);
  });
});

describe('save-transcription-feedback', () => {
  it('stores a thumbs-up without a note as null', async () => {
    state.feedbackLearning = new FeedbackLearning({ userDataPath: dir });
    registerFeedbackHandlers();
    const main = shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    const reply = await shell.invoke(main, 'save-transcription-feedback', { text: 'Nice one', feedback: 'up', userId: null });
    expect(reply).toEqual({ success: true, suggestions: null });
    expect(onDisk().feedbacks[0]).toMatchObject({ instruction: null, userId: null });
  });

  it.each([
    ['an empty text', { text: '', feedback: 'down' }, 'Missing required feedback data'],
    ['no rating', { text: 'hello' }, 'Missing required feedback data'],
    ['no object', 'hello', 'Feedback must be an object'],
    ['a text that is no text', { text: 42, feedback: 'down' }, 'Feedback text and rating must be texts'],
    ['a note that is no text', { text: 'hello', feedback: 'down', instruction: { x: 1 } }, 'Feedback instruction must be a text'],
  ])('answers an error for %s and stores nothing', (_what, payload, error) => {
    const store = new FeedbackLearning({ userDataPath: dir });
    expect(saveTranscriptionFeedback(store, payload)).toEqual({ success: false, error });
    expect(store.feedbackData.feedbacks).toEqual([]);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('answers an error before the store exists', () => {
    expect(saveTranscriptionFeedback(null, { text: 'a', feedback: 'up' })).toEqual({
      success: false,
      error: 'Feedback learning not initialized',
    });
    expect(logs).toContain('❌ Feedback learning not initialized');
  });

  it('keeps aside a file that lacks its lists and starts a new store', () => {
    fs.writeFileSync(file(), '{}');
    const reply = saveTranscriptionFeedback(new FeedbackLearning({ userDataPath: dir }), { text: 'a b', feedback: 'down' });
    expect(reply.success).toBe(true);
    expect(onDisk().feedbacks).toHaveLength(1);
    expect(damagedCopies(file())).toEqual(['{}']);
  });

  it('is refused from another window', async () => {
    state.feedbackLearning = new FeedbackLearning({ userDataPath: dir });
    registerFeedbackHandlers();
    const widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    await expect(shell.invoke(widget, 'save-transcription-feedback', { text: 'x', feedback: 'up' })).rejects.toThrow();
  });
});
