// The main window's own requests.
import { invoke } from '../channel-spec.js';

/** The deployment addresses the main window's page uses; empty when not configured. */
export interface MainWindowConfig {
  /** The web login page that the page's links open in the browser. */
  loginUrl: string;
  /** The logo picture the page shows. */
  logoUrl: string;
  /** What is wrong with the deployment settings, each naming the setting or file and why; the login page shows them. */
  configProblems: string[];
}

export const mainWindowChannels = {
  'get-main-window-config': invoke<void, MainWindowConfig>('main'),
} as const;
