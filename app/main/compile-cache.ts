// A code cache for the large CommonJS packages the main process loads (the
// browser driver's two bundles, 7 MB of script, take a third of a second to
// compile at every start). V8's compiled code for each such file is kept in a
// folder and handed back at the next start; a file that changed, or a runtime
// that refuses the cache, compiles as before and writes a new entry. Node 22
// and later have this built in (module.enableCompileCache), and it is used there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Files smaller than this compile quickly enough; an entry of their own costs more than it saves. */
export const MIN_CACHED_BYTES = 64 * 1024;

const WRAPPER_PARAMS = ['exports', 'require', 'module', '__filename', '__dirname'];

export interface CompileCache {
  /** Where the cache lives. */
  readonly dir: string;
  /** Files compiled through the cache so far, and how many of them it served. */
  stats(): { compiled: number; fromCache: number };
}

type CompileFn = (this: NodeModule, content: string, filename: string) => unknown;

interface ModuleInternals {
  prototype: { _compile: CompileFn };
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
  enableCompileCache?: (dir: string) => unknown;
}

let installed: CompileCache | null = null;

const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 24);

/** The file's entry: one per file path, named by the file's size and time, so a changed file gets a new one. */
function entryFor(dir: string, filename: string, content: string): { file: string; prefix: string } {
  let stamp = `${content.length}`;
  try {
    const st = fs.statSync(filename);
    stamp = `${st.size}-${st.mtimeMs}`;
  } catch {
    // the content's length alone
  }
  const prefix = hash(`${filename}`);
  return { prefix, file: path.join(dir, `${prefix}-${hash(`${process.version}\0${stamp}`)}.bin`) };
}

function readEntry(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes an entry whole, and drops the older entries of the same file. */
function writeEntry(dir: string, entry: { file: string; prefix: string }, data: Buffer): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    for (const name of fs.readdirSync(dir)) {
      if (name.startsWith(`${entry.prefix}-`) && path.join(dir, name) !== entry.file) fs.rmSync(path.join(dir, name), { force: true });
    }
    const tmp = `${entry.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, entry.file);
  } catch (err) {
    console.warn('⚠️ The code cache could not be written:', err instanceof Error ? err.message : String(err));
  }
}

/**
 * Starts the cache for CommonJS files of `MIN_CACHED_BYTES` and more, from the
 * next file loaded on. Once per process; later calls answer the first cache.
 */
export function startCompileCache(dir: string): CompileCache {
  if (installed) return installed;
  const M = Module as unknown as ModuleInternals;
  if (typeof M.enableCompileCache === 'function') {
    M.enableCompileCache(dir);
    installed = { dir, stats: () => ({ compiled: 0, fromCache: 0 }) };
    return installed;
  }
  let compiled = 0;
  let fromCache = 0;
  const original = M.prototype._compile;
  M.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    if (content.length < MIN_CACHED_BYTES) return original.call(this, content, filename);
    const entry = entryFor(dir, filename, content);
    const cachedData = readEntry(entry.file);
    const wrapper = vm.compileFunction(content, WRAPPER_PARAMS, {
      filename,
      cachedData,
      produceCachedData: !cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    }) as ((...a: unknown[]) => unknown) & { cachedDataRejected?: boolean; cachedData?: Buffer };
    compiled++;
    if (cachedData && !wrapper.cachedDataRejected) fromCache++;
    else if (wrapper.cachedData) writeEntry(dir, entry, wrapper.cachedData);
    const mod = this;
    const req = ((id: string) => mod.require(id)) as NodeJS.Require;
    const resolve = ((request: string, options?: { paths?: string[] }) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
    resolve.paths = (request: string) => M._resolveLookupPaths(request, mod);
    Object.assign(req, { resolve, main: process.mainModule, extensions: M._extensions, cache: M._cache });
    return wrapper.call(mod.exports, mod.exports, req, mod, filename, path.dirname(filename));
  };
  installed = { dir, stats: () => ({ compiled, fromCache }) };
  return installed;
}
