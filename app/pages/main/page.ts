// The main window's page: title bar, start screens and toasts.
import '../../shared/bridge.js';

type ToastKind = 'info' | 'success' | 'error' | 'warning';

const TOAST_MS = 3000;
const TOAST_FADE_MS = 300;

/** Shows a message as plain text at the top right; also called by the main process. */
function showToast(message: unknown, kind: unknown = 'info'): void {
  const k: ToastKind = kind === 'success' || kind === 'error' || kind === 'warning' ? kind : 'info';
  const el = document.createElement('div');
  el.className = `toast ${k}`;
  el.setAttribute('role', k === 'error' ? 'alert' : 'status');
  el.textContent = String(message ?? '');
  document.getElementById('toast-container')?.appendChild(el);
  window.setTimeout(() => {
    el.classList.add('leaving');
    window.setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}
(window as unknown as { showToast: typeof showToast }).showToast = showToast;

// The translation of dictated text: read by the main process during a dictation.
if (localStorage.getItem('translationSettings') === null) {
  localStorage.setItem('translationSettings', JSON.stringify({ enabled: false, language: 'en' }));
}

document.getElementById('btn-minimize')?.addEventListener('click', () => window.murmela.send('window-minimize'));
document.getElementById('btn-maximize')?.addEventListener('click', () => window.murmela.send('window-maximize'));
document.getElementById('btn-close')?.addEventListener('click', () => window.murmela.send('window-close'));

function showScreen(id: 'loading-screen' | 'offline-screen'): void {
  for (const s of document.querySelectorAll<HTMLElement>('.screen')) s.hidden = s.id !== id;
}

window.murmela.on('internet-status', (payload) => {
  const online = (payload as { online?: boolean } | null)?.online === true;
  showScreen(online ? 'loading-screen' : 'offline-screen');
});

const clickSound = new Audio('../assets/mechanical_click.wav');
window.murmela.on('play-click-sound', () => {
  clickSound.volume = 0.3;
  clickSound.currentTime = 0;
  clickSound.play().catch((err: unknown) => console.log('Click sound failed:', err));
});

void window.murmela.invoke('check-internet').then(
  (r) => showScreen((r as { online?: boolean } | null)?.online === false ? 'offline-screen' : 'loading-screen'),
  () => showScreen('loading-screen'),
);
