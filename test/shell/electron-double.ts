// A recording stand-in for the parts of Electron's API that the Electron
// shell and its preload use, written from Electron's type definitions and
// acting as Electron does where the shell relies on it: a destroyed window or
// web contents throws on every call but isDestroyed(), a second handler of an
// invoke channel throws, a handler's error reaches the renderer wrapped in
// Electron's own text, close() ends later than it is asked, secure storage
// opens only once the app is ready (as on Windows), and the login items of
// Windows are run-key values by name. Tests (and the start-up test's child
// process) load it in place of the `electron` module.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Rect = Electron.Rectangle;

/** What the double was asked, for tests to read. */
export const record = {
  protocolClients: [] as { scheme: string; path?: string; args?: string[] }[],
  loginItemWrites: [] as Electron.Settings[],
  applicationMenu: undefined as FakeMenu | null | undefined,
  permissionRequestHandler: null as Parameters<Electron.Session['setPermissionRequestHandler']>[0],
  permissionCheckHandler: null as Parameters<Electron.Session['setPermissionCheckHandler']>[0],
  trays: [] as Tray[],
  openedExternal: [] as string[],
  quit: 0,
};

/** The desktop the double plays. */
export const desk = {
  workArea: { x: 0, y: 0, width: 1280, height: 800 } as Rect,
  /** Windows' run-key values (name to command), as Windows keeps them for the user. */
  runKey: new Map<string, { path: string; args: string[] }>(),
  /** macOS's one login item of the app. */
  macLoginItem: false,
  ready: false,
};

const destroyedError = () => new TypeError('Object has been destroyed');
const later = (fn: () => void) => setImmediate(fn);

// ---- app ----

class App extends EventEmitter {
  isPackaged = false;
  private paths = new Map<string, string>([
    ['userData', path.join(os.tmpdir(), 'murmela-electron-double')],
    ['temp', os.tmpdir()],
    ['home', os.homedir()],
  ]);
  private readyWaiters: (() => void)[] = [];
  /** The app's folder: where `electron .` was started (the package that names the entry as its main). */
  appPath = process.env.MURMELA_ELECTRON_APP_PATH ?? process.cwd();
  /** Windows' app user-model id, the run-key value Electron reads and writes when given no name. */
  appUserModelId = 'electron.app.Murmela';

