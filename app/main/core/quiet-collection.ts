// The script heaps, the main process's and the pages', collected in full once
// the app falls quiet after its work (the start, a dictation). The engines
// collect when their heaps fill, so between dictations each process held
// whatever its last collection left: the main process's memory stood 3–9 %
// apart from one quiet moment to the next, the pages' renderer 5 %. Collected
// here, a quiet app holds what it uses.
import { Session } from 'node:inspector';
import { rootScope } from './lifetime.js';
import { getShell, state } from './state.js';
import type { Disposable } from '../../shared/disposable.js';
import type { Shell } from '../../shell/types.js';

/** How long the app stays quiet before its heap is collected. */
export const QUIET_MS = 2000;

export interface QuietCollector {
  /** Work just ended: the heap is collected once the app stays quiet for a moment (each call starts the wait again). */
  poke(): void;
}

export function quietCollector(options: {
  /** The full collection. */
  collect: () => void;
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
      else collect();
    }, delayMs);
  };
  return { poke: arm };
}

/**
 * The main process's own heap, through the runtime's debugging interface in
 * this process (no port is opened): its collection is the engine's thorough
 * one, which also hands the freed pages back to the system.
 */
export function collectOwnHeap(): void {
  let session: Session | null = null;
  try {
    session = new Session();
    session.connect();
    // the answer may come while the interface is still dispatching: the session ends after it
    session.post('HeapProfiler.collectGarbage', () => setImmediate(() => session?.disconnect()));
  } catch {
    // a runtime built without its debugging interface keeps its heap as it is
    session?.disconnect();
  }
}

let shared: QuietCollector | null = null;

/** The app's collector: it waits for a recording under way to end. */
export function collectWhenQuiet(): void {
  shared ??= quietCollector({
    collect: () => {
      collectOwnHeap();
      let shell: Shell;
      try {
        shell = getShell();
      } catch {
        return; // the app has no shell yet: it has no pages either
      }
      void shell.collectPageGarbage();
    },
    busy: () => state.isRecording,
  });
  shared.poke();
}
