// Entry of the main process under Electron (users' desktops), bundled into
// build/main/electron-main.mjs, the `main` of the app's package.
import { defaultUserDataPath, loadDeploymentConfig } from '../../main/core/config.js';
import { buildStartupParts } from '../../main/parts.js';
import { launch } from '../../main/startup.js';
import { ElectronShell } from './electron-shell.js';

const shell = new ElectronShell(process.env.MURMELA_USER_DATA ? defaultUserDataPath() : undefined);
void launch({
  shell,
  loadConfig: () => loadDeploymentConfig(shell.getUserDataPath()),
  parts: buildStartupParts(),
  processHandlers: true,
});
