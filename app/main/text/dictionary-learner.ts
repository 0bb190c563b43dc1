// Learns the words the user corrects right after a paste: a few seconds
// later, once the keyboard has been quiet, the line holding the cursor is
// read back (Home, Shift+End, copy, End) and compared with what was pasted;
// the changed words join the custom dictionary. The clipboard gets its text
// back afterwards. The pipeline schedules it only after a paste keystroke
// went out, and it never types while the user dictates or holds a
// shortcut's keys.
//
// `DictionaryLearner` is built once by the start-up; its waits live in its own
// scope, which the root scope ends at quit: nothing types into the desktop
// after it.
import type { Shell } from '../../shell/types.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { sleep, type TextOutput } from './text-insertion.js';
import { errorMessage } from '../core/values.js';

const AUTO_LEARN_DELAY_MS = 5000;
const AUTO_LEARN_IDLE_GAP_MS = 900;
const AUTO_LEARN_MAX_WAIT_MS = 6000;
const AUTO_LEARN_RETRY_MS = 300;

type Busy = 'typing' | 'dictating' | null;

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

/** The app state the learner reads: whether the keyboard is the user's now. */
interface LearnerState {
  readonly isRecording: boolean;
  readonly shortcutKeysHeld: boolean;
  readonly lastActivityTime: number;
}

/** What the dictionary learner uses. */
export interface DictionaryLearnerNeeds {
  shell: Shell;
  /** The clipboard's turns and the line selection. */
  output: Pick<TextOutput, 'withClipboard' | 'selectCurrentLineAndCopy'>;
  state: LearnerState;
  isAutoLearnDictionaryEnabled(): boolean;
  addWordToDictionary(word: string): { success: true; word: string } | { success: false };
  showDictionaryPopup(message: string, variant: string): void;
}

/** Learns the words the user corrects in a pasted dictation. */
export class DictionaryLearner implements Disposable {
  private readonly scope = new DisposableScope();

  constructor(private readonly needs: DictionaryLearnerNeeds) {}

  /** Why keystrokes must not go out now: the user typed a moment ago, or a recording or a shortcut's hold is on. */
  private keyboardBusy(): Busy {
    const { state } = this.needs;
    if (state.isRecording || state.shortcutKeysHeld) return 'dictating';
    if (Date.now() - state.lastActivityTime < AUTO_LEARN_IDLE_GAP_MS) return 'typing';
    return null;
  }

  /**
   * The line that holds the cursor in the focused application, or "". Never
   * rejects. `mayType` is asked once more right before the keystrokes; when it
   * says no, nothing is typed and the answer is "".
   */
  async captureCurrentLine(mayType: () => boolean = () => true): Promise<string> {
    try {
      const clipboard = this.needs.shell.clipboard;
      const marker = `__LINE_MARKER_${Date.now()}__`;
      await clipboard.writeText(marker);
      await sleep(100);
      if (!mayType()) return '';
      await this.needs.output.selectCurrentLineAndCopy();
      await sleep(300);
      const line = await clipboard.readText();
      return line !== '' && line !== marker && line.trim() !== '' ? line : '';
    } catch (err) {
      console.warn('⚠️ Current-line capture error:', errorMessage(err));
      return '';
    }
  }

  private async learnFromLine(pastedText: string): Promise<void> {
    try {
      const clipboard = this.needs.shell.clipboard;
      const previous = await clipboard.readText();
      // A dictation's paste waits for this turn at the clipboard to end, so the
      // text put back here is never older than a dictation's.
      const line = await this.captureCurrentLine(() => this.keyboardBusy() === null);
      await clipboard.writeText(previous);
      if (!line) return;

      const learned: string[] = [];
      for (const word of diffCorrectedWords(pastedText, line)) {
        const result = this.needs.addWordToDictionary(word);
        if (result.success) {
          learned.push(result.word);
          console.log(`📖 Auto-learned dictionary word: "${result.word}"`);
        }
      }
      if (learned.length > 0) this.needs.showDictionaryPopup(`Learned: ${learned.join(', ')}`, 'success');
    } catch (err) {
      console.error('❌ Auto dictionary learning failed:', errorMessage(err));
    }
  }

  /**
   * Called right after a paste with the pasted text (without its leading
   * blank). Returns at once; the learning happens about five seconds later.
   */
  scheduleAutoDictionaryLearning(pastedText: string): void {
    if (!this.needs.isAutoLearnDictionaryEnabled()) return;
    if (typeof pastedText !== 'string' || pastedText.trim() === '') return;
    const scheduledAt = Date.now();

    // The quiet check runs when the attempt's turn at the clipboard has come
    // (after other captures and pastes), so a chain that waited still only
    // types into a quiet keyboard.
    const attempt = (): void => {
      void this.needs.output.withClipboard(async () => {
        // Ended while it waited for its turn: nothing types after the quit.
        if (this.scope.isDisposed) return;
        const busy = this.keyboardBusy();
        if (busy) {
          if (Date.now() - scheduledAt < AUTO_LEARN_MAX_WAIT_MS) {
            this.scope.timeout(attempt, AUTO_LEARN_RETRY_MS);
          } else if (busy === 'typing') {
            console.log('⏭️ Auto dictionary learning skipped — user still typing');
          } else {
            console.log('⏭️ Auto dictionary learning skipped — a dictation is in progress');
          }
          return;
        }
        await this.learnFromLine(pastedText);
      });
    };
    this.scope.timeout(attempt, AUTO_LEARN_DELAY_MS);
  }

  /** Ends the learnings still waiting. */
  dispose(): void {
    this.scope.dispose();
  }
}
