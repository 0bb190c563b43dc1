/*
 * Checks how the two shortcuts, one for recording and one for grammar correction, are read from
 * their files, checked against each other, changed by request and saved. The settings object
 * writes the shortcuts into the env's state, and the shortcut machine matches key presses against
 * that same state, so a change takes effect without a reload. The settings also hold the machine
 * itself, because a change made while signed in restarts its keyboard hook. Files live in the
 * env's own folder, so each test starts without any.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshEnv, type Env } from '../core/helpers.js';
import { damagedCopies } from '../core/store-faults.js';
import { captureConsole } from '../fixtures/console.js';
import type { ShortcutSettings } from '../../app/main/dictation/shortcut-config.js';
import type { ShortcutControl } from '../../app/main/dictation/shortcuts.js';

let env: Env;
let keys: ShortcutControl;
/** The shortcut settings under test, built over the env as the start-up builds them. */
let cfg: ShortcutSettings;
let out: ReturnType<typeof captureConsole>;

const REC = 'shortcut-settings.json';
const GRAM = 'grammar-shortcut-settings.json';

beforeEach(async () => {
  vi.useFakeTimers();
  env = await freshEnv();
  // The order matters: the key machine needs the env's shell, and the settings need the machine
  // whose hook they restart.
  keys = await buildKeys(env);
  cfg = await buildSettings(env, keys);
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  // The hook is stopped and the machine disposed of before the real clock returns and the env is
  // cleaned up.
  keys.shutdownKeyboardHook();
  keys.dispose();
  vi.useRealTimers();
  env.cleanup();
});

/** The shortcut machine with the real collaborators, over the env's fresh modules. */
async function buildKeys(e: Env): Promise<ShortcutControl> {
  const { ShortcutControl } = await import('../../app/main/dictation/shortcuts.js');
  // Starting a correction does nothing here, so a grammar shortcut cannot set off any further work
  // in these tests.
  return new ShortcutControl((await import('../../app/main/parts.js')).shortcutNeeds({ shell: e.shell, startCorrection: () => undefined }));
}

/** The shortcut settings over the env's folder and state, restarting `k`'s hook. */
async function buildSettings(e: Env, k: ShortcutControl): Promise<ShortcutSettings> {
  const { ShortcutSettings } = await import('../../app/main/dictation/shortcut-config.js');
  // State and folder come from the same env as the machine's shell. With a different state the
  // settings would save a shortcut that the machine never sees.
  return new ShortcutSettings({ userDataPath: e.shell.getUserDataPath(), state: e.state, keys: k });
}

const write = (name: string, text: string) => fs.writeFileSync(path.join(env.dir, name), text);
const exists = (name: string) => fs.existsSync(path.join(env.dir, name));
/**
 * Makes a new window on each call. The role is what counts, as the update requests are refused
 * from a window of another role.
 */
const main = () => env.shell.createWindow({ role: 'main', page: 'main', width: 1, height: 1 });

