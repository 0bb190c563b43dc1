// The user's custom dictionary: words and names that speech recognition
// should expect, kept in custom-dictionary.json, and the switch of the
// automatic learner, kept in auto-learn-dictionary.json. One
// `CustomDictionary`, built once by the start-up with the user-data folder,
// holds both and answers the main window's requests; the list is handed to
// the speech services as one short vocabulary text (`getCustomVocab`).
import path from 'node:path';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { handleInvoke } from '../core/ipc.js';
import { isPlainObject, readJsonFile, saveJsonFile, setAsideDamagedFile } from '../core/json-file.js';

const CUSTOM_DICTIONARY_FILE = 'custom-dictionary.json';
const AUTO_LEARN_DICTIONARY_FILE = 'auto-learn-dictionary.json';
/** Longest vocabulary text handed to a speech service, in UTF-16 code units. */
const MAX_VOCAB_CHARS = 400;

type AddWordResult = { success: true; word: string } | { success: false; message: string };
type DictionaryChangeResult = { success: true } | { success: false; message: string };

/** What the speech services read of the dictionary: the list itself and its vocabulary text. */
export type DictionaryWords = Pick<CustomDictionary, 'getCustomDictionary' | 'getCustomVocab'>;

/** Where the dictionary keeps its two files. */
export interface CustomDictionaryNeeds {
  userDataPath: string;
}

/** The page's message for a change that could not be saved (the list is then as it was). */
function dictionaryNotSaved(why: string): string {
  return `The dictionary could not be saved (${why})`;
}

export class CustomDictionary {
  /**
   * The list in the order the words were added. Entries come from the file as
   * they were parsed, so a damaged file may hold entries that are not text;
   * every reader copes with that.
   */
  private customDictionary: unknown[] = [];
  private autoLearnDictionaryEnabled = true;

  constructor(private readonly needs: CustomDictionaryNeeds) {}

  private dictionaryFile(): string {
    return path.join(this.needs.userDataPath, CUSTOM_DICTIONARY_FILE);
  }

  private autoLearnFile(): string {
    return path.join(this.needs.userDataPath, AUTO_LEARN_DICTIONARY_FILE);
  }

  /** The list in memory (read-only view). */
  getCustomDictionary(): readonly unknown[] {
    return this.customDictionary;
  }

  isAutoLearnDictionaryEnabled(): boolean {
    return this.autoLearnDictionaryEnabled;
  }

  loadCustomDictionary(): void {
    this.customDictionary = [];
    try {
      const file = this.dictionaryFile();
      const read = readJsonFile(file);
      if (read.kind === 'missing') {
        console.log('📝 No custom dictionary found, using empty dictionary');
        return;
      }
      if (read.kind === 'error') throw read.error;
      if (Array.isArray(read.value)) this.customDictionary = [...read.value];
      else setAsideDamagedFile(file, 'not a word list');
      console.log('✅ Loaded custom dictionary:', this.customDictionary.length, 'words');
    } catch (err) {
      this.customDictionary = [];
      console.error('❌ Error loading custom dictionary:', err);
    }
  }

  /** Writes the list; answers null, or what kept it from the disk (logged). */
  private saveCustomDictionary(): string | null {
    const failure = saveJsonFile(this.dictionaryFile(), this.customDictionary, '❌ Error saving custom dictionary:');
    if (failure === null) console.log('💾 Custom dictionary saved:', this.customDictionary.length, 'words');
    return failure;
  }

  /**
   * Puts `next` in place of the list and saves it; when the save fails the
   * list goes back to what is on disk and the answer is the reason.
   */
  private changeAndSave(next: unknown[]): string | null {
    const before = this.customDictionary;
    this.customDictionary = next;
    const failure = this.saveCustomDictionary();
    if (failure !== null) this.customDictionary = before;
    return failure;
  }

  loadAutoLearnDictionarySetting(): void {
    this.autoLearnDictionaryEnabled = true;
    try {
      const file = this.autoLearnFile();
      const read = readJsonFile(file);
      if (read.kind === 'missing') return;
      if (read.kind === 'error') throw read.error;
      if (isPlainObject(read.value) && typeof read.value.enabled === 'boolean') {
        this.autoLearnDictionaryEnabled = read.value.enabled;
      } else if (!isPlainObject(read.value)) {
        setAsideDamagedFile(file, 'not a settings record');
      }
    } catch (err) {
      console.error('❌ Error loading auto-learn dictionary setting:', err);
    }
  }

  /** Writes the switch; answers null, or what kept it from the disk (logged). */
  private saveAutoLearnDictionarySetting(): string | null {
    return saveJsonFile(this.autoLearnFile(), { enabled: this.autoLearnDictionaryEnabled }, '❌ Error saving auto-learn dictionary setting:');
  }

