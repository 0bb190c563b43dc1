// The life of the main process: loading, the start-up sequence once the shell
// is ready, second starts and handed-over links, quit, uncaught errors, the
// uninstall clean-up and the forced logout.
import * as emailAgent from '../email-agent/index.js';
import * as meetingCoach from '../meeting-coach/index.js';
import * as noteTaker from '../note-taker/index.js';
import type { Shell } from '../shell/types.js';
import type { ModuleContext } from './core/module-context.js';
import { getAuthHeaders } from './core/backend.js';
import type { DeploymentConfig } from './core/config.js';
import { handleInvoke, pushTo } from './core/ipc.js';
import { DAMAGED_MARK, onDamagedFilesKeptAside, secureUserDataFolder } from './core/json-file.js';
import { openLogFile, redirectConsole } from './core/log.js';
import { registerNetworkHandlers, startNetworkMonitor, stopNetworkMonitor } from './core/network.js';
import { getConfig, liveMainWindow, setConfig, setShell, state } from './core/state.js';
import { collectWhenQuiet } from './core/quiet-collection.js';
import { endRootScope, rootScope } from './core/lifetime.js';
import type { AppWindows } from './core/windows.js';
import path from 'node:path';
import { errorMessage } from './core/values.js';
import { reasonText } from '../shared/errors.js';
import { runEachStep } from '../shared/disposable.js';

const DEEP_LINK_PREFIX = 'murmela://';
export const LOGIN_ITEM_NAME = 'Pellinor';
/** Wait before a link that arrived before the main window reaches the deep-link route. */
export const PENDING_LINK_DELAY_MS = 2000;
/** Wait before a second start's link reaches the deep-link route. */
const SECOND_START_LINK_DELAY_MS = 1500;
/** The browser's own profile in the user-data folder: its mode is mended, its insides are the browser's. */
const BROWSER_PROFILE_FOLDER = 'chromium-profile';

/**
 * The parts of the main process that the start-up calls, each built in its
 * own module. Gathered here so that the order of the steps reads as one list.
 */
export interface StartupParts {
  initializeServices(): Promise<void>;
  initializeAudioRecovery(): void;
  loadShortcutConfiguration(): void;
  loadSTTSettings(): void;
  loadCustomDictionary(): void;
  loadAutoLearnDictionarySetting(): void;
  handleDeepLink(url: string): void;
  createRecordingWindow(): void;
  registerGlobalShortcuts(): void;
  stopKeyboardHook(): void;
  stopRecording(): void;
  clearRecordingSafetyTimer(): void;
  clearAuth(): void;
  /** Registers the main process's own message handlers of every area. */
  registerHandlers(): void;
  /** Listeners and timers that run from load (the stale-key check and power events). */
  armLoadListeners(): void;
  /** The main window and the tray, and their messages. */
  windows: Pick<AppWindows, 'createTray' | 'createMainWindow' | 'registerHandlers'>;
}

let parts: StartupParts | null = null;

function getParts(): StartupParts {
  if (!parts) throw new Error('start-up parts not set');
  return parts;
}

function isDeepLink(arg: unknown): arg is string {
  return typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX);
}

/** The context each feature module's init is given: the shell the start-up was launched with, and the app's state. */
function moduleContext(shell: Shell): ModuleContext {
  return {
    shell,
    getMainWindow: () => liveMainWindow(),
    getCurrentUser: () => state.currentUser,
    getAuthHeaders: (extra?: Record<string, string>) => getAuthHeaders(extra),
  };
}

// ---- second start and handed-over links ----

export function onSecondInstance(argv: string[]): void {
  console.log('🔄 SECOND INSTANCE DETECTED');
  console.log('Arguments:', argv.length);
  const index = argv.findIndex(isDeepLink);
  if (index >= 0) {
    console.log('🔗 Deep link found at argument position', index);
    const link = argv[index];
    state.pendingDeepLink = link;
    if (liveMainWindow()) {
      rootScope().timeout(() => getParts().handleDeepLink(link), SECOND_START_LINK_DELAY_MS);
    } else {
      console.warn('⚠️ Main window NOT ready yet');
    }
  }
  const win = liveMainWindow();
  if (win) {
    if (!win.isVisible()) {
      win.show();
      state.isMainWindowVisible = true;
    }
    if (win.isMinimized()) win.restore();
    win.focus();
  } else {
    console.log('❌ mainWindow is null');
  }
}

