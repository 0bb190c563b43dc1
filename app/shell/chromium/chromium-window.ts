// One window of the Chromium shell. Its page lives in a browser window of
// Chromium's app mode (a "slot"); the real X window is mapped, unmapped,
// placed, raised and focused by the shell itself, so that a hidden window is
// not viewable, a window shown without activation never takes the keyboard,
// and a floating window floats, with and without a window manager.
import { EventEmitter } from 'node:events';
import type { BrowserPage } from './browser.js';
import { keepInside, maximisedBounds, NO_FRAME, TitleBarDrag, type FrameExtents } from '../bounds.js';
import type { AlwaysOnTopLevel, Bounds, CloseEvent, ShellWindow, WindowOptions, WindowRole } from '../types.js';
import type { X11Display, XWindowType } from './x11.js';
import { errorMessage } from '../../shared/errors.js';

/** A browser window of the app, with its ids in Chromium and on the X display. */
export interface WindowSlot {
  page: BrowserPage;
  /** Chromium's id of the browser window (for placing it). */
  windowId: number | null;
  /** The X window, when there is a display. */
  xid: string | null;
  owner: ChromiumWindow | null;
  /** Set when the shell itself closes or reuses the page. */
  released: boolean;
}

/** What a window needs of its shell. */
export interface WindowHost {
  readonly x: X11Display | null;
  readonly quitting: boolean;
  /** The work area a window of this role is kept inside. */
  getPrimaryWorkArea(forRole?: WindowRole): Bounds;
  hasWindowManager(): Promise<boolean>;
  stateChanged(): void;
  debug(text: string): void;
  windowGone(win: ChromiumWindow): void;
  /** Hands a slot back when its window is done with it. */
  releaseSlot(slot: WindowSlot): void;
  /** Opens the window's page again after the user or the system closed it. */
  reopen(win: ChromiumWindow): void;
  /** Called before one of the app's windows takes the keyboard. */
  beforeActivate(win: ChromiumWindow): Promise<void>;
  /** Called before a window maps: remembers the user's window that has the keyboard. */
  noteUserFocus(): Promise<void>;
  /** A window that never takes the keyboard was mapped: the shell hands the keyboard back should a click give it one. */
  watchUnfocusable(): void;
  /** Called when an app window that had the keyboard was hidden. */
  keyboardReleased(win: ChromiumWindow): Promise<void>;
  setWindowBounds(slot: WindowSlot, bounds: Partial<Bounds> & { windowState?: 'normal' | 'minimized' | 'maximized' }): Promise<void>;
  getWindowBounds(slot: WindowSlot): Promise<(Bounds & { windowState?: string }) | null>;
}

/** How a window stacks: what the window manager is told. */
export interface Stacking {
  type: XWindowType;
  above: boolean;
  skipTaskbar: boolean;
  /** Raised whenever it is shown. */
  floating: boolean;
}

export interface WindowRecord {
  id: number;
  role: WindowRole;
  page: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  destroyed: boolean;
  /** The page's size and place (the content, without a window manager's frame). */
  bounds: Bounds;
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel };
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: { ignore: boolean; forward: boolean };
  stacking: Stacking;
  /** A transparent page that shows nothing. */
  pageEmpty: boolean;
  /** Whether the real window is mapped (can be seen). */
  mapped: boolean;
  xid: string | null;
  options: Omit<WindowOptions, 'blockedKeys' | 'parent'> & { blockedKeys?: number };
  ready: boolean;
}

const OFFSCREEN = -32000;

/** How often the pointer is asked while the title bar is dragged. */
const DRAG_POLL_MS = 16;
/** How long the window manager may take to maximise a window. */
const MAXIMISE_WAIT_MS = 1500;

