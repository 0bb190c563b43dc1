// The desktop boundary. The main process talks to this interface only; the
// Electron, Chromium and fake shells implement it.
import type { Disposable } from '../shared/disposable.js';
import type { WindowRole } from '../shared/types.js';

export type { Disposable } from '../shared/disposable.js';
export type { WindowRole } from '../shared/types.js';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

/** A key combination swallowed before the page sees it. */
export interface KeyCombo {
  key: string; // compared without regard to case ("I", "F12", "=")
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
}

export interface WindowOptions {
  role: WindowRole;
  /** Page folder name under the pages directory. */
  page: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame?: boolean;
  transparent?: boolean;
  /** The page keeps its timers and rendering at full rate while covered or hidden. */
  keepRunningInBackground?: boolean;
  /** A window this one belongs to (it stays above it); not modal. */
  parent?: ShellWindow;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** A toolbar (utility) window. */
  toolbar?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  icon?: string;
  /** Key combinations the window swallows before its page sees them. */
  blockedKeys?: KeyCombo[];
  /** Suppress the page's context menu. */
  noContextMenu?: boolean;
  /** Keep the zoom factor at 1.0 whatever the page or the user does. */
  fixedZoom?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** Whether the window has the keyboard focus. */
  isFocused(): boolean;
  show(): void;
  /** Show without taking the keyboard focus. */
  showInactive(): void;
  hide(): void;
  /** Asks to close; `close` listeners may cancel it. */
  close(): void;
  focus(): void;
  minimize(): void;
  /** Fills the work area (the window manager's maximised state where one runs); `maximize` is emitted. */
  maximize(): void;
  /** Gives back the bounds the window had before `maximize`; `unmaximize` is emitted. */
  unmaximize(): void;
  restore(): void;
  /**
   * The page's title bar was pressed: the window follows the pointer until the
   * button is let go. A maximised window dragged away is restored first. Where
   * the desktop moves the window itself from a drag region (Electron), nothing.
   */
  startMove(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setMenuBarVisible(visible: boolean): void;
  /** Push a message to the page (`window.murmela.on(channel, …)`). */
  send(channel: string, payload?: unknown): void;
  /** Run a named global function of the page with JSON-encoded arguments. */
  callPageFunction(name: string, args: unknown[]): Promise<unknown>;
  /** Read one key of the page's local storage. */
  readLocalStorage(key: string): Promise<string | null>;
  on(event: 'ready-to-show' | 'closed' | 'focus' | 'blur' | 'maximize' | 'unmaximize', listener: () => void): void;
  on(event: 'close', listener: (e: CloseEvent) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

/** A key or mouse event of the global hook, with scan-code key numbers. */
export interface HookKeyEvent {
  keycode: number;
}

export interface KeyboardHook {
  on(event: 'keydown' | 'keyup', listener: (e: HookKeyEvent) => void): void;
  on(event: 'mousemove' | 'mousedown', listener: () => void): void;
  on(event: 'error', listener: (err: Error) => void): void;
  start(): void;
  stop(): void;
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  cwd?: string;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export type MessageHandler = (sender: ShellWindow | null, payload: unknown) => unknown;
export type NoticeHandler = (sender: ShellWindow | null, payload: unknown) => void;

export interface Shell {
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly platform: Platform;
  readonly argv: string[];

  // App life (each registration returns the handle that takes it back)
  getAppPath(): string;
  getUserDataPath(): string;
  getExecPath(): string;
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): Disposable;
  onOpenUrl(listener: (url: string, event: { preventDefault(): void }) => void): Disposable;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): Disposable;
  onWindowAllClosed(listener: () => void): Disposable;
  onBeforeQuit(listener: () => void): Disposable;
  onResume(listener: () => void): Disposable;
  onUnlockScreen(listener: () => void): Disposable;
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  getLoginItem(name: string): Promise<{ openAtLogin: boolean }>;
  setLoginItem(name: string, openAtLogin: boolean): Promise<void>;
  quit(): void;

  // Windows and screen
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getPrimaryWorkArea(): Bounds;
  /**
   * Collects the pages' script heaps at once, as the app does for its own once
   * it falls quiet, rather than when the heaps next fill. Never fails: a page
   * that cannot be asked keeps its heap.
   */
  collectPageGarbage(): Promise<void>;

  // Tray, dialogs, outside world
  createTray(iconPath: string): ShellTray;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;
  openPath(filePath: string): Promise<string>;
  /** Opens the system's microphone privacy settings; false where the system has no such page. */
  openMicrophoneSettings(): Promise<boolean>;

  // Messages from pages (a handler's handle removes it while it is the channel's)
  handle(channel: string, handler: MessageHandler): Disposable;
  on(channel: string, handler: NoticeHandler): Disposable;

  // Services
  readonly secureStorage: SecureStorage;
  readonly clipboard: Clipboard;
  /** The global keyboard hook, or null with the reason when none can run here. */
  createKeyboardHook(): { hook: KeyboardHook } | { hook: null; reason: string };
  runProcess(command: string, args: string[], options?: RunOptions): Promise<ProcessResult>;
}
