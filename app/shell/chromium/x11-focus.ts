// Which window has the keyboard, asked many times a second while the widget
// or a notice is on screen. One X11 connection kept open over the display's
// local socket answers it in-process, where a tool started for every question
// cost a quarter of a core. It answers as `xdotool getwindowfocus` does: the
// focused window, or the nearest window above it that the window manager
// manages (one with WM_STATE). The same connection maps, unmaps and raises
// the app's windows, which a floating window's every update asks for, tells
// whether a window manager runs, holds the browser's new windows out of
// sight until the shell has them (see `holdNextWindow`), and says when a
// property of a window changes.
import fs from 'node:fs';
import net from 'node:net';
import { cookieFor, internAtom, localSocket, pad4, setupRequest } from './x11-property.js';

const REPLY_TIMEOUT_MS = 2000;

interface Waiting {
  resolve(reply: Buffer | null): void;
}

/** A window to be held as it is created: the next top-level one of a client. */
export interface HeldWindow {
  /** Whether `window` is the one held. */
  holds(window: number): boolean;
  /** Puts the held window back among the screen's windows where it was, as it is (mapped or not); false when the display refused. */
  release(): Promise<boolean>;
}

interface Hold extends HeldWindow {
  /** The client whose window is held (its ids' base), or null for any client but this connection. */
  client: number | null;
  size: { width: number; height: number } | null;
  window: number;
  released: boolean;
}

export class XFocusReader {
  private sock: net.Socket | null = null;
  private connecting: Promise<boolean> | null = null;
  private buf = Buffer.alloc(0);
  private seq = 0;
  private readonly waiting = new Map<number, Waiting>();
  private root = 0;
  private wmState = 0;
  private supportingCheck = 0;
  private idBase = 0;
  private idMask = 0;
  /** The never-mapped window that new windows are held in, once made. */
  private holder = 0;
  private holderMade: Promise<boolean> | null = null;
  private readonly holds: Hold[] = [];
  /** Set once the display refused or dropped the connection: the caller asks its tool instead. */
  failed = false;
  /** What to call when a property of a window changes, by window, then by the property's atom. */
  private readonly propertyWatches = new Map<number, Map<number, () => void>>();

  constructor(private readonly display: string) {}

  /** The focused window's id, "none" when the keyboard goes nowhere, or null when the display could not be asked. */
  async focused(): Promise<string | null | 'none'> {
    if (!(await this.connect())) return null;
    const reply = await this.request(GET_INPUT_FOCUS);
    if (!reply) return null;
    const focus = reply.readUInt32LE(8);
    // None, or PointerRoot: the keyboard follows the pointer's window
    if (focus === 0) return 'none';
    if (focus === 1) return String(this.root);
    return String(await this.managedAncestor(focus));
  }

  /** Puts a window above its siblings (through the window manager when one runs); false when the display could not be asked or refused. */
  raise(window: number): Promise<boolean> {
    return this.checked(windowRequest(12, window, [0x40, 0, 0, 0, 0, 0, 0, 0])); // ConfigureWindow: stack mode Above
  }

  /** Moves and sizes a window; false when the display could not be asked or refused. */
  configure(window: number, b: { x: number; y: number; width: number; height: number }): Promise<boolean> {
    const values = Buffer.alloc(20);
    values.writeUInt16LE(0x0f, 0); // x, y, width, height
    values.writeInt32LE(b.x, 4);
    values.writeInt32LE(b.y, 8);
    values.writeUInt32LE(b.width, 12);
    values.writeUInt32LE(b.height, 16);
    return this.checked(windowRequest(12, window, [...values])); // ConfigureWindow
  }

  /** Maps a window; false when the display could not be asked or refused. */
  map(window: number): Promise<boolean> {
    return this.checked(windowRequest(8, window));
  }

  /** Unmaps a window; false when the display could not be asked or refused. */
  unmap(window: number): Promise<boolean> {
    return this.checked(windowRequest(10, window));
  }

