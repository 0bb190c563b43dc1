// The capture of a shortcut editor, one machine for both editors of the
// settings. Change starts a capture: every key press adds to the combination,
// every release has it checked a moment later. A checked combination ends the
// capture and waits for Save; a refused one says why and leaves the capture
// open 2 s more, so that further keys can still make it right. A new capture
// withdraws a combination not yet saved; Reset proposes the default. Save keeps
// the combination in local storage and hands it to the main process. The
// machine knows no page element: each editor gives it its rules and its view.
import type { ShortcutConfig } from '../../../shared/types.js';

/** How long a refused combination leaves the capture open. */
export const ERROR_END_MS = 2000;

/** A stored or captured shortcut as the editors read it (stored copies may hold anything). */
export type LooseShortcut = Partial<Record<keyof ShortcutConfig, unknown>>;

/** What the machine reads of a key event. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

export type StatusLook = 'plain' | 'listening' | 'success' | 'error';

/** The check of a captured combination: refused with a message, or taken. */
export type Verdict =
  | { refused: string }
  /** `changed`: differs from the shortcut in use (only then is there something to save and a message to show). */
  | { taken: string; changed: boolean };

/** What makes one editor's capture its own. */
export interface CaptureRules {
  defaults: ShortcutConfig;
  /** Adds a pressed key to the combination being captured. */
  collect(pending: ShortcutConfig, e: KeyPress): void;
  /** The wait after a key release before the combination is checked. */
  checkDelayMs: number;
  /** A capture ends by itself this long after it started; none: it waits for keys. */
  captureLimitMs?: number;
  check(pending: ShortcutConfig, current: LooseShortcut): Verdict;
  /** A refusal also shows as a toast. */
  toastRefusals: boolean;
  /** The status text of Reset. */
  resetText(): string;
  savedText: { ok: string; failed: string };
}

/** What the machine shows through the editor's elements. */
export interface CaptureView {
  /** The change button: listening or ready for a capture. */
  showListening(on: boolean): void;
  enableSave(on: boolean): void;
  /** The status line; a null text keeps the line's text. */
  setStatus(look: StatusLook, text: string | null): void;
  /** The combination so far, in the status line. */
  showCaptured(pending: ShortcutConfig): void;
  /** The shortcut in use, where the page names it. */
  drawCurrent(current: LooseShortcut): void;
  toast(message: string, kind: 'success' | 'error'): void;
}

/** Where a saved combination goes. */
export interface CaptureStore {
  /** Keeps the page's copy (local storage). */
  keep(sc: ShortcutConfig): void;
  /** Hands it to the main process; false when it failed or was refused. */
  apply(sc: ShortcutConfig): Promise<boolean>;
}

const empty = (): ShortcutConfig => ({ ctrl: false, alt: false, shift: false, key: null });

export function hasAnything(sc: ShortcutConfig): boolean {
  return sc.ctrl || sc.alt || sc.shift || sc.key !== null;
}

export class ShortcutCapture {
  /** The shortcut in use. */
  current: LooseShortcut;
  /** The combination of the capture, or the one waiting for Save. */
  pending: ShortcutConfig | null = null;
  listening = false;
  /** There is a combination Save would keep. */
  hasChanges = false;
  /** Bumped by each capture: the timers of an earlier one then do nothing. */
  private generation = 0;

  constructor(
    private readonly rules: CaptureRules,
    private readonly view: CaptureView,
    private readonly store: CaptureStore,
  ) {
    this.current = { ...rules.defaults };
  }

  /** Shows a shortcut in use that was read from elsewhere. */
  setCurrent(sc: LooseShortcut): void {
    this.current = sc;
    this.view.drawCurrent(sc);
  }

  redraw(): void {
    this.view.drawCurrent(this.current);
  }

  start(): void {
    const id = ++this.generation;
    this.listening = true;
    this.pending = empty();
    // A new capture drops whatever was waiting; only a checked combination enables Save again.
    this.hasChanges = false;
    this.view.enableSave(false);
    this.view.showListening(true);
    this.view.setStatus('listening', 'Press your desired key combination...');
    const limit = this.rules.captureLimitMs;
    if (limit !== undefined) this.later(id, limit, () => this.stop());
  }

  stop(): void {
    this.listening = false;
    this.view.showListening(false);
  }

  keyDown(e: KeyPress): void {
    const p = this.pending;
    if (!this.listening || !p) return;
    this.rules.collect(p, e);
    if (hasAnything(p)) this.view.showCaptured(p);
  }

  keyUp(): void {
    this.later(this.generation, this.rules.checkDelayMs, () => this.check());
  }

  /** Checks the combination so far (a key release does, after its delay). */
  check(): void {
    const p = this.pending;
    if (!p) return;
    const verdict = this.rules.check(p, this.current);
    if ('refused' in verdict) {
      this.view.setStatus('error', verdict.refused);
      if (this.rules.toastRefusals) this.view.toast(verdict.refused, 'error');
      this.later(this.generation, ERROR_END_MS, () => this.stop());
      return;
    }
    if (verdict.changed) {
      this.hasChanges = true;
      this.view.setStatus('success', verdict.taken);
    }
    this.view.enableSave(true);
    this.stop();
  }

  reset(): void {
    if (this.listening) this.stop();
    this.pending = { ...this.rules.defaults };
    this.hasChanges = true;
    this.view.setStatus('success', this.rules.resetText());
    this.view.enableSave(true);
  }

  async save(): Promise<void> {
    const pending = this.pending;
    if (!this.hasChanges || !pending || this.listening) return;
    const previous = this.current;
    this.current = pending;
    this.hasChanges = false;
    this.pending = null;
    this.view.drawCurrent(pending);
    const ok = await this.store.apply(pending);
    if (ok) {
      this.store.keep(pending);
    } else if (this.current === pending) {
      // Not taken (or not saved): the shortcut in use is still the one before.
      this.current = previous;
      this.view.drawCurrent(previous);
    }
    this.view.setStatus('plain', '');
    this.view.enableSave(false);
    this.view.toast(ok ? this.rules.savedText.ok : this.rules.savedText.failed, ok ? 'success' : 'error');
  }

  /** Runs a step later, while the capture it belongs to is still listening. */
  private later(id: number, ms: number, step: () => void): void {
    setTimeout(() => {
      if (this.listening && id === this.generation) step();
    }, ms);
  }
}
