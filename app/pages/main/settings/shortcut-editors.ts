// The two shortcut editors of the settings: the hold-to-dictate shortcut
// ("Recording Shortcut") and the correction shortcut ("Grammar Check
// Settings"). Each captures a combination from the keyboard, checks it, and on
// "Save Changes" keeps a copy in local storage and hands it to the main
// process, which uses it from the next key press on.
import type { ShortcutConfig } from '../../../shared/types.js';
import { ask } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { button, group, row } from '../common/settings-dom.js';
import { showToast } from '../common/toast.js';

export const RECORDING_SHORTCUT_KEY = 'recordingShortcut';
export const GRAMMAR_SHORTCUT_KEY = 'grammarShortcut';

const DICTATION_CHECK_DELAY_MS = 100;
const GRAMMAR_CHECK_DELAY_MS = 500;
const ERROR_END_MS = 2000;
const GRAMMAR_CAPTURE_LIMIT_MS = 10000;

export function isMacPlatform(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const platform = nav.userAgentData?.platform || navigator.platform || '';
  return /mac/i.test(platform);
}

const DEFAULT_DICTATION: ShortcutConfig = { ctrl: true, alt: true, shift: false, key: null };
const DEFAULT_GRAMMAR: ShortcutConfig = { ctrl: true, shift: false, alt: false, key: 'Space' };

const empty = (): ShortcutConfig => ({ ctrl: false, alt: false, shift: false, key: null });

/** A stored or captured shortcut as the editors read it (stored copies may hold anything). */
type LooseShortcut = Partial<Record<keyof ShortcutConfig, unknown>>;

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

