// The shell that runs on this kind of machine: Debian's Chromium driven over
// its debugging pipe (browser.ts). One browser profile in the user-data folder
// (so local storage persists), each window a page served from a fixed
// 127.0.0.1 port, the bridge installed by an init script and a binding.
// Headful under an X display, headless otherwise. What Chromium windows
// cannot do (no frame, transparency, stacking, click-through) is kept as
// window state, written to shell-state.json for tests and diagnosis.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { isExternalUrlAllowed } from '../../shared/bridge.js';
import { disposable, listening, quitStep, runEachStep, type Disposable } from '../../shared/disposable.js';
import { MessageRegistry } from '../message-registry.js';
import { openLinkOrCopy, runOpener } from '../open-link.js';
import { readAutostart, registerSchemeHandler, writeAutostart } from '../desktop-entries.js';
import { X11Clipboard } from '../linux-clipboard.js';
import { spawnProcess } from '../linux-desktop.js';
import { takeInstanceLock, type InstanceLock } from '../single-instance.js';
import type {
  Bounds,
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
import { decodePngToArgb, type Pixmap } from '../linux/png-pixels.js';
import { ChromiumWindow, type WindowHost, type WindowSlot } from './chromium-window.js';
import { appModeFlags, browserEnvironment, HOST_WINDOW_SIZE, hostPageUrl, isAppPage, navigationAllowed, safeOrigin, sandboxWanted, WINDOW_MARK_PARAM, windowMarkTitle } from './chromium-launch.js';
import { errorMessage, withTimeout } from '../../shared/errors.js';
import { Browser, type BindingCall, type BrowserPage } from './browser.js';
import { startPageServer, type PageServer } from './page-server.js';
import { SecretServiceStorage } from './secret-store.js';
import { X11Display } from './x11.js';
import type { HeldWindow } from './x11-focus.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BRIDGE_SOURCE = fs.readFileSync(path.join(HERE, 'page-bridge.js'), 'utf8');
const OFFSCREEN = -32000;
/** Spare windows kept ready, so that windows shown without activation need not open one. */
const POOL_SIZE = 3;
/** A page that crashes more often than this within the window is not loaded again. */
const CRASHES_RELOADED = 3;
const CRASH_WINDOW_MS = 60_000;
/** How long a quit waits for the browser and the page server before the process ends all the same. */
const BROWSER_CLOSE_MS = 5000;
const SERVER_CLOSE_MS = 2000;
const QUIT_DEADLINE_MS = 10_000;
/** The tray's own window, at the work area's bottom right: the icon alone, and room for the menu while it is open. */
const TRAY_CLOSED = { width: 48, height: 48 };
const TRAY_OPEN = { width: 220, height: 300 };
const TRAY_MARGIN = 10;
/** The strip along the bottom of the work area that the tray's window keeps to itself. */
const TRAY_STRIP = TRAY_CLOSED.height + 2 * TRAY_MARGIN;
/**
 * The tray's page opens the menu a moment after a click (a double-click opens
 * the dashboard instead): the keyboard the click gave the window stays with it
 * this long, and goes back when no menu opened.
 */
const TRAY_CLICK_GRACE_MS = 600;
/** How often the tray notes which window has the keyboard, and where no window manager runs, keeps itself on top. */
const TRAY_WATCH_MS = 200;

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-popup-blocking',
  // Memory: the audio service runs in the browser process, and no spare
  // renderer is kept waiting for a site the app never opens.
  '--disable-features=Translate,MediaRouter,AudioServiceOutOfProcess,SpareRendererForSitePerProcess',
  '--autoplay-policy=no-user-gesture-required',
  // Windows that must keep running while covered (the note taker's, the coach's) are
  // ordinary browser windows here: no window is throttled in the background.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // Memory: the app's pages all come from its one origin and share a renderer;
  // the compositor (software here, without a GPU) runs in the browser process.
  '--process-per-site',
  '--in-process-gpu',
  // The network service too runs in the browser process: the pages load from
  // the app's local server and make few requests of their own.
  '--enable-features=NetworkServiceInProcess2',
  // Memory: the pages' script engine favours size over speed (a tighter heap,
  // less optimised code); the pages are forms and lists, and the renderer held
  // about 10 MB more after a few hundred dictations without it.
  '--js-flags=--optimize-for-size',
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
  /**
   * Opens Chromium's debugging port on 127.0.0.1 (end-to-end tests drive the pages through it):
   * for development only, as any local program that connects to it controls the whole browser.
   */
  debuggingPort?: number;
}

/** Where a start's time went, step by step. */
class StepTimer {
  private last = performance.now();
  private readonly steps: string[] = [];
  mark(what: string): void {
    const now = performance.now();
    this.steps.push(`${what} ${Math.round(now - this.last)} ms`);
    this.last = now;
  }
  text(): string {
    return this.steps.join(', ');
  }
}

/** Bytes a page sent (as `{ __murmelaBytes: base64 }`) become a Buffer again. */
function withBytes(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const b = (value as { __murmelaBytes?: unknown }).__murmelaBytes;
    if (typeof b === 'string' && Object.keys(value).length === 1) return Buffer.from(b, 'base64');
  }
  return value;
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

export class ChromiumShell implements Shell, WindowHost {
  readonly kind = 'chromium' as const;
  readonly platform: Platform = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
  readonly argv: string[];
  private readonly emitter = new EventEmitter();
  private readonly windows = new Map<number, ChromiumWindow>();
  /** Every browser window of the app but the host, with its page. */
  private readonly slots = new Set<WindowSlot>();
  /** Unmapped windows ready to take a page. */
  private readonly spares: WindowSlot[] = [];
  private filling: Promise<void> | null = null;
  /** Windows waiting for the next spare window of a pool being filled. */
  private spareWaiters: (() => void)[] = [];
  /** The host page's X window (never mapped). */
  private hostXid: string | null = null;
  private watchingUnfocusable = false;
  private readonly guards = new Set<{ stop(): void }>();
  /** The user's window that had the keyboard before an app window took it. */
  private userFocus: string | null = null;
  private workArea: Bounds | null = null;
  private readonly messages = new MessageRegistry();
  private nextWindowId = 1;
  private browser: Browser | null = null;
  private hostPage: BrowserPage | null = null;
  private server: PageServer | null = null;
  private lock: InstanceLock | null = null;
  private tray: ChromiumTray | null = null;
  private readonly messageBoxes = new Map<number, (r: { response: number }) => void>();
  private readyPromise: Promise<void> | null = null;
  private stateTimer: NodeJS.Timeout | null = null;
  quitting = false;
  private pendingPages = new Map<string, (p: BrowserPage) => void>();
  readonly headless: boolean;
  /** The X display the windows live on; null when headless. */
  readonly x: X11Display | null;

