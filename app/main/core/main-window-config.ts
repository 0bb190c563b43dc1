// What the main window's page needs of the deployment settings: the web login
// page's address, the logo picture's address and what is wrong with the
// settings. Only http and https addresses reach the page; anything else counts
// as not configured.
import type { MainWindowConfig } from '../../shared/channels/main-window.js';
import { isWebAddress, type DeploymentConfig } from './config.js';
import { handleInvoke } from './ipc.js';
import { getConfig } from './state.js';

function webAddress(value: string, setting: string): string {
  if (!value) return '';
  if (isWebAddress(value)) return new URL(value).href;
  console.warn(`⚠️ ${setting} is not an http or https address; the main window ignores it`);
  return '';
}

export function mainWindowConfig(config: Pick<DeploymentConfig, 'loginUrl' | 'logoUrl' | 'problems'>): MainWindowConfig {
  return {
    loginUrl: webAddress(config.loginUrl, 'MURMELA_LOGIN_URL'),
    logoUrl: webAddress(config.logoUrl, 'MURMELA_LOGO_URL'),
    configProblems: [...(config.problems ?? [])],
  };
}

/** Registers `get-main-window-config`. */
export function registerMainWindowHandlers(): void {
  handleInvoke('get-main-window-config', () => mainWindowConfig(getConfig()));
}
