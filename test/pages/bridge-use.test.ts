// Every page reaches the main process through the typed bridge client only:
// no page script calls `window.murmela` with a bare channel name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const PAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'pages');
const CLIENT = path.join(PAGES, 'shared', 'bridge-client.ts');

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? scripts(p) : d.name.endsWith('.ts') ? [p] : [];
  });
}

it('no page script but the bridge client touches window.murmela', () => {
  const found = scripts(PAGES)
    .filter((f) => f !== CLIENT)
    .flatMap((f) =>
      fs
        .readFileSync(f, 'utf8')
        .split('\n')
        .map((line, i) => ({ line, at: `${path.relative(PAGES, f)}:${i + 1}` }))
        .filter(({ line }) => /\bmurmela\s*\./.test(line))
        .map(({ at, line }) => `${at}: ${line.trim()}`),
    );
  expect(scripts(PAGES)).toContain(CLIENT);
  expect(found).toEqual([]);
});
