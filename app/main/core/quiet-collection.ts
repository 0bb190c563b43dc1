// A full collection of the main process's script heap once the app falls
// quiet after its work (the start, a dictation). The engine's own collections
// come when its heap fills, so between dictations the main process held
// whatever the last ones left: its memory stood 3–9 % apart from one quiet
// moment to the next. Collected here, a quiet app holds what it uses. The
// collector is the one the runtime exposes with --expose-gc (the launcher and
// `npm start` pass it); without it there is nothing to do.
import { rootScope } from './lifetime.js';
import { state } from './state.js';
import type { Disposable } from '../../shared/disposable.js';

/** How long the app stays quiet before its heap is collected. */
export const QUIET_MS = 2000;

export interface QuietCollector {
  /** Work just ended: the heap is collected once the app stays quiet for a moment (each call starts the wait again). */
  poke(): void;
}

export function quietCollector(options: {
  /** The full collection, or null where the runtime does not expose one. */
  collect: (() => void) | null;
  /** Whether work runs now (a recording): the collection waits for it to end. */
  busy: () => boolean;
  delayMs?: number;
}): QuietCollector {
  const { collect, busy, delayMs = QUIET_MS } = options;
  let pending: Disposable | null = null;
  const arm = () => {
    pending?.dispose();
    pending = rootScope().timeout(() => {
      pending = null;
      if (busy()) arm();
      else collect?.();
    }, delayMs);
  };
  return { poke: () => (collect ? arm() : undefined) };
}

function exposedCollector(): (() => void) | null {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? () => (gc as () => void)() : null;
}

let shared: QuietCollector | null = null;

/** The main process's collector: it waits for a recording under way to end. */
export function collectWhenQuiet(): void {
  shared ??= quietCollector({ collect: exposedCollector(), busy: () => state.isRecording });
  shared.poke();
}
