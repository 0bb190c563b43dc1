// Installs what the app and its tests need on a fresh machine: the npm
// packages (Electron's binary is never downloaded: it cannot run here) and,
// when run as root on Debian, the system programs; then it bundles the main
// process. Quick when all is there.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEBIAN_PACKAGES = [
  'xvfb', 'xdotool', 'xclip', 'ffmpeg', 'espeak-ng', 'sox', 'chromium', 'fonts-noto-color-emoji',
  'dbus', 'gnome-keyring', 'x11-utils', 'wmctrl', 'openbox', 'xterm', 'libx11-protocol-perl', 'nsis',
];
const PROGRAMS = {
  xvfb: 'Xvfb',
  xdotool: 'xdotool',
  xclip: 'xclip',
  ffmpeg: 'ffmpeg',
  'espeak-ng': 'espeak-ng',
  sox: 'sox',
  chromium: 'chromium',
  dbus: 'dbus-daemon',
  'gnome-keyring': 'gnome-keyring-daemon',
  'x11-utils': 'xprop',
  wmctrl: 'wmctrl',
  openbox: 'openbox',
  xterm: 'xterm',
  nsis: 'makensis',
};

function has(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

// npm packages
const stamp = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
const needInstall = !fs.existsSync(stamp) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(stamp).mtimeMs + 1000);
if (needInstall) {
  console.log('Installing npm packages...');
  execFileSync('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

// Debian packages
const missing = DEBIAN_PACKAGES.filter((p) => PROGRAMS[p] ? !has(PROGRAMS[p]) : false);
if (!fs.existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') && !missing.includes('fonts-noto-color-emoji')) {
  missing.push('fonts-noto-color-emoji');
}
// The clipboard owner's X library (Perl itself is part of every Debian system).
if (spawnSync('perl', ['-MX11::Protocol', '-e', '1'], { stdio: 'ignore' }).status !== 0) missing.push('libx11-protocol-perl');
if (missing.length && process.platform === 'linux') {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log(`Installing system packages: ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // apt and dpkg report every package they unpack: their output is shown only when they fail
    for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...missing]]) {
      const r = spawnSync('apt-get', args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      if (r.status !== 0) {
        process.stdout.write(r.stdout ?? '');
        process.stderr.write(r.stderr ?? '');
        console.error(`apt-get ${args[0]} failed${r.error ? `: ${r.error.message}` : ''}`);
        process.exit(1);
      }
    }
  } else {
    console.log(`Missing system packages. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
  }
}

// The main process's bundle (and the launcher the desktop entries run), made
// once here and again only when a source changed.
const { ensureMainBuild } = await import('./build-main.mjs');
await ensureMainBuild({ quiet: true });
