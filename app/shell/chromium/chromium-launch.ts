// How the Chromium shell starts its browser and keeps its pages to the app's
// own: app mode with the app's class, the sandbox, and no navigation away.

/**
 * The first window is the host page in Chromium's app mode: windows opened
 * from it carry no browser interface, and the window manager sees the app's
 * own class. `--test-type` keeps away the bar that warns about flags. The
 * host is never seen, but the browser keeps a drawing surface of its size
 * (about 12 MB at Chromium's default size for a first window): it is opened
 * as small as a spare window.
 */
/** The size of the browser's first window, the host, which is never seen. */
export const HOST_WINDOW_SIZE = { width: 200, height: 100 } as const;

export function appModeFlags(origin: string, windowMark: string): string[] {
  return [`--app=${hostPageUrl(origin, windowMark)}`, `--window-size=${HOST_WINDOW_SIZE.width},${HOST_WINDOW_SIZE.height}`, '--class=Murmela', '--name=Murmela', '--test-type'];
}

/** The address of the host page, with the mark its window is found by. */
export function hostPageUrl(origin: string, windowMark: string): string {
  return `${origin}/__host?${WINDOW_MARK_PARAM}=${encodeURIComponent(windowMark)}`;
}

/**
 * The shell finds the X window of one of its own pages by a unique title. A
 * title the page is served with is on its window when it maps; one set later
 * reaches the window only after a few tenths of a second.
 */
export const WINDOW_MARK_PARAM = 'xmark';

/** The title of a page served with `mark`, or null when the mark is not one the shell makes. */
export function windowMarkTitle(mark: string | null): string | null {
  return mark && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(mark) ? `murmela-window-${mark}` : null;
}

let rootNoted = false;

/** Pages run in Chromium's sandbox, except as root, where Chromium refuses to start with it. */
export function sandboxWanted(uid: number | undefined = process.getuid?.()): boolean {
  if (uid !== 0) return true;
  if (!rootNoted) {
    rootNoted = true;
    console.warn("⚠️ Running as root: Chromium's sandbox is not available, the pages run without it");
  }
  return false;
}

/** A page of the app: its own origin, and one of its page folders (not the shell's own pages). */
export function isAppPage(url: string, origin: string, page?: string): boolean {
  try {
    const u = new URL(url);
    if (u.origin !== origin) return false;
    return page === undefined || u.pathname === `/${encodeURIComponent(page)}/index.html`;
  } catch {
    return false;
  }
}

/**
 * Whether a window's top frame may load an address: only the app's own pages
 * (links to the outside go through `openExternal`).
 */
export function navigationAllowed(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** The origin of an address, for the log: never its path or query (they may carry tokens). */
export function safeOrigin(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? u.protocol : u.origin;
  } catch {
    return 'an invalid address';
  }
}

/**
 * The browser's environment: the app's, without the session bus and the
 * system bus. Chromium ends itself the moment either bus connection closes
 * (a restarted bus daemon, a session bus that goes), and the pages need
 * nothing of them: the main process alone talks to the desktop's services
 * (the tray, logind, the keyring), and falls back on its own when a bus goes.
 * "disabled:" is the address Chromium sets itself where none is given: no
 * connection, and no bus started on the fly.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', DBUS_SYSTEM_BUS_ADDRESS: 'disabled:' };
}