  /**
   * Holds the next top-level window that the client owning `sibling` creates
   * (the browser, which makes a window for each page it opens), or with no
   * sibling the next one of any other client that is created at `size` (the
   * browser's first window, as it starts): at once,
   * before its maker maps it, it goes into a window of this connection's
   * that is never mapped. There it maps without being seen, and the
   * keyboard, which its maker hands it at once, cannot go to a window that
   * cannot be seen: the display refuses that, and a window manager never
   * hears of it. Null when the display could not be asked.
   */
  async holdNextWindow(sibling: number | null, size: { width: number; height: number } | null = null): Promise<HeldWindow | null> {
    if (!(await this.connect()) || !this.sock) return null;
    this.holderMade ??= this.makeHolder();
    if (!(await this.holderMade)) {
      this.holderMade = null;
      return null;
    }
    const hold: Hold = {
      client: sibling === null ? null : sibling & ~this.idMask,
      size,
      window: 0,
      released: false,
      holds: (window) => hold.window !== 0 && hold.window === window,
      release: async () => {
        const i = this.holds.indexOf(hold);
        if (i >= 0) this.holds.splice(i, 1);
        if (hold.released || !hold.window) return true;
        hold.released = true;
        const geometry = await this.request(windowRequest(14, hold.window)); // GetGeometry: its place in the holder, which sits at 0,0
        if (!geometry) return false;
        const x = geometry.readInt16LE(12);
        const y = geometry.readInt16LE(14);
        const back = windowRequest(7, hold.window, [0, 0, 0, 0, x & 0xff, (x >> 8) & 0xff, y & 0xff, (y >> 8) & 0xff]);
        back.writeUInt32LE(this.root, 8);
        const ok = await this.checked(back);
        // out of the save-set, which would map it when this connection ends
        if (ok) this.saveSet(hold.window, false);
        return ok;
      },
    };
    this.holds.push(hold);
    return hold;
  }

  /** The window held windows go into (never mapped), and the root's notice of every new top-level window. */
  private async makeHolder(): Promise<boolean> {
    const sock = this.sock;
    if (!sock) return false;
    const holder = this.idBase | (1 & this.idMask);
    // CreateWindow at 0,0 (a held window keeps its place on the screen), override-redirect
    const create = Buffer.alloc(36);
    create.writeUInt8(1, 0);
    create.writeUInt16LE(9, 2);
    create.writeUInt32LE(holder, 4);
    create.writeUInt32LE(this.root, 8);
    create.writeUInt16LE(1, 16);
    create.writeUInt16LE(1, 18);
    create.writeUInt16LE(1, 22); // InputOutput
    create.writeUInt32LE(0x200, 28); // override-redirect
    create.writeUInt32LE(1, 32);
    this.seq = (this.seq + 1) & 0xffff;
    sock.write(create);
    // ChangeWindowAttributes on the root: SubstructureNotify, to hear of every new top-level window
    if (!(await this.checked(windowRequest(2, this.root, [0x00, 0x08, 0, 0, 0, 0, 0x08, 0])))) return false;
    this.holder = holder;
    return true;
  }

  /**
   * Adds a window to this connection's save-set or takes it out: should the
   * connection end while the window is held, the display puts it back on the
   * root instead of destroying it with the holder.
   */
  private saveSet(window: number, keep: boolean): void {
    if (!this.sock) return;
    const req = windowRequest(6, window);
    req.writeUInt8(keep ? 0 : 1, 1);
    this.seq = (this.seq + 1) & 0xffff;
    this.sock.write(req);
  }

