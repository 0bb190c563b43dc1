// The main window, the correction status window and the tray, as one object
// the start-up builds with the shell, the state it shares, the quit and the
// tray's note-taker entry.
import fs from 'node:fs';
import path from 'node:path';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import type { KeyCombo, MenuItem, Shell, ShellTray, ShellWindow } from '../../shell/types.js';
import { handleInvoke, handleSend, pushTo } from './ipc.js';
import { errorMessage } from './values.js';

/** Developer-tool keys swallowed before the main page sees them. */
export const DEVTOOLS_KEYS: KeyCombo[] = [
  { key: 'I', control: true, shift: true },
  { key: 'C', control: true, shift: true },
  { key: 'J', control: true, shift: true },
  { key: 'F12' },
];

export const TRAY_TOOLTIP = 'Murmela - Voice Transcription Assistant\nHotkey: Ctrl+Alt (Hold)\nDouble-click to open dashboard';

/** What the windows and the tray use of the desktop shell. */
export type WindowsShell = Pick<Shell, 'getAppPath' | 'createWindow' | 'createTray' | 'getPrimaryWorkArea' | 'openMicrophoneSettings'>;

/** The app state the windows and the tray read and keep up to date. */
export interface WindowsState {
  mainWindow: ShellWindow | null;
  grammarWindow: ShellWindow | null;
  tray: ShellTray | null;
  isMainWindowVisible: boolean;
  readonly isQuitting: boolean;
  isProcessingGrammar: boolean;
}

/** The tray's note-taker entry: what it starts, and word of whether meetings can be recorded in this run. */
export interface TrayNoteTaker {
  start(): unknown;
  /** Calls `listener` with the reason meetings cannot be recorded (null: they can again); a handle it returns ends that. */
  onAvailabilityChanged(listener: (unavailableReason: string | null) => void): Disposable | void;
}

export interface WindowsNeeds {
  shell: WindowsShell;
  state: WindowsState;
  /** The tray's "Quit Murmela". */
  quit(): void;
  noteTaker: TrayNoteTaker;
}

/** What the tray menu's entries do. */
export interface TrayActions {
  openDashboard(): void;
  startNoteTaker(): unknown;
  quit(): void;
}

/** The tray menu; the note-taker entry says when meetings cannot be recorded in this run. */
export function trayMenu(actions: TrayActions, noteTakerUnavailableReason: string | null): MenuItem[] {
  return [
    { label: 'Murmela', enabled: false },
    { type: 'separator' },
    {
      label: 'Open Dashboard',
      click: () => {
        actions.openDashboard();
        console.log('📱 Dashboard opened from tray menu');
      },
    },
    { type: 'separator' },
    {
      label: noteTakerUnavailableReason === null ? 'Start Note Taker Now' : 'Start Note Taker Now (not available on this computer)',
      click: () => {
        void Promise.resolve()
          .then(() => actions.startNoteTaker())
          .catch(() => undefined);
        console.log('📝 Note Taker started from tray menu');
      },
    },
    { type: 'separator' },
    { label: 'Quit Murmela', click: () => actions.quit() },
  ];
}

/** The main window, the correction status window and the tray. */
export class AppWindows implements Disposable {
  /** What the windows listen to (the note taker's word on recording); ended with the app. */
  private readonly scope = new DisposableScope();
  /** Why the note taker cannot record meetings in this run, or null; the tray entry says so. */
  private noteTakerUnavailableReason: string | null = null;

  constructor(private readonly needs: WindowsNeeds) {
    const listening = needs.noteTaker.onAvailabilityChanged((reason) => {
      // Once ended the tray no longer follows, whether or not the note taker can take the listener off.
      if (this.scope.isDisposed) return;
      this.noteTakerUnavailableReason = reason;
      needs.state.tray?.setContextMenu(this.trayMenu());
    });
    if (listening) this.scope.add(listening);
  }

