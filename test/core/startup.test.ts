/*
 * Runs the real start-up against a fake shell, with most of its parts replaced by recorders, and
 * checks the order of steps, the handling of links, and how the app quits or logs out. launch
 * takes the shell, the settings loader and the parts; it waits for the shell to become ready, runs
 * the parts in sequence and creates tray and windows. The cases therefore start it, call makeReady
 * and only then await it. Results are read from the recorded calls, the fake shell, the shared
 * state and the log file in a temporary directory. Since state and log outlive a case, they are
 * reset or closed around each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeploymentConfig } from '../../app/main/core/config.js';
import { closeLogFile, getLogFilePath } from '../../app/main/core/log.js';
import { setResolver } from '../../app/main/core/network.js';
import { state } from '../../app/main/core/state.js';
import {
  launch,
  onUnhandledRejection,
  PENDING_LINK_DELAY_MS,
  showContactSupportAndLogout,
  type StartupParts,
} from '../../app/main/startup.js';
import { AppWindows } from '../../app/main/core/windows.js';
import * as noteTaker from '../../app/note-taker/index.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { resetSTTSettings, SttSettingsStore, sttSettings } from '../../app/main/speech/stt-settings.js';

/**
 * Settings without problems, for the cases that are not about settings. Cases that need something
 * else spread this object and replace single fields.
 */
const config: DeploymentConfig = {
  backendBaseUrl: 'http://127.0.0.1:9',
  connectivityProbeHost: 'probe.test',
  supportEmailAddress: 'help@murmela.test',
  plansPageUrl: '',
  usageReportUrl: '',
  loginUrl: '',
  logoUrl: '',
  meetingVendorApiUrl: '',
};

/** Parts that record the order in which the start-up calls them, with the app's own windows and tray over `shell`. */
function recordingParts(shell: FakeShell, calls: string[], over: Partial<StartupParts> = {}): StartupParts {
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  // The replacements in over are spread last, so they win over the recorders. The windows part is
  // the real one and works on the shared state, which is why the cases can check tray, main window
  // and quit.
  return {
    initializeServices: async () => {
      calls.push('initializeServices');
    },
    initializeAudioRecovery: rec('initializeAudioRecovery'),
    loadShortcutConfiguration: rec('loadShortcutConfiguration'),
    loadSTTSettings: rec('loadSTTSettings'),
    loadCustomDictionary: rec('loadCustomDictionary'),
    loadAutoLearnDictionarySetting: rec('loadAutoLearnDictionarySetting'),
    handleDeepLink: rec('handleDeepLink'),
    createRecordingWindow: rec('createRecordingWindow'),
    registerGlobalShortcuts: rec('registerGlobalShortcuts'),
    stopKeyboardHook: rec('stopKeyboardHook'),
    stopRecording: rec('stopRecording'),
    clearRecordingSafetyTimer: rec('clearRecordingSafetyTimer'),
    clearAuth: rec('clearAuth'),
    registerHandlers: rec('registerHandlers'),
    armLoadListeners: rec('armLoadListeners'),
    windows: new AppWindows({
      shell,
      state,
      quit: () => shell.quit(),
      noteTaker: { start: () => noteTaker.startManualFromTray(), onAvailabilityChanged: (listener) => noteTaker.onRecordingAvailabilityChanged(listener) },
    }),
    ...over,
  };
}

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-start-'));
  // The connectivity check gets an answer without a real name lookup, so the app counts as online
  // on a machine without a network.
  setResolver(async () => ({ address: '127.0.0.1' }));
  // The state is a single object for the whole module. A window, link or flag left by the previous
  // case would change the path the next start takes.
  state.mainWindow = null;
  state.pendingDeepLink = null;
  state.currentUser = null;
  state.shortcutsEnabled = false;
  state.isQuitting = false;
  state.isRecording = false;
});

afterEach(async () => {
  // The interval is cleared before the real timers return, because one made under fake timers is
  // known only to the fake clock.
  if (state.networkCheckInterval) clearInterval(state.networkCheckInterval);
  state.networkCheckInterval = null;
  vi.useRealTimers();
});

