// The global-shortcut state machine. The keyboard hook reports every key press
// and release on the desktop; `ShortcutControl` keeps the modifier state,
// decides when a shortcut is held exactly, runs the 200 ms holds, starts and
// ends recordings, fires the correction, restarts the hook after an error and
// clears key states that have gone stale.
//
// The start-up builds it once with what it uses named in `ShortcutNeeds`; its
// timers and listeners live in its own scope, which quit ends through the root
// scope. Tests build it with fakes the same way.
import type { KeyboardHook, Shell } from '../../shell/types.js';
import type { ShortcutConfig } from '../../shared/types.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { handleSend } from '../core/ipc.js';
import { errorMessage, isPresent } from '../core/values.js';

const HOLD_MS = 200;
const STARTUP_IGNORE_MS = 1000;
const REGISTRATION_RESET_MS = 600;
const STALE_CHECK_INTERVAL_MS = 1000;
const STALE_AFTER_MS = 2000;
const HOOK_RESTART_DELAY_MS = 1000;
const HOOK_RESTART_START_DELAY_MS = 500;
const HOOK_RETRY_MAX_DELAY_MS = 30_000;

/**
 * Key numbers of the hook (uiohook's scan codes). Alt is the left Alt only:
 * the right one (3640) is AltGr on many layouts, and Ctrl+AltGr types
 * characters there.
 */
export const KEY = {
  ESCAPE: 1,
  CTRL: [29, 157, 3613],
  ALT: [56],
  SHIFT: [42, 54],
  SPACE: 57,
  TAB: 15,
  ENTER: 28,
  BACKSPACE: 14,
  DELETE: 3667,
} as const;

const LETTER_CODES: Record<string, number> = {
  a: 30, b: 48, c: 46, d: 32, e: 18, f: 33, g: 34, h: 35, i: 23, j: 36, k: 37, l: 38, m: 50,
  n: 49, o: 24, p: 25, q: 16, r: 19, s: 31, t: 20, u: 22, v: 47, w: 17, x: 45, y: 21, z: 44,
};

const KEY_TABLE = new Map<number, string>([
  ...Object.entries(LETTER_CODES).map(([ch, code]) => [code, ch] as [number, string]),
  [KEY.SPACE, ' '],
  [KEY.TAB, 'Tab'],
  [KEY.ENTER, 'Enter'],
  [KEY.BACKSPACE, 'Backspace'],
  [KEY.DELETE, 'Delete'],
]);

/** The key character of a hook key number, or null for keys outside the table. */
export function getKeyFromCode(keycode: number): string | null {
  return KEY_TABLE.get(keycode) ?? null;
}

const isCtrl = (c: number): boolean => (KEY.CTRL as readonly number[]).includes(c);
const isAlt = (c: number): boolean => (KEY.ALT as readonly number[]).includes(c);
const isShift = (c: number): boolean => (KEY.SHIFT as readonly number[]).includes(c);

interface KeyStates {
  ctrlDown: boolean;
  altDown: boolean;
  shiftDown: boolean;
  keyDown: string | null;
  grammarKeyDown: string | null;
}

// ---- matching ----

function hasKey(s: Record<string, unknown>): boolean {
  return isPresent(s.key);
}

function isSpaceName(key: unknown): boolean {
  return typeof key === 'string' && key.toLowerCase() === 'space';
}

function matchesRecordingKey(ch: string, key: unknown): boolean {
  return typeof key === 'string' && ch.toLowerCase() === key.toLowerCase();
}

function matchesGrammarKey(ch: string, key: unknown): boolean {
  if (typeof key !== 'string') return false;
  return ch.toLowerCase() === key.toLowerCase() || (isSpaceName(key) && ch === ' ');
}

/** Held exactly: each flag equal to the key state (as booleans), and the key down when there is one. */
function heldExactly(shortcut: unknown, ks: KeyStates, keyField: 'keyDown' | 'grammarKeyDown'): boolean {
  if (!shortcut || typeof shortcut !== 'object') return false;
  const s = shortcut as Record<string, unknown>;
  if (typeof s.ctrl !== 'boolean' || s.ctrl !== ks.ctrlDown) return false;
  if (typeof s.alt !== 'boolean' || s.alt !== ks.altDown) return false;
  if (typeof s.shift !== 'boolean' || s.shift !== ks.shiftDown) return false;
  if (hasKey(s)) return ks[keyField] !== null;
  return true;
}

