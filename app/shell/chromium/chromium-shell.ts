// The shell that runs on this kind of machine: Debian's Chromium driven by
// playwright-core. One persistent browser context in the user-data folder
// (so local storage persists), each window a page served from a fixed
// 127.0.0.1 port, the bridge installed by an init script and a binding.
// Headful under an X display, headless otherwise. What Chromium windows
// cannot do (no frame, transparency, stacking, click-through) is kept as
// window state, written to shell-state.json for tests and diagnosis.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { execFile, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { isExternalUrlAllowed } from '../../shared/bridge.js';
import { disposable, type Disposable } from '../../shared/disposable.js';
import { readAutostart, registerSchemeHandler, writeAutostart } from '../desktop-entries.js';
import { spawnProcess, xclipClipboard } from '../linux-desktop.js';
import { takeInstanceLock, type InstanceLock } from '../single-instance.js';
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
  SecureStorage,
  Shell,
  ShellTray,
  ShellWindow,
  WindowOptions,
  WindowRole,
} from '../types.js';
import { createUiohookHook } from '../uiohook-hook.js';
import { startLogindEvents, type LogindWatch } from '../linux/logind.js';
import { createDesktopTray } from '../linux/status-notifier-tray.js';
import { startPageServer, type PageServer } from './page-server.js';
import { SecretServiceStorage } from './secret-store.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BRIDGE_SOURCE = fs.readFileSync(path.join(HERE, 'page-bridge.js'), 'utf8');

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-popup-blocking',
  '--disable-features=Translate,MediaRouter',
  '--autoplay-policy=no-user-gesture-required',
  // Windows that must keep running while covered (the note taker's, the coach's) are
  // ordinary browser windows here: no window is throttled in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface ChromiumShellOptions {
  appPath: string;
  userDataPath: string;
  argv: string[];
  pagePort: number;
  executablePath?: string;
  fakeMicWav?: string;
  headless?: boolean;
  execCommand: string[];
  /** Opens Chromium's debugging port on 127.0.0.1 (end-to-end tests drive the pages through it). */
  debuggingPort?: number;
}

/** Finds Chromium: a setting first, else the usual names on PATH. */
export function findChromium(setting?: string): string | null {
  if (setting) return setting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

interface WindowRecord {
  id: number;
  role: WindowRole;
  page: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  destroyed: boolean;
  bounds: Bounds;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel };
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: { ignore: boolean; forward: boolean };
  options: Omit<WindowOptions, 'blockedKeys'> & { blockedKeys?: number };
  ready: boolean;
}

const OFFSCREEN = -32000;

