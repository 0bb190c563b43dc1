// Small JSON files in the user-data folder: read whole, written whole with
// two-space indentation through a temporary file that is flushed to disk
// before it takes the file's place, so a crash never leaves half a file
// behind. A file that cannot be read is never written over: it is renamed
// beside itself (`<name>.damaged-<time>`) first, and the user is told once.
// Everything here is the user's alone: folders 0700, files 0600.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
export const DAMAGED_MARK = '.damaged-';

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'ok'; value: unknown }
  /** `keptAs`: where the unreadable file now lies, or null when it could not be moved. */
  | { kind: 'error'; error: Error; keptAs: string | null };

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

/**
 * Reads and parses a file. A file that is there but cannot be read or parsed
 * is set aside before this returns, so that the store's next save starts a
 * new file instead of replacing the user's old one.
 */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    const error = asError(err);
    return { kind: 'error', error, keptAs: setAsideDamagedFile(file, error.message) };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch (err) {
    const error = asError(err);
    return { kind: 'error', error, keptAs: setAsideDamagedFile(file, error.message) };
  }
}

// ---- damaged files ----

/** Files found damaged that could not be moved: nothing is written over them. */
const cannotSetAside = new Set<string>();
/** Where damaged files went, not yet told to the user. */
const untold: string[] = [];
let tell: ((keptAs: string[]) => void) | null = null;

/** `<name>.damaged-<UTC time>`, with a counter when that name is taken. */
function asideName(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let n = 0; ; n++) {
    const candidate = `${file}${DAMAGED_MARK}${stamp}${n === 0 ? '' : `-${n}`}`;
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/**
 * Renames a store's file that cannot be used beside itself and logs it;
 * answers where it went, or null when it is gone already or could not be
 * moved (the file is then left as it is, and writes to it are refused until
 * it can be moved).
 */
export function setAsideDamagedFile(file: string, why: string, now = new Date()): string | null {
  try {
    fs.lstatSync(file);
  } catch {
    cannotSetAside.delete(file);
    return null;
  }
  try {
    const aside = asideName(file, now);
    fs.renameSync(file, aside);
    cannotSetAside.delete(file);
    console.warn('⚠️ Damaged file kept aside:', path.basename(file), '→', path.basename(aside), `(${why})`);
    untold.push(aside);
    if (tell) tell(untold.splice(0));
    return aside;
  } catch (err) {
    cannotSetAside.add(file);
    console.error('❌ A damaged file could not be kept aside; it is left as it is:', path.basename(file), asError(err).message);
    return null;
  }
}

/**
 * Hands every damaged file kept aside so far (one call for all of them) and
 * each later one to `listener`, which tells the user. Answers a function that
 * stops it.
 */
export function onDamagedFilesKeptAside(listener: (keptAs: string[]) => void): () => void {
  tell = listener;
  if (untold.length > 0) listener(untold.splice(0));
  return () => {
    if (tell === listener) tell = null;
  };
}

// ---- writing ----

/** Creates a folder (and missing parents) that only the user can enter, whatever the umask. */
export function makePrivateFolder(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (first === undefined || process.platform === 'win32') return;
  // The umask may have taken bits away: each new folder gets its mode back.
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    fs.chmodSync(d, PRIVATE_FOLDER_MODE);
    if (d === path.resolve(first) || d === path.dirname(d)) break;
  }
}

/** Flushes a folder's entries (a rename) to disk where the system allows it. */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not possible on every system (a folder cannot be opened on Windows)
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/**
 * Writes a text file whole: into a new temporary file beside it, flushed to
 * disk, then renamed over the file. Raises when the file could not be
 * written; the old file is then unchanged and no temporary file is left.
 */
export function writeTextFileAtomic(file: string, text: string, mode = PRIVATE_FILE_MODE): void {
  if (cannotSetAside.has(file)) {
    setAsideDamagedFile(file, 'still damaged');
    if (cannotSetAside.has(file)) throw new Error(`${path.basename(file)} is damaged and could not be kept aside, so it is not written over`);
  }
  makePrivateFolder(path.dirname(file));
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    if (process.platform !== 'win32') fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // closed already
      }
    }
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(path.dirname(file));
}

export function writeJsonFile(file: string, value: unknown, mode = PRIVATE_FILE_MODE): void {
  writeTextFileAtomic(file, JSON.stringify(value, null, 2), mode);
}

/**
 * Writes a store's file: answers null, or what kept it from the disk in the
 * user's words (`describeWriteFailure`); the failure is logged after `failed`.
 */
export function saveJsonFile(file: string, value: unknown, failed: string): string | null {
  try {
    writeJsonFile(file, value);
    return null;
  } catch (err) {
    console.error(failed, asError(err).message);
    return describeWriteFailure(err);
  }
}

/** What a failed write means for the user, in a few words, without the paths Node puts in its messages. */
export function describeWriteFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'the app’s data folder cannot be written to';
  const message = asError(err).message;
  return code ? message.split(',')[0] : message;
}

// ---- the folder at start ----

/**
 * The temporary file of a write that never finished: a store's
 * (`<name>.json.<pid>.<ms>.tmp`), the shell's state (`shell-state.json.tmp`)
 * and the code cache's (`<entry>.bin.<pid>.tmp`).
 */
const STRAY_TEMP = /\.(json|bin)(\.\d+){0,2}\.tmp$/;

/**
 * At start, before anything is written: the folder and every folder in it
 * become 0700 and every file in them loses the rights of others (an earlier
 * version or a loose umask left them open), and the temporary files of writes
 * that a crash interrupted are removed. Links are not followed; folders named
 * in `skip` (the browser's own profile) get their mode but are not walked.
 * Never raises.
 */
export function secureUserDataFolder(root: string, skip: readonly string[] = []): void {
  const posix = process.platform !== 'win32';
  let mended = 0;
  let removed = 0;
  const walk = (dir: string, depth: number): void => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(dir, name);
      try {
        const st = fs.lstatSync(entry);
        if (st.isSymbolicLink()) continue;
        if (st.isDirectory()) {
          if (posix && (st.mode & 0o777) !== PRIVATE_FOLDER_MODE) {
            fs.chmodSync(entry, PRIVATE_FOLDER_MODE);
            mended++;
          }
          if (depth < 4 && !(dir === root && skip.includes(name))) walk(entry, depth + 1);
        } else if (st.isFile()) {
          if (STRAY_TEMP.test(name)) {
            fs.rmSync(entry, { force: true });
            removed++;
          } else if (posix && (st.mode & 0o077) !== 0) {
            fs.chmodSync(entry, st.mode & 0o700);
            mended++;
          }
        }
      } catch (err) {
        console.warn('⚠️ Could not tidy', path.relative(root, entry), asError(err).message);
      }
    }
  };
  try {
    makePrivateFolder(root);
    if (posix && (fs.statSync(root).mode & 0o777) !== PRIVATE_FOLDER_MODE) {
      fs.chmodSync(root, PRIVATE_FOLDER_MODE);
      mended++;
    }
  } catch (err) {
    console.warn('⚠️ Could not make the user-data folder private:', asError(err).message);
  }
  walk(root, 0);
  if (mended > 0) console.log('🔒 User-data folder made private; entries that were open to other users:', mended);
  if (removed > 0) console.log('🧹 Temporary files of interrupted writes removed:', removed);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
