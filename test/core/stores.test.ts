// Every store on real files: a file cut in half is kept aside as
// `<name>.damaged-<time>` and never written over, and a change the disk does
// not take (a folder nobody may write to, a full disk) answers failure and
// leaves memory as it is on disk. Also the shared file helper's own rules:
// private modes whatever the umask, the start's tidy-up, one notice. And the
// start-up's own dictionary and shortcut files, kept from one run to the next.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../fixtures/console.js';
import { ScriptedMeetingSdk } from '../notes/helpers.js';
import { freshEnv, type Env } from './helpers.js';
import { damagedCopies, isRoot, makeFull, makeUnwritable, writeCutInHalf } from './store-faults.js';

let env: Env;
let out: ReturnType<typeof captureConsole>;
const undo: (() => void)[] = [];
/** The recovery list the case 'recovery list' last loaded. */
let recovery: import('../../app/main/speech/audio-recovery.js').AudioRecovery;
/** The dictionary (with the learner's switch) the cases 'dictionary' and 'learner switch' last loaded. */
let dictionary: import('../../app/main/speech/custom-dictionary.js').CustomDictionary;

/** The custom dictionary over the env's user-data folder, with its requests, as the start-up builds it. */
async function newDictionary(): Promise<import('../../app/main/speech/custom-dictionary.js').CustomDictionary> {
  const d = new (await import('../../app/main/speech/custom-dictionary.js')).CustomDictionary({ userDataPath: env.dir });
  d.registerHandlers();
  return d;
}

beforeEach(async () => {
  env = await freshEnv();
  out = captureConsole();
});

afterEach(() => {
  while (undo.length) undo.pop()!();
  out.restore();
  env.cleanup();
});

const main = () => env.shell.createWindow({ role: 'main', page: 'main', width: 1, height: 1 });
const invoke = (channel: string, payload?: unknown) => env.shell.invoke(main(), channel, payload);
/** A reply that says failure, or a request that raised. */
async function failed(change: () => unknown): Promise<boolean> {
  try {
    const reply = await change();
    return reply === false || (!!reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false);
  } catch {
    return true;
  }
}

interface StoreCase {
  /** The file, relative to the user-data folder. */
  file: string;
  /** What a working store keeps there. */
  stored: unknown;
  load(): Promise<void>;
  /** One change through the store's own request; its reply or result. */
  change(): Promise<unknown>;
  /** What the app holds in memory (compared before and after a refused change). */
  memory(): Promise<unknown>;
}

const wav = () => {
  const f = path.join(os.tmpdir(), `store-test-${process.pid}.wav`);
  fs.writeFileSync(f, Buffer.alloc(2048, 1));
  return f;
};

/** The note taker started as the start-up starts it, with its shell in its context: its init reads its settings and notes. */
async function startNoteTaker(): Promise<void> {
  (await import('../../app/note-taker/index.js')).init({ shell: env.shell }, { sdk: new ScriptedMeetingSdk() });
}