class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly rec: WindowRecord;
  private readonly emitter = new EventEmitter();
  private page: Page | null = null;
  private windowId: number | null = null;
  private queue: Promise<void> = Promise.resolve();
  readonly pageReady: Promise<Page>;
  private resolvePage!: (p: Page) => void;

  constructor(
    readonly shell: ChromiumShell,
    id: number,
    readonly options: WindowOptions,
  ) {
    this.id = id;
    this.role = options.role;
    this.pageReady = new Promise((r) => (this.resolvePage = r));
    const area = shell.getPrimaryWorkArea();
    this.rec = {
      id,
      role: options.role,
      page: options.page,
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      destroyed: false,
      bounds: {
        x: options.x ?? Math.max(0, Math.round((area.width - options.width) / 2)),
        y: options.y ?? Math.max(0, Math.round((area.height - options.height) / 2)),
        width: options.width,
        height: options.height,
      },
      alwaysOnTop: { flag: !!options.alwaysOnTop, level: 'floating' },
      visibleOnAllWorkspaces: false,
      ignoreMouse: { ignore: false, forward: false },
      options: { ...options, blockedKeys: options.blockedKeys?.length },
      ready: false,
    };
  }

  attach(page: Page, windowId: number | null): void {
    this.page = page;
    this.windowId = windowId;
    page.on('close', () => this.markClosed());
    void page.waitForLoadState('load').then(
      () => {
        if (this.rec.ready || this.rec.destroyed) return;
        this.rec.ready = true;
        this.shell.stateChanged();
        this.emitter.emit('ready-to-show');
      },
      () => undefined,
    );
    this.resolvePage(page);
  }

  /** Runs page and window operations one after another, after the page exists. */
  private later(op: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.pageReady)
      .then((p) => (this.rec.destroyed ? undefined : op(p)))
      .then(
        () => undefined,
        (err: unknown) => {
          if (!this.rec.destroyed) this.shell.debug(`window ${this.role}: ${err instanceof Error ? err.message : String(err)}`);
        },
      );
  }

  private placeWindow(): void {
    const b = this.rec.bounds;
    const visible = this.rec.visible && !this.rec.minimized;
    this.later(async (page) => {
      if (this.windowId === null) return;
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: visible ? { left: b.x, top: b.y, width: b.width, height: b.height, windowState: 'normal' } : { left: OFFSCREEN, top: OFFSCREEN },
        });
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    });
  }

  private markClosed(): void {
    if (this.rec.destroyed) return;
    this.rec.destroyed = true;
    this.rec.visible = false;
    this.shell.windowGone(this);
    this.emitter.emit('closed');
  }

  isDestroyed(): boolean {
    return this.rec.destroyed;
  }
  isVisible(): boolean {
    return this.rec.visible && !this.rec.destroyed;
  }
  isMinimized(): boolean {
    return this.rec.minimized;
  }
  isMaximized(): boolean {
    return this.rec.maximized;
  }
  isFocused(): boolean {
    return !this.rec.destroyed && this.rec.focused;
  }
  /** The page reported that its window gained or lost the keyboard focus. */
  pageFocusChanged(focused: boolean): void {
    if (this.rec.destroyed || this.rec.focused === focused) return;
    this.rec.focused = focused;
    this.emitter.emit(focused ? 'focus' : 'blur');
  }
  show(): void {
    if (this.rec.destroyed) return;
    this.rec.visible = true;
    this.rec.minimized = false;
    this.rec.focused = this.options.focusable !== false;
    this.placeWindow();
    if (this.options.focusable !== false) this.later((p) => p.bringToFront());
    this.shell.stateChanged();
  }
  showInactive(): void {
    if (this.rec.destroyed) return;
    this.rec.visible = true;
    this.rec.minimized = false;
    this.placeWindow();
    this.shell.stateChanged();
  }
  hide(): void {
    if (this.rec.destroyed) return;
    this.rec.visible = false;
    this.rec.focused = false;
    this.placeWindow();
    this.shell.stateChanged();
  }
  close(): void {
    if (this.rec.destroyed) return;
    let cancelled = false;
    const ev: CloseEvent = { preventDefault: () => (cancelled = true) };
    this.emitter.emit('close', ev);
    if (cancelled) return;
    this.destroy();
  }
  destroy(): void {
    if (this.rec.destroyed) return;
    const page = this.page;
    this.markClosed();
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    else void this.pageReady.then((p) => p.close().catch(() => undefined));
  }
  focus(): void {
    this.rec.focused = true;
    this.later((p) => p.bringToFront());
    this.shell.stateChanged();
  }
  minimize(): void {
    this.rec.minimized = true;
    this.placeWindow();
    this.shell.stateChanged();
  }
  maximize(): void {
    this.rec.maximized = true;
    const a = this.shell.getPrimaryWorkArea();
    this.rec.bounds = { ...a };
    this.placeWindow();
    this.shell.stateChanged();
  }
  unmaximize(): void {
    this.rec.maximized = false;
    this.rec.bounds = { ...this.rec.bounds, width: this.options.width, height: this.options.height };
    this.placeWindow();
    this.shell.stateChanged();
  }
  restore(): void {
    this.rec.minimized = false;
    this.placeWindow();
    this.shell.stateChanged();
  }
  getBounds(): Bounds {
    return { ...this.rec.bounds };
  }
  setBounds(b: Partial<Bounds>): void {
    this.rec.bounds = { ...this.rec.bounds, ...b };
    this.placeWindow();
    this.shell.stateChanged();
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.rec.alwaysOnTop = { flag, level };
    this.shell.stateChanged();
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.rec.visibleOnAllWorkspaces = flag;
    this.shell.stateChanged();
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.rec.ignoreMouse = { ignore, forward: !!options?.forward };
    this.shell.stateChanged();
  }
  setMenuBarVisible(): void {
    // Chromium app windows have no menu bar.
  }
  send(channel: string, payload?: unknown): void {
    if (this.rec.destroyed) return;
    this.later((p) => p.evaluate(([c, v]) => (window as unknown as { __murmelaPush?: (c: string, v: unknown) => void }).__murmelaPush?.(c as string, v), [channel, payload ?? null] as const));
  }
  async callPageFunction(name: string, args: unknown[]): Promise<unknown> {
    const page = await this.pageReady;
    if (this.rec.destroyed) return undefined;
    const r = await page.evaluate(
      ([n, a]) => (window as unknown as { __murmelaRun: (n: string, a: unknown[]) => Promise<{ missing?: boolean; value?: unknown }> }).__murmelaRun(n as string, a as unknown[]),
      [name, JSON.parse(JSON.stringify(args)) as unknown[]] as const,
    );
    return r.missing ? undefined : r.value;
  }
  async readLocalStorage(key: string): Promise<string | null> {
    const page = await this.pageReady;
    if (this.rec.destroyed) return null;
    return page.evaluate((k) => window.localStorage.getItem(k), key);
  }
  on(event: string, listener: (...a: never[]) => void): void {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
  }
  /** The Playwright page, for the shell's own use. */
  get playwrightPage(): Page | null {
    return this.page;
  }
}

