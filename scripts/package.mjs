// `npm run package`: on Linux, builds the Debian package build/murmela_<version>_<arch>.deb
// with dpkg-deb. It holds the built app under /usr/lib/murmela (the main
// bundle, the installer's hooks, the pages and assets, the production npm
// packages), the command /usr/bin/murmela and the murmela:// handler entry,
// and depends on Debian's packages for what the app runs. Its maintainer
// scripts call the hooks in app/installer/ (bundled as installer.mjs).
//
//   node scripts/package.mjs [--fast]     (--fast: light compression, for tests)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureMainBuild, ROOT } from './build-main.mjs';
import { writeLauncher } from './launcher.mjs';

const INSTALL_DIR = '/usr/lib/murmela';
const NODE = '/usr/bin/node';
// The shell reads and sets X windows' state with xprop, xwininfo and wmctrl;
// the clipboard owner speaks X through libx11-protocol-perl (without it each
// paste starts an xclip).
const DEPENDS = ['chromium', 'ffmpeg', 'xclip', 'xdotool', 'x11-utils', 'wmctrl', 'nodejs (>= 20)'];
const RECOMMENDS = ['libx11-protocol-perl'];

if (process.platform !== 'linux') {
  console.error(`npm run package makes the Debian package on Linux. ${process.platform === 'win32' ? 'On Windows, npm run package:win makes the installer' : process.platform === 'darwin' ? 'On macOS, npm run package:mac makes the disk image and the zip' : 'This system has no package of its own'} (see the README).`);
  process.exit(1);
}

const fast = process.argv.includes('--fast');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
const stage = path.join(ROOT, 'build', 'deb', 'root');
const app = path.join(stage, INSTALL_DIR.slice(1));
const debFile = path.join(ROOT, 'build', `murmela_${pkg.version}_${arch}.deb`);

function copy(rel, to = rel) {
  fs.cpSync(path.join(ROOT, rel), path.join(app, to), { recursive: true, dereference: true });
}

/**
 * The production packages that the bundles load (pages' packages are built
 * into the pages), with every package they depend on: the folders under
 * node_modules to ship. A nested node_modules goes with its parent.
 */
function runtimePackages() {
  const bundles = ['main.mjs', 'installer.mjs'].map((f) => fs.readFileSync(path.join(ROOT, 'build', 'main', f), 'utf8')).join('\n');
  const named = Object.keys(pkg.dependencies ?? {}).filter((name) => bundles.includes(`"${name}"`) || bundles.includes(`"${name}/`));
  const modules = path.join(ROOT, 'node_modules');
  const dirs = new Set();
  const visit = (name, from) => {
    // Node's own look-up: the nearest node_modules upwards from the package that asks.
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (fs.existsSync(path.join(candidate, 'package.json'))) {
        if (dirs.has(candidate)) return;
        dirs.add(candidate);
        const meta = JSON.parse(fs.readFileSync(path.join(candidate, 'package.json'), 'utf8'));
        for (const dep of Object.keys({ ...meta.dependencies, ...meta.optionalDependencies })) visit(dep, candidate);
        return;
      }
      if (dir === ROOT || dir === path.dirname(dir)) return; // an optional package of another platform
    }
  };
  for (const name of named) visit(name, ROOT);
  const tops = new Set();
  for (const dir of dirs) {
    const parts = path.relative(modules, dir).split(path.sep);
    tops.add(parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]);
  }
  return [...tops].sort();
}

/** Type declarations and source maps are of no use at run time. */
const notAtRunTime = (src) => !/\.(d\.[cm]?ts|map)$/.test(src);

function script(name, body) {
  const file = path.join(stage, 'DEBIAN', name);
  fs.writeFileSync(file, ['#!/bin/sh', 'set -e', ...body, 'exit 0', ''].join('\n'), { mode: 0o755 });
}

