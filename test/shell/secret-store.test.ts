/*
 * Tests the encryption of strings with a key kept in the desktop keyring, using an in-memory
 * keyring in its place. Two storages over one keyring stand for two runs of the app, and separate
 * keyrings give separate keys.
 */
import { describe, expect, it } from 'vitest';
import { SecretServiceStorage, type KeyringEntry } from '../../app/shell/chromium/secret-store.js';

/** A keyring holding one entry, as the Secret Service does across processes. */
function keyring(opts: { keeps?: boolean } = {}) {
  // The read count lets a test prove that the key is cached.
  const store = { password: null as string | null, reads: 0 };
  const entry: KeyringEntry = {
    getPassword: () => {
      store.reads++;
      return store.password;
    },
    setPassword: (p) => {
      // With keeps set to false the write is dropped without an error, so a later read still gives
      // null.
      if (opts.keeps !== false) store.password = p;
    },
  };
  return { store, open: () => entry };
}

describe('secure strings through the Secret Service', () => {
  it('round-trip, and a later run with the same keyring reads what an earlier one wrote', () => {
    const ring = keyring();
    const first = new SecretServiceStorage(ring.open, () => undefined);
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('dg-secret-ключ 🔑');
    expect(sealed.toString('latin1')).not.toContain('dg-secret');
    // 43 base64 characters and one padding sign encode exactly 32 bytes.
    expect(ring.store.password).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const second = new SecretServiceStorage(ring.open, () => undefined);
    expect(second.decryptString(sealed)).toBe('dg-secret-ключ 🔑');
    // The keyring is asked once per run, not for every secret.
    const reads = ring.store.reads;
    second.encryptString('again');
    expect(ring.store.reads).toBe(reads);
  });

  it('refuse data that was changed, cut short or sealed with another key', () => {
    const storage = new SecretServiceStorage(keyring().open, () => undefined);
    const sealed = storage.encryptString('secret');
    const flipped = Buffer.from(sealed);
    // One changed bit in the last byte must be enough for decryption to throw.
    flipped[flipped.length - 1] ^= 1;
    // This second keyring() call has its own store, hence another key.
    const foreign = new SecretServiceStorage(keyring().open, () => undefined).encryptString('secret');
    for (const bad of [flipped, sealed.subarray(0, 10), foreign, Buffer.from('FAKEterces')]) {
      expect(() => storage.decryptString(bad)).toThrow();
    }
  });

  it.each([
    ['no Secret Service answers', () => {
      // Opening the entry already fails here, while in the next case just the write is lost.
      throw new Error('DBus error: no bus');
    }],
    ['the keyring does not keep the key', keyring({ keeps: false }).open],
  ])('are unavailable, said once, when %s', (_name, open) => {
    const said: string[] = [];
    // The callback collects messages; two availability checks and a failed encryption must leave
    // one.
    const storage = new SecretServiceStorage(open as () => KeyringEntry, (t) => said.push(t));
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('Secure storage is not available');
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('keys are kept for this session only');
  });
});
