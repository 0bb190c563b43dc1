// The shell for users' desktops: Electron. Pages run isolated (context
// isolation, sandbox, no Node integration) with a preload that exposes only
// the bridge, under a strict content security policy.
import fs from 'node:fs';
import path from 'node:path';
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
} from 'electron';
import { pathToFileURL } from 'node:url';
import { isExternalUrlAllowed } from '../../shared/bridge.js';
import { disposable, listening, quitStep, type Disposable } from '../../shared/disposable.js';
import { openLinkOrCopy } from '../open-link.js';
import { keepInside } from '../bounds.js';
import { PAGE_CSP } from '../chromium/page-server.js';
import { readAutostart, registerSchemeHandler, writeAutostart } from '../desktop-entries.js';
import { spawnProcess } from '../linux-desktop.js';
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

class ElectronWindow implements ShellWindow {
  readonly id: number;
  constructor(
    readonly role: WindowRole,
    readonly win: BrowserWindow,
  ) {
    this.id = win.id;
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    // A minimised window is not visible to the user, whatever the platform says.
    return !this.win.isDestroyed() && this.win.isVisible() && !this.win.isMinimized();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  show(): void {
    if (this.win.isMinimized()) this.win.restore();
    this.win.show();
  }
  showInactive(): void {
    if (this.win.isMinimized()) this.win.restore();
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  close(): void {
    this.win.close();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  restore(): void {
    this.win.restore();
  }
  getBounds(): Bounds {
    // The page's own size and place: the sizes the main process gives are the content's.
    return this.win.getContentBounds();
  }
  setBounds(b: Partial<Bounds>): void {
    // Inside the work area of the display it lands on, as every shell keeps it.
    const next = { ...this.win.getContentBounds(), ...b };
    const area = screen.getDisplayMatching(next).workArea;
    this.win.setContentBounds(keepInside(next, area));
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.win.setAlwaysOnTop(flag, level === 'normal' ? undefined : level);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.win.setVisibleOnAllWorkspaces(flag, options);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.win.setIgnoreMouseEvents(ignore, options);
  }
  setMenuBarVisible(visible: boolean): void {
    this.win.setMenuBarVisibility(visible);
    this.win.setAutoHideMenuBar(!visible);
  }
  send(channel: string, payload?: unknown): void {
    if (!this.win.isDestroyed()) this.win.webContents.send('murmela:push', channel, payload ?? null);
  }
  async callPageFunction(name: string, args: unknown[]): Promise<unknown> {
    if (this.win.isDestroyed()) return undefined;
    // Name and arguments travel JSON-encoded; nothing of them becomes script text.
    const call = `(() => { const f = window[${JSON.stringify(name)}]; return typeof f === 'function' ? f(...${JSON.stringify(args)}) : undefined; })()`;
    return this.win.webContents.executeJavaScript(call);
  }
  async readLocalStorage(key: string): Promise<string | null> {
    if (this.win.isDestroyed()) return null;
    return this.win.webContents.executeJavaScript(`window.localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;
  }
  on(event: string, listener: (...a: never[]) => void): void {
    if (event === 'close') {
      this.win.on('close', (e) => (listener as (ev: CloseEvent) => void)({ preventDefault: () => e.preventDefault() }));
      return;
    }
    this.win.on(event as 'ready-to-show', listener as () => void);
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

export class ElectronShell implements Shell {
  readonly kind = 'electron' as const;
  readonly platform: Platform = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  readonly argv: string[];
  private readonly windows = new Map<number, ElectronWindow>();

  constructor(userDataOverride?: string) {
    this.argv = process.argv.slice(app.isPackaged ? 1 : 2);
    if (userDataOverride) app.setPath('userData', userDataOverride);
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
    // The content security policy of every page of the app.
    session.defaultSession.webRequest.onHeadersReceived((details, cb) => {
      cb({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': [PAGE_CSP] } });
    });
    session.defaultSession.setPermissionRequestHandler((_wc, permission, cb) => cb(permission === 'media' || permission === 'clipboard-sanitized-write'));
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
    if (this.platform === 'linux') return registerSchemeHandler(scheme, [process.execPath]);
    return app.setAsDefaultProtocolClient(scheme);
  }
  async getLoginItem(name: string): Promise<{ openAtLogin: boolean }> {
    if (this.platform === 'linux') return { openAtLogin: readAutostart(name) };
    return { openAtLogin: app.getLoginItemSettings({ path: process.execPath, args: [] }).openAtLogin };
  }
  async setLoginItem(name: string, openAtLogin: boolean): Promise<void> {
    if (this.platform === 'linux') {
      writeAutostart(name, openAtLogin, [process.execPath]);
      return;
    }
    app.setLoginItemSettings({ openAtLogin, path: process.execPath, name });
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
      parent: options.parent instanceof ElectronWindow ? options.parent.win : undefined,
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
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: false,
        backgroundThrottling: options.keepRunningInBackground !== true,
        preload: path.join(this.getAppPath(), 'build', 'main', 'preload.cjs'),
      },
    });
    const wrapped = new ElectronWindow(options.role, win);
    this.windows.set(win.id, wrapped);
    win.on('closed', () => this.windows.delete(wrapped.id));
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
    void win.loadFile(path.join(this.getAppPath(), 'build', 'pages', options.page, 'index.html'));
    return wrapped;
  }
  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }
  async collectPageGarbage(): Promise<void> {
    // Each window has a renderer of its own here; one its debugger is already attached to is left alone.
    await Promise.all(
      [...this.windows.values()].map(async (w) => {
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
      process.platform === 'win32' ? 'ms-settings:privacy-microphone' : process.platform === 'darwin' ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone' : null;
    if (!url) return false;
    await electronShell.openExternal(url);
    return true;
  }

  /**
   * The window a message comes from: only the top frame of the window's own
   * page, loaded from the app's pages folder, speaks for it.
   */
  private senderOf(e: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null {
    const bw = BrowserWindow.fromWebContents(e.sender);
    const win = bw ? (this.windows.get(bw.id) ?? null) : null;
    const frame = e.senderFrame;
    if (!win || !frame || frame !== e.sender.mainFrame) return null;
    const pages = pathToFileURL(path.join(this.getAppPath(), 'build', 'pages') + path.sep).href;
    return frame.url.startsWith(pages) ? win : null;
  }
  private refuse(channel: string): void {
    console.warn(`⚠️ Refused a message on ${channel}: not from a page of the app's windows`);
  }
  handle(channel: string, handler: MessageHandler): Disposable {
    // Electron holds one handler per channel (a second registration throws), so the handle removes this one.
    ipcMain.handle(channel, (e, payload: unknown) => {
      const from = this.senderOf(e);
      if (!from) {
        this.refuse(channel);
        throw new Error('Refused');
      }
      return handler(from, payload);
    });
    return disposable(() => ipcMain.removeHandler(channel));
  }
  on(channel: string, handler: NoticeHandler): Disposable {
    const l = (e: IpcMainEvent, payload: unknown) => {
      const from = this.senderOf(e);
      if (!from) return this.refuse(channel);
      handler(from, payload);
    };
    ipcMain.on(channel, l);
    return disposable(() => ipcMain.off(channel, l));
  }
  registerOpenExternal(): void {
    ipcMain.handle('murmela:open-external', async (e, url: unknown) => {
      if (!this.senderOf(e) || typeof url !== 'string') throw new Error('Not allowed');
      if (!isExternalUrlAllowed(url)) throw new Error('Only http, https and mailto addresses can be opened');
      // Nothing opened it: the address goes to the clipboard and the page says so.
      await openLinkOrCopy(url, (u) => this.openExternal(u), this.clipboard);
    });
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