  /** A window created on the root: held when a hold waits for its client. */
  private created(event: Buffer): void {
    const parent = event.readUInt32LE(4);
    const window = event.readUInt32LE(8);
    const overrideRedirect = event.readUInt8(22) !== 0;
    if (parent !== this.root || overrideRedirect || !this.holder || !this.sock) return;
    const client = window & ~this.idMask;
    const width = event.readUInt16LE(16);
    const height = event.readUInt16LE(18);
    const hold = this.holds.find(
      (h) => !h.window && (h.client === null ? client !== this.idBase : h.client === client) && (!h.size || (h.size.width === width && h.size.height === height)),
    );
    if (!hold) return;
    hold.window = window;
    const into = windowRequest(7, window, [0, 0, 0, 0, 0, 0, 0, 0]); // ReparentWindow into the holder at 0,0
    into.writeUInt32LE(this.holder, 8);
    this.seq = (this.seq + 1) & 0xffff;
    this.sock.write(into);
    this.saveSet(window, true);
  }

  /**
   * Whether a window manager runs, by its own sign: the root names a window of
   * the manager's that names itself back. A manager that died leaves the root's
   * half behind, so the root's alone is not enough. Null when the display could
   * not be asked.
   */
  async windowManagerRuns(): Promise<boolean | null> {
    if (!(await this.connect())) return null;
    // An atom lives as long as the display: once made, it is kept here.
    if (!this.supportingCheck) this.supportingCheck = await this.atom('_NET_SUPPORTING_WM_CHECK');
    if (!this.supportingCheck) return this.sock && !this.sock.destroyed ? false : null;
    const onRoot = await this.windowProperty(this.root, this.supportingCheck);
    if (onRoot === undefined) return null;
    if (!onRoot) return false;
    // The window may be gone (an error answers: no manager), or name another.
    const back = await this.windowProperty(onRoot, this.supportingCheck);
    return back === undefined ? null : back === onRoot;
  }

  /** A property holding a window id: the id, 0 when it is absent, null when the window is not there, undefined when the display could not be asked. */
  private async windowProperty(window: number, property: number): Promise<number | null | undefined> {
    const sock = this.sock;
    const reply = await this.request(getProperty(window, property, WINDOW_ATOM, 1));
    if (!reply) return sock && !sock.destroyed && this.sock === sock ? null : undefined;
    const format = reply.readUInt8(1);
    const items = reply.readUInt32LE(16);
    return format === 32 && items >= 1 && reply.length >= 36 ? reply.readUInt32LE(32) : 0;
  }

  /**
   * Where the pointer is on the screen and whether its first button is held,
   * or null when the display could not be asked. Needs no grab: it answers
   * while another client (the browser, after a press in its window) holds the
   * pointer.
   */
  async pointer(): Promise<{ x: number; y: number; pressed: boolean } | null> {
    if (!(await this.connect())) return null;
    const reply = await this.request(windowRequest(38, this.root)); // QueryPointer
    if (!reply) return null;
    return { x: reply.readInt16LE(16), y: reply.readInt16LE(18), pressed: (reply.readUInt16LE(24) & BUTTON1_MASK) !== 0 };
  }

  /**
   * Calls `changed` each time the named property of the window is written or
   * removed, by any client; false when the display could not be asked. Ends
   * with `forgetWindow`, or with the connection (a dropped one tells no more).
   */
  async watchProperty(window: number, name: string, changed: () => void): Promise<boolean> {
    if (!(await this.connect())) return false;
    const atom = await this.atom(name, false);
    if (!atom) return false;
    const watches = this.propertyWatches.get(window) ?? new Map<number, () => void>();
    watches.set(atom, changed);
    this.propertyWatches.set(window, watches);
    // ChangeWindowAttributes: this connection's event mask on the window, PropertyChange
    const req = windowRequest(2, window, [0, 0x08, 0, 0, 0, 0, 0x40, 0]);
    if (await this.checked(req)) return true;
    watches.delete(atom);
    if (!watches.size) this.propertyWatches.delete(window);
    return false;
  }

