// The import rules of app/: the shared records import only one another, the
// shell only them, and the pages only them and other pages; the main module's
// folders are layers that import only the layers below them, its subsystems
// import no feature, the modules beside it and the feature folders use only
// its core, one feature reads another only through the few files it opens to
// others, and no files under app/ import one another in a circle. Only the
// shell reaches the desktop's packages and starts programs, beside the modules
// that exist to run one. Static imports, re-exports, requires and dynamic
// imports with a literal path all count, type-only ones too.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Each folder of app/main/ and the folders it may import from. */
const BELOW: Record<string, string[]> = {
  core: [],
  speech: ['core'],
  account: ['core'],
  text: ['core', 'speech', 'account'],
  ai: ['core', 'speech', 'account', 'text'],
  dictation: ['core', 'speech', 'account', 'text', 'ai'],
};
const FEATURES = ['email-agent', 'note-taker', 'meeting-coach'];
/** The files of a feature folder that other features may import (none of its entry or state). */
const FEATURE_DOORS: Record<string, string[]> = {
  'note-taker': ['meetings.ts', 'meeting-sdk-types.ts', 'live-events.ts'],
};
/**
 * The folders of app/ that are no part of the main process and the folders
 * each may import from: the records both sides share, the desktop boundary
 * (which the main process drives, never the other way), and the pages, which
 * run in the windows and reach the main process only through the bridge.
 */
const APART: Record<string, string[]> = {
  shared: ['shared'],
  shell: ['shell', 'shared'],
  pages: ['pages', 'shared'],
};
/** Packages only the shell imports: the desktop itself, and the start of a program. */
const SHELL_PACKAGES = ['electron', 'playwright-core', 'uiohook-napi', 'node:child_process', 'child_process'];
/** The modules outside the shell that exist to run one program, and what they may import for it. */
const PROGRAM_RUNNERS: Record<string, string[]> = {
  'app/audio-compression.ts': ['node:child_process'],
};


/** Each file (relative to the checkout, with forward slashes) and the files under app/ (or the packages) it imports. */
type Graph = Map<string, string[]>;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) return filesUnder(rel);
    return /\.(ts|mts|cts)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** The source file a relative import names, or null when it names none under app/. */
function resolveImport(from: string, spec: string): string | null {
  const base = path.posix.join(path.posix.dirname(from), spec);
  const candidates = [base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts'), base, `${base}.ts`, `${base}/index.ts`];
  return candidates.find((c) => c.startsWith('app/') && fs.existsSync(path.join(ROOT, c)) && fs.statSync(path.join(ROOT, c)).isFile()) ?? null;
}

/** The files under app/ each file imports, and the packages (bare names, `node:` ones too). */
function importsUnderApp(): { graph: Graph; packages: Graph } {
  const graph: Graph = new Map();
  const packages: Graph = new Map();
  for (const file of filesUnder('app')) {
    const info = ts.preProcessFile(fs.readFileSync(path.join(ROOT, file), 'utf8'), true, true);
    const specs = info.importedFiles.map((i) => i.fileName);
    const targets = specs
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => resolveImport(file, spec))
      .filter((to): to is string => to !== null);
    graph.set(file, [...new Set(targets)]);
    packages.set(file, [...new Set(specs.filter((spec) => !spec.startsWith('.') && !spec.startsWith('/')))]);
  }
  return { graph, packages };
}

/** Where a file sits: a folder of the main module, its top, beside it, a feature folder, or elsewhere. */
function featureOf(file: string): string | null {
  const folder = /^app\/([^/]+)\//.exec(file)?.[1];
  return folder && FEATURES.includes(folder) ? folder : null;
}

/** The folder of app/ outside the main process that a file sits in, or null for the main process's own. */
function apartOf(file: string): string | null {
  const folder = /^app\/([^/]+)\//.exec(file)?.[1];
  return folder && folder in APART ? folder : null;
}

function placeOf(file: string): string {
  const main = /^app\/main\/(.+)$/.exec(file);
  if (main) return main[1].includes('/') ? main[1].split('/')[0] : 'top';
  if (/^app\/[^/]+\.ts$/.test(file)) return 'beside';
  const folder = /^app\/([^/]+)\//.exec(file)?.[1];
  return folder && FEATURES.includes(folder) ? 'feature' : 'other';
}

