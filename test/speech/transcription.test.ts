// File transcription: the gates, the choice of provider, the backend's
// transcribe request against the emulator, and the one-shot request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_UPLOAD, TRANSCRIBE_SCRIPT } from '../emulator/endpoints/transcribe.js';
import { useEmulator } from '../fixtures/emulator.js';
import { ACTIVE_USER, freshShell, makeWebm, probe, removeDir, setBackend, signIn, tempDir, privateTmpdir } from './helpers.js';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must come from
 * vi.hoisted; an ordinary const would not exist yet when a factory runs.
 */
const mocks = vi.hoisted(() => ({
  rl: { transcribe: { allow: vi.fn(() => true) }, retranscribe: { allow: vi.fn(() => true) } },
  showWeeklyLimitError: vi.fn(),
}));
// The real module is spread first and only rl is replaced, so code that imports anything else from
// safety.js keeps the real behaviour. The popup module below is replaced whole, leaving
// showWeeklyLimitError as its single export.
vi.mock('../../app/main/core/safety.js', async (importOriginal) => ({ ...(await importOriginal<object>()), rl: mocks.rl }));
vi.mock('../../app/main/core/popups.js', () => ({ showWeeklyLimitError: mocks.showWeeklyLimitError }));

const t = await import('../../app/main/speech/transcription.js');
const { resetSTTSettings, sttSettings } = await import('../../app/main/speech/stt-settings.js');
const { CustomDictionary } = await import('../../app/main/speech/custom-dictionary.js');

const emu = useEmulator();
/**
 * One folder serves the whole run of cases: it holds the recordings, goes to freshShell and is the
 * dictionary's userDataPath.
 */
let dir: string;
/** The custom dictionary the transcription is given, empty at each case's start. */
let dict: InstanceType<typeof CustomDictionary>;
let webm: string;
let shell: ReturnType<typeof freshShell>;

let tmp: ReturnType<typeof privateTmpdir>;

// The recording is made once because the cases only read it; those that need to register or
// replace a file work on a copy.
beforeAll(async () => {
  tmp = privateTmpdir();
  dir = tempDir('murmela-transcribe-');
  webm = makeWebm(dir, 'tambrel-1.wav');
});

afterAll(async () => {
  removeDir(dir);
  tmp.restore();
});

// A fresh shell, default settings, a new dictionary and a signed-in user undo what the previous
// case changed. The popup's calls are cleared because several cases expect none, and the limiter
// is set back to allowing because one case makes it refuse.
beforeEach(() => {
  shell = freshShell(dir);
  setBackend(emu.url);
  resetSTTSettings();
  dict = new CustomDictionary({ userDataPath: dir });
  signIn();
  mocks.showWeeklyLimitError.mockClear();
  mocks.rl.transcribe.allow.mockReturnValue(true);
});

// Takes the console spies off again, so one case's recorded or silenced output does not reach the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Filters the emulator's list afresh at each call, so a count reflects the moment it is asked for.
 * The exact counts below need that list to start empty in each case.
 */
const transcribeRequests = () => emu.requests.filter((r) => r.path === 'transcribe');

/**
 * Every byte is 1, so the file has an exact size but no audio that could be decoded. That is
 * enough for the size gate and for the failed compression further down.
 */
function fileOfSize(name: string, bytes: number): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 1));
  return p;
}

