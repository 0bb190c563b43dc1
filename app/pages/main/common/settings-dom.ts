// Building blocks of the settings-style groups (settings, dictionary):
// a titled group, a row with its name and description on the left, lists,
// switches and status lines. Every text goes in through textContent.
import { el } from './dom.js';
import { iconElement } from './icons.js';

/** A group box with a title (and an optional icon) and a body for its rows. */
export function group(id: string, title: string, icon?: string): { box: HTMLElement; body: HTMLElement } {
  const box = el('div', 'settings-group');
  box.id = id;
  const head = el('h3', 'settings-group-title');
  if (icon) head.appendChild(iconElement(icon, 18));
  head.appendChild(el('span', undefined, title));
  const body = el('div', 'settings-group-body');
  box.append(head, body);
  return { box, body };
}

/** A row: name and description on the left, the controls on the right. */
export function row(name: string, description: string | Node, ...controls: Node[]): HTMLElement {
  const r = el('div', 'setting-row');
  const info = el('div', 'setting-info');
  info.appendChild(el('div', 'setting-name', name));
  const desc = el('div', 'setting-desc');
  if (typeof description === 'string') desc.textContent = description;
  else desc.appendChild(description);
  info.appendChild(desc);
  const ctl = el('div', 'setting-control');
  ctl.append(...controls);
  r.append(info, ctl);
  return r;
}

export type Choice = readonly [value: string, label: string];

export function select(id: string, choices: readonly Choice[], selected?: string): HTMLSelectElement {
  const s = el('select', 'setting-select');
  s.id = id;
  for (const [value, label] of choices) {
    const o = el('option', undefined, label);
    o.value = value;
    if (value === selected) o.selected = true;
    s.appendChild(o);
  }
  return s;
}

/** An on/off switch: a checkbox drawn as a slider. */
export function toggle(id: string, label: string): { wrap: HTMLLabelElement; input: HTMLInputElement } {
  const wrap = el('label', 'switch');
  const input = el('input');
  input.type = 'checkbox';
  input.id = id;
  input.setAttribute('aria-label', label);
  wrap.append(input, el('span', 'slider'));
  return { wrap, input };
}

export function button(id: string, label: string, className = 'btn btn-primary btn-small'): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.id = id;
  return b;
}

/** A status line that is green while its value is set and grey otherwise. */
export function setStatus(line: HTMLElement, text: string, isSet: boolean): void {
  line.textContent = text;
  line.classList.toggle('status-set', isSet);
  line.classList.toggle('status-unset', !isSet);
}