  /** The first `words` 32-bit numbers of a CARDINAL property ([] when it is absent), or null when the display could not be asked. */
  async cardinals(window: number, name: string, words: number): Promise<number[] | null> {
    if (!(await this.connect())) return null;
    const atom = await this.atom(name);
    if (!atom) return [];
    const reply = await this.request(getProperty(window, atom, CARDINAL_ATOM, words));
    if (!reply) return null;
    if (reply.readUInt8(1) !== 32) return [];
    const n = Math.min(reply.readUInt32LE(16), (reply.length - 32) / 4);
    return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /**
   * Raises a top-level window when a viewable one lies above it (a window the
   * user's applications open over everything, a menu or a tooltip, is left
   * above); false when the display could not be asked. Where no window
   * manager keeps a window above, this does.
   */
  async keepOnTop(window: number): Promise<boolean> {
    if (!(await this.connect())) return false;
    const tree = await this.request(queryTree(this.root));
    if (!tree) return false;
    const count = Math.min(tree.readUInt16LE(16), (tree.length - 32) / 4);
    // the root's children, bottom to top
    const children = Array.from({ length: count }, (_, i) => tree.readUInt32LE(32 + i * 4));
    const at = children.indexOf(window);
    if (at < 0) return false;
    for (const above of children.slice(at + 1)) {
      const attributes = await this.request(windowRequest(3, above)); // GetWindowAttributes
      if (attributes && attributes.readUInt8(26) === 2 && attributes.readUInt8(27) === 0) return this.raise(window);
    }
    return true;
  }

  /** Forgets the watches of a window that is gone. */
  forgetWindow(window: number): void {
    this.propertyWatches.delete(window);
  }

  close(): void {
    this.sock?.destroy();
    this.sock = null;
    this.connecting = null;
    this.holder = 0;
    this.holderMade = null;
  }

  private async managedAncestor(window: number): Promise<number> {
    // Asked again while no window manager has made it: one may start later.
    if (!this.wmState) this.wmState = await this.atom('WM_STATE');
    if (!this.wmState) return window;
    for (let w = window; w !== 0 && w !== this.root; ) {
      const prop = await this.request(getProperty(w, this.wmState));
      if (!prop) return window;
      if (prop.readUInt32LE(8) !== 0) return w; // the property's type: none when it is absent
      const tree = await this.request(queryTree(w));
      if (!tree) return window;
      w = tree.readUInt32LE(12);
    }
    return window;
  }

  /** An atom's number when it exists (a window manager made WM_STATE), else 0; made when `onlyIfExists` is false. */
  private async atom(name: string, onlyIfExists = true): Promise<number> {
    const reply = await this.request(internAtom(name, onlyIfExists));
    return reply ? reply.readUInt32LE(8) : 0;
  }

  private connect(): Promise<boolean> {
    if (this.sock && !this.sock.destroyed && !this.connecting) return Promise.resolve(true);
    if (this.connecting) return this.connecting;
    if (this.failed) return Promise.resolve(false);
    const where = localSocket(this.display);
    if (!where || !fs.existsSync(where.socket)) {
      this.failed = true;
      return Promise.resolve(false);
    }
    this.connecting = new Promise<boolean>((resolve) => {
      const sock = net.createConnection(where.socket);
      this.sock = sock;
      this.buf = Buffer.alloc(0);
      this.seq = 0;
      // the holder belonged to the connection before
      this.holder = 0;
      this.holderMade = null;
      this.holds.length = 0;
      let setUp = false;
      const timer = setTimeout(() => done(false), REPLY_TIMEOUT_MS);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        if (!ok) {
          this.failed = true;
          sock.destroy();
        }
        this.connecting = null;
        resolve(ok);
      };
      sock.unref();
      sock.on('connect', () => sock.write(setupRequest(cookieFor(where.number))));
      sock.on('error', () => (setUp ? undefined : done(false)));
      sock.on('close', () => {
        if (!setUp) return done(false);
        // Whatever waits gets no answer; the next question connects again.
        if (this.sock === sock) this.sock = null;
        for (const w of this.waiting.values()) w.resolve(null);
        this.waiting.clear();
        this.propertyWatches.clear();
      });
      sock.on('data', (chunk: Buffer) => {
        this.buf = Buffer.concat([this.buf, chunk]);
        if (!setUp) {
          if (this.buf.length < 8) return;
          const total = 8 + this.buf.readUInt16LE(6) * 4;
          if (this.buf.length < total) return;
          if (this.buf.readUInt8(0) !== 1) return done(false);
          this.root = rootOf(this.buf.subarray(0, total));
          this.idBase = this.buf.readUInt32LE(12);
          this.idMask = this.buf.readUInt32LE(16);
          this.buf = this.buf.subarray(total);
          setUp = true;
          done(this.root !== 0);
        }
        this.readMessages();
      });
    });
    return this.connecting;
  }

