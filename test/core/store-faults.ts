// Faults of the disk under the stores, made for real: a file cut in half, a
// folder nobody may write to (chattr +i, which stops root too) and a full
// disk (a tiny tmpfs mounted over the folder). The last two need root.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const isRoot = process.getuid?.() === 0;

/** The contents of the copies kept aside beside `file` (`<name>.damaged-<time>`), oldest first. */
export function damagedCopies(file: string): string[] {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.damaged-`;
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((n) => n.startsWith(prefix))
    .sort()
    .map((n) => fs.readFileSync(path.join(dir, n), 'utf8'));
}

/** Writes `value` as the store would, then keeps only its first half; answers the half. */
export function writeCutInHalf(file: string, value: unknown): string {
  const whole = JSON.stringify(value, null, 2);
  const half = whole.slice(0, Math.floor(whole.length / 2));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, half);
  return half;
}

/** The folder's entries can no longer be created, renamed or removed. Answers the undo. */
export function makeUnwritable(dir: string): () => void {
  execFileSync('chattr', ['+i', dir]);
  return () => execFileSync('chattr', ['-i', dir]);
}

/**
 * Mounts a full 64 kB tmpfs over `dir` (made when missing; its old contents hidden meanwhile),
 * with `files` written first. Answers the undo.
 */
export function makeFull(dir: string, files: Record<string, string> = {}): () => void {
  fs.mkdirSync(dir, { recursive: true });
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  try {
    execFileSync('fallocate', ['-l', '64k', path.join(dir, 'filler')]);
  } catch {
    // fills what there was room for; the write below proves the disk full
  }
  // Fill the last blocks too.
  try {
    for (let i = 0; i < 64; i++) fs.writeFileSync(path.join(dir, `filler-${i}`), Buffer.alloc(4096));
  } catch {
    // full
  }
  return () => execFileSync('umount', [dir]);
}
