// Steps 2 and 3 of the tutorial: the real correction shortcut tried on a
// sample. The main process corrects or translates the selected sample and
// pastes the result; the finished-correction notice marks the step done.
import type { ActivityData } from '../../../shared/types.js';
import { el } from '../common/dom.js';
import { ctrlName, markStepDone, isStepShown, tutIsMac } from './tutorial-state.js';
import { badgeLine, keyCaps, outputBox, rich, setBadgeDone, tutSetKeyPressed } from './tutorial-ui.js';

/**
 * Lower-case, unpunctuated and with a wrong tense ("discuss"), so a correction has something
 * visible to change.
 */
export const GRAMMAR_SAMPLE = 'i went to the meeting yesterday and discuss the quarterly target with team it was very productive';
/**
 * The tag belongs together with tutOnActivityAdded, which shows the step 3 result right-to-left
 * under a badge naming Arabic; another language here needs both changed there.
 */
export const TRANSLATION_SAMPLE = 'Good morning team, hope everyone is doing well today {Arabic}';

function shortcutText(): string {
  return tutIsMac() ? '⌃ + Space' : 'Ctrl+Space';
}

/**
 * The button only focuses and selects the sample; the user still has to press the shortcut. The
 * box is looked up by its id at click time, so this row needs no reference to it.
 */
function selectAllRow(step: number, hint: string): HTMLElement {
  const row = el('div', 'tut-actions');
  const btn = el('button', 'btn btn-primary', 'Select All');
  btn.type = 'button';
  btn.id = `tutSelectAll${step}`;
  btn.addEventListener('click', () => tutSelectAll(`tutOutput${step}`));
  row.append(btn, el('span', 'tut-hint', hint));
  return row;
}

export function buildTutStep2(): HTMLElement {
  const body = el('div', 'tut-step-body tut-correction');
  const instruction = rich('div', 'tut-instruction', ['Click ', { b: 'Select All' }, ', then press ']);
  instruction.append(keyCaps(2, ctrlName(), 'Space', true), document.createTextNode(' — Murmela corrects grammar automatically'));
  body.append(instruction, outputBox(2, '', GRAMMAR_SAMPLE), selectAllRow(2, `Then press ${shortcutText()} to correct`), badgeLine(2));
  return body;
}

export function buildTutStep3(): HTMLElement {
  const body = el('div', 'tut-step-body tut-correction');
  const instruction = rich('div', 'tut-instruction', [
    'The tag ',
    { b: '{Arabic}' },
    ' tells Murmela which language to translate into. Click ',
    { b: 'Select All' },
    ', then press ',
  ]);
  instruction.append(keyCaps(3, ctrlName(), 'Space', true));
  body.append(instruction, outputBox(3, '', TRANSLATION_SAMPLE), selectAllRow(3, `Then press ${shortcutText()} to translate`), badgeLine(3));
  return body;
}

/** Puts the keyboard focus into the step's box and selects all of its text. */
export function tutSelectAll(id: string): void {
  const box = document.getElementById(id) as HTMLTextAreaElement | null;
  if (!box) return;
  // Clicking the button can take the focus away from the box, so the box gets it back first; the
  // shortcut then finds the sample as the focused selection.
  box.focus();
  box.select();
}

// ---- key caps ----

let keyDown: ((e: KeyboardEvent) => void) | null = null;
let keyUp: ((e: KeyboardEvent) => void) | null = null;

/**
 * These listeners only light the drawn key caps. They neither start a correction nor mark the step
 * done.
 */
export function tutAttachCtrlSpaceListeners(stepNum: number): void {
  // Drops an earlier pair first, so at most one pair is attached and the references needed for
  // removal are not lost.
  tutRemoveCtrlSpaceListeners();
  keyDown = (e: KeyboardEvent) => {
    const ctrl = e.key === 'Control' || e.ctrlKey;
    if (ctrl) tutSetKeyPressed(stepNum, true, false);
    // Runs after the line above has set the second cap to false, so Ctrl+Space ends with (true,
    // true), while Ctrl with another key stays at (true, false).
    if (e.code === 'Space' && e.ctrlKey) tutSetKeyPressed(stepNum, true, true);
  };
  keyUp = (e: KeyboardEvent) => {
    if (e.key === 'Control') tutSetKeyPressed(stepNum, false, false);
    if (e.code === 'Space') tutSetKeyPressed(stepNum, null, false);
  };
  document.addEventListener('keydown', keyDown);
  document.addEventListener('keyup', keyUp);
}

/**
 * Clears the caps of both steps because the step number given at attaching is not stored.
 */
export function tutRemoveCtrlSpaceListeners(): void {
  if (keyDown) document.removeEventListener('keydown', keyDown);
  if (keyUp) document.removeEventListener('keyup', keyUp);
  keyDown = null;
  keyUp = null;
  tutSetKeyPressed(2, false, false);
  tutSetKeyPressed(3, false, false);
}

// ---- finished corrections ----

let listening = false;

export function tutStartCorrectionListening(): void {
  listening = true;
}

export function tutStopCorrectionListening(): void {
  listening = false;
}

/**
 * A missing box skips only the text and the styling; the badge and the done flag are still set.
 */
function showResult(step: number, text: unknown, badge: string, rtl: boolean): void {
  const box = document.getElementById(`tutOutput${step}`) as HTMLTextAreaElement | null;
  if (box) {
    // Replaces the whole value, so the box ends up with exactly the reported text. If the text is
    // not a string, the present content stays.
    if (typeof text === 'string') box.value = text;
    box.classList.add('success');
    if (rtl) {
      box.dir = 'rtl';
      box.classList.add('rtl');
    }
  }
  setBadgeDone(document.getElementById(`tutBadge${step}`), badge);
  markStepDone(step);
}

/** A finished correction or translation (its usage report was accepted). */
export function tutOnActivityAdded(data: Partial<ActivityData> | null | undefined): void {
  if (!listening || !data) return;
  // Step and type must agree: a 'grammar' activity that arrives while step 3 is shown changes
  // nothing.
  if (isStepShown(2) && data.type === 'grammar') showResult(2, data.text, '✓ Grammar corrected! Read the improved text above', false);
  else if (isStepShown(3) && data.type === 'translation') showResult(3, data.text, '✓ Translated to Arabic!', true);
}
