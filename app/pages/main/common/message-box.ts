// The page's own blocking message box: a dialog over everything but the
// toasts, closed only by its OK button.
import { byId } from './dom.js';

let closing: (() => void) | null = null;

/** Shows the message as text; resolves once the user has closed the box. */
export function showPageMessage(message: string): Promise<void> {
  const box = byId('pageMessageBox');
  byId('pageMessageText').textContent = message;
  box.hidden = false;
  const ok = byId<HTMLButtonElement>('pageMessageOk');
  ok.focus();
  return new Promise((resolve) => {
    const previous = closing;
    closing = () => {
      box.hidden = true;
      closing = null;
      previous?.();
      resolve();
    };
  });
}

export function wirePageMessageBox(): void {
  byId('pageMessageOk').addEventListener('click', () => closing?.());
}
