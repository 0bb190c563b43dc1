// The tray of the Chromium shell: the app's icon with its menu. A click opens
// the menu, a double-click opens the dashboard. The menu closes with Escape,
// a click elsewhere, or a second click on the icon; the icon's tooltip shows
// only while the menu is closed, so that it never covers an entry.
import type { PayloadOf } from '../../shared/channels.js';
import { listen, tell } from '../shared/bridge-client.js';

type TrayItem = PayloadOf<'tray-menu'>['items'][number];

const menu = document.getElementById('menu') as HTMLDivElement;
const icon = document.getElementById('icon') as HTMLButtonElement;
let tooltip = '';

function render(items: TrayItem[]): void {
  menu.replaceChildren();
  for (const item of items) {
    if (item.type === 'separator') {
      menu.appendChild(document.createElement('hr'));
      continue;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.textContent = item.label ?? '';
    b.disabled = item.enabled === false;
    b.dataset.index = String(item.index);
    b.addEventListener('click', () => {
      setMenuOpen(false);
      tell('tray-menu-click', item.index);
    });
    menu.appendChild(b);
  }
}

/**
 * The window is the icon alone while the menu is closed: it grows to hold the
 * menu before the menu shows, and shrinks once it is gone.
 */
function setMenuOpen(open: boolean): void {
  if (open === !menu.hidden) return;
  if (open) {
    tell('tray-menu-open', true);
    icon.removeAttribute('title');
    menu.hidden = false;
  } else {
    menu.hidden = true;
    icon.title = tooltip;
    tell('tray-menu-open', false);
  }
}

listen('tray-menu', (payload) => {
  const p = payload as Partial<PayloadOf<'tray-menu'>>;
  tooltip = p.tooltip ?? '';
  if (menu.hidden) icon.title = tooltip;
  render(Array.isArray(p.items) ? p.items : []);
});

/** The menu's entries that can be chosen, top to bottom. */
const entries = (): HTMLButtonElement[] => [...menu.querySelectorAll<HTMLButtonElement>('button[role=menuitem]:enabled')];

window.addEventListener('keydown', (e) => {
  if (menu.hidden) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    setMenuOpen(false);
  } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    const list = entries();
    if (!list.length) return;
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const next = e.key === 'ArrowDown' ? (at + 1) % list.length : (at <= 0 ? list.length : at) - 1;
    list[next]!.focus();
  }
});

let clickTimer: number | undefined;
icon.addEventListener('click', () => {
  window.clearTimeout(clickTimer);
  clickTimer = window.setTimeout(() => setMenuOpen(menu.hidden), 250);
});
icon.addEventListener('dblclick', () => {
  window.clearTimeout(clickTimer);
  setMenuOpen(false);
  tell('tray-double-click');
});
// A click into another window closes the menu, as a menu does, and one about to open stays closed.
window.addEventListener('blur', () => {
  window.clearTimeout(clickTimer);
  setMenuOpen(false);
});
