// An in-memory shell for unit tests. It records what was asked of it and lets
// a test play the pages' side (send a message from a window) and the system's.
import { EventEmitter } from 'node:events';
import { listening, quitStep, runEachStep, type Disposable } from '../../shared/disposable.js';
import { MessageRegistry } from '../message-registry.js';
import { keepInside, maximisedBounds, TitleBarDrag, type Point } from '../bounds.js';
import type {
  AlwaysOnTopLevel,
  Bounds,
  CloseEvent,
  HookKeyEvent,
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

/**
 * A window's methods write into one such record for its whole life, so a test may keep a reference
 * to it. The nested `bounds`, `alwaysOnTop` and `ignoreMouse` objects are replaced on each change,
 * so a saved reference to one of those keeps the old values.
 */
export interface FakeWindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  destroyed: boolean;
  bounds: Bounds;
  alwaysOnTop: { flag: boolean; level?: AlwaysOnTopLevel };
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: { ignore: boolean; forward: boolean };
  menuBarVisible: boolean;
  /**
   * Set by `showInactive()` and cleared by `show()`; hiding, minimising and restoring leave it as
   * it was.
   */
  shownInactive: boolean;
  /** Test side: a transparent page that shows nothing (see `setPageEmpty`). */
  pageEmpty: boolean;
}

/** What the fake's windows share: the work area, the one window with the keyboard and the pointer. */
interface FakeDesk {
  workArea(): Bounds;
  /**
   * Null means that no window has the keyboard any more.
   */
  focusMovedTo(w: FakeWindow | null): void;
  /** Where the pointer is, and whether its button is held. */
  pointer?(): Point & { pressed: boolean };
  /** Calls `move` at each move of the pointer until its button is let go. */
  followPointer?(move: (at: Point) => void): void;
}

export class FakeWindow implements ShellWindow {
  /**
   * Counts on across all shells in the same process, so a test must not expect the first window of
   * a new shell to have a particular id.
   */
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly role: WindowRole;
  readonly options: WindowOptions;
  readonly state: FakeWindowState;
  /** Pushes sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Page functions called, in order. */
  readonly pageCalls: { name: string; args: unknown[] }[] = [];
  /** What the page's functions answer, by name. */
  pageFunctions = new Map<string, (...args: unknown[]) => unknown>();
  localStorage = new Map<string, string>();
  private emitter = new EventEmitter();
  /**
   * The bounds to go back to after maximising: filled by `maximize()`, emptied by `unmaximize()`,
   * and so null while the window has its normal size.
   */
  private restoreBounds: Bounds | null = null;

