// The weekly-limit popup: closes itself after 8 s; "View Plans" opens the
// plans page in the default browser first, or says in the popup that nothing
// opened it.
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
  const opening = plansPageUrl ? openExternal(plansPageUrl) : Promise.reject(new Error('No plans page is set up (MURMELA_PLANS_URL).'));
  void opening.then(closePopup, (err: unknown) => {
    // Nothing opened it (the shell put the address in the clipboard): the popup says so and stays a while.
    console.error('Could not open the plans page:', errorMessage(err));
    document.querySelector('.card p')!.textContent = errorMessage(err);
    window.clearTimeout(closeTimer);
    closeTimer = window.setTimeout(closePopup, AUTO_CLOSE_MS);
  });
});

let closeTimer = window.setTimeout(closePopup, AUTO_CLOSE_MS);
