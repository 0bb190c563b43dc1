// The Dictionary section: the custom dictionary the main process hands to
// speech recognition, with single adds and removals, clearing, the role
// presets and the automatic learner's switch. The main process owns the list
// and saves each change at once; the page redraws from it after each change.
import { ask } from './bridge-client.js';
import { confirmInPage } from './confirm-box.js';
import { byId, el, errorText } from './dom.js';
import { onSectionShown } from './frame.js';
import { showCategoryOverlay } from './role-presets.js';
import { button, group, row, toggle } from './settings-dom.js';
import { showToast } from './toast.js';

/**
 * Builds the dictionary section and connects its controls to requests sent with ask. Adding,
 * removing and clearing share one path: send the request, test the reply with succeeded, load the
 * whole list again and show a toast. No copy of the words is kept in a variable;
 * displayDictionaryWords draws what the latest load returned. mountDictionary has to build the
 * section before its two loads run, because they find the word list and the switch by id.
 */
function messageOf(reply: unknown): string {
  const m = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m : '';
}

function succeeded(reply: unknown): boolean {
  // Only a success of exactly true passes. A null reply, or one without the field, counts as a
  // refusal.
  return !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true;
}

export function buildDictionarySection(section: HTMLElement): void {
  const head = el('div', 'section-head');
  head.append(
    el('h2', 'section-title', 'Custom Dictionary'),
    el('p', 'section-lead', 'Add custom words to improve transcription accuracy for names, technical terms, and unique vocabulary.'),
  );
  const { box, body } = group('wordManagementGroup', 'Word Management', 'book-open');

  const input = el('input', 'setting-input');
  input.id = 'dictionaryWordInput';
  input.type = 'text';
  input.placeholder = 'Enter word (e.g., Zorlin, Oleni)';
  input.autocomplete = 'off';
  const addBtn = button('addDictionaryWordBtn', 'Add Word');
  const addLine = el('div', 'provider-input-row');
  addLine.append(input, addBtn);
  body.appendChild(row('Add New Word', 'Enter words that you frequently use but might be misunderstood by the AI', addLine));

  const list = el('div', 'dictionary-words');
  list.id = 'dictionaryWords';
  // Stands until the first load. displayDictionaryWords puts the same placeholder back whenever
  // the list is empty.
  list.appendChild(el('div', 'dictionary-empty', 'No words added yet'));
  const listRow = row('Your Custom Words', 'Words in your dictionary will be included in transcription prompts', list);
  listRow.classList.add('setting-row-wide');
  body.appendChild(listRow);

  const presetsBtn = button('chooseRolePresetsBtn', 'Choose Role Presets', 'btn btn-outline btn-small');
  body.appendChild(row('Add by role', 'Bulk-add curated jargon for your work area (IT, Developer, Sales, Business)', presetsBtn));

  const learner = toggle('autoLearnDictionaryToggle', 'Automatically learn corrections');
  body.appendChild(
    row(
      'Automatically learn corrections',
      'After pasting a transcript, briefly checks whether you fixed a word (e.g. a mispronounced name) and adds the correction to your dictionary automatically.',
      learner.wrap,
    ),
  );

  const saveBtn = button('saveDictionaryBtn', 'Save Changes');
  const clearBtn = button('clearDictionaryBtn', 'Clear All', 'btn btn-danger btn-small');
  const actions = el('div', 'button-pair');
  actions.append(saveBtn, clearBtn);
  body.appendChild(row('Quick Actions', 'Manage your dictionary', actions));

  // The old content goes in the same step, so building a second time leaves one copy of each id
  // for byId to find.
  section.replaceChildren(head, box);

  addBtn.addEventListener('click', () => void addDictionaryWord());
  presetsBtn.addEventListener('click', () => showCategoryOverlay());
  // A change event comes from the user's own action. Setting checked in code raises none, so
  // loadAutoLearnSwitch does not send the setting back.
  learner.input.addEventListener('change', () => void toggleAutoLearnDictionary());
  saveBtn.addEventListener('click', () => saveDictionary());
  clearBtn.addEventListener('click', () => void clearDictionary());
}

