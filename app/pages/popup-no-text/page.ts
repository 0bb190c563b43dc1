// The short warnings that share one window: "No Text Selected" (orange,
// fading in) for a command that needed a selection, and, once the main
// process asks for it, "Recording too short" (purple, dragged by its body).
// Either closes itself after 3 s.
import { tell } from '../shared/bridge-client.js';

const AUTO_CLOSE_MS = 3000;
const TITLES = { 'no-text': 'No Text Selected', 'too-short': 'Recording too short' } as const;
type NoticeKind = keyof typeof TITLES;

let closed = false;

function closePopup(): void {
  if (closed) return;
  closed = true;
  tell('close-no-text-popup');
}

/** Called by the main process with the warning to show; the page shows "no-text" until then. */
function setNoticeKind(kind: unknown): void {
  const shown: NoticeKind = kind === 'too-short' ? 'too-short' : 'no-text';
  const card = document.getElementById('card')!;
  card.classList.toggle('too-short', shown === 'too-short');
  card.classList.toggle('fade-in', shown === 'no-text');
  for (const part of card.querySelectorAll<HTMLElement>('[data-kind]')) part.hidden = part.dataset.kind !== shown;
  document.title = TITLES[shown];
}
(window as unknown as { setNoticeKind: typeof setNoticeKind }).setNoticeKind = setNoticeKind;

document.getElementById('close')!.addEventListener('click', closePopup);
window.setTimeout(closePopup, AUTO_CLOSE_MS);
