// The user's custom dictionary: words and names that speech recognition
// should expect, kept in custom-dictionary.json, and the switch of the
// automatic learner, kept in auto-learn-dictionary.json. The list is handed to
// the speech services as one short vocabulary text (`getCustomVocab`).
import path from 'node:path';
import { handleInvoke } from '../core/ipc.js';
import { describeWriteFailure, isPlainObject, readJsonFile, setAsideDamagedFile, writeJsonFile } from '../core/json-file.js';
import { getShell } from '../core/state.js';

const CUSTOM_DICTIONARY_FILE = 'custom-dictionary.json';
const AUTO_LEARN_DICTIONARY_FILE = 'auto-learn-dictionary.json';
/** Longest vocabulary text handed to a speech service, in UTF-16 code units. */
const MAX_VOCAB_CHARS = 400;

type AddWordResult = { success: true; word: string } | { success: false; message: string };
type DictionaryChangeResult = { success: true } | { success: false; message: string };

/**
 * The list in the order the words were added. Entries come from the file as
 * they were parsed, so a damaged file may hold entries that are not text;
 * every reader copes with that.
 */
let customDictionary: unknown[] = [];
let autoLearnDictionaryEnabled = true;

function dictionaryFile(): string {
  return path.join(getShell().getUserDataPath(), CUSTOM_DICTIONARY_FILE);
}

function autoLearnFile(): string {
  return path.join(getShell().getUserDataPath(), AUTO_LEARN_DICTIONARY_FILE);
}

/** The list in memory (read-only view). */
export function getCustomDictionary(): readonly unknown[] {
  return customDictionary;
}

export function isAutoLearnDictionaryEnabled(): boolean {
  return autoLearnDictionaryEnabled;
}

export function loadCustomDictionary(): void {
  customDictionary = [];
  try {
    const read = readJsonFile(dictionaryFile());
    if (read.kind === 'missing') {
      console.log('📝 No custom dictionary found, using empty dictionary');
      return;
    }
    if (read.kind === 'error') throw read.error;
    if (Array.isArray(read.value)) customDictionary = [...read.value];
    else setAsideDamagedFile(dictionaryFile(), 'not a word list');
    console.log('✅ Loaded custom dictionary:', customDictionary.length, 'words');
  } catch (err) {
    customDictionary = [];
    console.error('❌ Error loading custom dictionary:', err);
  }
}

/** Writes the list; answers null, or what kept it from the disk (logged). */
function saveCustomDictionary(): string | null {
  try {
    writeJsonFile(dictionaryFile(), customDictionary);
    console.log('💾 Custom dictionary saved:', customDictionary.length, 'words');
    return null;
  } catch (err) {
    console.error('❌ Error saving custom dictionary:', err);
    return describeWriteFailure(err);
  }
}

/** The page's message for a change that could not be saved (the list is then as it was). */
function dictionaryNotSaved(why: string): string {
  return `The dictionary could not be saved (${why})`;
}

/**
 * Applies a change to the list and saves it; when the save fails the list
 * goes back to what is on disk and the answer is the reason.
 */
function changeAndSave(change: () => void): string | null {
  const before = customDictionary;
  customDictionary = [...customDictionary];
  change();
  const failure = saveCustomDictionary();
  if (failure !== null) customDictionary = before;
  return failure;
}

export function loadAutoLearnDictionarySetting(): void {
  autoLearnDictionaryEnabled = true;
  try {
    const read = readJsonFile(autoLearnFile());
    if (read.kind === 'missing') return;
    if (read.kind === 'error') throw read.error;
    if (isPlainObject(read.value) && typeof read.value.enabled === 'boolean') {
      autoLearnDictionaryEnabled = read.value.enabled;
    } else if (!isPlainObject(read.value)) {
      setAsideDamagedFile(autoLearnFile(), 'not a settings record');
    }
  } catch (err) {
    console.error('❌ Error loading auto-learn dictionary setting:', err);
  }
}

/** Writes the switch; answers null, or what kept it from the disk (logged). */
function saveAutoLearnDictionarySetting(): string | null {
  try {
    writeJsonFile(autoLearnFile(), { enabled: autoLearnDictionaryEnabled });
    return null;
  } catch (err) {
    console.error('❌ Error saving auto-learn dictionary setting:', err);
    return describeWriteFailure(err);
  }
}

/**
 * Sets the learner's switch to the truth of `value` and saves it. A switch
 * that could not be saved stays as it was; the answer says why.
 */
function setAutoLearnDictionaryEnabled(value: unknown): { enabled: boolean; failure: string | null } {
  const before = autoLearnDictionaryEnabled;
  autoLearnDictionaryEnabled = Boolean(value);
  const failure = saveAutoLearnDictionarySetting();
  if (failure !== null) autoLearnDictionaryEnabled = before;
  return { enabled: autoLearnDictionaryEnabled, failure };
}

/**
 * Adds one word, trimmed. Refuses an empty word and a text the list already
 * holds (case respected). Shared by the dictionary page and the learner.
 */
export function addWordToDictionary(rawWord: unknown): AddWordResult {
  const word = typeof rawWord === 'string' ? rawWord.trim() : '';
  if (!word) return { success: false, message: 'Word is empty' };
  if (customDictionary.some((entry) => entry === word)) return { success: false, message: 'Word already exists' };
  const failure = changeAndSave(() => customDictionary.push(word));
  if (failure !== null) return { success: false, message: dictionaryNotSaved(failure) };
  console.log('➕ Added word to dictionary:', word);
  return { success: true, word };
}

/** Removes the first entry equal to `word` (no trimming, case respected). */
export function removeDictionaryWord(word: unknown): DictionaryChangeResult {
  const index = customDictionary.findIndex((entry) => entry === word);
  if (index < 0) return { success: false, message: 'Word not found' };
  const failure = changeAndSave(() => customDictionary.splice(index, 1));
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
export function replaceCustomDictionary(list: unknown): DictionaryChangeResult {
  if (!Array.isArray(list)) return { success: false, message: 'Invalid word list' };
  const next: string[] = [];
  for (const entry of list) {
    if (!entry) continue;
    if (typeof entry !== 'string') return { success: false, message: 'Invalid word list' };
    if (entry.trim()) next.push(entry);
  }
  const failure = changeAndSave(() => (customDictionary = next));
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
export function getCustomVocab(): string {
  try {
    if (!Array.isArray(customDictionary) || customDictionary.length === 0) return '';
    const seen = new Set<string>();
    let joined = '';
    for (const entry of customDictionary) {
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

export function registerCustomDictionaryHandlers(): void {
  handleInvoke('get-custom-dictionary', () => [...customDictionary]);
  handleInvoke('add-dictionary-word', (word) => addWordToDictionary(word));
  handleInvoke('remove-dictionary-word', (word) => removeDictionaryWord(word));
  handleInvoke('update-custom-dictionary', (list) => replaceCustomDictionary(list));
  handleInvoke('get-auto-learn-dictionary-setting', () => ({ enabled: autoLearnDictionaryEnabled }));
  handleInvoke('set-auto-learn-dictionary-setting', (value) => {
    const { enabled, failure } = setAutoLearnDictionaryEnabled(value);
    return failure === null
      ? { success: true as const, enabled }
      : { success: false as const, enabled, error: `The setting could not be saved (${failure})` };
  });
}
