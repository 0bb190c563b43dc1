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

export function readAutostart(name: string): boolean {
  try {
    const text = fs.readFileSync(autostartPath(name), 'utf8');
    return !/^\s*Hidden\s*=\s*true\s*$/m.test(text);
  } catch {
    return false;
  }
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

/** Registers `command %u` as the handler of `scheme://` links. */
export async function registerSchemeHandler(scheme: string, command: string[]): Promise<boolean> {
  const id = `${entryName(scheme)}-url-handler.desktop`;
  const file = path.join(dataHome(), 'applications', id);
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
