// Small building blocks of the tutorial's step bodies. Everything goes in as
// text; the only markup is the app's own bold and italic words.
import { el } from '../common/dom.js';

/** A piece of a fixed sentence: plain text, or a word in bold or italics. */
export type RichPart = string | { b: string } | { i: string };

/** Appends fixed text with its bold and italic words to `parent`. */
export function appendRich(parent: HTMLElement, parts: readonly RichPart[]): HTMLElement {
  for (const p of parts) {
    if (typeof p === 'string') parent.appendChild(document.createTextNode(p));
    else if ('b' in p) parent.appendChild(el('strong', undefined, p.b));
    else parent.appendChild(el('em', undefined, p.i));
  }
  return parent;
}

export function rich(tag: 'p' | 'div' | 'span' | 'li', className: string, parts: readonly RichPart[]): HTMLElement {
  return appendRich(el(tag, className), parts);
}

/** The two key caps of a step, addressed by the step's index. */
export function keyCaps(step: number, first: string, second: string, small = false): HTMLElement {
  const wrap = el('span', small ? 'tut-keys tut-keys-small' : 'tut-keys');
  const a = el('span', 'tut-keycap', first);
  a.id = `tutKey${step}a`;
  const b = el('span', 'tut-keycap', second);
  b.id = `tutKey${step}b`;
  wrap.append(a, el('span', 'tut-plus', '+'), b);
  return wrap;
}

/** Shows a step's caps pressed or released; null leaves a cap as it was, a cap not on screen is ignored. */
export function tutSetKeyPressed(stepNum: number, k1Pressed: boolean | null, k2Pressed: boolean | null): void {
  const a = document.getElementById(`tutKey${stepNum}a`);
  const b = document.getElementById(`tutKey${stepNum}b`);
  if (a && k1Pressed !== null) a.classList.toggle('pressed', k1Pressed);
  if (b && k2Pressed !== null) b.classList.toggle('pressed', k2Pressed);
}

export function badgeLine(step: number): HTMLElement {
  const b = el('div', 'tut-badge');
  b.id = `tutBadge${step}`;
  return b;
}

/** Sets a badge in its done look. */
export function setBadgeDone(badge: HTMLElement | null, text: string): void {
  if (!badge) return;
  badge.textContent = text;
  badge.classList.add('done');
}

/** An editable multi-line box with the step's id. */
export function outputBox(step: number, placeholder: string, value = ''): HTMLTextAreaElement {
  const t = el('textarea', 'tut-textbox');
  t.id = `tutOutput${step}`;
  t.placeholder = placeholder;
  t.value = value;
  t.spellcheck = false;
  return t;
}

/** The "Read this aloud" box with its sentence in quotation marks. */
export function sampleBox(sentence: string): HTMLElement {
  const box = el('div', 'tut-sample');
  box.append(el('div', 'tut-sample-label', 'Read this aloud'), el('div', 'tut-sample-text', `“${sentence}”`));
  return box;
}