  private readMessages(): void {
    while (this.buf.length >= 32) {
      const type = this.buf.readUInt8(0) & 0x7f;
      // replies and generic events say how much follows their first 32 bytes
      const size = type === 1 || type === 35 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
      if (this.buf.length < size) return;
      const message = this.buf.subarray(0, size);
      this.buf = this.buf.subarray(size);
      if (type === 16) {
        this.created(message); // CreateNotify
        continue;
      }
      if (type === PROPERTY_NOTIFY) {
        this.propertyWatches.get(message.readUInt32LE(4))?.get(message.readUInt32LE(8))?.();
        continue;
      }
      if (type !== 0 && type !== 1) continue; // an event that is not asked for
      const seq = message.readUInt16LE(2);
      const w = this.waiting.get(seq);
      this.waiting.delete(seq);
      w?.resolve(type === 1 ? Buffer.from(message) : null);
    }
  }

  /**
   * Sends a request that has no reply, and a question after it: the display
   * answers in order, so an error for the request comes before the answer.
   */
  private async checked(req: Buffer): Promise<boolean> {
    if (!(await this.connect())) return false;
    const sock = this.sock;
    if (!sock || sock.destroyed) return false;
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    let refused = false;
    this.waiting.set(seq, { resolve: () => (refused = true) });
    sock.write(req);
    const answer = await this.request(GET_INPUT_FOCUS);
    this.waiting.delete(seq);
    return answer !== null && !refused;
  }

  private request(req: Buffer): Promise<Buffer | null> {
    const sock = this.sock;
    if (!sock || sock.destroyed) return Promise.resolve(null);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(seq);
        resolve(null);
      }, REPLY_TIMEOUT_MS);
      this.waiting.set(seq, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
      });
      sock.write(req);
    });
  }
}

const GET_INPUT_FOCUS = Buffer.from([43, 0, 1, 0]);

/** The key-and-button mask's bit for the first (left) button. */
const BUTTON1_MASK = 0x100;

/** A request on one window, with a value mask and values after it when given. */
function windowRequest(opcode: number, window: number, rest: number[] = []): Buffer {
  const req = Buffer.alloc(8 + rest.length);
  req.writeUInt8(opcode, 0);
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  Buffer.from(rest).copy(req, 8);
  return req;
}

/** The predefined atom of the type WINDOW. */
const WINDOW_ATOM = 33;
/** The predefined atom of the type CARDINAL. */
const CARDINAL_ATOM = 6;
/** The one event this connection asks for. */
const PROPERTY_NOTIFY = 28;

/** Asks for a property of any type (0) or of one, and up to `words` 32-bit words of its value (none: the type says whether it is there). */
function getProperty(window: number, property: number, type = 0, words = 0): Buffer {
  const req = Buffer.alloc(24);
  req.writeUInt8(20, 0); // GetProperty
  req.writeUInt8(0, 1); // keep it
  req.writeUInt16LE(6, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(type, 12);
  req.writeUInt32LE(0, 16);
  req.writeUInt32LE(words, 20);
  return req;
}

function queryTree(window: number): Buffer {
  const req = Buffer.alloc(8);
  req.writeUInt8(15, 0); // QueryTree
  req.writeUInt16LE(2, 2);
  req.writeUInt32LE(window, 4);
  return req;
}

/** The first screen's root window from the connection set-up reply. */
function rootOf(setup: Buffer): number {
  if (setup.length < 40) return 0;
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  const screen = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  return setup.length >= screen + 4 ? setup.readUInt32LE(screen) : 0;
}
