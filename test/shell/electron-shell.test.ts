// The Electron shell beyond the window contract, over the recording double of
// Electron's API: a destroyed window answers like the other shells' do, the
// pages' messages (one handler a channel, the sender's own page, errors as
// their bare message through the preload), the start-at-login entry under
// its one name, and Electron's safe defaults (permissions, menus, workspaces,
// the link handler of a development run).
import path from 'node:path';
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow, WindowOptions } from '../../app/shell/types.js';
import { ROOT } from '../e2e/app-process.js';
import type { Source } from './electron-double.js';

vi.mock('electron', () => import('./electron-double.js'));

/**
 * The same module instance that the shell gets for `electron`, so `record`, `desk` and the window
 * states read here are the ones the shell changes.
 */
const double = await import('./electron-double.js');
const { ElectronShell, pageFileUrl } = await import('../../app/shell/electron/electron-shell.js');
type Shell = InstanceType<typeof ElectronShell>;

/**
 * Absolute on every host. The double reads no files, so the folder need not exist; it only has to
 * agree with the page URLs the tests build.
 */
const APP = path.join(path.sep, 'opt', 'murmela');
/**
 * Reaches through the type into the shell window's `win` field; renaming that field breaks these
 * tests without a compile error.
 */
const electronWindowOf = (w: ShellWindow) => (w as unknown as { win: InstanceType<typeof double.BrowserWindow> }).win;
/**
 * One turn of setImmediate, which the double also uses for its late events. What was queued before
 * the call has run when this resolves; what those callbacks queue in turn needs another tick.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Runs the pages' preload as Electron runs a sandboxed one: built as the
 * build makes it, a script whose `require` gives `electron` alone.
 */
function runPreload(): void {
  // The output stays in memory. Bundling pulls in the preload's own relative imports, while
  // `packages: 'external'` leaves `require('electron')` in the text for the function below to
  // answer.
  const built = buildSync({ entryPoints: [path.join(ROOT, 'app', 'shell', 'electron', 'preload.cts')], bundle: true, format: 'cjs', platform: 'node', packages: 'external', write: false });
  const require = (name: string) => {
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return double;
  };
  // The script sees these three globals and the language's built-ins, so a preload that leans on
  // another Node global fails here. Its bridge arrives in the double's `mainWorld`.
  vm.runInNewContext(built.outputFiles[0].text, { require, window: new EventTarget(), console });
}