  /**
   * With the default desk there is no pointer, so `startMove()` does nothing. The bounds set here
   * are not yet fitted to the work area; `FakeShell.createWindow` replaces them with fitted ones.
   */
  constructor(
    options: WindowOptions,
    private readonly onGone: (w: FakeWindow) => void,
    private readonly desk: FakeDesk = { workArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }), focusMovedTo: () => undefined },
  ) {
    this.role = options.role;
    this.options = options;
    this.state = {
      visible: false,
      minimized: false,
      maximized: false,
      focused: false,
      destroyed: false,
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height },
      alwaysOnTop: { flag: !!options.alwaysOnTop },
      visibleOnAllWorkspaces: false,
      ignoreMouse: { ignore: false, forward: false },
      menuBarVisible: true,
      shownInactive: false,
      pageEmpty: false,
    };
  }

  /** Whether a user could see the window: shown, not minimised, and not a faded click-through page. */
  isViewable(): boolean {
    // All three must hold: a transparent window with an empty page still counts as viewable while
    // it takes the mouse, and so does an opaque one whatever its page shows.
    const faded = !!this.options.transparent && this.state.ignoreMouse.ignore && this.state.pageEmpty;
    return this.isVisible() && !faded;
  }
  private takeKeyboard(): void {
    this.state.focused = true;
    this.desk.focusMovedTo(this);
  }
  private dropKeyboard(): void {
    // Without this check, hiding or destroying a window in the background would report null to the
    // desk and take the keyboard from the window that has it.
    if (!this.state.focused) return;
    this.state.focused = false;
    this.desk.focusMovedTo(null);
  }
  /** The desk moved the keyboard elsewhere. */
  loseKeyboard(): void {
    // Must not report back to the desk. The desk calls this while another window is taking the
    // keyboard, and a `focusMovedTo(null)` from here would clear that window's focus too.
    this.state.focused = false;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }
  isVisible(): boolean {
    // Minimising leaves `state.visible` true, so the raw flag alone does not tell whether the
    // window is on the screen.
    return this.state.visible && !this.state.minimized && !this.state.destroyed;
  }
  isMinimized(): boolean {
    return this.state.minimized;
  }
  isMaximized(): boolean {
    return this.state.maximized;
  }
  isFocused(): boolean {
    return !this.state.destroyed && this.state.focused && this.isVisible();
  }
  show(): void {
    if (this.state.destroyed) return;
    this.state.visible = true;
    this.state.minimized = false;
    // A window counts as focusable unless the option is explicitly false; leaving it out means
    // true.
    if (this.options.focusable !== false) this.takeKeyboard();
    this.state.shownInactive = false;
  }
  /**
   * Leaves the keyboard where it is: the window does not gain focus, but one that already had it
   * is not robbed of it either.
   */
  showInactive(): void {
    if (this.state.destroyed) return;
    this.state.visible = true;
    this.state.minimized = false;
    this.state.shownInactive = true;
  }
  hide(): void {
    this.state.visible = false;
    this.dropKeyboard();
  }
  close(): void {
    if (this.state.destroyed) return;
    // Emitting is synchronous, so the listeners have run by the time `cancelled` is read. One
    // `preventDefault()` is enough to keep the window open; a call made later, after an await in a
    // listener, has no effect on this close.
    let cancelled = false;
    const event: CloseEvent = { preventDefault: () => (cancelled = true) };
    this.emitter.emit('close', event);
    if (cancelled) return;
    this.destroy();
  }
  /** Destroys the window without asking its close listeners. */
  destroy(): void {
    if (this.state.destroyed) return;
    this.dropKeyboard();
    // The flags change before anyone is told, so a listener that calls `close()` or `destroy()`
    // again returns at the guard instead of announcing the end twice.
    this.state.destroyed = true;
    this.state.visible = false;
    // The owner hears first. Under `FakeShell` the window has left the list before 'closed' goes
    // out, and for the last window 'window-all-closed' comes before that window's own 'closed'.
    this.onGone(this);
    this.emitter.emit('closed');
  }
  focus(): void {
    // As on the desktop: a hidden window, or one that never takes the keyboard, does not get it.
    if (this.isVisible() && this.options.focusable !== false) this.takeKeyboard();
  }
  minimize(): void {
    this.state.minimized = true;
    this.dropKeyboard();
  }
  maximize(): void {
    if (this.state.maximized || this.state.destroyed) return;
    // Has to be saved before the bounds are overwritten below. The guard above matters for the
    // same reason: a second `maximize()` would save the maximised bounds as the ones to restore.
    this.restoreBounds = { ...this.state.bounds };
    this.state.maximized = true;
    this.state.bounds = maximisedBounds(this.desk.workArea());
    this.emitter.emit('maximize');
  }
  unmaximize(): void {
    if (!this.state.maximized || this.state.destroyed) return;
    this.state.maximized = false;
    // A window maximised from 800 by 600 at (100, 50) gets exactly those bounds back, before the
    // listeners of 'unmaximize' run.
    if (this.restoreBounds) this.state.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.emitter.emit('unmaximize');
  }
  startMove(): void {
    // The point where the drag begins. Without a desk pointer, or with the button up, there is
    // nothing to follow and the call is ignored.
    const grab = this.desk.pointer?.();
    if (this.state.destroyed || !this.isVisible() || !grab?.pressed) return;
    // A maximised window also hands over its normal bounds, since a drag may bring it back to that
    // size.
    const drag = new TitleBarDrag(grab, this.getBounds(), this.state.maximized ? this.restoreBounds : null);
    this.desk.followPointer?.((at) => {
      // The window can be destroyed in the middle of a drag while its follower is still
      // registered, so this is checked at each move; a null step leaves the window where it is.
      const step = this.state.destroyed ? null : drag.to(at);
      if (!step) return;
      // Comes before `setBounds`, because `unmaximize()` puts the saved bounds back and would
      // otherwise overwrite the position of the drag.
      if (step.unmaximise) this.unmaximize();
      this.setBounds(step.bounds);
    });
  }
  /**
   * Undoes one step at a time: a window that was maximised and then minimised comes back
   * maximised, and a second call gives it its normal size.
   */
  restore(): void {
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      if (this.options.focusable !== false) this.takeKeyboard();
    } else this.unmaximize();
  }
  /**
   * Hands out a copy, so a caller that changes the result does not move the window.
   */
  getBounds(): Bounds {
    return { ...this.state.bounds };
  }
  /**
   * Sides that are left out keep their value: `{ x: 10 }` moves the window sideways and keeps its
   * y, width and height, unless fitting it into the work area changes them.
   */
  setBounds(b: Partial<Bounds>): void {
    // Every window lies inside the work area, as the real shells keep it.
    this.state.bounds = keepInside({ ...this.state.bounds, ...b }, this.desk.workArea());
  }
  /**
   * The level belongs to this one call: leaving it out clears a level set earlier.
   */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.state.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.state.visibleOnAllWorkspaces = flag;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.state.ignoreMouse = { ignore, forward: !!options?.forward };
  }
  setMenuBarVisible(visible: boolean): void {
    this.state.menuBarVisible = visible;
  }
  /**
   * Pushes to a destroyed window are dropped without an error. The payload is kept by reference,
   * so changing it after the call changes the record as well.
   */
  send(channel: string, payload?: unknown): void {
    if (this.state.destroyed) return;
    this.sent.push({ channel, payload });
  }
  async callPageFunction(name: string, args: unknown[]): Promise<unknown> {
    // The round trip through JSON records the arguments as they are now. It also turns an
    // undefined argument into null and makes the call reject for a cyclic one. The page function
    // below still gets the original values.
    this.pageCalls.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    const fn = this.pageFunctions.get(name);
    // A name without a registered function answers undefined. As the method is async, a throw in
    // the function reaches the caller as a rejection.
    return fn ? fn(...args) : undefined;
  }
  async readLocalStorage(key: string): Promise<string | null> {
    return this.localStorage.get(key) ?? null;
  }
  on(event: string, listener: (...a: never[]) => void): void {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
  }

  /** Test side: a transparent page shows nothing (true) or something again (false). */
  setPageEmpty(empty: boolean): void {
    this.state.pageEmpty = empty;
  }
  /** Test side: the page became ready to show. */
  emitReady(): void {
    this.emitter.emit('ready-to-show');
  }
  /** Test side: the pushes of one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

/**
 * Destroying the tray just sets a flag; its menu and listeners stay, and it remains in the shell's
 * `trays`, so a test can still look at it.
 */
