import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../app/auth-service.js';
import { captureConsole } from '../fixtures/console.js';
import { readJson, removeDir, setUp, tempDir } from './helpers.js';

let dir: string;

beforeEach(() => {
  dir = tempDir();
  setUp(dir);
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

const keyFile = () => path.join(dir, 'app.key');
const authFile = () => path.join(dir, 'auth', 'user-auth.json');
const linkFile = () => path.join(dir, 'auth', 'deeplink-auth.json');
const ENCIPHERED = /^[0-9a-f]{32}:(?:[0-9a-f]{32})+$/;

/** Enciphers the way the file format prescribes, independently of the service. */
function encipherAs(keyHex: string, text: string, upper = false): string {
  const iv = crypto.randomBytes(16);
  const c = crypto.createCipheriv('aes-256-cbc', Buffer.from(keyHex, 'hex'), iv);
  const out = `${iv.toString('hex')}:${Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex')}`;
  return upper ? out.toUpperCase() : out;
}

describe('per-install key', () => {
  it('is made on first use as 64 lower-case hex digits without a line break, and kept', () => {
    const a = new AuthService({ userDataPath: dir });
    const text = fs.readFileSync(keyFile(), 'utf8');
    expect(text).toMatch(/^[0-9a-f]{64}$/);
    expect(a.secretKey).toBe(text);
    expect(fs.existsSync(path.join(dir, 'auth'))).toBe(true);
    expect(new AuthService({ userDataPath: dir }).secretKey).toBe(text);
  });

  it('uses 64 upper-case digits with a trailing line break as they are, without rewriting the file', () => {
    const key = 'A1'.repeat(32);
    fs.writeFileSync(keyFile(), `${key}\n`);
    const a = new AuthService({ userDataPath: dir });
    expect(a.secretKey).toBe(key);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(`${key}\n`);
    // A value enciphered under it (lower-case hex) reads back.
    expect(a.decrypt(encipherAs(key.toLowerCase(), 'pw'))).toBe('pw');
  });

  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex character', 'g' + 'a'.repeat(63)],
    ['an empty file', ''],
  ])('replaces a key file with %s by a new random key', (_label, content) => {
    fs.writeFileSync(keyFile(), content);
    const a = new AuthService({ userDataPath: dir });
    expect(a.secretKey).toMatch(/^[0-9a-f]{64}$/);
    expect(a.secretKey).not.toBe(content);
    expect(fs.readFileSync(keyFile(), 'utf8')).toBe(a.secretKey);
  });

  it('never writes the key to the console', async () => {
    const out = captureConsole();
    const a = new AuthService({ userDataPath: dir });
    await a.saveAuth({ user: { email: 'x@y.z', token: 't' }, credentials: { username: 'x@y.z', password: 'pw' } });
    await a.getSavedAuth();
    a.decrypt('zz:zz');
    expect(out.text()).not.toContain(a.secretKey);
  });
});

describe('enciphered text', () => {
  it('uses a fresh IV each time; both texts decipher to the same value', () => {
    const a = new AuthService({ userDataPath: dir });
    const x = a.encrypt('pässwörd 😀');
    const y = a.encrypt('pässwörd 😀');
    expect(x).toMatch(ENCIPHERED);
    expect(y).toMatch(ENCIPHERED);
    expect(x).not.toBe(y);
    expect(a.decrypt(x)).toBe('pässwörd 😀');
    expect(a.decrypt(y)).toBe('pässwörd 😀');
  });

  it('reads upper-case hex written by another implementation', () => {
    const a = new AuthService({ userDataPath: dir });
    expect(a.decrypt(encipherAs(a.secretKey, 'hello', true))).toBe('hello');
  });

  it('raises when given no text', () => {
    const a = new AuthService({ userDataPath: dir });
    expect(() => a.encrypt(undefined as unknown as string)).toThrow();
    expect(() => a.encrypt('')).toThrow();
  });

  it.each([
    ['text without a colon', () => 'abcdef'],
    ['a value under another key', () => encipherAs('0f'.repeat(32), 'secret')],
    ['an IV that is not 16 bytes', (a: AuthService) => `abcd:${a.encrypt('x').split(':')[1]}`],
    ['a ciphertext that is not hex', (a: AuthService) => `${a.encrypt('x').split(':')[0]}:zz`],
    ['a value that is not text', () => 42],
  ])('decrypt of %s yields null', (_label, make) => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    expect(a.decrypt((make as (a: AuthService) => unknown)(a))).toBeNull();
  });
});