describe('gates of transcribeAudioFile', () => {
  it('a 199-byte file gives an empty result even signed out; from 200 bytes the login gate applies', async () => {
    signIn(null);
    // Signed out, this still resolves, which shows that the size check comes before the login
    // check. With one byte more, 200, the same call is rejected for the missing login.
    expect(await t.transcribeAudioFile(fileOfSize('small.wav', 199), dict)).toEqual({ text: '', language: 'en' });
    await expect(t.transcribeAudioFile(fileOfSize('floor.wav', 200), dict)).rejects.toThrow(t.NOT_AUTHENTICATED_MESSAGE);
    expect(transcribeRequests()).toHaveLength(0);
  });

  it.each([
    ['nobody signed in', null],
    ['a plan that has ended', { ...ACTIVE_USER, isActive: false }],
    ['an account without id or e-mail', { isActive: true, token: 'x' }],
  ])('refuses %s', async (_name, user) => {
    signIn(user);
    // The wording is spelled out here, while the case above compares with the exported constant; a
    // changed constant would pass there and fail here.
    await expect(t.transcribeAudioFile(webm, dict)).rejects.toThrow('User not authenticated. Please log in to use transcription.');
    expect(mocks.showWeeklyLimitError).not.toHaveBeenCalled();
  });

  it('refuses at the weekly limit with the numbers and opens the popup; one token below runs', async () => {
    // The limit itself already counts as reached: 1000 of 1000 is refused, 999 of 1000 goes
    // through.
    signIn({ ...ACTIVE_USER, weeklyTokens: 1000, weeklyLimit: 1000 });
    // Catching the rejection as a value lets its message and flags be checked one by one. Had the
    // call succeeded, err would be the plain result and the instanceof check would fail.
    const err = await t.transcribeAudioFile(webm, dict).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('Weekly limit reached (1000/1000 tokens).');
    expect((err as { isWeeklyLimit?: boolean }).isWeeklyLimit).toBe(true);
    expect(mocks.showWeeklyLimitError).toHaveBeenCalledWith('recording');
    // the dictation that asked opens no second popup for it
    expect((err as { popupShown?: boolean }).popupShown).toBe(true);
    expect(transcribeRequests()).toHaveLength(0);

    signIn({ ...ACTIVE_USER, weeklyTokens: 999, weeklyLimit: 1000 });
    expect((await t.transcribeAudioFile(webm, dict)).text).toBe('This is a test transcription');
  });

  it('a file that does not exist fails with the file system error', async () => {
    await expect(t.transcribeAudioFile(path.join(dir, 'missing.wav'), dict)).rejects.toThrow(/ENOENT/);
  });

  it('counts timings only for results with text', async () => {
    // The counter belongs to the module, which is loaded once for all cases, so only its
    // difference from here means anything.
    const before = t.performanceStats.totalTranscriptions;
    // The two entries answer the two calls in turn. The first raises the counter by one; the empty
    // second gives the empty result and leaves it at before + 1.
    emu.scripts.set(TRANSCRIBE_SCRIPT, ['Real words were spoken here.', '']);
    await t.transcribeAudioFile(webm, dict);
    expect(t.performanceStats.totalTranscriptions).toBe(before + 1);
    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: '', language: 'en' });
    expect(t.performanceStats.totalTranscriptions).toBe(before + 1);
  });

  it.each(['custom-openai', 'custom', 'deepgram', 'google', 'whisper', 'gpt-realtime-mini', 'parakeet'])(
    'model %s without its credential goes to the service backend',
    async (model) => {
      sttSettings.model = model;
      // The spy records the lines but still lets them through to the console.
      const log = vi.spyOn(console, 'log');
      expect((await t.transcribeAudioFile(webm, dict)).text).toBe('This is a test transcription');
      expect(transcribeRequests()).toHaveLength(1);
      // The request alone shows where the audio went; the log line also shows which branch chose
      // it.
      expect(log).toHaveBeenCalledWith('🌐 Using Whisper via server');
    },
  );
});

