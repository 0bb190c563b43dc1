// The Dictionary section: the custom dictionary the main process hands to
// speech recognition, its word list (word-list.ts), the role presets and the
// automatic learner's switch.
import { ask } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { onSectionShown } from '../common/frame.js';
import { showCategoryOverlay } from './role-presets.js';
import { button, group, row, toggle } from '../common/settings-dom.js';
import { showToast } from '../common/toast.js';
import { addDictionaryWord, clearDictionary, loadDictionaryWords, saveDictionary } from './word-list.js';

/**
 * Builds the dictionary section, connects its controls and looks after the learner's switch; the
 * work on the words themselves is left to the functions of word-list.ts. The switch is served in
 * both directions: loadAutoLearnSwitch sets it from the main process's reply, and
 * toggleAutoLearnDictionary sends the user's choice and corrects the switch if the reply reports a
 * failure. mountDictionary builds the section first and then registers the loads, since
 * loadAutoLearnSwitch finds the switch by its id.
 */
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

  // Old content is swapped out in one step, so a second build does not leave two elements with the
  // same id.
  section.replaceChildren(head, box);

  addBtn.addEventListener('click', () => void addDictionaryWord());
  // The overlay hangs on document.body and not in this section, so replacing the section's content
  // does not touch it.
  presetsBtn.addEventListener('click', () => showCategoryOverlay());
  // Setting checked from code raises no change event. Without that, the load and the correction
  // after a refusal would each send the setting to the main process again.
  learner.input.addEventListener('change', () => void toggleAutoLearnDictionary());
  saveBtn.addEventListener('click', () => saveDictionary());
  clearBtn.addEventListener('click', () => void clearDictionary());
}

export async function loadAutoLearnSwitch(): Promise<void> {
  try {
    const reply = await ask('get-auto-learn-dictionary-setting');
    // Needs an enabled of exactly true; an empty reply shows the switch as off.
    byId<HTMLInputElement>('autoLearnDictionaryToggle').checked = !!reply && reply.enabled === true;
  } catch (err) {
    console.error('Error loading the learner setting:', errorText(err));
  }
}

export async function toggleAutoLearnDictionary(): Promise<void> {
  // Taken before the wait, so the request and the success toast speak of the same choice even if
  // the user flips the switch again.
  const enabled = byId<HTMLInputElement>('autoLearnDictionaryToggle').checked;
  try {
    const reply = await ask('set-auto-learn-dictionary-setting', enabled);
    // Only a success of exactly false is a refusal. An empty reply, or one without the field, goes
    // on to the success toast.
    if (reply && reply.success === false) {
      // The switch shows the setting in force.
      byId<HTMLInputElement>('autoLearnDictionaryToggle').checked = reply.enabled === true;
      showToast(`❌ ${reply.error}`, 'error');
      // Ends here, or the success toast would follow the error.
      return;
    }
    showToast(enabled ? '✅ Automatic dictionary learning enabled' : 'Automatic dictionary learning disabled', 'success');
  } catch (err) {
    console.error('Error updating the learner setting:', errorText(err));
    showToast('❌ Failed to update setting', 'error');
  }
}

export function mountDictionary(): void {
  buildDictionarySection(byId('dictionarySection'));
  onSectionShown('dictionary', loadDictionaryWords);
  onSectionShown('dictionary', loadAutoLearnSwitch);
}
