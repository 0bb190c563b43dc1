// The packaging of the Windows and macOS apps: the configuration that
// electron-builder loads passes the packager's own validation, and it holds
// what the apps need (Electron's switches, the link scheme, the usage texts
// of macOS, the Windows installer's hooks, the entry and its preload); the
// installer's hook script compiles with NSIS.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LOGIN_ENTRY_NAME } from '../../app/installer/hooks.js';
import { ROOT } from '../e2e/app-process.js';

/**
 * An ES module has no require of its own. This one resolves from the project's package.json, so
 * the packager found is the one the project installs.
 */
const require = createRequire(path.join(ROOT, 'package.json'));
/**
 * Names just the options these tests look into; the Record part leaves the others readable as
 * unknown, productName among them.
 */
type Config = Record<string, unknown> & {
  files: { filter: string[] }[];
  directories: { buildResources: string; output: string };
  protocols: { schemes: string[] }[];
  electronFuses: Record<string, boolean>;
  nsis: Record<string, unknown> & { include: string };
  win: { target: { target: string }[]; icon: string };
  mac: { target: { target: string }[]; icon: string; entitlements: string; extendInfo: Record<string, string> };
};
/**
 * Reached by its path inside the package, so the two signatures are declared here by hand: the
 * compiler will not notice if they change there.
 */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: unknown): Promise<Config>;
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * With no path and no options given, electron-builder looks up the project's configuration by
 * itself, as it does for a plain build.
 */
const loadConfig = () => getConfig(ROOT, null, null);
const validate = (c: unknown) => validateConfiguration(c, new DebugLogger(false));

/** A PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with 8 bytes of signature, then the first chunk's length (4) and type (4), so the
  // width stands at byte 16 and the height at byte 20, both big-endian.
  const b = fs.readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('the packaging configuration', () => {
  it('passes the packager’s own validation, which refuses a misspelt option', async () => {
    const config = await loadConfig();
    await expect(validate(config)).resolves.toBeUndefined();
    // The counterpart of the line above: the same configuration with one wrong key, oneclick for
    // oneClick, must be refused. Without it, a validation that accepts anything would pass
    // unnoticed.
    await expect(validate({ ...config, nsis: { ...config.nsis, oneclick: false } })).rejects.toThrow(/configuration\.nsis should be/);
  });

  it('packs the Electron entry and its preload, with Electron’s switches set', async () => {
    const config = await loadConfig();
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string; productName: string };
    // The entry is taken from package.json, so changing it there without packing the new file
    // fails here. Further patterns in the configuration are allowed.
    expect(config.files.flatMap((f) => f.filter)).toEqual(expect.arrayContaining([pkg.main, 'build/main/preload.cjs', 'build/pages/**/*', 'app/assets/**/*']));
    // Compared as a whole: a switch that is added, dropped or flipped in the configuration fails
    // until this list follows.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual(['murmela']);
    expect(config.productName).toBe(pkg.productName);
  });

  it('makes the Windows installer with its hooks and the macOS image and zip with their usage texts', async () => {
    const config = await loadConfig();
    expect(config.win.target.map((t) => t.target)).toEqual(['nsis']);
    expect(config.nsis).toMatchObject({ oneClick: false, perMachine: false, deleteAppDataOnUninstall: false });
    expect(fs.existsSync(path.join(ROOT, config.nsis.include))).toBe(true);
    expect(config.mac.target.map((t) => t.target)).toEqual(['dmg', 'zip']);
    // Sorted, so the order in the configuration does not matter; a third usage text would fail.
    expect(Object.keys(config.mac.extendInfo).sort()).toEqual(['NSAppleEventsUsageDescription', 'NSMicrophoneUsageDescription']);
    const entitlements = fs.readFileSync(path.join(ROOT, config.mac.entitlements), 'utf8');
    for (const key of ['com.apple.security.device.audio-input', 'com.apple.security.automation.apple-events']) expect(entitlements).toContain(`<key>${key}</key>`);
    // the packager wants 256 × 256 for Windows and 512 × 512 for macOS
    for (const icon of [config.win.icon, config.mac.icon]) expect(pngSize(path.join(ROOT, icon))).toEqual([512, 512]);
  });

  // Prints the path of makensis, or nothing where it is not installed; the empty string is falsy,
  // so the test is then skipped.
  const makensis = spawnSync('sh', ['-c', 'command -v makensis'], { encoding: 'utf8' }).stdout.trim();
  it.runIf(makensis)('the uninstall hook compiles, and removes the login entry under the name the app registers', async () => {
    const config = await loadConfig();
    const hook = path.join(ROOT, config.nsis.include);
    // The doubled backslash is one in the text searched for. The app and the hook each hold the
    // entry's name, and a rename on one side alone would leave the entry behind after an
    // uninstall.
    expect(fs.readFileSync(hook, 'utf8')).toContain(`CurrentVersion\\Run" "${LOGIN_ENTRY_NAME}"`);
    // What electron-builder defines around the hook, as small as it can be.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-nsis-'));
    try {
      const script = path.join(dir, 'check.nsi');
      // Declares the variables and the define around the hook and inserts its macro into a
      // section, because NSIS compiles a macro's body where it is inserted, not where it is
      // defined. The resulting check.exe is not run.
      fs.writeFileSync(
        script,
        [
          'Unicode true',
          '!include LogicLib.nsh',
          '!define APP_EXECUTABLE_FILENAME "Murmela.exe"',
          'Var updated',
          'Var installMode',
          `!define isUpdated '$updated == "1"'`,
          `!include "${hook}"`,
          `OutFile "${path.join(dir, 'check.exe')}"`,
          'RequestExecutionLevel user',
          'Section',
          '  StrCpy $updated "0"',
          '  StrCpy $installMode "CurrentUser"',
          '  !insertmacro customUnInstall',
          'SectionEnd',
          '',
        ].join('\n'),
      );
      // -WX turns warnings into errors, so they fail the test too; -V2 keeps the output to
      // warnings and errors, which the next line shows on failure.
      const r = spawnSync(makensis, ['-V2', '-WX', script], { encoding: 'utf8' });
      expect(r.status, r.stdout + r.stderr).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