export function onOpenUrl(url: string, event: { preventDefault(): void }): void {
  event.preventDefault();
  console.log('🔗 Deep link received, length', url.length);
  state.pendingDeepLink = url;
  if (liveMainWindow()) getParts().handleDeepLink(url);
}

// ---- errors nobody caught ----

const WS_TERMINATION = 'WebSocket was closed before the connection was established';


function onUncaughtException(err: unknown): void {
  if (reasonText(err).includes(WS_TERMINATION)) {
    console.warn('⚠️ WebSocket termination error (non-critical, already handled)');
    return;
  }
  console.error('❌ Uncaught Exception:', err);
}

export function onUnhandledRejection(reason: unknown, promise: unknown): void {
  if (reasonText(reason).includes(WS_TERMINATION)) {
    console.warn('⚠️ WebSocket termination error (non-critical, already handled)');
    return;
  }
  console.error('❌ Unhandled Rejection at:', promise, 'reason:', reason);
}

// ---- shutdown, clean-up, forced logout ----

type Step = readonly [name: string, step: () => void];

/** What the keyboard and the microphone are doing: stopped by the quit and by the uninstall alike. */
function inputSteps(p: StartupParts): Step[] {
  return [
    ['Stopping the recording', () => state.isRecording && p.stopRecording()],
    ['Stopping the keyboard hook', () => p.stopKeyboardHook()],
    ["Clearing the recording's safety timer", () => p.clearRecordingSafetyTimer()],
  ];
}

/**
 * The shutdown steps of the app's own parts; each runs even when one before
 * it failed, so that the quit always ends.
 */
function quitSteps(p: StartupParts): Step[] {
  return [["The note taker's quit step", () => noteTaker.shutdown()], ['Stopping the connectivity monitor', () => stopNetworkMonitor()], ...inputSteps(p)];
}

/** The quit: everything the app started is in the root scope, which ends here. */
export function onBeforeQuit(): void {
  state.isQuitting = true;
  console.log('🛑 Shutting down...');
  endRootScope();
}

async function cleanupForUninstall(shell: Shell, p: StartupParts): Promise<void> {
  console.log('🧹 Performing cleanup for uninstall...');
  try {
    const item = await shell.getLoginItem(LOGIN_ITEM_NAME);
    if (item.openAtLogin) {
      await shell.setLoginItem(LOGIN_ITEM_NAME, false);
      console.log('✅ Auto-start disabled');
    }
  } catch (err) {
    console.warn('⚠️ Failed to remove auto-start entry:', err instanceof Error ? err : String(err));
  }
  runEachStep(inputSteps(p));
  console.log('✅ Cleanup completed');
}

/** The forced logout's text; without a configured support address it names none. */
function contactSupportDetail(supportEmailAddress: string): string {
  const address = supportEmailAddress.trim();
  return address
    ? `Your API key is invalid and could not be refreshed. Please contact support at ${address}.`
    : 'Your API key is invalid and could not be refreshed. Please contact support.';
}

/** After an invalid API key that a health probe could not explain: sign out and tell the user. */
export async function showContactSupportAndLogout(shell: Pick<Shell, 'showMessageBox'>): Promise<void> {
  await shell.showMessageBox({
    type: 'error',
    title: 'Authentication Error',
    message: 'Invalid API key',
    detail: contactSupportDetail(getConfig().supportEmailAddress),
    buttons: ['OK'],
  });
  try {
    getParts().clearAuth();
  } catch {
    // signed out in memory all the same
  }
  state.currentUser = null;
  state.shortcutsEnabled = false;
  const tracker = state.tokenTracker as { setCurrentUser?: (u: null) => void } | null;
  tracker?.setCurrentUser?.(null);
  pushTo(liveMainWindow(), 'reset-login-state');
  console.log('❌ Logged out after invalid API key failure');
}

// ---- the start-up sequence ----

