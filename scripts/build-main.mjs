// Bundles the main process into build/main/main.mjs (its Electron entry, the
// package's `main`, into build/main/electron-main.mjs with the preload of its
// pages as build/main/preload.cjs, the installer's hooks into
// build/main/installer.mjs, and the backend emulator that `npm start` runs
// beside the app into build/main/emulator.mjs), and
// writes the launcher build/murmela that the desktop entries run; the
// windows' pages are built with it when they are stale (build-pages.mjs). npm
// packages stay outside the bundle and load from node_modules.
//
// A no-op when the build is fresh: every source that went into the bundle is
// checked by its modification time, and one that looks newer by its content
// hash, so a checkout that only touched files does not rebuild.
//
//   node scripts/build-main.mjs [--quiet] [--force]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { changedInput, hashOf, readBuildInfo } from './build-info.mjs';
import { ensurePagesBuild } from './build-pages.mjs';
import { writeLauncher } from './launcher.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const OUT_DIR = path.join(ROOT, 'build', 'main');
const INFO_FILE = path.join(OUT_DIR, 'build-info.json');

const ENTRIES = {
  'main.mjs': path.join(ROOT, 'app', 'main', 'main.ts'),
  'electron-main.mjs': path.join(ROOT, 'app', 'main', 'electron-main.ts'),
  // Electron runs a sandboxed page's preload as a CommonJS script, which may require only `electron`.
  'preload.cjs': path.join(ROOT, 'app', 'shell', 'electron', 'preload.cts'),
  'emulator.mjs': path.join(ROOT, 'test', 'emulator', 'index.ts'),
  'installer.mjs': path.join(ROOT, 'app', 'installer', 'main.ts'),
};

/** The files a build makes, as the build's output names them. */
export const BUILT_FILES = Object.keys(ENTRIES).map((name) => `build/main/${name}`);

/** Why the build must be made again, or null when it is fresh. */
export function staleReason(root = ROOT) {
  const info = readBuildInfo(INFO_FILE);
  if (!info) return 'no build yet';
  for (const name of Object.keys(ENTRIES)) {
    if (!fs.existsSync(path.join(OUT_DIR, name))) return `build/main/${name} is missing`;
  }
  return changedInput(info, root);
}

/**
 * In a bundle every module shares the bundle's own address. Modules that find
 * files beside themselves get the address their source file would have, worked
 * out from the bundle's place, so the layout under the app folder holds both
 * in a checkout and in an installed copy. The entry itself sits as deep as its
 * source and keeps the real address (it compares it with the command line).
 */
function sourceAddressPlugin(entryFiles) {
  return {
    name: 'source-address',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await fs.promises.readFile(args.path, 'utf8');
        if (entryFiles.includes(args.path) || !text.includes('import.meta.url')) return undefined;
        const rel = path.relative(OUT_DIR, args.path).split(path.sep).join('/');
        const replaced = text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`);
        return { contents: replaced, loader: path.extname(args.path).slice(1).replace(/^m/, '') };
      });
    },
  };
}

async function bundle() {
  const { build } = await import('esbuild');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const inputs = {};
  const startedAt = Date.now();
  for (const [name, entry] of Object.entries(ENTRIES)) {
    const outfile = path.join(OUT_DIR, name);
    const result = await build({
      entryPoints: [entry],
      outfile,
      write: false,
      bundle: true,
      platform: 'node',
      format: name.endsWith('.cjs') ? 'cjs' : 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: false,
      metafile: true,
      absWorkingDir: ROOT,
      logLevel: 'warning',
      plugins: [sourceAddressPlugin(Object.values(ENTRIES))],
    });
    // Written whole and then renamed: a start that runs meanwhile never reads half a bundle.
    for (const file of result.outputFiles) {
      const tmp = `${file.path}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, file.contents);
      fs.renameSync(tmp, file.path);
    }
    for (const rel of Object.keys(result.metafile.inputs)) {
      const file = path.resolve(ROOT, rel);
      inputs[path.relative(ROOT, file)] = hashOf(file);
    }
  }
  for (const extra of [SELF, path.join(ROOT, 'scripts', 'build-info.mjs'), path.join(ROOT, 'scripts', 'launcher.mjs'), path.join(ROOT, 'package.json')]) {
    inputs[path.relative(ROOT, extra)] = hashOf(extra);
  }
  // Sources saved while the build ran count as newer than it.
  fs.writeFileSync(INFO_FILE, JSON.stringify({ builtAt: startedAt, inputs }, null, 1));
}

/** The launcher of a checkout: it rebuilds a stale bundle before it runs it. */
export function checkoutLauncher(root = ROOT) {
  writeLauncher(path.join(root, 'build', 'murmela'), {
    node: process.execPath,
    appRoot: root,
    buildScript: path.join(root, 'scripts', 'build-main.mjs'),
  });
}

/** Builds when stale. Answers whether a build ran. */
export async function ensureMainBuild({ force = false, quiet = false } = {}) {
  const reason = force ? 'asked to' : staleReason();
  if (reason) {
    // Said even when quiet: a start that rebuilds first takes longer.
    console.error(`Building the main process (${reason})...`);
    await bundle();
  }
  checkoutLauncher();
  if (reason) console.error(`Built ${BUILT_FILES.join(', ')}`);
  else if (!quiet) console.log(`${BUILT_FILES.join(', ')}: up to date`);
  // The windows' pages belong to the same build: a start never shows stale ones, or none.
  try {
    await ensurePagesBuild({ quiet });
  } catch (err) {
    throw Object.assign(new Error(err instanceof Error ? err.message : String(err)), { what: 'The pages' });
  }
  return reason !== null;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const args = process.argv.slice(2);
  try {
    await ensureMainBuild({ force: args.includes('--force'), quiet: args.includes('--quiet') });
  } catch (err) {
    console.error(`${err?.what ?? 'The main process'} could not be built: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