const realPlatform = process.platform;
function onPlatform(platform: NodeJS.Platform): void {
  // Plain assignment cannot change process.platform. Keeping the property configurable lets the
  // next call, and the restore after each test, define it again.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

/**
 * The order matters: the reset makes the platform unready and empties the records, the platform
 * name is in place before the shell is constructed, and readiness comes last, so whatever the
 * shell hangs on it runs as at a real start. The reset leaves `appPath` alone, so it is set here.
 */
function freshShell(platform: NodeJS.Platform = 'win32'): Shell {
  double.resetElectronDouble();
  double.app.appPath = APP;
  onPlatform(platform);
  const shell = new ElectronShell();
  double.app.becomeReady();
  return shell;
}

const NOTICE: WindowOptions = { role: 'popup-no-text', page: 'popup-no-text', width: 300, height: 100, frame: false, focusable: false, transparent: true };

afterEach(() => {
  onPlatform(realPlatform);
  vi.restoreAllMocks();
});

describe('a window that has gone', () => {
  // Name, call and expected answer. The bounds are the ones the window was created with (x 40, y
  // 50 and the size in NOTICE), so the shell has to remember them: the double's getBounds() throws
  // once the window is gone.
  const calls: [string, (w: ShellWindow) => unknown, unknown][] = [
    ['isVisible', (w) => w.isVisible(), false],
    ['isMinimized', (w) => w.isMinimized(), false],
    ['isMaximized', (w) => w.isMaximized(), false],
    ['isFocused', (w) => w.isFocused(), false],
    ['getBounds', (w) => w.getBounds(), { x: 40, y: 50, width: 300, height: 100 }],
    ['callPageFunction', (w) => w.callPageFunction('showNotice', ['x']), undefined],
    ['readLocalStorage', (w) => w.readLocalStorage('k'), null],
    ...(
      [
        ['show', (w) => w.show()],
        ['showInactive', (w) => w.showInactive()],
        ['hide', (w) => w.hide()],
        ['close', (w) => w.close()],
        ['focus', (w) => w.focus()],
        ['minimize', (w) => w.minimize()],
        ['maximize', (w) => w.maximize()],
        ['unmaximize', (w) => w.unmaximize()],
        ['restore', (w) => w.restore()],
        ['setBounds', (w) => w.setBounds({ x: 1 })],
        ['setAlwaysOnTop', (w) => w.setAlwaysOnTop(true, 'screen-saver')],
        ['setVisibleOnAllWorkspaces', (w) => w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })],
        ['setIgnoreMouseEvents', (w) => w.setIgnoreMouseEvents(true, { forward: true })],
        ['setMenuBarVisible', (w) => w.setMenuBarVisible(false)],
        ['send', (w) => w.send('notice', { a: 1 })],
      ] as [string, (w: ShellWindow) => unknown][]
    ).map(([name, act]): [string, (w: ShellWindow) => unknown, unknown] => [name, act, undefined]),
  ];
  // The double treats these differently: close() raises its close event a turn later, userCloses()
  // raises it at once, and destroy() raises none. In all three the closed event follows in a later
  // turn.
  const endings: [string, (w: ShellWindow) => void][] = [
    ['closed by the app', (w) => w.close()],
    ['closed by the user', (w) => electronWindowOf(w).userCloses()],
    ['destroyed by the system', (w) => electronWindowOf(w).destroy()],
  ];

  it.each(endings)('%s: every call is a no-op with the answer of the other shells, and the closed event came once', async (_how, end) => {
    const shell = freshShell();
    const w = shell.createWindow({ ...NOTICE, x: 40, y: 50 });
    let closed = 0;
    w.on('closed', () => closed++);
    end(w);
    // Two turns for the longest path: in the first, the double's close() raises the close event
    // and destroys the window; that queues the closed event, which comes in the second.
    await tick();
    await tick();
    expect([w.isDestroyed(), closed, shell.getAllWindows()]).toEqual([true, 1, []]);
    // Awaiting takes plain answers and promises alike. A call passed on to the destroyed window
    // would throw "Object has been destroyed" and fail under its name.
    for (const [name, act, answer] of calls) expect(await act(w), name).toEqual(answer);
    expect(closed).toBe(1);
  });

  it('a close by the user asks the same listeners as close(): cancelled, the window stays', async () => {
    const shell = freshShell();
    const w = shell.createWindow(NOTICE);
    let keep = true;
    // The listener reads `keep` at each event, so the same one cancels the first close and lets
    // the second through. userCloses() works synchronously, so no tick is needed before looking.
    w.on('close', (e) => keep && e.preventDefault());
    electronWindowOf(w).userCloses();
    expect(w.isDestroyed()).toBe(false);
    keep = false;
    electronWindowOf(w).userCloses();
    expect(w.isDestroyed()).toBe(true);
  });
});