/** The imports that break a layer rule, each named with the rule it breaks. */
function layerBreaks(graph: Graph): string[] {
  const wrong: string[] = [];
  for (const [from, targets] of graph) {
    const here = placeOf(from);
    const apart = apartOf(from);
    for (const to of targets) {
      const there = placeOf(to);
      let broken: string | null = null;
      if (apart) {
        const may = APART[apart];
        if (!may.includes(apartOf(to) ?? '')) broken = `app/${apart}/ may import only ${may.map((f) => `app/${f}/`).join(', ')}`;
      } else if (apartOf(to) === 'pages') {
        broken = "the main process imports a page's module";
      } else if (here in BELOW) {
        if (there === 'top') broken = `app/main/${here}/ imports the main module's top`;
        else if (there === 'feature') broken = `app/main/${here}/ imports a feature folder`;
        else if (there !== 'beside' && there !== 'feature' && there !== 'other' && there !== here && !BELOW[here].includes(there)) {
          broken = BELOW[there] ? `app/main/${here}/ may import only ${BELOW[here].join(', ') || 'itself'}` : `app/main/${there}/ is no known layer`;
        } else if (here === 'core' && there === 'beside') broken = 'app/main/core/ imports a module beside the main module';
      } else if (here === 'top' && there !== 'top' && !(there in BELOW) && /^app\/main\//.test(to)) {
        broken = `app/main/${there}/ is no known layer`;
      } else if ((here === 'beside' || here === 'feature') && /^app\/main\//.test(to) && there !== 'core') {
        broken = `${here === 'beside' ? 'a module beside the main module' : 'a feature folder'} may import only app/main/core/`;
      } else if (here === 'beside' && there === 'feature') {
        broken = 'a module beside the main module imports a feature folder';
      } else if (here === 'feature' && there === 'feature' && featureOf(from) !== featureOf(to)) {
        const doors = FEATURE_DOORS[featureOf(to)!] ?? [];
        if (!doors.includes(to.slice(`app/${featureOf(to)}/`.length))) broken = `another feature is reached only through ${doors.join(', ') || 'its context'}`;
      }
      if (broken) wrong.push(`${from} -> ${to} (${broken})`);
    }
  }
  return wrong;
}

/** The packages imported where they do not belong: the desktop's and program starts outside the shell. */
function packageBreaks(packages: Graph): string[] {
  const wrong: string[] = [];
  for (const [from, names] of packages) {
    if (apartOf(from) === 'shell') continue;
    for (const name of names) {
      if (SHELL_PACKAGES.includes(name) && !PROGRAM_RUNNERS[from]?.includes(name)) wrong.push(`${from} -> ${name} (only the shell imports ${name})`);
    }
  }
  return wrong;
}

/** The circles of the graph (its strongly connected parts of more than one file, or a file importing itself). */
function cycles(graph: Graph): string[] {
  // Tarjan's algorithm, iterative so that a deep import chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    while (work.length) {
      const top = work[work.length - 1];
      const [node, i] = top;
      if (i === 0) {
        index.set(node, next);
        low.set(node, next);
        next++;
        stack.push(node);
        onStack.add(node);
      }
      const targets = graph.get(node) ?? [];
      if (i < targets.length) {
        top[1]++;
        const to = targets[i];
        if (!index.has(to)) work.push([to, 0]);
        else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === index.get(node)) {
        const part: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          part.push(member);
        } while (member !== node);
        if (part.length > 1 || targets.includes(node)) found.push(part.sort().join(' <-> '));
      }
    }
  }
  return found.sort();
}

