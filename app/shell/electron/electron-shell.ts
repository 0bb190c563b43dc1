// The shell for users' desktops: Electron. Pages run isolated (context
// isolation, sandbox, no Node integration) with a preload that exposes only
// the bridge, under the content security policy each page carries, and may
// use the microphone and nothing else of the system.
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { isExternalUrlAllowed } from '../../shared/bridge.js';
import { listening, quitStep, type Disposable } from '../../shared/disposable.js';
import { openLinkOrCopy } from '../open-link.js';
import { keepInside } from '../bounds.js';
import { readAutostart, registerSchemeHandler, writeAutostart } from '../desktop-entries.js';
import { spawnProcess } from '../linux-desktop.js';
import { MessageRegistry } from '../message-registry.js';
import { errorMessage } from '../../shared/errors.js';
import type {
  AlwaysOnTopLevel,
  Bounds,
  CloseEvent,
  KeyboardHook,
  MenuItem,
  MessageBoxOptions,
  MessageHandler,
  NoticeHandler,
  Platform,
  ProcessResult,
  RunOptions,
  Shell,
  ShellTray,
  ShellWindow,
  WindowOptions,
  WindowRole,
} from '../types.js';
import { createUiohookHook } from '../uiohook-hook.js';

/** The channels the preload speaks on; the pages' own channel names travel as data. */
export const BRIDGE_INVOKE = 'murmela:invoke';
export const BRIDGE_SEND = 'murmela:send';
export const BRIDGE_OPEN_EXTERNAL = 'murmela:open-external';
export const BRIDGE_PUSH = 'murmela:push';

