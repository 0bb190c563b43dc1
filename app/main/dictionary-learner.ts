// Learns the words the user corrects right after a paste: a few seconds
// later, once the keyboard has been quiet, the line holding the cursor is
// read back (Home, Shift+End, copy, End) and compared with what was pasted;
// the changed words join the custom dictionary. The clipboard gets its text
// back afterwards.
import { addWordToDictionary, isAutoLearnDictionaryEnabled } from './custom-dictionary.js';
import { showDictionaryPopup } from './popups.js';
import { getShell, state } from './state.js';
import { selectCurrentLineAndCopy, sleep } from './text-insertion.js';

export const AUTO_LEARN_DELAY_MS = 5000;
export const AUTO_LEARN_IDLE_GAP_MS = 900;
export const AUTO_LEARN_MAX_WAIT_MS = 6000;
export const AUTO_LEARN_RETRY_MS = 300;

// The line captures of all chains run one after another: two captures at
// once would mix their keystrokes and their markers in the clipboard.
let captureQueue: Promise<void> = Promise.resolve();

function oneAtATime(task: () => Promise<void>): Promise<void> {
  const next = captureQueue.then(task, task);
  captureQueue = next.catch(() => undefined);
  return next;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The line that holds the cursor in the focused application, or "". Never rejects. */
export async function captureCurrentLine(): Promise<string> {
  try {
    const clipboard = getShell().clipboard;
    const marker = `__LINE_MARKER_${Date.now()}__`;
    await clipboard.writeText(marker);
    await sleep(100);
    await selectCurrentLineAndCopy();
    await sleep(300);
    const line = await clipboard.readText();
    return line !== '' && line !== marker && line.trim() !== '' ? line : '';
  } catch (err) {
    console.warn('⚠️ Current-line capture error:', errorMessage(err));
    return '';
  }
}

const samePair = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The words of `line` that the user changed from `pasted`, trimmed of punctuation, in line order. */
export function diffCorrectedWords(pasted: string, line: string): string[] {
  const p = pasted.trim().split(/\s+/).filter((w) => w !== '');
  const l = line.trim().split(/\s+/).filter((w) => w !== '');
  if (p.length === 0 || l.length === 0) return [];

  let start = 0;
  while (start < p.length && start < l.length && samePair(p[start], l[start])) start++;
  let fromEnd = 0;
  while (
    p.length - 1 - fromEnd >= start &&
    l.length - 1 - fromEnd >= start &&
    samePair(p[p.length - 1 - fromEnd], l[l.length - 1 - fromEnd])
  ) {
    fromEnd++;
  }

  return l
    .slice(start, l.length - fromEnd)
    .map((w) => w.replace(/^[^A-Za-z0-9_]+/, '').replace(/[^A-Za-z0-9_]+$/, ''))
    .filter((w) => w.length > 2);
}

async function learnFromLine(pastedText: string): Promise<void> {
  try {
    const clipboard = getShell().clipboard;
    const previous = await clipboard.readText();
    const line = await captureCurrentLine();
    await clipboard.writeText(previous);
    if (!line) return;

    const learned: string[] = [];
    for (const word of diffCorrectedWords(pastedText, line)) {
      const result = addWordToDictionary(word);
      if (result.success) {
        learned.push(result.word);
        console.log(`📖 Auto-learned dictionary word: "${result.word}"`);
      }
    }
    if (learned.length > 0) showDictionaryPopup(`Learned: ${learned.join(', ')}`, 'success');
  } catch (err) {
    console.error('❌ Auto dictionary learning failed:', errorMessage(err));
  }
}

/**
 * Called right after a paste with the pasted text (without its leading
 * blank). Returns at once; the learning happens about five seconds later.
 */
export function scheduleAutoDictionaryLearning(pastedText: string): void {
  if (!isAutoLearnDictionaryEnabled()) return;
  if (typeof pastedText !== 'string' || pastedText.trim() === '') return;
  const scheduledAt = Date.now();

  // The quiet check runs when the attempt's turn to capture has come, so a
  // chain that waited for another one's capture still only types into a
  // quiet keyboard.
  const attempt = (): void => {
    void oneAtATime(async () => {
      if (Date.now() - state.lastActivityTime < AUTO_LEARN_IDLE_GAP_MS) {
        if (Date.now() - scheduledAt < AUTO_LEARN_MAX_WAIT_MS) {
          setTimeout(attempt, AUTO_LEARN_RETRY_MS);
        } else {
          console.log('⏭️ Auto dictionary learning skipped — user still typing');
        }
        return;
      }
      await learnFromLine(pastedText);
    });
  };
  setTimeout(attempt, AUTO_LEARN_DELAY_MS);
}
