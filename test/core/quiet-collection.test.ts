// The script heaps, the main process's and the pages', are collected once the
// app stays quiet after its work: once per quiet moment however many
// dictations ended before it, never while a recording runs, never after quit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endRootScope, rootScope } from '../../app/main/core/lifetime.js';
import { collectOwnHeap, collectWhenQuiet, QUIET_MS, quietCollector } from '../../app/main/core/quiet-collection.js';
import { setShell, state } from '../../app/main/core/state.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';

// First: a collection asked by a case below may still run when this one starts.
describe("the main process's own collection", () => {
  // The target of a WeakRef stays alive until the job that created or read it ends. The first tick
  // leaves the creating job, and the check after it shows that the object does not vanish by
  // itself. The second tick leaves the job of that read before the result is looked at.
  it('frees what nothing holds any more, at once', async () => {
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const dropped = new WeakRef({ rows: Array.from({ length: 1000 }, (_, i) => ({ i })) });
    await tick();
    expect(dropped.deref()).toBeDefined();
    collectOwnHeap();
    await tick();
    expect(dropped.deref()).toBeUndefined();
  });
});

describe('the quiet collection', () => {
  beforeEach(() => vi.useFakeTimers());
  // The scope ends while the timers are still faked, so a waiting timer is cleared on the clock
  // that made it.
  afterEach(() => {
    endRootScope();
    vi.useRealTimers();
  });

  it('collects once, a quiet moment after the last of several ends', () => {
    const collect = vi.fn();
    const c = quietCollector({ collect, busy: () => false });
    c.poke();
    vi.advanceTimersByTime(QUIET_MS - 100);
    c.poke();
    // The second poke restarts the wait. By now 2 × QUIET_MS - 200 ms have passed since the first
    // poke, but only QUIET_MS - 100 since the second, so nothing is collected until another 100 ms
    // are over.
    vi.advanceTimersByTime(QUIET_MS - 100);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(QUIET_MS * 5);
    expect(collect).toHaveBeenCalledTimes(1);
    expect(rootScope().size).toBe(0);
  });

  it('waits for a recording under way to end', () => {
    const collect = vi.fn();
    let recording = true;
    const c = quietCollector({ collect, busy: () => recording });
    c.poke();
    vi.advanceTimersByTime(QUIET_MS * 3);
    expect(collect).not.toHaveBeenCalled();
    recording = false;
    // No new poke follows the end of the recording: the collector itself has to look again within
    // one QUIET_MS.
    vi.advanceTimersByTime(QUIET_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing behind at quit', () => {
    const collect = vi.fn();
    quietCollector({ collect, busy: () => false }).poke();
    endRootScope();
    vi.advanceTimersByTime(QUIET_MS * 2);
    expect(collect).not.toHaveBeenCalled();
    expect(rootScope().size).toBe(0);
  });

  it("the app's collector asks the shell for its pages' heaps, once the recording has ended", () => {
    const shell = new FakeShell();
    setShell(shell);
    state.isRecording = true;
    try {
      collectWhenQuiet();
      collectWhenQuiet();
      vi.advanceTimersByTime(QUIET_MS * 2);
      expect(shell.pageCollections).toBe(0);
      state.isRecording = false;
      vi.advanceTimersByTime(QUIET_MS);
      expect(shell.pageCollections).toBe(1);
    } finally {
      // The state is shared between the cases, so the flag is reset even when an expectation above
      // fails.
      state.isRecording = false;
    }
  });
});
