// The two shortcut editors of the settings: the hold-to-dictate shortcut
// ("Recording Shortcut") and the correction shortcut ("Grammar Check
// Settings"). Each is an instance of the one capture machine
// (shortcut-capture.ts) with its own rules, elements and stores: it captures a
// combination from the keyboard, checks it, and on "Save Changes" keeps a copy
// in local storage and hands it to the main process, which uses it from the
// next key press on.
import type { ShortcutConfig } from '../../../shared/types.js';
import { ask } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { button, group, row } from '../common/settings-dom.js';
import { showToast } from '../common/toast.js';
import { hasAnything, ShortcutCapture, type CaptureRules, type CaptureStore, type CaptureView, type LooseShortcut, type StatusLook } from './shortcut-capture.js';

export const RECORDING_SHORTCUT_KEY = 'recordingShortcut';
export const GRAMMAR_SHORTCUT_KEY = 'grammarShortcut';

const DICTATION_CHECK_DELAY_MS = 100;
const GRAMMAR_CHECK_DELAY_MS = 500;
const GRAMMAR_CAPTURE_LIMIT_MS = 10000;

export function isMacPlatform(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav.userAgentData?.platform || navigator.platform || '';
  return /mac/i.test(platform);
}

const DEFAULT_DICTATION: ShortcutConfig = { ctrl: true, alt: true, shift: false, key: null };
const DEFAULT_GRAMMAR: ShortcutConfig = { ctrl: true, shift: false, alt: false, key: 'Space' };

function keyText(key: unknown): string {
  const k = String(key);
  if (k === ' ' || k.toLowerCase() === 'space') return 'Space';
  return k.toUpperCase();
}

/** The shortcut's labels: modifiers in the order Ctrl, Alt, Shift, then the key. */
export function keyLabel(sc: LooseShortcut, mac = isMacPlatform()): string[] {
  const labels: string[] = [];
  if (sc.ctrl) labels.push(mac ? '⌃' : 'Ctrl');
  if (sc.alt) labels.push(mac ? '⌥' : 'Alt');
  if (sc.shift) labels.push(mac ? '⇧' : 'Shift');
  if (sc.key !== null && sc.key !== undefined && sc.key !== '') labels.push(keyText(sc.key));
  return labels;
}

/** Labels as words, whatever the platform (the status texts use them). */
function words(sc: LooseShortcut): string {
  return keyLabel(sc, false).join(' + ');
}

/** Key badges with a "+" mark between two of them. */
function drawBadges(target: HTMLElement, labels: string[], badgeClass = 'key-badge'): void {
  target.replaceChildren();
  labels.forEach((label, i) => {
    if (i > 0) target.appendChild(el('span', 'key-plus', '+'));
    target.appendChild(el('span', badgeClass, label));
  });
}

/** A hint line: its lead text, the keys in the key look joined by " + ", and its tail. */
function drawHint(target: Element | null, lead: string, labels: string[], tail: string): void {
  if (!target) return;
  target.replaceChildren(document.createTextNode(lead));
  labels.forEach((label, i) => {
    if (i > 0) target.appendChild(document.createTextNode(' + '));
    target.appendChild(el('kbd', undefined, label));
  });
  target.appendChild(document.createTextNode(tail));
}

function setStatusLine(id: string, look: StatusLook, text: string | null): HTMLElement {
  const line = byId(id);
  line.classList.remove('listening', 'success', 'error');
  if (look !== 'plain') line.classList.add(look);
  if (text !== null) line.textContent = text;
  return line;
}

function readStored(key: string): unknown {
  const raw = localStorage.getItem(key);
  return raw === null ? {} : JSON.parse(raw);
}

function writeStored(key: string, sc: ShortcutConfig): void {
  try {
    localStorage.setItem(key, JSON.stringify(sc));
  } catch (err) {
    console.error(`Error storing ${key}:`, errorText(err));
  }
}

/** A reply that says the main process could not take the shortcut. */
function refused(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false;
}

// ---- the dictation-shortcut editor ----

/** Refused whatever other modifiers are held. */
export const forbiddenCombinations: readonly { ctrl?: true; alt?: true; key: string }[] = [
  ...['C', 'V', 'X', 'Z', 'Y', 'A', 'S', 'N', 'O'].map((key) => ({ ctrl: true as const, key })),
  { alt: true, key: 'Tab' },
  { alt: true, key: 'F4' },
  { ctrl: true, alt: true, key: 'Delete' },
];

/** The keys the keyboard hook can watch: letters, the space bar and four named keys. */
const HOOK_KEYS = /^([a-z ]|tab|enter|delete|backspace)$/;
const NAMED_KEYS = new Set(['Tab', 'Delete', 'Backspace', 'Enter']);

function isForbidden(sc: ShortcutConfig): boolean {
  return forbiddenCombinations.some(
    (f) => (!f.ctrl || sc.ctrl) && (!f.alt || sc.alt) && sc.key !== null && sc.key.toLowerCase() === f.key.toLowerCase(),
  );
}

