// A message box of the Chromium shell. Its texts arrive as data and are shown as text.
import type { PayloadOf } from '../../shared/channels.js';
import { listen, tell } from '../shared/bridge-client.js';

type MessageBoxContent = PayloadOf<'message-box-show'>;

listen('message-box-show', (payload) => {
  const p = payload as Partial<MessageBoxContent>;
  document.body.className = typeof p.type === 'string' ? p.type : '';
  document.title = p.title ?? 'Murmela';
  (document.getElementById('title') as HTMLElement).textContent = p.title ?? '';
  (document.getElementById('message') as HTMLElement).textContent = p.message ?? '';
  (document.getElementById('detail') as HTMLElement).textContent = p.detail ?? '';
  const row = document.getElementById('buttons') as HTMLElement;
  row.replaceChildren();
  (Array.isArray(p.buttons) ? p.buttons : ['OK']).forEach((label, index) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', () => tell('message-box-response', index));
    row.appendChild(b);
  });
  (row.firstElementChild as HTMLButtonElement | null)?.focus();
});