describe('loading the shortcuts', () => {
  it('without files: Ctrl+Alt records and Ctrl+Space corrects', () => {
    cfg.loadShortcutConfiguration();
    // A null key means that the modifiers alone are the shortcut.
    expect(env.state.currentShortcut).toEqual({ ctrl: true, alt: true, shift: false, key: null });
    expect(env.state.grammarShortcut).toEqual({ ctrl: true, shift: false, alt: false, key: 'Space' });
    expect(out.lines.some((l) => l.startsWith('📝 Using default shortcut configuration:'))).toBe(true);
    expect(out.lines.some((l) => l.startsWith('📝 Using default grammar shortcut configuration:'))).toBe(true);
  });

  // The comparison ignores letter case and treats a blank as "Space", so 'g' meets 'G' and ' '
  // meets 'Space' when the modifiers are equal. The recording shortcut wins and stays exactly as
  // written in its file, not in the normalised form.
  it.each([
    ['the same letter in another case', { ctrl: true, alt: false, shift: false, key: 'g' }, { ctrl: true, alt: false, shift: false, key: 'G' }],
    ['"Space" against a blank', { ctrl: true, alt: true, shift: false, key: ' ' }, { ctrl: true, alt: true, shift: false, key: 'Space' }],
  ])('a grammar file that conflicts with the recording shortcut (%s) is deleted and the default used', (_n, rec, gram) => {
    write(REC, JSON.stringify(rec));
    write(GRAM, JSON.stringify(gram));
    cfg.loadShortcutConfiguration();
    expect(env.state.currentShortcut).toEqual(rec);
    expect(env.state.grammarShortcut).toEqual({ ctrl: true, shift: false, alt: false, key: 'Space' });
    expect(exists(GRAM)).toBe(false);
    expect(out.lines).toContain('⚠️ Grammar shortcut conflicts with recording shortcut, using default');
  });

  // Both use Ctrl+Shift, but null is not compared with 'K', so the grammar shortcut from the file
  // is taken.
  it('a recording shortcut without a key never conflicts', () => {
    write(REC, JSON.stringify({ ctrl: true, alt: false, shift: true, key: null }));
    write(GRAM, JSON.stringify({ ctrl: true, alt: false, shift: true, key: 'K' }));
    cfg.loadShortcutConfiguration();
    expect(env.state.grammarShortcut).toEqual({ ctrl: true, alt: false, shift: true, key: 'K' });
  });

  // All of these are valid JSON, including the plain null, so they are neither moved aside as
  // damaged nor deleted as conflicting. Only the default is used in their place.
  it.each([
    ['without alt', { ctrl: true, shift: false, key: 'K' }],
    ['with an empty key', { ctrl: true, shift: false, alt: false, key: '' }],
    ['that is not a record', null],
  ])('a grammar file %s is ignored and kept on disk', (_n, gram) => {
    write(GRAM, JSON.stringify(gram));
    cfg.loadShortcutConfiguration();
    expect(env.state.grammarShortcut).toEqual({ ctrl: true, shift: false, alt: false, key: 'Space' });
    expect(exists(GRAM)).toBe(true);
    expect(out.lines).toContain('⚠️ Invalid saved grammar shortcut, using default');
  });

  it('a recording file is taken whole and unchecked; one without shift then never fires', () => {
    write(REC, JSON.stringify({ ctrl: true, alt: true, key: null }));
    cfg.loadShortcutConfiguration();
    // Nothing is filled in for the missing shift, whereas a grammar file lacking a modifier is
    // replaced by the default as a whole.
    expect(env.state.currentShortcut).toEqual({ ctrl: true, alt: true, key: null });
    expect(keys.isShortcutPressed()).toBe(false);
  });

  it('a recording file that is not JSON is kept aside and the default holds; the grammar file is still read', () => {
    write(REC, '{nope');
    write(GRAM, JSON.stringify({ ctrl: true, shift: true, alt: false, key: 'K' }));
    cfg.loadShortcutConfiguration();
    expect(env.state.currentShortcut).toEqual({ ctrl: true, alt: true, shift: false, key: null });
    expect(env.state.grammarShortcut.key).toBe('K');
    expect(out.lines.some((l) => l.startsWith('❌ Error loading shortcut configuration:'))).toBe(true);
    // The unreadable file leaves its place, but its text survives in a copy, so the next load
    // starts from the default and nothing the user had is lost. Failing on this file must not end
    // the load, or the grammar shortcut below would not be read.
    expect(exists(REC)).toBe(false);
    expect(damagedCopies(path.join(env.dir, REC))).toEqual(['{nope']);
  });

  it('a broken grammar file keeps the loaded recording shortcut and the default grammar shortcut', () => {
    write(REC, JSON.stringify({ ctrl: true, alt: false, shift: true, key: 'r' }));
    write(GRAM, 'garbage');
    cfg.loadShortcutConfiguration();
    // The recording shortcut was loaded first and must not be reset when the second file fails.
    expect(env.state.currentShortcut.key).toBe('r');
    expect(env.state.grammarShortcut.key).toBe('Space');
    expect(exists(GRAM)).toBe(false);
    expect(damagedCopies(path.join(env.dir, GRAM))).toEqual(['garbage']);
  });
});

