// The single-instance lock of the Chromium shell: a second start hands its
// command line over, and releasing the lock never fails the quit, even when
// the user-data folder has turned read-only (root: `chattr +i`).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { takeInstanceLock } from '../../app/shell/single-instance.js';

let dir = '';

afterEach(() => {
  vi.restoreAllMocks();
  execFileSync('chattr', ['-i', dir]);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('hands a second start over, and lets go of a read-only folder with a warning instead of an error', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-lock-'));
  const handed: string[][] = [];
  const lock = await takeInstanceLock(dir, ['murmela'], (argv) => handed.push(argv));
  expect(lock).not.toBeNull();
  expect(await takeInstanceLock(dir, ['murmela', 'murmela://x'], () => undefined)).toBeNull();
  await vi.waitUntil(() => handed.length === 1);
  expect(handed[0]).toEqual(['murmela', 'murmela://x']);

  execFileSync('chattr', ['+i', dir]);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  expect(() => lock!.release()).not.toThrow();
  expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['⚠️ Removing the single-instance socket file failed:']);

  // The socket file stayed behind; once the folder can be written again the next start takes the lock.
  execFileSync('chattr', ['-i', dir]);
  expect(fs.existsSync(path.join(dir, 'instance.sock'))).toBe(true);
  const next = await takeInstanceLock(dir, ['murmela'], () => undefined);
  expect(next).not.toBeNull();
  next!.release();
});
