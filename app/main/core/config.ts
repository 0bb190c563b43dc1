// Deployment settings: environment variables over an optional JSON file.
// None has a built-in value; a missing one stays empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DeploymentConfig {
  backendBaseUrl: string;
  connectivityProbeHost: string;
  supportEmailAddress: string;
  plansPageUrl: string;
  usageReportUrl: string;
  loginUrl: string;
  logoUrl: string;
  /** The meeting vendor's regional API address given to its SDK. */
  meetingVendorApiUrl: string;
  /** "emulator" runs the note taker on the stand-in SDK that the backend emulator drives. */
  meetingSdk?: string;
}

const ENV_KEYS: Record<keyof DeploymentConfig, string> = {
  backendBaseUrl: 'MURMELA_BACKEND_URL',
  connectivityProbeHost: 'MURMELA_PROBE_HOST',
  supportEmailAddress: 'MURMELA_SUPPORT_EMAIL',
  plansPageUrl: 'MURMELA_PLANS_URL',
  usageReportUrl: 'MURMELA_USAGE_REPORT_URL',
  loginUrl: 'MURMELA_LOGIN_URL',
  logoUrl: 'MURMELA_LOGO_URL',
  meetingVendorApiUrl: 'MURMELA_MEETING_API_URL',
  meetingSdk: 'MURMELA_MEETING_SDK',
};

export const CONFIG_FILE_NAME = 'murmela-config.json';

/** The per-user data folder: MURMELA_USER_DATA, else the platform's application-data folder. */
export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.MURMELA_USER_DATA) return path.resolve(env.MURMELA_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Murmela');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Murmela');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Murmela');
}

/**
 * Reads the settings. The JSON file is MURMELA_CONFIG when set, else
 * murmela-config.json in the user-data folder; a missing or unreadable file
 * counts as empty.
 */
export function loadDeploymentConfig(userDataPath: string, env: NodeJS.ProcessEnv = process.env): DeploymentConfig {
  const file = env.MURMELA_CONFIG || path.join(userDataPath, CONFIG_FILE_NAME);
  let fromFile: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fromFile = parsed as Record<string, unknown>;
  } catch {
    // no file: every setting from the environment or empty
  }
  const out = {} as DeploymentConfig;
  for (const key of Object.keys(ENV_KEYS) as (keyof DeploymentConfig)[]) {
    const envValue = env[ENV_KEYS[key]];
    const fileValue = fromFile[key];
    out[key] = envValue !== undefined && envValue !== '' ? envValue : typeof fileValue === 'string' ? fileValue : '';
  }
  out.backendBaseUrl = out.backendBaseUrl.replace(/\/+$/, '');
  return out;
}
