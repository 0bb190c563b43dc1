// What the Chromium shell asks of the X display itself: mapping and unmapping
// windows, raising them, the keyboard focus, the window manager's hints and
// what a window really looks like. Debian's xdotool, xprop, xwininfo and
// wmctrl do the work, each run from an argument array without a shell; the
// focus, asked many times a second, whether a window manager runs, and the
// windows' mapping and stacking go over one kept X connection.
import { execFile } from 'node:child_process';
import { NO_FRAME, type FrameExtents } from '../bounds.js';
import type { Bounds } from '../types.js';
import { XFocusReader, type HeldWindow } from './x11-focus.js';
import type { Pixmap } from '../linux/png-pixels.js';
import { CARDINAL, setProperty32, setTypedProperty } from './x11-property.js';

/** How the window manager is told to treat a window. */
export type XWindowType = 'normal' | 'utility' | 'notification';

export interface XGeometry extends Bounds {
  viewable: boolean;
}

function run(cmd: string, args: string[], display: string): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 3000, env: { ...process.env, DISPLAY: display } }, (err, stdout) => resolve({ ok: !err, out: String(stdout ?? '') }));
  });
}

/** A window id as the tools print it (decimal), checked before it goes into an argument. */
function wid(id: string): string {
  if (!/^\d+$/.test(id)) throw new Error(`not an X window id: ${id}`);
  return id;
}

/** How often in a while the app's icon is written back over another before it is left so. */
const ICON_RESTORES = 10;
const ICON_RESTORE_SPAN_MS = 10_000;

export class X11Display {
  private wmChecked: Promise<boolean> | null = null;

  constructor(readonly display: string) {}