export class FakeTray implements ShellTray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private dbl: (() => void)[] = [];
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onDoubleClick(listener: () => void): void {
    this.dbl.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test side. */
  doubleClick(): void {
    for (const l of this.dbl) l();
  }
  /**
   * Searches the top level of the menu and takes the first item with this label. A missing item
   * throws, while a disabled one is found and its click is quietly skipped.
   */
  clickItem(label: string): void {
    const item = this.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    if (item.enabled !== false) item.click?.();
  }
}

export class FakeKeyboardHook implements KeyboardHook {
  /**
   * Counts the starts that succeeded; with `failStart` set, `start()` throws before it changes the
   * count or `running`. `stopped` and `failStop` work the same way.
   */
  started = 0;
  stopped = 0;
  running = false;
  failStart = false;
  failStop = false;
  private emitter = new EventEmitter();
  on(event: string, listener: (...a: never[]) => void): void {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
  }
  start(): void {
    if (this.failStart) throw new Error('hook start failed');
    this.started++;
    this.running = true;
  }
  stop(): void {
    if (this.failStop) throw new Error('hook stop failed');
    this.stopped++;
    this.running = false;
  }
  /**
   * Reaches the listeners whatever `running` says, so a key can be played before `start()` or
   * after `stop()`.
   */
  keydown(keycode: number): void {
    this.emitter.emit('keydown', { keycode } satisfies HookKeyEvent);
  }
  keyup(keycode: number): void {
    this.emitter.emit('keyup', { keycode } satisfies HookKeyEvent);
  }
  /**
   * An EventEmitter throws when 'error' has no listener, so without one the error comes straight
   * back to the test.
   */
  fail(err: Error): void {
    this.emitter.emit('error', err);
  }
}