async function logLines(): Promise<string[]> {
  // The log is closed before it is read, so that lines still on their way are in the file. A start
  // that wrote no log gives an empty list, not an error.
  await closeLogFile();
  const file = getLogFilePath();
  return file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
}

function texts(lines: string[]): string[] {
  // Removes the time and level, so '[time] [WARN] text' becomes 'text' and can be compared whole.
  return lines.map((l) => l.replace(/^\[[^\]]+\] \[[A-Z]+\] /, ''));
}

describe('start-up', () => {
  it('runs the steps in order, creates tray and windows, and ends with the ready line', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const calls: string[] = [];
    // Started but not awaited yet, since the start-up cannot finish before makeReady below.
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, calls) });
    shell.makeReady();
    expect(await started).toBe(true);

    // The comparison is exact, so it also shows what did not run: no link was handed over and no
    // shutdown step was taken. The listeners and handlers come before initializeServices, which
    // can take long and during which messages may already arrive.
    expect(calls).toEqual([
      'armLoadListeners',
      'registerHandlers',
      'initializeServices',
      'initializeAudioRecovery',
      'loadShortcutConfiguration',
      'loadCustomDictionary',
      'loadAutoLearnDictionarySetting',
      'loadSTTSettings',
      'createRecordingWindow',
      'registerGlobalShortcuts',
    ]);
    expect(shell.protocols).toEqual(['murmela']);
    expect(shell.trays).toHaveLength(1);
    // Entries without a label are the separators; they get a dash here so that their places are
    // checked too.
    expect(shell.trays[0].menu.map((m) => m.label ?? '—')).toEqual([
      'Murmela',
      '—',
      'Open Dashboard',
      '—',
      'Start Note Taker Now',
      '—',
      'Quit Murmela',
    ]);
    expect(shell.trays[0].toolTip.split('\n')).toEqual([
      'Murmela - Voice Transcription Assistant',
      'Hotkey: Ctrl+Alt (Hold)',
      'Double-click to open dashboard',
    ]);
    const main = shell.windowsOf('main')[0];
    expect(main.options).toMatchObject({ width: 1200, height: 800, minWidth: 1000, minHeight: 700, frame: false, noContextMenu: true, fixedZoom: true });
    expect(main.options.blockedKeys).toEqual(expect.arrayContaining([{ key: 'F12' }, { key: 'I', control: true, shift: true }]));
    // Shown only once its page is ready.
    expect(main.isVisible()).toBe(false);
    main.emitReady();
    expect(main.isVisible()).toBe(true);

    // The connectivity check is not part of the awaited start. The short wait lets its result
    // reach the log, where it is expected below.
    await new Promise((r) => setTimeout(r, 10));
    const lines = await logLines();
    expect(lines.every((l) => /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[(LOG|WARN|ERROR)\] /.test(l))).toBe(true);
    const t = texts(lines);
    const order = [
      '🚀 Murmela starting...',
      '✅ Deep link protocol registered: murmela://',
      '✅ Note Taker module initialized',
      '✅ Meeting Coach module initialized',
      '✅ Email Agent module initialized',
      '✅ System tray created',
      '✅ Tambrel ready! Use Ctrl+Alt to record.',
    ].map((s) => t.indexOf(s));
    // A missing text has index -1, which could still pass the order check when it stands first, so
    // presence is checked separately.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The comparer is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(t).toContain('✅ [Network] Internet connection restored');
    expect(shell.loginItems.get('Pellinor')).toBe(true);
  });

  it('a start that loses the lock takes no step and writes nothing to the log', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    shell.lockAvailable = false;
    const calls: string[] = [];
    // Watches the console without silencing it. The lock is tested before the log is redirected to
    // a file, so the message has to appear here and no logs directory may come into being.
    const log = vi.spyOn(console, 'log');
    // makeReady is not called in this case: without the lock, launch answers false before it waits
    // for the shell.
    expect(await launch({ shell, loadConfig: () => config, parts: recordingParts(shell, calls) })).toBe(false);
    expect(log).toHaveBeenCalledWith('⚠️ Another instance of Sorvane is already running. Quitting...');
    expect(calls).toEqual([]);
    expect(shell.quitCalls).toBe(1);
    expect(shell.windows).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, 'logs'))).toBe(false);
    log.mockRestore();
  });
});

