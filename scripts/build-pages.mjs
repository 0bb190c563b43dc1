// Bundles each page under app/pages/<name>/ into build/pages/<name>/:
// page.ts becomes page.js (one file, no remote script, with the scripts of
// its section folders and of app/pages/shared/ inside); every other file
// (index.html, style.css, pictures) is copied as it is. A folder without an
// index.html or a page.ts (app/pages/shared/) is code for the pages, no page.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = path.join(root, 'app', 'pages');
const outDir = path.join(root, 'build', 'pages');

/** Copies every file but the scripts, keeping sub-folders that hold any. */
function copyAssets(from, to) {
  for (const d of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, d.name);
    if (d.isDirectory()) copyAssets(src, path.join(to, d.name));
    else if (!d.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.cpSync(src, path.join(to, d.name));
    }
  }
}

fs.mkdirSync(outDir, { recursive: true });
const isPage = (d) => d.isDirectory() && ['index.html', 'page.ts'].some((f) => fs.existsSync(path.join(pagesDir, d.name, f)));
const pages = fs.existsSync(pagesDir) ? fs.readdirSync(pagesDir, { withFileTypes: true }).filter(isPage) : [];
for (const dir of pages) {
  const src = path.join(pagesDir, dir.name);
  const dest = path.join(outDir, dir.name);
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  copyAssets(src, dest);
  const entry = path.join(src, 'page.ts');
  if (fs.existsSync(entry)) {
    await build({
      entryPoints: [entry],
      outfile: path.join(dest, 'page.js'),
      bundle: true,
      format: 'iife',
      target: 'chrome120',
      sourcemap: false,
      logLevel: 'warning',
      loader: { '.css': 'text', '.svg': 'text' },
    });
  }
}
// Shared assets (icons, sounds) next to the pages.
const assets = path.join(root, 'app', 'assets');
if (fs.existsSync(assets)) fs.cpSync(assets, path.join(outDir, 'assets'), { recursive: true });
console.log(`Built ${pages.length} page(s) into build/pages`);
