import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSttSettingsView, resetSTTSettings, SttSettingsStore, sttSettings } from '../../app/main/speech/stt-settings.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { freshShell, removeDir, tempDir } from './helpers.js';

let dir: string;
let shell: FakeShell;
let store: SttSettingsStore;
const file = () => path.join(dir, 'stt-settings.json');
const readFile = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
const CREDS = { type: 'service_account', client_email: 'a@b.iam.gserviceaccount.com', private_key: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----\n' };

function setup(encryptionAvailable = true): void {
  shell = freshShell(dir, { encryptionAvailable });
  store = new SttSettingsStore({ shell });
  store.registerHandlers();
}

const update = (payload: unknown) => shell.invoke(shell.createWindow({ role: 'main', page: 'main', width: 1, height: 1 }), 'update-stt-settings', payload);

beforeEach(() => {
  dir = tempDir();
  resetSTTSettings();
  setup();
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

describe('secrets at rest', () => {
  it('writes set secrets as "enc:" + base64 of the secure storage and reads them back', async () => {
    expect(await update({ deepgramApiKey: 'dg-secret-1' })).toEqual({ success: true });
    expect(await update({ googleCredentials: CREDS })).toEqual({ success: true });
    const stored = readFile();
    expect(stored.deepgramApiKey).toMatch(/^enc:/);
    const decoded = shell.secureStorage.decryptString(Buffer.from(String(stored.deepgramApiKey).slice(4), 'base64'));
    expect(decoded).toBe('dg-secret-1');
    expect(stored.googleCredentials).toMatch(/^enc:/);
    expect(JSON.stringify(stored)).not.toContain('dg-secret-1');
    expect(JSON.stringify(stored)).not.toContain('PRIVATE KEY');
    expect(stored.customOpenAIKey).toBeNull();

    resetSTTSettings();
    store.loadSTTSettings();
    expect(sttSettings.deepgramApiKey).toBe('dg-secret-1');
    expect(sttSettings.googleCredentials).toEqual(CREDS);
  });

  it('keeps secrets in memory only where the secure storage cannot encrypt', async () => {
    setup(false);
    expect(await update({ customOpenAIKey: 'sk-memory-only' })).toEqual({ success: true, sessionOnly: true });
    const stored = readFile();
    expect('customOpenAIKey' in stored).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('sk-memory-only');
    expect(sttSettings.customOpenAIKey).toBe('sk-memory-only');
    expect(getSttSettingsView().hasCustomOpenAIKey).toBe(true);
  });

  it('an "enc:" value loaded without secure storage reads as not set', () => {
    fs.writeFileSync(file(), JSON.stringify({ model: 'deepgram', deepgramApiKey: 'enc:RkFLRXh5eg==' }));
    setup(false);
    store.loadSTTSettings();
    expect(sttSettings.deepgramApiKey).toBe('');
    expect(getSttSettingsView().hasDeepgramApiKey).toBe(false);
  });

  it('reads plain values of earlier versions unchanged and writes them enciphered next time', () => {
    fs.writeFileSync(file(), JSON.stringify({ model: 'google', deepgramApiKey: 'plain-key', googleCredentials: CREDS, futureKey: { a: 1 } }, null, 2));
    store.loadSTTSettings();
    expect(sttSettings.deepgramApiKey).toBe('plain-key');
    expect(sttSettings.googleCredentials).toEqual(CREDS);
    store.saveSTTSettings();
    const stored = readFile();
    expect(stored.deepgramApiKey).toMatch(/^enc:/);
    expect(stored.googleCredentials).toMatch(/^enc:/);
    expect(stored.futureKey).toEqual({ a: 1 });
    expect(stored.model).toBe('google');
  });

  it.each([
    ['garbage after the prefix', 'enc:bm90LWVuY3J5cHRlZA=='],
    ['credentials that do not parse as a record', null],
  ])('undecipherable value: %s reads as not set', (_name, value) => {
    const enc = value ?? String(store.sttEncrypt('not json'));
    expect(store.sttDecrypt(enc, 'googleCredentials')).toBe('');
  });

  it('sttEncrypt leaves empty values alone and omits a field when encryption throws', () => {
    expect(store.sttEncrypt(null)).toBeNull();
    expect(store.sttEncrypt('')).toBe('');
    vi.spyOn(shell.secureStorage, 'encryptString').mockImplementation(() => {
      throw new Error('keychain locked');
    });
    expect(store.sttEncrypt('k')).toBeUndefined();
  });
});

describe('the shell it is given', () => {
  it('reads and writes the file of that shell\'s folder, sealed by that shell\'s secure storage', () => {
    const own = tempDir('murmela-stt-own-');
    try {
      const ownShell = new FakeShell({ userDataPath: own, encryptionAvailable: true });
      const ownStore = new SttSettingsStore({ shell: ownShell });
      expect(ownStore.updateSTTSettings({ deepgramApiKey: 'dg-own' })).toEqual({ success: true });
      const stored = JSON.parse(fs.readFileSync(path.join(own, 'stt-settings.json'), 'utf8')) as Record<string, unknown>;
      expect(ownShell.secureStorage.decryptString(Buffer.from(String(stored.deepgramApiKey).slice(4), 'base64'))).toBe('dg-own');
      expect(fs.existsSync(file())).toBe(false);
      resetSTTSettings();
      ownStore.loadSTTSettings();
      expect(sttSettings.deepgramApiKey).toBe('dg-own');
    } finally {
      removeDir(own);
    }
  });
});

describe('loading', () => {
  it('keeps the defaults without a file or with an unreadable one', () => {
    store.loadSTTSettings();
    expect(getSttSettingsView()).toEqual({
      model: 'gpt-realtime-mini',
      hasGoogleCredentials: false,
      hasDeepgramApiKey: false,
      customApiUrl: '',
      hasCustomOpenAIKey: false,
      hasRealtimeApiKey: false,
      googleLanguage: 'en-US',
      sttLanguage: 'en',
    });
    fs.writeFileSync(file(), '{ not json');
    store.loadSTTSettings();
    expect(sttSettings.model).toBe('gpt-realtime-mini');
  });

  it('a hostile key in the file does not reach the prototype', () => {
    fs.writeFileSync(file(), '{"__proto__": {"polluted": true}, "model": "whisper"}');
    store.loadSTTSettings();
    expect(sttSettings.model).toBe('whisper');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((sttSettings as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('update-stt-settings', () => {
  it('an empty or null secret keeps the stored one; only the address can be cleared', async () => {
    await update({ deepgramApiKey: 'dg-1', customOpenAIKey: 'sk-1', customApiUrl: 'https://stt.example.org/v1' });
    await update({ deepgramApiKey: '', customOpenAIKey: null, model: '' });
    expect(sttSettings.deepgramApiKey).toBe('dg-1');
    expect(sttSettings.customOpenAIKey).toBe('sk-1');
    expect(sttSettings.model).toBe('gpt-realtime-mini');
    expect(await update({ customApiUrl: '' })).toEqual({ success: true });
    expect(sttSettings.customApiUrl).toBe('');
  });

  it.each([
    ['http', 'http://stt.example.org/', 'Custom STT URL must use HTTPS.'],
    ['no URL at all', 'stt.example.org', 'Custom STT URL is not a valid URL.'],
    ['not text', 42, 'Custom STT URL is not a valid URL.'],
  ])('refuses an address that is %s and applies nothing of the request', async (_name, url, error) => {
    await update({ model: 'whisper' });
    const before = fs.readFileSync(file(), 'utf8');
    expect(await update({ customApiUrl: url, model: 'custom', deepgramApiKey: 'x' })).toEqual({ success: false, error });
    expect(sttSettings.model).toBe('whisper');
    expect(sttSettings.deepgramApiKey).toBeNull();
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('says a key is kept for this session only where it is, and only for keys', async () => {
    setup(false);
    expect(await update({ googleCredentials: CREDS })).toEqual({ success: true, sessionOnly: true });
    expect(await update({ model: 'whisper' })).toEqual({ success: true });
    setup(true);
    expect(await update({ deepgramApiKey: 'dg-2' })).toEqual({ success: true });
    // Encryption there but failing for this key: left out of the file, and said so.
    shell.secureStorage.encryptString = () => {
      throw new Error('the keyring refused');
    };
    expect(await update({ deepgramApiKey: 'dg-3' })).toEqual({ success: true, sessionOnly: true });
    expect(fs.readFileSync(path.join(dir, 'stt-settings.json'), 'utf8')).not.toContain('deepgramApiKey');
  });

  it('stores a model outside the known ones and reports it', async () => {
    expect(await update({ model: 'parakeet', sttLanguage: 'ta' })).toEqual({ success: true });
    expect(getSttSettingsView()).toMatchObject({ model: 'parakeet', sttLanguage: 'ta' });
  });

  it('refuses values of the wrong kind without applying any', async () => {
    const reply = await update({ model: 'deepgram', deepgramApiKey: { key: 1 } });
    expect(reply).toEqual({ success: false, error: 'Invalid value for deepgramApiKey' });
    expect(sttSettings.model).toBe('gpt-realtime-mini');
    expect(await update({ googleCredentials: 'text' })).toEqual({ success: false, error: 'Invalid value for googleCredentials' });
  });

  it('a failed save answers the failure; the settings stay as they were', async () => {
    fs.mkdirSync(file());
    const reply = await update({ model: 'whisper', sttLanguage: 'de' });
    expect(reply).toMatchObject({ success: false });
    expect((reply as { error: string }).error).toMatch(/^The settings could not be saved \(/);
    expect(sttSettings).toMatchObject({ model: 'gpt-realtime-mini', sttLanguage: 'en' });
  });

  it('the view never carries a secret, to either window that may ask', async () => {
    await update({ deepgramApiKey: 'dg-xyz', customOpenAIKey: 'sk-xyz', realtimeApiKey: 'rt-xyz', googleCredentials: CREDS, googleLanguage: 'hi-IN' });
    const widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 1, height: 1 });
    const view = (await shell.invoke(widget, 'get-stt-settings')) as Record<string, unknown>;
    expect(view).toEqual({
      model: 'gpt-realtime-mini',
      hasGoogleCredentials: true,
      hasDeepgramApiKey: true,
      customApiUrl: '',
      hasCustomOpenAIKey: true,
      hasRealtimeApiKey: true,
      googleLanguage: 'hi-IN',
      sttLanguage: 'en',
    });
    expect(JSON.stringify(view)).not.toMatch(/xyz|PRIVATE/);
    await expect(shell.invoke(widget, 'update-stt-settings', { model: 'whisper' })).rejects.toThrow(/Not allowed/);
  });
});