function emailHeld(ks: KeyStates): boolean {
  return ks.ctrlDown && ks.shiftDown && !ks.altDown;
}

function shortcutHasKey(shortcut: unknown): boolean {
  return !!shortcut && typeof shortcut === 'object' && hasKey(shortcut as Record<string, unknown>);
}

/** The app state the shortcuts read, and the flags they set. */
export interface ShortcutState {
  readonly currentShortcut: ShortcutConfig;
  readonly grammarShortcut: ShortcutConfig;
  readonly isRecording: boolean;
  readonly isProcessingGrammar: boolean;
  readonly shortcutsEnabled: boolean;
  isTutorialActive: boolean;
  /** Which hold started the recording: the e-mail shortcut's or the recording shortcut's. */
  isEmailAgentDictation: boolean;
  lastActivityTime: number;
  /** Whether the user holds a key the shortcuts watch (the dictionary learner waits for its release). */
  shortcutKeysHeld: boolean;
}

/** Everything the shortcut machine calls, by name; the start-up passes the real ones. */
export interface ShortcutNeeds {
  shell: Pick<Shell, 'createKeyboardHook' | 'onResume' | 'onUnlockScreen'>;
  state: ShortcutState;
  recording: {
    start(): void;
    /** Ends the recording in progress; `discard` throws it away. */
    stop(discard?: boolean): void;
    /** Moves the recording's inactivity clock to `now`. */
    noteActivity(now?: number): void;
  };
  /** Runs the correction of the selected text (the grammar shortcut). */
  startCorrection(): unknown;
  /** Whether an e-mail dictation is plugged in and on (the Ctrl+Shift hold). */
  emailDictationEnabled(): boolean;
  /** True when a hook event is one of the app's own typed keys (and takes it); false for the user's keys. */
  takeOwnKeyEvent(kind: 'down' | 'up', keycode: number): boolean;
}

type HookSlot = { hook: KeyboardHook } | { hook: null; reason: string };

export class ShortcutControl implements Disposable {
  /** The holds, the registration's reset, the hook's restarts and the watchers; quit ends them. */
  private readonly scope = new DisposableScope();

  /** The five key states; all cleared by a reset. */
  readonly keyStates: KeyStates = {
    ctrlDown: false,
    altDown: false,
    shiftDown: false,
    keyDown: null,
    grammarKeyDown: null,
  };

  /** The time the start-up built the machine; key presses in its first second are ignored. */
  private appStartTime = Date.now();
  private recordingHold: Disposable | null = null;
  private emailHold: Disposable | null = null;

  private hookSlot: HookSlot | null = null;
  /** As far as the machine knows, the hook is running (a failed stop leaves it so). */
  private hookRunning = false;
  private resetTimer: Disposable | null = null;
  private restartTimer: Disposable | null = null;
  private restartAttempt = 0;

  /** The stale-key check and the power-event resets while armed. */
  private watchers: DisposableScope | null = null;

  constructor(private readonly needs: ShortcutNeeds) {}

  /** Ends every timer and listener the machine started; the hook itself is stopped by `shutdownKeyboardHook`. */
  dispose(): void {
    this.scope.dispose();
  }

  /**
   * Moves the start that the first second's key presses count from (the time
   * the machine was built until then) to `now`, with the last activity and
   * the recording's inactivity clock; tests mark a start of their own with it.
   */
  markAppStart(now = Date.now()): void {
    this.appStartTime = now;
    this.needs.state.lastActivityTime = now;
    this.needs.recording.noteActivity(now);
  }

  isShortcutPressed(): boolean {
    return heldExactly(this.needs.state.currentShortcut, this.keyStates, 'keyDown');
  }

  private activeShortcutHeld(ks: KeyStates): boolean {
    const { state } = this.needs;
    return state.isEmailAgentDictation ? emailHeld(ks) : heldExactly(state.currentShortcut, ks, 'keyDown');
  }

  private activeShortcutHasKey(): boolean {
    const { state } = this.needs;
    return state.isEmailAgentDictation ? false : shortcutHasKey(state.currentShortcut);
  }

  private resetKeyStates(): void {
    this.clearKeyStates();
    console.log('Hard reset key states');
  }

