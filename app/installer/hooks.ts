// The installer's hooks: stop the running instances of this copy of the app,
// and on removal take away the start-at-login and link entries that run it,
// for every user who has them, and the link entry from the default
// applications of the users left without one. The users' own data stays.
import fs from 'node:fs';
import path from 'node:path';
import { launcherPath, parseExecLine, schemeHandlerId } from '../shell/desktop-entries.js';
import { errorMessage } from '../main/core/values.js';

/** The start-at-login entry's name (the main process registers it under this name). */
export const LOGIN_ENTRY_NAME = 'Pellinor';
export const LINK_SCHEME = 'murmela';
export const STOP_TIMEOUT_MS = 10_000;

/** The main bundle that every start of this copy runs. */
export function mainBundlePath(appRoot: string): string {
  return path.join(appRoot, 'build', 'main', 'main.mjs');
}

function realOrSelf(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return path.resolve(file);
  }
}

/**
 * The processes that run this copy's main bundle, found by their command
 * lines (an argument that names the bundle, relative ones read from the
 * process's own working folder).
 */
export function findInstances(appRoot: string, procDir = '/proc'): number[] {
  const bundle = realOrSelf(mainBundlePath(appRoot));
  const found: number[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(procDir);
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    let args: string[];
    try {
      args = fs.readFileSync(path.join(procDir, name, 'cmdline'), 'utf8').split('\0').filter(Boolean);
    } catch {
      continue; // gone meanwhile
    }
    if (!args.slice(1).some((a) => path.basename(a) === 'main.mjs')) continue;
    let cwd = '/';
    try {
      cwd = fs.readlinkSync(path.join(procDir, name, 'cwd'));
    } catch {
      // absolute arguments still match
    }
    if (args.slice(1).some((a) => path.basename(a) === 'main.mjs' && realOrSelf(path.resolve(cwd, a)) === bundle)) found.push(pid);
  }
  return found;
}

/** Alive and not a zombie waiting for its parent. */
function isRunning(pid: number, procDir: string): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(path.join(procDir, String(pid), 'stat'), 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true;
  }
}

export interface StopResult {
  stopped: number[];
  killed: number[];
}

/**
 * Asks every running instance to quit (as on a stop from the system: it
 * closes its browser and saves what it holds) and kills those that have not
 * ended after `timeoutMs`.
 */
export async function stopInstances(appRoot: string, opts: { timeoutMs?: number; procDir?: string } = {}): Promise<StopResult> {
  const procDir = opts.procDir ?? '/proc';
  const pids = findInstances(appRoot, procDir);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // ended already
    }
  }
  const deadline = Date.now() + (opts.timeoutMs ?? STOP_TIMEOUT_MS);
  let left = pids.filter((pid) => isRunning(pid, procDir));
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = left.filter((pid) => isRunning(pid, procDir));
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended at the last moment
    }
  }
  return { stopped: pids.filter((p) => !left.includes(p)), killed: left };
}

/**
 * Names the user database the hooks read in place of /etc/passwd: tests give
 * the hooks users and homes of their own, so that a test never touches the
 * files of the machine's real users.
 */
export const USERS_FILE_VARIABLE = 'MURMELA_USERS_FILE';

export function usersFile(env: NodeJS.ProcessEnv = process.env): string {
  return env[USERS_FILE_VARIABLE] || '/etc/passwd';
}

/** The home folders of the system's users, from the user database. */
export function userHomes(passwdFile = usersFile()): string[] {
  let text = '';
  try {
    text = fs.readFileSync(passwdFile, 'utf8');
  } catch {
    return [];
  }
  const homes = new Set<string>();
  for (const line of text.split('\n')) {
    const home = line.split(':')[5];
    if (home && path.isAbsolute(home) && home !== '/' && fs.existsSync(home)) homes.add(home);
  }
  return [...homes];
}

/** The start-at-login and link entries of one user, in the folders the desktop reads by default. */
export function entryFiles(home: string): string[] {
  return [
    path.join(home, '.config', 'autostart', `${LOGIN_ENTRY_NAME}.desktop`),
    path.join(home, '.local', 'share', 'applications', schemeHandlerId(LINK_SCHEME)),
  ];
}

/** Whether a desktop entry starts this copy (its launcher, or a command that leads to it). */
function runsThisCopy(file: string, launcher: string): boolean {
  let text: string;
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile()) return false;
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return false;
  }
  const m = /^\s*Exec\s*=(.*)$/m.exec(text);
  const command = m ? parseExecLine(m[1].trim())[0] : undefined;
  return !!command && realOrSelf(command) === launcher;
}