  getAppPath(): string {
    return this.appPath;
  }
  getName(): string {
    return 'Murmela';
  }
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    const p = this.paths.get(name);
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: string, p: string): void {
    this.paths.set(name, p);
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  isReady(): boolean {
    return desk.ready;
  }
  whenReady(): Promise<void> {
    if (desk.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test side: the platform is ready, as Electron reports it once after start. */
  becomeReady(): void {
    if (desk.ready) return;
    desk.ready = true;
    this.emit('ready');
    for (const r of this.readyWaiters.splice(0)) r();
  }
  setAsDefaultProtocolClient(scheme: string, exe?: string, args?: string[]): boolean {
    record.protocolClients.push({ scheme, path: exe, args });
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    record.protocolClients = record.protocolClients.filter((c) => c.scheme !== scheme);
    return true;
  }
  getLoginItemSettings(options: Electron.LoginItemSettingsOptions = {}): Electron.LoginItemSettings {
    const exe = options.path ?? process.execPath;
    const args = options.args ?? [];
    const same = (v: { path: string; args: string[] }) => v.path === exe && v.args.join('\0') === args.join('\0');
    // Windows: openAtLogin is the value named after the app user-model id; launchItems lists every value that runs `path`.
    const own = desk.runKey.get(this.appUserModelId);
    const launchItems: Electron.LaunchItems[] = [...desk.runKey].filter(([, v]) => v.path === exe).map(([name, v]) => ({ name, path: v.path, args: v.args, scope: 'user', enabled: true }));
    const openAtLogin = process.platform === 'win32' ? !!own && same(own) : desk.macLoginItem;
    return { openAtLogin, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false, restoreState: false, status: openAtLogin ? 'enabled' : 'not-registered', executableWillLaunchAtLogin: openAtLogin, launchItems };
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    record.loginItemWrites.push(settings);
    if (process.platform !== 'win32') {
      desk.macLoginItem = !!settings.openAtLogin;
      return;
    }
    const name = settings.name ?? this.appUserModelId;
    if (settings.openAtLogin) desk.runKey.set(name, { path: settings.path ?? process.execPath, args: settings.args ?? [] });
    else desk.runKey.delete(name);
  }
  quit(): void {
    record.quit++;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    for (const w of [...windows]) if (!w.isDestroyed()) w.destroy();
    this.emit('will-quit', { preventDefault: () => undefined });
    this.emit('quit');
  }
}

// ---- windows and their pages ----

class WebFrameMain {
  url = '';
  constructor(readonly top: boolean) {}
}

class WebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = WebContents.nextId++;
  readonly mainFrame = new WebFrameMain(true);
  /** Pushes sent to the page: channel and arguments. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  windowOpenHandler: ((d: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  zoomFactor = 1;
  /** What the page's scripts answer (the page's side, for tests). */
  answerScript: (code: string) => unknown = () => undefined;
  private gone = false;
  readonly debugger = {
    attached: false,
    isAttached: () => this.debugger.attached,
    attach: () => {
      this.alive();
      this.debugger.attached = true;
    },
    detach: () => {
      this.debugger.attached = false;
    },
    sendCommand: async () => ({}),
  };

  constructor(readonly owner: BrowserWindow) {
    super();
  }
  private alive(): void {
    if (this.gone) throw destroyedError();
  }
  isDestroyed(): boolean {
    return this.gone;
  }
  /** Test side. */
  destroyNow(): void {
    this.gone = true;
  }
  getURL(): string {
    this.alive();
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args: structuredClone(args) });
    if (renderer.attached === this) renderer.deliver(channel, args);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    this.scripts.push(code);
    return this.answerScript(code);
  }
  setWindowOpenHandler(h: (d: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.alive();
    this.windowOpenHandler = h;
  }
  setZoomFactor(f: number): void {
    this.alive();
    this.zoomFactor = f;
  }
  async setVisualZoomLevelLimits(): Promise<void> {
    this.alive();
  }
}

interface WindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  alwaysOnTop: { flag: boolean; level?: string };
  allWorkspaces: { flag: boolean; options?: Electron.VisibleOnAllWorkspacesOptions };
  ignoreMouse: { ignore: boolean; forward: boolean };
  menuBar: { visible: boolean; autoHide: boolean; removed: boolean };
  /** Test side: a transparent page that shows nothing. */
  pageEmpty: boolean;
}

const windows = new Set<BrowserWindow>();
let focusedWindow: BrowserWindow | null = null;

export class BrowserWindow extends EventEmitter {
  private static nextId = 1;
  readonly id = BrowserWindow.nextId++;
  readonly webContents: WebContents;
  readonly state: WindowState;
  /** Files loaded, in order. */
  readonly loaded: string[] = [];
  private bounds: Rect;
  private restoreBounds: Rect | null = null;
  private gone = false;

