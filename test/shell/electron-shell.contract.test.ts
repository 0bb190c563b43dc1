// The window contract on the Electron shell, over the recording double of
// Electron's API in place of the `electron` module.
import { describe, vi } from 'vitest';
import type { ShellWindow } from '../../app/shell/types.js';
import { windowContract, type ContractDriver } from './window-contract.js';

vi.mock('electron', () => import('./electron-double.js'));

const double = await import('./electron-double.js');
const { ElectronShell } = await import('../../app/shell/electron/electron-shell.js');

/** Electron's window behind a shell window. */
export const electronWindowOf = (w: ShellWindow) => (w as unknown as { win: InstanceType<typeof double.BrowserWindow> }).win;

function electronDriver(): ContractDriver {
  double.resetElectronDouble();
  double.desk.workArea = { x: 0, y: 0, width: 1280, height: 800 };
  const shell = new ElectronShell();
  double.app.becomeReady();
  return {
    shell,
    open: async (o) => {
      const w = shell.createWindow({ width: 300, height: 100, ...o });
      await new Promise<void>((resolve) => w.on('ready-to-show', resolve));
      return w;
    },
    settle: () => new Promise((resolve) => setImmediate(resolve)),
    viewable: async (w) => {
      const bw = electronWindowOf(w);
      if (bw.isDestroyed()) return false;
      // A transparent page that shows nothing and lets clicks through cannot be seen.
      const faded = !!bw.options.transparent && bw.state.ignoreMouse.ignore && bw.state.pageEmpty;
      return bw.state.visible && !bw.state.minimized && !faded;
    },
    hasKeyboard: async (w) => !electronWindowOf(w).isDestroyed() && electronWindowOf(w).state.focused,
    realBounds: async (w) => electronWindowOf(w).getContentBounds(),
    setPageEmpty: async (w, empty) => {
      electronWindowOf(w).state.pageEmpty = empty;
    },
  };
}

describe('the Electron shell keeps the window contract', () => {
  windowContract(electronDriver);
});