function sizeKb(dir) {
  let bytes = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) bytes += fs.statSync(path.join(e.parentPath ?? e.path, e.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

// the main bundle and the pages, each made again when stale
await ensureMainBuild({ quiet: true });

fs.rmSync(path.join(ROOT, 'build', 'deb'), { recursive: true, force: true });
fs.mkdirSync(app, { recursive: true });

// The app: bundles, pages, what the bundle reads beside its sources.
for (const f of ['main.mjs', 'installer.mjs']) copy(path.join('build', 'main', f));
copy(path.join('build', 'pages'));
copy(path.join('app', 'assets'));
copy(path.join('app', 'shell', 'chromium', 'page-bridge.js'));
fs.writeFileSync(
  path.join(app, 'package.json'),
  JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', description: pkg.description, dependencies: pkg.dependencies }, null, 2) + '\n',
);
for (const name of runtimePackages()) {
  fs.cpSync(path.join(ROOT, 'node_modules', name), path.join(app, 'node_modules', name), { recursive: true, dereference: true, filter: notAtRunTime });
}
// An installed copy has no sources: its launcher runs the bundle as it is.
writeLauncher(path.join(app, 'build', 'murmela'), { node: NODE, appRoot: INSTALL_DIR });

// The command on the PATH and the system-wide handler of murmela:// links.
fs.mkdirSync(path.join(stage, 'usr', 'bin'), { recursive: true });
fs.symlinkSync(`${INSTALL_DIR}/build/murmela`, path.join(stage, 'usr', 'bin', 'murmela'));
const applications = path.join(stage, 'usr', 'share', 'applications');
fs.mkdirSync(applications, { recursive: true });
fs.writeFileSync(
  path.join(applications, 'murmela-url-handler.desktop'),
  ['[Desktop Entry]', 'Type=Application', 'Name=Murmela', 'NoDisplay=true', 'Exec=/usr/bin/murmela %u', 'MimeType=x-scheme-handler/murmela;', ''].join('\n'),
);

// Control file and maintainer scripts.
fs.mkdirSync(path.join(stage, 'DEBIAN'), { recursive: true });
const maintainer = process.env.MURMELA_PACKAGE_MAINTAINER || 'Murmela developers <murmela@localhost>';
fs.writeFileSync(
  path.join(stage, 'DEBIAN', 'control'),
  [
    'Package: murmela',
    `Version: ${pkg.version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${sizeKb(stage)}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: utils',
    'Priority: optional',
    `Description: ${pkg.description}`,
    ' Hold a shortcut, speak, let go: the words appear in the focused application.',
    '',
  ].join('\n'),
);
const hook = `${NODE} ${INSTALL_DIR}/build/main/installer.mjs`;
// Before an upgrade or a removal the running instances end; on removal every
// user's entries that run this copy go too. User data stays.
script('prerm', [
  'case "$1" in',
  `  upgrade|deconfigure|failed-upgrade) ${hook} stop-instances || echo "murmela: running instances could not all be stopped" >&2 ;;`,
  `  remove) ${hook} uninstall || echo "murmela: the clean-up did not finish" >&2 ;;`,
  'esac',
]);
const desktopDb = ['if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi'];
script('postinst', desktopDb);
// A purge leaves the users' own data where it is (the app's files are gone by
// then, so this is the shell's work) and says where it stays. The users are
// those of /etc/passwd, or of the file MURMELA_USERS_FILE names (tests).
script('postrm', [
  ...desktopDb,
  'if [ "$1" = purge ]; then',
  '  folders=$(cut -d: -f6 "${MURMELA_USERS_FILE:-/etc/passwd}" 2>/dev/null | sort -u | while IFS= read -r home; do',
  '    case "$home" in',
  '      /) ;;',
  '      /*) if [ -d "$home/.config/Murmela" ]; then printf \'  %s\\n\' "$home/.config/Murmela"; fi ;;',
  '    esac',
  '  done || true)',
  '  if [ -n "$folders" ]; then',
  '    echo "Murmela: each user\'s own data (recordings, dictionary, settings, sign-in) stays in their home; delete a folder to remove it:"',
  '    printf \'%s\\n\' "$folders"',
  '  else',
  '    echo "Murmela: no user\'s data folder (~/.config/Murmela) was found"',
  '  fi',
  'fi',
]);

fs.rmSync(debFile, { force: true });
const compression = fast ? ['-Zgzip', '-z1'] : ['-Zxz'];
execFileSync('dpkg-deb', ['--root-owner-group', ...compression, '--build', stage, debFile], { stdio: ['ignore', 'ignore', 'inherit'] });
fs.rmSync(path.join(ROOT, 'build', 'deb'), { recursive: true, force: true });
console.log(debFile);