/** What a request's answer carries to the preload: Electron's own rejections wrap the message in text of its own. */
export type BridgeAnswer = { value: unknown } | { error: string };

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private readonly emitter = new EventEmitter();
  private gone = false;
  /** The page's size and place, kept for the questions asked after the window has gone. */
  private lastBounds: Bounds;

  constructor(
    readonly role: WindowRole,
    readonly win: BrowserWindow,
    readonly options: WindowOptions,
    private readonly platform: Platform,
    private readonly onGone: (w: ElectronWindow) => void,
  ) {
    this.id = win.id;
    this.lastBounds = win.getContentBounds();
    // The user's or the system's close (the title bar's ×, Alt+F4) asks the same listeners as close().
    win.on('close', (e) => {
      if (this.gone) return;
      if (this.askClose()) this.markClosed();
      else e.preventDefault();
    });
    win.on('closed', () => this.markClosed());
    for (const event of ['ready-to-show', 'focus', 'blur', 'maximize', 'unmaximize'] as const) {
      win.on(event as 'focus', () => {
        if (!this.gone) this.emitter.emit(event);
      });
    }
  }

  /** Runs the close listeners; answers whether the window may close. */
  private askClose(): boolean {
    let cancelled = false;
    const event: CloseEvent = { preventDefault: () => (cancelled = true) };
    this.emitter.emit('close', event);
    return !cancelled;
  }
  /** The window is gone for the app, once: its closed listeners hear it. */
  private markClosed(): void {
    if (this.gone) return;
    if (!this.win.isDestroyed()) this.lastBounds = this.win.getContentBounds();
    this.gone = true;
    this.onGone(this);
    this.emitter.emit('closed');
  }
  /** Electron's window, while it is there: every call on a destroyed one throws. */
  private get live(): BrowserWindow | null {
    return this.gone || this.win.isDestroyed() ? null : this.win;
  }

  isDestroyed(): boolean {
    return this.live === null;
  }
  isVisible(): boolean {
    // A minimised window is not visible to the user, whatever the platform says.
    const w = this.live;
    return !!w && w.isVisible() && !w.isMinimized();
  }
  isMinimized(): boolean {
    return this.live?.isMinimized() ?? false;
  }
  isMaximized(): boolean {
    return this.live?.isMaximized() ?? false;
  }
  isFocused(): boolean {
    return this.live?.isFocused() ?? false;
  }
  show(): void {
    const w = this.live;
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.show();
  }
  showInactive(): void {
    const w = this.live;
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.showInactive();
  }
  hide(): void {
    this.live?.hide();
  }
  close(): void {
    const w = this.live;
    if (!w || !this.askClose()) return;
    // Closed for the app at once, as on every shell; Electron's own close would end later and ask again.
    this.markClosed();
    w.destroy();
  }
  focus(): void {
    this.live?.focus();
  }
  minimize(): void {
    this.live?.minimize();
  }
  maximize(): void {
    this.live?.maximize();
  }
  unmaximize(): void {
    this.live?.unmaximize();
  }
  restore(): void {
    this.live?.restore();
  }
  startMove(): void {
    // The page's title bar is a drag region: the system moves the window itself.
  }
  getBounds(): Bounds {
    // The page's own size and place: the sizes the main process gives are the content's.
    const w = this.live;
    if (w) this.lastBounds = w.getContentBounds();
    return { ...this.lastBounds };
  }
  setBounds(b: Partial<Bounds>): void {
    const w = this.live;
    if (!w) return;
    // Inside the work area of the display it lands on, as every shell keeps it.
    const next = { ...w.getContentBounds(), ...b };
    const area = screen.getDisplayMatching(next).workArea;
    w.setContentBounds(keepInside(next, area));
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.live?.setAlwaysOnTop(flag, level === 'normal' ? undefined : level);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    // On macOS the app stays an accessory while it does this: without
    // skipTransformProcessType its Dock icon would vanish and come back at every notice.
    this.live?.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: options?.visibleOnFullScreen, skipTransformProcessType: true });
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.live?.setIgnoreMouseEvents(ignore, options);
  }
  setMenuBarVisible(visible: boolean): void {
    const w = this.live;
    if (!w || this.platform === 'darwin') return;
    w.setMenuBarVisibility(visible);
    w.setAutoHideMenuBar(!visible);
  }
  send(channel: string, payload?: unknown): void {
    this.live?.webContents.send(BRIDGE_PUSH, channel, payload ?? null);
  }
  async callPageFunction(name: string, args: unknown[]): Promise<unknown> {
    const w = this.live;
    if (!w) return undefined;
    // Name and arguments travel JSON-encoded; nothing of them becomes script text.
    const call = `(() => { const f = window[${JSON.stringify(name)}]; return typeof f === 'function' ? f(...${JSON.stringify(args)}) : undefined; })()`;
    return w.webContents.executeJavaScript(call);
  }
  async readLocalStorage(key: string): Promise<string | null> {
    const w = this.live;
    if (!w) return null;
    return w.webContents.executeJavaScript(`window.localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;
  }
  on(event: string, listener: (...a: never[]) => void): void {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
  }
}

class ElectronTray implements ShellTray {
  constructor(private readonly tray: Tray) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]): void {
    this.tray.setContextMenu(
      Menu.buildFromTemplate(
        items.map((m) => (m.type === 'separator' ? { type: 'separator' as const } : { label: m.label, enabled: m.enabled !== false, click: m.click })),
      ),
    );
  }
  onDoubleClick(listener: () => void): void {
    this.tray.on('double-click', listener);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

/** The folder of the built pages, as the file address every page of the app lies under. */
export function pagesFolderUrl(appPath: string): string {
  return pathToFileURL(path.join(appPath, 'build', 'pages') + path.sep).href;
}

/** The address of one page of the app, as Electron loads it from its file. */
export function pageFileUrl(appPath: string, page: string): string {
  return pathToFileURL(path.join(appPath, 'build', 'pages', page, 'index.html')).href;
}

/** Whether `url` is `page` of the app (its query and fragment aside). */
function isPageUrl(url: string, pageUrl: string): boolean {
  try {
    const u = new URL(url);
    u.search = '';
    u.hash = '';
    return u.href === pageUrl;
  } catch {
    return false;
  }
}

/** Whether `url` is one of the app's own pages. */
function isOwnPageUrl(url: string | undefined, pagesUrl: string): boolean {
  if (!url) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'file:' && u.href.startsWith(pagesUrl);
  } catch {
    return false;
  }
}

/** The preload every window's page runs: the bridge, built beside the main bundle. */
export function preloadPath(appPath: string): string {
  return path.join(appPath, 'build', 'main', 'preload.cjs');
}

export class ElectronShell implements Shell {
  readonly kind = 'electron' as const;
  readonly platform: Platform = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  readonly argv: string[];
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly messages = new MessageRegistry();

  constructor(userDataOverride?: string) {
    this.argv = process.argv.slice(app.isPackaged ? 1 : 2);
    if (userDataOverride) app.setPath('userData', userDataOverride);
    // One channel of each kind for the bridge: the page's channel is data, and every
    // answer, an error too, reaches the page as the shell gave it.
    ipcMain.handle(BRIDGE_INVOKE, (e, channel: unknown, payload: unknown) => this.onInvoke(e, channel, payload));
    ipcMain.on(BRIDGE_SEND, (e, channel: unknown, payload: unknown) => this.onSend(e, channel, payload));
    ipcMain.handle(BRIDGE_OPEN_EXTERNAL, (e, url: unknown) => this.onOpenExternal(e, url));
  }

  getAppPath(): string {
    return app.getAppPath();
  }
  getUserDataPath(): string {
    return app.getPath('userData');
  }
  getExecPath(): string {
    return process.execPath;
  }
  /**
   * What starts this copy of the app: the executable of an installed app, or
   * in a development run (`electron .`) the runtime with the app's folder.
   */
  launchCommand(): string[] {
    if (process.defaultApp && process.argv.length >= 2) return [process.execPath, path.resolve(process.argv[1])];
    return [process.execPath];
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (argv: string[]) => void): Disposable {
    const l = (_e: unknown, argv: string[]) => listener(argv);
    return listening(app, 'second-instance', l);
  }
  onOpenUrl(listener: (url: string, event: { preventDefault(): void }) => void): Disposable {
    const l = (e: { preventDefault(): void }, url: string) => listener(url, e);
    return listening(app, 'open-url', l);
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
    const pages = pagesFolderUrl(this.getAppPath());
    const ses = session.defaultSession;
    // The microphone, and only it, for the app's own pages; the clipboard write the pages make.
    ses.setPermissionRequestHandler((wc, permission, cb, details) => {
      if (!this.isOwnContents(wc) || !details.isMainFrame || !isOwnPageUrl(details.requestingUrl, pages)) return cb(false);
      if (permission === 'media') {
        const types = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
        return cb(types.length > 0 && types.every((t) => t === 'audio'));
      }
      cb(permission === 'clipboard-sanitized-write');
    });
    ses.setPermissionCheckHandler((wc, permission, _origin, details) => {
      if (!wc || !this.isOwnContents(wc) || !details.isMainFrame || !isOwnPageUrl(details.requestingUrl ?? wc.getURL(), pages)) return false;
      if (permission === 'media') return details.mediaType === 'audio';
      return permission === 'clipboard-sanitized-write';
    });
    // The app's own menu: on macOS the app's and the text fields' usual entries, elsewhere none at all
    // (the default one would offer reload, developer tools and zoom in every framed window).
    Menu.setApplicationMenu(this.platform === 'darwin' ? Menu.buildFromTemplate(appMenuTemplate()) : null);
  }
  onActivate(listener: () => void): Disposable {
    return listening(app, 'activate', listener);
  }
  onWindowAllClosed(listener: () => void): Disposable {
    return listening(app, 'window-all-closed', listener);
  }
  onBeforeQuit(listener: () => void): Disposable {
    return listening(app, 'before-quit', quitStep(listener));
  }
  onResume(listener: () => void): Disposable {
    return listening(powerMonitor, 'resume', listener);
  }
  onUnlockScreen(listener: () => void): Disposable {
    return listening(powerMonitor, 'unlock-screen', listener);
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    const [command, ...args] = this.launchCommand();
    if (this.platform === 'linux') return registerSchemeHandler(scheme, [command, ...args]);
    // A development run is the runtime with the app's folder: the link must start the same.
    return args.length ? app.setAsDefaultProtocolClient(scheme, command, args) : app.setAsDefaultProtocolClient(scheme);
  }
  /**
   * Whether the entry `name` starts the app at login. On Windows that is the
   * run-key value of that name (Electron's own answer reads the value named
   * after the app's user-model id); one the user switched off in the Task
   * Manager still counts, so that a start does not switch it on again.
   */
  async getLoginItem(name: string): Promise<{ openAtLogin: boolean }> {
    const [command, ...args] = this.launchCommand();
    if (this.platform === 'linux') return { openAtLogin: readAutostart(name) };
    const settings = app.getLoginItemSettings({ path: command, args });
    if (this.platform === 'win32') return { openAtLogin: settings.launchItems.some((item) => item.name === name) };
    return { openAtLogin: settings.openAtLogin };
  }
  async setLoginItem(name: string, openAtLogin: boolean): Promise<void> {
    const [command, ...args] = this.launchCommand();
    if (this.platform === 'linux') {
      writeAutostart(name, openAtLogin, [command, ...args]);
      return;
    }
    app.setLoginItemSettings({ openAtLogin, path: command, args, name });
  }
  quit(): void {
    app.quit();
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new BrowserWindow({
      width: options.width,
      height: options.height,
      useContentSize: true,
      x: options.x,
      y: options.y,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      frame: options.frame ?? true,
      transparent: options.transparent ?? false,
      parent: options.parent instanceof ElectronWindow && !options.parent.isDestroyed() ? options.parent.win : undefined,
      modal: false,
      hasShadow: options.hasShadow ?? true,
      roundedCorners: options.roundedCorners ?? true,
      resizable: options.resizable ?? true,
      focusable: options.focusable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      type: options.toolbar ? 'toolbar' : undefined,
      alwaysOnTop: options.alwaysOnTop ?? false,
      backgroundColor: options.backgroundColor,
      icon: options.icon && fs.existsSync(options.icon) ? options.icon : undefined,
      show: false,
      // No window has a menu bar of its own (a framed one would show the app's menu on Windows and Linux).
      autoHideMenuBar: true,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: false,
        spellcheck: false,
        backgroundThrottling: options.keepRunningInBackground !== true,
        preload: preloadPath(this.getAppPath()),
      },
    });
    if (this.platform !== 'darwin') win.removeMenu();
    const wrapped = new ElectronWindow(options.role, win, options, this.platform, (w) => this.windows.delete(w.id));
    this.windows.set(win.id, wrapped);
    const wc = win.webContents;
    wc.setWindowOpenHandler(({ url }) => {
      if (isExternalUrlAllowed(url)) void electronShell.openExternal(url);
      return { action: 'deny' };
    });
    // The window stays on its page: no navigation, no redirect, no page of a dropped file.
    wc.on('will-navigate', (e) => e.preventDefault());
    wc.on('will-redirect', (e) => e.preventDefault());
    if (options.blockedKeys?.length || options.fixedZoom) {
      wc.on('before-input-event', (e, input) => {
        if (input.type !== 'keyDown') return;
        const key = input.key.toLowerCase();
        const hit = options.blockedKeys?.some((k) => k.key.toLowerCase() === key && !!k.control === input.control && !!k.shift === input.shift && !!k.alt === input.alt);
        const zoom = options.fixedZoom && input.control && ['=', '-', '0', '+'].includes(input.key);
        if (hit || zoom) e.preventDefault();
      });
    }
    if (options.fixedZoom) {
      wc.on('did-finish-load', () => wc.setZoomFactor(1.0));
      wc.on('zoom-changed', () => wc.setZoomFactor(1.0));
      void wc.setVisualZoomLevelLimits(1, 1);
    }
    if (options.noContextMenu) wc.on('context-menu', (e) => e.preventDefault());
    win.loadFile(path.join(this.getAppPath(), 'build', 'pages', options.page, 'index.html')).catch((err: unknown) => {
      if (!wrapped.isDestroyed()) console.error(`❌ Could not open the ${options.page} window:`, errorMessage(err));
    });
    return wrapped;
  }
  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }
  async collectPageGarbage(): Promise<void> {
    // Each window has a renderer of its own here; one its debugger is already attached to is left alone.
    await Promise.all(
      [...this.windows.values()].map(async (w) => {
        if (w.isDestroyed()) return;
        const wc = w.win.webContents;
        if (wc.isDestroyed() || wc.debugger.isAttached()) return;
        try {
          wc.debugger.attach('1.3');
          await wc.debugger.sendCommand('HeapProfiler.collectGarbage');
        } catch {
          // this window keeps its heap
        } finally {
          if (!wc.isDestroyed() && wc.debugger.isAttached()) wc.debugger.detach();
        }
      }),
    );
  }
  getPrimaryWorkArea(): Bounds {
    return screen.getPrimaryDisplay().workArea;
  }

  createTray(iconPath: string): ShellTray {
    let image = nativeImage.createFromPath(iconPath);
    if (this.platform === 'darwin') {
      image = image.resize({ width: 16, height: 16 });
      image.setTemplateImage(true);
    }
    return new ElectronTray(new Tray(image));
  }
  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const r = await dialog.showMessageBox({ type: options.type, title: options.title, message: options.message, detail: options.detail, buttons: options.buttons });
    return { response: r.response };
  }
  async openExternal(url: string): Promise<void> {
    if (!isExternalUrlAllowed(url)) throw new Error('Only http, https and mailto addresses can be opened');
    await electronShell.openExternal(url);
  }
  openPath(filePath: string): Promise<string> {
    return electronShell.openPath(filePath);
  }
  async openMicrophoneSettings(): Promise<boolean> {
    // Fixed addresses of the system's own settings pages; nothing from a page goes into them.
    const url =
      this.platform === 'win32' ? 'ms-settings:privacy-microphone' : this.platform === 'darwin' ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone' : null;
    if (!url) return false;
    await electronShell.openExternal(url);
    return true;
  }

  /** Whether the web contents are those of one of the app's windows. */
  private isOwnContents(wc: WebContents): boolean {
    const bw = BrowserWindow.fromWebContents(wc);
    const win = bw ? this.windows.get(bw.id) : undefined;
    return !!win && !win.isDestroyed();
  }

  /**
   * The window a message comes from: only the top frame of the page the
   * shell opened in that window speaks for it.
   */
  private senderOf(e: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null {
    const bw = BrowserWindow.fromWebContents(e.sender);
    const win = bw ? (this.windows.get(bw.id) ?? null) : null;
    if (!win || win.isDestroyed()) return null;
    const frame = e.senderFrame;
    if (!frame || frame !== e.sender.mainFrame) return null;
    return isPageUrl(frame.url, pageFileUrl(this.getAppPath(), win.options.page)) ? win : null;
  }
  private refuse(channel: string): void {
    console.warn(`⚠️ Refused a message on ${channel}: not from a page of the app's windows`);
  }
  private async onInvoke(e: IpcMainInvokeEvent, channel: unknown, payload: unknown): Promise<BridgeAnswer> {
    const name = typeof channel === 'string' ? channel : '';
    const from = this.senderOf(e);
    if (!from) {
      this.refuse(name);
      return { error: 'Refused' };
    }
    const handler = this.messages.handlerOf(name);
    if (!handler) return { error: `No handler registered for '${name}'` };
    try {
      const value = await handler(from, payload);
      return { value: value === undefined ? null : value };
    } catch (err) {
      return { error: errorMessage(err) };
    }
  }
  private onSend(e: IpcMainEvent, channel: unknown, payload: unknown): void {
    const name = typeof channel === 'string' ? channel : '';
    const from = this.senderOf(e);
    if (!from) return this.refuse(name);
    for (const handler of this.messages.noticeHandlersOf(name)) {
      try {
        handler(from, payload);
      } catch (err) {
        console.error(`❌ Handler of ${name} failed:`, err instanceof Error ? err : String(err));
      }
    }
  }
  private async onOpenExternal(e: IpcMainInvokeEvent, url: unknown): Promise<BridgeAnswer> {
    if (!this.senderOf(e)) {
      this.refuse(BRIDGE_OPEN_EXTERNAL);
      return { error: 'Refused' };
    }
    if (typeof url !== 'string' || !isExternalUrlAllowed(url)) return { error: 'Only http, https and mailto addresses can be opened' };
    try {
      // Nothing opened it: the address goes to the clipboard and the page says so.
      await openLinkOrCopy(url, (u) => this.openExternal(u), this.clipboard);
      return { value: null };
    } catch (err) {
      return { error: errorMessage(err) };
    }
  }
  /** Registers the request handler of `channel`, replacing an earlier one; the handle removes it while it is the channel's. */
  handle(channel: string, handler: MessageHandler): Disposable {
    return this.messages.handle(channel, handler);
  }
  on(channel: string, handler: NoticeHandler): Disposable {
    return this.messages.on(channel, handler);
  }

  readonly secureStorage = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text: string) => safeStorage.encryptString(text),
    decryptString: (data: Buffer) => safeStorage.decryptString(data),
  };
  readonly clipboard = {
    readText: async () => clipboard.readText(),
    writeText: async (text: string) => clipboard.writeText(text),
  };
  createKeyboardHook(): { hook: KeyboardHook } | { hook: null; reason: string } {
    return createUiohookHook();
  }
  runProcess(command: string, args: string[], options?: RunOptions): Promise<ProcessResult> {
    return spawnProcess(command, args, options);
  }
}

/** The application menu on macOS: the app's entries and the text fields' editing keys, nothing that reloads or inspects a page. */
function appMenuTemplate(): MenuItemConstructorOptions[] {
  return [
    {
      label: app.getName(),
      submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
  ];
}