/** Tells the user, once for all found together, which damaged files were kept aside and where. */
export function tellDamagedFilesKeptAside(shell: Pick<Shell, 'showMessageBox'>, keptAs: string[]): void {
  if (keptAs.length === 0) return;
  // `<name>.damaged-<time>` back to `<name>`
  const names = keptAs.map((file) => {
    const name = path.basename(file);
    return name.slice(0, name.lastIndexOf(DAMAGED_MARK));
  });
  const one = names.length === 1;
  const list = one ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  void shell
    .showMessageBox({
      type: 'warning',
      title: 'Damaged file kept aside',
      message: one ? 'A damaged file was kept aside.' : `${names.length} damaged files were kept aside.`,
      detail: `${list} could not be read. Nothing was written over ${one ? 'it' : 'them'}: ${one ? 'it is' : 'they are'} kept with "${DAMAGED_MARK}" and the time added to the name, in ${path.dirname(keptAs[0])}.`,
      buttons: ['OK'],
    })
    .catch((err: unknown) => console.warn('⚠️ Could not tell of the damaged files:', errorMessage(err)));
}

function registerLoginItem(shell: Shell): void {
  void shell.getLoginItem(LOGIN_ITEM_NAME).then(
    (item) => {
      if (!item.openAtLogin) {
        // A failed registration surfaces as an unhandled rejection, which is logged.
        void shell.setLoginItem(LOGIN_ITEM_NAME, true);
      }
    },
    (err: unknown) => console.warn('Could not query the login item:', errorMessage(err)),
  );
}

/**
 * Where the time of a start goes, in ms since the process started: the
 * browser's launch runs beside the app's own steps, so both are kept.
 */
interface StartupTimings {
  /** When the start-up began (the runtime and the modules loaded before it). */
  entry: number;
  /** How long the desktop shell took to get ready, from the moment it was asked. */
  shell: number;
  /** The app's own steps, without the time spent waiting for the shell. */
  own: number;
  /** How long the steps waited for the shell once they needed it. */
  waited: number;
  ready: number;
}

const since = () => Math.round(performance.now());

/**
 * The steps of a start. The shell was asked to get ready beforehand: what needs
 * no window (the protocol registration, the saved login, the settings and
 * dictionary files, the feature modules) runs while it starts, and the speech
 * settings with their stored keys, the tray, the windows and the keyboard hook
 * follow once it is there, in that order.
 * Answers false when the shell could not start.
 */
async function startupSequence(shell: Shell, p: StartupParts, times: LaunchTimes): Promise<boolean> {
  const began = since();
  console.log('🚀 Murmela starting...');
  try {
    const ok = await shell.setAsDefaultProtocolClient('murmela');
    if (!ok) throw new Error('the system refused the registration');
    console.log('✅ Deep link protocol registered: murmela://');
  } catch (err) {
    console.error('❌ Failed to register deep link protocol:', err instanceof Error ? err : String(err));
  }
  await p.initializeServices();
  p.initializeAudioRecovery();
  noteTaker.init(moduleContext(shell));
  meetingCoach.init(moduleContext(shell));
  emailAgent.init(moduleContext(shell));
  p.loadShortcutConfiguration();
  p.loadCustomDictionary();
  p.loadAutoLearnDictionarySetting();
  const ownBefore = since() - began;
  const waitFrom = since();
  let shellAt: number;
  try {
    shellAt = await times.shellReady;
  } catch (err) {
    // Without its desktop shell the app has nothing to show: say why and end.
    console.error('❌ The desktop shell could not start:', errorMessage(err));
    process.exitCode = 1;
    shell.quit();
    return false;
  }
  const windowsFrom = since();
  // The speech keys are enciphered with the shell's secure storage, which some
  // shells offer only once they are ready (Electron on Windows): read before,
  // a stored key would decipher to nothing and the next save would write that over it.
  p.loadSTTSettings();
  p.windows.createTray();
  p.windows.createMainWindow();
  // What the start found damaged, and anything found later, is told once,
  // over the main window (shown once its page is ready).
  const mainWindow = liveMainWindow();
  let told = false;
  const tellFromNow = () => {
    if (told) return;
    told = true;
    onDamagedFilesKeptAside((keptAs) => tellDamagedFilesKeptAside(shell, keptAs));
  };
  if (mainWindow) mainWindow.on('ready-to-show', tellFromNow);
  else tellFromNow();
  // A link that arrived before the main window existed (the last one wins).
  const link = state.pendingDeepLink;
  if (link) rootScope().timeout(() => p.handleDeepLink(link), PENDING_LINK_DELAY_MS);
  p.createRecordingWindow();
  p.registerGlobalShortcuts();
  startNetworkMonitor();
  const ready = since();
  const timings: StartupTimings = { entry: times.entry, shell: shellAt - times.shellAskedAt, own: ownBefore + (ready - windowsFrom), waited: windowsFrom - waitFrom, ready };
  console.log('✅ Tambrel ready! Use Ctrl+Alt to record.');
  // what the start made and no longer needs goes once the app is quiet
  collectWhenQuiet();
  console.log(
    `⏱️ Start-up: ready ${ready} ms after the process started (modules loaded at ${times.entry} ms; the shell took ${timings.shell} ms, the app's own steps ${timings.own} ms, waiting for the shell ${timings.waited} ms)`,
  );
  return true;
}