function hasAnything(sc: ShortcutConfig): boolean {
  return sc.ctrl || sc.alt || sc.shift || sc.key !== null;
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

type StatusLook = 'plain' | 'listening' | 'success' | 'error';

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

interface EditorState {
  current: LooseShortcut;
  pending: ShortcutConfig | null;
  listening: boolean;
  hasChanges: boolean;
}

export const shortcutState: EditorState = { current: { ...DEFAULT_DICTATION }, pending: null, listening: false, hasChanges: false };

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

let dictationCapture = 0;

function isForbidden(sc: ShortcutConfig): boolean {
  return forbiddenCombinations.some(
    (f) => (!f.ctrl || sc.ctrl) && (!f.alt || sc.alt) && sc.key !== null && sc.key.toLowerCase() === f.key.toLowerCase(),
  );
}

export function updateShortcutDisplay(): void {
  const labels = keyLabel(shortcutState.current);
  drawBadges(byId('currentShortcutDisplay'), labels);
  updateShortcutReferences(labels);
}

/** The dashboard's dictation card names the shortcut in use. */
function updateShortcutReferences(labels: string[]): void {
  drawHint(document.getElementById('dictationShortcutLine'), 'Hold down the trigger keys ', labels, ' and speak into any textbox');
}

export function loadShortcutSettings(): void {
  let stored: unknown;
  try {
    stored = readStored(RECORDING_SHORTCUT_KEY);
  } catch (err) {
    console.error('Error loading shortcut settings:', errorText(err));
    return;
  }
  if (stored && typeof stored === 'object' && !Array.isArray(stored) && 'ctrl' in stored) {
    shortcutState.current = stored as LooseShortcut;
  }
  updateShortcutDisplay();
}

export function startListeningForShortcut(): void {
  dictationCapture++;
  shortcutState.listening = true;
  shortcutState.pending = empty();
  // A new capture drops whatever was waiting; only a checked combination enables Save again.
  shortcutState.hasChanges = false;
  byId<HTMLButtonElement>('saveShortcutBtn').disabled = true;
  const btn = byId<HTMLButtonElement>('changeShortcutBtn');
  btn.textContent = 'Listening... Press your keys';
  btn.disabled = true;
  btn.classList.add('listening');
  setStatusLine('shortcutStatus', 'listening', 'Press your desired key combination...');
}

export function stopListening(): void {
  shortcutState.listening = false;
  const btn = byId<HTMLButtonElement>('changeShortcutBtn');
  btn.textContent = 'Click to Change Shortcut';
  btn.disabled = false;
  btn.classList.remove('listening');
}

export function handleShortcutKeyDown(e: KeyboardEvent): void {
  const p = shortcutState.pending;
  if (!shortcutState.listening || !p) return;
  if (e.key === 'Control') p.ctrl = true;
  else if (e.key === 'Alt') p.alt = true;
  else if (e.key === 'Shift') p.shift = true;
  else if (e.key.length === 1 || NAMED_KEYS.has(e.key)) p.key = e.key.toLowerCase();
  if (hasAnything(p)) {
    const line = setStatusLine('shortcutStatus', 'listening', 'Detected: ');
    const badges = el('span', 'detected-keys');
    drawBadges(badges, keyLabel(p), 'key-badge small');
    line.appendChild(badges);
  }
}

function handleShortcutKeyUp(): void {
  const id = dictationCapture;
  window.setTimeout(() => {
    if (shortcutState.listening && id === dictationCapture) validateAndSetShortcut();
  }, DICTATION_CHECK_DELAY_MS);
}

export function validateAndSetShortcut(): void {
  const p = shortcutState.pending;
  if (!p || !hasAnything(p)) return showShortcutError('Please press at least one key');
  if (isForbidden(p)) return showShortcutError('❌ This combination is reserved by system');
  if (p.key !== null && !HOOK_KEYS.test(p.key)) {
    // The keyboard hook would never see such a key: the shortcut could not start a dictation.
    return showShortcutError('❌ Use a letter, Space, Tab, Enter, Backspace or Delete as the key');
  }
  shortcutState.hasChanges = true;
  setStatusLine('shortcutStatus', 'success', `✅ New shortcut: ${words(p)}`);
  byId<HTMLButtonElement>('saveShortcutBtn').disabled = false;
  stopListening();
}

/** The message in the status line and as a toast; the capture goes on for 2 s more. */
export function showShortcutError(message: string): void {
  setStatusLine('shortcutStatus', 'error', message);
  showToast(message, 'error');
  const id = dictationCapture;
  window.setTimeout(() => {
    if (shortcutState.listening && id === dictationCapture) stopListening();
  }, ERROR_END_MS);
}

export function resetToDefault(): void {
  if (shortcutState.listening) stopListening();
  shortcutState.pending = { ...DEFAULT_DICTATION };
  shortcutState.hasChanges = true;
  setStatusLine('shortcutStatus', 'success', `✅ Reset to default: ${keyLabel(DEFAULT_DICTATION).join(' + ')}`);
  byId<HTMLButtonElement>('saveShortcutBtn').disabled = false;
}

export async function saveShortcutSettings(): Promise<void> {
  const pending = shortcutState.pending;
  if (!shortcutState.hasChanges || !pending || shortcutState.listening) return;
  writeStored(RECORDING_SHORTCUT_KEY, pending);
  shortcutState.current = pending;
  shortcutState.hasChanges = false;
  shortcutState.pending = null;
  updateShortcutDisplay();
  let ok = true;
  try {
    ok = !refused(await ask('update-recording-shortcut', pending));
  } catch (err) {
    console.error('Error saving shortcut:', errorText(err));
    ok = false;
  }
  setStatusLine('shortcutStatus', 'plain', '');
  byId<HTMLButtonElement>('saveShortcutBtn').disabled = true;
  if (ok) showToast('✅ Shortcut saved successfully', 'success');
  else showToast('❌ Error saving shortcut', 'error');
}

// ---- the correction-shortcut editor ----

export const grammarShortcutState: EditorState = { current: { ...DEFAULT_GRAMMAR }, pending: null, listening: false, hasChanges: false };

let grammarCapture = 0;

function drawGrammarShortcut(): void {
  const labels = keyLabel(grammarShortcutState.current);
  drawBadges(byId('currentGrammarShortcutDisplay'), labels);
  // The dashboard's correction card names the shortcut in use, as the dictation card does.
  drawHint(document.querySelector('#grammarCard p'), 'Select text and press ', labels, ' to check and improve grammar');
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
    grammarShortcutState.current = inUse;
  } else {
    try {
      const stored = readStored(GRAMMAR_SHORTCUT_KEY);
      if (nonEmptyRecord(stored)) grammarShortcutState.current = stored;
    } catch (err) {
      console.error('Error reading the stored grammar shortcut:', errorText(err));
    }
  }
  drawGrammarShortcut();
}

export function startGrammarListening(): void {
  const id = ++grammarCapture;
  grammarShortcutState.listening = true;
  grammarShortcutState.pending = empty();
  grammarShortcutState.hasChanges = false;
  byId<HTMLButtonElement>('saveGrammarShortcutBtn').disabled = true;
  const btn = byId<HTMLButtonElement>('changeGrammarShortcutBtn');
  btn.textContent = 'Listening... Press your keys';
  btn.disabled = true;
  btn.classList.add('listening');
  setStatusLine('grammarShortcutStatus', 'listening', 'Press your desired key combination...');
  window.setTimeout(() => {
    if (grammarShortcutState.listening && id === grammarCapture) stopGrammarListening();
  }, GRAMMAR_CAPTURE_LIMIT_MS);
}