export function displayDictionaryWords(words: unknown): void {
  const list = byId('dictionaryWords');
  // Anything but a filled array gets the placeholder, so a null reply looks the same as an empty
  // dictionary.
  if (!Array.isArray(words) || words.length === 0) {
    list.replaceChildren(el('div', 'dictionary-empty', 'No words added yet'));
    return;
  }
  list.replaceChildren(
    ...words.map((word: unknown) => {
      // Entries arrive untyped, so each is turned into text for display: a number 5 shows as "5".
      const text = String(word);
      const item = el('div', 'dictionary-word');
      const remove = el('button', 'word-remove', '×');
      // A button without a type submits the form it stands in; this one must only run its click
      // handler.
      remove.type = 'button';
      remove.title = 'Remove';
      remove.dataset.word = text;
      // The handler holds the entry itself, and removeDictionaryWord turns it into the same text
      // as shown here.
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

export async function loadAutoLearnSwitch(): Promise<void> {
  try {
    const reply = await ask('get-auto-learn-dictionary-setting');
    // The switch goes on only for an enabled of exactly true, and off for an empty reply. A failed
    // request leaves it as it stands.
    byId<HTMLInputElement>('autoLearnDictionaryToggle').checked = !!reply && reply.enabled === true;
  } catch (err) {
    console.error('Error loading the learner setting:', errorText(err));
  }
}

export async function addDictionaryWord(): Promise<void> {
  const input = byId<HTMLInputElement>('dictionaryWordInput');
  // Trimmed first, so a field of spaces counts as empty and " Zorlin " is sent as "Zorlin".
  // Duplicates are not tested here; the reply decides whether the word was taken.
  const word = input.value.trim();
  if (word === '') {
    showToast('⚠️ Please enter a word', 'error');
    return;
  }
  try {
    const reply = await ask('add-dictionary-word', word);
    if (succeeded(reply)) {
      // Emptied only once the word is accepted, so a refused one stays in the field to be
      // corrected.
      input.value = '';
      // Not awaited, so the toast does not wait for the redraw. Nothing is lost by that, as
      // loadDictionaryWords logs its own failures and does not reject for them.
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
    // Removal goes by the word's text and not by its place in the list, so a list that has changed
    // since it was drawn cannot shift the removal to a neighbour.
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
  // Nothing is sent before the user has answered; a refusal ends here without a toast.
  if (!(await confirmInPage('Are you sure you want to clear all words from your dictionary?'))) return;
  try {
    // Clearing has no request of its own: the whole list is replaced by an empty one.
    const reply = await ask('update-custom-dictionary', []);
    if (succeeded(reply)) {
      void loadDictionaryWords();
      showToast('✅ Dictionary cleared', 'success');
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

export async function toggleAutoLearnDictionary(): Promise<void> {
  // Read before the request goes out, so the toast names the state that was asked for even if the
  // switch is flipped again in the meantime.
  const enabled = byId<HTMLInputElement>('autoLearnDictionaryToggle').checked;
  try {
    await ask('set-auto-learn-dictionary-setting', enabled);
    showToast(enabled ? '✅ Automatic dictionary learning enabled' : 'Automatic dictionary learning disabled', 'success');
  } catch (err) {
    console.error('Error updating the learner setting:', errorText(err));
    showToast('❌ Failed to update setting', 'error');
  }
}

export function mountDictionary(): void {
  buildDictionarySection(byId('dictionarySection'));
  // The two loads are registered separately, and each catches its own request failure, so a list
  // that cannot be loaded does not keep the switch from being set.
  onSectionShown('dictionary', loadDictionaryWords);
  onSectionShown('dictionary', loadAutoLearnSwitch);
}