  /**
   * Sets the learner's switch to the truth of `value` and saves it. A switch
   * that could not be saved stays as it was; the answer says why.
   */
  private setAutoLearnDictionaryEnabled(value: unknown): { enabled: boolean; failure: string | null } {
    const before = this.autoLearnDictionaryEnabled;
    this.autoLearnDictionaryEnabled = Boolean(value);
    const failure = this.saveAutoLearnDictionarySetting();
    if (failure !== null) this.autoLearnDictionaryEnabled = before;
    return { enabled: this.autoLearnDictionaryEnabled, failure };
  }

  /**
   * Adds one word, trimmed. Refuses an empty word and a text the list already
   * holds (case respected). Shared by the dictionary page and the learner.
   */
  addWordToDictionary(rawWord: unknown): AddWordResult {
    const word = typeof rawWord === 'string' ? rawWord.trim() : '';
    if (!word) return { success: false, message: 'Word is empty' };
    if (this.customDictionary.some((entry) => entry === word)) return { success: false, message: 'Word already exists' };
    const failure = this.changeAndSave([...this.customDictionary, word]);
    if (failure !== null) return { success: false, message: dictionaryNotSaved(failure) };
    console.log('➕ Added word to dictionary:', word);
    return { success: true, word };
  }

  /** Removes the first entry equal to `word` (no trimming, case respected). */
  removeDictionaryWord(word: unknown): DictionaryChangeResult {
    const index = this.customDictionary.findIndex((entry) => entry === word);
    if (index < 0) return { success: false, message: 'Word not found' };
    const failure = this.changeAndSave(this.customDictionary.filter((_entry, i) => i !== index));
    if (failure !== null) return { success: false, message: dictionaryNotSaved(failure) };
    console.log('➖ Removed word from dictionary:', word);
    return { success: true };
  }

  /**
   * Replaces the list with the given entries that hold something other than
   * whitespace, unchanged and in order. Empty entries (null, empty text, other
   * false-like values) are dropped; any other entry that is not text refuses the
   * whole list.
   */
  replaceCustomDictionary(list: unknown): DictionaryChangeResult {
    if (!Array.isArray(list)) return { success: false, message: 'Invalid word list' };
    const next: string[] = [];
    for (const entry of list) {
      if (!entry) continue;
      if (typeof entry !== 'string') return { success: false, message: 'Invalid word list' };
      if (entry.trim()) next.push(entry);
    }
    const failure = this.changeAndSave(next);
    if (failure !== null) return { success: false, message: dictionaryNotSaved(failure) };
    console.log('🔄 Updated custom dictionary:', next.length, 'words');
    return { success: true };
  }

  /**
   * The vocabulary text: the distinct entries (compared without regard to
   * case, the first form winning), trimmed and joined by ", ", for as long as
   * the joined text stays within 400 characters. The first term that would go
   * over ends the walk. Never raises.
   */
  getCustomVocab(): string {
    try {
      const list = this.customDictionary;
      if (!Array.isArray(list) || list.length === 0) return '';
      const seen = new Set<string>();
      let joined = '';
      for (const entry of list) {
        const term = typeof entry === 'string' ? entry.trim() : '';
        if (!term) continue;
        const key = term.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        const candidate = joined ? `${joined}, ${term}` : term;
        if (candidate.length > MAX_VOCAB_CHARS) break;
        joined = candidate;
      }
      return joined;
    } catch {
      return '';
    }
  }

  /** The main window's requests of the list and the switch; the handle takes them off again. */
  registerHandlers(): Disposable {
    const handlers = new DisposableScope();
    handlers.add(handleInvoke('get-custom-dictionary', () => [...this.customDictionary]));
    handlers.add(handleInvoke('add-dictionary-word', (word) => this.addWordToDictionary(word)));
    handlers.add(handleInvoke('remove-dictionary-word', (word) => this.removeDictionaryWord(word)));
    handlers.add(handleInvoke('update-custom-dictionary', (list) => this.replaceCustomDictionary(list)));
    handlers.add(handleInvoke('get-auto-learn-dictionary-setting', () => ({ enabled: this.autoLearnDictionaryEnabled })));
    handlers.add(
      handleInvoke('set-auto-learn-dictionary-setting', (value) => {
        const { enabled, failure } = this.setAutoLearnDictionaryEnabled(value);
        return failure === null
          ? { success: true as const, enabled }
          : { success: false as const, enabled, error: `The setting could not be saved (${failure})` };
      }),
    );
    return handlers;
  }
}