describe('the pages’ messages', () => {
  let shell: Shell;
  let win: ShellWindow;
  beforeEach(async () => {
    shell = freshShell();
    win = shell.createWindow({ role: 'main', page: 'main', width: 1200, height: 800 });
    // Lets the page load end, which the double reports a turn after loadFile().
    await tick();
  });
  // Without a frame the double takes the window's top frame as the sender.
  const from = (w: ShellWindow, frame?: ReturnType<typeof double.otherFrame>) => ({ contents: electronWindowOf(w).webContents, frame });

  it('a second handler of a channel replaces the first, and the first one’s handle leaves it in place', async () => {
    const first = shell.handle('get-settings', () => 'first');
    shell.handle('get-settings', () => 'second');
    // One Electron channel carries the app's channels, with the name as first argument. The answer
    // comes in an envelope, `value` or `error`, so an error's text crosses without the prefix
    // Electron puts before a thrown one.
    expect(await double.invokeFrom(from(win), 'murmela:invoke', 'get-settings')).toEqual({ value: 'second' });
    // Disposing a handle may remove only the handler it was given for; removing by channel name
    // alone would take the second one away.
    first.dispose();
    expect(await double.invokeFrom(from(win), 'murmela:invoke', 'get-settings')).toEqual({ value: 'second' });
  });

  it('the page gets a handler’s error, and a channel without a handler, as the bare message', async () => {
    shell.handle('transcribe-audio-file', () => {
      throw new Error('The file is empty');
    });
    shell.handle('nothing', () => undefined);
    const gone = shell.handle('later', () => 1);
    // Registered and then removed, so the channel is known to the test but has no handler when the
    // page asks.
    gone.dispose();
    runPreload();
    // Must come before the first call through the bridge: with no page attached, the double's
    // invoke rejects with "no page".
    double.attachRenderer(electronWindowOf(win));
    const bridge = double.mainWorld.get('murmela') as { invoke(c: string, p?: unknown): Promise<unknown>; openExternal(u: string): Promise<void> };
    // Turns a rejection into its message and a success into 'no error', so an unexpected success
    // shows up as a plain mismatch.
    const failure = (p: Promise<unknown>) => p.then(() => 'no error', (err: Error) => err.message);
    expect(await failure(bridge.invoke('transcribe-audio-file', { bytes: new Uint8Array([1]) }))).toBe('The file is empty');
    expect(await failure(bridge.invoke('later'))).toBe("No handler registered for 'later'");
    expect(await failure(bridge.openExternal('file:///etc/passwd'))).toBe('Only http, https and mailto addresses can be opened');
    // A handler's undefined reaches the page as null.
    expect(await bridge.invoke('nothing')).toBeNull();
    await bridge.openExternal('https://murmela.test/plans');
    // The refused file address must not have reached the system either, so the whole list is
    // compared.
    expect(double.record.openedExternal).toEqual(['https://murmela.test/plans']);
  });

  it('only the top frame of the page the shell opened in the window speaks for it', async () => {
    const senders: unknown[] = [];
    // push() returns the new length, so with the list emptied before each case an accepted invoke
    // answers 1. That is the `{ value: 1 }` expected below.
    shell.handle('who', (sender) => senders.push(sender?.role));
    shell.on('tell', (sender) => senders.push(sender?.role));
    const gone = shell.createWindow(NOTICE);
    await tick();
    gone.close();
    // Made directly from the double, so the shell never registered it.
    const stranger = new double.BrowserWindow({});
    const top = electronWindowOf(win).webContents.mainFrame;
    // Returns a function because the cases share one top frame: its URL may change only when the
    // case's turn comes, not while the table is built.
    const at = (url: string) => () => {
      top.url = url;
      return from(win);
    };
    const cases: [string, () => Source, boolean][] = [
      ['its own page', at(pageFileUrl(APP, 'main')), true],
      ['its own page with a query and a fragment', at(`${pageFileUrl(APP, 'main')}?a=1#top`), true],
      ['another page of the app loaded in it', at(pageFileUrl(APP, 'popup-limit')), false],
      ['a page from the web loaded in it', at('https://example.test/main/index.html'), false],
      ['a frame inside its page', () => from(win, double.otherFrame(pageFileUrl(APP, 'main'))), false],
      ['a window the shell did not open', () => ({ contents: stranger.webContents }), false],
      ['a window that has closed', () => from(gone), false],
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    for (const [name, source, speaks] of cases) {
      // Emptied in place, since both handlers hold this very array.
      senders.length = 0;
      const s = source();
      const answer = await double.invokeFrom(s, 'murmela:invoke', 'who');
      double.sendFrom(s, 'murmela:send', 'tell');
      // An accepted sender appears twice, once for the invoke and once for the one-way message. A
      // refused invoke answers with an error, but a refused message has no answer at all, so only
      // the empty list shows that it was dropped.
      expect([name, answer, senders]).toEqual([name, speaks ? { value: 1 } : { error: 'Refused' }, speaks ? ['main', 'main'] : []]);
    }
  });
});

describe('start at login', () => {
  it('on Windows the entry is asked, set and removed under its own name, once', async () => {
    const shell = freshShell('win32');
    expect(await shell.getLoginItem('Pellinor')).toEqual({ openAtLogin: false });
    await shell.setLoginItem('Pellinor', true);
    // Had the shell passed no name, the double would have stored the entry under the app
    // user-model id, as Electron does.
    expect([...double.desk.runKey.keys()]).toEqual(['Pellinor']);
    // a later start finds it, so nothing is written again
    expect(await shell.getLoginItem('Pellinor')).toEqual({ openAtLogin: true });
    // The entry 'Pellinor' runs the same executable, so matching by path alone would wrongly
    // answer true here.
    expect(await shell.getLoginItem('Other')).toEqual({ openAtLogin: false });
    await shell.setLoginItem('Pellinor', false);
    expect([...double.desk.runKey.keys()]).toEqual([]);
    expect(await shell.getLoginItem('Pellinor')).toEqual({ openAtLogin: false });
    // Exactly two writes: the questions in between changed nothing. The removal carries the name
    // too, or it would delete a different value.
    expect(double.record.loginItemWrites.map((s) => [s.name, s.openAtLogin, s.path])).toEqual([
      ['Pellinor', true, process.execPath],
      ['Pellinor', false, process.execPath],
    ]);
  });

  it('on macOS the app’s login item is asked and set', async () => {
    // The double keeps a single flag for the app here, so the name plays no part in the answer.
    const shell = freshShell('darwin');
    await shell.setLoginItem('Pellinor', true);
    expect(await shell.getLoginItem('Pellinor')).toEqual({ openAtLogin: true });
  });
});

describe('Electron’s safe defaults', () => {
  const own = (page: string) => pageFileUrl(APP, page);
  // Label, permission, details and whether it is granted. Each refused microphone row differs from
  // the granted one in what its label names, which shows what the refusal hangs on.
  const requests: [string, string, object, boolean][] = [
    ['the microphone for the widget', 'media', { mediaTypes: ['audio'], requestingUrl: own('recording-widget'), isMainFrame: true }, true],
    ['the camera', 'media', { mediaTypes: ['video'], requestingUrl: own('recording-widget'), isMainFrame: true }, false],
    ['microphone and camera', 'media', { mediaTypes: ['audio', 'video'], requestingUrl: own('recording-widget'), isMainFrame: true }, false],
    ['media of no kind', 'media', { mediaTypes: [], requestingUrl: own('recording-widget'), isMainFrame: true }, false],
    ['the microphone for a web page', 'media', { mediaTypes: ['audio'], requestingUrl: 'https://example.test/', isMainFrame: true }, false],
    ['the microphone for a file outside the pages', 'media', { mediaTypes: ['audio'], requestingUrl: 'file:///tmp/x.html', isMainFrame: true }, false],
    ['the microphone for a frame in a page', 'media', { mediaTypes: ['audio'], requestingUrl: own('main'), isMainFrame: false }, false],
    ['a clipboard write', 'clipboard-sanitized-write', { requestingUrl: own('main'), isMainFrame: true }, true],
    ['notifications', 'notifications', { requestingUrl: own('main'), isMainFrame: true }, false],
    ['the screen', 'display-capture', { requestingUrl: own('main'), isMainFrame: true }, false],
  ];

  it('permissions: the microphone alone, for the app’s own pages, asked and checked', async () => {
    const shell = freshShell();
    await shell.whenReady();
    const win = electronWindowOf(shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 300, height: 80 }));
    const stranger = new double.BrowserWindow({});
    // The reset put null in both records, so a shell that installed no handler fails at the first
    // call.
    const ask = double.record.permissionRequestHandler!;
    const check = double.record.permissionCheckHandler!;
    for (const [name, permission, details, want] of requests) {
      const answers: boolean[] = [];
      ask(win.webContents as never, permission as never, (ok) => answers.push(ok), details as never);
      // The same request from a window the shell did not open is refused in every row, hence the
      // `false` beside `want` below.
      ask(stranger.webContents as never, permission as never, (ok) => answers.push(ok), details as never);
      // The check handler gets one media type where the request handler gets a list. A single
      // entry is passed as it is; two entries or none become 'unknown', so ['audio', 'video'] must
      // not pass as audio.
      const mediaType = permission === 'media' ? ((details as { mediaTypes: string[] }).mediaTypes.length === 1 ? (details as { mediaTypes: string[] }).mediaTypes[0] : 'unknown') : undefined;
      const checked = check(win.webContents as never, permission as never, 'file:///', { ...details, mediaType } as never);
      expect([name, answers, checked]).toEqual([name, [want, false], want && (details as { isMainFrame: boolean }).isMainFrame]);
    }
    // Everything else in this check fits, so the missing web contents alone must lead to the
    // refusal.
    expect(check(null, 'media', 'file:///', { mediaType: 'audio', requestingUrl: own('main'), isMainFrame: true })).toBe(false);
  });

  it('menus: none on Windows and Linux, not even in the framed plan window; on macOS the app’s own', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const shell = freshShell(platform);
      await shell.whenReady();
      const plan = electronWindowOf(shell.createWindow({ role: 'user-plan', page: 'user-plan', width: 900, height: 700, frame: true }));
      // After a reset the application menu is undefined, so null proves that the shell removed it
      // rather than left Electron's default. `removed: true` likewise needs removeMenu(); hiding
      // the bar would leave it false.
      expect([platform, double.record.applicationMenu, plan.state.menuBar]).toEqual([platform, null, { visible: false, autoHide: false, removed: true }]);
    }
    const shell = freshShell('darwin');
    await shell.whenReady();
    const menu = double.record.applicationMenu!;
    // Entries without a role, such as separators, drop out; the rest keep the order of the menus.
    const roles = menu.items.flatMap((m) => (m.submenu as { role?: string }[]).map((i) => i.role).filter(Boolean));
    expect(menu.items.map((m) => m.label)).toEqual(['Murmela', 'Edit']);
    expect(roles).toEqual(['about', 'hide', 'hideOthers', 'unhide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);
  });

  it('a window on every workspace stays off the Dock’s way on macOS', () => {
    const shell = freshShell('darwin');
    const w = shell.createWindow(NOTICE);
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // The shell adds skipTransformProcessType to the caller's options. Without it Electron changes
    // the app's process type on this call, which makes the Dock icon vanish for a moment.
    expect(electronWindowOf(w).state.allWorkspaces).toEqual({ flag: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } });
  });

  it('the link handler and the login entry of a development run start the runtime with the app’s folder', async () => {
    const shell = freshShell('win32');
    const argv = process.argv;
    // Electron sets `defaultApp` when it is started with an app's folder as argument. The
    // executable is then the bare runtime, so a registered command without the folder would not
    // start this app.
    Object.defineProperty(process, 'defaultApp', { value: true, configurable: true });
    process.argv = [process.execPath, APP];
    try {
      expect(await shell.setAsDefaultProtocolClient('murmela')).toBe(true);
      await shell.setLoginItem('Pellinor', true);
    } finally {
      // Restored even when an expectation fails, or later tests would run as a development run.
      // The delete works because the property was defined as configurable.
      process.argv = argv;
      delete (process as { defaultApp?: boolean }).defaultApp;
    }
    expect(double.record.protocolClients).toEqual([{ scheme: 'murmela', path: process.execPath, args: [APP] }]);
    expect(double.desk.runKey.get('Pellinor')).toEqual({ path: process.execPath, args: [APP] });
    // The double appends each registration, so the list is emptied to see the next one alone. With
    // `defaultApp` gone the shell passes the scheme only, and path and arguments stay undefined.
    double.record.protocolClients = [];
    await shell.setAsDefaultProtocolClient('murmela');
    expect(double.record.protocolClients).toEqual([{ scheme: 'murmela', path: undefined, args: undefined }]);
  });
});
