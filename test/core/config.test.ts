// The deployment settings: environment over the JSON file, and what is wrong
// with them named (setting or file, and why) instead of read as empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadDeploymentConfig } from '../../app/main/core/config.js';

/**
 * Made while the file loads and shared by all its tests, so each settings file in it needs its own
 * name.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Both settings whose absence is reported as a problem. A case that spreads this in sees only the
 * problem it causes itself, and one that leaves it out must expect the missing ones as well.
 */
const GOOD = { MURMELA_BACKEND_URL: 'https://api.murmela.test/', MURMELA_PROBE_HOST: 'murmela.test' };

/** A settings file with this text, named by MURMELA_CONFIG. */
function named(name: string, text: string): NodeJS.ProcessEnv {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  // Spread after GOOD, this adds the file without touching the two addresses there, which are set
  // under other keys.
  return { MURMELA_CONFIG: file };
}

describe('loadDeploymentConfig', () => {
  // Each case holds its name, a function that makes the environment, and one that builds the
  // expected problems from the settings file's path. The environment is a function so that its
  // file is written when the case runs, not while the tests are being collected.
  const cases: [string, () => NodeJS.ProcessEnv, (file: string) => string[]][] = [
    ['all set from the environment, no file', () => GOOD, () => []],
    ['a named file that is missing', () => ({ ...GOOD, MURMELA_CONFIG: path.join(dir, 'none.json') }), (f) => [`The settings file ${f} named by MURMELA_CONFIG does not exist`]],
    ['a file that is not JSON', () => ({ ...GOOD, ...named('cut.json', '{"backendBaseUrl": "https://a') }), (f) => [expect.stringMatching(new RegExp(`^The settings file ${f} is not valid JSON: `)) as unknown as string]],
    ['a file holding a list', () => ({ ...GOOD, ...named('list.json', '["https://a.test"]') }), (f) => [`The settings file ${f} does not hold a JSON object of settings`]],
    [
      'a backend address of the wrong type, and nothing else set',
      () => named('types.json', '{"backendBaseUrl": 8080, "supportEmailAddress": ["a@b"]}'),
      (f) => [
        `backendBaseUrl in ${f} is a number, not a text`,
        `supportEmailAddress in ${f} is a list, not a text`,
        `No service backend address is set (MURMELA_BACKEND_URL, or backendBaseUrl in ${f})`,
        `No connectivity probe host is set (MURMELA_PROBE_HOST, or connectivityProbeHost in ${f}): the app counts itself offline`,
      ],
    ],
    ['a backend address in the environment that is not a URL', () => ({ ...GOOD, MURMELA_BACKEND_URL: 'api.murmela.test:8080' }), () => ['MURMELA_BACKEND_URL is not a web address: the service backend needs an http or https address such as https://api.example.com']],
    [
      'a backend address in the file that is not a web one',
      () => ({ MURMELA_PROBE_HOST: 'murmela.test', ...named('ftp.json', '{"backendBaseUrl": "ftp://files.murmela.test"}') }),
      (f) => [`backendBaseUrl in ${f} is not a web address: the service backend needs an http or https address such as https://api.example.com`],
    ],
  ];

  it.each(cases)('%s', (_name, makeEnv, want) => {
    // Has to come before the load, because this call writes the settings file that the load reads.
    const env = makeEnv();
    // Nothing here creates the `user-data` folder, so no default settings file can mix into a
    // case.
    const config = loadDeploymentConfig(path.join(dir, 'user-data'), env);
    // Compares the whole list in order, so an extra, missing or swapped problem fails the case.
    // The path is empty for cases that name no file, and their expected texts do not use it.
    expect(config.problems).toEqual(want(env.MURMELA_CONFIG ?? ''));
    // A wrong backend address is never used.
    if (config.problems!.some((p) => p.includes('backend'))) expect(config.backendBaseUrl).toBe('');
  });

  it('reads the default file in the user-data folder, the environment winning, with a trailing slash of the address dropped', () => {
    // A folder of its own, apart from the `user-data` path of the cases above, so the default file
    // written here cannot reach them.
    const userData = path.join(dir, 'with-file');
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'murmela-config.json'), JSON.stringify({ backendBaseUrl: 'http://127.0.0.1:9/', connectivityProbeHost: 'file.test', plansPageUrl: 'https://plans.test' }));
    const config = loadDeploymentConfig(userData, { MURMELA_PROBE_HOST: 'env.test' });
    // The support address is set nowhere here, and the empty list shows that its absence is not
    // counted as a problem.
    expect(config).toMatchObject({ backendBaseUrl: 'http://127.0.0.1:9', connectivityProbeHost: 'env.test', plansPageUrl: 'https://plans.test', problems: [] });
  });
});