  private clearKeyStates(): void {
    const ks = this.keyStates;
    ks.ctrlDown = false;
    ks.altDown = false;
    ks.shiftDown = false;
    ks.keyDown = null;
    ks.grammarKeyDown = null;
    this.noteKeysHeld();
  }

  /** Tells the rest of the app (the dictionary learner) whether the user holds a key the shortcuts watch. */
  private noteKeysHeld(): void {
    const ks = this.keyStates;
    this.needs.state.shortcutKeysHeld = ks.ctrlDown || ks.altDown || ks.shiftDown || ks.keyDown !== null || ks.grammarKeyDown !== null;
  }

  private cancelRecordingHold(): void {
    this.recordingHold?.dispose();
    this.recordingHold = null;
  }

  private cancelEmailHold(): void {
    this.emailHold?.dispose();
    this.emailHold = null;
  }

  // ---- key events ----

  private noteActivity(): void {
    const { state, recording } = this.needs;
    const now = Date.now();
    state.lastActivityTime = now;
    if (state.isRecording) recording.noteActivity(now);
  }

  private handleKeyDown(keycode: number): void {
    this.noteActivity();
    try {
      this.pressKey(keycode);
    } catch (err) {
      console.error('keydown error:', err instanceof Error ? err : String(err));
    } finally {
      this.noteKeysHeld();
    }
  }

  private pressKey(keycode: number): void {
    const { state, recording } = this.needs;
    const keyStates = this.keyStates;
    if (Date.now() - this.appStartTime < STARTUP_IGNORE_MS) return;
    const before: KeyStates = { ...keyStates };
    const ch = getKeyFromCode(keycode);
    if (isCtrl(keycode)) keyStates.ctrlDown = true;
    if (isAlt(keycode)) keyStates.altDown = true;
    if (isShift(keycode)) keyStates.shiftDown = true;

    const rec = state.currentShortcut as unknown;
    const gram = state.grammarShortcut as unknown;
    const recKey = shortcutHasKey(rec) ? (rec as Record<string, unknown>).key : undefined;
    const gramKey = shortcutHasKey(gram) ? (gram as Record<string, unknown>).key : undefined;
    if (ch !== null && recKey !== undefined && matchesRecordingKey(ch, recKey)) keyStates.keyDown = ch;
    if (ch !== null && gramKey !== undefined && matchesGrammarKey(ch, gramKey)) {
      keyStates.grammarKeyDown = isSpaceName(gramKey) && ch === ' ' ? 'Space' : ch;
    }

    const guards = !state.isRecording && !state.isProcessingGrammar && state.shortcutsEnabled && !state.isTutorialActive;

    // Recording hold: on the press that makes the shortcut exact.
    if (heldExactly(rec, keyStates, 'keyDown') && !heldExactly(rec, before, 'keyDown') && guards) {
      console.log('Recording shortcut pressed - waiting for hold...');
      this.cancelRecordingHold();
      this.recordingHold = this.scope.timeout(() => {
        this.recordingHold = null;
        // Two holds can complete together (a recording shortcut equal to the e-mail one): only one recording.
        if (state.isRecording) return;
        console.log('Recording started after hold');
        state.isEmailAgentDictation = false;
        recording.start();
      }, HOLD_MS);
    }

    // E-mail hold, only while the email agent is on.
    if (emailHeld(keyStates) && !emailHeld(before) && guards && this.needs.emailDictationEnabled()) {
      console.log('Email Agent shortcut pressed - waiting for hold...');
      this.cancelEmailHold();
      this.emailHold = this.scope.timeout(() => {
        this.emailHold = null;
        if (state.isRecording) return;
        console.log('Email Agent dictation started after hold');
        state.isEmailAgentDictation = true;
        recording.start();
      }, HOLD_MS);
    }

    if (state.isRecording && keycode === KEY.ESCAPE) {
      console.log('CANCELLED: Escape key pressed');
      recording.stop(true);
      return;
    }

    if (state.isRecording) {
      if (!this.activeShortcutHeld(keyStates)) {
        console.log('CANCELLED: Extra key/modifier');
        recording.stop(true);
        return;
      }
      if (!this.activeShortcutHasKey() && !isCtrl(keycode) && !isAlt(keycode) && !isShift(keycode)) {
        console.log('CANCELLED: Non-modifier in modifier-only');
        recording.stop(true);
        return;
      }
    }

    // The correction starts at once, without a hold.
    if (
      !state.isRecording &&
      !state.isProcessingGrammar &&
      state.shortcutsEnabled &&
      heldExactly(gram, keyStates, 'grammarKeyDown') &&
      !heldExactly(gram, before, 'grammarKeyDown')
    ) {
      console.log('Grammar shortcut pressed - triggering immediately');
      void Promise.resolve()
        .then(() => this.needs.startCorrection())
        .catch((err: unknown) => console.error('❌ Grammar check failed:', err instanceof Error ? err : String(err)));
    }
  }

