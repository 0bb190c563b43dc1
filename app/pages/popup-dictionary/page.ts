// The learned-word notice: green with "📖" for a success, orange with "⚠️"
// otherwise; the message is shown as plain text. Closes itself after 3 s.
import { tell } from '../shared/bridge-client.js';

const AUTO_CLOSE_MS = 3000;
let closed = false;

function closePopup(): void {
  if (closed) return;
  closed = true;
  tell('close-dictionary-popup');
}

/** Called by the main process with the message and its variant. */
function setDictionaryMessage(message: unknown, variant: unknown): void {
  const success = variant === 'success';
  const card = document.getElementById('card')!;
  card.classList.toggle('success', success);
  card.classList.toggle('warning', !success);
  document.getElementById('icon')!.textContent = success ? '📖' : '⚠️';
  document.getElementById('message')!.textContent = typeof message === 'string' ? message : String(message ?? '');
}
(window as unknown as { setDictionaryMessage: typeof setDictionaryMessage }).setDictionaryMessage = setDictionaryMessage;

document.getElementById('close')!.addEventListener('click', closePopup);
window.setTimeout(closePopup, AUTO_CLOSE_MS);