export interface FakeShellOptions {
  platform?: Platform;
  argv?: string[];
  appPath?: string;
  userDataPath?: string;
  workArea?: Bounds;
  encryptionAvailable?: boolean;
  /**
   * The secure storage works only once the shell is ready, as Electron's does
   * on Windows: before, nothing is available and deciphering fails.
   */
  secureStorageAfterReady?: boolean;
  hookAvailable?: boolean;
}

export class FakeShell implements Shell {
  readonly kind = 'fake' as const;
  readonly platform: Platform;
  readonly argv: string[];
  /**
   * Holds the living windows in order of creation. A destroyed one is taken out by the callback
   * given in `createWindow`, so a test that wants to inspect it afterwards must keep its own
   * reference.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  /**
   * Each box stays open until the test calls its `resolve`; until then the code that asked keeps
   * waiting. Answered boxes stay in the list.
   */
  readonly messageBoxes: { options: MessageBoxOptions; resolve: (r: { response: number }) => void }[] = [];
  readonly opened: { kind: 'external' | 'path'; target: string }[] = [];
  readonly processes: { command: string; args: string[]; options?: RunOptions }[] = [];
  private readonly messages = new MessageRegistry();
  readonly protocols: string[] = [];
  readonly loginItems = new Map<string, boolean>();
  /** How often the pages' heaps were collected. */
  pageCollections = 0;
  clipboardText = '';
  hook = new FakeKeyboardHook();
  /**
   * Counts each call of `quit()`, including those made while a quit is already under way.
   */
  quitCalls = 0;
  quitting = false;
  lockAvailable = true;
  /** How a helper process answers; default exit 0 with no output. */
  processRunner: (command: string, args: string[], options?: RunOptions) => Promise<ProcessResult> | ProcessResult = () => ({
    code: 0,
    stdout: '',
    stderr: '',
  });

  private emitter = new EventEmitter();
  /**
   * Filled while `ready` below is initialised, as a promise runs its executor at once. Keep this
   * field above `ready`: where class fields are defined at construction, a later declaration would
   * reset it to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  /**
   * The synchronous twin of `ready`, for the secure storage, which cannot wait for a promise.
   */
  private isReady = false;
  private readonly opts: FakeShellOptions;

  constructor(opts: FakeShellOptions = {}) {
    this.opts = opts;
    this.platform = opts.platform ?? 'linux';
    this.argv = opts.argv ?? ['murmela'];
  }