  constructor(readonly options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.webContents = new WebContents(this);
    const w = options.width ?? 800;
    const h = options.height ?? 600;
    this.bounds = { x: options.x ?? Math.round((desk.workArea.width - w) / 2), y: options.y ?? Math.round((desk.workArea.height - h) / 2), width: w, height: h };
    this.state = {
      visible: options.show !== false,
      minimized: false,
      maximized: false,
      focused: false,
      alwaysOnTop: { flag: !!options.alwaysOnTop },
      allWorkspaces: { flag: false },
      ignoreMouse: { ignore: false, forward: false },
      menuBar: { visible: !options.autoHideMenuBar, autoHide: !!options.autoHideMenuBar, removed: false },
      pageEmpty: false,
    };
    windows.add(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }
  static fromWebContents(wc: WebContents): BrowserWindow | null {
    return [...windows].find((w) => w.webContents === wc) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindow;
  }

  private alive(): void {
    if (this.gone) throw destroyedError();
  }
  private get focusable(): boolean {
    return this.options.focusable !== false;
  }
  private takeFocus(): void {
    if (focusedWindow && focusedWindow !== this) focusedWindow.dropFocus();
    focusedWindow = this;
    if (!this.state.focused) {
      this.state.focused = true;
      this.emit('focus');
    }
  }
  private dropFocus(): void {
    if (focusedWindow === this) focusedWindow = null;
    if (this.state.focused) {
      this.state.focused = false;
      this.emit('blur');
    }
  }

  isDestroyed(): boolean {
    return this.gone;
  }
  isVisible(): boolean {
    this.alive();
    // As on Windows: a minimised window still counts as visible.
    return this.state.visible;
  }
  isMinimized(): boolean {
    this.alive();
    return this.state.minimized;
  }
  isMaximized(): boolean {
    this.alive();
    return this.state.maximized;
  }
  isFocused(): boolean {
    this.alive();
    return this.state.focused;
  }
  show(): void {
    this.alive();
    this.state.visible = true;
    if (this.focusable && !this.state.minimized) this.takeFocus();
  }
  showInactive(): void {
    this.alive();
    this.state.visible = true;
  }
  hide(): void {
    this.alive();
    this.state.visible = false;
    this.dropFocus();
  }
  focus(): void {
    this.alive();
    if (this.state.visible && !this.state.minimized && this.focusable) this.takeFocus();
  }
  blur(): void {
    this.alive();
    this.dropFocus();
  }
  minimize(): void {
    this.alive();
    this.state.minimized = true;
    this.dropFocus();
  }
  restore(): void {
    this.alive();
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      if (this.focusable) this.takeFocus();
    } else this.unmaximize();
  }
  maximize(): void {
    this.alive();
    if (this.state.maximized) return;
    this.restoreBounds = { ...this.bounds };
    this.state.maximized = true;
    this.bounds = { ...desk.workArea };
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.state.maximized) return;
    this.state.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.emit('unmaximize');
  }
  /** Asks the window to close: Electron's close event comes after the call returns and may be cancelled. */
  close(): void {
    this.alive();
    later(() => {
      if (this.gone) return;
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (!prevented) this.destroy();
    });
  }
  /** Closes at once without a close event; the closed event follows. */
  destroy(): void {
    if (this.gone) return;
    this.dropFocus();
    this.gone = true;
    this.webContents.destroyNow();
    windows.delete(this);
    later(() => this.emit('closed'));
  }
  /** Test side: the user closes the window by its title bar. */
  userCloses(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  setBounds(b: Partial<Rect>): void {
    this.alive();
    this.bounds = { ...this.bounds, ...b };
  }
  setContentBounds(b: Rect): void {
    this.alive();
    this.bounds = { ...b };
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    this.state.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.alive();
    this.state.allWorkspaces = { flag, options };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.alive();
    this.state.ignoreMouse = { ignore, forward: !!options?.forward };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.alive();
    this.state.menuBar.visible = visible;
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.alive();
    this.state.menuBar.autoHide = hide;
  }
  removeMenu(): void {
    this.alive();
    this.state.menuBar = { visible: false, autoHide: false, removed: true };
  }
  /** Loads a file; the page is ready to show a moment later. */
  loadFile(file: string): Promise<void> {
    this.alive();
    this.loaded.push(file);
    this.webContents.mainFrame.url = pathToFileURL(file).href;
    return new Promise((resolve) =>
      later(() => {
        if (this.gone) return resolve();
        this.webContents.emit('did-finish-load');
        this.emit('ready-to-show');
        resolve();
      }),
    );
  }
}

// ---- messages ----

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

/** Where a message comes from: a window's top frame by default, or another frame of its page. */
export interface Source {
  contents: WebContents;
  frame?: WebFrameMain | null;
}

function eventFrom(source: Source): Electron.IpcMainInvokeEvent {
  const frame = source.frame === undefined ? source.contents.mainFrame : source.frame;
  return { sender: source.contents, senderFrame: frame, frameId: 1, processId: 1, type: 'frame' } as unknown as Electron.IpcMainInvokeEvent;
}

