// The undo card: counts down a waiting e-mail and offers to cancel it.
import { listen, tell } from '../shared/bridge-client.js';

const counter = document.getElementById('counter')!;
const title = document.getElementById('title')!;
const subtitle = document.getElementById('subtitle')!;
const undo = document.getElementById('undo') as HTMLButtonElement;

listen('countdown-tick', (raw) => {
  const tick = (raw && typeof raw === 'object' ? raw : {}) as { to?: unknown; remainingSeconds?: unknown };
  counter.textContent = String(typeof tick.remainingSeconds === 'number' && Number.isFinite(tick.remainingSeconds) ? tick.remainingSeconds : 0);
  subtitle.textContent = typeof tick.to === 'string' ? tick.to : '';
});

listen('send-revoked', () => {
  title.textContent = 'Cancelled';
  subtitle.textContent = 'This email will not be sent.';
  counter.textContent = '✕';
  undo.disabled = true;
});

undo.addEventListener('click', () => {
  if (undo.disabled) return;
  undo.disabled = true;
  tell('revoke-pending-send');
});