const STORES: Record<string, StoreCase> = {
  dictionary: {
    file: 'custom-dictionary.json',
    stored: ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon'],
    async load() {
      dictionary = await newDictionary();
      dictionary.loadCustomDictionary();
    },
    change: () => invoke('add-dictionary-word', 'Zeta'),
    memory: async () => [...dictionary.getCustomDictionary()],
  },
  'learner switch': {
    file: 'auto-learn-dictionary.json',
    stored: { enabled: true },
    async load() {
      dictionary = await newDictionary();
      dictionary.loadAutoLearnDictionarySetting();
    },
    change: () => invoke('set-auto-learn-dictionary-setting', false),
    memory: async () => dictionary.isAutoLearnDictionaryEnabled(),
  },
  'speech settings': {
    file: 'stt-settings.json',
    stored: { model: 'whisper', sttLanguage: 'de', customApiUrl: 'https://stt.example/v1', googleCredentials: null },
    async load() {
      const s = new (await import('../../app/main/speech/stt-settings.js')).SttSettingsStore({ shell: env.shell });
      s.registerHandlers();
      s.loadSTTSettings();
    },
    change: () => invoke('update-stt-settings', { model: 'deepgram', sttLanguage: 'fr' }),
    memory: async () => (await import('../../app/main/speech/stt-settings.js')).getSttSettingsView(),
  },
  shortcuts: {
    file: 'shortcut-settings.json',
    stored: { ctrl: true, alt: false, shift: true, key: 'r' },
    async load() {
      const { ShortcutSettings } = await import('../../app/main/dictation/shortcut-config.js');
      const { ShortcutControl } = await import('../../app/main/dictation/shortcuts.js');
      const keys = new ShortcutControl((await import('../../app/main/parts.js')).shortcutNeeds({ shell: env.shell, startCorrection: () => undefined }));
      const settings = new ShortcutSettings({ userDataPath: env.dir, state: env.state, keys });
      settings.registerHandlers();
      settings.loadShortcutConfiguration();
    },
    change: () => invoke('update-recording-shortcut', { ctrl: true, alt: true, shift: false, key: null }),
    memory: async () => ({ ...env.state.currentShortcut }),
  },
  'recovery list': {
    file: 'audio-recovery.json',
    stored: [{ id: 'audio-1', audioPath: '', transcription: 'the kept text', timestamp: 1, date: 'then' }],
    async load() {
      const unfinished = new (await import('../../app/main/speech/unfinished-recordings.js')).UnfinishedRecordings(env.dir);
      recovery = new (await import('../../app/main/speech/audio-recovery.js')).AudioRecovery({ shell: env.shell, unfinished, dictionary: new (await import('../../app/main/speech/custom-dictionary.js')).CustomDictionary({ userDataPath: env.dir }) });
      recovery.initializeAudioRecovery();
    },
    change: async () => recovery.addToAudioRecovery(wav(), 'new text', 2),
    memory: async () => recovery.getAudioRecoveryList().map((i) => ({ ...i })),
  },
  'meeting notes': {
    file: 'meeting-notes.json',
    stored: [{ id: 'meeting-1', app: 'zoom', title: 'Standup', startTime: 0, endTime: 1, durationMs: 1, date: 'then', segments: [{ speaker: 'Ana', text: 'Hello all', timestamp: 0 }] }],
    load: startNoteTaker,
    change: async () => {
      const store = await import('../../app/note-taker/store.js');
      const { nt } = await import('../../app/note-taker/state.js');
      // Deletes the first note, or adds one where there is none.
      if (nt.notes.length > 0) return store.deleteMeetingNote(nt.notes[0].id);
      store.addMeetingNote(store.buildNote('teams', 'Retro', 0, []));
      return true;
    },
    memory: async () => structuredClone((await import('../../app/note-taker/state.js')).nt.notes),
  },
  'note taker settings': {
    file: 'note-taker-settings.json',
    stored: { autoDetectionEnabled: true },
    load: startNoteTaker,
    change: async () => (await import('../../app/note-taker/store.js')).updateSettings({ autoDetectionEnabled: false }),
    memory: async () => ({ ...(await import('../../app/note-taker/state.js')).nt.settings }),
  },
  ratings: {
    file: 'feedback-data.json',
    stored: { feedbacks: [{ id: 1, transcription: 'old words', feedback: 'down', instruction: null, userId: null, timestamp: 'then' }], patterns: { old: { negative: 1, positive: 0, instructions: [] } } },
    async load() {
      const f = await import('../../app/feedback-learning.js');
      env.state.feedbackLearning = new f.FeedbackLearning({ userDataPath: env.dir });
    },
    change: async () => (await import('../../app/feedback-learning.js')).saveTranscriptionFeedback(env.state.feedbackLearning, { text: 'new words', feedback: 'down' }),
    memory: async () => JSON.parse(JSON.stringify(env.state.feedbackLearning!.feedbackData)),
  },
  'sign-in': {
    file: path.join('auth', 'user-auth.json'),
    stored: { user: { email: 'ana@murmela.test', userId: 'u-1' }, credentials: null, savedAt: 'then' },
    async load() {
      const { AuthService } = await import('../../app/auth-service.js');
      const auth = new AuthService({ userDataPath: env.dir });
      signedIn = await auth.getSavedAuth();
      authService = auth;
    },
    change: async () => authService!.saveAuth({ user: { email: 'bo@murmela.test', userId: 'u-2' } } as never),
    memory: async () => signedIn?.user.email ?? null,
  },
};
let authService: import('../../app/auth-service.js').AuthService | null = null;
let signedIn: Awaited<ReturnType<import('../../app/auth-service.js').AuthService['getSavedAuth']>> = null;

