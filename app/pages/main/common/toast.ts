// The page's notice: a small coloured box at the top right that slides in,
// stays 3 s and slides out. Every part of the page and the main process use it.
import { el } from './dom.js';

export const TOAST_VISIBLE_MS = 3000;
export const TOAST_LEAVE_MS = 300;

const KINDS = new Set(['info', 'success', 'error', 'warning']);

/**
 * Shows `message` as plain text. Each call makes a new notice; earlier ones
 * stay until their own time is up, and the newer one is drawn over them.
 */
export function showToast(message: unknown, type: unknown = 'info'): void {
  const kind = typeof type === 'string' && KINDS.has(type) ? type : 'info';
  const layer = document.getElementById('toastLayer') ?? document.body;
  const toast = el('div', `toast toast-${kind}`, message === undefined || message === null ? '' : String(message));
  toast.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  layer.appendChild(toast);
  window.setTimeout(() => {
    toast.classList.add('toast-leaving');
    window.setTimeout(() => toast.remove(), TOAST_LEAVE_MS);
  }, TOAST_VISIBLE_MS);
}
