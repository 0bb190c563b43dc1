// Speech-to-text settings: which speech service turns recordings into text,
// the user's credentials for their own services and the recognition language.
// Kept in memory, read once at start-up from stt-settings.json and rewritten
// whole after every change. The four secrets are enciphered on disk through
// the system's secure storage; pages only ever see `SttSettingsView`.
//
// The record `sttSettings` is the module's, read directly by the modules that
// need it; its file and the secure storage are reached through the
// `SttSettingsStore` the start-up builds with the shell.
import path from 'node:path';
import type { SttSettingsUpdate, SttSettingsView } from '../../shared/channels/speech.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import type { Shell } from '../../shell/types.js';
import { handleInvoke } from '../core/ipc.js';
import { describeWriteFailure, isPlainObject, readJsonFile, setAsideDamagedFile, writeJsonFile } from '../core/json-file.js';
import { errorMessage, isPresent } from '../core/values.js';

const STT_SETTINGS_FILE = 'stt-settings.json';
export const REALTIME_MODEL = 'gpt-realtime-mini';

interface SttSettings {
  model: string;
  googleCredentials: Record<string, unknown> | null;
  deepgramApiKey: string | null;
  customApiUrl: string;
  customOpenAIKey: string | null;
  realtimeApiKey: string | null;
  sttLanguage: string;
  googleLanguage?: string;
  /** Keys the file held that this version does not define; written back unchanged. */
  [extra: string]: unknown;
}

const STT_ENCRYPTED_FIELDS = ['deepgramApiKey', 'customOpenAIKey', 'realtimeApiKey', 'googleCredentials'] as const;
type SecretField = (typeof STT_ENCRYPTED_FIELDS)[number];

const ENC_PREFIX = 'enc:';

function defaults(): SttSettings {
  return {
    model: REALTIME_MODEL,
    googleCredentials: null,
    deepgramApiKey: null,
    customApiUrl: '',
    customOpenAIKey: null,
    realtimeApiKey: null,
    sttLanguage: 'en',
  };
}

/**
 * The record in memory. Other modules read it directly; only this module
 * (its store) changes it. The object stays the same for the whole run.
 */
export const sttSettings: SttSettings = defaults();

/** Keys that must never be copied from outside data onto a record. */
function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor' || key === 'prototype';
}

export function getSttSettingsView(): SttSettingsView {
  return {
    model: sttSettings.model,
    hasGoogleCredentials: isPresent(sttSettings.googleCredentials),
    hasDeepgramApiKey: isPresent(sttSettings.deepgramApiKey),
    customApiUrl: isPresent(sttSettings.customApiUrl) ? String(sttSettings.customApiUrl) : '',
    hasCustomOpenAIKey: isPresent(sttSettings.customOpenAIKey),
    hasRealtimeApiKey: isPresent(sttSettings.realtimeApiKey),
    googleLanguage: isPresent(sttSettings.googleLanguage) ? String(sttSettings.googleLanguage) : 'en-US',
    sttLanguage: isPresent(sttSettings.sttLanguage) ? String(sttSettings.sttLanguage) : 'en',
  };
}

/** The recognition language: `sttLanguage`, "en" when it is not set. */
export function currentSttLanguage(): string {
  return isPresent(sttSettings.sttLanguage) ? String(sttSettings.sttLanguage) : 'en';
}

const TEXT_FIELDS = ['model', 'deepgramApiKey', 'customOpenAIKey', 'realtimeApiKey', 'googleLanguage', 'sttLanguage'] as const;

type UpdateResult = { success: true; sessionOnly?: boolean } | { success: false; error: string };

/** Back to the defaults, in place (for tests and a fresh start). */
export function resetSTTSettings(): void {
  for (const key of Object.keys(sttSettings)) delete sttSettings[key];
  Object.assign(sttSettings, defaults());
}

/** What the settings' store uses: the user-data folder it keeps its file in and the secure storage of the secrets. */
export interface SttSettingsNeeds {
  shell: Pick<Shell, 'getUserDataPath' | 'secureStorage'>;
}

/** The settings' file and requests: reads, updates and writes `sttSettings`. */
export class SttSettingsStore {
  constructor(private readonly needs: SttSettingsNeeds) {}

  private settingsFile(): string {
    return path.join(this.needs.shell.getUserDataPath(), STT_SETTINGS_FILE);
  }

  /**
   * The text to store for a secret: an empty value unchanged, otherwise "enc:"
   * and base64 of the secure storage's encryption. `undefined` means the field
   * must be left out of the file (no encryption available, or it failed).
   */
  sttEncrypt(value: unknown): unknown {
    if (!isPresent(value)) return value;
    try {
      const storage = this.needs.shell.secureStorage;
      if (!storage.isEncryptionAvailable()) return undefined;
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      return ENC_PREFIX + storage.encryptString(text).toString('base64');
    } catch {
      return undefined;
    }
  }

