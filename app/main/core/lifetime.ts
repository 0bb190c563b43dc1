// The main process's one teardown scope. What runs for the life of the app and
// is not owned by a window (repeating checks, app-life listeners, timers that
// outlive a request) joins the root scope; quit ends it, and so do tests after
// each case. Ending it starts a fresh one, so that a next start or test begins empty.
import { DisposableScope } from '../../shared/disposable.js';

let root = new DisposableScope();

/** The scope that quit ends. */
export function rootScope(): DisposableScope {
  return root;
}

/** Ends everything in the root scope, newest first, and opens a fresh one. */
export function endRootScope(): void {
  const ending = root;
  root = new DisposableScope();
  ending.dispose();
}