  /** Whether a window manager runs (it names a window of its own on the root window). */
  hasWindowManager(): Promise<boolean> {
    if (!this.wmChecked) {
      this.wmChecked = (this.connection()?.windowManagerRuns() ?? Promise.resolve(null)).then(
        (runs) => runs ?? run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], this.display).then((r) => r.ok && /window id # 0x[0-9a-f]+/i.test(r.out)),
      );
      // A window manager that starts later is seen at the next question.
      void this.wmChecked.then((has) => {
        if (!has) setTimeout(() => (this.wmChecked = null), 2000);
      });
    }
    return this.wmChecked;
  }

  /** The ids of the windows whose title is exactly `title`. */
  async findByTitle(title: string): Promise<string[]> {
    const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
    const r = await run('xdotool', ['search', '--name', pattern], this.display);
    return r.out.split('\n').map((s) => s.trim()).filter((s) => /^\d+$/.test(s));
  }

  private root: Promise<string | null> | null = null;

  /** The root window's id (the focus falls back to it when its window goes). */
  rootId(): Promise<string | null> {
    if (!this.root) this.root = run('xwininfo', ['-root'], this.display).then((r) => {
      const m = /Window id:\s*(0x[0-9a-f]+)/i.exec(r.out);
      return m ? String(parseInt(m[1]!, 16)) : null;
    });
    return this.root;
  }

  private focusReader: XFocusReader | null = null;

  /** The kept connection to the display, until it has failed once (then the tools answer). */
  private connection(): XFocusReader | null {
    this.focusReader ??= new XFocusReader(this.display);
    return this.focusReader.failed ? null : this.focusReader;
  }

  /** The window that has the keyboard; asked over one kept connection, else of xdotool. */
  async focused(): Promise<string | null> {
    const reader = this.connection();
    if (reader) {
      const id = await reader.focused();
      if (id !== null) return id === 'none' ? null : id;
    }
    const r = await run('xdotool', ['getwindowfocus'], this.display);
    const id = r.out.trim();
    return r.ok && /^\d+$/.test(id) ? id : null;
  }

  /** Where the pointer is and whether its first button is held; null when the display could not be asked. */
  async pointer(): Promise<{ x: number; y: number; pressed: boolean } | null> {
    return (await this.connection()?.pointer()) ?? null;
  }

  /** Moves and sizes a window to exactly these bounds, as the browser would not (it keeps a window a pixel short of the screen). */
  async configure(id: string, b: Bounds): Promise<void> {
    if (!(await this.connection()?.configure(Number(wid(id)), b))) {
      await run('xdotool', ['windowsize', wid(id), String(b.width), String(b.height), 'windowmove', wid(id), String(b.x), String(b.y)], this.display);
    }
  }

  /**
   * Holds the next top-level window of the client owning `sibling` (or of any
   * other client, created at `size`) out of sight as it is created (see the
   * focus reader); null when it can't.
   */
  holdNextWindow(sibling: string | null, size: { width: number; height: number } | null = null): Promise<HeldWindow | null> {
    return this.connection()?.holdNextWindow(sibling === null ? null : Number(wid(sibling)), size) ?? Promise.resolve(null);
  }

  async map(id: string): Promise<void> {
    if (!(await this.connection()?.map(Number(wid(id))))) await run('xdotool', ['windowmap', wid(id)], this.display);
  }

  async unmap(id: string): Promise<void> {
    if (!(await this.connection()?.unmap(Number(wid(id))))) await run('xdotool', ['windowunmap', wid(id)], this.display);
  }

  async minimize(id: string): Promise<void> {
    await run('xdotool', ['windowminimize', wid(id)], this.display);
  }

  async raise(id: string): Promise<void> {
    if (!(await this.connection()?.raise(Number(wid(id))))) await run('xdotool', ['windowraise', wid(id)], this.display);
  }

  /** Gives a window the keyboard: through the window manager when one runs, else directly. */
  async focus(id: string, viaWindowManager: boolean): Promise<void> {
    await run('xdotool', [viaWindowManager ? 'windowactivate' : 'windowfocus', wid(id)], this.display);
  }

  /** Sets the window's type and asks for no decoration when it has no frame; done before it maps. */
  async setHints(id: string, type: XWindowType, framed: boolean): Promise<void> {
    const atom = `_NET_WM_WINDOW_TYPE_${type.toUpperCase()}`;
    await run('xprop', ['-id', wid(id), '-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', atom], this.display);
    // Motif hints: flags = decorations, decorations = none or all.
    await setTypedProperty(this.display, Number(wid(id)), '_MOTIF_WM_HINTS', [2, 0, framed ? 1 : 0, 0, 0]);
    // A user time of 0 asks the window manager not to give the window the focus when it maps.
    await run('xprop', ['-id', wid(id), '-f', '_NET_WM_USER_TIME', '32c', '-set', '_NET_WM_USER_TIME', '0'], this.display);
  }

  /**
   * Gives a window the app's icon (`_NET_WM_ICON`: width, height, then a
   * pixel's A R G B in each number, rows top to bottom), which task bars and
   * window switchers show.
   */
  async setIcon(id: string, icon: Pixmap): Promise<boolean> {
    const values = [icon.width, icon.height];
    for (let at = 0; at + 4 <= icon.argb.length; at += 4) values.push(icon.argb.readUInt32BE(at));
    return setProperty32(this.display, Number(wid(id)), '_NET_WM_ICON', CARDINAL, values);
  }

  /**
   * Keeps the app's icon on a window for as long as it lives: Chromium writes
   * its own (the page's favicon at 16 × 16, or its logo) as pages load in it,
   * and the app's is written back. Something that keeps writing another is
   * left to it after ICON_RESTORES within ICON_RESTORE_SPAN_MS.
   */
  async keepIcon(id: string, icon: Pixmap): Promise<void> {
    const window = Number(wid(id));
    const reader = this.connection();
    const restores: number[] = [];
    let running = false;
    let again = false;
    const restore = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const head = await reader?.cardinals(window, '_NET_WM_ICON', 2);
          if (!head || (head[0] === icon.width && head[1] === icon.height)) continue;
          const now = Date.now();
          while (restores.length && restores[0]! < now - ICON_RESTORE_SPAN_MS) restores.shift();
          if (restores.length >= ICON_RESTORES) return;
          restores.push(now);
          await this.setIcon(id, icon);
        } while (again);
      } finally {
        running = false;
      }
    };
    await reader?.watchProperty(window, '_NET_WM_ICON', () => void restore());
    await this.setIcon(id, icon);
  }

  /**
   * Keeps a strip along the bottom of the screen for a window, as a panel
   * does: the window manager's work area (and so a maximised window) ends
   * above it. Null takes the claim back.
   */
  async setBottomStrut(id: string, strut: { height: number; screenWidth: number } | null): Promise<void> {
    if (!strut) {
      await run('xprop', ['-id', wid(id), '-remove', '_NET_WM_STRUT_PARTIAL'], this.display);
      await run('xprop', ['-id', wid(id), '-remove', '_NET_WM_STRUT'], this.display);
      return;
    }
    const h = Math.max(0, Math.round(strut.height));
    const partial = [0, 0, 0, h, 0, 0, 0, 0, 0, 0, 0, Math.max(0, strut.screenWidth - 1)];
    await run('xprop', ['-id', wid(id), '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', partial.join(',')], this.display);
    await run('xprop', ['-id', wid(id), '-f', '_NET_WM_STRUT', '32c', '-set', '_NET_WM_STRUT', [0, 0, 0, h].join(',')], this.display);
  }

  /** Where no window manager runs: raises the window over any other that covers it (not over menus and tooltips). */
  async keepOnTop(id: string): Promise<void> {
    await this.connection()?.keepOnTop(Number(wid(id)));
  }

  /** Ends what the shell watched on a window that is gone. */
  forget(id: string): void {
    this.focusReader?.forgetWindow(Number(wid(id)));
  }

  /**
   * The states a window asks for as it maps: "above", and out of the task bar
   * and the pager. Written on a window that is not mapped (the window manager
   * owns them once it is); they also say so where no window manager runs.
   */
  async setInitialStates(id: string, above: boolean, skipTaskbar: boolean): Promise<void> {
    const states = [...(above ? ['_NET_WM_STATE_ABOVE'] : []), ...(skipTaskbar ? ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] : [])];
    if (states.length) await run('xprop', ['-id', wid(id), '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', states.join(',')], this.display);
    else await run('xprop', ['-id', wid(id), '-remove', '_NET_WM_STATE'], this.display);
  }

  /** Sets or clears "above", and "skip taskbar" with "skip pager", on a mapped window (the window manager owns these states). */
  async setStates(id: string, above: boolean, skipTaskbar: boolean): Promise<void> {
    if (!(await this.hasWindowManager())) return;
    await run('wmctrl', ['-i', '-r', wid(id), '-b', `${above ? 'add' : 'remove'},above`], this.display);
    await run('wmctrl', ['-i', '-r', wid(id), '-b', `${skipTaskbar ? 'add' : 'remove'},skip_taskbar,skip_pager`], this.display);
  }

  /** The frame the window manager draws around a window (none without one). */
  async frameExtents(id: string): Promise<FrameExtents> {
    const r = await run('xprop', ['-id', wid(id), '_NET_FRAME_EXTENTS'], this.display);
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(r.out);
    return m ? { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) } : NO_FRAME;
  }

  /** Where the window's content really is, and whether it can be seen. */
  async geometry(id: string): Promise<XGeometry | null> {
    const r = await run('xwininfo', ['-id', wid(id)], this.display);
    if (!r.ok) return null;
    const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(r.out)?.[1] ?? NaN);
    const g = { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), viewable: /Map State:\s*IsViewable/.test(r.out) };
    return Number.isFinite(g.x) && Number.isFinite(g.width) ? g : null;
  }

  /** The work area the window manager leaves to windows, when it says. */
  async workArea(): Promise<Bounds | null> {
    const r = await run('xprop', ['-root', '_NET_WORKAREA'], this.display);
    const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(r.out);
    return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
  }
}