export function stopGrammarListening(): void {
  grammarShortcutState.listening = false;
  const btn = byId<HTMLButtonElement>('changeGrammarShortcutBtn');
  btn.textContent = 'Click to Change Shortcut';
  btn.disabled = false;
  btn.classList.remove('listening');
}

function handleGrammarKeyDown(e: KeyboardEvent): void {
  const p = grammarShortcutState.pending;
  if (!grammarShortcutState.listening || !p) return;
  // A modifier once seen stays in the combination for the rest of the capture.
  if (e.ctrlKey) p.ctrl = true;
  if (e.altKey) p.alt = true;
  if (e.shiftKey) p.shift = true;
  if (/^[a-z]$/i.test(e.key)) p.key = e.key.toUpperCase();
  if (hasAnything(p)) setStatusLine('grammarShortcutStatus', 'listening', `Captured: ${words(p)}`);
}

function handleGrammarKeyUp(): void {
  const id = grammarCapture;
  window.setTimeout(() => {
    if (grammarShortcutState.listening && id === grammarCapture) completeGrammarShortcutCapture();
  }, GRAMMAR_CHECK_DELAY_MS);
}

export function completeGrammarShortcutCapture(): void {
  const p = grammarShortcutState.pending;
  if (!p) return;
  if (!(p.ctrl || p.alt || p.shift) || p.key === null) {
    setStatusLine('grammarShortcutStatus', 'error', 'Invalid shortcut. Must include modifier keys and a letter.');
    const id = grammarCapture;
    window.setTimeout(() => {
      if (grammarShortcutState.listening && id === grammarCapture) stopGrammarListening();
    }, ERROR_END_MS);
    return;
  }
  const c = grammarShortcutState.current;
  if (p.ctrl !== c.ctrl || p.alt !== c.alt || p.shift !== c.shift || p.key !== c.key) {
    grammarShortcutState.hasChanges = true;
    setStatusLine('grammarShortcutStatus', 'success', 'Shortcut captured! Click Save to apply.');
  }
  stopGrammarListening();
  byId<HTMLButtonElement>('saveGrammarShortcutBtn').disabled = false;
}

export function resetGrammarToDefault(): void {
  if (grammarShortcutState.listening) stopGrammarListening();
  grammarShortcutState.pending = { ...DEFAULT_GRAMMAR };
  grammarShortcutState.hasChanges = true;
  setStatusLine('grammarShortcutStatus', 'success', 'Reset to default. Click Save to apply.');
  byId<HTMLButtonElement>('saveGrammarShortcutBtn').disabled = false;
}

export async function saveGrammarShortcutSettings(): Promise<void> {
  const pending = grammarShortcutState.pending;
  if (!grammarShortcutState.hasChanges || !pending || grammarShortcutState.listening) return;
  writeStored(GRAMMAR_SHORTCUT_KEY, pending);
  grammarShortcutState.current = pending;
  grammarShortcutState.hasChanges = false;
  grammarShortcutState.pending = null;
  drawGrammarShortcut();
  let ok = true;
  try {
    ok = !refused(await ask('update-grammar-shortcut', pending));
  } catch (err) {
    console.error('Error saving grammar shortcut:', errorText(err));
    ok = false;
  }
  setStatusLine('grammarShortcutStatus', 'plain', '');
  byId<HTMLButtonElement>('saveGrammarShortcutBtn').disabled = true;
  if (ok) showToast('✅ Grammar shortcut saved successfully', 'success');
  else showToast('❌ Error saving grammar shortcut', 'error');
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
  byId('changeShortcutBtn').addEventListener('click', () => startListeningForShortcut());
  byId('resetShortcutBtn').addEventListener('click', () => resetToDefault());
  byId('saveShortcutBtn').addEventListener('click', () => void saveShortcutSettings());
  byId('changeGrammarShortcutBtn').addEventListener('click', () => startGrammarListening());
  byId('resetGrammarShortcutBtn').addEventListener('click', () => resetGrammarToDefault());
  byId('saveGrammarShortcutBtn').addEventListener('click', () => void saveGrammarShortcutSettings());

  // While a capture runs, every key press and release in the window is the
  // editor's and goes no further.
  const take = (e: KeyboardEvent): boolean => {
    if (!shortcutState.listening && !grammarShortcutState.listening) return false;
    e.preventDefault();
    e.stopImmediatePropagation();
    return true;
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (!take(e)) return;
      if (shortcutState.listening) handleShortcutKeyDown(e);
      if (grammarShortcutState.listening) handleGrammarKeyDown(e);
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (!take(e)) return;
      if (shortcutState.listening) handleShortcutKeyUp();
      if (grammarShortcutState.listening) handleGrammarKeyUp();
    },
    true,
  );
}
