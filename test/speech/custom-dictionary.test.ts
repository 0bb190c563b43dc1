import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomDictionary } from '../../app/main/speech/custom-dictionary.js';
import type { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { damagedCopies } from '../core/store-faults.js';
import { freshShell, removeDir, tempDir } from './helpers.js';

let dir: string;
let shell: FakeShell;
/** The dictionary under test, built for each case as the start-up builds it. */
let dictionary: CustomDictionary;
const dictFile = () => path.join(dir, 'custom-dictionary.json');
const switchFile = () => path.join(dir, 'auto-learn-dictionary.json');

function seed(list: unknown): void {
  fs.writeFileSync(dictFile(), JSON.stringify(list));
  dictionary.loadCustomDictionary();
}

beforeEach(() => {
  dir = tempDir();
  shell = freshShell(dir);
  dictionary = new CustomDictionary({ userDataPath: dir });
  dictionary.registerHandlers();
  dictionary.loadCustomDictionary();
  dictionary.loadAutoLearnDictionarySetting();
});

afterEach(() => removeDir(dir));

const main = () => shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });

describe('adding, removing and replacing words', () => {
  it('trims, refuses empty and exact duplicates, keeps other capitals, and saves', async () => {
    const w = main();
    expect(await shell.invoke(w, 'add-dictionary-word', '  Kubernetes  ')).toEqual({ success: true, word: 'Kubernetes' });
    expect(await shell.invoke(w, 'add-dictionary-word', '   ')).toEqual({ success: false, message: 'Word is empty' });
    expect(await shell.invoke(w, 'add-dictionary-word', undefined)).toEqual({ success: false, message: 'Word is empty' });
    expect(await shell.invoke(w, 'add-dictionary-word', 'Kubernetes')).toEqual({ success: false, message: 'Word already exists' });
    expect(await shell.invoke(w, 'add-dictionary-word', 'kubernetes')).toEqual({ success: true, word: 'kubernetes' });
    const text = fs.readFileSync(dictFile(), 'utf8');
    expect(text).toBe(JSON.stringify(['Kubernetes', 'kubernetes'], null, 2));
  });

  it('removes only an exact match', async () => {
    const w = main();
    seed(['alpha', 'beta', 'alpha']);
    expect(await shell.invoke(w, 'remove-dictionary-word', 'alpha ')).toEqual({ success: false, message: 'Word not found' });
    expect(await shell.invoke(w, 'remove-dictionary-word', 'alpha')).toEqual({ success: true });
    expect(await shell.invoke(w, 'get-custom-dictionary')).toEqual(['beta', 'alpha']);
  });

  it('replaces the list without its empty entries, keeping the others unchanged', async () => {
    const w = main();
    expect(await shell.invoke(w, 'update-custom-dictionary', ['a', '  ', '', null, 'b '])).toEqual({ success: true });
    expect(dictionary.getCustomDictionary()).toEqual(['a', 'b ']);
    expect(JSON.parse(fs.readFileSync(dictFile(), 'utf8'))).toEqual(['a', 'b ']);
  });

  it('refuses what is not a list of words and keeps the dictionary', async () => {
    const w = main();
    seed(['keep']);
    for (const bad of ['a,b', { 0: 'x' }, null, ['ok', 42], ['ok', { w: 1 }]]) {
      expect(await shell.invoke(w, 'update-custom-dictionary', bad)).toEqual({ success: false, message: 'Invalid word list' });
    }
    expect(dictionary.getCustomDictionary()).toEqual(['keep']);
  });

  it('is only answered to the main window', async () => {
    const widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    await expect(shell.invoke(widget, 'add-dictionary-word', 'x')).rejects.toThrow(/Not allowed/);
    expect(dictionary.getCustomDictionary()).toEqual([]);
  });
});

describe('getCustomVocab', () => {
  const x = (n: number) => 'x'.repeat(n);
  it.each([
    ['empty list', [], ''],
    ['case-insensitive de-duplication, first form wins, trimmed', ['alpha', 'ALPHA', '  beta  '], 'alpha, beta'],
    ['entries that are not text or are blank are skipped', [42, null, ' ', 'gamma', { a: 1 }], 'gamma'],
    ['a first entry of 401 characters gives nothing', [x(401), 'short'], ''],
    ['a first entry of exactly 400 characters is kept', [x(400)], x(400)],
    ['a candidate over 400 ends the walk, even before a shorter term', [x(396), 'y', 'z'], `${x(396)}, y`],
    ['398 joined plus a one-character term (401) stops there', ['a'.repeat(198), 'b'.repeat(198), 'q', 'r'], `${'a'.repeat(198)}, ${'b'.repeat(198)}`],
    ['astral characters count two units', ['😀'.repeat(200), 'a'], '😀'.repeat(200)],
  ])('%s', (_name, list, expected) => {
    seed(list);
    expect(dictionary.getCustomVocab()).toBe(expected);
  });

  it('is given the current list after each change', () => {
    dictionary.addWordToDictionary('one');
    dictionary.addWordToDictionary('two');
    expect(dictionary.getCustomVocab()).toBe('one, two');
  });
});

describe('loading', () => {
  it.each([
    ['a JSON object instead of an array', '{"a":1}', [], true],
    ['invalid JSON', '[not json', [], true],
    ['an array', '["x","y"]', ['x', 'y'], false],
  ])('dictionary file holding %s', (_name, text, expected, keptAside) => {
    fs.writeFileSync(dictFile(), text);
    dictionary.loadCustomDictionary();
    expect(dictionary.getCustomDictionary()).toEqual(expected);
    expect(damagedCopies(dictFile())).toEqual(keptAside ? [text] : []);
  });

  it.each([
    ['missing', null, true],
    ['enabled false', '{"enabled":false}', false],
    ['enabled not a boolean', '{"enabled":"no"}', true],
    ['unreadable', '{', true],
  ])('learner switch file %s', (_name, text, expected) => {
    if (text !== null) fs.writeFileSync(switchFile(), text);
    dictionary.loadAutoLearnDictionarySetting();
    expect(dictionary.isAutoLearnDictionaryEnabled()).toBe(expected);
  });

  it('the switch follows the truth of the value sent and is saved', async () => {
    const w = main();
    expect(await shell.invoke(w, 'set-auto-learn-dictionary-setting', 0)).toEqual({ success: true, enabled: false });
    expect(JSON.parse(fs.readFileSync(switchFile(), 'utf8'))).toEqual({ enabled: false });
    expect(await shell.invoke(w, 'get-auto-learn-dictionary-setting')).toEqual({ enabled: false });
    expect(await shell.invoke(w, 'set-auto-learn-dictionary-setting', 'yes')).toEqual({ success: true, enabled: true });
    expect(dictionary.isAutoLearnDictionaryEnabled()).toBe(true);
  });

  it('a failed save answers the failure and leaves the list as it was', async () => {
    const w = main();
    fs.mkdirSync(dictFile()); // a folder where the file should be: writing fails
    const reply = (await shell.invoke(w, 'add-dictionary-word', 'word')) as { success: boolean; message: string };
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(/^The dictionary could not be saved \(/);
    expect(dictionary.getCustomDictionary()).toEqual([]);
  });
});
