// What the main process hands each feature module: the part of the desktop
// shell the modules use, its main window, the signed-in user and the backend's
// headers, over inert defaults until it starts.
import type { Shell, ShellWindow } from '../../shell/types.js';
import type { UserRecord } from '../../shared/types.js';

/**
 * What of the desktop shell a feature module uses: its files' folder, its
 * windows on the work area, message boxes, the helper programs (Outlook's
 * PowerShell) and the wait for the shell to be ready.
 */
export type ModuleShell = Pick<Shell, 'platform' | 'getUserDataPath' | 'whenReady' | 'createWindow' | 'getPrimaryWorkArea' | 'showMessageBox' | 'runProcess'>;

/** What the main process hands to each feature module's init. */
export interface ModuleContext {
  shell: ModuleShell;
  getMainWindow: () => ShellWindow | null;
  getCurrentUser: () => UserRecord | null;
  getAuthHeaders: (extra?: Record<string, string>) => Record<string, string>;
}

/** What a module reaches of the shell before its init: nothing, and it says so. */
export const NO_SHELL_YET = 'The feature module has not started: it has no desktop shell yet';

function notStarted(): never {
  throw new Error(NO_SHELL_YET);
}

/** The shell of a module before its init: each use fails with `NO_SHELL_YET`, and nothing reaches the desktop. */
function inertShell(): ModuleShell {
  return {
    get platform(): never {
      return notStarted();
    },
    getUserDataPath: notStarted,
    whenReady: () => Promise.reject(new Error(NO_SHELL_YET)),
    createWindow: notStarted,
    getPrimaryWorkArea: notStarted,
    showMessageBox: () => Promise.reject(new Error(NO_SHELL_YET)),
    runProcess: () => Promise.reject(new Error(NO_SHELL_YET)),
  };
}

/** The inert context a module has until its init runs. */
export function inertContext(): ModuleContext {
  return {
    shell: inertShell(),
    getMainWindow: () => null,
    getCurrentUser: () => null,
    getAuthHeaders: (extra = {}) => ({ ...extra }),
  };
}

/** The given context over the inert defaults: a missing function or shell keeps its default. */
export function mergeContext(given: Partial<ModuleContext> | null | undefined): ModuleContext {
  const ctx = inertContext();
  if (given) {
    if (given.shell) ctx.shell = given.shell;
    if (typeof given.getMainWindow === 'function') ctx.getMainWindow = given.getMainWindow;
    if (typeof given.getCurrentUser === 'function') ctx.getCurrentUser = given.getCurrentUser;
    if (typeof given.getAuthHeaders === 'function') ctx.getAuthHeaders = given.getAuthHeaders;
  }
  return ctx;
}
