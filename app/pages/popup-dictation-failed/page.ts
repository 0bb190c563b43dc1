// The failed-dictation notice: what failed, and whether the recording is kept
// in Audio Recovery. Both texts are shown as plain text. Closes itself after 6 s.
import { tell } from '../shared/bridge-client.js';

const AUTO_CLOSE_MS = 6000;
let closed = false;

function closePopup(): void {
  if (closed) return;
  closed = true;
  tell('close-failure-popup');
}

/** Called by the main process with the failure's headline and the line about the kept recording. */
function setFailureMessage(headline: unknown, kept: unknown): void {
  document.getElementById('headline')!.textContent = `⚠️ ${typeof headline === 'string' ? headline : String(headline ?? '')}`;
  document.getElementById('kept')!.textContent = typeof kept === 'string' ? kept : '';
}
(window as unknown as { setFailureMessage: typeof setFailureMessage }).setFailureMessage = setFailureMessage;

document.getElementById('close')!.addEventListener('click', closePopup);
window.setTimeout(closePopup, AUTO_CLOSE_MS);
