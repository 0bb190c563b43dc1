// The tray of the Chromium shell: the app's icon with its menu. A click opens
// the menu, a double-click opens the dashboard.
import type { PayloadOf } from '../../shared/channels.js';
import { listen, tell } from '../shared/bridge-client.js';

type TrayItem = PayloadOf<'tray-menu'>['items'][number];

const menu = document.getElementById('menu') as HTMLDivElement;
const icon = document.getElementById('icon') as HTMLButtonElement;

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
    menu.hidden = false;
  } else {
    menu.hidden = true;
    tell('tray-menu-open', false);
  }
}

listen('tray-menu', (payload) => {
  const p = payload as Partial<PayloadOf<'tray-menu'>>;
  icon.title = p.tooltip ?? '';
  render(Array.isArray(p.items) ? p.items : []);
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