describe('links handed over', () => {
  it('holds a first-start link and hands it over 2000 ms after the main window exists, once', async () => {
    // Only the timers are faked. The date and the other scheduling functions stay real, so the
    // file work behind logLines can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const link = 'murmela://auth/?token=secret-first';
    // The link stands behind a flag, so it has to be found among the arguments by its form and not
    // by its position.
    const shell = new FakeShell({ userDataPath: dir, argv: ['--flag', link] });
    const calls: string[] = [];
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, calls) });
    shell.makeReady();
    await started;
    // Stops one millisecond short of the 2000, so the next step shows the exact moment of the
    // hand-over.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls.filter((c) => c.startsWith('handleDeepLink'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c.startsWith('handleDeepLink'))).toEqual([`handleDeepLink(${link})`]);
    // A long further wait shows that the held link was used up and is not handed over again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(calls.filter((c) => c.startsWith('handleDeepLink'))).toHaveLength(1);
    // The link carries a login token, which must not get into the log file.
    const lines = await logLines();
    expect(lines.join('\n')).not.toContain('secret-first');
  });

  it('second starts: before the main window the later link wins; with it the window is shown at once and the link follows 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const shell = new FakeShell({ userDataPath: dir });
    const calls: string[] = [];
    let releaseLogin!: () => void;
    // Holds the start-up inside initializeServices until releaseLogin is called, which keeps open
    // the span in which the shell is ready but no main window exists.
    const parts = recordingParts(shell, calls, {
      initializeServices: () => new Promise<void>((r) => (releaseLogin = r)),
    });
    const started = launch({ shell, loadConfig: () => config, parts });
    shell.makeReady();
    // Lets the start-up run up to the held step. Before that the promise has not been created and
    // releaseLogin is not yet set.
    await vi.advanceTimersByTimeAsync(0);
    // The re-login is still running: no main window yet.
    shell.emit('second-instance', ['murmela', 'murmela://auth/?token=one']);
    // There is room for one waiting link, so this one overwrites the first. It also stands at
    // another position in the arguments.
    shell.emit('second-instance', ['murmela', 'x', 'murmela://auth/?token=two']);
    releaseLogin();
    await started;
    // The 2000 ms count from the creation of the main window, not from the arrival of the link.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((c) => c.startsWith('handleDeepLink'))).toEqual(['handleDeepLink(murmela://auth/?token=two)']);

    const main = shell.windowsOf('main')[0];
    main.emitReady();
    // Hidden and minimised at once, the window needs to be shown, restored and focused; the three
    // checks after the second start cover one each.
    main.hide();
    main.minimize();
    shell.emit('second-instance', ['murmela', 'murmela://auth/?token=three']);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.state.focused).toBe(true);
    // With a main window present the delay is 1500 ms: nothing after 1499, the hand-over one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls.filter((c) => c.startsWith('handleDeepLink'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c.startsWith('handleDeepLink')).at(-1)).toBe('handleDeepLink(murmela://auth/?token=three)');

    // Without a link nothing reaches the route.
    shell.emit('second-instance', ['murmela']);
    // The count stays at two, the links 'two' and 'three': a second start without a link brings
    // the window forward and goes no further.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((c) => c.startsWith('handleDeepLink'))).toHaveLength(2);
    const log = (await logLines()).join('\n');
    expect(log).toContain('🔄 SECOND INSTANCE DETECTED');
    expect(log).toContain('⚠️ Main window NOT ready yet');
    // Covers all three tokens, including 'one', which was replaced before it was ever handed over.
    expect(log).not.toMatch(/token=(one|two|three)/);
  });
});

describe('wrong settings', () => {
  it('are logged once, after the redirect into the log', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const problems = ['MURMELA_BACKEND_URL is not a web address: the service backend needs an http or https address such as https://api.example.com'];
    // The problem comes with the settings, before the log file is in use, so it has to be kept
    // until after the redirect to show up in the file.
    const started = launch({ shell, loadConfig: () => ({ ...config, backendBaseUrl: '', problems }), parts: recordingParts(shell, []) });
    shell.makeReady();
    await started;
    const lines = texts(await logLines()).filter((l) => l.includes('Configuration'));
    // Comparing the whole filtered list proves that the line was written once and not repeated by
    // a later step.
    expect(lines).toEqual([`❌ Configuration: ${problems[0]}`]);
  });
});