  getAppPath(): string {
    return this.opts.appPath ?? '/app';
  }
  getUserDataPath(): string {
    return this.opts.userDataPath ?? '/tmp/murmela-fake';
  }
  getExecPath(): string {
    return '/usr/bin/murmela';
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockAvailable;
  }
  onSecondInstance(l: (argv: string[]) => void): Disposable {
    return this.listen('second-instance', l);
  }
  onOpenUrl(l: (url: string, e: { preventDefault(): void }) => void): Disposable {
    return this.listen('open-url', l);
  }
  whenReady(): Promise<void> {
    return this.ready;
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
    return this.listen('resume', l);
  }
  onUnlockScreen(l: () => void): Disposable {
    return this.listen('unlock-screen', l);
  }
  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    this.protocols.push(scheme);
    return true;
  }
  async getLoginItem(name: string): Promise<{ openAtLogin: boolean }> {
    return { openAtLogin: this.loginItems.get(name) ?? false };
  }
  async setLoginItem(name: string, openAtLogin: boolean): Promise<void> {
    this.loginItems.set(name, openAtLogin);
  }
  quit(): void {
    this.quitCalls++;
    if (this.quitting) return;
    // Set before the event goes out, so a 'before-quit' listener that calls `quit()` again is
    // merely counted, and so that closing the last window does not emit 'window-all-closed'.
    this.quitting = true;
    this.emitter.emit('before-quit');
    // The steps are built from the whole list before any of them runs, because each close takes a
    // window out of `this.windows`. It uses `close()` and not `destroy()`, so a close listener can
    // still refuse.
    runEachStep([...this.windows].map((w) => [`Closing the ${w.role} window`, () => w.close()] as const));
  }

  createWindow(options: WindowOptions): FakeWindow {
    const desk: FakeDesk = {
      // Looked up at each use, so that windows and shell share one answer.
      workArea: () => this.getPrimaryWorkArea(),
      // One window has the keyboard at a time.
      focusMovedTo: (to) => {
        // With null no window is spared, which leaves the keyboard with nobody.
        for (const other of this.windows) if (other !== to) other.loseKeyboard();
      },
      pointer: () => ({ ...this.pointerAt }),
      followPointer: (move) => {
        // Releasing the button is what removes followers, so one added while the button is up
        // would drag its window along with later moves.
        if (this.pointerAt.pressed) this.pointerFollowers.add(move);
      },
    };
    const w = new FakeWindow(
      options,
      (gone) => {
        const i = this.windows.indexOf(gone);
        // The check matters: `splice(-1, 1)` would remove the last window of the list instead of
        // none.
        if (i >= 0) this.windows.splice(i, 1);
        // As on the desktop: a quit closes every window without this event.
        if (this.windows.length === 0 && !this.quitting) this.emitter.emit('window-all-closed');
      },
      desk,
    );
    const area = this.getPrimaryWorkArea();
    // A missing x or y is centred on its own: 800 by 600 in the default area gives x = (1920 -
    // 800) / 2 = 560 and y = (1040 - 600) / 2 = 220. A given 0 is kept as a position, since `??`
    // replaces only null and undefined.
    w.state.bounds = keepInside(
      { x: options.x ?? area.x + Math.round((area.width - options.width) / 2), y: options.y ?? area.y + Math.round((area.height - options.height) / 2), width: options.width, height: options.height },
      area,
    );
    this.windows.push(w);
    return w;
  }
  getAllWindows(): FakeWindow[] {
    return [...this.windows];
  }

  private pointerAt: Point & { pressed: boolean } = { x: 0, y: 0, pressed: false };
  private readonly pointerFollowers = new Set<(at: Point) => void>();
  /** Test side: the user presses the pointer's button at a point of the screen. */
  pressPointer(x: number, y: number): void {
    this.pointerAt = { x, y, pressed: true };
  }
  /** Test side: the pointer moves (a window being dragged follows it). */
  movePointer(x: number, y: number): void {
    // Keeps `pressed`, so moving neither starts nor ends a drag.
    this.pointerAt = { ...this.pointerAt, x, y };
    // Goes through a copy, so a follower added during this move first hears of the next one.
    for (const follow of [...this.pointerFollowers]) follow({ x, y });
  }
  /** Test side: the user lets go of the pointer's button; a drag ends. */
  releasePointer(): void {
    this.pointerAt = { ...this.pointerAt, pressed: false };
    // Drops the followers of all windows at once; from here on, moving the pointer leaves the
    // windows in place until a new press and `startMove()`.
    this.pointerFollowers.clear();
  }
  getPrimaryWorkArea(): Bounds {
    return this.opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  }

  createTray(iconPath: string): FakeTray {
    const t = new FakeTray(iconPath);
    this.trays.push(t);
    return t;
  }
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => this.messageBoxes.push({ options, resolve }));
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url });
  }
  async openMicrophoneSettings(): Promise<boolean> {
    // The request is recorded on each platform, also on Linux, where the answer is false.
    this.opened.push({ kind: 'external', target: 'microphone-settings' });
    return this.platform !== 'linux';
  }
  async openPath(filePath: string): Promise<string> {
    this.opened.push({ kind: 'path', target: filePath });
    return '';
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

  /** Test side: how many app-life listeners and message handlers are registered now. */
  openRegistrations(): number {
    // An event newly passed to `listen` has to be added here too, or its listeners are missing
    // from the count and a leftover one goes unnoticed.
    const appEvents = ['second-instance', 'open-url', 'activate', 'window-all-closed', 'before-quit', 'resume', 'unlock-screen'];
    return appEvents.reduce((n, e) => n + this.emitter.listenerCount(e), 0) + this.messages.size;
  }

  private storageUsable(): boolean {
    // Without `secureStorageAfterReady` the storage works from the start; with it, only after
    // `makeReady()`.
    return this.isReady || !this.opts.secureStorageAfterReady;
  }

  readonly secureStorage = {
    isEncryptionAvailable: () => this.storageUsable() && (this.opts.encryptionAvailable ?? true),
    // Reversible stand-in: a fixed prefix and the reversed bytes.
    encryptString: (text: string) => {
      if (!this.storageUsable()) throw new Error('Encryption is not available before the app is ready');
      // Reverses the UTF-8 bytes and not the characters: 'ab' becomes 'FAKEba'. Deciphering puts
      // the bytes back in order before decoding, so characters of several bytes survive.
      return Buffer.concat([Buffer.from('FAKE'), Buffer.from(text, 'utf8').reverse()]);
    },
    decryptString: (data: Buffer) => {
      if (!this.storageUsable()) throw new Error('Decryption is not available before the app is ready');
      // Data shorter than the prefix fails here as well, an empty buffer included.
      if (data.subarray(0, 4).toString() !== 'FAKE') throw new Error('not encrypted by this storage');
      // The copy is needed because `reverse()` works in place and `subarray` shares its memory
      // with `data`. Without it the caller's buffer would be changed, and deciphering it a second
      // time would give the text backwards.
      return Buffer.from(data.subarray(4)).reverse().toString('utf8');
    },
  };

  readonly clipboard = {
    readText: async () => this.clipboardText,
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
  };

  createKeyboardHook(): { hook: KeyboardHook } | { hook: null; reason: string } {
    if (this.opts.hookAvailable === false) return { hook: null, reason: 'no display' };
    // Hands out the same hook at each call, so the test can play keys through `shell.hook` and its
    // counters add up over several calls.
    return { hook: this.hook };
  }

  async collectPageGarbage(): Promise<void> {
    this.pageCollections++;
  }

  async runProcess(command: string, args: string[], options?: RunOptions): Promise<ProcessResult> {
    // Recorded before the runner is called, so a process whose runner throws is still in the list.
    // The arguments are copied against later changes; the options are not.
    this.processes.push({ command, args: [...args], options });
    return this.processRunner(command, args, options);
  }

  // ---- test side ----
  makeReady(): void {
    // The flag counts at once, while code awaiting `whenReady()` continues in a later microtask,
    // so the test must await before checking its effects. A second call changes nothing.
    this.isReady = true;
    this.readyResolve();
  }
  emit(event: 'second-instance', argv: string[]): void;
  emit(event: 'open-url', url: string): void;
  /**
   * Plays the bare event: 'before-quit' sent this way runs its listeners but neither sets
   * `quitting` nor closes a window, as `quit()` does.
   */
  emit(event: 'activate' | 'resume' | 'unlock-screen' | 'before-quit'): void;
  emit(event: string, arg?: unknown): void {
    // Listeners of 'open-url' take an event as their second argument and may call
    // `preventDefault()` on it, so they get one whose method does nothing.
    if (event === 'open-url') this.emitter.emit(event, arg, { preventDefault: () => undefined });
    else this.emitter.emit(event, arg);
  }
  /** Sends a request as the given window; throws what the handler throws. */
  async invoke(from: ShellWindow | null, channel: string, payload?: unknown): Promise<unknown> {
    const h = this.messages.handlerOf(channel);
    // Being async, the method reports a missing handler as a rejection, not as a direct throw.
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(from, payload);
  }
  /** Sends a one-way message as the given window; answers how many handlers it reached. */
  sendFrom(from: ShellWindow | null, channel: string, payload?: unknown): number {
    const list = this.messages.noticeHandlersOf(channel);
    // The handlers run in turn and without a catch: one that throws stops those after it, and the
    // error reaches the test.
    for (const h of list) h(from, payload);
    return list.length;
  }
  windowsOf(role: WindowRole): FakeWindow[] {
    return this.windows.filter((w) => w.role === role);
  }
}
