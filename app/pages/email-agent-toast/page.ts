// The result toast: whether an e-mail was sent. The main process closes it.
import { listen } from '../shared/bridge-client.js';

const card = document.getElementById('card')!;
const mark = document.getElementById('mark')!;
const line = document.getElementById('text')!;

listen('send-outcome', (raw) => {
  const outcome = (raw && typeof raw === 'object' ? raw : {}) as { message?: unknown; type?: unknown };
  const message = typeof outcome.message === 'string' ? outcome.message : '';
  const isError = outcome.type === 'error';
  line.textContent = message || 'Email sent';
  mark.textContent = isError ? '!' : '✓';
  card.classList.toggle('error', isError);
});
