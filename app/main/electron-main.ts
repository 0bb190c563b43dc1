// Entry of the main process under Electron (users' desktops), bundled into
// build/main/electron-main.mjs, the `main` of the app's package.
import { ElectronShell } from '../shell/electron/electron-shell.js';
import { defaultUserDataPath, loadDeploymentConfig } from './core/config.js';
import { buildStartupParts } from './parts.js';
import { launch } from './startup.js';

const shell = new ElectronShell(process.env.MURMELA_USER_DATA ? defaultUserDataPath() : undefined);
void launch({
  shell,
  loadConfig: () => loadDeploymentConfig(shell.getUserDataPath()),
  parts: buildStartupParts(shell),
  processHandlers: true,
});
