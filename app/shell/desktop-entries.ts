// freedesktop.org entries on Linux: the login auto-start entry and the
// handler of the app's URL scheme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

function configHome(): string {
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

function dataHome(): string {
  return process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

/** Quotes one argument of an Exec line as the Desktop Entry format wants it. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

function execLine(command: string[]): string {
  // In a desktop file a backslash itself is escaped once more.
  return command.map(quoteExecArg).join(' ').replace(/\\/g, '\\\\');
}

function entryName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function autostartPath(name: string): string {
  return path.join(configHome(), 'autostart', `${entryName(name)}.desktop`);
}

/** The launcher that a checkout's or an installed copy's build holds (build/murmela under the app folder). */
export function launcherPath(appRoot: string): string {
  return path.join(appRoot, 'build', 'murmela');
}

/** The words of an Exec line, its quoting and the desktop file's own escapes undone; field codes stay. */
export function parseExecLine(line: string): string[] {
  const text = line.replace(/\\(.)/g, (_m, c: string) => (c === 's' ? ' ' : c === 'n' ? '\n' : c === 't' ? '\t' : c === 'r' ? '\r' : c));
  const words: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ' || text[i] === '\t') i++;
    if (i >= text.length) break;
    let word = '';
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && i + 1 < text.length) i++;
        word += text[i++];
      }
      i++;
    } else {
      while (i < text.length && text[i] !== ' ' && text[i] !== '\t') word += text[i++];
    }
    words.push(word.replace(/%%/g, '%'));
  }
  return words;
}

function execOf(text: string): string[] | null {
  const m = /^\s*Exec\s*=(.*)$/m.exec(text);
  return m ? parseExecLine(m[1].trim()) : null;
}

/**
 * Whether the login entry is on: it exists, is not hidden and runs `command`
 * (an entry left by another install that starts something else counts as off,
 * so that it is written again).
 */
export function readAutostart(name: string, command?: string[]): boolean {
  let text: string;
  try {
    text = fs.readFileSync(autostartPath(name), 'utf8');
  } catch {
    return false;
  }
  if (/^\s*Hidden\s*=\s*true\s*$/m.test(text)) return false;
  if (!command) return true;
  const exec = execOf(text);
  return !!exec && exec.length === command.length && exec.every((w, i) => w === command[i]);
}

export function writeAutostart(name: string, enabled: boolean, command: string[]): void {
  const file = autostartPath(name);
  if (!enabled) {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body = ['[Desktop Entry]', 'Type=Application', `Name=${name}`, `Exec=${execLine(command)}`, 'X-GNOME-Autostart-enabled=true', ''];
  fs.writeFileSync(file, body.join('\n'), { mode: 0o644 });
}

export function schemeHandlerId(scheme: string): string {
  return `${entryName(scheme)}-url-handler.desktop`;
}

export function schemeHandlerPath(scheme: string): string {
  return path.join(dataHome(), 'applications', schemeHandlerId(scheme));
}

/** Registers `command %u` as the handler of `scheme://` links. */
export async function registerSchemeHandler(scheme: string, command: string[]): Promise<boolean> {
  const id = schemeHandlerId(scheme);
  const file = schemeHandlerPath(scheme);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const body = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Murmela',
    'NoDisplay=true',
    `Exec=${execLine(command)} %u`,
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ];
  fs.writeFileSync(file, body.join('\n'), { mode: 0o644 });
  // xdg-mime makes it the default where it is installed; the entry alone
  // is enough for most desktops.
  await new Promise<void>((resolve) => {
    const p = spawn('xdg-mime', ['default', id, `x-scheme-handler/${scheme}`], { stdio: 'ignore' });
    p.on('error', () => resolve());
    p.on('exit', () => resolve());
  });
  return true;
}