class ChromiumTray implements ShellTray {
  tooltip = '';
  menu: MenuItem[] = [];
  private dbl: (() => void)[] = [];
  constructor(
    private readonly shell: ChromiumShell,
    readonly iconPath: string,
    readonly window: ChromiumWindow,
  ) {}
  private publish(): void {
    this.window.send('tray-menu', {
      tooltip: this.tooltip,
      items: this.menu.map((m, index) => ({ label: m.label, type: m.type, enabled: m.enabled, index })),
    });
    this.shell.stateChanged();
  }
  setToolTip(text: string): void {
    this.tooltip = text;
    this.publish();
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
    this.publish();
  }
  onDoubleClick(listener: () => void): void {
    this.dbl.push(listener);
  }
  destroy(): void {
    this.window.destroy();
  }
  click(index: number): void {
    const item = this.menu[index];
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  }
  doubleClick(): void {
    for (const l of this.dbl) l();
  }
}

export class ChromiumShell implements Shell {
  readonly kind = 'chromium' as const;
  readonly platform: Platform = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  readonly argv: string[];
  private readonly emitter = new EventEmitter();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly pageToWindow = new Map<Page, ChromiumWindow>();
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly notices = new Map<string, NoticeHandler[]>();
  private nextWindowId = 1;
  private context: BrowserContext | null = null;
  private hostPage: Page | null = null;
  private server: PageServer | null = null;
  private lock: InstanceLock | null = null;
  private tray: ChromiumTray | null = null;
  private readonly messageBoxes = new Map<number, (r: { response: number }) => void>();
  private readyPromise: Promise<void> | null = null;
  private stateTimer: NodeJS.Timeout | null = null;
  private quitting = false;
  private pendingPages = new Map<string, { win: ChromiumWindow; resolve: (p: Page) => void }>();
  readonly headless: boolean;

  constructor(private readonly opts: ChromiumShellOptions) {
    this.argv = opts.argv;
    this.headless = opts.headless ?? !process.env.DISPLAY;
  }

