// The launcher that desktop entries and the command on the PATH run: a small
// shell script with absolute paths only, so that it starts the app from any
// working folder and with a bare environment.
import fs from 'node:fs';
import path from 'node:path';

/** Quotes one word for a POSIX shell. */
export function shellQuote(word) {
  return `'${String(word).replace(/'/g, `'\\''`)}'`;
}

/**
 * The runtime's options for the app. The young generation of the script heap
 * grows to 32 MB under the dictations' traffic and shrinks again when the app
 * is idle, so the main process's memory swung by a fifth from one hour to the
 * next; capped at 2 MB a half, it stays flat, for a few more (short) minor
 * collections. `npm start` passes the same in package.json.
 */
export const APP_NODE_FLAGS = ['--max-semi-space-size=2'];

/**
 * The environment variable through which the launcher hands a murmela:// link
 * to the app (app/main/main.ts reads it). A link carries a login token: on the
 * command line every user of the machine could read it, in the environment
 * only the user.
 */
export const LINK_VARIABLE = 'MURMELA_LINK';

/**
 * Writes the launcher. `node` is the Node.js to run, `appRoot` the folder
 * holding build/main/main.mjs; with `buildScript` (a checkout) a stale bundle
 * is rebuilt before it runs.
 */
export function launcherText({ node, appRoot, buildScript }) {
  const lines = [
    '#!/bin/sh',
    '# Starts Murmela from its build.',
    `# A murmela:// link goes to the app in ${LINK_VARIABLE}, never on its command line.`,
    'link=',
    'for arg do',
    '  shift',
    '  case $arg in',
    "    murmela://*) [ -n \"$link\" ] || link=$arg ;;",
    '    *) set -- "$@" "$arg" ;;',
    '  esac',
    'done',
  ];
  if (buildScript) {
    // This shell's own command line keeps the link while the build runs: it
    // starts itself again without it first.
    lines.push(`if [ -n "$link" ]; then ${LINK_VARIABLE}=$link; export ${LINK_VARIABLE}; exec ${shellQuote(path.join(appRoot, 'build', 'murmela'))} "$@"; fi`);
    lines.push(`${shellQuote(node)} ${shellQuote(buildScript)} --quiet || exit 1`);
  } else {
    lines.push(`if [ -n "$link" ]; then ${LINK_VARIABLE}=$link; export ${LINK_VARIABLE}; fi`);
  }
  const flags = APP_NODE_FLAGS.map(shellQuote).join(' ');
  lines.push(`exec ${shellQuote(node)} ${flags} ${shellQuote(path.join(appRoot, 'build', 'main', 'main.mjs'))} "$@"`, '');
  return lines.join('\n');
}

export function writeLauncher(file, options) {
  const text = launcherText(options);
  let current = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    // not written yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (current !== text) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o755 });
    fs.renameSync(tmp, file);
  }
  fs.chmodSync(file, 0o755);
}
