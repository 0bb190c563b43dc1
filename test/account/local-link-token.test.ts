// The local link-token format: the decrypt-deep-link-token request and the
// developer link tools, run as the developer runs them (npm scripts via tsx).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, decipherWithKey, makeLocalLinkToken, encipherWithKey } from '../../app/auth-service.js';
import { decryptDeepLinkToken, registerAccountHandlers } from '../../app/main/account/account.js';
import { state } from '../../app/main/core/state.js';
import type { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { captureConsole } from '../fixtures/console.js';
import { removeDir, setUp, tempDir } from './helpers.js';

let dir: string;
let shell: FakeShell;

beforeEach(() => {
  dir = tempDir();
  shell = setUp(dir);
});
afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

const ACCOUNT = { email: 'dev@murmela.test', password: 'Tr1cky&Pass"word', userId: 'u-42' };
const HOUR_MS = 3600 * 1000;

describe('decrypt-deep-link-token', () => {
  let auth: AuthService;
  let out: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    out = captureConsole();
    auth = new AuthService({ userDataPath: dir });
    state.authService = auth;
  });

  it('answers the record of a valid token without its password, and logs no part of the token or the password', () => {
    const { token } = makeLocalLinkToken(auth.secretKey, ACCOUNT);
    const record = decryptDeepLinkToken(token);
    expect(record).toEqual({ email: ACCOUNT.email, userId: ACCOUNT.userId, timestamp: expect.any(String), expiresIn: 3600 });
    expect(out.text()).toContain('✅ TOKEN IS VALID AND NOT EXPIRED');
    expect(out.text()).not.toContain(ACCOUNT.password);
    expect(out.text()).not.toContain(token.slice(0, 16));
  });

  it('a token expiring 1 s from now is valid, one that expired 1 s ago is not', () => {
    const now = Date.now();
    const fresh = makeLocalLinkToken(auth.secretKey, ACCOUNT, new Date(now - HOUR_MS + 1000)).token;
    const stale = makeLocalLinkToken(auth.secretKey, ACCOUNT, new Date(now - HOUR_MS - 1000)).token;
    expect(decryptDeepLinkToken(fresh, now)).not.toBeNull();
    expect(decryptDeepLinkToken(stale, now)).toBeNull();
    expect(out.text()).toContain('❌ TOKEN HAS EXPIRED');
  });

  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  it.each([
    ['made under another key', (a: AuthService) => makeLocalLinkToken('ab'.repeat(32), ACCOUNT).token],
    ['whose record is not JSON', (a: AuthService) => b64(a.encrypt('not json'))],
    ['whose record is not an object', (a: AuthService) => b64(a.encrypt('[1,2]'))],
    ['without a timestamp', (a: AuthService) => b64(a.encrypt(JSON.stringify({ email: 'e', expiresIn: 3600 })))],
    ['without a lifetime', (a: AuthService) => b64(a.encrypt(JSON.stringify({ email: 'e', timestamp: new Date().toISOString() })))],
    ['whose timestamp is not a date', (a: AuthService) => b64(a.encrypt(JSON.stringify({ timestamp: 'soon', expiresIn: 3600 })))],
    ['whose lifetime is text', (a: AuthService) => b64(a.encrypt(JSON.stringify({ timestamp: new Date().toISOString(), expiresIn: '3600' })))],
    ['that is Base64 of no enciphered text', () => b64('hello world')],
  ])('a token %s answers null', (_label, make) => {
    expect(decryptDeepLinkToken(make(auth))).toBeNull();
  });
  it('a token whose deciphered text is not JSON logs no fragment of that text', () => {
    const secretish = 'email=dev@murmela.test&password=hunter2';
    expect(decryptDeepLinkToken(Buffer.from(auth.encrypt(secretish), 'utf8').toString('base64'))).toBeNull();
    expect(out.text()).toContain(`❌ Failed to parse JSON: the deciphered token (${secretish.length} characters) is not JSON`);
    for (const piece of ['email', 'dev@', 'hunter2']) expect(out.text()).not.toContain(piece);
  });

  it.each([
    ['4097 characters', 'A'.repeat(4097)],
    ['a "-"', 'abc-def='],
    ['a "_"', 'abc_def='],
    ['no characters', ''],
    ['a value that is not text', 42],
  ])('a token of %s is refused before any deciphering', (_label, token) => {
    const decrypt = vi.spyOn(auth, 'decrypt');
    expect(decryptDeepLinkToken(token)).toBeNull();
    expect(decrypt).not.toHaveBeenCalled();
    expect(out.text()).toContain('⛔ Invalid deep-link token format rejected');
  });

  it('answers null before the service exists, and only the main window may ask', async () => {
    const { token } = makeLocalLinkToken(auth.secretKey, ACCOUNT);
    registerAccountHandlers();
    const main = shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    const plan = shell.createWindow({ role: 'user-plan', page: 'user-plan', width: 10, height: 10 });
    expect(await shell.invoke(main, 'decrypt-deep-link-token', token)).toMatchObject({ email: ACCOUNT.email });
    await expect(shell.invoke(plan, 'decrypt-deep-link-token', token)).rejects.toThrow(/Not allowed/);
    state.authService = null;
    expect(decryptDeepLinkToken(token)).toBeNull();
    expect(out.text()).toContain('❌ AUTH SERVICE NOT AVAILABLE');
  });

  it('two tokens of the same record and key differ and decipher to the same record', () => {
    const now = new Date();
    const x = makeLocalLinkToken(auth.secretKey, ACCOUNT, now);
    const y = makeLocalLinkToken(auth.secretKey, ACCOUNT, now);
    expect(x.token).not.toBe(y.token);
    const read = (t: string) => decipherWithKey(auth.secretKey, Buffer.from(t, 'base64').toString('utf8'));
    expect(read(x.token)).toBe(read(y.token));
    // The record: compact JSON, fields in this order.
    expect(read(x.token)).toBe(JSON.stringify({ ...ACCOUNT, timestamp: now.toISOString(), expiresIn: 3600 }));
  });
});

