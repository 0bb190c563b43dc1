// What the main process hands each feature module: its main window, the
// signed-in user and the backend's headers, over inert defaults until it starts.
import type { ShellWindow } from '../../shell/types.js';
import type { UserRecord } from '../../shared/types.js';

/** What the main process hands to each feature module's init. */
export interface ModuleContext {
  getMainWindow: () => ShellWindow | null;
  getCurrentUser: () => UserRecord | null;
  getAuthHeaders: (extra?: Record<string, string>) => Record<string, string>;
}

/** The inert context a module has until its init runs. */
export function inertContext(): ModuleContext {
  return {
    getMainWindow: () => null,
    getCurrentUser: () => null,
    getAuthHeaders: (extra = {}) => ({ ...extra }),
  };
}

/** The given context over the inert defaults: a missing function keeps its default. */
export function mergeContext(given: Partial<ModuleContext> | null | undefined): ModuleContext {
  const ctx = inertContext();
  if (given) {
    if (typeof given.getMainWindow === 'function') ctx.getMainWindow = given.getMainWindow;
    if (typeof given.getCurrentUser === 'function') ctx.getCurrentUser = given.getCurrentUser;
    if (typeof given.getAuthHeaders === 'function') ctx.getAuthHeaders = given.getAuthHeaders;
  }
  return ctx;
}