describe('the rules find what breaks them', () => {
  const graphOf = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));
  it.each([
    ['core importing a subsystem', { 'app/main/core/a.ts': ['app/main/speech/b.ts'], 'app/main/speech/b.ts': [] }, ['app/main/core/a.ts -> app/main/speech/b.ts']],
    ['text importing dictation', { 'app/main/text/a.ts': ['app/main/dictation/b.ts'] }, ['app/main/text/a.ts -> app/main/dictation/b.ts']],
    ['speech importing account, a layer beside it', { 'app/main/speech/a.ts': ['app/main/account/b.ts'] }, ['app/main/speech/a.ts -> app/main/account/b.ts']],
    ['a subsystem importing the start-up', { 'app/main/speech/a.ts': ['app/main/startup.ts'] }, ['app/main/speech/a.ts -> app/main/startup.ts']],
    ['core importing a module beside the main module', { 'app/main/core/a.ts': ['app/auth-service.ts'] }, ['app/main/core/a.ts -> app/auth-service.ts']],
    ['a module beside the main module importing a subsystem', { 'app/token-tracker.ts': ['app/main/account/usage.ts'] }, ['app/token-tracker.ts -> app/main/account/usage.ts']],
    ['a feature folder importing a subsystem', { 'app/note-taker/a.ts': ['app/main/text/b.ts'] }, ['app/note-taker/a.ts -> app/main/text/b.ts']],
    ['dictation importing a feature folder', { 'app/main/dictation/a.ts': ['app/email-agent/index.ts'] }, ['app/main/dictation/a.ts -> app/email-agent/index.ts']],
    ['the coach importing the note taker\'s entry', { 'app/meeting-coach/a.ts': ['app/note-taker/index.ts', 'app/note-taker/meetings.ts'] }, ['app/meeting-coach/a.ts -> app/note-taker/index.ts']],
    ['a feature importing one without doors', { 'app/note-taker/a.ts': ['app/email-agent/context.ts'] }, ['app/note-taker/a.ts -> app/email-agent/context.ts']],
    ['a file in a folder that is no layer', { 'app/main/parts.ts': ['app/main/misc/a.ts'] }, ['app/main/parts.ts -> app/main/misc/a.ts']],
    ['a page importing the main process, a feature, the shell and a module beside the main module', {
      'app/pages/main/settings/a.ts': ['app/main/core/state.ts', 'app/email-agent/index.ts', 'app/shell/types.ts', 'app/token-tracker.ts'],
    }, ['app/pages/main/settings/a.ts -> app/main/core/state.ts', 'app/pages/main/settings/a.ts -> app/email-agent/index.ts', 'app/pages/main/settings/a.ts -> app/shell/types.ts', 'app/pages/main/settings/a.ts -> app/token-tracker.ts']],
    ['a shared module importing the main process, the shell and a page', {
      'app/shared/a.ts': ['app/main/startup.ts', 'app/shell/types.ts', 'app/pages/shared/bridge-client.ts'],
    }, ['app/shared/a.ts -> app/main/startup.ts', 'app/shared/a.ts -> app/shell/types.ts', 'app/shared/a.ts -> app/pages/shared/bridge-client.ts']],
    ['the shell importing the main process and a feature', {
      'app/shell/electron/a.ts': ['app/main/startup.ts', 'app/main/core/config.ts'],
      'app/shell/b.ts': ['app/note-taker/meetings.ts'],
    }, ['app/shell/electron/a.ts -> app/main/startup.ts', 'app/shell/electron/a.ts -> app/main/core/config.ts', 'app/shell/b.ts -> app/note-taker/meetings.ts']],
    ['the main process and a feature importing a page\'s module', {
      'app/main/core/a.ts': ['app/pages/main/common/dom.ts'],
      'app/note-taker/a.ts': ['app/pages/shared/bridge-client.ts'],
    }, ['app/main/core/a.ts -> app/pages/main/common/dom.ts', 'app/note-taker/a.ts -> app/pages/shared/bridge-client.ts']],
    ['pages, shared records and the shell importing what they may, the main process reaching the shell', {
      'app/pages/main/a.ts': ['app/pages/shared/bridge-client.ts', 'app/pages/main/common/dom.ts', 'app/shared/channels.ts'],
      'app/pages/shared/bridge-client.ts': ['app/shared/channels.ts'],
      'app/shared/channels.ts': ['app/shared/channel-spec.ts', 'app/shared/types.ts'],
      'app/shell/chromium/a.ts': ['app/shell/types.ts', 'app/shared/errors.ts'],
      'app/main/electron-main.ts': ['app/shell/electron/electron-shell.ts', 'app/main/startup.ts'],
      'app/main/core/b.ts': ['app/shell/types.ts', 'app/shared/channels.ts'],
      'app/installer/hooks.ts': ['app/shell/desktop-entries.ts', 'app/main/core/values.ts'],
    }, []],
    ['dictation importing every layer below it and the top importing all', {
      'app/main/dictation/a.ts': ['app/main/ai/b.ts', 'app/main/text/c.ts', 'app/main/speech/d.ts', 'app/main/account/e.ts', 'app/main/core/f.ts', 'app/realtime-transcription.ts'],
      'app/main/startup.ts': ['app/main/dictation/a.ts', 'app/email-agent/index.ts'],
      'app/email-agent/index.ts': ['app/main/core/f.ts'],
    }, []],
  ])('%s', (_name, edges, want) => {
    expect(layerBreaks(graphOf(edges)).map((w) => w.replace(/ \(.*\)$/, ''))).toEqual(want);
  });

  it.each([
    ['two files importing each other', { 'app/a.ts': ['app/b.ts'], 'app/b.ts': ['app/a.ts'] }, ['app/a.ts <-> app/b.ts']],
    ['a circle of three beside a chain', { 'app/a.ts': ['app/b.ts'], 'app/b.ts': ['app/c.ts'], 'app/c.ts': ['app/a.ts', 'app/d.ts'], 'app/d.ts': [] }, ['app/a.ts <-> app/b.ts <-> app/c.ts']],
    ['a file importing itself', { 'app/a.ts': ['app/a.ts'] }, ['app/a.ts']],
    ['a diamond, which is no circle', { 'app/a.ts': ['app/b.ts', 'app/c.ts'], 'app/b.ts': ['app/d.ts'], 'app/c.ts': ['app/d.ts'], 'app/d.ts': [] }, []],
  ])('finds circles: %s', (_name, edges, want) => {
    expect(cycles(graphOf(edges))).toEqual(want);
  });

  it.each([
    ['a program start in the main module, a feature and a module beside it', {
      'app/main/speech/a.ts': ['node:child_process', 'node:fs'],
      'app/email-agent/b.ts': ['child_process'],
      'app/token-tracker.ts': ['node:child_process'],
    }, ['app/main/speech/a.ts -> node:child_process', 'app/email-agent/b.ts -> child_process', 'app/token-tracker.ts -> node:child_process']],
    ['a page or a shared module starting a program', { 'app/pages/main/a.ts': ['node:child_process'], 'app/shared/b.ts': ['child_process'] }, ['app/pages/main/a.ts -> node:child_process', 'app/shared/b.ts -> child_process']],
    ['the desktop\'s packages outside the shell, the FFmpeg module\'s too', {
      'app/main/core/a.ts': ['electron'],
      'app/main/dictation/b.ts': ['uiohook-napi'],
      'app/note-taker/c.ts': ['playwright-core'],
      'app/audio-compression.ts': ['node:child_process', 'electron'],
    }, ['app/main/core/a.ts -> electron', 'app/main/dictation/b.ts -> uiohook-napi', 'app/note-taker/c.ts -> playwright-core', 'app/audio-compression.ts -> electron']],
    ['the shell starting programs and reaching the desktop, the FFmpeg module running FFmpeg', {
      'app/shell/chromium/a.ts': ['node:child_process', 'playwright-core'],
      'app/shell/electron/b.ts': ['electron'],
      'app/shell/c.ts': ['uiohook-napi', 'child_process'],
      'app/audio-compression.ts': ['node:child_process', 'node:fs'],
      'app/main/core/d.ts': ['node:fs', 'ws'],
    }, []],
  ])('finds packages out of place: %s', (_name, edges, want) => {
    expect(packageBreaks(graphOf(edges)).map((w) => w.replace(/ \(.*\)$/, ''))).toEqual(want);
  });
});

describe('the imports under app/', () => {
  const { graph, packages } = importsUnderApp();

  it('are read from every kind of import', () => {
    // The start-up's feature modules, a re-export and a dynamic import are all seen, and a require of a package.
    expect(graph.get('app/main/startup.ts')).toContain('app/email-agent/index.ts');
    expect(graph.get('app/shared/channels.ts')?.some((to) => to.startsWith('app/shared/channels/'))).toBe(true);
    expect(graph.get('app/main/speech/transcription.ts')).toContain('app/audio-compression.ts');
    expect(packages.get('app/shell/uiohook-hook.ts')).toContain('uiohook-napi');
    expect(packages.get('app/shell/electron/preload.cts')).toContain('electron');
  });

  it('keep the layers of the main module, what uses it imports only its core, features meet only through their doors, and pages, shared records and the shell import nothing of the main process', () => {
    expect(layerBreaks(graph)).toEqual([]);
  });

  it('leave the desktop\'s packages and program starts to the shell and the FFmpeg module', () => {
    expect(packageBreaks(packages)).toEqual([]);
  });

  it('form no circle', () => {
    expect(cycles(graph)).toEqual([]);
  });
});