// ---- the tools ----

const TSX = path.resolve('node_modules/.bin/tsx');

interface Run {
  code: number;
  out: string;
}

function runTool(tool: string, args: string[], env: Record<string, string>, input?: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      [path.resolve('scripts', `${tool}.ts`), ...args],
      { env: { PATH: process.env.PATH ?? '', ...env }, timeout: 30_000 },
      (err, stdout, stderr) => {
        const code = err ? ((err as { code?: number }).code ?? 1) : 0;
        resolve({ code: typeof code === 'number' ? code : 1, out: `${stdout}${stderr}` });
      },
    );
    child.stdin?.end(input ?? '');
  });
}

/** The token of a printed link, deciphered under `key`. */
function recordOfLink(link: string, key: string): Record<string, unknown> {
  const token = /[?&]token=([^&\s]+)/.exec(link)![1];
  return JSON.parse(decipherWithKey(key, Buffer.from(token, 'base64').toString('utf8'))) as Record<string, unknown>;
}

const accountArgs = ['--email', ACCOUNT.email, '--user-id', ACCOUNT.userId];
const KEY = 'c0ffee'.repeat(10) + 'beef';

describe('developer link tools', () => {
  it('generate-deeplink prints a new key and a link of the second form made under it, never the password', async () => {
    const r = await runTool('generate-deeplink', accountArgs, { HOME: dir, MURMELA_LINK_PASSWORD: ACCOUNT.password });
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    const key = lines[lines.indexOf('ENCRYPTION KEY (Store this in app.key):') + 1];
    const link = lines[lines.indexOf('DEEP LINK URL (Use this to test):') + 1];
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(link).toMatch(/^sorvane:\/\/auth\?token=[A-Za-z0-9+/=]+&email=dev%40murmela\.test&userId=u-42$/);
    expect(recordOfLink(link, key)).toMatchObject({ ...ACCOUNT, expiresIn: 3600 });
    expect(r.out).not.toContain(ACCOUNT.password);
  });

  it('generate-deeplink-with-app-key prints the account without its password, the token, the link and the open commands, never the key', async () => {
    const r = await runTool('generate-deeplink-with-app-key', accountArgs, { HOME: dir, MURMELA_LINK_PASSWORD: ACCOUNT.password, MURMELA_APP_KEY: KEY });
    expect(r.code).toBe(0);
    const link = /^sorvane:\/\/auth\/\?token=\S+$/m.exec(r.out)![0];
    const token = link.split('token=')[1];
    expect(r.out).toContain(`Base64 Token:\n${token}\n`);
    expect(r.out).toContain(`Testing on Windows:\nstart "${link}"`);
    expect(r.out).toContain(`Testing on macOS:\nopen "${link}"`);
    const shown = JSON.parse(/Account data:\n(\{[\s\S]*?\n\})/.exec(r.out)![1]) as Record<string, unknown>;
    expect(Object.keys(shown)).toEqual(['email', 'userId', 'timestamp', 'expiresIn']);
    expect(recordOfLink(link, KEY)).toMatchObject(ACCOUNT);
    expect(r.out).not.toContain(ACCOUNT.password);
    expect(r.out).not.toContain(KEY);
  });

  it('takes the password from piped input when the environment has none', async () => {
    const r = await runTool('generate-deeplink', accountArgs, { HOME: dir }, `${ACCOUNT.password}\n`);
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    const key = lines[lines.indexOf('ENCRYPTION KEY (Store this in app.key):') + 1];
    const link = lines[lines.indexOf('DEEP LINK URL (Use this to test):') + 1];
    expect(recordOfLink(link, key).password).toBe(ACCOUNT.password);
    expect(r.out).not.toContain(ACCOUNT.password);
  });

  it('a tool without its account inputs says how to call it and makes nothing', async () => {
    const r = await runTool('generate-deeplink', ['--email', ACCOUNT.email], { HOME: dir, MURMELA_LINK_PASSWORD: ACCOUNT.password });
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('Usage: npm run generate-deeplink -- --email <e-mail> --user-id <user id>');
    expect(r.out).not.toContain('sorvane://');
  });

  describe('fix-deeplink-key', () => {
    const keyFile = () => path.join(dir, 'AppData', 'Roaming', 'Sorvane', 'app.key');
    const writeKey = (text: string) => {
      fs.mkdirSync(path.dirname(keyFile()), { recursive: true });
      fs.writeFileSync(keyFile(), text);
    };
    const run = () => runTool('fix-deeplink-key', accountArgs, { HOME: dir, USERPROFILE: dir, MURMELA_LINK_PASSWORD: ACCOUNT.password });

    it('with a valid key prints a link of the first form under it, never the key or the password', async () => {
      writeKey(`${KEY}\n`);
      const r = await run();
      expect(r.code).toBe(0);
      expect(r.out).toContain(keyFile());
      expect(r.out).toContain('✅ Key read successfully');
      expect(r.out).toContain('Password: ***');
      const link = /^sorvane:\/\/auth\/\?token=\S+$/m.exec(r.out)![0];
      expect(r.out).toContain(`start "${link}"`);
      expect(recordOfLink(link, KEY)).toMatchObject(ACCOUNT);
      expect(r.out).toContain(`${'='.repeat(80)}\n✅ READY TO TEST!`);
      expect(r.out).not.toContain(KEY);
      expect(r.out).not.toContain(ACCOUNT.password);
    });

    it.each([
      ['no key file', null, '❌ ERROR: Key file not found!'],
      ['a key of 63 characters', 'a'.repeat(63), '❌ ERROR: Key is invalid!'],
      ['a key of 64 characters with a "g"', 'g' + 'a'.repeat(63), '❌ ERROR: Key contains invalid characters!'],
    ])('with %s stops with status 1', async (_label, content, message) => {
      if (content !== null) writeKey(content);
      const r = await run();
      expect(r.code).toBe(1);
      expect(r.out).toContain(message);
      expect(r.out).not.toContain('sorvane://');
      expect(r.out).not.toContain(ACCOUNT.password);
    });
  });

  describe('get-app-key', () => {
    it('finds the first key file of the earlier product names under APPDATA and prints its key', async () => {
      const appdata = path.join(dir, 'roaming');
      for (const [name, key] of [['tambrel', KEY], ['Tambrel', 'f'.repeat(64)]]) {
        fs.mkdirSync(path.join(appdata, name), { recursive: true });
        fs.writeFileSync(path.join(appdata, name, 'app.key'), `${key}\n`);
      }
      const r = await runTool('get-app-key', [], { HOME: dir, APPDATA: appdata });
      expect(r.code).toBe(0);
      expect(r.out).toContain(`✅ Found app.key at: ${path.join(appdata, 'tambrel', 'app.key')}`);
      expect(r.out).toContain(`Encryption Key: ${KEY}\n`);
    });

    it('without APPDATA looks under .config in the home folder and lists the places searched', async () => {
      const r = await runTool('get-app-key', [], { HOME: dir });
      expect(r.code).toBe(0);
      expect(r.out).toContain('❌ app.key not found');
      for (const name of ['Sorvane', 'tambrel', 'Tambrel']) expect(r.out).toContain(path.join(dir, '.config', name, 'app.key'));
      expect(r.out).toContain('Make sure you have run the app at least once!');
    });
  });
});

// The tools and the app share one enciphered-text form.
it('a value enciphered by the tools reads back through the app under the same key', () => {
  captureConsole();
  fs.writeFileSync(path.join(dir, 'app.key'), KEY);
  expect(new AuthService({ userDataPath: dir }).decrypt(encipherWithKey(KEY, 'shared'))).toBe('shared');
});
