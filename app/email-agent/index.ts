// The email agent feature module: one instance for the app run, off until the
// user switches it on. This file holds its frame: the context, the settings
// file and the entries the dictation core calls.
import path from 'node:path';
import { isPlainObject, readJsonFile, writeJsonFile } from '../main/json-file.js';
import { getShell } from '../main/state.js';
import { mergeContext, inertContext, type ModuleContext } from '../shared/module-context.js';

export const SETTINGS_FILE = 'email-agent-settings.json';

export interface EmailAgentSettings {
  enabled: boolean;
  [extra: string]: unknown;
}

let ctx: ModuleContext = inertContext();
let emailAgentSettings: EmailAgentSettings = { enabled: false };

function settingsPath(): string {
  return path.join(getShell().getUserDataPath(), SETTINGS_FILE);
}

function loadSettings(): void {
  const read = readJsonFile(settingsPath());
  if (read.kind === 'missing') return;
  if (read.kind === 'error') {
    console.error('❌ Email Agent: failed to load settings:', read.error.message);
    return;
  }
  if (isPlainObject(read.value)) {
    const merged = { ...emailAgentSettings, ...read.value };
    emailAgentSettings = { ...merged, enabled: merged.enabled === true };
  }
}

export function saveSettings(): void {
  try {
    writeJsonFile(settingsPath(), emailAgentSettings);
  } catch (err) {
    console.error('❌ Email Agent: failed to save settings:', err instanceof Error ? err.message : String(err));
  }
}

export function init(context: Partial<ModuleContext>): void {
  ctx = mergeContext(context);
  emailAgentSettings = { enabled: false };
  loadSettings();
  console.log('✅ Email Agent module initialized');
}

export function getContext(): ModuleContext {
  return ctx;
}

export function getSettings(): EmailAgentSettings {
  return { ...emailAgentSettings };
}

export function isEnabled(): boolean {
  return emailAgentSettings.enabled === true;
}

/**
 * A command after the wake phrase. The agent's own pipeline (the command
 * grammar, the contact look-up, the draft and its review) is not part of this
 * build yet, so it takes no command and the core runs its own.
 */
export function tryHandleEmailAgentCommand(command: string): boolean {
  if (!isEnabled()) return false;
  console.warn('⚠️ Email Agent: the e-mail pipeline is not available in this build; command length', command.length);
  return false;
}

/**
 * The whole transcript of a recording made with the e-mail shortcut. The
 * agent's pipeline and its review window are not part of this build yet, so
 * the dictation is only noted in the log (its length, never its words).
 */
export function handleDedicatedHotkeyCommand(transcript: string): void {
  console.warn('⚠️ Email Agent: the e-mail pipeline is not available in this build; dictation of', String(transcript ?? '').length, 'characters not routed');
}