  /**
   * The secret behind a stored value. Values that are not "enc:" texts (plain
   * values of earlier versions) come back unchanged; a value that cannot be
   * deciphered reads as an empty text, that is as not set. For the Google
   * credentials the deciphered text is parsed back into the record; a text that
   * does not parse as a JSON record also reads as not set.
   */
  sttDecrypt(value: unknown, field?: SecretField): unknown {
    if (typeof value !== 'string' || !value.startsWith(ENC_PREFIX)) return value;
    let text: string;
    try {
      const storage = this.needs.shell.secureStorage;
      if (!storage.isEncryptionAvailable()) return '';
      text = storage.decryptString(Buffer.from(value.slice(ENC_PREFIX.length), 'base64'));
    } catch {
      return '';
    }
    if (field !== 'googleCredentials') return text;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) return parsed;
    } catch {
      // falls through
    }
    console.warn('⚠️ Stored Google credentials are not a JSON record; treating them as not set');
    return '';
  }

  loadSTTSettings(): void {
    try {
      const read = readJsonFile(this.settingsFile());
      if (read.kind === 'missing') {
        console.log('📝 Using default STT settings: GPT Realtime Mini');
        return;
      }
      if (read.kind === 'error') throw read.error;
      if (!isPlainObject(read.value)) {
        setAsideDamagedFile(this.settingsFile(), 'not a settings record');
        throw new Error('the settings file does not hold a JSON object');
      }
      const loaded: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      for (const [key, value] of Object.entries(read.value)) {
        if (!isUnsafeKey(key)) loaded[key] = value;
      }
      for (const field of STT_ENCRYPTED_FIELDS) {
        if (isPresent(loaded[field])) loaded[field] = this.sttDecrypt(loaded[field], field);
      }
      for (const [key, value] of Object.entries(loaded)) sttSettings[key] = value;
      console.log('✅ Loaded STT settings:', sttSettings.model);
    } catch (err) {
      console.error('❌ Error loading STT settings:', errorMessage(err));
    }
  }

  /** Writes the file; answers null, or what kept it from the disk (logged). */
  saveSTTSettings(): string | null {
    return this.writeSettings().failure;
  }

  /** Writes the file: what kept it from the disk (or null), and whether a secret that could not be enciphered was left out. */
  private writeSettings(): { failure: string | null; secretLeftOut: boolean } {
    let secretLeftOut = false;
    try {
      const copy: Record<string, unknown> = { ...sttSettings };
      for (const field of STT_ENCRYPTED_FIELDS) {
        if (!isPresent(copy[field])) continue;
        const stored = this.sttEncrypt(copy[field]);
        if (stored === undefined) {
          delete copy[field];
          secretLeftOut = true;
        } else copy[field] = stored;
      }
      writeJsonFile(this.settingsFile(), copy);
      console.log('💾 STT settings saved');
      return { failure: null, secretLeftOut };
    } catch (err) {
      console.error('❌ Error saving STT settings:', errorMessage(err));
      return { failure: describeWriteFailure(err), secretLeftOut };
    }
  }

  /**
   * Applies one group of settings from the settings page. A refused update
   * changes nothing and saves nothing. Empty values keep the stored ones, so no
   * secret can be cleared here; only `customApiUrl` is cleared by an empty text.
   */
  updateSTTSettings(update: unknown): UpdateResult {
    try {
      if (!isPlainObject(update)) throw new Error('Invalid settings update');
      const req = update as Record<string, unknown> & SttSettingsUpdate;
      const has = (key: string) => Object.prototype.hasOwnProperty.call(req, key);

      if (has('customApiUrl') && isPresent(req.customApiUrl)) {
        let url: URL;
        try {
          if (typeof req.customApiUrl !== 'string') throw new TypeError('not text');
          url = new URL(req.customApiUrl);
        } catch {
          return { success: false, error: 'Custom STT URL is not a valid URL.' };
        }
        if (url.protocol !== 'https:') return { success: false, error: 'Custom STT URL must use HTTPS.' };
      }
      // Check every carried value before applying any, so a refusal changes nothing.
      for (const key of TEXT_FIELDS) {
        if (has(key) && isPresent(req[key]) && typeof req[key] !== 'string') throw new Error(`Invalid value for ${key}`);
      }
      if (has('googleCredentials') && isPresent(req.googleCredentials) && !isPlainObject(req.googleCredentials)) {
        throw new Error('Invalid value for googleCredentials');
      }

      const before = { ...sttSettings };
      for (const key of TEXT_FIELDS) {
        if (has(key) && isPresent(req[key])) sttSettings[key] = req[key] as string;
      }
      if (has('googleCredentials') && isPresent(req.googleCredentials)) {
        sttSettings.googleCredentials = req.googleCredentials as Record<string, unknown>;
      }
      if (has('customApiUrl')) sttSettings.customApiUrl = isPresent(req.customApiUrl) ? String(req.customApiUrl) : '';

      const { failure, secretLeftOut } = this.writeSettings();
      if (failure !== null) {
        // What is not on disk would be gone at the next start: the settings stay as they were.
        for (const key of Object.keys(sttSettings)) if (!(key in before)) delete sttSettings[key];
        Object.assign(sttSettings, before);
        return { success: false, error: `The settings could not be saved (${failure})` };
      }
      console.log('✅ STT settings updated:', sttSettings.model);
      // A secret this update gave that could not be enciphered was left out of the file: the page says so.
      const secretTaken = STT_ENCRYPTED_FIELDS.some((field) => has(field) && isPresent(req[field]));
      return secretTaken && secretLeftOut ? { success: true, sessionOnly: true } : { success: true };
    } catch (err) {
      const message = errorMessage(err);
      console.error('❌ Error updating STT settings:', message);
      return { success: false, error: message };
    }
  }

  /** Registers the settings' message handlers; the handle takes them off again. */
  registerHandlers(): Disposable {
    const handlers = new DisposableScope();
    handlers.add(handleInvoke('get-stt-settings', () => getSttSettingsView()));
    handlers.add(handleInvoke('update-stt-settings', (update) => this.updateSTTSettings(update)));
    return handlers;
  }
}
