// The recording and grammar shortcuts: their defaults, the two files that keep
// them across runs, the start-up load with its validity and conflict rules,
// and the main window's requests that read and change them. One
// `ShortcutSettings`, built once by the start-up with the user-data folder, the
// app state whose two shortcut fields it sets and the shortcut machine whose
// hook a change restarts, does all of it.
import fs from 'node:fs';
import path from 'node:path';
import type { ShortcutUpdateReply } from '../../shared/channels/recording.js';
import type { ShortcutConfig } from '../../shared/types.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import { handleInvoke } from '../core/ipc.js';
import { readJsonFile, writeJsonFile } from '../core/json-file.js';
import type { ShortcutControl } from './shortcuts.js';

/** What a change of shortcut does to the running hook: stop it, then register again. */
type HookSwitch = Pick<ShortcutControl, 'registerGlobalShortcuts' | 'stopKeyboardHook'>;

const SHORTCUT_FILE = 'shortcut-settings.json';
const GRAMMAR_SHORTCUT_FILE = 'grammar-shortcut-settings.json';

const DEFAULT_RECORDING_SHORTCUT: Readonly<ShortcutConfig> = Object.freeze({ ctrl: true, alt: true, shift: false, key: null });
const DEFAULT_GRAMMAR_SHORTCUT: Readonly<ShortcutConfig> = Object.freeze({ ctrl: true, shift: false, alt: false, key: 'Space' });

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A saved grammar shortcut is usable when it names all three modifiers and a non-empty key. */
function isValidGrammarRecord(v: unknown): v is ShortcutConfig {
  return isRecord(v) && 'ctrl' in v && 'shift' in v && 'alt' in v && typeof v.key === 'string' && v.key !== '';
}

/** The same key as the hook matches keys: case ignored, the grammar key "Space" as the space bar. */
function sameKey(grammarKey: string, recordingKey: unknown): boolean {
  if (typeof recordingKey !== 'string' || recordingKey === '') return false;
  const g = grammarKey.toLowerCase() === 'space' ? ' ' : grammarKey.toLowerCase();
  return g === recordingKey.toLowerCase();
}

function grammarConflictsWithRecording(grammar: ShortcutConfig, recording: unknown): boolean {
  if (!isRecord(recording)) return false;
  if (recording.key === null || recording.key === undefined || recording.key === '') return false;
  return grammar.ctrl === recording.ctrl && grammar.alt === recording.alt && grammar.shift === recording.shift && sameKey(grammar.key as string, recording.key);
}

/** The app state's shortcut fields: the two shortcuts, and whether the hook runs for a signed-in user. */
export interface ShortcutSettingsState {
  currentShortcut: ShortcutConfig;
  grammarShortcut: ShortcutConfig;
  readonly shortcutsEnabled: boolean;
}

/** What the shortcut settings use, by name; the start-up passes the real ones. */
export interface ShortcutSettingsNeeds {
  /** The folder the two files are kept in. */
  userDataPath: string;
  state: ShortcutSettingsState;
  /** The shortcut machine, whose hook a change restarts. */
  keys: HookSwitch;
}

interface UpdateTexts {
  updating: string;
  saved: string;
  done: string;
  failed: string;
}

export class ShortcutSettings {
  constructor(private readonly needs: ShortcutSettingsNeeds) {}

  private filePath(name: string): string {
    return path.join(this.needs.userDataPath, name);
  }

  /** Loads both shortcut files once at start-up. Synchronous; never raises. */
  loadShortcutConfiguration(): void {
    const { state } = this.needs;
    state.currentShortcut = { ...DEFAULT_RECORDING_SHORTCUT };
    state.grammarShortcut = { ...DEFAULT_GRAMMAR_SHORTCUT };
    try {
      // A file that cannot be read is kept aside by the reader and the default holds.
      const recRead = readJsonFile(this.filePath(SHORTCUT_FILE));
      if (recRead.kind === 'ok') {
        // Taken whole and unchecked: a record that cannot match simply never fires.
        state.currentShortcut = recRead.value as ShortcutConfig;
        console.log('✅ Loaded saved shortcut configuration:', state.currentShortcut);
      } else {
        if (recRead.kind === 'error') console.error('❌ Error loading shortcut configuration:', recRead.error);
        console.log('📝 Using default shortcut configuration:', state.currentShortcut);
      }

      const gramFile = this.filePath(GRAMMAR_SHORTCUT_FILE);
      const gramRead = readJsonFile(gramFile);
      if (gramRead.kind !== 'ok') {
        if (gramRead.kind === 'error') console.error('❌ Error loading shortcut configuration:', gramRead.error);
        console.log('📝 Using default grammar shortcut configuration:', state.grammarShortcut);
        return;
      }
      const saved: unknown = gramRead.value;
      if (!isValidGrammarRecord(saved)) {
        console.log('⚠️ Invalid saved grammar shortcut, using default');
        console.log('📝 Using default grammar shortcut configuration:', state.grammarShortcut);
        return;
      }
      if (grammarConflictsWithRecording(saved, state.currentShortcut)) {
        console.log('⚠️ Grammar shortcut conflicts with recording shortcut, using default');
        console.log('📝 Using default grammar shortcut configuration:', state.grammarShortcut);
        fs.unlinkSync(gramFile);
        return;
      }
      state.grammarShortcut = saved;
      console.log('✅ Loaded saved grammar shortcut configuration:', saved);
    } catch (err) {
      console.error('❌ Error loading shortcut configuration:', err instanceof Error ? err : String(err));
    }
  }

  private updateShortcut(which: 'currentShortcut' | 'grammarShortcut', file: string, record: ShortcutConfig, texts: UpdateTexts): ShortcutUpdateReply {
    const { state, keys } = this.needs;
    console.log(texts.updating, record);
    const restartHook = state.shortcutsEnabled;
    if (restartHook) keys.stopKeyboardHook();
    const before = state[which];
    state[which] = record;
    let failure: Error | null = null;
    try {
      writeJsonFile(this.filePath(file), record);
      console.log(texts.saved);
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
      console.error(texts.failed, failure);
      // Not on disk, so not in force either: the next start would bring back the old one.
      state[which] = before;
    }
    if (restartHook) keys.registerGlobalShortcuts();
    if (failure) return { success: false, error: failure.message };
    console.log(texts.done);
    return { success: true };
  }

  /**
   * The main window's requests; a change takes effect at once through the
   * shortcut machine's hook. The handle takes them off again.
   */
  registerHandlers(): Disposable {
    const handlers = new DisposableScope();
    handlers.add(
      handleInvoke('update-recording-shortcut', (record) =>
        this.updateShortcut('currentShortcut', SHORTCUT_FILE, record, {
          updating: '🎹 Updating recording shortcut:',
          saved: '💾 Shortcut configuration saved to file',
          done: '✅ Recording shortcut updated successfully',
          failed: '❌ Error updating recording shortcut:',
        }),
      ),
    );
    handlers.add(
      handleInvoke('update-grammar-shortcut', (record) =>
        this.updateShortcut('grammarShortcut', GRAMMAR_SHORTCUT_FILE, record, {
          updating: '🎹 Updating grammar shortcut:',
          saved: '💾 Grammar shortcut configuration saved to file',
          done: '✅ Grammar shortcut updated successfully',
          failed: '❌ Error updating grammar shortcut:',
        }),
      ),
    );
    handlers.add(handleInvoke('get-grammar-shortcut', () => this.needs.state.grammarShortcut));
    return handlers;
  }
}
