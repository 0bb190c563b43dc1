// The correction status pill: "Checking" while a correction runs, "Done" for a
// moment when the new text is in place. The page hides itself on the close
// button, on Escape, after "Done" and, whatever happens, 8 s after it loaded,
// and then asks the main process to close its window. The window lets clicks
// pass through; over the close button the page asks it to take them.
import { listen, tell } from '../shared/bridge-client.js';

export const DONE_HIDE_MS = 600;
export const FADE_OUT_MS = 180;
export const FALLBACK_HIDE_MS = 8000;

const pill = document.getElementById('pill') as HTMLDivElement;
const label = document.getElementById('label') as HTMLSpanElement;
const closeButton = document.getElementById('close') as HTMLButtonElement;

/** The bars' heights from left to right; each bar's beat starts 0.08 s after the one before it. */
const BAR_HEIGHTS_PX = [6, 12, 18, 22, 16, 10, 20, 14, 8, 18, 12, 22];
const BAR_STEP_CS = 8;

const bars = document.getElementById('bars') as HTMLDivElement;
for (const [i, height] of BAR_HEIGHTS_PX.entries()) {
  const bar = document.createElement('span');
  bar.className = 'bar';
  bar.style.height = `${height}px`;
  bar.style.animationDelay = `${(i * BAR_STEP_CS) / 100}s`;
  bars.append(bar);
}

let doneTimer: number | null = null;
/** Close requests waiting for their fade to end. */
const pendingCloses = new Set<number>();

function show(): void {
  pill.classList.remove('hiding');
  // Restart the fade-in.
  pill.classList.remove('entering');
  void pill.offsetWidth;
  pill.classList.add('entering');
}

/**
 * Fades the pill out and then asks for the window to close. A new correction
 * shown in the meantime takes the pill back, except from the fixed fall-back,
 * whose close request always goes out.
 */
function hide(fixed = false): void {
  pill.classList.remove('entering');
  pill.classList.add('hiding');
  const timer = window.setTimeout(() => {
    pendingCloses.delete(timer);
    tell('hide-grammar-window');
  }, FADE_OUT_MS);
  if (!fixed) pendingCloses.add(timer);
}

function clearDoneTimer(): void {
  if (doneTimer !== null) window.clearTimeout(doneTimer);
  doneTimer = null;
}

listen('start-processing', () => {
  clearDoneTimer();
  for (const t of pendingCloses) window.clearTimeout(t);
  pendingCloses.clear();
  label.textContent = 'Checking';
  show();
});

listen('processing-complete', () => {
  label.textContent = 'Done';
  clearDoneTimer();
  doneTimer = window.setTimeout(() => {
    doneTimer = null;
    hide();
  }, DONE_HIDE_MS);
});

closeButton.addEventListener('click', () => hide());
closeButton.addEventListener('mouseenter', () => tell('set-grammar-ignore-mouse', false));
closeButton.addEventListener('mouseleave', () => tell('set-grammar-ignore-mouse', true));
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') hide();
});

// A fixed fall-back from the load, never cancelled.
window.setTimeout(() => hide(true), FALLBACK_HIDE_MS);
label.textContent = 'Checking';