const fileOf = (c: StoreCase) => path.join(env.dir, c.file);

describe('a store file cut in half', () => {
  const usage = {
    file: path.join('tokens', 'usage.json'),
    stored: { totalTokens: 5, dailyUsage: { '2027-01-01': 5 }, weeklyUsage: {}, monthlyUsage: {}, sessions: [] },
    async load() {
      const { TokenTracker } = await import('../../app/token-tracker.js');
      tracker = new TokenTracker({ userDataPath: env.dir });
    },
    change: async () => tracker!.trackTokenUsage(3),
    memory: async () => null,
  };
  let tracker: import('../../app/token-tracker.js').TokenTracker | null = null;

  it.each(Object.entries({ ...STORES, usage }))('%s: is kept aside as it was, and the next change starts a new file beside it', async (_name, c) => {
    const half = writeCutInHalf(fileOf(c), c.stored);
    await c.load();
    expect(fs.existsSync(fileOf(c))).toBe(false);
    expect(damagedCopies(fileOf(c))).toEqual([half]);
    expect(await failed(() => c.change())).toBe(false);
    expect(() => JSON.parse(fs.readFileSync(fileOf(c), 'utf8'))).not.toThrow();
    expect(damagedCopies(fileOf(c))).toEqual([half]);
    expect(out.lines.some((l) => l.startsWith('⚠️ Damaged file kept aside:') && l.includes(path.basename(c.file)))).toBe(true);
  });

  it('a damaged file that cannot be moved is left as it is and never written over', async () => {
    if (!isRoot) return;
    const c = STORES.dictionary;
    const half = writeCutInHalf(fileOf(c), c.stored);
    undo.push(makeUnwritable(env.dir));
    await c.load();
    expect(fs.readFileSync(fileOf(c), 'utf8')).toBe(half);
    expect(await failed(() => c.change())).toBe(true);
    expect(fs.readFileSync(fileOf(c), 'utf8')).toBe(half);
    undo.pop()!();
    // Once the folder can be written again, the next change first moves it aside.
    expect(await failed(() => c.change())).toBe(false);
    expect(damagedCopies(fileOf(c))).toEqual([half]);
    expect(JSON.parse(fs.readFileSync(fileOf(c), 'utf8'))).toEqual(['Zeta']);
  });
});