  getAppPath(): string {
    return this.opts.appPath;
  }
  getUserDataPath(): string {
    return this.opts.userDataPath;
  }
  getExecPath(): string {
    return process.execPath;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await takeInstanceLock(this.opts.userDataPath, this.argv, (argv) => this.emitter.emit('second-instance', argv));
    return this.lock !== null;
  }
  onSecondInstance(l: (argv: string[]) => void): Disposable {
    return this.listen('second-instance', l);
  }
  onOpenUrl(): Disposable {
    // Only macOS hands URLs over by event; elsewhere they come as arguments.
    return disposable(() => undefined);
  }
  whenReady(): Promise<void> {
    if (!this.readyPromise) this.readyPromise = this.launch();
    return this.readyPromise;
  }
  onActivate(l: () => void): Disposable {
    return this.listen('activate', l);
  }
  onWindowAllClosed(l: () => void): Disposable {
    return this.listen('window-all-closed', l);
  }
  onBeforeQuit(l: () => void): Disposable {
    return this.listen('before-quit', l);
  }
  onResume(l: () => void): Disposable {
    this.watchLogind();
    return this.listen('resume', l);
  }
  onUnlockScreen(l: () => void): Disposable {
    this.watchLogind();
    return this.listen('unlock-screen', l);
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (this.platform !== 'linux') return false;
    return registerSchemeHandler(scheme, this.opts.execCommand);
  }
  async getLoginItem(name: string): Promise<{ openAtLogin: boolean }> {
    return { openAtLogin: readAutostart(name, this.opts.execCommand) };
  }
  async setLoginItem(name: string, openAtLogin: boolean): Promise<void> {
    writeAutostart(name, openAtLogin, this.opts.execCommand);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emitter.emit('before-quit');
    for (const w of [...this.windows.values()]) w.close();
    void this.shutdown().then(() => process.exit(process.exitCode ?? 0));
  }

  private async shutdown(): Promise<void> {
    if (this.stateTimer) clearTimeout(this.stateTimer);
    this.stopDesktopServices();
    this.writeState();
    this.lock?.release();
    try {
      await Promise.race([this.context?.close(), new Promise((r) => setTimeout(r, 5000))]);
    } catch {
      // the browser is gone already
    }
    await this.server?.close().catch(() => undefined);
  }