describe('stored speech keys', () => {
  // The speech settings are shared by the whole module, so the key loaded here must not stay for
  // later cases.
  afterEach(() => resetSTTSettings());

  it('are read once the secure storage is ready, where it works only then, and survive the next save', async () => {
    const shell = new FakeShell({ userDataPath: dir, secureStorageAfterReady: true });
    // Builds the form in which the fake storage keeps a key: the prefix 'enc:', then the base64 of
    // a marker followed by the key's bytes in reverse order.
    const storedKey = `enc:${Buffer.concat([Buffer.from('FAKE'), Buffer.from('dg-key-4711').reverse()]).toString('base64')}`;
    const file = path.join(dir, 'stt-settings.json');
    fs.writeFileSync(file, JSON.stringify({ model: 'deepgram-nova-3', deepgramApiKey: storedKey }));
    const store = new SttSettingsStore({ shell });
    // The real loader takes the recorder's place, so it is the start-up itself that decides when
    // the key is read.
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, [], { loadSTTSettings: () => store.loadSTTSettings() }) });
    // Gives a loader that ran too early the time to do so; the two checks below would then no
    // longer describe the state before readiness.
    await new Promise((r) => setTimeout(r, 20));
    // The fake is as strict as the real storage: before the shell is ready the key would read as not set.
    expect(store.sttDecrypt(storedKey, 'deepgramApiKey')).toBe('');
    expect(sttSettings.deepgramApiKey).toBeNull();
    shell.makeReady();
    await started;
    expect(sttSettings.deepgramApiKey).toBe('dg-key-4711');
    // Saves a setting that has nothing to do with the key. The file must still hold the key in its
    // stored form afterwards, neither dropped nor written in plain text.
    expect(store.updateSTTSettings({ sttLanguage: 'de' })).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).deepgramApiKey).toBe(storedKey);
  });
});

