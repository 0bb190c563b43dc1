// Bundles each page under app/pages/<name>/ into build/pages/<name>/:
// page.ts becomes page.js (one file, no remote script, with the scripts of
// its section folders and of app/pages/shared/ inside); every other file
// (index.html, style.css, pictures) is copied as it is, but for the line
// `<!-- small-window-head -->` of an index.html, which becomes the head that
// the small windows share (app/pages/shared/small-window-head.html: the
// character set, the content security policy and the shared style sheet).
//
// Run as a script it always builds. `ensurePagesBuild` builds only when the
// pages are missing or a file that went into them changed (checked by its
// modification time, and one that looks newer by its content hash), so that
// a start never shows pages older than its sources, or none at all.
//
//   node scripts/build-pages.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { changedInput, hashOf, readBuildInfo } from './build-info.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SELF = fileURLToPath(import.meta.url);
const pagesDir = path.join(root, 'app', 'pages');
const assets = path.join(root, 'app', 'assets');
const outDir = path.join(root, 'build', 'pages');
const INFO_FILE = path.join(outDir, 'build-info.json');
const SMALL_WINDOW_HEAD = path.join(pagesDir, 'shared', 'small-window-head.html');
const SMALL_WINDOW_HEAD_MARK = /^([ \t]*)<!-- small-window-head -->[ \t]*$/gm;

/** A page's index.html as the build writes it: the shared head in place of its mark, at the mark's indent. */
export function pageHtml(file) {
  let head = null;
  return fs.readFileSync(file, 'utf8').replace(SMALL_WINDOW_HEAD_MARK, (_mark, indent) => {
    head ??= fs.readFileSync(SMALL_WINDOW_HEAD, 'utf8').trimEnd().split('\n');
    return head.map((line) => indent + line).join('\n');
  });
}

function filesUnder(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((d) => d.isFile()).map((d) => path.join(d.parentPath ?? d.path, d.name));
}

/** A folder without an index.html or a page.ts (app/pages/shared/) is code for the pages, no page. */
const isPage = (d) => d.isDirectory() && ['index.html', 'page.ts'].some((f) => fs.existsSync(path.join(pagesDir, d.name, f)));

function pageDirs() {
  return fs.existsSync(pagesDir) ? fs.readdirSync(pagesDir, { withFileTypes: true }).filter(isPage).map((d) => d.name) : [];
}

/** Copies every file but the scripts, keeping sub-folders that hold any. */
function copyAssets(from, to) {
  for (const d of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, d.name);
    if (d.isDirectory()) copyAssets(src, path.join(to, d.name));
    else if (!d.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      if (d.name === 'index.html') fs.writeFileSync(path.join(to, d.name), pageHtml(src));
      else fs.cpSync(src, path.join(to, d.name));
    }
  }
}

/** Builds every page; answers how many. */
export async function buildPages() {
  const { build } = await import('esbuild');
  const startedAt = Date.now();
  const inputs = {};
  const pages = pageDirs();
  fs.mkdirSync(outDir, { recursive: true });
  fs.rmSync(INFO_FILE, { force: true });
  for (const name of pages) {
    const src = path.join(pagesDir, name);
    const dest = path.join(outDir, name);
    fs.rmSync(dest, { recursive: true, force: true });
    fs.mkdirSync(dest, { recursive: true });
    copyAssets(src, dest);
    for (const file of filesUnder(src)) if (!file.endsWith('.ts')) inputs[path.relative(root, file)] = hashOf(file);
    const entry = path.join(src, 'page.ts');
    if (fs.existsSync(entry)) {
      const result = await build({
        entryPoints: [entry],
        outfile: path.join(dest, 'page.js'),
        bundle: true,
        format: 'iife',
        target: 'chrome120',
        sourcemap: false,
        metafile: true,
        absWorkingDir: root,
        logLevel: 'warning',
        loader: { '.css': 'text', '.svg': 'text' },
      });
      for (const rel of Object.keys(result.metafile.inputs)) inputs[path.relative(root, path.resolve(root, rel))] = hashOf(path.resolve(root, rel));
    }
  }
  // Shared assets (icons, sounds) next to the pages.
  if (fs.existsSync(assets)) {
    fs.cpSync(assets, path.join(outDir, 'assets'), { recursive: true });
    for (const file of filesUnder(assets)) inputs[path.relative(root, file)] = hashOf(file);
  }
  if (fs.existsSync(SMALL_WINDOW_HEAD)) inputs[path.relative(root, SMALL_WINDOW_HEAD)] = hashOf(SMALL_WINDOW_HEAD);
  inputs[path.relative(root, SELF)] = hashOf(SELF);
  // Files saved while the build ran count as newer than it.
  fs.writeFileSync(INFO_FILE, JSON.stringify({ builtAt: startedAt, pages, inputs }, null, 1));
  return pages.length;
}

/** Why the pages must be built again, or null when they are fresh. */
export function pagesStaleReason() {
  const info = readBuildInfo(INFO_FILE);
  if (!info) return fs.existsSync(outDir) ? 'build/pages has no record of its sources' : 'no build yet';
  if (!Array.isArray(info.pages)) return 'build/pages has no record of its sources';
  const now = pageDirs();
  const added = now.find((p) => !info.pages.includes(p));
  if (added) return `app/pages/${added} is new`;
  for (const name of info.pages) {
    if (!now.includes(name)) return `app/pages/${name} is gone`;
    if (!fs.existsSync(path.join(outDir, name))) return `build/pages/${name} is missing`;
  }
  // A file added beside the others is copied or bundled only by a new build.
  for (const dir of [...now.map((p) => path.join(pagesDir, p)), assets]) {
    for (const file of filesUnder(dir)) {
      const rel = path.relative(root, file);
      if (!(rel in info.inputs) && !file.endsWith('.ts')) return `${rel} is new`;
    }
  }
  const head = path.relative(root, SMALL_WINDOW_HEAD);
  if (fs.existsSync(SMALL_WINDOW_HEAD) && !(head in info.inputs)) return `${head} is new`;
  return changedInput(info, root);
}

/** Builds the pages when stale. Answers whether a build ran. */
export async function ensurePagesBuild({ quiet = false } = {}) {
  const reason = pagesStaleReason();
  if (!reason) return false;
  // Said even when quiet: a start that rebuilds first takes longer.
  console.error(`Building the pages (${reason})...`);
  const n = await buildPages();
  if (!quiet) console.error(`Built ${n} page(s) into build/pages`);
  return true;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const n = await buildPages();
  console.log(`Built ${n} page(s) into build/pages`);
}
