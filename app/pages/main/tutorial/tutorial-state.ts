// The tutorial's shared state: which step is shown, the steps' done flags and
// the platform's key names. The overlay owns the state; the steps read it and
// set their own done flag.
import { isMacPlatform } from '../settings/shortcut-editors.js';

export const TUT_STEP_COUNT = 6;
/** The vocabulary step is always the last one. */
export const tutCategoriesStepIndex = TUT_STEP_COUNT - 1;

export const tutState = {
  /** The overlay is open (a closing overlay that still fades out is not). */
  open: false,
  /** The step shown, 0 to 5. */
  currentStep: 0,
  /** One done flag per step; cleared only when the overlay opens. */
  stepDone: new Array<boolean>(TUT_STEP_COUNT).fill(false),
};

let refreshNext: () => void = () => undefined;

/** The overlay hands over its Next refresh, which every step's success calls. */
export function setNextRefresher(fn: () => void): void {
  refreshNext = fn;
}

/** Sets a step's done flag and refreshes Next. */
export function markStepDone(index: number): void {
  if (index < 0 || index >= TUT_STEP_COUNT) return;
  tutState.stepDone[index] = true;
  refreshNext();
}

/** Whether the open overlay shows this step. */
export function isStepShown(index: number): boolean {
  return tutState.open && tutState.currentStep === index;
}

/** True on macOS; the texts then write ⌃ and ⌥ for Control and Option. */
export function tutIsMac(): boolean {
  return isMacPlatform();
}

export function ctrlName(): string {
  return tutIsMac() ? '⌃' : 'Ctrl';
}

export function altName(): string {
  return tutIsMac() ? '⌥' : 'Alt';
}