/** A renderer's invoke as Electron carries it: the answer structured-cloned, a handler's error as Electron's own text. */
export async function invokeFrom(source: Source, channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  try {
    return structuredClone(await handler(eventFrom(source), ...structuredClone(args)));
  } catch (err) {
    throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
  }
}

/** A renderer's one-way message. */
export function sendFrom(source: Source, channel: string, ...args: unknown[]): void {
  ipcMain.emit(channel, eventFrom(source), ...structuredClone(args));
}

/** A frame inside a page (an iframe) or one that no longer shows the window's page. */
export function otherFrame(url: string): WebFrameMain {
  const f = new WebFrameMain(false);
  f.url = url;
  return f;
}

/** The renderer side for the preload: one page at a time is attached. */
class Renderer {
  attached: WebContents | null = null;
  private listeners = new Map<string, ((e: unknown, ...a: unknown[]) => void)[]>();
  deliver(channel: string, args: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l({ sender: ipcRenderer }, ...structuredClone(args));
  }
  on(channel: string, l: (e: unknown, ...a: unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), l]);
  }
  reset(): void {
    this.attached = null;
    this.listeners.clear();
  }
}
const renderer = new Renderer();

export const ipcRenderer = {
  invoke: (channel: string, ...args: unknown[]) => {
    if (!renderer.attached) return Promise.reject(new Error('no page'));
    return invokeFrom({ contents: renderer.attached }, channel, ...args);
  },
  send: (channel: string, ...args: unknown[]) => {
    if (renderer.attached) sendFrom({ contents: renderer.attached }, channel, ...args);
  },
  on: (channel: string, l: (e: unknown, ...a: unknown[]) => void) => renderer.on(channel, l),
};

/** What the preload exposed to the page's world, by key. */
export const mainWorld = new Map<string, unknown>();
export const contextBridge = {
  exposeInMainWorld: (key: string, api: unknown) => {
    mainWorld.set(key, api);
  },
};

/** Test side: the preload runs in this window's page from now on. */
export function attachRenderer(win: BrowserWindow): void {
  renderer.attached = win.webContents;
}

// ---- the rest of the platform ----

class FakeMenu {
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {}
}
export const Menu = {
  buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => new FakeMenu(template),
  setApplicationMenu: (menu: FakeMenu | null) => {
    record.applicationMenu = menu;
  },
  getApplicationMenu: () => record.applicationMenu ?? null,
};

