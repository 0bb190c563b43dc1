// The word list of the Dictionary section: the main process's custom
// dictionary drawn as it is, with single adds and removals and clearing. The
// main process owns the list and saves each change at once; the page redraws
// from it after each change.
import { ask } from '../../shared/bridge-client.js';
import { confirmInPage } from '../common/confirm-box.js';
import { byId, el, errorText } from '../common/dom.js';
import { showToast } from '../common/toast.js';

function messageOf(reply: unknown): string {
  const m = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

function succeeded(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true;
}

export function displayDictionaryWords(words: unknown): void {
  const list = byId('dictionaryWords');
  if (!Array.isArray(words) || words.length === 0) {
    list.replaceChildren(el('div', 'dictionary-empty', 'No words added yet'));
    return;
  }
  list.replaceChildren(
    ...words.map((word: unknown) => {
      const text = String(word);
      const item = el('div', 'dictionary-word');
      const remove = el('button', 'word-remove', '×');
      remove.type = 'button';
      remove.title = 'Remove';
      remove.dataset.word = text;
      remove.addEventListener('click', () => void removeDictionaryWord(word));
      item.append(el('span', 'word-text', text), remove);
      return item;
    }),
  );
}

/** Draws the main process's list; a failed load leaves the list as it was. */
export async function loadDictionaryWords(): Promise<void> {
  try {
    displayDictionaryWords(await ask('get-custom-dictionary'));
  } catch (err) {
    console.error('Error loading dictionary:', errorText(err));
  }
}

export async function addDictionaryWord(): Promise<void> {
  const input = byId<HTMLInputElement>('dictionaryWordInput');
  const word = input.value.trim();
  if (word === '') {
    showToast('⚠️ Please enter a word', 'error');
    return;
  }
  try {
    const reply = await ask('add-dictionary-word', word);
    if (succeeded(reply)) {
      input.value = '';
      void loadDictionaryWords();
      showToast('✅ Word added successfully', 'success');
    } else {
      showToast(`⚠️ ${messageOf(reply)}`, 'error');
    }
  } catch (err) {
    console.error('Error adding word:', errorText(err));
    showToast('❌ Error adding word', 'error');
  }
}

export async function removeDictionaryWord(word: unknown): Promise<void> {
  try {
    const reply = await ask('remove-dictionary-word', String(word));
    if (succeeded(reply)) {
      void loadDictionaryWords();
      showToast('✅ Word removed', 'success');
    } else {
      showToast(`⚠️ ${messageOf(reply)}`, 'error');
    }
  } catch (err) {
    console.error('Error removing word:', errorText(err));
    showToast('❌ Error removing word', 'error');
  }
}

export async function clearDictionary(): Promise<void> {
  if (!(await confirmInPage('Are you sure you want to clear all words from your dictionary?'))) return;
  try {
    const reply = await ask('update-custom-dictionary', []);
    if (succeeded(reply)) {
      void loadDictionaryWords();
      showToast('✅ Dictionary cleared', 'success');
    } else {
      showToast(`⚠️ ${messageOf(reply)}`, 'error');
    }
  } catch (err) {
    console.error('Error clearing dictionary:', errorText(err));
    showToast('❌ Error clearing dictionary', 'error');
  }
}

/** Every change is saved by the main process at once; the button only says so. */
export function saveDictionary(): void {
  showToast('✅ Dictionary saved automatically', 'success');
}

