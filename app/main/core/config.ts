// Deployment settings: environment variables over an optional JSON file.
// None has a built-in value; a missing one stays empty. What is wrong with
// them (a file that is named but missing or not JSON, a value of the wrong
// type, a backend address that is not one) is gathered as the settings are
// read, for the log and the main window's login page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from './values.js';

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
  /** What is wrong with the settings, each naming the setting or the file and why; none when all is well. */
  problems?: string[];
}

type SettingKey = Exclude<keyof DeploymentConfig, 'problems'>;

const ENV_KEYS: Record<SettingKey, string> = {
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

/** The JSON file's keys, from the file named by MURMELA_CONFIG or the default one; problems with the file itself go to `problems`. */
function readConfigFile(file: string, named: boolean, problems: string[]): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Only the default file is optional; one named by MURMELA_CONFIG is meant to be there.
    if (code === 'ENOENT' && !named) return {};
    const why = code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? errorMessage(err)})`;
    problems.push(`The settings file ${file}${named ? ' named by MURMELA_CONFIG' : ''} ${why}`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    problems.push(`The settings file ${file} is not valid JSON: ${errorMessage(err)}`);
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    problems.push(`The settings file ${file} does not hold a JSON object of settings`);
    return {};
  }
  return parsed as Record<string, unknown>;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** An http or https address with a host. */
export function isWebAddress(value: string): boolean {
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Reads the settings. The JSON file is MURMELA_CONFIG when set, else
 * murmela-config.json in the user-data folder; a missing default file counts
 * as empty. A named file that is missing, a file that is not a JSON object, a
 * value that is not text, a missing or malformed backend address and a
 * missing probe host are listed in `problems`; the setting then stays empty.
 */
export function loadDeploymentConfig(userDataPath: string, env: NodeJS.ProcessEnv = process.env): DeploymentConfig {
  const named = Boolean(env.MURMELA_CONFIG);
  const file = env.MURMELA_CONFIG || path.join(userDataPath, CONFIG_FILE_NAME);
  const problems: string[] = [];
  const fromFile = readConfigFile(file, named, problems);
  const out = {} as DeploymentConfig;
  const sourceOf = {} as Record<SettingKey, string>;
  for (const key of Object.keys(ENV_KEYS) as SettingKey[]) {
    const envValue = env[ENV_KEYS[key]];
    const fileValue = fromFile[key];
    if (envValue !== undefined && envValue !== '') {
      out[key] = envValue;
      sourceOf[key] = ENV_KEYS[key];
      continue;
    }
    sourceOf[key] = `${key} in ${file}`;
    if (fileValue !== undefined && typeof fileValue !== 'string') {
      problems.push(`${key} in ${file} is ${typeName(fileValue)}, not a text`);
    }
    out[key] = typeof fileValue === 'string' ? fileValue : '';
  }
  out.backendBaseUrl = out.backendBaseUrl.trim().replace(/\/+$/, '');
  if (!out.backendBaseUrl) {
    problems.push(`No service backend address is set (MURMELA_BACKEND_URL, or backendBaseUrl in ${file})`);
  } else if (!isWebAddress(out.backendBaseUrl)) {
    problems.push(`${sourceOf.backendBaseUrl} is not a web address: the service backend needs an http or https address such as https://api.example.com`);
    out.backendBaseUrl = '';
  }
  if (!out.connectivityProbeHost.trim()) {
    problems.push(`No connectivity probe host is set (MURMELA_PROBE_HOST, or connectivityProbeHost in ${file}): the app counts itself offline`);
  }
  out.problems = problems;
  return out;
}
