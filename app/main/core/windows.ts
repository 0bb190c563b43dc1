// The main window, the correction status window and the tray.
import fs from 'node:fs';
import path from 'node:path';
import type { KeyCombo, MenuItem } from '../../shell/types.js';
import { handleInvoke, handleSend, pushTo } from './ipc.js';
import { getShell, liveMainWindow, state } from './state.js';
import { errorMessage } from './values.js';

/** The main window plays its click sound. */
export function playClickSound(): void {
  const win = liveMainWindow();
  // The same name is a page message too (relayed here), so it is sent directly.
  if (win) win.send('play-click-sound');
}

/** Developer-tool keys swallowed before the main page sees them. */
export const DEVTOOLS_KEYS: KeyCombo[] = [
  { key: 'I', control: true, shift: true },
  { key: 'C', control: true, shift: true },
  { key: 'J', control: true, shift: true },
  { key: 'F12' },
];

export const TRAY_TOOLTIP = 'Murmela - Voice Transcription Assistant\nHotkey: Ctrl+Alt (Hold)\nDouble-click to open dashboard';

/** Hooks for what the tray's note-taker entry starts; set by the start-up. */
let startNoteTakerManually: () => unknown = () => undefined;
export function setNoteTakerStarter(fn: () => unknown): void {
  startNoteTakerManually = fn;
}

/** Why the note taker cannot record meetings in this run, or null; the tray entry says so. */
let noteTakerUnavailableReason: string | null = null;
let trayQuit: (() => void) | null = null;
export function setNoteTakerUnavailable(reason: string | null): void {
  noteTakerUnavailableReason = reason;
  if (state.tray && trayQuit) state.tray.setContextMenu(trayMenu(trayQuit));
}

function assetPath(...parts: string[]): string {
  return path.join(getShell().getAppPath(), ...parts);
}

export function createMainWindow(): void {
  const shell = getShell();
  const win = shell.createWindow({
    role: 'main',
    page: 'main',
    width: 1200,
    height: 800,
    minWidth: 1000,
    minHeight: 700,
    frame: false,
    backgroundColor: '#ffffff',
    icon: assetPath('app', 'assets', 'icon.png'),
    blockedKeys: DEVTOOLS_KEYS,
    noContextMenu: true,
    fixedZoom: true,
  });
  state.mainWindow = win;
  win.setMenuBarVisible(false);
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    state.isMainWindowVisible = true;
    console.log('✅ Main window ready and visible');
  });
  win.on('close', (e) => {
    if (state.isMainWindowVisible && !state.isQuitting) {
      e.preventDefault();
      win.hide();
      state.isMainWindowVisible = false;
      console.log('📱 Main window minimized to tray');
    }
  });
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  // The title bar's middle button shows Maximize or Restore.
  win.on('maximize', () => pushTo(win, 'window-maximized', true));
  win.on('unmaximize', () => pushTo(win, 'window-maximized', false));
}

/** Brings the main window back from the tray. */
export function showMainWindowFromTray(): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isVisible()) {
    win.focus();
    return;
  }
  win.show();
  state.isMainWindowVisible = true;
}

export function createGrammarWindow(): void {
  const shell = getShell();
  const area = shell.getPrimaryWorkArea();
  const win = shell.createWindow({
    role: 'grammar-processing',
    page: 'grammar-processing',
    width: 240,
    height: 58,
    resizable: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    roundedCorners: true,
    alwaysOnTop: true,
    focusable: false,
    skipTaskbar: true,
    toolbar: true,
  });
  state.grammarWindow = win;
  win.setBounds({ x: area.x + area.width - 260, y: area.y + 20 });
  win.setIgnoreMouseEvents(true, { forward: true });
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.on('closed', () => {
    if (state.grammarWindow === win) state.grammarWindow = null;
  });
}

export function trayMenu(quit: () => void): MenuItem[] {
  return [
    { label: 'Murmela', enabled: false },
    { type: 'separator' },
    {
      label: 'Open Dashboard',
      click: () => {
        showMainWindowFromTray();
        console.log('📱 Dashboard opened from tray menu');
      },
    },
    { type: 'separator' },
    {
      label: noteTakerUnavailableReason === null ? 'Start Note Taker Now' : 'Start Note Taker Now (not available on this computer)',
      click: () => {
        void Promise.resolve()
          .then(() => startNoteTakerManually())
          .catch(() => undefined);
        console.log('📝 Note Taker started from tray menu');
      },
    },
    { type: 'separator' },
    { label: 'Quit Murmela', click: quit },
  ];
}

export function createTray(quit: () => void): void {
  const shell = getShell();
  try {
    const primary = assetPath('app', 'assets', 'icon.png');
    const fallback = assetPath('icon.png');
    let icon = fs.existsSync(primary) ? primary : fs.existsSync(fallback) ? fallback : null;
    if (!icon) {
      console.warn('⚠️ No icon found, tray will use default system icon');
      icon = primary;
    }
    let tray;
    try {
      tray = shell.createTray(icon);
    } catch {
      console.warn('⚠️ Could not create tray with icon, creating without icon');
      return;
    }
    state.tray = tray;
    trayQuit = quit;
    tray.setContextMenu(trayMenu(quit));
    tray.setToolTip(TRAY_TOOLTIP);
    tray.onDoubleClick(() => {
      showMainWindowFromTray();
      console.log('📱 Dashboard opened from tray double-click');
    });
    console.log('✅ System tray created');
  } catch (err) {
    console.warn('⚠️ Tray creation failed:', err instanceof Error ? err : String(err));
  }
}

export function registerWindowHandlers(): void {
  handleSend('window-minimize', () => state.mainWindow?.minimize());
  handleSend('window-maximize', () => {
    const w = state.mainWindow;
    if (!w) return;
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  });
  handleSend('window-close', () => state.mainWindow?.close());
  handleSend('window-start-move', () => state.mainWindow?.startMove());
  handleInvoke('get-window-maximized', () => !!state.mainWindow && !state.mainWindow.isDestroyed() && state.mainWindow.isMaximized());
  handleSend('minimize-to-tray', () => {
    const w = state.mainWindow;
    if (!w) return;
    w.hide();
    state.isMainWindowVisible = false;
  });
  // Only the status window of the running correction speaks for it.
  handleSend('set-grammar-ignore-mouse', (ignore, sender) => {
    const w = state.grammarWindow;
    if (!w || w.isDestroyed() || sender !== w) return;
    w.setIgnoreMouseEvents(ignore === true, { forward: true });
  });
  handleSend('open-microphone-settings', () => {
    void getShell()
      .openMicrophoneSettings()
      .then((opened) => {
        if (!opened) console.log('ℹ️ This system has no microphone settings page to open');
      })
      .catch((err: unknown) => console.warn('⚠️ Could not open the microphone settings:', errorMessage(err)));
  });

  handleSend('hide-grammar-window', (_payload, sender) => {
    if (sender !== state.grammarWindow) return;
    console.log('🛑 Grammar window close requested - cancelling process');
    state.isProcessingGrammar = false;
    const w = state.grammarWindow;
    if (w && !w.isDestroyed()) {
      try {
        w.close();
      } catch {
        // already gone
      }
    }
    state.grammarWindow = null;
  });
}
