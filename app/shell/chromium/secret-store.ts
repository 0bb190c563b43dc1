// Secure strings through the desktop's Secret Service (GNOME Keyring, KWallet
// and the like), as browsers keep theirs on Linux: one random key is kept in
// the keyring under the app's name, and strings are enciphered with it here
// (AES-256-GCM), so the keyring is asked once per run and never for each
// secret. Where no Secret Service answers, encryption is unavailable and the
// callers keep their secrets in memory only.
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecureStorage } from '../types.js';
import { errorMessage } from '../../shared/errors.js';

export const SAFE_STORAGE_SERVICE = 'Murmela Safe Storage';
export const SAFE_STORAGE_ACCOUNT = 'Murmela';

/** What this store needs of one keyring entry. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

const MAGIC = Buffer.from('mss1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The app's entry in the Secret Service itself (never the kernel keyring, which is gone at the next boot). */
export function secretServiceEntry(): KeyringEntry {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new Entry(SAFE_STORAGE_SERVICE, SAFE_STORAGE_ACCOUNT, { linux: { store: 'secret-service' } });
}

export class SecretServiceStorage implements SecureStorage {
  private key: Buffer | null | undefined;

  constructor(
    private readonly openEntry: () => KeyringEntry = secretServiceEntry,
    private readonly warn: (text: string) => void = (t) => console.warn(t),
  ) {}

  /** The enciphering key, made and stored at the first use; null when no Secret Service answers. */
  private ensureKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    try {
      const entry = this.openEntry();
      let password = entry.getPassword();
      if (!password) {
        password = crypto.randomBytes(32).toString('base64');
        entry.setPassword(password);
        // A store that takes the key without keeping it would lose every secret at the next start.
        if (entry.getPassword() !== password) throw new Error('the keyring did not keep the key');
      }
      this.key = crypto.createHash('sha256').update(password, 'utf8').digest();
    } catch (err) {
      this.key = null;
      this.warn(`⚠️ No Secret Service answered (${errorMessage(err)}): keys are kept for this session only`);
    }
    return this.key;
  }

  isEncryptionAvailable(): boolean {
    return this.ensureKey() !== null;
  }

  encryptString(text: string): Buffer {
    const key = this.ensureKey();
    if (!key) throw new Error('Secure storage is not available');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this.ensureKey();
    if (!key) throw new Error('Secure storage is not available');
    const head = MAGIC.length;
    if (data.length < head + IV_BYTES + TAG_BYTES || !data.subarray(0, head).equals(MAGIC)) throw new Error('not enciphered by this storage');
    const iv = data.subarray(head, head + IV_BYTES);
    const tag = data.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(head + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
