// Step 4 of the tutorial: the wake phrase shown on a sample. The practice
// recorder transcribes the sentence; a transcript that asks for a leave
// e-mail gets a template the page writes itself. No AI command runs.
import { el } from '../common/dom.js';
import { pageState } from '../common/page-state.js';
import { generateLeaveEmail, wantsLeaveTemplate } from './tutorial-text.js';
import { markStepDone } from './tutorial-state.js';
import { badgeLine, outputBox, sampleBox, setBadgeDone } from './tutorial-ui.js';
import { practiceKeyRow, practiceStatus, setPracticeStatus, typeIntoOutput, type PracticeView } from './tutorial-practice.js';

const STEP = 4;
export const WAKE_SENTENCE = 'Dez Everi, create a leave email template for tomorrow';

export function buildTutStep4(): HTMLElement {
  const body = el('div', 'tut-step-body tut-practice tut-wake');
  const box = outputBox(STEP, 'Your leave email template will appear here…');
  box.classList.add('tut-textbox-tall');
  body.append(
    sampleBox(WAKE_SENTENCE),
    practiceKeyRow(STEP),
    practiceStatus(STEP, 'Press and hold ', ' and say the phrase above'),
    box,
    badgeLine(STEP),
  );
  return body;
}

/** The template for now and the page's signed-in user. */
export function leaveEmailNow(): string {
  return generateLeaveEmail(Date.now(), pageState.currentUser?.name);
}

/** The non-empty transcript of a step-4 recording. */
export function showWakePhraseResult(view: PracticeView, transcript: string): void {
  const text = wantsLeaveTemplate(transcript) ? leaveEmailNow() : transcript;
  setPracticeStatus(view, '✓ Dez Everi activated!');
  typeIntoOutput(view, text);
  setBadgeDone(view.badge, "✓ Leave email created — you're all set!");
  markStepDone(STEP);
}
