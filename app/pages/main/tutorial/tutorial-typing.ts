// The typing animation of the practice steps: the text appears one character
// at a time, at a speed that makes most texts take about a second and a half.
import { typingIntervalMs } from './tutorial-text.js';

const running = new WeakMap<HTMLTextAreaElement, number>();

/** Types `text` into the box; a newer call on the same box replaces the running one. */
export function animateTutText(box: HTMLTextAreaElement, text: string): void {
  const previous = running.get(box);
  if (previous !== undefined) window.clearInterval(previous);
  running.delete(box);
  box.value = '';
  if (!text) return;
  const chars = Array.from(text);
  let i = 0;
  const timer = window.setInterval(() => {
    box.value += chars[i++] ?? '';
    box.scrollTop = box.scrollHeight;
    if (i >= chars.length) {
      window.clearInterval(timer);
      running.delete(box);
    }
  }, typingIntervalMs(text.length));
  running.set(box, timer);
}
