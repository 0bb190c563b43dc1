// Bundles each page under app/pages/<name>/ into build/pages/<name>/:
// page.ts becomes page.js (one file, no remote script); every other file
// (index.html, style.css, pictures) is copied as it is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pagesDir = path.join(root, 'app', 'pages');
const outDir = path.join(root, 'build', 'pages');

fs.mkdirSync(outDir, { recursive: true });
const pages = fs.existsSync(pagesDir) ? fs.readdirSync(pagesDir, { withFileTypes: true }).filter((d) => d.isDirectory()) : [];
for (const dir of pages) {
  const src = path.join(pagesDir, dir.name);
  const dest = path.join(outDir, dir.name);
  fs.rmSync(dest, { recursive: true, force: true });
  fs.mkdirSync(dest, { recursive: true });
  for (const f of fs.readdirSync(src)) {
    if (f.endsWith('.ts')) continue;
    fs.cpSync(path.join(src, f), path.join(dest, f), { recursive: true });
  }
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
