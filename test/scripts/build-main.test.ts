// The main bundle's build, in a small copy of the project: fresh builds are
// reused, a changed source is rebuilt before a start, and modules that find
// files beside themselves still do so from the bundle.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../e2e/app-process.js';
// @ts-expect-error: the launcher's module is plain JavaScript without declarations
import { writeLauncher } from '../../scripts/launcher.mjs';

/**
 * The small project's folder, shared by the tests below. They run in order, and each starts from
 * the sources and the build that the one before left there.
 */
let root: string;

function write(rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

/**
 * Starts the command from "/" with just HOME and the given variables, so a script that leaned on
 * the working directory or on the test run's environment would show it here. A status of null
 * means that a signal ended the process or that it never started.
 */
function run(cmd: string, args: string[] = [], env: Record<string, string> = {}): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(cmd, args, { cwd: '/', env: { HOME: root, ...env }, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

const build = () => run(process.execPath, [path.join(root, 'scripts', 'build-main.mjs'), '--quiet']);

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-build-'));
  // Copied rather than linked: Node resolves a linked script to its real path, so one that finds
  // the project by its own place would land in the checkout instead of this folder.
  for (const f of ['scripts/build-main.mjs', 'scripts/build-info.mjs', 'scripts/build-pages.mjs', 'scripts/launcher.mjs', 'package.json']) write(f, fs.readFileSync(path.join(ROOT, f), 'utf8'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'));
  // The program prints one line with the word, the module's own path and the arguments. With
  // SHOW_LINK set a second line follows: JSON of the arguments, of the link in the environment and
  // of the raw command line, which Linux offers in /proc/self/cmdline.
  write('app/main/main.ts', "import { word, here } from '../word.js';\nconsole.log(`says ${word} from ${here} with ${process.argv.slice(2).join(' ')}`);\nif (process.env.SHOW_LINK) console.log(JSON.stringify({ args: process.argv.slice(2), link: process.env.MURMELA_LINK ?? null, cmdline: (await import('node:fs')).readFileSync('/proc/self/cmdline', 'utf8') }));\n");
  write('app/word.ts', "import { fileURLToPath } from 'node:url';\nexport const word: string = 'one';\nexport const here = fileURLToPath(import.meta.url);\n");
  write('app/installer/main.ts', 'export {};\n');
  write('app/main/electron-main.ts', "import { app } from 'electron';\nimport { word } from '../word.js';\napp.setName(word);\n");
  write('app/shell/electron/preload.cts', "import { contextBridge } from 'electron';\ncontextBridge.exposeInMainWorld('murmela', {});\n");
  write('test/emulator/index.ts', 'export {};\n');
  write('app/pages/hello/index.html', '<script src="page.js"></script>\n');
  write('app/pages/hello/page.ts', "import { greeting } from '../shared/greeting.js';\ndocument.title = greeting;\n");
  write('app/pages/shared/greeting.ts', "export const greeting = 'first';\n");
});

describe('the main bundle', () => {
  it('is built once, reused while fresh, and rebuilt by the launcher when a source changed', () => {
    const first = build();
    expect(first.status, first.stderr).toBe(0);
    expect(first.stderr).toContain('Building the main process (no build yet)');
    // the Electron entry, an ES module like the main bundle, and the pages' preload, a script that requires Electron
    expect(first.stderr).toContain('build/main/electron-main.mjs, build/main/preload.cjs');
    // The import has to survive as it is: Electron itself supplies this module at run time, so it
    // must not be bundled.
    expect(fs.readFileSync(path.join(root, 'build', 'main', 'electron-main.mjs'), 'utf8')).toMatch(/^import \{ app \} from "electron";$/m);
    expect(fs.readFileSync(path.join(root, 'build', 'main', 'preload.cjs'), 'utf8')).toMatch(/require\("electron"\)/);
    const launcher = path.join(root, 'build', 'murmela');
    // The code runs from build/main/main.mjs, yet the path it prints is that of its source,
    // app/word.ts; this is what lets a bundled module find files beside itself.
    expect(run(launcher, ['--x']).stdout).toBe(`says one from ${path.join(root, 'app', 'word.ts')} with --x\n`);

    // Touched without a change: no rebuild.
    const later = new Date(Date.now() + 5000);
    // Five seconds ahead, so that the file is newer than the build whatever the clock's
    // resolution. The empty stderr then shows that a newer time alone is not taken for a change.
    fs.utimesSync(path.join(root, 'app', 'word.ts'), later, later);
    expect(build().stderr).toBe('');

    write('app/word.ts', fs.readFileSync(path.join(root, 'app', 'word.ts'), 'utf8').replace("'one'", "'two'"));
    // There is no build() in between: the launcher itself notices the change, rebuilds, and then
    // runs the new code.
    const changed = run(launcher);
    expect(changed.stderr).toContain('Building the main process (app/word.ts changed)');
    expect(changed.stdout).toMatch(/^says two /);

    // No source changes in these two cases; a missing output is reason enough to build. The first
    // run restores main.mjs, so the second can report the preload.
    fs.rmSync(path.join(root, 'build', 'main', 'main.mjs'));
    expect(run(launcher).stderr).toContain('build/main/main.mjs is missing');
    fs.rmSync(path.join(root, 'build', 'main', 'preload.cjs'));
    expect(run(launcher).stderr).toContain('build/main/preload.cjs is missing');
  }, 30000);

  it('brings the pages with it: missing or stale pages are built before a start', () => {
    const launcher = path.join(root, 'build', 'murmela');
    const pageJs = path.join(root, 'build', 'pages', 'hello', 'page.js');
    expect(build().status).toBe(0);
    expect(fs.readFileSync(pageJs, 'utf8')).toContain('first');
    expect(build().stderr).toBe('');

    // a module shared by pages, a copied file, and the whole folder gone
    write('app/pages/shared/greeting.ts', "export const greeting = 'second';\n");
    expect(run(launcher).stderr).toContain('Building the pages (app/pages/shared/greeting.ts changed)');
    expect(fs.readFileSync(pageJs, 'utf8')).toContain('second');
    // No page refers to this style sheet, yet it counts as a new source and is copied beside the
    // page.
    write('app/pages/hello/style.css', 'body { margin: 0 }\n');
    expect(run(launcher).stderr).toContain('Building the pages (app/pages/hello/style.css is new)');
    expect(fs.existsSync(path.join(root, 'build', 'pages', 'hello', 'style.css'))).toBe(true);
    // the head the small windows share stands in place of its mark, at its indent, and is built again when it changes
    const html = () => fs.readFileSync(path.join(root, 'build', 'pages', 'hello', 'index.html'), 'utf8');
    // Reported as new although no page carries the mark yet; the next write puts the mark into the
    // page, which is a change of its own.
    write('app/pages/shared/small-window-head.html', '<meta charset="utf-8" />\n');
    expect(run(launcher).stderr).toContain('Building the pages (app/pages/shared/small-window-head.html is new)');
    write('app/pages/hello/index.html', '<head>\n  <!-- small-window-head -->\n</head>\n<script src="page.js"></script>\n');
    expect(run(launcher).stderr).toContain('Building the pages (app/pages/hello/index.html changed)');
    expect(html()).toBe('<head>\n  <meta charset="utf-8" />\n</head>\n<script src="page.js"></script>\n');
    // Now the head has two lines, and both get the two blanks that stood before the mark. The
    // newline at the end of the head's file leaves no empty line in the page.
    write('app/pages/shared/small-window-head.html', '<meta charset="utf-8" />\n<title>Hello</title>\n');
    expect(run(launcher).stderr).toContain('Building the pages (app/pages/shared/small-window-head.html changed)');
    expect(html()).toBe('<head>\n  <meta charset="utf-8" />\n  <title>Hello</title>\n</head>\n<script src="page.js"></script>\n');
    fs.rmSync(path.join(root, 'build', 'pages'), { recursive: true });
    expect(run(launcher).stderr).toContain('Building the pages (no build yet)');
    expect(fs.existsSync(pageJs)).toBe(true);

    // A syntax error, so the build must fail; the empty stdout shows that the app was not started
    // with the pages built before.
    write('app/pages/shared/greeting.ts', 'export const greeting = ;\n');
    const broken = run(launcher);
    expect(broken.status).toBe(1);
    expect(broken.stderr).toContain('The pages could not be built');
    expect(broken.stdout).toBe('');
    // Mends the source again, since the next test begins with a build that has to succeed.
    write('app/pages/shared/greeting.ts', "export const greeting = 'second';\n");
  }, 30000);

  it('a build that fails keeps the launcher from running the old bundle', () => {
    // Makes sure that a working bundle exists; without one, the empty stdout below would say
    // nothing about an old bundle being held back.
    expect(build().status).toBe(0);
    write('app/word.ts', 'export const word: string = ;\n');
    const r = run(path.join(root, 'build', 'murmela'));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('The main process could not be built');
    expect(r.stdout).toBe('');
  }, 30000);
});

describe('the launcher', () => {
  // Also mends app/word.ts, which the test before left with a syntax error.
  beforeAll(() => write('app/word.ts', "export const word: string = 'three';\nexport const here = '';\n"));

  // The checkout's launcher (it builds first) and an installed copy's (it runs the bundle as it is).
  const launchers = () => {
    const installed = path.join(root, 'installed-murmela');
    writeLauncher(installed, { node: process.execPath, appRoot: root });
    return [['a checkout', path.join(root, 'build', 'murmela')], ['an installed copy', installed]] as const;
  };

  // After the name come the arguments given, those the app should still see, and the link expected
  // in MURMELA_LINK (null when the variable is not set).
  it.each([
    ['a link alone', ['murmela://auth/?token=T1'], [], 'murmela://auth/?token=T1'],
    ['a link among other words, one with blanks and quotes', ['--a', 'murmela://auth/?token=T1&x=1', "it's a b"], ['--a', "it's a b"], 'murmela://auth/?token=T1&x=1'],
    ['two links: the first is handed over, neither stays', ['murmela://auth/?token=T1', 'murmela://auth/?token=T2'], [], 'murmela://auth/?token=T1'],
    ['no link', ['--a'], ['--a'], null],
  ])('hands %s to the app in its environment; its command line holds no link', (_name, args, rest, link) => {
    // The installed launcher does not build, so the bundle has to be current before either
    // launcher runs.
    expect(build().status).toBe(0);
    for (const [, launcher] of launchers()) {
      const r = run(launcher, args, { SHOW_LINK: '1' });
      expect(r.status, r.stderr).toBe(0);
      // The app prints its "says …" line first, so the JSON is the last line once the ending
      // newline is trimmed.
      const seen = JSON.parse(r.stdout.trim().split('\n').pop()!) as { args: string[]; link: string | null; cmdline: string };
      expect(seen.args).toEqual(rest);
      expect(seen.link).toBe(link);
      expect(seen.cmdline).not.toContain('murmela://');
      // Proves that the command line read is that of the process running the bundle; an empty one
      // would pass the check above as well.
      expect(seen.cmdline).toContain(path.join(root, 'build', 'main', 'main.mjs'));
    }
  }, 30000);
});
