// A code cache for the large CommonJS packages the main process loads at every
// start (the browser driver's two bundles, 5 MB of script, take a third of a
// second to compile and to run their set-up here, and the browser can't start
// before they have). V8's compiled code for each such file is kept in a folder
// and handed back at the next start. The entry is written a little after the
// start (or when the process ends before), so that it holds the functions the
// start ran too, not only the file's outer code. A file that changed has no entry and compiles as before; an
// entry the runtime refuses is replaced; and whatever goes wrong on the way,
// the file is compiled the usual way: the cache can make a start faster, never
// break it. Node 22 and later have this built in (module.enableCompileCache),
// and it is used there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { errorMessage } from './values.js';

/** Files smaller than this compile quickly enough; an entry of their own costs more than it saves. */
export const MIN_CACHED_BYTES = 64 * 1024;

/** How long after a file is loaded its entry is written: the start-up's functions are compiled by then. */
export const WRITE_DELAY_MS = 10_000;

export interface CompileCache {
  /** Where the cache lives. */
  readonly dir: string;
  /** Files loaded through the cache so far, and how many of them it served. */
  stats(): { compiled: number; fromCache: number };
  /** Writes the entries still waiting for their delay now. */
  flush(): void;
}

export interface CompileCacheOptions {
  writeDelayMs?: number;
}

type CompileFn = (this: NodeModule, content: string, filename: string) => unknown;
type Wrapper = (exports: unknown, require: NodeJS.Require, module: NodeModule, filename: string, dirname: string) => unknown;

let installed: CompileCache | null = null;

const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 24);

interface Entry {
  file: string;
  prefix: string;
}

/**
 * The file's entry: its name comes from the file's path, and from the runtime
 * and the file's size and time, so a changed file or another Node finds none
 * (and the runtime itself refuses code made for another source or build).
 */
function entryFor(dir: string, filename: string, content: string): Entry {
  let stamp = `${content.length}`;
  try {
    const st = fs.statSync(filename);
    stamp = `${st.size}-${st.mtimeMs}`;
  } catch {
    // the content's length alone
  }
  const prefix = hash(filename);
  return { prefix, file: path.join(dir, `${prefix}-${hash(`${process.version}\0${process.arch}\0${stamp}`)}.bin`) };
}

function readEntry(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes an entry whole, and drops the older entries of the same file. */
function writeEntry(dir: string, entry: Entry, data: Buffer): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(`${entry.prefix}-`) && path.join(dir, name) !== entry.file) fs.rmSync(path.join(dir, name), { force: true });
    }
    const tmp = `${entry.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.renameSync(tmp, entry.file);
  } catch (err) {
    console.warn('⚠️ The code cache could not be written:', errorMessage(err));
  }
}

/** The same parameters as the runtime's own module wrapper. */
const wrap = (content: string) => `(function (exports, require, module, __filename, __dirname) { ${content}\n});`;

/**
 * Starts the cache for CommonJS files of `MIN_CACHED_BYTES` and more, from the
 * next file loaded on. Once per process; later calls answer the first cache.
 */
export function startCompileCache(dir: string, opts: CompileCacheOptions = {}): CompileCache {
  if (installed) return installed;
  const builtIn = (Module as unknown as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (typeof builtIn === 'function') {
    builtIn(dir);
    installed = { dir, stats: () => ({ compiled: 0, fromCache: 0 }), flush: () => undefined };
    return installed;
  }
  const proto = (Module as unknown as { prototype: { _compile?: CompileFn } }).prototype;
  const original = proto._compile;
  // Without the runtime's loader for import() inside such a file, it would lose that: no cache then.
  const dynamicImport = (vm.constants as Partial<typeof vm.constants> | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (typeof original !== 'function' || dynamicImport === undefined) {
    installed = { dir, stats: () => ({ compiled: 0, fromCache: 0 }), flush: () => undefined };
    return installed;
  }
  let compiled = 0;
  let fromCache = 0;
  const pending = new Map<string, () => void>();
  const flush = () => {
    for (const write of [...pending.values()]) write();
    pending.clear();
  };
  // A start that ends sooner (the app quit at once) writes what waits on its way out.
  process.once('exit', flush);

  /** The file's module function, from its entry when there is a good one; null when anything failed. */
  const compile = (content: string, filename: string): Wrapper | null => {
    try {
      const entry = entryFor(dir, filename, content);
      const cachedData = readEntry(entry.file);
      const script = new vm.Script(wrap(content), { filename, cachedData, importModuleDynamically: dynamicImport });
      const fn = script.runInThisContext({ displayErrors: true }) as Wrapper;
      compiled++;
      if (cachedData && !script.cachedDataRejected) {
        fromCache++;
      } else {
        const write = () => {
          pending.delete(entry.file);
          let data: Buffer;
          try {
            data = script.createCachedData();
          } catch {
            return;
          }
          writeEntry(dir, entry, data);
        };
        pending.set(entry.file, write);
        setTimeout(write, opts.writeDelayMs ?? WRITE_DELAY_MS).unref();
      }
      return fn;
    } catch {
      return null;
    }
  };

  proto._compile = function (this: NodeModule, content: string, filename: string) {
    const fn = content.length >= MIN_CACHED_BYTES ? compile(content, filename) : null;
    if (!fn) return original.call(this, content, filename);
    // Run outside the fallback: an error of the file's own code is its own, and it runs once.
    return fn.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  installed = { dir, stats: () => ({ compiled, fromCache }), flush };
  return installed;
}