/** When the start-up began, when it asked the shell to get ready, and the shell's readiness (its time). */
interface LaunchTimes {
  entry: number;
  shellAskedAt: number;
  shellReady: Promise<number>;
}

interface LaunchOptions {
  shell: Shell;
  /** Reads the deployment settings; runs once the single-instance lock is held. */
  loadConfig: () => DeploymentConfig | Promise<DeploymentConfig>;
  parts: StartupParts;
  /** Install the process-wide error handlers (not in unit tests). */
  processHandlers?: boolean;
  /** Warnings about this start's own settings, logged once the log is open. */
  settingWarnings?: string[];
}

/**
 * Loading and start-up. Answers false when another instance holds the lock
 * (this process then takes no further step and quits).
 */
export async function launch(opts: LaunchOptions): Promise<boolean> {
  const { shell } = opts;
  const entry = since();
  setShell(shell);
  parts = opts.parts;

  if (!(await shell.requestSingleInstanceLock())) {
    console.log('⚠️ Another instance of Sorvane is already running. Quitting...');
    shell.quit();
    return false;
  }
  // The browser takes the longest of all: it starts now, and the steps that
  // need no window run meanwhile.
  const shellAskedAt = since();
  const shellReady = shell.whenReady().then(since);
  shellReady.catch(() => undefined);
  // This start's own link first: one handed over while the settings load is newer and wins.
  const ownLink = shell.argv.find(isDeepLink) ?? null;
  if (ownLink) state.pendingDeepLink = ownLink;
  // Armed before the settings load, so that a second start meanwhile is not lost.
  shell.onSecondInstance(onSecondInstance);
  shell.onOpenUrl(onOpenUrl);
  setConfig(await opts.loadConfig());
  console.log(`Command line: ${shell.argv.length} arguments, deep link ${ownLink ? 'found' : 'not found'}`);

  registerLoginItem(shell);

  openLogFile(path.join(shell.getUserDataPath(), 'logs'));
  redirectConsole();
  // Once, where support looks; the login page shows the same.
  for (const problem of getConfig().problems ?? []) console.error(`❌ Configuration: ${problem}`);
  for (const warning of opts.settingWarnings ?? []) console.warn(warning);
  // With the lock held no other instance writes here: modes mended, interrupted writes' leftovers gone.
  secureUserDataFolder(shell.getUserDataPath(), [BROWSER_PROFILE_FOLDER]);

  if (opts.processHandlers) {
    process.on('uncaughtException', onUncaughtException);
    process.on('unhandledRejection', onUnhandledRejection);
  }
  // The app's own shutdown steps end the root scope: they run last, after everything that joins it from here on.
  rootScope().defer(() => runEachStep(quitSteps(opts.parts)));
  opts.parts.armLoadListeners();
  registerNetworkHandlers();
  opts.parts.windows.registerHandlers();
  handleInvoke('cleanup-for-uninstall', async () => {
    try {
      await cleanupForUninstall(shell, opts.parts);
      return { success: true };
    } catch (err) {
      console.error('❌ Cleanup error:', err instanceof Error ? err : String(err));
      return { success: false, error: errorMessage(err) };
    }
  });
  opts.parts.registerHandlers();

  shell.onWindowAllClosed(() => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.onActivate(() => {
    if (shell.getAllWindows().length === 0) opts.parts.createRecordingWindow();
  });
  shell.onBeforeQuit(onBeforeQuit);

  return startupSequence(shell, opts.parts, { entry, shellAskedAt, shellReady });
}
