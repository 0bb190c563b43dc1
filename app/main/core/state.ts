// Module-level state shared by the parts of the main process. One event loop
// owns it; the order of awaited steps keeps it consistent.
import type { ShortcutConfig, UserRecord } from '../../shared/types.js';
import type { Shell, ShellTray, ShellWindow } from '../../shell/types.js';
import type { DeploymentConfig } from './config.js';

/**
 * The services the start-up creates and keeps in the state. Core names none
 * of their types: the module that defines a service adds its slot to this
 * interface (`declare module` of this file), so the slot carries the real type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MainServices {}

/** Every service slot, empty until the start-up fills it. */
const serviceSlots: { [K in keyof MainServices]: MainServices[K] | null } = {
  authService: null,
  tokenTracker: null,
  feedbackLearning: null,
};

export const state = {
  // account
  currentUser: null as UserRecord | null,
  shortcutsEnabled: false,
  ...serviceSlots,
  pendingDeepLink: null as string | null,

  // windows
  mainWindow: null as ShellWindow | null,
  grammarWindow: null as ShellWindow | null,
  recordingWindow: null as ShellWindow | null,
  tray: null as ShellTray | null,
  isMainWindowVisible: true,
  isQuitting: false,

  // recording and shortcuts
  isRecording: false,
  isProcessingGrammar: false,
  isTutorialActive: false,
  isEmailAgentDictation: false,
  currentShortcut: { ctrl: true, alt: true, shift: false, key: null } as ShortcutConfig,
  grammarShortcut: { ctrl: true, alt: false, shift: false, key: 'Space' } as ShortcutConfig,
  /** Time of the last key event of the user's that the global hook reported (start time until then). */
  lastActivityTime: Date.now(),
  /** A key the shortcuts watch (Ctrl, Alt, Shift or a shortcut's key) is held down. */
  shortcutKeysHeld: false,

  // connectivity
  networkIsOnline: null as boolean | null,
  networkCheckInterval: null as NodeJS.Timeout | null,
};

let shellRef: Shell | null = null;
let configRef: DeploymentConfig | null = null;

export function setShell(shell: Shell): void {
  shellRef = shell;
}

export function getShell(): Shell {
  if (!shellRef) throw new Error('desktop shell not set');
  return shellRef;
}

export function setConfig(config: DeploymentConfig): void {
  configRef = config;
}

export function getConfig(): DeploymentConfig {
  if (!configRef) throw new Error('configuration not loaded');
  return configRef;
}

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(): ShellWindow | null {
  const w = state.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}
