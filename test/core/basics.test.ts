/*
 * Checks how log entries are formatted and stored, how request headers get their token, and when
 * the connectivity monitor reports a change. Formatting is tested as a plain function with a fixed
 * time, while the file tests write to temporary directories. Two of them start a child process,
 * because they redirect the console and one also ends the process. The header and monitor tests
 * work through the shared state object, whose fields they clear again. The monitor also needs a
 * shell, a config and a resolver set before it is run.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAuthHeaders } from '../../app/main/core/backend.js';
import type { DeploymentConfig } from '../../app/main/core/config.js';
import { formatEntry, logToFile, openLogFile, closeLogFile } from '../../app/main/core/log.js';
import { checkConnectivity, registerNetworkHandlers, setResolver } from '../../app/main/core/network.js';
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';

/**
 * Passed to formatEntry as the entry's time, so the expected lines can be written out in full,
 * milliseconds included.
 */
const at = new Date('2026-05-01T10:20:30.456Z');

describe('log entries', () => {
  // Each row gives a name, a level, the arguments and the exact line. The rule behind the later
  // rows is one entry, one line: line breaks, control characters and Unicode separators come out
  // as visible escapes, and only the final line break is real. A null argument prints as nothing
  // but keeps its separating space.
  it.each([
    ['a text, a number and a truth value', 'log', ['ready', 3, true], '[2026-05-01T10:20:30.456Z] [LOG] ready 3 true\n'],
    ['an error without its stack', 'error', ['❌ failed:', new TypeError('bad')], '[2026-05-01T10:20:30.456Z] [ERROR] ❌ failed: TypeError: bad\n'],
    ['a last argument of null', 'warn', ['⚠️ value', null], '[2026-05-01T10:20:30.456Z] [WARN] ⚠️ value \n'],
    ['a text starting with a line break, on the entry’s one line', 'log', ['\nnext line'], '[2026-05-01T10:20:30.456Z] [LOG] \\nnext line\n'],
    [
      'an address from outside that holds a forged entry',
      'warn',
      ['⚠️ Refused', '/x\u0000\n[2027-01-01T00:00:00.000Z] [ERROR] FORGEDLINE'],
      '[2026-05-01T10:20:30.456Z] [WARN] ⚠️ Refused /x\\x00\\n[2027-01-01T00:00:00.000Z] [ERROR] FORGEDLINE\n',
    ],
    [
      'an error text with a carriage return, a terminal escape and a line separator',
      'error',
      ['❌ failed:', new Error('bad\r\u001b[2Jname\u2028x\u0085')],
      '[2026-05-01T10:20:30.456Z] [ERROR] ❌ failed: Error: bad\\r\\x1b[2Jname\\u2028x\\x85\n',
    ],
    ['a record’s text with a line separator', 'log', [{ file: 'a\u2029b.wav' }], '[2026-05-01T10:20:30.456Z] [LOG] {"file":"a\\u2029b.wav"}\n'],
  ] as const)('%s', (_name, level, args, expected) => {
    // The table is declared as const, which makes the argument lists readonly; the spread hands
    // over an ordinary array.
    expect(formatEntry(level, [...args], at)).toBe(expected);
  });

  it('records never show their secret fields', () => {
    // The token sits at the top level and the password one level down, so hiding has to reach into
    // nested records while the email stays readable.
    const line = formatEntry('log', [{ email: 'a@b.c', token: 'tok-123', nested: { password: 'pw' } }], at);
    expect(line).toContain('a@b.c');
    expect(line).not.toContain('tok-123');
    expect(line).not.toContain('pw"');
  });

  it("a shortcut's key is shown; keys that are secrets are not", () => {
    // Hiding cannot go by a loose match on the name: key alone is a keyboard key and is shown,
    // while apiKey, deepgramApiKey and appKey are hidden. Likewise tokensUsed is a count and
    // stays, although it contains the word token.
    const line = formatEntry('log', [{ ctrl: true, key: 'Space', apiKey: 'sk-1', deepgramApiKey: 'dg-2', appKey: 'ab12', tokensUsed: 12 }], at);
    expect(line).toContain('"key":"Space"');
    expect(line).toContain('"tokensUsed":12');
    for (const secret of ['sk-1', 'dg-2', 'ab12']) expect(line).not.toContain(secret);
  });

  it('appends to the file of an earlier run, and info output stays off the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-log-'));
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    openLogFile(dir);
    logToFile('log', 'first run');
    // Waits until the first run's text is written and the file closed, so that reopening it stands
    // for a new start of the program.
    await closeLogFile();
    openLogFile(dir);
    logToFile('log', 'second run');
    console.info('information only');
    await closeLogFile();
    quiet.mockRestore();
    const text = fs.readFileSync(path.join(dir, 'tambrel.log'), 'utf8');
    // Both entries in this order prove that reopening appends; a truncated file would hold only
    // the second.
    expect(text.match(/\[LOG\] (first|second) run/g)).toEqual(['[LOG] first run', '[LOG] second run']);
    expect(text).not.toContain('information only');
  });

  it('keeps the last line of a process that ends right after it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-log-'));
    try {
      const logModule = new URL('../../app/main/core/log.ts', import.meta.url).href;
      // JSON.stringify turns the path and URL into quoted literals for the script. process.exit
      // follows the error at once and leaves no time for pending asynchronous writes, so the line
      // survives only if it is written synchronously.
      const script = `const log = await import(${JSON.stringify(logModule)}); log.openLogFile(${JSON.stringify(dir)}); log.redirectConsole(); console.error('last words'); process.exit(1);`;
      // The same Node binary runs the script; tsx lets it import the TypeScript module, and the
      // module input type allows await at top level.
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(fs.readFileSync(path.join(dir, 'tambrel.log'), 'utf8')).toMatch(/\[ERROR\] last words\n$/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a text from outside makes no line of its own on the console either; an error keeps its stack there', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-log-'));
    try {
      const logModule = new URL('../../app/main/core/log.ts', import.meta.url).href;
      // Already a quoted literal, so it goes into the script as it is, in three places: a plain
      // text, an error message and a field of a record.
      const forged = JSON.stringify('bad\n[2027-01-01T00:00:00.000Z] [ERROR] FORGEDLINE');
      const script = `const log = await import(${JSON.stringify(logModule)}); log.openLogFile(${JSON.stringify(dir)}); log.redirectConsole(); console.error('❌ failed:', ${forged}, new Error(${forged}), { file: ${forged} });`;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
      const file = fs.readFileSync(path.join(dir, 'tambrel.log'), 'utf8');
      // One entry ending in a line break splits into two parts, the entry and an empty string. Any
      // unescaped break would give more.
      expect(file.split('\n')).toHaveLength(2);
      // With the m flag the anchor matches at every line start, so the forged stamp may appear
      // inside a line but never begin one.
      for (const out of [file, run.stderr]) expect(out).not.toMatch(/^\[2027-01-01T00:00:00\.000Z\]/m);
      expect(run.stderr).toContain('❌ failed: bad\\n[2027-01-01T00:00:00.000Z] [ERROR] FORGEDLINE Error: bad\\n[2027');
      // The console still gets real line breaks for the stack frames, which the single-line file
      // entry leaves out.
      expect(run.stderr).toMatch(/\n\s+at /);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is readable by the user alone, also when an earlier run left it open to others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-log-'));
    openLogFile(dir);
    await closeLogFile();
    const file = path.join(dir, 'tambrel.log');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A mode given when opening a file applies only if the file is created. For an existing file
    // the permissions have to be set explicitly, which this wider mode puts to the test.
    fs.chmodSync(file, 0o644);
    openLogFile(dir);
    await closeLogFile();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('getAuthHeaders', () => {
  it('adds the bearer token to a copy, or warns and answers the copy without one', () => {
    const extra = { 'Content-Type': 'application/json' };
    state.currentUser = { email: 'a@b.c', token: 'tok-1' };
    expect(getAuthHeaders(extra)).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    // The caller's object must stay unchanged, or a token could linger in headers that are used
    // again.
    expect(extra).toEqual({ 'Content-Type': 'application/json' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A user without a token is not an error: the headers come back without Authorization, and the
    // warning is the only sign.
    state.currentUser = { email: 'a@b.c' };
    expect(getAuthHeaders()).toEqual({});
    expect(warn).toHaveBeenCalledWith('⚠️ No auth token available for API request — user may need to log in again');
    warn.mockRestore();
    state.currentUser = null;
  });
});

describe('connectivity monitor', () => {
  // null means that no result is known yet. Each test depends on it, since the first result is
  // pushed only when it differs from null.
  afterEach(() => {
    state.networkIsOnline = null;
    state.mainWindow = null;
  });

  it('pushes the first result and every change, nothing for equal results, and answers offline before the first result', async () => {
    const shell = new FakeShell();
    setShell(shell);
    setConfig({ connectivityProbeHost: 'probe.test' } as DeploymentConfig);
    registerNetworkHandlers();
    const main = shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    state.mainWindow = main;
    expect(await shell.invoke(main, 'check-internet')).toEqual({ online: false });

    // Starting from null, the first, third and fifth results are changes and are pushed; the
    // second and fourth repeat the one before. Five checks therefore give three pushes.
    const answers = [false, false, true, true, false];
    for (const up of answers) {
      setResolver(async () => {
        if (!up) throw new Error('ENOTFOUND');
        return { address: '10.0.0.1' };
      });
      // Awaited, so each result is recorded before the next resolver replaces this one.
      await checkConnectivity();
    }
    expect(main.sentOn('internet-status')).toEqual([{ online: false }, { online: true }, { online: false }]);
    expect(await shell.invoke(main, 'check-internet')).toEqual({ online: false });

    // Without a main window the state still moves, with no push.
    state.mainWindow = null;
    setResolver(async () => ({ address: '10.0.0.1' }));
    await checkConnectivity();
    expect(state.networkIsOnline).toBe(true);
    // The state went from false to true, which would have been a fourth push had a window been
    // set.
    expect(main.sentOn('internet-status')).toHaveLength(3);
  });

  it('without a probe host counts itself offline and says why, once', async () => {
    const shell = new FakeShell();
    setShell(shell);
    setConfig({ connectivityProbeHost: '' } as DeploymentConfig);
    const main = shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    state.mainWindow = main;
    // This resolver would succeed, so an offline result can only mean that it was never asked.
    const resolver = vi.fn(async () => ({ address: '10.0.0.1' }));
    setResolver(resolver);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await checkConnectivity();
    // The second check repeats the offline result, so it must add neither a push nor another
    // warning.
    await checkConnectivity();
    // The messages are copied out before the spy is restored, since restoring can discard the
    // recorded calls.
    const said = warn.mock.calls.map((c) => String(c[0]));
    warn.mockRestore();
    expect(resolver).not.toHaveBeenCalled();
    expect(main.sentOn('internet-status')).toEqual([{ online: false }]);
    expect(said.filter((t) => t.includes('No connectivity probe host is configured (MURMELA_PROBE_HOST'))).toHaveLength(1);
  });
});
