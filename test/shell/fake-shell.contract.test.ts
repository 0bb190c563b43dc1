/*
 * Runs the shared window contract against FakeShell: windowContract is handed a factory, and the
 * driver it builds forwards actions to the fake and answers the contract's questions from the
 * fake's own state.
 */
import { describe } from 'vitest';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { windowContract, type ContractDriver } from './window-contract.js';

function fakeDriver(): ContractDriver {
  const shell = new FakeShell({ workArea: { x: 0, y: 0, width: 1280, height: 800 } });
  const fake = (w: unknown) => w as FakeWindow;
  return {
    shell,
    open: async (o) => {
      const w = shell.createWindow({ width: 300, height: 100, ...o });
      // Ready is emitted by hand, so the contract receives a window already past that point.
      w.emitReady();
      return w;
    },
    settle: async () => undefined,
    viewable: async (w) => fake(w).isViewable(),
    hasKeyboard: async (w) => fake(w).isFocused(),
    realBounds: async (w) => w.getBounds(),
    setPageEmpty: async (w, empty) => fake(w).setPageEmpty(empty),
    pointer: {
      press: async (x, y) => shell.pressPointer(x, y),
      move: async (x, y) => shell.movePointer(x, y),
      release: async () => shell.releasePointer(),
    },
  };
}

describe('the fake shell keeps the window contract', () => {
  windowContract(fakeDriver);
});