  constructor(private readonly opts: ChromiumShellOptions) {
    this.argv = opts.argv;
    this.headless = opts.headless ?? !process.env.DISPLAY;
    this.x = !this.headless && this.platform === 'linux' && process.env.DISPLAY ? new X11Display(process.env.DISPLAY) : null;
    this.clipboard = new X11Clipboard({ scriptPath: path.join(opts.appPath, 'app', 'shell', 'clipboard-owner.pl') });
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
    return this.listen('before-quit', quitStep(l));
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

  /**
   * Ends the app: the teardown, then the process, whatever a step of the
   * teardown does. A teardown that hangs is cut off after QUIT_DEADLINE_MS.
   */
  quit(): void {
    if (this.quitting) return;
    const exit = () => process.exit(process.exitCode ?? 0);
    setTimeout(() => {
      console.warn(`⚠️ The shutdown took longer than ${QUIT_DEADLINE_MS} ms; ending now`);
      exit();
    }, QUIT_DEADLINE_MS).unref();
    void this.stop()
      .catch((err: unknown) => console.warn('⚠️ The shutdown failed:', errorMessage(err)))
      .finally(exit);
  }

  /** Closes every window and the browser, without ending the process. Each step runs even when one before it failed. */
  async stop(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    runEachStep([
      ['Stopping the focus guards', () => this.stopGuards()],
      ['The quit steps', () => this.emitter.emit('before-quit')],
      ...[...this.windows.values()].map((w) => [`Closing the ${w.role} window`, () => w.close()] as const),
    ]);
    await this.shutdown();
  }

  private async shutdown(): Promise<void> {
    runEachStep([
      [
        'Stopping the shell timers',
        () => {
          if (this.stateTimer) clearTimeout(this.stateTimer);
          if (this.focusTimer) clearInterval(this.focusTimer);
        },
      ],
      ['Ending the desktop services', () => this.stopDesktopServices()],
      ['Writing the window state', () => this.writeState()],
      ['Releasing the single-instance lock', () => this.lock?.release()],
    ]);
    await withTimeout(this.browser?.close() ?? Promise.resolve(), BROWSER_CLOSE_MS, 'the browser did not close').catch((err: unknown) =>
      console.warn('⚠️ Closing the browser failed:', errorMessage(err)),
    );
    await withTimeout(this.server?.close() ?? Promise.resolve(), SERVER_CLOSE_MS, 'the page server did not close').catch((err: unknown) =>
      console.warn('⚠️ Closing the page server failed:', errorMessage(err)),
    );
  }

  private async launch(): Promise<void> {
    const exe = findChromium(this.opts.executablePath);
    if (!exe) throw new Error('Chromium was not found: install it or set MURMELA_CHROMIUM');
    if (!this.headless) this.clipboard.start();
    this.server = await startPageServer(path.join(this.opts.appPath, 'build', 'pages'), this.opts.pagePort);
    const origin = this.server.origin;
    const args = [...CHROMIUM_FLAGS];
    if (this.opts.fakeMicWav) {
      if (!fs.existsSync(this.opts.fakeMicWav)) throw new Error(`The fake microphone file does not exist: ${this.opts.fakeMicWav}`);
      args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${path.resolve(this.opts.fakeMicWav)}`);
    }
    const hostMark = randomUUID();
    this.hostMark = hostMark;
    args.push(...appModeFlags(origin, hostMark));
    if (this.opts.debuggingPort) args.push(`--remote-debugging-port=${this.opts.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
    // The user's window keeps its claim to the keyboard across the browser's start.
    await this.noteUserFocus();
    const profile = path.join(this.opts.userDataPath, 'chromium-profile');
    const steps = new StepTimer();
    // The host window is held out of sight as it is created, as the spare windows are (see `openSlotNow`).
    const heldHost = this.x ? await this.x.holdNextWindow(null, HOST_WINDOW_SIZE) : null;
    try {
      await this.launchWith(exe, profile, args, origin, hostMark, steps, heldHost);
    } finally {
      // held by mistake: another program's window goes back as it was
      await heldHost?.release();
    }
  }

  private async launchWith(exe: string, profile: string, args: string[], origin: string, hostMark: string, steps: StepTimer, heldHost: HeldWindow | null): Promise<void> {
    const browser = await Browser.launch({ executablePath: exe, userDataDir: profile, args, headless: this.headless, sandbox: sandboxWanted(), env: browserEnvironment() });
    steps.mark('browser');
    this.browser = browser;
    browser.onClose(() => {
      if (!this.quitting) {
        console.error('❌ The browser closed unexpectedly; quitting');
        this.quit();
      }
    });
    await Promise.all([
      browser.send('Browser.grantPermissions', { origin, permissions: ['audioCapture', 'clipboardReadWrite', 'clipboardSanitizedWrite'] }),
      // The app's pages download nothing.
      browser.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
    ]);
    browser.onPage((page) => this.matchPage(page));
    await browser.attachPages({
      // The app's pages are the host and the windows its pages open; any other
      // (a window another program had the browser open on the app's profile) never loads.
      acceptPage: (target) => (target.openerId !== undefined && browser.hasPage(target.openerId)) || this.claimHost(target.url),
      onPageRefused: (target) => console.warn(`⚠️ A browser window the app did not open was closed before it loaded: ${target.url ? safeOrigin(target.url) : 'no address yet'}`),
      initScript: `const MURMELA_ORIGIN = ${JSON.stringify(origin)};\n${BRIDGE_SOURCE}`,
      bindingName: '__murmelaHost',
      onBinding: (call) => this.onBinding(call),
      allowNavigation: (url) => navigationAllowed(url, origin),
      onNavigationRefused: (url) => console.warn(`⚠️ Navigation away from the app refused: ${safeOrigin(url)}`),
    });
    steps.mark('page bindings');
    const host = await this.hostPageOf(browser);
    // The host was there before the shell attached: its document is asked, not its events.
    await host.waitForDocument(hostPageUrl(origin, hostMark));
    steps.mark('host page');
    this.hostPage = host;
    this.loadAgainAfterCrash(host, () => 'host');
    host.on('close', () => {
      if (this.hostPage === host) this.hostPage = null;
    });
    // The host is a window of the app's own: never seen, never closable.
    if (this.x) {
      const xid = await this.findXWindow(host, hostMark);
      this.hostXid = xid;
      if (xid) await this.x.unmap(xid);
      if (xid && heldHost?.holds(Number(xid))) await heldHost.release();
      // the host took the keyboard as it mapped unless it was held: it goes back to the user's window
      else await this.keyboardReleased();
      const area = await this.x.workArea();
      if (area && area.width > 0 && area.height > 0) this.workArea = area;
    }
    steps.mark('host window');
    this.scheduleState();
    if (this.x && !(await this.x.hasWindowManager())) this.followUserFocus();
    console.log(`⏱️ Shell start-up: ${steps.text()}`);
    // The spare windows open once the shell is ready: the first windows the app
    // makes take them one by one as they come (see `takeSlot`).
    const poolFrom = performance.now();
    void this.fillPool().then(() => this.debug(`spare windows opened in ${Math.round(performance.now() - poolFrom)} ms; ${this.spares.length} not taken yet`));
  }

  private focusTimer: NodeJS.Timeout | null = null;

  /**
   * Without a window manager the shell alone gives the keyboard back when an
   * app window goes, so it follows which of the user's windows had it last
   * (a click moves the keyboard to an app window without asking the shell).
   */
  private followUserFocus(): void {
    let busy = false;
    this.focusTimer = setInterval(() => {
      if (busy || this.quitting) return;
      busy = true;
      void this.noteUserFocus().finally(() => (busy = false));
    }, 250);
    this.focusTimer.unref();
  }

  private hostMark = '';
  private hostClaimed = false;

  /** The host page is the one page the browser opens itself, and only once: the first with the host's address. */
  private claimHost(url: string): boolean {
    if (this.hostClaimed || !this.server || url !== hostPageUrl(this.server.origin, this.hostMark)) return false;
    this.hostClaimed = true;
    return true;
  }

  /** The first window's page: the host, in app mode, with the mark it was started with. */
  private isHostPage(page: BrowserPage): boolean {
    if (!this.server || !page.url().startsWith(`${this.server.origin}/__host?`)) return false;
    return new URL(page.url()).searchParams.get(WINDOW_MARK_PARAM) === this.hostMark;
  }

  private async hostPageOf(browser: Browser, timeoutMs = 20000): Promise<BrowserPage> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const host = browser.pages().find((p) => this.isHostPage(p));
      if (host) return host;
      if (browser.isClosed) throw new Error('the browser closed at its start');
      if (Date.now() > until) throw new Error("the browser's first window did not open");
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** The page new windows are opened from: the host, or any page of the app when the host is gone. */
  private opener(): BrowserPage | null {
    if (this.hostPage && !this.hostPage.isClosed()) return this.hostPage;
    for (const slot of [...this.spares, ...this.slots.values()]) if (!slot.released && !slot.page.isClosed()) return slot.page;
    return null;
  }

  /** Pairs a new browser page with the slot that opened it, by the key in its address; refuses any other. */
  private matchPage(page: BrowserPage): void {
    if (page === this.hostPage) return;
    const tryMatch = (): boolean => {
      if (this.isHostPage(page)) return true;
      let key: string | null = null;
      try {
        key = new URL(page.url()).searchParams.get('mw');
      } catch {
        key = null;
      }
      const waiting = key ? this.pendingPages.get(key) : undefined;
      if (!waiting || !key) return false;
      this.pendingPages.delete(key);
      waiting(page);
      return true;
    };
    if (tryMatch()) return;
    const refuse = setTimeout(() => {
      page.off('navigated', onNav);
      console.warn('⚠️ A page tried to open a window of its own; refused');
      void page.close().catch(() => undefined);
    }, 5000);
    const onNav = () => {
      if (tryMatch()) {
        clearTimeout(refuse);
        page.off('navigated', onNav);
        return;
      }
      // Not an address the shell handed out: a window a page opened by itself.
      if (page.url() !== 'about:blank') {
        clearTimeout(refuse);
        page.off('navigated', onNav);
        console.warn('⚠️ A page tried to open a window of its own; refused');
        void page.close().catch(() => undefined);
      }
    };
    page.on('navigated', onNav);
  }

  /** Opens a new browser window of the app (held out of sight as it maps: see `openSlotNow`). */
  private openingSlots = 0;

  private async openSlot(): Promise<WindowSlot> {
    this.openingSlots++;
    try {
      return await this.openSlotNow();
    } finally {
      this.openingSlots--;
    }
  }

  private async openSlotNow(): Promise<WindowSlot> {
    const opener = this.opener();
    const browser = this.browser;
    if (!opener || !this.server || !browser) throw new Error('shell not ready');
    const key = randomUUID();
    const url = `${this.server.origin}/__blank?mw=${encodeURIComponent(key)}&${WINDOW_MARK_PARAM}=${encodeURIComponent(key)}`;
    const pagePromise = new Promise<BrowserPage>((resolve) => this.pendingPages.set(key, resolve));
    // The browser maps a new window at once and gives it the keyboard: it is
    // held out of sight as it is created, so that it can take neither. Should
    // that fail, the keyboard goes back to where it was before the window is put away.
    const held = this.x && this.hostXid ? await this.x.holdNextWindow(this.hostXid) : null;
    const focusBefore = this.x ? await this.x.focused() : null;
    // Opened from an app-mode window, a popup has no browser interface at all.
    const features = `popup,left=${this.headless ? 0 : OFFSCREEN},top=${this.headless ? 0 : OFFSCREEN},width=200,height=100`;
    try {
      await opener.evaluate('(u, f) => void window.open(u, "_blank", f)', url, features);
      return await this.slotOf(await withTimeout(pagePromise, 20000, 'a new window did not open'), key, browser, focusBefore, held);
    } finally {
      this.pendingPages.delete(key);
      // a window held by mistake (another of the browser's) goes back as it was
      await held?.release();
    }
  }

  private async slotOf(page: BrowserPage, key: string, browser: Browser, focusBefore: string | null, held: HeldWindow | null): Promise<WindowSlot> {
    await page.waitForLoad().catch(() => undefined);
    let windowId: number | null = null;
    try {
      windowId = (await browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId })).windowId;
    } catch {
      windowId = null;
    }
    const slot: WindowSlot = { page, windowId, xid: null, owner: null, released: false };
    if (this.x) {
      slot.xid = await this.findXWindow(page, key);
      if (slot.xid && held?.holds(Number(slot.xid))) {
        // unmapped where no one sees it, then back among the screen's windows
        await this.x.unmap(slot.xid);
        await held.release();
      } else if (slot.xid) {
        if (focusBefore && focusBefore !== slot.xid && (await this.x.focused()) === slot.xid) await this.x.focus(focusBefore, await this.x.hasWindowManager());
        await this.x.unmap(slot.xid);
      }
      if (slot.xid) this.keepAppIcon(slot.xid);
    }
    page.on('close', () => this.slotClosed(slot));
    this.loadAgainAfterCrash(
      page,
      () => slot.owner?.options.page ?? 'spare window',
      // the window takes its page again, as when it first came: loaded, then brought to its state
      () => slot.owner && !slot.owner.isDestroyed() && slot.owner.attach(slot),
    );
    this.slots.add(slot);
    return slot;
  }

  /**
   * The app's pages share one renderer process: should it end, every window
   * shows an empty page. Each loads its address again (a new renderer comes
   * with the first), so the windows stay where they were and work again; a
   * page that crashes again and again is left as it is.
   */
  private loadAgainAfterCrash(page: BrowserPage, what: () => string, reloaded?: () => void): void {
    const crashes: number[] = [];
    page.on('crashed', () => {
      if (this.quitting) return;
      const now = Date.now();
      while (crashes.length && crashes[0]! < now - CRASH_WINDOW_MS) crashes.shift();
      crashes.push(now);
      if (crashes.length > CRASHES_RELOADED) {
        console.error(`❌ The ${what()} page keeps crashing: not loaded again`);
        return;
      }
      console.warn(`⚠️ The ${what()} page crashed: loading it again`);
      void page.reload().then(reloaded, (err: unknown) => console.error(`❌ The ${what()} page could not be loaded again:`, errorMessage(err)));
    });
  }

  /**
   * The X window of a page: found by the unique title it was served with, or
   * else by one set for a moment.
   */
  private async findXWindow(page: BrowserPage, servedMark?: string): Promise<string | null> {
    if (!this.x) return null;
    const served = windowMarkTitle(servedMark ?? null);
    const mark = served ?? `murmela-window-${randomUUID()}`;
    const before = served
      ? null
      : await page.evaluate<string>('(m) => { const t = document.title; document.title = m; return t; }', mark);
    try {
      for (let i = 0; i < 100; i++) {
        const ids = await this.x.findByTitle(mark);
        if (ids[0]) return ids[0];
        await new Promise((r) => setTimeout(r, 20));
      }
      return null;
    } finally {
      if (before !== null) await page.evaluate('(t) => void (document.title = t)', before).catch(() => undefined);
    }
  }

  /**
   * Spare windows, opened at the start and when an app window is about to
   * take the keyboard (should one not be held as it maps, the keyboard may
   * move then anyway) and kept unmapped, so that a window shown later
   * without activation never takes the keyboard.
   */
  private fillPool(): Promise<void> {
    if (this.filling) return this.filling;
    const run = async () => {
      // As many as are missing now: the ones taken while the pool fills are not made up for here.
      for (let missing = POOL_SIZE - this.spares.length; missing > 0 && !this.quitting; missing--) {
        this.spares.push(await this.openSlot());
        for (const wake of this.spareWaiters.splice(0)) wake();
      }
    };
    this.filling = run()
      .catch((err: unknown) => this.debug(`spare window: ${errorMessage(err)}`))
      .finally(() => {
        this.filling = null;
        for (const wake of this.spareWaiters.splice(0)) wake();
        this.stateChanged();
      });
    this.stateChanged();
    return this.filling;
  }

  /** The next spare window still usable, taken out of the pool. */
  private nextSpare(): WindowSlot | null {
    let slot = this.spares.shift() ?? null;
    while (slot && (slot.released || slot.page.isClosed())) slot = this.spares.shift() ?? null;
    return slot;
  }

  private async takeSlot(win: ChromiumWindow): Promise<WindowSlot> {
    let slot = this.nextSpare();
    // While spare windows open, the next one is as good as any: no need to wait for all.
    while (!slot && this.filling) {
      await Promise.race([this.filling, new Promise<void>((wake) => this.spareWaiters.push(wake))]);
      slot = this.nextSpare();
    }
    if (!slot) {
      // No spare left: a new window maps now, and may take the keyboard.
      const keep = win.options.focusable === false && this.x ? await this.x.focused() : null;
      const guard = keep ? this.guardXFocus(keep, win) : null;
      try {
        slot = await this.openSlot();
      } finally {
        guard?.settle();
      }
    }
    return slot;
  }

  private async openPage(win: ChromiumWindow): Promise<void> {
    if (!this.server) throw new Error('shell not ready');
    const slot = await this.takeSlot(win);
    if (win.isDestroyed()) {
      this.releaseSlot(slot);
      return;
    }
    const extra = { blockedKeys: win.options.blockedKeys ?? [], noContextMenu: !!win.options.noContextMenu, fixedZoom: !!win.options.fixedZoom, transparent: !!win.options.transparent };
    const url = `${this.server.origin}/${encodeURIComponent(win.options.page)}/index.html?mw=${encodeURIComponent(randomUUID())}&mwopts=${encodeURIComponent(JSON.stringify(extra))}`;
    slot.owner = win;
    // Known before the page runs, so that its first message already has its sender.
    await slot.page.goto(url, 'commit');
    win.attach(slot);
  }

  // ---- what the windows ask of their shell ----

  hasWindowManager(): Promise<boolean> {
    return this.x ? this.x.hasWindowManager() : Promise.resolve(false);
  }

  releaseSlot(slot: WindowSlot): void {
    if (slot.released) return;
    // the strip the tray kept is not the next window's
    if (slot.owner?.role === 'tray' && slot.xid) void this.x?.setBottomStrut(slot.xid, null);
    slot.owner = null;
    const reuse = !this.quitting && !slot.page.isClosed() && this.spares.length < POOL_SIZE + 2;
    if (!reuse) {
      slot.released = true;
      this.slots.delete(slot);
      void slot.page.close().catch(() => undefined);
      return;
    }
    void (async () => {
      if (this.x && slot.xid) await this.x.unmap(slot.xid);
      await slot.page.goto(`${this.server!.origin}/__blank`, 'load');
      if (!slot.released && !slot.page.isClosed()) this.spares.push(slot);
    })().catch(() => undefined);
  }

  private slotClosed(slot: WindowSlot): void {
    this.slots.delete(slot);
    if (slot.xid) this.x?.forget(slot.xid);
    const i = this.spares.indexOf(slot);
    if (i >= 0) this.spares.splice(i, 1);
    if (slot.released) return;
    slot.released = true;
    slot.owner?.pageLost(slot);
  }

  reopen(win: ChromiumWindow): void {
    void this.openPage(win).catch((err: unknown) => console.error(`❌ Could not open the ${win.options.page} window again:`, errorMessage(err)));
  }

  private iconPixels: Pixmap | null | undefined;

  /** Every window of the app carries the app's icon in task bars and window switchers (Chromium's own is its logo). */
  private keepAppIcon(xid: string): void {
    if (this.iconPixels === undefined) {
      const file = path.join(this.opts.appPath, 'app', 'assets', 'icon.png');
      try {
        this.iconPixels = decodePngToArgb(fs.readFileSync(file));
      } catch (err) {
        console.warn(`⚠️ The windows keep the browser's icon: ${file} could not be read (${errorMessage(err)})`);
        this.iconPixels = null;
      }
    }
    const icon = this.iconPixels;
    if (icon && this.x) void this.x.keepIcon(xid, icon).catch((err: unknown) => this.debug(`window icon: ${errorMessage(err)}`));
  }

  /** Whether an X window is one of the app's own (a window, a spare, the host). */
  private isAppXid(id: string): boolean {
    return id === this.hostXid || [...this.slots].some((s) => s.xid === id);
  }

  /** The window that has the keyboard, when it is the user's (not the app's, not the root). */
  private async userWindowFocused(): Promise<string | null> {
    if (!this.x) return null;
    const now = await this.x.focused();
    if (!now || this.isAppXid(now) || now === (await this.x.rootId())) return null;
    return now;
  }

  async noteUserFocus(): Promise<void> {
    // A window opening takes the keyboard before the shell knows its id.
    if (this.openingSlots > 0) return;
    const now = await this.userWindowFocused();
    if (now && this.openingSlots === 0) this.userFocus = now;
  }

  async beforeActivate(win: ChromiumWindow): Promise<void> {
    this.stopGuards();
    if (!this.x) return;
    const now = await this.userWindowFocused();
    if (now && now !== win.currentSlot?.xid) this.userFocus = now;
    // The keyboard moves to the app now: spare windows open first (one that could not be
    // held hands the keyboard back as it goes), so that none opens later under a window the user types into.
    if (this.spares.length < POOL_SIZE) await this.fillPool();
    // a fill that was under way counted what was missing before windows took from it
    if (this.spares.length < POOL_SIZE) await this.fillPool();
  }

  /** The user's window to give the keyboard back to, while it can still be seen. */
  private async userWindowToReturnTo(): Promise<string | null> {
    const to = this.userFocus;
    if (!to || !this.x) return null;
    if (!(await this.x.geometry(to))?.viewable) return null;
    return to;
  }

  async keyboardReleased(): Promise<void> {
    if (!this.x || (await this.x.hasWindowManager())) return;
    // Without a window manager nobody else gives the keyboard back.
    const to = await this.userWindowToReturnTo();
    const now = await this.x.focused();
    if (to && (!now || ![...this.slots].some((s) => s.xid === now && s.owner?.isVisible()))) await this.x.focus(to, false);
  }

  /**
   * Chromium gives a window the keyboard when it is clicked, and the windows
   * that must never take it (the widget, the notices) cannot refuse it: while
   * one is on screen, the keyboard goes straight back to the window that had
   * it before the click (the dashboard, or the user's own window) should a
   * click have moved it there.
   */
  watchUnfocusable(): void {
    const x = this.x;
    if (!x || this.watchingUnfocusable) return;
    this.watchingUnfocusable = true;
    const unfocusable = () => [...this.windows.values()].filter((w) => w.options.focusable === false && w.rec.mapped && w.currentSlot?.xid);
    void (async () => {
      /** The last window seen with the keyboard that was not one of those. */
      let before: string | null = null;
      try {
        while (!this.quitting) {
          const watched = unfocusable();
          if (watched.length === 0) break;
          const now = await x.focused();
          if (now && watched.some((w) => w.currentSlot?.xid === now)) {
            const to = before && (await this.canTakeKeyboardBack(before)) ? before : await this.userWindowToReturnTo();
            if (to) await x.focus(to, await x.hasWindowManager());
          } else if (now) {
            before = now;
          }
          await new Promise((r) => setTimeout(r, 15));
        }
      } finally {
        this.watchingUnfocusable = false;
      }
      // one mapped as the loop ended
      if (!this.quitting && unfocusable().length > 0) this.watchUnfocusable();
    })().catch(() => undefined);
  }

  /**
   * Whether the keyboard can go back to a window that had it: one of the
   * app's windows that is shown and takes the keyboard, or a window of the
   * user's that can still be seen (never a spare window, the host or the root).
   */
  private async canTakeKeyboardBack(id: string): Promise<boolean> {
    if (!this.x || id === (await this.x.rootId())) return false;
    if (this.isAppXid(id)) {
      const owner = [...this.slots].find((s) => s.xid === id)?.owner;
      return !!owner && !owner.isDestroyed() && owner.isVisible() && owner.options.focusable !== false && owner.rec.mapped;
    }
    return (await this.x.geometry(id))?.viewable ?? false;
  }

  /** The browser's window commands name their window themselves. */
  private windowCommand<T>(method: 'Browser.setWindowBounds' | 'Browser.getWindowBounds', params: object): Promise<T> {
    if (!this.browser) return Promise.reject(new Error('shell not ready'));
    return this.browser.send<T>(method, params);
  }

  async setWindowBounds(slot: WindowSlot, bounds: Partial<Bounds> & { windowState?: 'normal' | 'minimized' | 'maximized' }): Promise<void> {
    if (slot.windowId === null || slot.page.isClosed()) return;
    await this.windowCommand('Browser.setWindowBounds', { windowId: slot.windowId, bounds });
  }

  async getWindowBounds(slot: WindowSlot): Promise<(Bounds & { windowState?: string }) | null> {
    if (slot.windowId === null || slot.page.isClosed()) return null;
    const r = await this.windowCommand<{ bounds: { left: number; top: number; width: number; height: number; windowState?: string } }>('Browser.getWindowBounds', { windowId: slot.windowId });
    return { x: r.bounds.left, y: r.bounds.top, width: r.bounds.width, height: r.bounds.height, windowState: r.bounds.windowState };
  }

  /**
   * Keeps the keyboard on the user's window while a new window maps, when no
   * spare window was left: ends with its window, or when an app window takes the keyboard.
   */
  private guardXFocus(id: string, win: ChromiumWindow): { settle(): void } {
    let until = Date.now() + 10_000;
    const guard = { stop: () => (until = 0) };
    this.guards.add(guard);
    win.on('closed', guard.stop);
    const x = this.x!;
    void (async () => {
      while (Date.now() < until && !win.isDestroyed()) {
        const now = await x.focused();
        if (now && now !== id && Date.now() < until) await x.focus(id, false);
        await new Promise((r) => setTimeout(r, 5));
      }
      this.guards.delete(guard);
    })();
    return {
      settle: () => {
        until = Math.min(until, Date.now() + 300);
      },
    };
  }

  private stopGuards(): void {
    for (const g of this.guards) g.stop();
    this.guards.clear();
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, this.nextWindowId++, options);
    this.windows.set(win.id, win);
    void this.whenReady()
      .then(() => this.openPage(win))
      .catch((err: unknown) => console.error(`❌ Could not open the ${options.page} window:`, errorMessage(err)));
    this.stateChanged();
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => w.role !== 'tray');
  }

  windowGone(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    this.stateChanged();
    if (!this.quitting && this.getAllWindows().length === 0) this.emitter.emit('window-all-closed');
  }

  async collectPageGarbage(): Promise<void> {
    // The pages all live in one renderer (one site, one process), so one page's collection is every page's.
    await this.opener()
      ?.collectGarbage()
      .catch((err: unknown) => this.debug(`page collection: ${errorMessage(err)}`));
  }

  /**
   * The work area the app's windows are placed in. The tray's own window,
   * while there is one, keeps a strip along the bottom to itself, as a
   * desktop's panel does: no window of the app (maximised, or a notice at
   * the bottom right) lies over it.
   */
  getPrimaryWorkArea(forRole?: WindowRole): Bounds {
    const area = this.displayWorkArea();
    const tray = this.tray?.window;
    // kept from its creation (before it is first shown) until it is hidden or gone
    const keepsStrip = !!tray && !tray.isDestroyed() && (tray.rec.visible || !tray.rec.ready);
    if (forRole === 'tray' || !keepsStrip) return area;
    return { ...area, height: area.height - TRAY_STRIP };
  }

  /**
   * The display's work area, read once at the start: before the tray's window
   * claims its strip from the window manager (see `claimTrayStrip`), so that
   * the strip is not taken off twice.
   */
  private displayWorkArea(): Bounds {
    const fromEnv = /^(\d+)x(\d+)$/.exec(process.env.MURMELA_SCREEN_SIZE ?? '');
    if (fromEnv) return { x: 0, y: 0, width: Number(fromEnv[1]), height: Number(fromEnv[2]) };
    if (this.workArea) return { ...this.workArea };
    if (!this.headless && this.platform === 'linux') {
      // Asked once: without a window manager's work area the screen is the work area.
      const r = spawnSync('xdotool', ['getdisplaygeometry'], { encoding: 'utf8' });
      const m = /^(\d+)\s+(\d+)/.exec(r.stdout ?? '');
      if (r.status === 0 && m) {
        this.workArea = { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) };
        return { ...this.workArea };
      }
    }
    return { x: 0, y: 0, width: 1280, height: 800 };
  }

  createTray(iconPath: string): ShellTray {
    return this.platform === 'linux' ? createDesktopTray(iconPath, () => this.createTrayWindow(iconPath)) : this.createTrayWindow(iconPath);
  }

  /**
   * The tray where the desktop has none: a window of its own that floats above
   * the others, out of the task bar and the pager, at the bottom right.
   */
  private createTrayWindow(iconPath: string): ShellTray {
    if (!fs.existsSync(iconPath)) throw new Error(`no icon at ${iconPath}`);
    const win = this.createWindow({
      role: 'tray',
      page: 'tray',
      ...this.trayBounds(false),
      resizable: false,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      toolbar: true,
    });
    win.on('ready-to-show', () => {
      win.showInactive();
      this.trayStripChanged();
    });
    win.on('closed', () => this.trayStripChanged());
    // The tray's page learns its menu each time it loads (it comes back when
    // closed), and starts with the menu closed.
    win.onPageLoaded(() => {
      this.trayMenuOpen = false;
      win.setBounds(this.trayBounds(false));
      this.tray?.setToolTip(this.tray.tooltip);
      void this.claimTrayStrip(win).catch((err: unknown) => this.debug(`tray strip: ${errorMessage(err)}`));
    });
    win.on('focus', () => this.trayGotKeyboard());
    const tray = new ChromiumTray(this, iconPath, win);
    // Put away when the desktop's own tray shows the icon again.
    win.on('closed', () => {
      if (this.tray === tray) this.tray = null;
      this.stateChanged();
    });
    this.tray = tray;
    this.watchTray(win);
    return tray;
  }

  /** The windows on screen when the tray's window came (a desktop tray that left) or went are placed in the work area as it is now. */
  private trayStripChanged(): void {
    if (this.quitting) return;
    for (const w of this.windows.values()) if (w.role !== 'tray' && w.isVisible()) w.setBounds({});
  }

  /** A window manager leaves the tray's strip out of its work area too, so that the user's maximised windows end above it. */
  private async claimTrayStrip(tray: ChromiumWindow): Promise<void> {
    await tray.settled();
    const xid = tray.currentSlot?.xid;
    if (!this.x || !xid || tray.isDestroyed()) return;
    const area = this.displayWorkArea();
    const root = await this.x.rootId();
    const screen = root ? await this.x.geometry(root) : null;
    if (!screen) return;
    await this.x.setBottomStrut(xid, { height: screen.height - (area.y + area.height) + TRAY_STRIP, screenWidth: screen.width });
  }

  // ---- the tray window's keyboard: only while its menu is open ----

  private trayMenuOpen = false;
  /** The window that had the keyboard before the tray's window: it gets it back when the menu closes. */
  private beforeTray: string | null = null;
  /** The tray's keyboard steps, one after the other; a menu entry's action waits for them. */
  private trayKeyboard: Promise<void> = Promise.resolve();
  private trayGrace: NodeJS.Timeout | null = null;

  /** The menu opened or closed: the window grows or shrinks, and takes the keyboard or gives it back. */
  private trayMenuChanged(open: boolean): void {
    const tray = this.tray;
    if (!tray) return;
    this.trayMenuOpen = open;
    tray.window.setBounds(this.trayBounds(open));
    this.trayStep(() => (open ? this.trayTakesKeyboard(tray.window) : this.trayGivesKeyboardBack(tray.window)));
  }

  private trayStep(step: () => Promise<void>): void {
    this.trayKeyboard = this.trayKeyboard.then(step).catch((err: unknown) => this.debug(`tray keyboard: ${errorMessage(err)}`));
  }

  /** The window that has the keyboard, when it is a window the keyboard may go back to (not the tray, the root or a window the shell keeps out of sight). */
  private async keyboardOwnerBesideTray(tray: ChromiumWindow): Promise<string | null> {
    if (!this.x) return null;
    const now = await this.x.focused();
    if (!now || now === tray.currentSlot?.xid || now === this.hostXid || now === (await this.x.rootId())) return null;
    const slot = [...this.slots].find((s) => s.xid === now);
    return slot && !slot.owner ? null : now;
  }

  private async trayTakesKeyboard(tray: ChromiumWindow): Promise<void> {
    const x = this.x;
    const xid = tray.currentSlot?.xid;
    if (!x || !xid || tray.isDestroyed()) return;
    this.beforeTray = (await this.keyboardOwnerBesideTray(tray)) ?? this.beforeTray;
    // grown (and raised) before it takes the keyboard
    await tray.settled();
    if (this.trayMenuOpen && (await x.focused()) !== xid) await x.focus(xid, await x.hasWindowManager());
  }

  private async trayGivesKeyboardBack(tray: ChromiumWindow): Promise<void> {
    const x = this.x;
    const xid = tray.currentSlot?.xid;
    if (!x || !xid) return;
    // Only when it still has it: a click into another window took it there.
    if ((await x.focused()) !== xid) return;
    const to = this.beforeTray && (await x.geometry(this.beforeTray))?.viewable ? this.beforeTray : await this.userWindowToReturnTo();
    if (to) await x.focus(to, await x.hasWindowManager());
  }

  /** A click gave the tray's window the keyboard: it goes back unless the menu opens. */
  private trayGotKeyboard(): void {
    if (this.trayMenuOpen || this.trayGrace) return;
    this.trayGrace = setTimeout(() => {
      this.trayGrace = null;
      const tray = this.tray;
      if (tray && !this.trayMenuOpen) this.trayStep(() => this.trayGivesKeyboardBack(tray.window));
    }, TRAY_CLICK_GRACE_MS);
  }

  /**
   * While the tray's window lives: notes the window that has the keyboard (the
   * one it goes back to), gives it back should the window hold it with its
   * menu closed, and where no window manager keeps it above, raises it over
   * any window that covers it.
   */
  private watchTray(tray: ChromiumWindow): void {
    const x = this.x;
    if (!x) return;
    let busy = false;
    const timer = setInterval(() => {
      if (busy || this.quitting || tray.isDestroyed()) return;
      busy = true;
      void (async () => {
        const xid = tray.currentSlot?.xid;
        const owner = await this.keyboardOwnerBesideTray(tray);
        if (owner) this.beforeTray = owner;
        else if (xid && (await x.focused()) === xid && !this.trayMenuOpen) this.trayGotKeyboard();
        if (xid && tray.rec.mapped && !(await x.hasWindowManager())) await x.keepOnTop(xid);
      })()
        .catch((err: unknown) => this.debug(`tray watch: ${errorMessage(err)}`))
        .finally(() => (busy = false));
    }, TRAY_WATCH_MS);
    timer.unref();
    tray.on('closed', () => {
      clearInterval(timer);
      if (this.trayGrace) clearTimeout(this.trayGrace);
      this.trayGrace = null;
    });
  }

  private trayBounds(menuOpen: boolean): Bounds {
    const area = this.getPrimaryWorkArea('tray');
    const size = menuOpen ? TRAY_OPEN : TRAY_CLOSED;
    return { x: area.x + area.width - TRAY_MARGIN - size.width, y: area.y + area.height - TRAY_MARGIN - size.height, ...size };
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

  /** Hands the address to the desktop's opener; rejects when the opener is missing or fails. */
  async openExternal(url: string): Promise<void> {
    if (!isExternalUrlAllowed(url)) throw new Error('Only http, https and mailto addresses can be opened');
    await runOpener('xdg-open', [url]);
  }

  async openMicrophoneSettings(): Promise<boolean> {
    // Linux desktops have no common settings page for the microphone's privacy.
    return false;
  }

  /** Opens a file with the desktop's opener; answers what went wrong, or '' when it was handed over. */
  async openPath(filePath: string): Promise<string> {
    if (!fs.existsSync(filePath)) return 'File not found';
    try {
      await runOpener('xdg-open', [filePath]);
      return '';
    } catch (err) {
      return errorMessage(err);
    }
  }

  handle(channel: string, handler: MessageHandler): Disposable {
    return this.messages.handle(channel, handler);
  }
  on(channel: string, handler: NoticeHandler): Disposable {
    return this.messages.on(channel, handler);
  }

  /** An app-life listener and the handle that removes it. */
  private listen(event: string, listener: (...a: never[]) => void): Disposable {
    return listening(this.emitter, event, listener);
  }

  /** The desktop's Secret Service; without one, secrets stay in memory only. */
  readonly secureStorage: SecureStorage = new SecretServiceStorage();

  readonly clipboard: X11Clipboard;

  createKeyboardHook(): { hook: KeyboardHook } | { hook: null; reason: string } {
    if (this.headless) return { hook: null, reason: 'no X display (DISPLAY is not set)' };
    return createUiohookHook();
  }

  runProcess(command: string, args: string[], options?: RunOptions): Promise<ProcessResult> {
    return spawnProcess(command, args, options);
  }

  /**
   * The window a message comes from: only the top frame of the page the
   * shell opened for that window, on the app's own origin, speaks for it.
   */
  private senderOf(source: BindingCall): ChromiumWindow | null {
    const slot = [...this.slots].find((s) => s.page === source.page && !s.released);
    const win = slot?.owner ?? null;
    if (!win || win.isDestroyed() || !this.server) return null;
    if (!source.topFrame) return null;
    return isAppPage(source.frameUrl, this.server.origin, win.options.page) ? win : null;
  }

  /**
   * A call of the pages' binding: one string, `{ id, message }` as JSON; the
   * answer goes back to the calling page's bridge under the same id.
   */
  private onBinding(call: BindingCall): void {
    let parsed: { id?: unknown; message?: unknown } = {};
    try {
      parsed = (JSON.parse(call.payload, withBytes) ?? {}) as typeof parsed;
    } catch {
      parsed = {};
    }
    const id = typeof parsed.id === 'number' ? parsed.id : null;
    void this.onPageMessage(call, parsed.message)
      .then((answer) => (id === null ? undefined : call.answer('(id, answer) => window.__murmelaAnswer?.(id, answer)', id, answer)))
      .catch((err: unknown) => this.debug(`answer to a page: ${errorMessage(err)}`));
  }

  private async onPageMessage(source: BindingCall, raw: unknown): Promise<{ value?: unknown; error?: string }> {
    const win = this.senderOf(source);
    const msg = (raw ?? {}) as { type?: string; channel?: unknown; payload?: unknown; url?: unknown; focused?: unknown; empty?: unknown };
    if (!win) {
      const where = source.frameUrl ? safeOrigin(source.frameUrl) : 'an unknown page';
      console.warn(`⚠️ Refused a message from ${where}: not a page of the app's windows`);
      return { error: 'Refused' };
    }
    if (msg.type === 'focus') {
      win.pageFocusChanged(msg.focused === true);
      return {};
    }
    if (msg.type === 'content') {
      win.pageContentChanged(msg.empty === true);
      return {};
    }
    if (msg.type === 'resized') {
      win.pageResized();
      return {};
    }
    if (msg.type === 'close') {
      // Ctrl+W and the like: the same as the window manager's close.
      win.close();
      return {};
    }
    if (msg.type === 'open') {
      const url = typeof msg.url === 'string' ? msg.url : '';
      if (!win || !isExternalUrlAllowed(url)) return { error: 'Only http, https and mailto addresses can be opened' };
      try {
        await openLinkOrCopy(url, (u) => this.openExternal(u), this.clipboard);
        return {};
      } catch (err) {
        return { error: errorMessage(err) };
      }
    }
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    if (this.handleOwnMessage(win, channel, msg.payload)) return {};
    if (msg.type === 'invoke') {
      const h = this.messages.handlerOf(channel);
      if (!h) return { error: `No handler registered for '${channel}'` };
      try {
        const value = await h(win, msg.payload);
        return { value: value === undefined ? null : JSON.parse(JSON.stringify(value)) };
      } catch (err) {
        return { error: errorMessage(err) };
      }
    }
    if (msg.type === 'send') {
      for (const h of this.messages.noticeHandlersOf(channel)) {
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
      const tray = this.tray;
      // An entry's action (the dashboard taking the keyboard) comes after the keyboard went back.
      if (channel === 'tray-menu-click' && typeof payload === 'number') this.trayStep(async () => tray.click(payload));
      else if (channel === 'tray-double-click') this.trayStep(async () => tray.doubleClick());
      else if (channel === 'tray-menu-open' && typeof payload === 'boolean') this.trayMenuChanged(payload);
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
      // what the app's windows are placed and maximised in (the tray window's strip left out)
      workArea: this.getPrimaryWorkArea(),
      spareWindows: { ready: this.spares.length, opening: this.filling !== null },
      tray: this.tray ? { tooltip: this.tray.tooltip, menu: this.tray.menu.map((m) => ({ label: m.label ?? null, type: m.type ?? 'normal', enabled: m.enabled !== false })) } : null,
    };
  }

  private writeState(): void {
    try {
      const file = path.join(this.opts.userDataPath, 'shell-state.json');
      const tmp = `${file}.tmp`;
      // Names the windows and what they show: for the user alone.
      fs.writeFileSync(tmp, JSON.stringify(this.snapshot(), null, 2), { mode: 0o600 });
      if (process.platform !== 'win32') fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, file);
    } catch {
      // diagnosis only
    }
  }
}