describe('saved login', () => {
  const user = { userId: 'u1', name: 'Ann', email: 'ann@murmela.test', isActive: true, token: 'login-token-123' };

  it('stores the token and password enciphered and reads them back deciphered', async () => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    expect(await a.saveAuth({ user, credentials: { username: 'ann@murmela.test', password: 'hunter2' } })).toBe(true);
    const raw = fs.readFileSync(authFile(), 'utf8');
    expect(raw).not.toContain('hunter2');
    expect(raw).not.toContain('login-token-123');
    expect(raw.split('\n')[1]).toMatch(/^ {2}"user"/); // two-space indentation, user first
    const file = readJson(authFile());
    expect(Object.keys(file)).toEqual(['user', 'credentials', 'savedAt']);
    expect((file.user as { token: string }).token).toMatch(ENCIPHERED);
    expect(file.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const saved = await a.getSavedAuth();
    expect(saved?.user).toEqual(user);
    expect(saved?.credentials).toEqual({ username: 'ann@murmela.test', password: 'hunter2' });
  });

  it('with a replaced key still yields the user, with credentials null, and leaves the file alone', async () => {
    captureConsole();
    await new AuthService({ userDataPath: dir }).saveAuth({ user, credentials: { username: user.email, password: 'pw' } });
    const before = fs.readFileSync(authFile(), 'utf8');
    fs.writeFileSync(keyFile(), 'not a key');
    const saved = await new AuthService({ userDataPath: dir }).getSavedAuth();
    expect(saved?.user.email).toBe(user.email);
    expect(saved?.credentials).toBeNull();
    expect(fs.readFileSync(authFile(), 'utf8')).toBe(before);
  });

  it('writes a record without a token without one, and reads an older plain token unchanged', async () => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    await a.saveAuth({ user: { email: 'b@murmela.test' } });
    expect(readJson(authFile())).toMatchObject({ user: { email: 'b@murmela.test' }, credentials: null });
    expect((readJson(authFile()).user as Record<string, unknown>).token).toBeUndefined();
    expect((await a.getSavedAuth())?.user.token).toBeUndefined();

    fs.writeFileSync(authFile(), JSON.stringify({ user: { email: 'b@murmela.test', token: 'plain-old-token' }, credentials: null }));
    expect((await a.getSavedAuth())?.user.token).toBe('plain-old-token');
  });

  it('refuses credentials without a password and writes nothing', async () => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    expect(await a.saveAuth({ user, credentials: { username: 'x' } as never })).toBe(false);
    expect(await a.saveAuth(null)).toBe(false);
    expect(fs.existsSync(authFile())).toBe(false);
  });

  it.each([
    ['a user without email', JSON.stringify({ user: { name: 'x' }, credentials: null })],
    ['no user', JSON.stringify({ credentials: null })],
    ['a file that is not JSON', '{ broken'],
  ])('removes both files on the first read of %s', async (_label, content) => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    await a.saveDeeplinkToken('tok', 'a@b.c');
    fs.writeFileSync(authFile(), content);
    expect(await a.getSavedAuth()).toBeNull();
    expect(fs.existsSync(authFile())).toBe(false);
    expect(fs.existsSync(linkFile())).toBe(false);
  });

  it('clearAuth removes both files; a missing file is no failure', async () => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    await a.saveAuth({ user });
    await a.saveDeeplinkToken('tok', '');
    expect(await a.clearAuth()).toBe(true);
    expect(fs.existsSync(authFile()) || fs.existsSync(linkFile())).toBe(false);
    expect(await a.clearAuth()).toBe(true);
  });
});

describe('deep-link record', () => {
  it('token form: enciphered on disk, empty e-mail when none given', async () => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    expect(await a.saveDeeplinkToken('link-token-xyz', undefined)).toBe(true);
    const file = readJson(linkFile());
    expect(Object.keys(file)).toEqual(['token', 'email', 'savedAt']);
    expect(file.email).toBe('');
    expect(file.token).toMatch(ENCIPHERED);
    expect((await a.getSavedDeeplinkAuth())?.token).toBe('link-token-xyz');
  });

  it('credential form round-trips with the password enciphered', async () => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    await a.saveDeeplinkAuth('g@murmela.test', 'u-g', 'google_abc', 'G');
    const file = readJson(linkFile());
    expect(Object.keys(file)).toEqual(['email', 'userId', 'password', 'name', 'savedAt']);
    expect(file.password).toMatch(ENCIPHERED);
    expect(await a.getSavedDeeplinkAuth()).toMatchObject({ email: 'g@murmela.test', userId: 'u-g', password: 'google_abc', name: 'G' });
    expect(await a.saveDeeplinkAuth('g@murmela.test', 'u-g', undefined as unknown as string, 'G')).toBe(false);
  });

  it('a record with both a token and an e-mail and password is the token form', async () => {
    const a = new AuthService({ userDataPath: dir });
    fs.writeFileSync(linkFile(), JSON.stringify({ token: a.encrypt('tk'), email: 'e@x.y', password: 'not-enciphered' }));
    const rec = await a.getSavedDeeplinkAuth();
    expect(rec?.token).toBe('tk');
    expect(rec?.password).toBe('not-enciphered');
  });

  it('a plain password of an earlier install is returned as it is', async () => {
    const a = new AuthService({ userDataPath: dir });
    fs.writeFileSync(linkFile(), JSON.stringify({ email: 'e@x.y', password: 'plain:pass' }));
    expect((await a.getSavedDeeplinkAuth())?.password).toBe('plain:pass');
  });

  it('an invalid record is deleted, and the saved login is left alone', async () => {
    captureConsole();
    const a = new AuthService({ userDataPath: dir });
    await a.saveAuth({ user: { email: 'a@b.c' } });
    fs.writeFileSync(linkFile(), JSON.stringify({ email: 'e@x.y' }));
    expect(await a.getSavedDeeplinkAuth()).toBeNull();
    expect(fs.existsSync(linkFile())).toBe(false);
    expect(fs.existsSync(authFile())).toBe(true);
    fs.writeFileSync(linkFile(), 'not json');
    expect(await a.getSavedDeeplinkAuth()).toBeNull();
    expect(fs.existsSync(linkFile())).toBe(false);
  });
});