  dispose(): void {
    this.scope.dispose();
  }

  private assetPath(...parts: string[]): string {
    return path.join(this.needs.shell.getAppPath(), ...parts);
  }

  private trayMenu(): MenuItem[] {
    const { needs } = this;
    return trayMenu(
      { openDashboard: () => this.showMainWindowFromTray(), startNoteTaker: () => needs.noteTaker.start(), quit: () => needs.quit() },
      this.noteTakerUnavailableReason,
    );
  }

  /** The main window plays its click sound. */
  playClickSound(): void {
    playClickSoundIn(this.needs.state.mainWindow);
  }

  createMainWindow(): void {
    const { shell, state } = this.needs;
    const win = shell.createWindow({
      role: 'main',
      page: 'main',
      width: 1200,
      height: 800,
      minWidth: 1000,
      minHeight: 700,
      frame: false,
      backgroundColor: '#ffffff',
      icon: this.assetPath('app', 'assets', 'icon.png'),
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
  showMainWindowFromTray(): void {
    const { state } = this.needs;
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isVisible()) {
      win.focus();
      return;
    }
    win.show();
    state.isMainWindowVisible = true;
  }

  createGrammarWindow(): void {
    const { shell, state } = this.needs;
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

  createTray(): void {
    const { shell, state } = this.needs;
    try {
      const primary = this.assetPath('app', 'assets', 'icon.png');
      const fallback = this.assetPath('icon.png');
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
      tray.setContextMenu(this.trayMenu());
      tray.setToolTip(TRAY_TOOLTIP);
      tray.onDoubleClick(() => {
        this.showMainWindowFromTray();
        console.log('📱 Dashboard opened from tray double-click');
      });
      console.log('✅ System tray created');
    } catch (err) {
      console.warn('⚠️ Tray creation failed:', err instanceof Error ? err : String(err));
    }
  }

  /** The title bar's buttons, the status window's messages and the microphone settings; the handle takes them off again. */
  registerHandlers(): Disposable {
    const { shell, state } = this.needs;
    const handlers = new DisposableScope();
    handlers.add(handleSend('window-minimize', () => state.mainWindow?.minimize()));
    handlers.add(
      handleSend('window-maximize', () => {
        const w = state.mainWindow;
        if (!w) return;
        if (w.isMaximized()) w.unmaximize();
        else w.maximize();
      }),
    );
    handlers.add(handleSend('window-close', () => state.mainWindow?.close()));
    handlers.add(handleSend('window-start-move', () => state.mainWindow?.startMove()));
    handlers.add(handleInvoke('get-window-maximized', () => !!state.mainWindow && !state.mainWindow.isDestroyed() && state.mainWindow.isMaximized()));
    handlers.add(
      handleSend('minimize-to-tray', () => {
        const w = state.mainWindow;
        if (!w) return;
        w.hide();
        state.isMainWindowVisible = false;
      }),
    );
    // Only the status window of the running correction speaks for it.
    handlers.add(
      handleSend('set-grammar-ignore-mouse', (ignore, sender) => {
        const w = state.grammarWindow;
        if (!w || w.isDestroyed() || sender !== w) return;
        w.setIgnoreMouseEvents(ignore === true, { forward: true });
      }),
    );
    handlers.add(
      handleSend('open-microphone-settings', () => {
        void shell
          .openMicrophoneSettings()
          .then((opened) => {
            if (!opened) console.log('ℹ️ This system has no microphone settings page to open');
          })
          .catch((err: unknown) => console.warn('⚠️ Could not open the microphone settings:', errorMessage(err)));
      }),
    );
    handlers.add(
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
      }),
    );
    return handlers;
  }
}

/** Has the main window, when there is one, play its click sound. */
export function playClickSoundIn(main: ShellWindow | null): void {
  // The same name is a page message too (relayed here), so it is sent directly.
  if (main && !main.isDestroyed()) main.send('play-click-sound');
}