  private async launch(): Promise<void> {
    const exe = findChromium(this.opts.executablePath);
    if (!exe) throw new Error('Chromium was not found: install it or set MURMELA_CHROMIUM');
    this.server = await startPageServer(path.join(this.opts.appPath, 'build', 'pages'), this.opts.pagePort);
    const args = [...CHROMIUM_FLAGS];
    if (this.opts.fakeMicWav) {
      if (!fs.existsSync(this.opts.fakeMicWav)) throw new Error(`The fake microphone file does not exist: ${this.opts.fakeMicWav}`);
      args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${path.resolve(this.opts.fakeMicWav)}`);
    } else {
      args.push('--use-fake-ui-for-media-stream');
    }
    if (!this.headless) args.push(`--window-position=${OFFSCREEN},${OFFSCREEN}`, '--window-size=400,300');
    if (this.opts.debuggingPort) args.push(`--remote-debugging-port=${this.opts.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
    const profile = path.join(this.opts.userDataPath, 'chromium-profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: exe,
      headless: this.headless,
      args,
      viewport: null,
      permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
      // The app's own quit closes the browser gracefully on these signals; the
      // library's handlers would kill it first and lose what the pages stored.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => {
      if (!this.quitting) {
        console.error('❌ The browser closed unexpectedly; quitting');
        this.quit();
      }
    });
    await context.exposeBinding('__murmelaHost', (source, msg: unknown) => this.onPageMessage(source.page, msg));
    await context.addInitScript({ content: `const MURMELA_ORIGIN = ${JSON.stringify(this.server.origin)};\n${BRIDGE_SOURCE}` });
    context.on('page', (page) => this.matchPage(page));
    this.hostPage = context.pages()[0] ?? (await context.newPage());
    await this.hostPage.goto(`${this.server.origin}/__host`);
    this.scheduleState();
  }

  /** Pairs a new browser page with the window that opened it, by the key in its address. */
  private matchPage(page: Page): void {
    const tryMatch = (): boolean => {
      let key: string | null = null;
      try {
        key = new URL(page.url()).searchParams.get('mw');
      } catch {
        key = null;
      }
      const waiting = key ? this.pendingPages.get(key) : undefined;
      if (!waiting || !key) return false;
      this.pendingPages.delete(key);
      // Known at once, so that the page's first message already has its sender.
      this.pageToWindow.set(page, waiting.win);
      waiting.resolve(page);
      return true;
    };
    if (tryMatch()) return;
    const onNav = (frame: { parentFrame(): unknown }) => {
      if (frame.parentFrame() === null && tryMatch()) page.off('framenavigated', onNav);
    };
    page.on('framenavigated', onNav);
  }

  private async openPage(win: ChromiumWindow): Promise<void> {
    if (!this.hostPage || !this.server) throw new Error('shell not ready');
    const key = `${win.id}-${Date.now()}`;
    const extra = { blockedKeys: win.options.blockedKeys ?? [], noContextMenu: !!win.options.noContextMenu, fixedZoom: !!win.options.fixedZoom };
    const url = `${this.server.origin}/${encodeURIComponent(win.options.page)}/index.html?mw=${encodeURIComponent(key)}&mwopts=${encodeURIComponent(JSON.stringify(extra))}`;
    const pagePromise = new Promise<Page>((resolve) => this.pendingPages.set(key, { win, resolve }));
    const b = win.rec.bounds;
    // Popup windows: no tab strip, and they may be as small as the widget.
    const features = `popup,noopener,left=${OFFSCREEN},top=${OFFSCREEN},width=${b.width},height=${b.height}`;
    // A new browser window takes the X keyboard focus; a window that must not
    // (the widget, the status pill, the popups) hands it back to its owner.
    const keepFocus = win.options.focusable === false ? this.focusedXWindow() : null;
    const guard = keepFocus ? this.guardXFocus(keepFocus) : null;
    await this.hostPage.evaluate(([u, f]) => void window.open(u as string, '_blank', f as string), [url, features] as const);
    const page = await pagePromise.finally(() => guard?.settle());
    let windowId: number | null = null;
    try {
      const cdp = await this.context!.newCDPSession(page);
      windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
      await cdp.detach();
    } catch {
      windowId = null;
    }
    win.attach(page, windowId);
    // Closed before its page existed: close the page now.
    if (win.isDestroyed()) await page.close().catch(() => undefined);
  }

  /** The X window that has the keyboard focus, when there is a display and xdotool. */
  private focusedXWindow(): string | null {
    if (this.headless || this.platform !== 'linux' || !process.env.DISPLAY) return null;
    const r = spawnSync('xdotool', ['getwindowfocus'], { encoding: 'utf8', timeout: 2000 });
    const id = (r.stdout ?? '').trim();
    return r.status === 0 && /^\d+$/.test(id) ? id : null;
  }

  /**
   * Keeps the keyboard focus on an X window while a new browser window maps:
   * whenever another window has taken it, it goes back. Runs until a short
   * while after `settle`.
   */
  private guardXFocus(id: string): { settle(): void } {
    let until = Date.now() + 10_000;
    const run = (cmd: string[]) => new Promise<string>((resolve) => execFile('xdotool', cmd, { timeout: 2000 }, (_e, out) => resolve(String(out ?? '').trim())));
    void (async () => {
      while (Date.now() < until) {
        const now = await run(['getwindowfocus']);
        if (now && now !== id) await run(['windowfocus', id]);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    return {
      settle: () => {
        until = Math.min(until, Date.now() + 500);
      },
    };
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, this.nextWindowId++, options);
    this.windows.set(win.id, win);
    void this.whenReady()
      .then(() => this.openPage(win))
      .catch((err: unknown) => console.error(`❌ Could not open the ${options.page} window:`, err instanceof Error ? err.message : String(err)));
    this.stateChanged();
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => w.role !== 'tray');
  }

  windowGone(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    const page = win.playwrightPage;
    if (page) this.pageToWindow.delete(page);
    this.stateChanged();
    if (!this.quitting && this.getAllWindows().length === 0) this.emitter.emit('window-all-closed');
  }

  getPrimaryWorkArea(): Bounds {
    const fromEnv = /^(\d+)x(\d+)$/.exec(process.env.MURMELA_SCREEN_SIZE ?? '');
    if (fromEnv) return { x: 0, y: 0, width: Number(fromEnv[1]), height: Number(fromEnv[2]) };
    if (!this.headless && this.platform === 'linux') {
      const r = spawnSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8' });
      const m = /^(\d+)\s+(\d+)/.exec(r.stdout ?? '');
      if (r.status === 0 && m) return { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) };
    }
    return { x: 0, y: 0, width: 1280, height: 800 };
  }

  createTray(iconPath: string): ShellTray {
    return this.platform === 'linux' ? createDesktopTray(iconPath, () => this.createTrayWindow(iconPath)) : this.createTrayWindow(iconPath);
  }

  private createTrayWindow(iconPath: string): ShellTray {
    if (!fs.existsSync(iconPath)) throw new Error(`no icon at ${iconPath}`);
    const area = this.getPrimaryWorkArea();
    const win = this.createWindow({ role: 'tray', page: 'tray', width: 220, height: 300, x: area.width - 230, y: area.height - 310, resizable: false });
    win.on('ready-to-show', () => {
      win.showInactive();
      if (this.tray) this.tray.setToolTip(this.tray.tooltip);
    });
    this.tray = new ChromiumTray(this, iconPath, win);
    return this.tray;
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const area = this.getPrimaryWorkArea();
    const win = this.createWindow({
      role: 'message-box',
      page: 'message-box',
      width: 440,
      height: 220,
      x: Math.round((area.width - 440) / 2),
      y: Math.round((area.height - 220) / 3),
      resizable: false,
    });
    return new Promise((resolve) => {
      this.messageBoxes.set(win.id, resolve);
      win.on('ready-to-show', () => {
        win.send('message-box-show', { ...options });
        win.show();
      });
      win.on('closed', () => {
        const r = this.messageBoxes.get(win.id);
        this.messageBoxes.delete(win.id);
        r?.({ response: options.buttons.length - 1 });
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalUrlAllowed(url)) throw new Error('Only http, https and mailto addresses can be opened');
    this.detached('xdg-open', [url]);
  }

  async openMicrophoneSettings(): Promise<boolean> {
    // Linux desktops have no common settings page for the microphone's privacy.
    return false;
  }

  async openPath(filePath: string): Promise<string> {
    if (!fs.existsSync(filePath)) return 'File not found';
    this.detached('xdg-open', [filePath]);
    return '';
  }

  private detached(cmd: string, args: string[]): void {
    try {
      const p = spawn(cmd, args, { stdio: 'ignore', detached: true });
      p.on('error', (err) => console.warn(`⚠️ Could not run ${cmd}:`, err.message));
      p.unref();
    } catch (err) {
      console.warn(`⚠️ Could not run ${cmd}:`, err instanceof Error ? err.message : String(err));
    }
  }

  handle(channel: string, handler: MessageHandler): Disposable {
    this.handlers.set(channel, handler);
    return disposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }
  on(channel: string, handler: NoticeHandler): Disposable {
    const list = this.notices.get(channel) ?? [];
    list.push(handler);
    this.notices.set(channel, list);
    return disposable(() => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    });
  }

  /** An app-life listener and the handle that removes it. */
  private listen(event: string, listener: (...a: never[]) => void): Disposable {
    const l = listener as (...a: unknown[]) => void;
    this.emitter.on(event, l);
    return disposable(() => this.emitter.off(event, l));
  }

  /** The desktop's Secret Service; without one, secrets stay in memory only. */
  readonly secureStorage: SecureStorage = new SecretServiceStorage();

  readonly clipboard = xclipClipboard;

  createKeyboardHook(): { hook: KeyboardHook } | { hook: null; reason: string } {
    if (this.headless) return { hook: null, reason: 'no X display (DISPLAY is not set)' };
    return createUiohookHook();
  }

  runProcess(command: string, args: string[], options?: RunOptions): Promise<ProcessResult> {
    return spawnProcess(command, args, options);
  }

  private async onPageMessage(page: Page, raw: unknown): Promise<{ value?: unknown; error?: string }> {
    const win = this.pageToWindow.get(page) ?? null;
    const msg = (raw ?? {}) as { type?: string; channel?: unknown; payload?: unknown; url?: unknown; focused?: unknown };
    if (msg.type === 'focus') {
      win?.pageFocusChanged(msg.focused === true);
      return {};
    }
    if (msg.type === 'open') {
      const url = typeof msg.url === 'string' ? msg.url : '';
      if (!win || !isExternalUrlAllowed(url)) return { error: 'Only http, https and mailto addresses can be opened' };
      await this.openExternal(url);
      return {};
    }
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    if (this.handleOwnMessage(win, channel, msg.payload)) return {};
    if (msg.type === 'invoke') {
      const h = this.handlers.get(channel);
      if (!h) return { error: `No handler registered for '${channel}'` };
      try {
        const value = await h(win, msg.payload);
        return { value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    }
    if (msg.type === 'send') {
      for (const h of this.notices.get(channel) ?? []) {
        try {
          h(win, msg.payload);
        } catch (err) {
          console.error(`❌ Handler of ${channel} failed:`, err instanceof Error ? err : String(err));
        }
      }
    }
    return {};
  }

  /** The tray's and the message boxes' own messages. */
  private handleOwnMessage(win: ChromiumWindow | null, channel: string, payload: unknown): boolean {
    if (win?.role === 'tray' && this.tray) {
      if (channel === 'tray-menu-click' && typeof payload === 'number') this.tray.click(payload);
      else if (channel === 'tray-double-click') this.tray.doubleClick();
      else return false;
      return true;
    }
    if (win?.role === 'message-box' && channel === 'message-box-response') {
      const resolve = this.messageBoxes.get(win.id);
      this.messageBoxes.delete(win.id);
      resolve?.({ response: typeof payload === 'number' ? payload : 0 });
      win.destroy();
      return true;
    }
    return false;
  }

  // ---- the desktop's D-Bus services on Linux: resume and unlock from systemd-logind ----
  private logind: LogindWatch | null = null;

  private watchLogind(): void {
    if (this.platform !== 'linux' || this.logind) return;
    this.logind = startLogindEvents({ resume: () => this.emitter.emit('resume'), unlock: () => this.emitter.emit('unlock-screen') });
  }

  /** Ends the D-Bus connections (at quit; tests that make a shell). */
  stopDesktopServices(): void {
    this.logind?.stop();
    this.logind = null;
  }

  // ---- state for tests and diagnosis ----
  debug(text: string): void {
    if (process.env.MURMELA_SHELL_DEBUG) console.warn(`[shell] ${text}`);
  }

  stateChanged(): void {
    this.scheduleState();
  }

  private scheduleState(): void {
    if (this.stateTimer) return;
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      this.writeState();
    }, 30);
  }

  snapshot(): unknown {
    return {
      kind: this.kind,
      headless: this.headless,
      origin: this.server?.origin ?? null,
      windows: [...this.windows.values()].map((w) => w.rec),
      tray: this.tray ? { tooltip: this.tray.tooltip, menu: this.tray.menu.map((m) => ({ label: m.label ?? null, type: m.type ?? 'normal', enabled: m.enabled !== false })) } : null,
    };
  }

  private writeState(): void {
    try {
      const file = path.join(this.opts.userDataPath, 'shell-state.json');
      const tmp = `${file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(this.snapshot(), null, 2));
      fs.renameSync(tmp, file);
    } catch {
      // diagnosis only
    }
  }
}