export const DICTATION_RULES: CaptureRules = {
  defaults: DEFAULT_DICTATION,
  collect(p, e) {
    if (e.key === 'Control') p.ctrl = true;
    else if (e.key === 'Alt') p.alt = true;
    else if (e.key === 'Shift') p.shift = true;
    else if (e.key.length === 1 || NAMED_KEYS.has(e.key)) p.key = e.key.toLowerCase();
  },
  checkDelayMs: DICTATION_CHECK_DELAY_MS,
  check(p) {
    if (!hasAnything(p)) return { refused: 'Please press at least one key' };
    if (isForbidden(p)) return { refused: '❌ This combination is reserved by system' };
    // The keyboard hook would never see such a key: the shortcut could not start a dictation.
    if (p.key !== null && !HOOK_KEYS.test(p.key)) return { refused: '❌ Use a letter, Space, Tab, Enter, Backspace or Delete as the key' };
    return { taken: `✅ New shortcut: ${words(p)}`, changed: true };
  },
  toastRefusals: true,
  resetText: () => `✅ Reset to default: ${keyLabel(DEFAULT_DICTATION).join(' + ')}`,
  savedText: { ok: '✅ Shortcut saved successfully', failed: '❌ Error saving shortcut' },
};

// ---- the correction-shortcut editor ----

export const GRAMMAR_RULES: CaptureRules = {
  defaults: DEFAULT_GRAMMAR,
  collect(p, e) {
    // A modifier once seen stays in the combination for the rest of the capture.
    if (e.ctrlKey) p.ctrl = true;
    if (e.altKey) p.alt = true;
    if (e.shiftKey) p.shift = true;
    if (/^[a-z]$/i.test(e.key)) p.key = e.key.toUpperCase();
  },
  checkDelayMs: GRAMMAR_CHECK_DELAY_MS,
  captureLimitMs: GRAMMAR_CAPTURE_LIMIT_MS,
  check(p, c) {
    if (!(p.ctrl || p.alt || p.shift) || p.key === null) return { refused: 'Invalid shortcut. Must include modifier keys and a letter.' };
    const changed = p.ctrl !== c.ctrl || p.alt !== c.alt || p.shift !== c.shift || p.key !== c.key;
    return { taken: 'Shortcut captured! Click Save to apply.', changed };
  },
  toastRefusals: false,
  resetText: () => 'Reset to default. Click Save to apply.',
  savedText: { ok: '✅ Grammar shortcut saved successfully', failed: '❌ Error saving grammar shortcut' },
};

// ---- the two editors ----

/** The element ids of one editor: its change, reset and save buttons and its status line. */
interface EditorIds {
  change: string;
  reset: string;
  save: string;
  status: string;
}

const DICTATION_IDS: EditorIds = { change: 'changeShortcutBtn', reset: 'resetShortcutBtn', save: 'saveShortcutBtn', status: 'shortcutStatus' };
const GRAMMAR_IDS: EditorIds = {
  change: 'changeGrammarShortcutBtn',
  reset: 'resetGrammarShortcutBtn',
  save: 'saveGrammarShortcutBtn',
  status: 'grammarShortcutStatus',
};

function editorView(ids: EditorIds, showCaptured: (line: HTMLElement, p: ShortcutConfig) => void, drawCurrent: (labels: string[]) => void): CaptureView {
  return {
    showListening(on) {
      const btn = byId<HTMLButtonElement>(ids.change);
      btn.textContent = on ? 'Listening... Press your keys' : 'Click to Change Shortcut';
      btn.disabled = on;
      btn.classList.toggle('listening', on);
    },
    enableSave(on) {
      byId<HTMLButtonElement>(ids.save).disabled = !on;
    },
    setStatus(look, text) {
      setStatusLine(ids.status, look, text);
    },
    showCaptured(p) {
      showCaptured(byId(ids.status), p);
    },
    drawCurrent(current) {
      drawCurrent(keyLabel(current));
    },
    toast(message, kind) {
      showToast(message, kind);
    },
  };
}

/** The store of one editor: its local-storage copy and its channel to the main process. */
function editorStore(key: string, channel: 'update-recording-shortcut' | 'update-grammar-shortcut', failure: string): CaptureStore {
  return {
    keep: (sc) => writeStored(key, sc),
    async apply(sc) {
      try {
        return !refused(await ask(channel, sc));
      } catch (err) {
        console.error(`${failure}:`, errorText(err));
        return false;
      }
    },
  };
}

/** The hold-to-dictate shortcut's editor. */
export const dictationEditor = new ShortcutCapture(
  DICTATION_RULES,
  editorView(
    DICTATION_IDS,
    (line, p) => {
      setStatusLine(line.id, 'listening', 'Detected: ');
      const badges = el('span', 'detected-keys');
      drawBadges(badges, keyLabel(p), 'key-badge small');
      line.appendChild(badges);
    },
    (labels) => {
      drawBadges(byId('currentShortcutDisplay'), labels);
      // The dashboard's dictation card names the shortcut in use.
      drawHint(document.getElementById('dictationShortcutLine'), 'Hold down the trigger keys ', labels, ' and speak into any textbox');
    },
  ),
  editorStore(RECORDING_SHORTCUT_KEY, 'update-recording-shortcut', 'Error saving shortcut'),
);

