// The weekly-limit popup: closes itself after 8 s; "View Plans" opens the
// plans page in the default browser first.
import { openExternal, tell } from '../shared/bridge-client.js';
import { errorMessage } from '../../shared/errors.js';

const AUTO_CLOSE_MS = 8000;
let plansPageUrl = '';
let closed = false;

function closePopup(): void {
  if (closed) return;
  closed = true;
  tell('close-limit-popup');
}

/** Called by the main process with the address of the plans page. */
function setPlansPageUrl(url: unknown): void {
  plansPageUrl = typeof url === 'string' ? url : '';
}
(window as unknown as { setPlansPageUrl: typeof setPlansPageUrl }).setPlansPageUrl = setPlansPageUrl;

document.getElementById('close')!.addEventListener('click', closePopup);
document.getElementById('ok')!.addEventListener('click', closePopup);
document.getElementById('plans')!.addEventListener('click', () => {
  const opening = plansPageUrl ? openExternal(plansPageUrl) : Promise.reject(new Error('no plans page is configured'));
  void opening
    .catch((err: unknown) => console.error('Could not open the plans page:', errorMessage(err)))
    .finally(closePopup);
});

window.setTimeout(closePopup, AUTO_CLOSE_MS);
