/*
 * Checks the code cache from outside, by loading a generated CommonJS library in a fresh Node
 * process for each start. Each test writes the library, runs the fixture script on it through tsx,
 * and compares the JSON the script prints with what a cold, warm, damaged or failing start should
 * give. The cache folder is all that carries over from one load to the next, so the order of the
 * loads within a test matters. The temporary folder is made anew for each test and removed after
 * it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_CACHED_BYTES } from '../../app/main/core/compile-cache.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

let work: string;
let cacheDir: string;
let lib: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-code-cache-'));
  cacheDir = path.join(work, 'code-cache');
  lib = path.join(work, 'lib', 'big.js');
  fs.mkdirSync(path.dirname(lib));
  // A small sibling, required from the big file, shows that the big file's own require works.
  fs.writeFileSync(path.join(work, 'lib', 'small.js'), "exports.word = 'station';\n");
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A CommonJS file over the cache's threshold that answers `value` with its sibling's word. */
function writeLib(value: string, extra = ''): void {
  // Each filler line has at least 32 characters, so dividing by 30 keeps the file above one and a
  // half times the threshold. The functions also give the answer something to call: f3(4) is 4 +
  // 3, the 7 in the expected results.
  const filler = Array.from({ length: Math.ceil((MIN_CACHED_BYTES * 1.5) / 30) }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  // The counter goes up in the first statement, before `extra`, so a run that throws there is
  // still counted.
  fs.writeFileSync(lib, `'use strict';\nglobalThis.fixtureRuns = (globalThis.fixtureRuns ?? 0) + 1;\n${filler}\n${extra}\nconst { word } = require('./small.js');\nexports.answer = () => ${JSON.stringify(value)} + ' ' + word + ' ' + f3(4) + ' ' + (require.resolve('./small.js') === __dirname + '/small.js');\n`);
}

interface Run {
  result: string | undefined;
  error: string | null;
  runs: number;
  compiled: number;
  fromCache: number;
}

function load(): Run {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'cached-require.ts'), cacheDir, lib], { cwd: ROOT, encoding: 'utf8', timeout: 30000 });
  // A library that fails to load must still leave the script with status 0, since its error
  // travels in the JSON. Stderr is the message shown when the status differs.
  expect(r.status, r.stderr).toBe(0);
  // Only the last line of stdout is parsed, so earlier output does no harm.
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Run;
}

const entries = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);

describe('the code cache', () => {
  it('serves a file from its entry at the next start, and compiles a changed file afresh', () => {
    writeLib('meet');
    const first = load();
    expect(first).toMatchObject({ result: 'meet station 7 true', error: null, runs: 1, compiled: 1, fromCache: 0 });
    expect(entries()).toHaveLength(1);

    const cached = load();
    // `compiled` is 1 on a cache hit too; `fromCache` is what tells the two starts apart.
    expect(cached).toMatchObject({ result: 'meet station 7 true', runs: 1, compiled: 1, fromCache: 1 });

    writeLib('greet');
    const changed = load();
    expect(changed).toMatchObject({ result: 'greet station 7 true', runs: 1, fromCache: 0 });
    // The changed file's entry replaces the old one, and serves the start after.
    expect(entries()).toHaveLength(1);
    expect(load()).toMatchObject({ result: 'greet station 7 true', fromCache: 1 });
  });

  it('loads the file the usual way when its entry is damaged or the folder cannot be written', () => {
    writeLib('meet');
    load();
    const [entry] = entries();
    fs.writeFileSync(path.join(cacheDir, entry), 'not compiled code');
    expect(load()).toMatchObject({ result: 'meet station 7 true', error: null, runs: 1, fromCache: 0 });
    // The load that met the damaged entry has to leave a usable one behind, or this start would
    // not be served from the cache.
    expect(load()).toMatchObject({ fromCache: 1 });

    fs.rmSync(cacheDir, { recursive: true });
    // A plain file at this path makes creating the folder fail even for root, whom permission bits
    // would not stop.
    fs.writeFileSync(cacheDir, 'a file where the folder should be');
    expect(load()).toMatchObject({ result: 'meet station 7 true', error: null, runs: 1 });
  });

  it("runs a file once even when its own code throws, and reports a file's syntax error as the runtime does", () => {
    // A second try after the throw would show as 2 runs.
    writeLib('meet', "throw new Error('the library refused');");
    expect(load()).toMatchObject({ error: 'Error: the library refused', runs: 1 });

    writeLib('meet', 'const = 1;');
    const broken = load();
    expect(broken.error).toMatch(/^SyntaxError/);
    // A syntax error stops the file before its first statement, so the counter never moves.
    expect(broken.runs).toBe(0);
  });
});