class NativeImage {
  template = false;
  constructor(
    readonly file: string,
    readonly size = { width: 32, height: 32 },
  ) {}
  resize(o: Electron.ResizeOptions): NativeImage {
    return new NativeImage(this.file, { width: o.width ?? this.size.width, height: o.height ?? this.size.height });
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isEmpty(): boolean {
    return false;
  }
}
export const nativeImage = { createFromPath: (file: string) => new NativeImage(file) };

export class Tray extends EventEmitter {
  toolTip = '';
  menu: FakeMenu | null = null;
  destroyed = false;
  constructor(readonly image: NativeImage) {
    super();
    if (!desk.ready) throw new Error('Cannot create Tray before app is ready');
    record.trays.push(this);
  }
  setToolTip(t: string): void {
    this.toolTip = t;
  }
  setContextMenu(m: FakeMenu | null): void {
    this.menu = m;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export const screen = {
  getPrimaryDisplay: () => ({ id: 1, bounds: { ...desk.workArea }, workArea: { ...desk.workArea }, scaleFactor: 1 }),
  getDisplayMatching: (_r: Rect) => screen.getPrimaryDisplay(),
};

export const session = {
  defaultSession: {
    setPermissionRequestHandler: (h: typeof record.permissionRequestHandler) => {
      record.permissionRequestHandler = h;
    },
    setPermissionCheckHandler: (h: typeof record.permissionCheckHandler) => {
      record.permissionCheckHandler = h;
    },
    webRequest: { onHeadersReceived: () => undefined },
  },
};

export const powerMonitor = new EventEmitter();

/** Secure storage opens once the app is ready, as on Windows; before, a cipher reads as empty. */
export const safeStorage = {
  isEncryptionAvailable: () => desk.ready,
  encryptString: (text: string) => {
    if (!desk.ready) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    return Buffer.from(`double:${Buffer.from(text).toString('base64')}`);
  },
  decryptString: (data: Buffer) => {
    if (!desk.ready) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    const text = data.toString();
    if (!text.startsWith('double:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice(7), 'base64').toString();
  },
};

let clipboardText = '';
export const clipboard = {
  readText: () => clipboardText,
  writeText: (t: string) => {
    clipboardText = t;
  },
};

export const dialog = {
  showMessageBox: async (_o: Electron.MessageBoxOptions) => ({ response: 0, checkboxChecked: false }),
};

export const shell = {
  openExternal: async (url: string) => {
    record.openedExternal.push(url);
  },
  openPath: async () => '',
};

export const app = new App();
export const ipcMain = new IpcMain();

/** Test side: a fresh platform, as at a new start of the app. */
export function resetElectronDouble(): void {
  for (const w of [...windows]) w.destroy();
  windows.clear();
  focusedWindow = null;
  ipcMain.handlers.clear();
  ipcMain.removeAllListeners();
  app.removeAllListeners();
  powerMonitor.removeAllListeners();
  renderer.reset();
  mainWorld.clear();
  desk.ready = false;
  desk.runKey.clear();
  desk.macLoginItem = false;
  record.protocolClients = [];
  record.loginItemWrites = [];
  record.applicationMenu = undefined;
  record.permissionRequestHandler = null;
  record.permissionCheckHandler = null;
  record.trays = [];
  record.openedExternal = [];
  record.quit = 0;
}

export default { app, BrowserWindow, clipboard, contextBridge, dialog, ipcMain, ipcRenderer, Menu, nativeImage, powerMonitor, safeStorage, screen, session, shell, Tray };

// ---- checked against Electron's declarations ----

/** Compiles only when the double's members have the shapes Electron declares for them. */
type Follows<Declared, Double extends Declared> = Double;
type AppMembers = 'getAppPath' | 'getName' | 'getPath' | 'setPath' | 'requestSingleInstanceLock' | 'whenReady' | 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'quit' | 'isReady';
type WindowMembers =
  | 'show' | 'showInactive' | 'hide' | 'focus' | 'blur' | 'minimize' | 'restore' | 'maximize' | 'unmaximize' | 'close' | 'destroy'
  | 'isDestroyed' | 'isVisible' | 'isMinimized' | 'isMaximized' | 'isFocused' | 'getBounds' | 'getContentBounds' | 'setContentBounds'
  | 'setAlwaysOnTop' | 'setVisibleOnAllWorkspaces' | 'setIgnoreMouseEvents' | 'setMenuBarVisibility' | 'setAutoHideMenuBar' | 'removeMenu' | 'loadFile';
type ContentsMembers = 'send' | 'executeJavaScript' | 'isDestroyed' | 'getURL' | 'setZoomFactor' | 'setVisualZoomLevelLimits';
export type CheckedAgainstElectron = [
  Follows<Pick<Electron.App, AppMembers>, Pick<App, AppMembers>>,
  Follows<Pick<Electron.BrowserWindow, WindowMembers>, Pick<BrowserWindow, WindowMembers>>,
  Follows<Pick<Electron.WebContents, ContentsMembers>, Pick<WebContents, ContentsMembers>>,
  Follows<Pick<Electron.IpcMain, 'handle' | 'removeHandler'>, Pick<IpcMain, 'handle' | 'removeHandler'>>,
  Follows<Pick<Electron.SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>, typeof safeStorage>,
  Follows<Pick<Electron.Clipboard, 'readText' | 'writeText'>, typeof clipboard>,
  Follows<Pick<Electron.Shell, 'openExternal' | 'openPath'>, typeof shell>,
  Follows<Pick<Electron.Tray, 'setToolTip' | 'destroy'>, Pick<Tray, 'setToolTip' | 'destroy'>>,
];