describe('the backend transcribe request', () => {
  it('sends the MP3, the user, the language and the vocabulary prompt in order, with the login token', async () => {
    // The second word differs from the first only in case, so the prompt expected below names
    // Murmela once, in its first spelling, followed by Kubernetes.
    dict.replaceCustomDictionary(['Murmela', 'murmela', 'Kubernetes']);
    sttSettings.sttLanguage = 'de';
    // The outer spaces and the closing question mark are gone from the expected text, while the
    // comma inside stays.
    emu.scripts.set(TRANSCRIBE_SCRIPT, { transcript: ' Guten Morgen, wie geht es dir? ' });
    // Listing the compressed copies before and after makes the check independent of any that were
    // already there.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tambrel-compressed-'));
    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: 'Guten Morgen, wie geht es dir', language: 'de' });
    const [req] = transcribeRequests();
    expect(req.headers.authorization).toBe('Bearer tok-demo-7f3a91');
    expect(req.fieldOrder).toEqual(['file', 'user_id', 'language', 'prompt', 'response_format']);
    expect(req.fields).toEqual({ user_id: 'u-demo', language: 'de', prompt: 'Expect these terms: Murmela, Kubernetes.', response_format: 'text' });
    expect(req.files?.file).toMatchObject({ name: 'audio.mp3', type: 'audio/mpeg' });
    const uploaded = path.join(dir, 'uploaded.mp3');
    // The emulator keeps the raw bytes of the upload; they go to disk because probe reads a file.
    fs.writeFileSync(uploaded, emu.scripts.get(LAST_UPLOAD) as Buffer);
    // Looks into the bytes themselves, since the name and type would say MP3 even for an upload
    // that was not converted.
    expect(probe(uploaded)).toMatchObject({ codec: 'mp3', sampleRate: 16000, channels: 1 });
    // the compressed copy is gone once the request has ended
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tambrel-compressed-'))).toEqual(before);
  });

  it('auto sends no language and takes the backend\'s; an empty dictionary sends no prompt', async () => {
    sttSettings.sttLanguage = 'auto';
    // Without a userId the user_id field carries the e-mail address instead, as checked below.
    signIn({ ...ACTIVE_USER, userId: undefined });
    emu.scripts.set(TRANSCRIBE_SCRIPT, [{ transcript: 'Bonjour à tous, merci.', language: 'fr' }, { transcript: 'Hola a todos, gracias.' }]);
    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: 'Bonjour à tous, merci', language: 'fr' });
    const [req] = transcribeRequests();
    expect(req.fieldOrder).toEqual(['file', 'user_id', 'response_format']);
    expect(req.fields?.user_id).toBe('demo@murmela.test');
    // a reply without a language gives "en"
    emu.faults.set('transcribe', [{ json: { success: true, transcript: 'Hola a todos, gracias.' }, times: 1 }]);
    expect(await t.transcribeAudioFile(webm, dict)).toEqual({ text: 'Hola a todos, gracias', language: 'en' });
  });

  it('uploads the recording itself, still as audio.mp3, when it cannot be compressed', async () => {
    const junk = fileOfSize('undecodable.wav', 5000);
    await t.transcribeAudioFile(junk, dict);
    const [req] = transcribeRequests();
    // The size of 5000 and the byte comparison after it prove that the original went out, although
    // name and type still say MP3.
    expect(req.files?.file).toMatchObject({ name: 'audio.mp3', type: 'audio/mpeg', size: 5000 });
    expect((emu.scripts.get(LAST_UPLOAD) as Buffer).equals(fs.readFileSync(junk))).toBe(true);
  });

  it('keeps segment-rebuilt text and applies the filters', async () => {
    // The closing phrase stands in the transcript and in a segment with a no-speech probability of
    // 0.95, against 0.05 for the real sentence. Only the real sentence comes back, without its
    // full stop.
    emu.scripts.set(TRANSCRIBE_SCRIPT, {
      transcript: 'Schedule the review for Friday morning. Thank you for watching.',
      segments: [
        { text: 'Schedule the review for Friday morning.', no_speech_prob: 0.05, avg_logprob: -0.2 },
        { text: 'Thank you for watching.', no_speech_prob: 0.95, avg_logprob: -1.5 },
      ],
    });
    expect((await t.transcribeAudioFile(webm, dict)).text).toBe('Schedule the review for Friday morning');
  });

  // 403 and 422 give the session message whatever their body says. Other error statuses use detail
  // or message, and the status number when there is no body. A success reply needs a string
  // transcript: 17 or a list is refused, not converted.
  it.each([
    ['403', { status: 403, json: { detail: 'Forbidden' } }, 'Session expired. Please log out and log in again.'],
    ['422', { status: 422, json: { detail: [{ msg: 'bad' }] } }, 'Session expired. Please log out and log in again.'],
    ['500 with a detail', { status: 500, json: { detail: 'Model overloaded' } }, 'Model overloaded'],
    ['500 with a message', { status: 500, json: { message: 'Backend down' } }, 'Backend down'],
    ['502 without a body', { status: 502, nonJson: '' }, 'Whisper server error: 502'],
    ['success false with a detail', { status: 200, json: { success: false, detail: 'Audio unreadable' } }, 'Audio unreadable'],
    ['success false without one', { status: 200, json: { success: false } }, 'Transcription failed'],
    ['success without a transcript', { status: 200, json: { success: true } }, 'The transcription server answered without a text transcript'],
    ['a transcript that is a number', { status: 200, json: { success: true, transcript: 17 } }, 'The transcription server answered without a text transcript'],
    ['a transcript that is a list', { status: 200, json: { success: true, transcript: ['Hello'] } }, 'The transcription server answered without a text transcript'],
  ])('a reply of %s raises its message', async (_name, fault, message) => {
    emu.faults.set('transcribe', [fault]);
    await expect(t.transcribeAudioFile(webm, dict)).rejects.toThrow(message);
    // Guards the other side of the weekly-limit rule: none of these failures may open its popup.
    expect(mocks.showWeeklyLimitError).not.toHaveBeenCalled();
  });

  it('an unknown login token is a session that expired', async () => {
    signIn({ ...ACTIVE_USER, token: 'tok-stale' });
    await expect(t.transcribeAudioFile(webm, dict)).rejects.toThrow(t.SESSION_EXPIRED_MESSAGE);
  });

  it('a backend message about the weekly limit opens the popup', async () => {
    // The local limit check lets this user through, so the popup here comes from the reply's text.
    // That text has a capital L, unlike the app's own "Weekly limit reached" message.
    emu.faults.set('transcribe', [{ status: 429, json: { detail: 'Weekly Limit exceeded for this account' } }]);
    await expect(t.transcribeAudioFile(webm, dict)).rejects.toThrow('Weekly Limit exceeded for this account');
    expect(mocks.showWeeklyLimitError).toHaveBeenCalledWith('recording');
  });

  it('a dropped connection is raised and leaves no compressed copy', async () => {
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tambrel-compressed-'));
    emu.faults.set('transcribe', [{ drop: true }]);
    await expect(t.transcribeAudioFile(webm, dict)).rejects.toThrow();
    // The compressed copy must be removed on the failure path too, not just after an answer.
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('tambrel-compressed-'))).toEqual(before);
  });
});

