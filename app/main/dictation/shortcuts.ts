// The global-shortcut state machine. The keyboard hook reports every key press
// and release on the desktop; this module keeps the modifier state, decides
// when a shortcut is held exactly, runs the 200 ms holds, starts and ends
// recordings, fires the correction, restarts the hook after an error and
// clears key states that have gone stale.
import type { KeyboardHook } from '../../shell/types.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { handleSend } from '../core/ipc.js';
import { rootScope } from '../core/lifetime.js';
import { emailDictationEnabled } from '../core/plug-ins.js';
import { getShell, state } from '../core/state.js';
import { errorMessage, isPresent } from '../core/values.js';
import { takeOwnKeyEvent } from '../text/synthetic-keys.js';
import { noteRecordingActivity, startRecording, stopRecording } from './recording.js';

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

/** The five key states; all cleared by a reset. */
export const keyStates: KeyStates = {
  ctrlDown: false,
  altDown: false,
  shiftDown: false,
  keyDown: null,
  grammarKeyDown: null,
};

const shortcutState = {
  /** The load time of the main process; key presses in its first second are ignored. */
  appStartTime: Date.now(),
  recordingTriggerTimeout: null as NodeJS.Timeout | null,
  emailAgentTriggerTimeout: null as NodeJS.Timeout | null,
};

/**
 * Moves the start that the first second's key presses count from (the time
 * this module loaded until then) to `now`, with the last activity and the
 * recording's inactivity clock; tests mark a start of their own with it.
 */
export function markAppStart(now = Date.now()): void {
  shortcutState.appStartTime = now;
  state.lastActivityTime = now;
  noteRecordingActivity(now);
}

let processGrammarCheck: () => unknown = () => {
  console.warn('⚠️ Grammar correction is not available in this build');
};