/** The correction shortcut's editor. */
export const grammarEditor = new ShortcutCapture(
  GRAMMAR_RULES,
  editorView(
    GRAMMAR_IDS,
    (line, p) => setStatusLine(line.id, 'listening', `Captured: ${words(p)}`),
    (labels) => {
      drawBadges(byId('currentGrammarShortcutDisplay'), labels);
      // The dashboard's correction card names the shortcut in use, as the dictation card does.
      drawHint(document.querySelector('#grammarCard p'), 'Select text and press ', labels, ' to check and improve grammar');
    },
  ),
  editorStore(GRAMMAR_SHORTCUT_KEY, 'update-grammar-shortcut', 'Error saving grammar shortcut'),
);

export function loadShortcutSettings(): void {
  let stored: unknown;
  try {
    stored = readStored(RECORDING_SHORTCUT_KEY);
  } catch (err) {
    console.error('Error loading shortcut settings:', errorText(err));
    return;
  }
  if (stored && typeof stored === 'object' && !Array.isArray(stored) && 'ctrl' in stored) dictationEditor.setCurrent(stored as LooseShortcut);
  else dictationEditor.redraw();
}

function nonEmptyRecord(v: unknown): v is LooseShortcut {
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;
}

export async function loadGrammarShortcutSettings(): Promise<void> {
  let inUse: unknown;
  try {
    inUse = await ask('get-grammar-shortcut');
  } catch (err) {
    console.error('Error loading grammar shortcut:', errorText(err));
    return;
  }
  if (nonEmptyRecord(inUse)) {
    grammarEditor.current = inUse;
  } else {
    try {
      const stored = readStored(GRAMMAR_SHORTCUT_KEY);
      if (nonEmptyRecord(stored)) grammarEditor.current = stored;
    } catch (err) {
      console.error('Error reading the stored grammar shortcut:', errorText(err));
    }
  }
  grammarEditor.redraw();
}

// ---- both editors ----

/** Loads both editors; runs each time the Settings section opens (the buttons are bound once). */
export function initializeShortcutSettings(): Promise<void> {
  loadShortcutSettings();
  return loadGrammarShortcutSettings();
}

function editorGroup(
  id: string,
  title: string,
  rowName: string,
  rowDesc: string,
  prefix: 'shortcut' | 'grammarShortcut',
  displayId: string,
  initial: string,
): HTMLElement {
  const { box, body } = group(id, title);
  const cap = prefix === 'shortcut' ? 'Shortcut' : 'GrammarShortcut';
  const current = el('div', 'current-shortcut');
  const display = el('span', 'shortcut-display', initial);
  display.id = displayId;
  current.append(el('span', 'current-shortcut-label', 'Current Shortcut:'), display);
  const buttons = el('div', 'shortcut-buttons');
  buttons.append(button(`change${cap}Btn`, 'Click to Change Shortcut', 'btn btn-outline btn-small change-shortcut-btn'), button(`reset${cap}Btn`, 'Reset to Default', 'btn btn-ghost btn-small'));
  const status = el('div', 'shortcut-status');
  status.id = `${prefix}Status`;
  const save = button(`save${cap}Btn`, 'Save Changes');
  save.disabled = true;
  const editor = el('div', 'shortcut-editor');
  editor.append(current, buttons, status, save);
  body.appendChild(row(rowName, rowDesc, editor));
  return box;
}

export function buildShortcutGroups(): HTMLElement[] {
  const dictation = editorGroup('recordingShortcutGroup', 'Recording Shortcut', 'Recording Shortcut Keys', 'Choose keys to start/stop recording', 'shortcut', 'currentShortcutDisplay', 'Ctrl + Alt');
  const grammar = editorGroup(
    'grammarShortcutGroup',
    'Grammar Check Settings',
    'Grammar Check Shortcut Keys',
    'Choose keys to check grammar of selected text',
    'grammarShortcut',
    'currentGrammarShortcutDisplay',
    'Ctrl + Space',
  );
  return [dictation, grammar];
}

/** Binds the buttons and the key capture; called once, before any other key handler. */
export function wireShortcutEditors(): void {
  for (const [editor, ids] of [
    [dictationEditor, DICTATION_IDS],
    [grammarEditor, GRAMMAR_IDS],
  ] as const) {
    byId(ids.change).addEventListener('click', () => editor.start());
    byId(ids.reset).addEventListener('click', () => editor.reset());
    byId(ids.save).addEventListener('click', () => void editor.save());
  }

  // While a capture runs, every key press and release in the window is the
  // editor's and goes no further.
  const editors = [dictationEditor, grammarEditor];
  const take = (e: KeyboardEvent): boolean => {
    if (!editors.some((ed) => ed.listening)) return false;
    e.preventDefault();
    e.stopImmediatePropagation();
    return true;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (!take(e)) return;
      for (const ed of editors) if (ed.listening) ed.keyDown(e);
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (!take(e)) return;
      for (const ed of editors) if (ed.listening) ed.keyUp();
    },
    true,
  );
}