describe('windows and quit', () => {
  it('closing the main window hides it to the tray; the tray brings it back; quit closes it and runs the shutdown steps', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const calls: string[] = [];
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, calls) });
    shell.makeReady();
    await started;
    const main = shell.windowsOf('main')[0];
    main.emitReady();
    // Closing from the title bar only hides the window: it has to survive, since the tray shows
    // this same window again.
    shell.sendFrom(main, 'window-close');
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    shell.trays[0].clickItem('Open Dashboard');
    expect(main.isVisible()).toBe(true);

    // Stopping the recording is expected at quit, so there has to be one under way.
    state.isRecording = true;
    // Emptied in place because the recorders keep a reference to this very array; a new array
    // would stay empty.
    calls.length = 0;
    shell.trays[0].clickItem('Quit Murmela');
    // Checked directly after the click: the shutdown steps run within the quit call, without
    // anything being awaited.
    expect(calls).toEqual(['stopRecording', 'stopKeyboardHook', 'clearRecordingSafetyTimer']);
    expect(main.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
    expect(state.networkCheckInterval).toBeNull();
  });

  it('a shutdown step that fails keeps none of the later ones from running, and the windows still close', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const calls: string[] = [];
    // Notes its name before it throws, so the list shows that the step was reached even though it
    // failed.
    const broken = (name: string) => () => {
      calls.push(name);
      throw new Error(`ENOTDIR: ${name}`);
    };
    // A listener of another part that fails before the start-up's own.
    shell.onBeforeQuit(broken('an earlier quit listener'));
    // The failing listener above was registered before launch, so it runs ahead of the start-up's
    // own. Two of the start-up's steps fail as well, which leaves clearRecordingSafetyTimer as
    // proof that the sequence goes on.
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, calls, { stopRecording: broken('stopRecording'), stopKeyboardHook: broken('stopKeyboardHook') }) });
    shell.makeReady();
    await started;
    const main = shell.windowsOf('main')[0];
    main.emitReady();
    state.isRecording = true;
    calls.length = 0;
    // Set after the start, so it takes the place of the console function the log uses by then and
    // sees the messages without time and level.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    shell.quit();
    expect(calls).toEqual(['an earlier quit listener', 'stopRecording', 'stopKeyboardHook', 'clearRecordingSafetyTimer']);
    // Other warnings may be among them, for instance about the earlier listener, so only these two
    // are required and in no fixed order.
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual(
      expect.arrayContaining(['⚠️ Stopping the recording failed: ENOTDIR: stopRecording', '⚠️ Stopping the keyboard hook failed: ENOTDIR: stopKeyboardHook']),
    );
    expect(main.isDestroyed()).toBe(true);
    expect(state.networkCheckInterval).toBeNull();
  });

  it('the title bar’s messages: Maximize switches between maximised and restored and the page hears of each change; a press on the bar drags the window', async () => {
    const shell = new FakeShell({ userDataPath: dir, workArea: { x: 0, y: 0, width: 1600, height: 900 } });
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, []) });
    shell.makeReady();
    await started;
    const main = shell.windowsOf('main')[0];
    main.emitReady();
    const before = main.getBounds();
    expect(await shell.invoke(main, 'get-window-maximized')).toBe(false);
    shell.sendFrom(main, 'window-maximize');
    // The maximised window fills the 1600 by 900 work area given to the shell. The old bounds have
    // to be remembered, because the next press restores exactly them.
    expect([main.isMaximized(), main.getBounds(), await shell.invoke(main, 'get-window-maximized')]).toEqual([true, { x: 0, y: 0, width: 1600, height: 900 }, true]);
    shell.sendFrom(main, 'window-maximize');
    expect([main.isMaximized(), main.getBounds()]).toEqual([false, before]);
    // One push per change, each with the new state. The page's own question at the beginning
    // caused none.
    expect(main.sentOn('window-maximized')).toEqual([true, false]);

    // The press comes before the move message, because the drag is measured from where the pointer
    // went down. From (300, 20) to (250, 10) inside the window is -50 and -10, and the window
    // moves by just that.
    shell.pressPointer(before.x + 300, before.y + 20);
    shell.sendFrom(main, 'window-start-move');
    shell.movePointer(before.x + 250, before.y + 10);
    shell.releasePointer();
    expect(main.getBounds()).toEqual({ ...before, x: before.x - 50, y: before.y - 10 });
  });

  it('a window message from another window is ignored', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, []) });
    shell.makeReady();
    await started;
    const main = shell.windowsOf('main')[0];
    main.emitReady();
    const intruder = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    // A one-way message has no answer, so refusing it shows only in the missing effect. A request
    // such as check-internet below is rejected with a reason instead.
    shell.sendFrom(intruder, 'window-minimize');
    expect(main.isMinimized()).toBe(false);
    await expect(shell.invoke(intruder, 'check-internet')).rejects.toThrow(/Not allowed/);
    expect(await shell.invoke(main, 'check-internet')).toEqual({ online: true });
  });

  it('the main window, and only it, can ask for the microphone settings page', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, []) });
    shell.makeReady();
    await started;
    const main = shell.windowsOf('main')[0];
    main.emitReady();
    const intruder = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    // The refused sender goes first, so the count of 0 cannot be blurred by the permitted request,
    // which then raises it to 1.
    shell.sendFrom(intruder, 'open-microphone-settings');
    expect(shell.opened.filter((o) => o.target === 'microphone-settings')).toHaveLength(0);
    shell.sendFrom(main, 'open-microphone-settings');
    expect(shell.opened.filter((o) => o.target === 'microphone-settings')).toHaveLength(1);
  });

  it('cleanup-for-uninstall removes the login item and stops the hook', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const calls: string[] = [];
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, calls) });
    shell.makeReady();
    await started;
    await new Promise((r) => setTimeout(r, 5));
    // Checked beforehand, so that the false after the cleanup is a change and not an item that was
    // never set.
    expect(shell.loginItems.get('Pellinor')).toBe(true);
    calls.length = 0;
    const main = shell.windowsOf('main')[0];
    expect(await shell.invoke(main, 'cleanup-for-uninstall')).toEqual({ success: true });
    expect(shell.loginItems.get('Pellinor')).toBe(false);
    // No recording is under way and the app does not quit here, so the list holds only the hook
    // and the safety timer.
    expect(calls).toEqual(['stopKeyboardHook', 'clearRecordingSafetyTimer']);
  });
});

