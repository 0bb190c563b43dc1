// The page's own confirmation dialog (the window shows no system dialogs):
// a question with "Cancel" and "OK"; Escape counts as Cancel.
import { el } from './dom.js';

let open: ((answer: boolean) => void) | null = null;

function build(): HTMLElement {
  const backdrop = el('div', 'modal-backdrop page-message');
  backdrop.id = 'pageConfirmBox';
  backdrop.hidden = true;
  const box = el('div', 'modal');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const text = el('p', 'page-message-text');
  text.id = 'pageConfirmText';
  box.setAttribute('aria-describedby', text.id);
  const actions = el('div', 'modal-actions');
  const cancel = el('button', 'btn btn-outline', 'Cancel');
  cancel.type = 'button';
  cancel.id = 'pageConfirmCancel';
  const ok = el('button', 'btn btn-primary', 'OK');
  ok.type = 'button';
  ok.id = 'pageConfirmOk';
  cancel.addEventListener('click', () => open?.(false));
  ok.addEventListener('click', () => open?.(true));
  backdrop.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') open?.(false);
  });
  actions.append(cancel, ok);
  box.append(text, actions);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);
  return backdrop;
}

/** Asks a yes/no question; resolves true for OK. A new question answers an open one with Cancel. */
export function confirmInPage(question: string): Promise<boolean> {
  open?.(false);
  const backdrop = document.getElementById('pageConfirmBox') ?? build();
  (document.getElementById('pageConfirmText') as HTMLElement).textContent = question;
  backdrop.hidden = false;
  (document.getElementById('pageConfirmCancel') as HTMLButtonElement).focus();
  return new Promise((resolve) => {
    open = (answer) => {
      backdrop.hidden = true;
      open = null;
      resolve(answer);
    };
  });
}