function stackingOf(options: WindowOptions): Stacking {
  const floating = !!options.alwaysOnTop || !!options.toolbar || options.focusable === false;
  return {
    type: options.focusable === false ? 'notification' : floating ? 'utility' : 'normal',
    above: !!options.alwaysOnTop,
    skipTaskbar: !!options.skipTaskbar,
    floating,
  };
}

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly rec: WindowRecord;
  private readonly emitter = new EventEmitter();
  private slot: WindowSlot | null = null;
  private slotWaiters: ((s: WindowSlot) => void)[] = [];
  private syncing: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private activateWanted = false;
  private frame: FrameExtents = NO_FRAME;
  private hintsSetOn: string | null = null;
  private restoreBounds: Bounds | null = null;
  /** The window manager holds the real window maximised (asked through the browser, which keeps the state's hints). */
  private wmMaximised = false;
  /** Where the window manager put the maximised window. */
  private maximisedAt: Bounds | null = null;
  private dragging = false;

  constructor(
    readonly host: WindowHost,
    id: number,
    readonly options: WindowOptions,
  ) {
    this.id = id;
    this.role = options.role;
    const area = host.getPrimaryWorkArea(options.role);
    const { parent: _parent, ...kept } = options;
    this.rec = {
      id,
      role: options.role,
      page: options.page,
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      destroyed: false,
      bounds: keepInside(
        {
          x: options.x ?? area.x + Math.round((area.width - options.width) / 2),
          y: options.y ?? area.y + Math.round((area.height - options.height) / 2),
          width: options.width,
          height: options.height,
        },
        area,
      ),
      alwaysOnTop: { flag: !!options.alwaysOnTop, level: 'floating' },
      visibleOnAllWorkspaces: false,
      ignoreMouse: { ignore: false, forward: false },
      stacking: stackingOf(options),
      pageEmpty: false,
      mapped: false,
      xid: null,
      options: { ...kept, blockedKeys: options.blockedKeys?.length },
      ready: false,
    };
  }

  // ---- the slot ----

  /** Gives the window its browser window (again, after a lost page). */
  attach(slot: WindowSlot): void {
    this.slot = slot;
    slot.owner = this;
    this.rec.xid = slot.xid;
    this.rec.mapped = false;
    this.hintsSetOn = null;
    this.wmMaximised = false;
    this.maximisedAt = null;
    const page = slot.page;
    void page.waitForLoad().then(
      () => {
        if (this.rec.destroyed || this.slot !== slot) return;
        const first = !this.rec.ready;
        this.rec.ready = true;
        this.host.stateChanged();
        if (first) this.emitter.emit('ready-to-show');
        this.emitter.emit('page-loaded');
        this.requestSync();
      },
      () => undefined,
    );
    for (const w of this.slotWaiters.splice(0)) w(slot);
    this.requestSync();
  }

  /** Each time the window's page has loaded, the first time and after it was opened again. */
  onPageLoaded(listener: () => void): void {
    this.emitter.on('page-loaded', listener);
  }

  get currentSlot(): WindowSlot | null {
    return this.slot;
  }

  private slotReady(): Promise<WindowSlot> {
    if (this.slot) return Promise.resolve(this.slot);
    return new Promise((r) => this.slotWaiters.push(r));
  }

  /** The page went away without the shell closing it (the user, the window manager, a crash). */
  pageLost(slot: WindowSlot): void {
    if (this.rec.destroyed || this.slot !== slot) return;
    this.slot = null;
    this.rec.mapped = false;
    this.rec.xid = null;
    if (this.host.quitting) {
      this.markClosed();
      return;
    }
    // The tray is never closed for good; every other window asks its owner.
    if (this.role !== 'tray') {
      let cancelled = false;
      this.emitter.emit('close', { preventDefault: () => (cancelled = true) } satisfies CloseEvent);
      if (!cancelled) {
        this.markClosed();
        return;
      }
      this.rec.visible = false;
      this.rec.focused = false;
    }
    this.host.reopen(this);
    this.host.stateChanged();
  }

  // ---- applying the state to the real window ----

  private get wantMapped(): boolean {
    const faded = !!this.options.transparent && this.rec.ignoreMouse.ignore && this.rec.pageEmpty;
    return this.rec.visible && !this.rec.minimized && !faded && !this.rec.destroyed;
  }

  /** Brings the real window to the state of the record, one run at a time. */
  private requestSync(activate = false): void {
    if (activate) this.activateWanted = true;
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncing = this.syncing
      .then(() => this.slotReady())
      .then(async (slot) => {
        this.syncQueued = false;
        if (this.rec.destroyed || slot.released) return;
        const activateNow = this.activateWanted;
        this.activateWanted = false;
        await this.sync(slot, activateNow);
      })
      .catch((err: unknown) => {
        this.syncQueued = false;
        if (!this.rec.destroyed) this.host.debug(`window ${this.role}: ${errorMessage(err)}`);
      });
  }

  /** Waits until what was asked so far has reached the real window. */
  async settled(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      const current = this.syncing;
      await current;
      if (current === this.syncing && !this.syncQueued) return;
    }
  }

  private async place(slot: WindowSlot): Promise<void> {
    const area = this.host.getPrimaryWorkArea(this.role);
    const wanted = this.rec.maximized ? maximisedBounds(area, this.frame) : this.rec.bounds;
    let target = keepInside(wanted, area, this.frame);
    await this.host.setWindowBounds(slot, { left: target.x, top: target.y, width: target.width, height: target.height } as never);
    // The browser may refuse a size (its smallest window is wider than some
    // pages): read it back and keep that inside the work area too.
    const actual = await this.host.getWindowBounds(slot);
    if (actual && (actual.width !== target.width || actual.height !== target.height)) {
      target = keepInside({ ...target, width: actual.width, height: actual.height }, area, this.frame);
      await this.host.setWindowBounds(slot, { left: target.x, top: target.y } as never);
    }
    if (!this.rec.maximized) this.rec.bounds = target;
  }

  private async sync(slot: WindowSlot, activate: boolean): Promise<void> {
    const x = this.host.x;
    if (!x || !slot.xid) {
      // Headless: nothing can be seen; the record is the window.
      if (this.wantMapped) await this.place(slot);
      else await this.host.setWindowBounds(slot, { left: OFFSCREEN, top: OFFSCREEN } as never);
      this.rec.mapped = this.wantMapped;
      this.host.stateChanged();
      return;
    }
    const xid = slot.xid;
    const wm = await this.host.hasWindowManager();
    if (this.wantMapped) {
      if (this.hintsSetOn !== xid) {
        await x.setHints(xid, this.rec.stacking.type, this.options.frame !== false);
        await x.setInitialStates(xid, this.rec.stacking.above, this.rec.stacking.skipTaskbar);
        this.hintsSetOn = xid;
      }
      const wasMapped = this.rec.mapped;
      // A window the window manager maximises is placed by it.
      const managerPlaces = wm && (this.rec.maximized || this.wmMaximised);
      if (!managerPlaces) {
        await this.place(slot);
        if (this.rec.maximized) await fillExactly(x, xid, this.getBounds());
      }
      if (!this.rec.mapped) {
        await this.host.noteUserFocus();
        await x.map(xid);
        this.rec.mapped = true;
        if (this.options.focusable === false) this.host.watchUnfocusable();
        if (wm) {
          await x.setStates(xid, this.rec.stacking.above, this.rec.stacking.skipTaskbar);
          const frame = await waitForFrame(x, xid);
          if (frame.top !== this.frame.top || frame.left !== this.frame.left || frame.right !== this.frame.right || frame.bottom !== this.frame.bottom) {
            this.frame = frame;
            if (!managerPlaces) await this.place(slot);
          }
        }
      }
      if (wm) await this.applyMaximised(slot, wasMapped);
      if (this.rec.stacking.floating || activate) await x.raise(xid);
      if (activate) {
        await this.host.beforeActivate(this);
        await x.focus(xid, wm);
      }
    } else if (this.rec.mapped) {
      // The keyboard goes back before the window goes, so that no key falls between.
      if ((await x.focused()) === xid) await this.host.keyboardReleased(this);
      if (this.rec.minimized && wm) await x.minimize(xid);
      else {
        await x.unmap(xid);
        // A withdrawn window loses its states: it is maximised again when it maps.
        this.wmMaximised = false;
      }
      this.rec.mapped = false;
    }
    this.host.stateChanged();
  }

  /** Under a window manager, maximised is its state (_NET_WM_STATE_MAXIMIZED_VERT and _HORZ), not a size of ours. */
  private async applyMaximised(slot: WindowSlot, wasMapped: boolean): Promise<void> {
    const want = this.rec.maximized;
    if (want === this.wmMaximised) return;
    const before = await this.host.getWindowBounds(slot);
    // Restore gives back where the window is, also when the manager moved it (Alt and a drag, its keys).
    if (want && wasMapped && before?.windowState === 'normal') this.restoreBounds = { x: before.x, y: before.y, width: before.width, height: before.height };
    await this.host.setWindowBounds(slot, { windowState: want ? 'maximized' : 'normal' });
    this.wmMaximised = want;
    this.maximisedAt = null;
    // The manager answers a moment later, resizing and moving the window in
    // steps: until the browser has seen the new state and size it keeps the
    // old bounds and refuses new ones. Done once the bounds hold still.
    const until = Date.now() + MAXIMISE_WAIT_MS;
    const target = want ? 'maximized' : 'normal';
    let now = before;
    let last: typeof before = null;
    for (;;) {
      const b = await this.host.getWindowBounds(slot);
      const resized = !!b && (!before || b.width !== before.width || b.height !== before.height);
      if (b && b.windowState === target && (resized || before?.windowState === target)) {
        now = b;
        if (last && sameBounds(last, b)) break;
        last = b;
      } else last = null;
      if (Date.now() > until || this.rec.destroyed) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    if (want && now && now.windowState === 'maximized') this.maximisedAt = { x: now.x, y: now.y, width: now.width, height: now.height };
    if (!want) await this.place(slot);
  }

  // ---- what the main process asks ----

  isDestroyed(): boolean {
    return this.rec.destroyed;
  }
  isVisible(): boolean {
    return this.rec.visible && !this.rec.minimized && !this.rec.destroyed;
  }
  isMinimized(): boolean {
    return this.rec.minimized;
  }
  isMaximized(): boolean {
    return this.rec.maximized;
  }
  isFocused(): boolean {
    return !this.rec.destroyed && this.rec.focused && this.isVisible();
  }
  /** The page reported that its window gained or lost the keyboard focus. */
  pageFocusChanged(focused: boolean): void {
    if (this.rec.destroyed || this.rec.focused === focused) return;
    this.rec.focused = focused;
    // Restored by the user from the window manager's list.
    if (focused && this.rec.minimized) this.rec.minimized = false;
    this.host.stateChanged();
    this.emitter.emit(focused ? 'focus' : 'blur');
  }
  /** The page's window changed size; after what the shell itself asked has reached the window, it takes the window manager's maximised state. */
  pageResized(): void {
    if (this.rec.destroyed || this.dragging) return;
    this.syncing = this.syncing
      .then(() => this.followManagerState())
      .catch((err: unknown) => this.host.debug(`state of ${this.role}: ${errorMessage(err)}`));
  }
  /** Takes the maximised state the window manager gave the window on its own (its keys, its menu), as the user sees it. */
  private async followManagerState(): Promise<void> {
    const slot = this.slot;
    // a change of the shell's own still to come makes the window what the record says
    if (!slot || slot.released || this.rec.destroyed || !this.rec.mapped || this.syncQueued || this.dragging) return;
    if (!(await this.host.hasWindowManager())) return;
    const b = await this.host.getWindowBounds(slot);
    if (!b || this.syncQueued || this.rec.destroyed) return;
    const now = { x: b.x, y: b.y, width: b.width, height: b.height };
    if (b.windowState === 'maximized' && this.rec.maximized && this.wmMaximised) {
      this.maximisedAt = now;
    } else if (b.windowState === 'maximized' && !this.rec.maximized) {
      this.restoreBounds = { ...this.rec.bounds };
      this.rec.maximized = true;
      this.wmMaximised = true;
      this.maximisedAt = now;
      this.host.stateChanged();
      this.emitter.emit('maximize');
    } else if (b.windowState === 'normal' && this.rec.maximized && this.wmMaximised) {
      this.rec.maximized = false;
      this.wmMaximised = false;
      this.maximisedAt = null;
      this.restoreBounds = null;
      this.rec.bounds = now;
      this.host.stateChanged();
      this.emitter.emit('unmaximize');
    }
  }
  /** A transparent page reported whether it shows anything. */
  pageContentChanged(empty: boolean): void {
    if (this.rec.destroyed || this.rec.pageEmpty === empty) return;
    this.rec.pageEmpty = empty;
    this.requestSync();
  }
  show(): void {
    if (this.rec.destroyed) return;
    this.rec.visible = true;
    this.rec.minimized = false;
    const activates = this.options.focusable !== false;
    if (activates) this.rec.focused = true;
    this.requestSync(activates);
    this.host.stateChanged();
  }
  showInactive(): void {
    if (this.rec.destroyed) return;
    this.rec.visible = true;
    this.rec.minimized = false;
    this.requestSync();
    this.host.stateChanged();
  }
  hide(): void {
    if (this.rec.destroyed) return;
    this.rec.visible = false;
    this.setUnfocused();
    this.requestSync();
    this.host.stateChanged();
  }
  private setUnfocused(): void {
    if (!this.rec.focused) return;
    this.rec.focused = false;
    this.emitter.emit('blur');
  }
  close(): void {
    if (this.rec.destroyed) return;
    if (this.role === 'tray' && !this.host.quitting) return;
    let cancelled = false;
    const ev: CloseEvent = { preventDefault: () => (cancelled = true) };
    this.emitter.emit('close', ev);
    if (cancelled) return;
    this.destroy();
  }
  destroy(): void {
    if (this.rec.destroyed) return;
    const slot = this.slot;
    const gone = this.markClosed();
    if (slot) void gone.then(() => this.host.releaseSlot(slot));
    else void this.slotReady().then((s) => this.host.releaseSlot(s));
  }
  /** Marks the window closed; answers once its real window is gone from the screen. */
  private markClosed(): Promise<void> {
    if (this.rec.destroyed) return Promise.resolve();
    const x = this.host.x;
    const slot = this.slot;
    const hadKeyboard = this.rec.focused && this.rec.mapped;
    this.rec.destroyed = true;
    this.rec.visible = false;
    this.rec.focused = false;
    this.host.windowGone(this);
    this.emitter.emit('closed');
    if (x && slot?.xid && this.rec.mapped) {
      const xid = slot.xid;
      this.rec.mapped = false;
      return (async () => {
        if (hadKeyboard || (await x.focused()) === xid) await this.host.keyboardReleased(this);
        await x.unmap(xid);
      })().catch(() => undefined);
    }
    return Promise.resolve();
  }
  focus(): void {
    if (this.rec.destroyed || !this.isVisible() || this.options.focusable === false) return;
    this.rec.focused = true;
    this.requestSync(true);
    this.host.stateChanged();
  }
  minimize(): void {
    if (this.rec.destroyed) return;
    this.rec.minimized = true;
    this.setUnfocused();
    this.requestSync();
    this.host.stateChanged();
  }
  maximize(): void {
    if (this.rec.destroyed || this.rec.maximized) return;
    this.restoreBounds = { ...this.rec.bounds };
    this.rec.maximized = true;
    this.requestSync();
    this.host.stateChanged();
    this.emitter.emit('maximize');
  }
  unmaximize(): void {
    if (this.rec.destroyed || !this.rec.maximized) return;
    this.rec.maximized = false;
    if (this.restoreBounds) this.rec.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.requestSync();
    this.host.stateChanged();
    this.emitter.emit('unmaximize');
  }
  /**
   * Follows the pointer while its button is held. The browser holds the
   * pointer from the press in its window until the release, so the window
   * manager cannot take the move over (_NET_WM_MOVERESIZE needs the pointer
   * free): the shell asks where the pointer is and moves the window itself,
   * with and without a window manager.
   */
  startMove(): void {
    const x = this.host.x;
    if (this.rec.destroyed || this.dragging || !x || !this.rec.xid || !this.isVisible()) return;
    this.dragging = true;
    void this.followPointer(x)
      .catch((err: unknown) => this.host.debug(`drag of ${this.role}: ${errorMessage(err)}`))
      .finally(() => (this.dragging = false));
  }
  private async followPointer(x: X11Display): Promise<void> {
    const grab = await x.pointer();
    if (!grab?.pressed) return;
    const drag = new TitleBarDrag(grab, this.getBounds(), this.rec.maximized ? (this.restoreBounds ?? this.rec.bounds) : null);
    let last = { x: grab.x, y: grab.y };
    while (!this.rec.destroyed && this.isVisible()) {
      await new Promise((r) => setTimeout(r, DRAG_POLL_MS));
      const at = await x.pointer();
      if (!at) return;
      if (at.x !== last.x || at.y !== last.y) {
        last = { x: at.x, y: at.y };
        const step = drag.to(at);
        if (step?.unmaximise) this.unmaximize();
        if (step) this.setBounds(step.bounds);
      }
      // the place of the release counts too
      if (!at.pressed) return;
    }
  }
  restore(): void {
    if (this.rec.destroyed) return;
    if (this.rec.minimized) {
      this.rec.minimized = false;
      this.rec.visible = true;
      this.requestSync(this.options.focusable !== false);
    } else if (this.rec.maximized) this.unmaximize();
    this.host.stateChanged();
  }
  getBounds(): Bounds {
    if (this.rec.maximized) return this.maximisedAt ? { ...this.maximisedAt } : maximisedBounds(this.host.getPrimaryWorkArea(this.role), this.frame);
    return { ...this.rec.bounds };
  }
  setBounds(b: Partial<Bounds>): void {
    if (this.rec.destroyed) return;
    this.rec.bounds = keepInside({ ...this.rec.bounds, ...b }, this.host.getPrimaryWorkArea(this.role), this.frame);
    this.requestSync();
    this.host.stateChanged();
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.rec.alwaysOnTop = { flag, level };
    const above = flag && level !== 'normal';
    if (above !== this.rec.stacking.above) {
      this.rec.stacking = { ...this.rec.stacking, above, floating: above || this.rec.stacking.type !== 'normal' };
      const x = this.host.x;
      const xid = this.slot?.xid;
      if (x && xid && this.rec.mapped) void x.setStates(xid, above, this.rec.stacking.skipTaskbar);
    }
    this.host.stateChanged();
  }
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.rec.visibleOnAllWorkspaces = flag;
    this.host.stateChanged();
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.rec.ignoreMouse = { ignore, forward: !!options?.forward };
    this.requestSync();
    this.host.stateChanged();
  }
  setMenuBarVisible(): void {
    // Chromium app windows have no menu bar.
  }
  send(channel: string, payload?: unknown): void {
    if (this.rec.destroyed) return;
    void this.slotReady()
      .then((slot) =>
        slot.page.evaluate('(c, v) => window.__murmelaPush?.(c, v)', channel, payload ?? null),
      )
      .catch((err: unknown) => this.host.debug(`push ${channel} to ${this.role}: ${errorMessage(err)}`));
  }
  async callPageFunction(name: string, args: unknown[]): Promise<unknown> {
    const slot = await this.slotReady();
    if (this.rec.destroyed) return undefined;
    const r = await slot.page.evaluate<{ missing?: boolean; value?: unknown }>('(n, a) => window.__murmelaRun(n, a)', name, JSON.parse(JSON.stringify(args)) as unknown[]);
    return r.missing ? undefined : r.value;
  }
  async readLocalStorage(key: string): Promise<string | null> {
    const slot = await this.slotReady();
    if (this.rec.destroyed) return null;
    return slot.page.evaluate<string | null>('(k) => window.localStorage.getItem(k)', key);
  }
  on(event: string, listener: (...a: never[]) => void): void {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
  }
}

/** The window manager writes the frame's size once it has taken the window. */
async function waitForFrame(x: X11Display, xid: string): Promise<FrameExtents> {
  for (let i = 0; i < 10; i++) {
    const f = await x.frameExtents(xid);
    if (f.top || f.left || f.right || f.bottom || i >= 3) return f;
    await new Promise((r) => setTimeout(r, 20));
  }
  return NO_FRAME;
}

/**
 * Without a window manager, maximised is the whole work area to the pixel:
 * the browser keeps a window it places one pixel short of the screen (and
 * applies that a moment after it answers), so the shell sizes the real window
 * itself, again until it holds.
 */
async function fillExactly(x: X11Display, xid: string, b: Bounds): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 30));
    const g = await x.geometry(xid);
    if (!g || sameBounds(g, b)) return;
    await x.configure(xid, b);
  }
}

function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
