// Reading the text the user has selected in the focused application: a
// marker text goes into the clipboard, the copy keystroke is sent, and the
// clipboard is read again. Finding the marker still there means nothing was
// copied; the clipboard then gets its previous text back. A real selection
// stays in the clipboard. Clipboard contents are logged by length only.
// `SelectionCapture` takes its turns at the clipboard through the text output.
import type { Shell } from '../../shell/types.js';
import { sleep, type TextOutput } from './text-insertion.js';
import { errorMessage } from '../core/values.js';

/** The correction shortcut found nothing selected (the clipboard has its previous text back). */
export class NoTextSelectedError extends Error {
  constructor() {
    super('No text selected');
    this.name = 'NoTextSelectedError';
  }
}

function marker(): string {
  return `__CLIPBOARD_MARKER_${Date.now()}__`;
}

function isSelection(text: string, mark: string): boolean {
  return text !== '' && text !== mark && text.trim() !== '';
}

/** What the selection capture uses. */
export interface SelectionCaptureNeeds {
  shell: Shell;
  /** The clipboard's turns and the copy keystroke. */
  output: Pick<TextOutput, 'withClipboard' | 'sendCopyKeystroke'>;
}

/** Reads the selection of the focused application through the clipboard. */
export class SelectionCapture {
  private readonly shell: Shell;
  private readonly output: SelectionCaptureNeeds['output'];

  constructor(needs: SelectionCaptureNeeds) {
    this.shell = needs.shell;
    this.output = needs.output;
  }

  /**
   * The selection for the correction shortcut. Rejects with "Copy keystroke
   * failed" or "No text selected"; a failure of the clipboard itself raises
   * through unchanged.
   */
  captureSelectedText(): Promise<string> {
    return this.output.withClipboard(() => this.captureNow());
  }

  private async captureNow(): Promise<string> {
    const clipboard = this.shell.clipboard;
    console.log('📋 Capturing selected text...');
    console.log('🔍 Platform detected:', this.shell.platform);
    const previous = await clipboard.readText();
    console.log(`📋 Previous clipboard: ${previous.length} characters`);
    const mark = marker();
    await clipboard.writeText(mark);

    console.log('⌨️ Executing copy keystroke...');
    if (!(await this.output.sendCopyKeystroke())) {
      console.error('❌ Failed to execute copy keystroke');
      await clipboard.writeText(previous);
      throw new Error('Copy keystroke failed');
    }
    console.log('✅ Copy keystroke executed successfully');
    console.log('⏳ Waiting 200ms for clipboard to update...');
    await sleep(200);

    const copied = await clipboard.readText();
    console.log(`📋 Clipboard after copy: ${copied.length} characters`);
    if (!isSelection(copied, mark)) {
      console.warn('⚠️ No text was selected or copied');
      console.log('💡 Possible reasons:');
      console.log('   1. No text was selected before pressing the shortcut');
      console.log('   2. The application does not support the copy keystroke');
      console.log('   3. Clipboard access was denied');
      console.log('   4. The selection lost the focus');
      await clipboard.writeText(previous);
      throw new NoTextSelectedError();
    }
    console.log(`✅ Selected text captured successfully: ${copied.length} characters`);
    return copied;
  }

  /** The selection for a spoken command, or "" when nothing was selected or anything failed. Never rejects. */
  captureSelectedTextForBuddy(): Promise<string> {
    return this.output.withClipboard(() => this.captureForCommandNow());
  }

  private async captureForCommandNow(): Promise<string> {
    const clipboard = this.shell.clipboard;
    let previous: string | undefined;
    try {
      console.log('📋 Capturing selected text...');
      previous = await clipboard.readText();
      const mark = marker();
      await clipboard.writeText(mark);
      await sleep(100);

      console.log('📋 Sending Ctrl+C...');
      await this.output.sendCopyKeystroke();
      await sleep(400);

      const copied = await clipboard.readText();
      console.log(
        `📋 Clipboard after copy: ${copied === '' ? 'EMPTY' : `${copied.length} characters`}, marker still there: ${copied === mark}`,
      );
      if (isSelection(copied, mark)) {
        console.log(`✅ Captured text (${copied.length} chars)`);
        return copied;
      }
      console.log('📌 No text selected (clipboard unchanged or empty)');
      await clipboard.writeText(previous);
      return '';
    } catch (err) {
      console.warn('⚠️ Text capture error:', errorMessage(err));
      if (previous !== undefined) {
        try {
          await clipboard.writeText(previous);
        } catch {
          // the clipboard itself is failing
        }
      }
      return '';
    }
  }
}