  private handleKeyUp(keycode: number): void {
    const { state, recording } = this.needs;
    const keyStates = this.keyStates;
    this.noteActivity();
    try {
      const ch = getKeyFromCode(keycode);
      if (isCtrl(keycode)) keyStates.ctrlDown = false;
      if (isAlt(keycode)) keyStates.altDown = false;
      if (isShift(keycode)) keyStates.shiftDown = false;
      const rec = state.currentShortcut as unknown;
      const gram = state.grammarShortcut as unknown;
      if (ch !== null && shortcutHasKey(rec) && matchesRecordingKey(ch, (rec as Record<string, unknown>).key)) keyStates.keyDown = null;
      if (ch !== null && shortcutHasKey(gram) && matchesGrammarKey(ch, (gram as Record<string, unknown>).key)) keyStates.grammarKeyDown = null;

      if (this.recordingHold && !heldExactly(rec, keyStates, 'keyDown')) {
        console.log('Recording shortcut released before hold - cancelled');
        this.cancelRecordingHold();
      }
      if (this.emailHold && !emailHeld(keyStates)) {
        console.log('Email Agent shortcut released before hold - cancelled');
        this.cancelEmailHold();
      }
      if (state.isRecording && !this.activeShortcutHeld(keyStates)) {
        console.log('Recording stopped: shortcut released');
        recording.stop();
      }
    } catch (err) {
      console.error('keyup error:', err instanceof Error ? err : String(err));
    } finally {
      this.noteKeysHeld();
    }
  }

  private handleMouseActivity(): void {
    if (this.needs.state.isRecording) this.needs.recording.noteActivity();
  }

  // ---- the hook: registration, errors and restarts ----

  /** The hook, created and wired at the first call; null (with the reason logged) where none can run. */
  private ensureHook(): KeyboardHook | null {
    if (!this.hookSlot) {
      const slot = this.needs.shell.createKeyboardHook();
      this.hookSlot = slot;
      if (slot.hook) {
        const hook = slot.hook;
        const { takeOwnKeyEvent } = this.needs;
        // The app's own keystrokes (paste, copy, line selection) are no keys of the user's.
        hook.on('keydown', (e) => {
          if (!takeOwnKeyEvent('down', e.keycode)) this.handleKeyDown(e.keycode);
        });
        hook.on('keyup', (e) => {
          if (!takeOwnKeyEvent('up', e.keycode)) this.handleKeyUp(e.keycode);
        });
        hook.on('mousemove', () => this.handleMouseActivity());
        hook.on('mousedown', () => this.handleMouseActivity());
        hook.on('error', (err) => this.onHookError(err));
      }
    }
    const slot = this.hookSlot;
    if (!slot.hook) {
      console.warn('Failed to register global shortcuts:', `keyboard hook not available (${slot.reason})`);
      return null;
    }
    return slot.hook;
  }

  /** Starts the keyboard hook (and clears the key states 600 ms later). Never raises. */
  registerGlobalShortcuts(): void {
    try {
      const hook = this.ensureHook();
      if (!hook) return;
      if (!this.hookRunning) {
        hook.start();
        this.hookRunning = true;
      }
      console.log('Global shortcuts registered');
      this.resetTimer?.dispose();
      this.resetTimer = this.scope.timeout(() => {
        this.resetTimer = null;
        this.clearKeyStates();
        console.log('Key state HARD RESET');
      }, REGISTRATION_RESET_MS);
    } catch (err) {
      console.error('Failed to register global shortcuts:', err instanceof Error ? err : String(err));
    }
  }

