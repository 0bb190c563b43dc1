// The no-text notice: closes itself after 3 s.
import { tell } from '../shared/bridge-client.js';

const AUTO_CLOSE_MS = 3000;
let closed = false;

function closePopup(): void {
  if (closed) return;
  closed = true;
  tell('close-no-text-popup');
}

document.getElementById('close')!.addEventListener('click', closePopup);
window.setTimeout(closePopup, AUTO_CLOSE_MS);