/** Connects the correction workflow that the grammar shortcut starts. */
export function setGrammarCheckHandler(fn: () => unknown): void {
  processGrammarCheck = fn;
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

export function isShortcutPressed(): boolean {
  return heldExactly(state.currentShortcut, keyStates, 'keyDown');
}

function activeShortcutHeld(ks: KeyStates): boolean {
  return state.isEmailAgentDictation ? emailHeld(ks) : heldExactly(state.currentShortcut, ks, 'keyDown');
}

function activeShortcutHasKey(): boolean {
  return state.isEmailAgentDictation ? false : shortcutHasKey(state.currentShortcut);
}

function resetKeyStates(): void {
  clearKeyStates();
  console.log('Hard reset key states');
}

function clearKeyStates(): void {
  keyStates.ctrlDown = false;
  keyStates.altDown = false;
  keyStates.shiftDown = false;
  keyStates.keyDown = null;
  keyStates.grammarKeyDown = null;
  noteKeysHeld();
}

/** Tells the rest of the app (the dictionary learner) whether the user holds a key the shortcuts watch. */
function noteKeysHeld(): void {
  state.shortcutKeysHeld =
    keyStates.ctrlDown || keyStates.altDown || keyStates.shiftDown || keyStates.keyDown !== null || keyStates.grammarKeyDown !== null;
}

function cancelRecordingHold(): void {
  if (shortcutState.recordingTriggerTimeout) clearTimeout(shortcutState.recordingTriggerTimeout);
  shortcutState.recordingTriggerTimeout = null;
}

function cancelEmailHold(): void {
  if (shortcutState.emailAgentTriggerTimeout) clearTimeout(shortcutState.emailAgentTriggerTimeout);
  shortcutState.emailAgentTriggerTimeout = null;
}

// ---- key events ----

function noteActivity(): void {
  const now = Date.now();
  state.lastActivityTime = now;
  if (state.isRecording) noteRecordingActivity(now);
}

function handleKeyDown(keycode: number): void {
  noteActivity();
  try {
    pressKey(keycode);
  } catch (err) {
    console.error('keydown error:', err instanceof Error ? err : String(err));
  } finally {
    noteKeysHeld();
  }
}

function pressKey(keycode: number): void {
  if (Date.now() - shortcutState.appStartTime < STARTUP_IGNORE_MS) return;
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
    cancelRecordingHold();
    shortcutState.recordingTriggerTimeout = setTimeout(() => {
      shortcutState.recordingTriggerTimeout = null;
      // Two holds can complete together (a recording shortcut equal to the e-mail one): only one recording.
      if (state.isRecording) return;
      console.log('Recording started after hold');
      state.isEmailAgentDictation = false;
      startRecording();
    }, HOLD_MS);
  }

  // E-mail hold, only while the email agent is on.
  if (emailHeld(keyStates) && !emailHeld(before) && guards && emailDictationEnabled()) {
    console.log('Email Agent shortcut pressed - waiting for hold...');
    cancelEmailHold();
    shortcutState.emailAgentTriggerTimeout = setTimeout(() => {
      shortcutState.emailAgentTriggerTimeout = null;
      if (state.isRecording) return;
      console.log('Email Agent dictation started after hold');
      state.isEmailAgentDictation = true;
      startRecording();
    }, HOLD_MS);
  }

  if (state.isRecording && keycode === KEY.ESCAPE) {
    console.log('CANCELLED: Escape key pressed');
    stopRecording(true);
    return;
  }

  if (state.isRecording) {
    if (!activeShortcutHeld(keyStates)) {
      console.log('CANCELLED: Extra key/modifier');
      stopRecording(true);
      return;
    }
    if (!activeShortcutHasKey() && !isCtrl(keycode) && !isAlt(keycode) && !isShift(keycode)) {
      console.log('CANCELLED: Non-modifier in modifier-only');
      stopRecording(true);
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
      .then(() => processGrammarCheck())
      .catch((err: unknown) => console.error('❌ Grammar check failed:', err instanceof Error ? err : String(err)));
  }
}

function handleKeyUp(keycode: number): void {
  noteActivity();
  try {
    const ch = getKeyFromCode(keycode);
    if (isCtrl(keycode)) keyStates.ctrlDown = false;
    if (isAlt(keycode)) keyStates.altDown = false;
    if (isShift(keycode)) keyStates.shiftDown = false;
    const rec = state.currentShortcut as unknown;
    const gram = state.grammarShortcut as unknown;
    if (ch !== null && shortcutHasKey(rec) && matchesRecordingKey(ch, (rec as Record<string, unknown>).key)) keyStates.keyDown = null;
    if (ch !== null && shortcutHasKey(gram) && matchesGrammarKey(ch, (gram as Record<string, unknown>).key)) keyStates.grammarKeyDown = null;

    if (shortcutState.recordingTriggerTimeout && !heldExactly(rec, keyStates, 'keyDown')) {
      console.log('Recording shortcut released before hold - cancelled');
      cancelRecordingHold();
    }
    if (shortcutState.emailAgentTriggerTimeout && !emailHeld(keyStates)) {
      console.log('Email Agent shortcut released before hold - cancelled');
      cancelEmailHold();
    }
    if (state.isRecording && !activeShortcutHeld(keyStates)) {
      console.log('Recording stopped: shortcut released');
      stopRecording();
    }
  } catch (err) {
    console.error('keyup error:', err instanceof Error ? err : String(err));
  } finally {
    noteKeysHeld();
  }
}

function handleMouseActivity(): void {
  if (state.isRecording) noteRecordingActivity();
}

// ---- the hook: registration, errors and restarts ----

type HookSlot = { hook: KeyboardHook } | { hook: null; reason: string };

const hookState = {
  slot: null as HookSlot | null,
  /** As far as this module knows, the hook is running (a failed stop leaves it so). */
  running: false,
  resetTimer: null as NodeJS.Timeout | null,
  restartTimer: null as NodeJS.Timeout | null,
  restartAttempt: 0,
};

/** The hook, created and wired at the first call; null (with the reason logged) where none can run. */
function ensureHook(): KeyboardHook | null {
  if (!hookState.slot) {
    const slot = getShell().createKeyboardHook();
    hookState.slot = slot;
    if (slot.hook) {
      const hook = slot.hook;
      // The app's own keystrokes (paste, copy, line selection) are no keys of the user's.
      hook.on('keydown', (e) => {
        if (!takeOwnKeyEvent('down', e.keycode)) handleKeyDown(e.keycode);
      });
      hook.on('keyup', (e) => {
        if (!takeOwnKeyEvent('up', e.keycode)) handleKeyUp(e.keycode);
      });
      hook.on('mousemove', () => handleMouseActivity());
      hook.on('mousedown', () => handleMouseActivity());
      hook.on('error', (err) => onHookError(err));
    }
  }
  const slot = hookState.slot;
  if (!slot.hook) {
    console.warn('Failed to register global shortcuts:', `keyboard hook not available (${slot.reason})`);
    return null;
  }
  return slot.hook;
}

/** Starts the keyboard hook (and clears the key states 600 ms later). Never raises. */
export function registerGlobalShortcuts(): void {
  try {
    const hook = ensureHook();
    if (!hook) return;
    if (!hookState.running) {
      hook.start();
      hookState.running = true;
    }
    console.log('Global shortcuts registered');
    if (hookState.resetTimer) clearTimeout(hookState.resetTimer);
    hookState.resetTimer = setTimeout(() => {
      hookState.resetTimer = null;
      clearKeyStates();
      console.log('Key state HARD RESET');
    }, REGISTRATION_RESET_MS);
  } catch (err) {
    console.error('Failed to register global shortcuts:', err instanceof Error ? err : String(err));
  }
}

/** Stops the keyboard hook. Never raises: a failure is warned about and answers false. */
export function stopKeyboardHook(): boolean {
  const hook = hookState.slot?.hook;
  if (!hook) return true;
  try {
    hook.stop();
    hookState.running = false;
    // Whoever stopped it decides when it runs again.
    if (hookState.restartTimer) clearTimeout(hookState.restartTimer);
    hookState.restartTimer = null;
    hookState.restartAttempt = 0;
    return true;
  } catch (err) {
    console.warn('⚠️ Failed to stop keyboard hook:', errorMessage(err));
    return false;
  }
}

/** Stops the hook for good (quit): no restart and no pending reset remains. */
export function shutdownKeyboardHook(): boolean {
  const ok = stopKeyboardHook();
  if (hookState.restartTimer) clearTimeout(hookState.restartTimer);
  hookState.restartTimer = null;
  if (hookState.resetTimer) clearTimeout(hookState.resetTimer);
  hookState.resetTimer = null;
  return ok;
}

function onHookError(err: unknown): void {
  console.error('❌ Keyboard hook error:', err instanceof Error ? err : String(err));
  // One restart per outage, however many errors it reports.
  if (hookState.restartTimer) return;
  scheduleHookRestart(HOOK_RESTART_DELAY_MS);
}

function scheduleHookRestart(delayMs: number): void {
  hookState.restartTimer = setTimeout(() => {
    const hook = hookState.slot?.hook;
    if (!hook) {
      hookState.restartTimer = null;
      return;
    }
    console.log('🔄 Restarting keyboard hook after an error...');
    try {
      hook.stop();
      hookState.running = false;
    } catch (stopErr) {
      // Never start a second hook next to one that may still run: try the whole restart again later.
      console.error('❌ Failed to stop keyboard hook for restart:', errorMessage(stopErr));
      retryHookRestart();
      return;
    }
    hookState.restartTimer = setTimeout(() => {
      hookState.restartTimer = null;
      if (hookState.running) {
        hookState.restartAttempt = 0;
        return;
      }
      try {
        hook.start();
        hookState.running = true;
        hookState.restartAttempt = 0;
        console.log('✅ Keyboard hook restarted');
      } catch (startErr) {
        console.error('❌ Failed to restart keyboard hook:', errorMessage(startErr));
        retryHookRestart();
      }
    }, HOOK_RESTART_START_DELAY_MS);
  }, delayMs);
}

function retryHookRestart(): void {
  hookState.restartAttempt += 1;
  const delay = Math.min(HOOK_RESTART_DELAY_MS * 2 ** hookState.restartAttempt, HOOK_RETRY_MAX_DELAY_MS);
  console.warn(`⚠️ Keyboard hook restart will be tried again in ${delay} ms`);
  scheduleHookRestart(delay);
}

// ---- timers and events that run from load ----

/** The stale-key check and the power-event resets while armed (in the root scope). */
let watchers: DisposableScope | null = null;
function staleKeyTick(): void {
  if (state.isRecording) return;
  if (Date.now() - state.lastActivityTime <= STALE_AFTER_MS) return;
  if (!keyStates.ctrlDown && !keyStates.altDown) return;
  console.warn('Stale modifier state detected — forcing reset');
  resetKeyStates();
}

/**
 * Arms what runs from the load of the main process: the stale-key check every
 * second and the key-state resets on resume from sleep and screen unlock. They
 * belong to the root scope, which quit ends; arming twice arms once.
 */
export function armShortcutWatchers(): Disposable {
  if (watchers && !watchers.isDisposed) return watchers;
  const scope = rootScope().add(new DisposableScope());
  watchers = scope;
  scope.interval(staleKeyTick, STALE_CHECK_INTERVAL_MS);
  const shell = getShell();
  scope.add(
    shell.onResume(() => {
      console.log('🔄 System resumed from sleep - resetting keyboard state');
      resetKeyStates();
    }),
  );
  scope.add(
    shell.onUnlockScreen(() => {
      console.log('🔓 Screen unlocked - resetting keyboard state');
      resetKeyStates();
    }),
  );
  return scope;
}

/** Ends the stale-key check and the power-event resets before the root scope ends (tests). */
export function disarmShortcutWatchers(): void {
  watchers?.dispose();
  watchers = null;
}

export function registerShortcutHandlers(): void {
  handleSend('tutorial-active', (active) => {
    state.isTutorialActive = !!active;
    console.log('📚 Tutorial active: ' + String(state.isTutorialActive));
  });
}
