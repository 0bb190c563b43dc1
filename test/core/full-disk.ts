// A full disk for a test: a tiny tmpfs mounted over a folder and filled, so
// that every write there fails with ENOSPC as on a user's full disk. Needs
// root (these machines run the tests as root).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Mounts a full file system over `dir` (created when missing); answers the unmount. */
export function mountFullDisk(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', dir]);
  try {
    execFileSync('fallocate', ['-l', '64k', path.join(dir, '.fill')]);
  } catch {
    // fallocate stops at the end of the space, which is what is wanted
  }
  // A last small write takes whatever space the allocation left.
  try {
    fs.writeFileSync(path.join(dir, '.fill-rest'), Buffer.alloc(64 * 1024));
  } catch {
    // full
  }
  return () => execFileSync('umount', ['-l', dir]);
}
