/*
 * Checks that login entries and scheme handlers survive being written to disk and read back. The
 * hooks point the XDG directories at a fresh temporary folder for each test and restore the
 * environment afterwards, so no test sees another's entries. The tests either parse a file's Exec
 * line back into words or ask readAutostart whether the entry counts as on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartPath, launcherPath, parseExecLine, readAutostart, registerSchemeHandler, schemeHandlerPath, writeAutostart } from '../../app/shell/desktop-entries.js';

let saved: { config?: string; data?: string };
let dir: string;

beforeEach(() => {
  saved = { config: process.env.XDG_CONFIG_HOME, data: process.env.XDG_DATA_HOME };
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-entries-'));
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  process.env.XDG_DATA_HOME = path.join(dir, 'data');
});

afterEach(() => {
  for (const [key, value] of [['XDG_CONFIG_HOME', saved.config], ['XDG_DATA_HOME', saved.data]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

function execLineOf(file: string): string {
  return /^Exec=(.*)$/m.exec(fs.readFileSync(file, 'utf8'))![1];
}

describe('desktop entries', () => {
  // Blanks, a quote, a dollar sign, a backtick, a backslash and a percent sign all need escaping
  // in an Exec line; an unescaped percent would read as a field code.
  const odd = ['/opt/My Apps/mur"mela$`\\100%/build/murmela', '--flag=a b'];

  it('write Exec lines that read back as the same words, field codes kept apart', async () => {
    writeAutostart('Pellinor', true, odd);
    expect(parseExecLine(execLineOf(autostartPath('Pellinor')))).toEqual(odd);
    await registerSchemeHandler('murmela', odd);
    expect(parseExecLine(execLineOf(schemeHandlerPath('murmela')))).toEqual([...odd, '%u']);
  });

  it.each([
    ['the launcher', ['/app/build/murmela'], true],
    ['an older command through a loader', ['/usr/bin/node', '--import', 'tsx', '/app/app/main/main.ts'], false],
    ['the launcher of another copy', ['/elsewhere/build/murmela'], false],
  ])('count as on only when they run this launcher: %s', (_name, written, on) => {
    writeAutostart('Pellinor', true, written);
    expect(readAutostart('Pellinor', [launcherPath('/app')])).toBe(on);
  });

  it('count a hidden or missing login entry as off', () => {
    expect(readAutostart('Pellinor', [launcherPath('/app')])).toBe(false);
    writeAutostart('Pellinor', true, [launcherPath('/app')]);
    fs.appendFileSync(autostartPath('Pellinor'), 'Hidden=true\n');
    expect(readAutostart('Pellinor', [launcherPath('/app')])).toBe(false);
  });
});