describe('a second start during loading', () => {
  it('reaches the deep-link route, and wins over the link of this start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const shell = new FakeShell({ userDataPath: dir, argv: ['murmela://auth/?token=own'] });
    const calls: string[] = [];
    // The loader runs within launch, so a second start announced from inside it arrives before the
    // shell is ready. The listener for it has to be in place by then, or the link would be lost.
    const loadConfig = () => {
      shell.emit('second-instance', ['/usr/bin/murmela', 'murmela://auth/?token=handed-over']);
      return config;
    };
    const started = launch({ shell, loadConfig, parts: recordingParts(shell, calls) });
    shell.makeReady();
    expect(await started).toBe(true);
    // Only the link handed over reaches the route. The start's own link, still among its
    // arguments, must not overwrite it later.
    vi.advanceTimersByTime(PENDING_LINK_DELAY_MS);
    expect(calls.filter((c) => c.startsWith('handleDeepLink'))).toEqual(['handleDeepLink(murmela://auth/?token=handed-over)']);
  });
});

describe('errors and forced logout', () => {
  it('a WebSocket termination is a warning, anything else an error, and the process goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Called directly with a reason and a promise, the two arguments Node gives to such a handler.
    // The text of the error decides which of the two branches is taken.
    onUnhandledRejection(new Error('WebSocket was closed before the connection was established'), Promise.resolve());
    onUnhandledRejection(new Error('boom'), Promise.resolve());
    expect(warn).toHaveBeenCalledWith('⚠️ WebSocket termination error (non-critical, already handled)');
    expect(error.mock.calls[0][0]).toBe('❌ Unhandled Rejection at:');
    warn.mockRestore();
    error.mockRestore();
  });

  it('the forced logout waits for the message box, clears the session and tells the main window', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const calls: string[] = [];
    const started = launch({ shell, loadConfig: () => config, parts: recordingParts(shell, calls) });
    shell.makeReady();
    await started;
    state.currentUser = { email: 'demo@murmela.test', token: 't' };
    state.shortcutsEnabled = true;
    state.isRecording = true;
    // Not awaited yet: the function waits for the message box, which is answered further down, so
    // awaiting it here would never end.
    const done = showContactSupportAndLogout(shell);
    await new Promise((r) => setTimeout(r, 5));
    expect(shell.messageBoxes).toHaveLength(1);
    expect(shell.messageBoxes[0].options).toMatchObject({
      type: 'error',
      title: 'Authentication Error',
      message: 'Invalid API key',
      detail: 'Your API key is invalid and could not be refreshed. Please contact support at help@murmela.test.',
      buttons: ['OK'],
    });
    // Nothing changes until the box is dismissed.
    expect(state.currentUser).not.toBeNull();
    shell.messageBoxes[0].resolve({ response: 0 });
    await done;
    expect(calls).toContain('clearAuth');
    expect(state.currentUser).toBeNull();
    expect(state.shortcutsEnabled).toBe(false);
    // The forced logout ends the session and turns the shortcuts off, but leaves the recording
    // flag as it was.
    expect(state.isRecording).toBe(true);
    expect(shell.windowsOf('main')[0].sentOn('reset-login-state')).toHaveLength(1);
  });

  it('names no empty support address', async () => {
    const shell = new FakeShell({ userDataPath: dir });
    const started = launch({ shell, loadConfig: () => ({ ...config, supportEmailAddress: '' }), parts: recordingParts(shell, []) });
    shell.makeReady();
    await started;
    const done = showContactSupportAndLogout(shell);
    await new Promise((r) => setTimeout(r, 5));
    // With an empty address the words ' at ' and the address are both left out, so the sentence
    // still ends properly.
    expect(shell.messageBoxes[0].options.detail).toBe('Your API key is invalid and could not be refreshed. Please contact support.');
    shell.messageBoxes[0].resolve({ response: 0 });
    await done;
  });
});