describe.skipIf(!isRoot)('a change the disk does not take', () => {
  const FAULTS = {
    'an unwritable folder': (c: StoreCase) => {
      fs.mkdirSync(path.dirname(fileOf(c)), { recursive: true });
      fs.writeFileSync(fileOf(c), JSON.stringify(c.stored, null, 2));
      return () => undo.push(makeUnwritable(path.dirname(fileOf(c))));
    },
    'a full disk': (c: StoreCase) => {
      // The whole user-data folder on a full tmpfs that already holds the file.
      undo.push(makeFull(env.dir, { [c.file]: JSON.stringify(c.stored, null, 2) }));
      return () => undefined;
    },
  };
  const cases = Object.entries(FAULTS).flatMap(([fault, make]) => Object.entries(STORES).map(([name, c]) => [fault, name, make, c] as const));

  it.each(cases)('%s, %s: answers failure, memory stays as on disk, the file is unchanged', async (_fault, _name, make, c) => {
    const breakDisk = make(c);
    await c.load();
    const before = await c.memory();
    breakDisk();
    expect(await failed(() => c.change())).toBe(true);
    expect(await c.memory()).toEqual(before);
    expect(JSON.parse(fs.readFileSync(fileOf(c), 'utf8'))).toEqual(c.stored);
    expect(fs.readdirSync(path.dirname(fileOf(c))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const copies = path.join(env.dir, 'audio-recovery');
    if (c === STORES['recovery list'] && fs.existsSync(copies)) expect(fs.readdirSync(copies)).toEqual([]);
  });

  it('the page hears why: a full disk', async () => {
    const c = STORES.dictionary;
    undo.push(makeFull(env.dir, { [c.file]: '[]' }));
    await c.load();
    expect(await c.change()).toEqual({ success: false, message: 'The dictionary could not be saved (the disk is full)' });
  });

  it('a meeting note that cannot be saved stays for the session, and a message box says so', async () => {
    const c = STORES['meeting notes'];
    FAULTS['an unwritable folder'](c)();
    await c.load();
    const store = await import('../../app/note-taker/store.js');
    store.addMeetingNote(store.buildNote('teams', 'Retro', 0, [{ speaker: 'Bo', text: 'Said this', timestamp: 0 }]));
    expect((await c.memory()) as { title: string }[]).toMatchObject([{ title: 'Retro' }, { title: 'Standup' }]);
    expect(env.shell.messageBoxes.map((b) => b.options.message)).toEqual(['The meeting note could not be saved.']);
  });
});

describe('the file helper', () => {
  it('writes files 0600 and folders 0700 whatever the umask, and leaves no temporary file', async () => {
    const { writeJsonFile } = await import('../../app/main/core/json-file.js');
    const old = process.umask(0);
    try {
      writeJsonFile(path.join(env.dir, 'a', 'b', 'x.json'), { a: 1 });
    } finally {
      process.umask(old);
    }
    const mode = (p: string) => fs.statSync(path.join(env.dir, p)).mode & 0o777;
    expect([mode('a'), mode('a/b'), mode('a/b/x.json')]).toEqual([0o700, 0o700, 0o600]);
    expect(fs.readdirSync(path.join(env.dir, 'a', 'b'))).toEqual(['x.json']);
  });

  it('at start: the folder and all in it become private, interrupted writes go, the browser profile is not walked', async () => {
    const { secureUserDataFolder } = await import('../../app/main/core/json-file.js');
    const d = env.dir;
    const make = (rel: string, mode: number, text?: string) => {
      const p = path.join(d, rel);
      if (text === undefined) fs.mkdirSync(p, { recursive: true });
      else fs.writeFileSync(p, text);
      fs.chmodSync(p, mode);
    };
    fs.chmodSync(d, 0o755);
    make('logs', 0o755);
    make('logs/tambrel.log', 0o644, 'x');
    make('shell-state.json', 0o644, '{}');
    make('auth', 0o755);
    make('auth/user-auth.json.4242.1700000000000.tmp', 0o600, '{"half');
    make('shell-state.json.tmp', 0o644, '{');
    make('recording-123.wav', 0o640, 'RIFF');
    make('chromium-profile', 0o755);
    make('chromium-profile/Default', 0o755);
    make('chromium-profile/Local State.json.1.tmp', 0o644, 'browser');
    fs.symlinkSync('/etc/passwd', path.join(d, 'link'));
    secureUserDataFolder(d, ['chromium-profile']);
    const mode = (rel: string) => fs.lstatSync(path.join(d, rel)).mode & 0o777;
    expect({
      root: mode('.'),
      logs: mode('logs'),
      log: mode('logs/tambrel.log'),
      state: mode('shell-state.json'),
      auth: mode('auth'),
      wav: mode('recording-123.wav'),
      profile: mode('chromium-profile'),
      profileInside: mode('chromium-profile/Default'),
    }).toEqual({ root: 0o700, logs: 0o700, log: 0o600, state: 0o600, auth: 0o700, wav: 0o600, profile: 0o700, profileInside: 0o755 });
    expect(fs.existsSync(path.join(d, 'auth/user-auth.json.4242.1700000000000.tmp'))).toBe(false);
    expect(fs.existsSync(path.join(d, 'shell-state.json.tmp'))).toBe(false);
    expect(fs.existsSync(path.join(d, 'chromium-profile/Local State.json.1.tmp'))).toBe(true);
    expect(fs.statSync('/etc/passwd').mode & 0o777).toBe(0o644);
  });

  it('tells of every damaged file found at start in one notice, and of a later one in its own', async () => {
    const startup = await import('../../app/main/startup.js');
    const { onDamagedFilesKeptAside } = await import('../../app/main/core/json-file.js');
    writeCutInHalf(fileOf(STORES.dictionary), STORES.dictionary.stored);
    writeCutInHalf(fileOf(STORES['speech settings']), STORES['speech settings'].stored);
    await STORES.dictionary.load();
    await STORES['speech settings'].load();
    expect(env.shell.messageBoxes).toHaveLength(0);
    onDamagedFilesKeptAside((keptAs) => startup.tellDamagedFilesKeptAside(env.shell, keptAs));
    expect(env.shell.messageBoxes).toHaveLength(1);
    const first = env.shell.messageBoxes[0].options;
    expect(first.message).toBe('2 damaged files were kept aside.');
    expect(first.detail).toBe(`custom-dictionary.json and stt-settings.json could not be read. Nothing was written over them: they are kept with ".damaged-" and the time added to the name, in ${env.dir}.`);
    writeCutInHalf(fileOf(STORES['recovery list']), STORES['recovery list'].stored);
    await STORES['recovery list'].load();
    expect(env.shell.messageBoxes.map((b) => b.options.message)).toEqual([first.message, 'A damaged file was kept aside.']);
    expect(env.shell.messageBoxes[1].options.detail).toMatch(/^audio-recovery\.json could not be read\. Nothing was written over it: it is kept/);
  });
});

describe('the start-up’s dictionary and shortcuts across a restart', () => {
  it('a word, the learner’s switch and a shortcut changed through the main window are in force at once and there after the next start', async () => {
    const first = (await import('../../app/main/parts.js')).buildStartupParts(env.shell);
    first.loadShortcutConfiguration();
    first.loadCustomDictionary();
    first.loadAutoLearnDictionarySetting();
    first.registerHandlers();
    env.state.shortcutsEnabled = true;
    first.registerGlobalShortcuts();
    const shortcut = { ctrl: true, alt: false, shift: true, key: 'r' };
    expect(await invoke('add-dictionary-word', 'Kubernetes')).toEqual({ success: true, word: 'Kubernetes' });
    expect(await invoke('set-auto-learn-dictionary-setting', false)).toEqual({ success: true, enabled: false });
    expect(await invoke('update-recording-shortcut', shortcut)).toEqual({ success: true });
    // The change restarted the hook of the start-up's own shortcut machine.
    expect([env.shell.hook.stopped, env.shell.hook.started]).toEqual([1, 2]);
    expect(env.state.currentShortcut).toEqual(shortcut);
    first.stopKeyboardHook();
    (await import('../../app/main/core/lifetime.js')).endRootScope();

    const before = env;
    env = await freshEnv({ userDataPath: before.dir });
    undo.push(() => before.cleanup());
    const next = (await import('../../app/main/parts.js')).buildStartupParts(env.shell);
    next.loadShortcutConfiguration();
    next.loadCustomDictionary();
    next.loadAutoLearnDictionarySetting();
    next.registerHandlers();
    expect(await invoke('get-custom-dictionary')).toEqual(['Kubernetes']);
    expect(await invoke('get-auto-learn-dictionary-setting')).toEqual({ enabled: false });
    expect(env.state.currentShortcut).toEqual(shortcut);
    expect(await invoke('remove-dictionary-word', 'Kubernetes')).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(before.dir, 'custom-dictionary.json'), 'utf8'))).toEqual([]);
    (await import('../../app/main/core/lifetime.js')).endRootScope();
  });
});