  /** Stops the keyboard hook. Never raises: a failure is warned about and answers false. */
  stopKeyboardHook(): boolean {
    const hook = this.hookSlot?.hook;
    if (!hook) return true;
    try {
      hook.stop();
      this.hookRunning = false;
      // Whoever stopped it decides when it runs again.
      this.cancelRestart();
      this.restartAttempt = 0;
      return true;
    } catch (err) {
      console.warn('⚠️ Failed to stop keyboard hook:', errorMessage(err));
      return false;
    }
  }

  /** Stops the hook for good (quit): no restart and no pending reset remains. */
  shutdownKeyboardHook(): boolean {
    const ok = this.stopKeyboardHook();
    this.cancelRestart();
    this.resetTimer?.dispose();
    this.resetTimer = null;
    return ok;
  }

  private cancelRestart(): void {
    this.restartTimer?.dispose();
    this.restartTimer = null;
  }

  private onHookError(err: unknown): void {
    console.error('❌ Keyboard hook error:', err instanceof Error ? err : String(err));
    // One restart per outage, however many errors it reports.
    if (this.restartTimer) return;
    this.scheduleHookRestart(HOOK_RESTART_DELAY_MS);
  }

  private scheduleHookRestart(delayMs: number): void {
    this.restartTimer = this.scope.timeout(() => {
      const hook = this.hookSlot?.hook;
      if (!hook) {
        this.restartTimer = null;
        return;
      }
      console.log('🔄 Restarting keyboard hook after an error...');
      try {
        hook.stop();
        this.hookRunning = false;
      } catch (stopErr) {
        // Never start a second hook next to one that may still run: try the whole restart again later.
        console.error('❌ Failed to stop keyboard hook for restart:', errorMessage(stopErr));
        this.retryHookRestart();
        return;
      }
      this.restartTimer = this.scope.timeout(() => {
        this.restartTimer = null;
        if (this.hookRunning) {
          this.restartAttempt = 0;
          return;
        }
        try {
          hook.start();
          this.hookRunning = true;
          this.restartAttempt = 0;
          console.log('✅ Keyboard hook restarted');
        } catch (startErr) {
          console.error('❌ Failed to restart keyboard hook:', errorMessage(startErr));
          this.retryHookRestart();
        }
      }, HOOK_RESTART_START_DELAY_MS);
    }, delayMs);
  }

  private retryHookRestart(): void {
    this.restartAttempt += 1;
    const delay = Math.min(HOOK_RESTART_DELAY_MS * 2 ** this.restartAttempt, HOOK_RETRY_MAX_DELAY_MS);
    console.warn(`⚠️ Keyboard hook restart will be tried again in ${delay} ms`);
    this.scheduleHookRestart(delay);
  }

  // ---- timers and events that run from load ----

  private staleKeyTick(): void {
    const { state } = this.needs;
    if (state.isRecording) return;
    if (Date.now() - state.lastActivityTime <= STALE_AFTER_MS) return;
    if (!this.keyStates.ctrlDown && !this.keyStates.altDown) return;
    console.warn('Stale modifier state detected — forcing reset');
    this.resetKeyStates();
  }

  /**
   * Arms what runs from the load of the main process: the stale-key check every
   * second and the key-state resets on resume from sleep and screen unlock. They
   * belong to the machine's scope, which quit ends; arming twice arms once.
   */
  armShortcutWatchers(): Disposable {
    if (this.watchers && !this.watchers.isDisposed) return this.watchers;
    const scope = this.scope.add(new DisposableScope());
    this.watchers = scope;
    scope.interval(() => this.staleKeyTick(), STALE_CHECK_INTERVAL_MS);
    const { shell } = this.needs;
    scope.add(
      shell.onResume(() => {
        console.log('🔄 System resumed from sleep - resetting keyboard state');
        this.resetKeyStates();
      }),
    );
    scope.add(
      shell.onUnlockScreen(() => {
        console.log('🔓 Screen unlocked - resetting keyboard state');
        this.resetKeyStates();
      }),
    );
    return scope;
  }

  /** Ends the stale-key check and the power-event resets before the machine ends (tests). */
  disarmShortcutWatchers(): void {
    this.watchers?.dispose();
    this.watchers = null;
  }

  /** The main window's tutorial flag; the handle takes the handler off again. */
  registerShortcutHandlers(): Disposable {
    const { state } = this.needs;
    return handleSend('tutorial-active', (active) => {
      state.isTutorialActive = !!active;
      console.log('📚 Tutorial active: ' + String(state.isTutorialActive));
    });
  }
}
