// What a part of the app started and must end again: timers, listeners,
// registrations and helper processes. A scope gathers them and ends them
// once, newest first. The desktop shell's registrations return one; the main
// process's root scope (main/core/lifetime.ts) is ended by quit, and by tests
// after each case.
import { errorMessage } from './errors.js';

/** Something started that one call ends. Ending it twice does nothing more. */
export interface Disposable {
  dispose(): void;
}

/** A handle whose end runs `step` once. */
export function disposable(step: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      step();
    },
  };
}

/** A listener on an emitter, and the handle that takes it off again. */
export function listening(emitter: { on(event: string, l: (...a: unknown[]) => void): unknown; off(event: string, l: (...a: unknown[]) => void): unknown }, event: string, listener: (...a: never[]) => void): Disposable {
  const l = listener as (...a: unknown[]) => void;
  emitter.on(event, l);
  return disposable(() => emitter.off(event, l));
}

/** What a service started; ended once, newest first. */
export class DisposableScope implements Disposable {
  private readonly steps = new Set<() => void>();
  private ended = false;

  /** Whether the scope has ended (what is added then ends at once). */
  get isDisposed(): boolean {
    return this.ended;
  }

  /** Adds an end step; after the scope's end it runs at once. The step is returned for `forget`. */
  defer(step: () => void): () => void {
    if (this.ended) step();
    else this.steps.add(step);
    return step;
  }

  /** Drops an end step that has become void (its thing ended by itself). */
  forget(step: () => void): void {
    this.steps.delete(step);
  }

  add<T extends Disposable>(d: T): T {
    this.defer(() => d.dispose());
    return d;
  }

  /**
   * A repeating timer that ends with the scope; the handle ends it sooner.
   * `unref`: the timer alone does not keep the process running.
   */
  interval(fn: () => void, ms: number, options: { unref?: boolean } = {}): Disposable {
    if (this.ended) return disposable(() => undefined);
    const t = setInterval(fn, ms);
    if (options.unref) t.unref?.();
    const stop = this.defer(() => clearInterval(t));
    return disposable(() => {
      this.forget(stop);
      clearInterval(t);
    });
  }

  /** A one-shot timer that ends with the scope; the handle cancels it sooner. */
  timeout(fn: () => void, ms: number): Disposable {
    if (this.ended) return disposable(() => undefined);
    const t = setTimeout(() => {
      this.forget(stop);
      fn();
    }, ms);
    const stop = this.defer(() => clearTimeout(t));
    return disposable(() => {
      this.forget(stop);
      clearTimeout(t);
    });
  }

  /** How many end steps are waiting (tests check that a case left none). */
  get size(): number {
    return this.steps.size;
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    const steps = [...this.steps].reverse();
    this.steps.clear();
    for (const step of steps) {
      try {
        step();
      } catch (err) {
        console.warn('⚠️ Teardown step failed:', errorMessage(err));
      }
    }
  }
}

/**
 * Runs the steps of a teardown in order; a step that fails is logged under
 * its name and the next one still runs. Answers whether every step went well.
 */
export function runEachStep(steps: readonly (readonly [name: string, step: () => void])[]): boolean {
  let allWell = true;
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      allWell = false;
      console.warn(`⚠️ ${name} failed:`, errorMessage(err));
    }
  }
  return allWell;
}

/** A quit listener whose failure is logged instead of keeping the listeners after it from running. */
export function quitStep(listener: () => void): () => void {
  return () => {
    runEachStep([['A quit step', listener]]);
  };
}