describe('transcribe-audio', () => {
  const main = () => shell.createWindow({ role: 'main', page: 'main', width: 1, height: 1 });
  let issuedAudio: InstanceType<typeof t.IssuedAudioPaths>;
  // This runs after the outer beforeEach, so the shell and dictionary it passes on are already the
  // new ones of this case.
  beforeEach(() => {
    issuedAudio = new t.IssuedAudioPaths({ shell, dictionary: dict });
  });

  it('transcribes a path this process issued with the dictionary it was built with, and leaves the file in place', async () => {
    const issued = path.join(dir, 'tambrel-issued.wav');
    fs.copyFileSync(webm, issued);
    dict.replaceCustomDictionary(['Kubernetes']);
    issuedAudio.registerIssuedAudioPath(issued);
    issuedAudio.registerHandlers();
    expect(await shell.invoke(main(), 'transcribe-audio', issued)).toEqual({ text: 'This is a test transcription', language: 'en' });
    // The caller passes only a path, so this term can only have come from the dictionary given to
    // the constructor.
    expect(transcribeRequests()[0].fields?.prompt).toBe('Expect these terms: Kubernetes.');
    expect(fs.existsSync(issued)).toBe(true);
  });

  it('rejects a path it did not issue, even inside the temporary folder, and a link to elsewhere', async () => {
    issuedAudio.registerHandlers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The file is a valid recording in the same folder as the issued ones, so a refusal can only
    // come from its not having been registered.
    const foreign = path.join(dir, 'foreign.wav');
    fs.copyFileSync(webm, foreign);
    await expect(shell.invoke(main(), 'transcribe-audio', foreign)).rejects.toThrow('Invalid audio file path');
    await expect(shell.invoke(main(), 'transcribe-audio', '/etc/hostname')).rejects.toThrow('Invalid audio file path');
    // A value that is not a string gets the same error as an unknown path.
    await expect(shell.invoke(main(), 'transcribe-audio', 42)).rejects.toThrow('Invalid audio file path');

    // An issued name that now is a link to a file outside: its real path decides.
    const outside = fs.mkdtempSync(path.join(os.homedir(), '.murmela-outside-'));
    // The folder lies in the home directory, which the removal of dir after all cases does not
    // cover, so the finally block deletes it even when an expectation fails.
    try {
      const target = path.join(outside, 'secret.wav');
      fs.copyFileSync(webm, target);
      const issued = path.join(dir, 'tambrel-link.wav');
      fs.copyFileSync(webm, issued);
      // The path is registered while it is still an ordinary file and swapped for a link
      // afterwards. The refusal shows that the path is resolved again at the time of the call.
      issuedAudio.registerIssuedAudioPath(issued);
      fs.rmSync(issued);
      fs.symlinkSync(target, issued);
      await expect(shell.invoke(main(), 'transcribe-audio', issued)).rejects.toThrow('Invalid audio file path');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
    expect(warn).toHaveBeenCalledWith('⛔ Path traversal blocked:', foreign);
    expect(transcribeRequests()).toHaveLength(0);
  });

  it('answers the rate-limited result when the limiter refuses', async () => {
    issuedAudio.registerHandlers();
    // The recording passed below was not issued either, yet the answer is the rate-limited result
    // and not the path error, so the limiter is asked before the path is checked.
    mocks.rl.transcribe.allow.mockReturnValue(false);
    expect(await shell.invoke(main(), 'transcribe-audio', webm)).toEqual({ text: '', language: 'en', rateLimited: true });
  });

  // The second row shares its first characters with the folder, /tmp/ab against /tmp/a, which a
  // bare prefix comparison would accept. The folder does not count as inside itself.
  it.each([
    ['/tmp/a', '/tmp/a/b.wav', true],
    ['/tmp/a', '/tmp/ab/c.wav', false],
    ['/tmp/a', '/tmp/a', false],
    ['/tmp/a', '/tmp/a/../b.wav', false],
  ])('isInside(%s, %s) is %s', (folder, child, expected) => {
    // Resolving turns /tmp/a/../b.wav into /tmp/b.wav before the check, so isInside receives paths
    // without dot segments here.
    expect(t.isInside(folder, path.resolve(child))).toBe(expected);
  });
});
