// The practice row of tutorial steps 1 and 4: the key caps with their hint,
// the status line and the output box, as the practice recorder shows them.
import { el } from '../common/dom.js';
import { animateTutText } from './tutorial-typing.js';
import { altName, ctrlName } from './tutorial-state.js';
import { keyCaps, rich } from './tutorial-ui.js';

export const IDLE_HINT = 'Hold to speak · Release to transcribe';

/** The elements of a practice step as shown at one moment. */
export interface PracticeView {
  keyRow: HTMLElement | null;
  hint: HTMLElement | null;
  status: HTMLElement | null;
  output: HTMLTextAreaElement | null;
  badge: HTMLElement | null;
}

export function viewOf(step: number): PracticeView {
  return {
    keyRow: document.getElementById(`tutKeyRow${step}`),
    hint: document.getElementById(`tutHint${step}`),
    status: document.getElementById(`tutStatus${step}`),
    output: document.getElementById(`tutOutput${step}`) as HTMLTextAreaElement | null,
    badge: document.getElementById(`tutBadge${step}`),
  };
}

type RowLook = 'idle' | 'recording' | 'processing';
type StatusColour = 'plain' | 'accent' | 'muted';

export function setRow(view: PracticeView, look: RowLook, hint: string): void {
  view.keyRow?.classList.toggle('recording', look === 'recording');
  view.keyRow?.classList.toggle('processing', look === 'processing');
  if (view.hint) view.hint.textContent = hint;
}

export function setPracticeStatus(view: PracticeView, text: string, colour: StatusColour = 'plain'): void {
  if (!view.status) return;
  view.status.textContent = text;
  view.status.classList.toggle('accent', colour === 'accent');
  view.status.classList.toggle('muted', colour === 'muted');
}

/** Shows a transcript in a practice step's box and marks the box as filled. */
export function typeIntoOutput(view: PracticeView, text: string): void {
  if (!view.output) return;
  view.output.classList.add('success');
  animateTutText(view.output, text);
}

/** The key row of steps 1 and 4: the two caps and the hint. */
export function practiceKeyRow(step: number): HTMLElement {
  const row = el('div', 'tut-key-row');
  row.id = `tutKeyRow${step}`;
  const hint = el('span', 'tut-key-hint', IDLE_HINT);
  hint.id = `tutHint${step}`;
  row.append(keyCaps(step, ctrlName(), altName()), hint);
  return row;
}

/** The first status line of steps 1 and 4, with the keys in bold. */
export function practiceStatus(step: number, before: string, after: string): HTMLElement {
  const keys = `${ctrlName()}+${altName()}`;
  const s = rich('div', 'tut-status', [before, { b: keys }, after]);
  s.id = `tutStatus${step}`;
  return s;
}