describe('changing the shortcuts', () => {
  beforeEach(() => {
    cfg.registerHandlers();
  });

  it('while signed in: stops the hook, saves the record as sent, restarts the hook', async () => {
    env.state.shortcutsEnabled = true;
    // This is the first start of the hook. The update then stops it once and starts it again,
    // which gives stopped 1 and started 2.
    keys.registerGlobalShortcuts();
    const hook = env.shell.hook;
    const record = { key: 'r', ctrl: true, alt: true, shift: false };
    expect(await env.shell.invoke(main(), 'update-recording-shortcut', record)).toEqual({ success: true });
    expect(hook.stopped).toBe(1);
    expect(hook.started).toBe(2);
    expect(hook.running).toBe(true);
    // The comparison is on the raw text, so the order of the fields as sent and the two-space
    // indent are both fixed by it.
    expect(fs.readFileSync(path.join(env.dir, REC), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(env.state.currentShortcut).toEqual(record);
    expect(out.lines).toContain('✅ Recording shortcut updated successfully');
    // In force at once in the running machine: Ctrl+Alt alone is no longer it, Ctrl+Alt+R is.
    keys.markAppStart(Date.now() - 1000);
    // Codes 29 and 56 stand for the Ctrl and Alt of the comment above and 19 for R. After the
    // first two the required key is still missing, so the shortcut is not yet pressed.
    hook.keydown(29);
    hook.keydown(56);
    expect(keys.isShortcutPressed()).toBe(false);
    hook.keydown(19);
    expect(keys.isShortcutPressed()).toBe(true);
  });

  it('get-grammar-shortcut answers the updated record', async () => {
    const w = main();
    await env.shell.invoke(w, 'update-grammar-shortcut', { ctrl: true, shift: true, alt: false, key: 'K' });
    expect(await env.shell.invoke(w, 'get-grammar-shortcut')).toEqual({ ctrl: true, shift: true, alt: false, key: 'K' });
    expect(JSON.parse(fs.readFileSync(path.join(env.dir, GRAM), 'utf8'))).toEqual({ ctrl: true, shift: true, alt: false, key: 'K' });
  });

  it('while nobody is signed in: saved and in effect, the hook untouched', async () => {
    // The hook runs even so, which is why started is already 1. The update changes the state but
    // must not add a stop or a second start.
    env.state.shortcutsEnabled = false;
    keys.registerGlobalShortcuts();
    const hook = env.shell.hook;
    await env.shell.invoke(main(), 'update-recording-shortcut', { ctrl: false, alt: true, shift: true, key: null });
    expect(hook.stopped).toBe(0);
    expect(hook.started).toBe(1);
    expect(env.state.currentShortcut).toEqual({ ctrl: false, alt: true, shift: true, key: null });
  });

  it('a save that fails answers the error; the shortcut in force stays the one before and the hook runs', async () => {
    const e2 = await freshEnv({ userDataPath: path.join(env.dir, 'a-file') });
    // A plain file now sits where the folder should be, so writing a settings file below that path
    // has to fail.
    fs.writeFileSync(path.join(env.dir, 'a-file'), 'not a folder');
    const keys2 = await buildKeys(e2);
    (await buildSettings(e2, keys2)).registerHandlers();
    e2.state.shortcutsEnabled = true;
    keys2.registerGlobalShortcuts();
    const reply = (await e2.shell.invoke(e2.shell.createWindow({ role: 'main', page: 'main', width: 1, height: 1 }), 'update-grammar-shortcut', {
      ctrl: true,
      shift: false,
      alt: true,
      key: 'J',
    })) as { success: boolean; error?: string };
    expect(reply.success).toBe(false);
    expect(typeof reply.error).toBe('string');
    // The shortcut in force may change only once the save has succeeded; otherwise it would differ
    // from what the next load brings back.
    expect(e2.state.grammarShortcut.key).toBe('Space');
    // A failed save must not leave the hook stopped, or no shortcut would react any more.
    expect(e2.shell.hook.running).toBe(true);
    expect(out.lines.some((l) => l.startsWith('❌ Error updating grammar shortcut:'))).toBe(true);
    // The shared clean-up knows only the first machine, so this second one is shut down here.
    keys2.shutdownKeyboardHook();
    keys2.dispose();
  });

  it('refuses the requests from other windows', async () => {
    const widget = env.shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 1, height: 1 });
    await expect(env.shell.invoke(widget, 'update-recording-shortcut', { ctrl: true, alt: false, shift: false, key: 'a' })).rejects.toThrow();
    // The default recording shortcut has a null key, so a null here shows that the refused 'a' was
    // not taken over.
    expect(env.state.currentShortcut.key).toBeNull();
  });
});