/**
 * Removes the entries that start this copy from every home. Entries of other
 * copies (a checkout, say) stay. Answers the files removed.
 */
export function removeEntries(appRoot: string, homes: string[]): string[] {
  const launcher = realOrSelf(launcherPath(appRoot));
  const removed: string[] = [];
  for (const home of homes) {
    for (const file of entryFiles(home)) {
      if (!runsThisCopy(file, launcher)) continue;
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}

/** The MIME type under which a desktop keeps the handler of the app's links. */
const LINK_MIME_TYPE = `x-scheme-handler/${LINK_SCHEME}`;
/** The sections of a mimeapps.list where a handler is made the default or added (xdg-mime and gio write there). */
const HANDLER_SECTIONS = new Set(['[Default Applications]', '[Added Associations]']);
/** A user's mimeapps.list is a few lines; anything far larger is not one to rewrite. */
const MAX_MIMEAPPS_BYTES = 1024 * 1024;

/** The lists of one user's default applications that the desktop reads by default (the second is the older place). */
export function mimeAppsFiles(home: string): string[] {
  return [path.join(home, '.config', 'mimeapps.list'), path.join(home, '.local', 'share', 'applications', 'mimeapps.list')];
}

/**
 * A mimeapps.list's text without the app's link entry: taken out of the link
 * type's lines in the sections where a handler is made the default or added,
 * a line that names nothing else going whole. Everything else stays as
 * written. Answers null when the text does not name the entry.
 */
export function withoutLinkHandler(text: string): string | null {
  const id = schemeHandlerId(LINK_SCHEME);
  let section = '';
  let changed = false;
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const header = /^\s*(\[[^\]]*\])\s*$/.exec(line);
    if (header) section = header[1]!;
    const eol = line.endsWith('\r') ? '\r' : '';
    const m = /^(\s*)([^=]*?)(\s*)=(.*)$/.exec(eol ? line.slice(0, -1) : line);
    if (!header && m && m[2] === LINK_MIME_TYPE && HANDLER_SECTIONS.has(section)) {
      const value = m[4]!;
      const handlers = value.split(';').map((h) => h.trim()).filter(Boolean);
      const others = handlers.filter((h) => h !== id);
      if (others.length !== handlers.length) {
        changed = true;
        if (others.length) kept.push(`${m[1]}${m[2]}${m[3]}=${others.join(';')}${value.trimEnd().endsWith(';') ? ';' : ''}${eol}`);
        continue;
      }
    }
    kept.push(line);
  }
  return changed ? kept.join('\n') : null;
}

/**
 * Rewrites a file of a user's in place, as root may: only a regular file (a
 * link is not followed) that belongs to `uid`, so that a user can't lead the
 * hook to another user's or the system's files. Answers whether it changed;
 * throws when the file can't be opened or written.
 */
function rewriteUsersFile(file: string, uid: number, edit: (text: string) => string | null): boolean {
  const fits = (st: fs.Stats) => st.isFile() && st.uid === uid && st.size <= MAX_MIMEAPPS_BYTES;
  try {
    if (!fits(fs.lstatSync(file))) return false;
  } catch {
    return false;
  }
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    if (!fits(fs.fstatSync(fd))) return false;
    const next = edit(fs.readFileSync(fd, 'utf8'));
    if (next === null) return false;
    const bytes = Buffer.from(next, 'utf8');
    fs.writeSync(fd, bytes, 0, bytes.length, 0);
    fs.ftruncateSync(fd, bytes.length);
    return true;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Takes the app's link entry out of the default applications of every user
 * who no longer has an entry of that name (an entry of another copy, which
 * stays, keeps its place). Answers the lists changed.
 */
export function removeLinkDefaults(homes: string[]): string[] {
  const changed: string[] = [];
  for (const home of homes) {
    if (fs.existsSync(entryFiles(home)[1]!)) continue;
    let uid: number;
    try {
      uid = fs.statSync(home).uid;
    } catch {
      continue;
    }
    for (const file of mimeAppsFiles(home)) {
      try {
        if (rewriteUsersFile(file, uid, withoutLinkHandler)) changed.push(file);
      } catch (err) {
        // one user's full or read-only disk leaves the others' lists to be done
        console.warn(`Murmela: could not take the link entry out of ${file}: ${errorMessage(err)}`);
      }
    }
  }
  return changed;
}
