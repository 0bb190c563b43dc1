// Entry of the main process: picks the desktop shell, loads the deployment
// settings and runs the start-up.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell } from '../shell/chromium/chromium-shell.js';
import { PAGE_PORT_SETTING, pagePortSetting } from '../shell/chromium/page-server.js';
import { launcherPath } from '../shell/desktop-entries.js';
import type { Shell } from '../shell/types.js';
import { startCompileCache } from './core/compile-cache.js';
import { defaultUserDataPath, loadDeploymentConfig } from './core/config.js';
import { buildStartupParts } from './parts.js';
import { launch } from './startup.js';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_PAGE_PORT = 47813;

/**
 * Where the launcher hands over a murmela:// link: in the environment, which
 * only the user can read, since the command line is open to every user of the
 * machine and the link carries a login token.
 */
export const LINK_VARIABLE = 'MURMELA_LINK';

/**
 * The app's command line with the link handed over in the environment in
 * front. The variable is taken out, so that no helper process inherits it.
 */
export function commandLine(args: string[], env: NodeJS.ProcessEnv = process.env): string[] {
  const link = env[LINK_VARIABLE];
  delete env[LINK_VARIABLE];
  return link ? [link, ...args] : args;
}

export interface StartOptions {
  /** The app's command line (without the runtime and script). */
  argv?: string[];
  /** Runs once the single-instance lock is held, before the settings are read. */
  beforeConfig?: () => Promise<void>;
}

/** The development setting that opens Chromium's debugging port. */
const DEBUG_PORT_SETTING = 'MURMELA_DEBUG_PORT';

/** The debugging port asked for, if any. */
function debuggingPort(): number | undefined {
  return Number(process.env[DEBUG_PORT_SETTING]) || undefined;
}

/**
 * Said at every start with the debugging port open: whoever connects to it
 * drives the browser, and with it every page and the signed-in session.
 */
export function debugPortWarning(port: number | undefined): string[] {
  if (port === undefined) return [];
  return [
    `⚠️ ${DEBUG_PORT_SETTING} is set: Chromium's debugging port ${port} is open on 127.0.0.1, and any program on this computer that connects to it has full control of the app (its windows, its pages, the signed-in session and its login token). A development setting: unset it for everyday use.`,
  ];
}

function chromiumShell(argv: string[]): Shell {
  const userDataPath = defaultUserDataPath();
  return new ChromiumShell({
    appPath: APP_ROOT,
    userDataPath,
    argv,
    pagePort: pagePortSetting(process.env[PAGE_PORT_SETTING], DEFAULT_PAGE_PORT),
    executablePath: process.env.MURMELA_CHROMIUM || undefined,
    fakeMicWav: process.env.MURMELA_FAKE_MIC || undefined,
    debuggingPort: debuggingPort(),
    execCommand: [launcherPath(APP_ROOT)],
  });
}

export function start(opts: StartOptions = {}): Promise<boolean> {
  const shell = chromiumShell(opts.argv ?? commandLine(process.argv.slice(2)));
  // Compiled code is kept between starts.
  startCompileCache(path.join(shell.getUserDataPath(), 'code-cache'));
  // Ctrl+C in the terminal, a stop from the system or a closed terminal quits like the tray's entry.
  process.once('SIGINT', () => shell.quit());
  process.once('SIGTERM', () => shell.quit());
  process.once('SIGHUP', () => shell.quit());
  return launch({
    shell,
    loadConfig: async () => {
      await opts.beforeConfig?.();
      return loadDeploymentConfig(shell.getUserDataPath());
    },
    parts: buildStartupParts(shell),
    processHandlers: true,
    settingWarnings: debugPortWarning(debuggingPort()),
  });
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) void start();
