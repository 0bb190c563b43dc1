/*
 * Checks the list of recent recordings that can be played, copied or transcribed again, together
 * with the copies in its folder and the JSON file that carries it over a restart. Each case gets a
 * fresh folder, a fake shell and an AudioRecovery whose handlers are registered on that shell;
 * requests go through shell.invoke as a window would send them. The transcription and the rate
 * limiter are mocks, so a case decides how each request ends. Calling initializeAudioRecovery
 * again plays the part of a restart, because it reads the list file and collects the recordings
 * left unfinished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { damagedCopies, makeFull } from '../core/store-faults.js';
import { buildRecoveryWav, UnfinishedRecordings } from '../../app/main/speech/unfinished-recordings.js';
import { freshShell, removeDir, tempDir } from './helpers.js';

/**
 * vi.mock calls are moved to the top of the file, ahead of ordinary constants. vi.hoisted creates
 * these functions early enough for the factories below to use them.
 */
const mocks = vi.hoisted(() => ({
  rl: { retranscribe: { allow: vi.fn(() => true) }, transcribe: { allow: vi.fn(() => true) } },
  transcribeAudioFile: vi.fn(),
}));
// Replaces just the limiters; the rest of the module stays real.
vi.mock('../../app/main/core/safety.js', async (importOriginal) => ({ ...(await importOriginal<object>()), rl: mocks.rl }));
vi.mock('../../app/main/core/popups.js', () => ({ showWeeklyLimitError: vi.fn() }));
vi.mock('../../app/main/speech/transcription.js', () => ({ transcribeAudioFile: mocks.transcribeAudioFile }));

/**
 * Loaded after the mocks are in place, so the class gets the fake transcription and limiters.
 */
const { AudioRecovery } = await import('../../app/main/speech/audio-recovery.js');
const { CustomDictionary } = await import('../../app/main/speech/custom-dictionary.js');

let dir: string;
let shell: FakeShell;
let rec: InstanceType<typeof AudioRecovery>;
/** The dictionary the recovery list hands to a new transcription. */
let dictionary: InstanceType<typeof CustomDictionary>;
let src: string;
const recDir = () => path.join(dir, 'audio-recovery');
const listFile = () => path.join(dir, 'audio-recovery.json');
/**
 * Every call creates another window, so the requests of one case come from different windows of
 * the same role.
 */
const main = () => shell.createWindow({ role: 'main', page: 'main', width: 1, height: 1 });

beforeEach(() => {
  dir = tempDir('murmela-recovery-');
  shell = freshShell(dir);
  dictionary = new CustomDictionary({ userDataPath: dir });
  rec = new AudioRecovery({ shell, unfinished: new UnfinishedRecordings(dir), dictionary });
  rec.registerHandlers();
  // Also creates the recovery folder, which some cases below rely on.
  rec.initializeAudioRecovery();
  src = path.join(dir, 'tambrel-1.wav');
  fs.writeFileSync(src, Buffer.from('webm-bytes-of-a-recording'));
  mocks.rl.retranscribe.allow.mockReturnValue(true);
  // Drops the recorded calls and any queued result of the case before; the checks that nothing was
  // transcribed depend on that.
  mocks.transcribeAudioFile.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

/**
 * Adds n items from the same source with timestamps one apart, so ids and order can be foretold:
 * addN(6) gives audio-1000 to audio-1005.
 */
function addN(n: number, start = 1_000): void {
  for (let i = 0; i < n; i++) rec.addToAudioRecovery(src, `text ${i}`, start + i);
}

describe('the list', () => {
  it('keeps the newest five, deletes the copy it drops and survives a restart', () => {
    addN(6);
    const list = rec.getAudioRecoveryList();
    // Newest first: the sixth item pushed out audio-1000, the oldest.
    expect(list.map((i) => i.id)).toEqual(['audio-1005', 'audio-1004', 'audio-1003', 'audio-1002', 'audio-1001']);
    expect(fs.existsSync(path.join(recDir(), 'recovery-1000.wav'))).toBe(false);
    expect(fs.readFileSync(list[0].audioPath, 'utf8')).toBe('webm-bytes-of-a-recording');
    expect(list[0]).toEqual({
      id: 'audio-1005',
      audioPath: path.join(recDir(), 'recovery-1005.wav'),
      transcription: 'text 5',
      timestamp: 1005,
      date: new Date(1005).toLocaleString(),
    });
    expect(fs.readFileSync(listFile(), 'utf8')).toBe(JSON.stringify(list, null, 2));
    // Loading again replaces the list in memory with what the file holds, so equality shows that
    // nothing was lost in writing.
    rec.initializeAudioRecovery();
    expect(rec.getAudioRecoveryList()).toEqual(list);
  });

  it('copies at once, so the caller may delete its file; a failure leaves the list as it was', () => {
    rec.addToAudioRecovery(src, '', 7, 'Weekly limit reached (1000/1000 tokens).');
    // The item must already own its copy at this point; one that merely pointed to the source
    // would lose its sound here.
    fs.rmSync(src);
    expect(rec.getAudioRecoveryList()[0]).toMatchObject({ transcription: '', error: 'Weekly limit reached (1000/1000 tokens).' });
    expect(fs.existsSync(rec.getAudioRecoveryList()[0].audioPath)).toBe(true);
    // The source is gone by now, so the copy fails and no item without sound may join the list.
    rec.addToAudioRecovery(src, 'gone', 8);
    expect(rec.getAudioRecoveryList()).toHaveLength(1);
  });

  it('two recordings of the same millisecond keep their own copies', () => {
    const other = path.join(dir, 'tambrel-2.wav');
    fs.writeFileSync(other, 'second recording');
    // Both items carry the timestamp 5000, from which the id and the file name are normally made.
    // Without a way to tell them apart, the second copy would overwrite the first.
    rec.addToAudioRecovery(src, 'one', 5000);
    rec.addToAudioRecovery(other, 'two', 5000);
    // With equal timestamps the one added later stands first.
    const [b, a] = rec.getAudioRecoveryList();
    expect(a.id).not.toBe(b.id);
    expect(a.audioPath).not.toBe(b.audioPath);
    expect(fs.readFileSync(a.audioPath, 'utf8')).toBe('webm-bytes-of-a-recording');
    expect(fs.readFileSync(b.audioPath, 'utf8')).toBe('second recording');
  });

  it('a list file of seven items leaves five, deletes the two oldest copies and rewrites the file', () => {
    fs.mkdirSync(recDir(), { recursive: true });
    // Timestamps run from 100 down to 94, newest first as in a real list file, so the items at
    // index 5 and 6 (95 and 94) are the ones to go.
    const items = Array.from({ length: 7 }, (_, i) => {
      const audioPath = path.join(recDir(), `recovery-${100 - i}.wav`);
      fs.writeFileSync(audioPath, 'x');
      return { id: `audio-${100 - i}`, audioPath, transcription: `t${i}`, timestamp: 100 - i, date: 'd' };
    });
    fs.writeFileSync(listFile(), JSON.stringify(items));
    rec.initializeAudioRecovery();
    expect(rec.getAudioRecoveryList()).toEqual(items.slice(0, 5));
    // The shortened list must reach the disk too, or the next start would read two items whose
    // copies are deleted.
    expect(JSON.parse(fs.readFileSync(listFile(), 'utf8'))).toEqual(items.slice(0, 5));
    expect(fs.existsSync(items[5].audioPath) || fs.existsSync(items[6].audioPath)).toBe(false);
    expect(fs.existsSync(items[4].audioPath)).toBe(true);
  });

  it('a tampered list never deletes, opens or uploads a file outside the recovery folder', async () => {
    const victim = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-victim-'));
    try {
      const precious = path.join(victim, 'precious.txt');
      fs.writeFileSync(precious, 'keep me');
      // The link lies in the recovery folder and has a fitting name, so only its real path gives
      // away that it leads elsewhere.
      const link = path.join(recDir(), 'recovery-1.wav');
      fs.mkdirSync(recDir(), { recursive: true });
      fs.symlinkSync(precious, link);
      const evil = (n: number, audioPath: string) => ({ id: `audio-${n}`, audioPath, transcription: '', timestamp: n, date: 'd' });
      // Three kinds of path: a file outside, a link to it, and the list file itself. 'junk' and
      // null are skipped, which leaves seven items; the load trims 4 and 3, so deletion is tried
      // on an outside path and on a link right away.
      const items = [evil(9, precious), evil(8, link), evil(7, path.join(recDir(), '..', 'audio-recovery.json')), 'junk', null, evil(6, precious), evil(5, precious), evil(4, precious), evil(3, link)];
      fs.writeFileSync(listFile(), JSON.stringify(items));
      rec.initializeAudioRecovery();
      expect(rec.getAudioRecoveryList()).toHaveLength(5);
      expect(await shell.invoke(main(), 'play-recovery-audio', 'audio-9')).toEqual({ success: false, error: 'Audio file not found' });
      expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-8')).toEqual({ success: false, error: 'Audio file not found' });
      expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-7')).toEqual({ success: false, error: 'Audio file not found' });
      // Dropping an item normally deletes its copy, so this puts the other five paths through the
      // deletion as well.
      addN(5); // pushes every tampered item out
      expect(fs.readFileSync(precious, 'utf8')).toBe('keep me');
      expect(fs.existsSync(listFile())).toBe(true);
      expect(shell.opened).toEqual([]);
      expect(mocks.transcribeAudioFile).not.toHaveBeenCalled();
    } finally {
      fs.rmSync(victim, { recursive: true, force: true });
    }
  });

  // The first text is valid JSON of the wrong shape, the second is cut off in the middle. Both
  // must end the same way, with the old content kept under another name so that a later write
  // cannot destroy it.
  it.each([
    ['not an array', '{"id":"audio-1"}'],
    ['not JSON', '[{"id":'],
  ])('a list file that is %s gives an empty list, and is kept aside', (_name, text) => {
    fs.writeFileSync(listFile(), text);
    rec.initializeAudioRecovery();
    expect(rec.getAudioRecoveryList()).toEqual([]);
    expect(fs.existsSync(recDir())).toBe(true);
    expect(damagedCopies(listFile())).toEqual([text]);
  });
});

describe('requests', () => {
  it('copies a text into the clipboard', async () => {
    rec.addToAudioRecovery(src, 'Lost on its way', 11);
    expect(await shell.invoke(main(), 'copy-recovery-text', 'audio-11')).toEqual({ success: true, text: 'Lost on its way' });
    expect(shell.clipboardText).toBe('Lost on its way');
    // An unknown id is answered with an error and does not reject the request.
    expect(await shell.invoke(main(), 'copy-recovery-text', 'audio-404')).toEqual({ success: false, error: 'Audio not found' });
    expect(await shell.invoke(main(), 'get-audio-recovery-list')).toHaveLength(1);
  });

  it('opens a kept copy with the default application', async () => {
    rec.addToAudioRecovery(src, 'x', 12);
    expect(await shell.invoke(main(), 'play-recovery-audio', 'audio-12')).toEqual({ success: true });
    // The shell gets the resolved path, so the expected one is resolved too; the temporary folder
    // may itself be reached through a link.
    expect(shell.opened).toEqual([{ kind: 'path', target: fs.realpathSync(path.join(recDir(), 'recovery-12.wav')) }]);
    // The item stays in the list while its file is gone, so the file has to be looked for at the
    // time of the request.
    fs.rmSync(path.join(recDir(), 'recovery-12.wav'));
    expect(await shell.invoke(main(), 'play-recovery-audio', 'audio-12')).toEqual({ success: false, error: 'Audio file not found' });
  });

  it('re-transcription: a failure sets error and keeps the text, a success replaces both, a blank result changes nothing', async () => {
    rec.addToAudioRecovery(src, 'old text', 20);
    const item = () => rec.getAudioRecoveryList()[0];
    // Reads the file and not the memory, to show that each outcome is saved as well.
    const stored = () => (JSON.parse(fs.readFileSync(listFile(), 'utf8')) as Record<string, unknown>[])[0];

    mocks.transcribeAudioFile.mockRejectedValueOnce(new Error('User not authenticated. Please log in to use transcription.'));
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-20')).toEqual({
      success: false,
      error: 'User not authenticated. Please log in to use transcription.',
    });
    expect(item()).toMatchObject({ transcription: 'old text', error: 'User not authenticated. Please log in to use transcription.' });
    expect(stored().error).toBe('User not authenticated. Please log in to use transcription.');

    // Blanks alone count as no speech. The item keeps its old text and also the error of the
    // attempt before, as the next check shows.
    mocks.transcribeAudioFile.mockResolvedValueOnce({ text: '  ', language: 'en' });
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-20')).toEqual({ success: false, error: 'No speech detected in audio' });
    expect(item().error).toBe('User not authenticated. Please log in to use transcription.');

    // The blanks around the text stay: trimming serves to recognise an empty result, not to change
    // a real one.
    mocks.transcribeAudioFile.mockResolvedValueOnce({ text: ' New text. ', language: 'en' });
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-20')).toEqual({ success: true, transcription: ' New text. ' });
    // A success sets error to null instead of removing the field.
    expect(item()).toMatchObject({ transcription: ' New text. ', error: null });
    expect(stored()).toMatchObject({ transcription: ' New text. ', error: null });
    expect(mocks.transcribeAudioFile).toHaveBeenLastCalledWith(fs.realpathSync(item().audioPath), dictionary);

    // An error without a message would leave the user with nothing to read, so a general text
    // takes its place, in the answer and in the item.
    mocks.transcribeAudioFile.mockRejectedValueOnce(new Error(''));
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-20')).toEqual({ success: false, error: 'Transcription failed' });
    expect(item().error).toBe('Transcription failed');
  });

  it('a new text the list file cannot take is answered as kept for this session only', async () => {
    rec.addToAudioRecovery(src, 'old text', 21);
    fs.rmSync(listFile());
    fs.mkdirSync(listFile()); // a folder in the file's place: the write fails
    mocks.transcribeAudioFile.mockResolvedValueOnce({ text: 'New text.', language: 'en' });
    // The request still succeeds, because the text is there and usable; sessionOnly says that it
    // will not survive a restart.
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-21')).toEqual({ success: true, transcription: 'New text.', sessionOnly: true });
    expect(rec.getAudioRecoveryList()[0].transcription).toBe('New text.');
  });

  it('a failure after the item was pushed out only answers', async () => {
    rec.addToAudioRecovery(src, 'first', 30);
    let reject!: (e: Error) => void;
    // Keeps the transcription open and holds on to its reject function, so the list can change
    // while the request waits.
    mocks.transcribeAudioFile.mockReturnValueOnce(new Promise((_r, j) => (reject = j)));
    const pending = shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-30');
    // Five newer items, 40 to 44, push audio-30 out before its transcription fails.
    addN(5, 40);
    reject(new Error('Whisper server error: 500'));
    expect(await pending).toEqual({ success: false, error: 'Whisper server error: 500' });
    // The error must not land on an item that has moved into the old one's place.
    expect(rec.getAudioRecoveryList().some((i) => i.error)).toBe(false);
  });

  it('refuses when the limiter says so, without touching the item, and for missing items or copies', async () => {
    rec.addToAudioRecovery(src, 'kept', 50);
    // Refuses just once; the requests after it are allowed again and fail for their own reasons.
    mocks.rl.retranscribe.allow.mockReturnValueOnce(false);
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-50')).toEqual({ success: false, error: 'Too many requests. Please wait a moment.' });
    // Not even an empty error field may appear, since the refusal says nothing about the
    // recording.
    expect(rec.getAudioRecoveryList()[0]).not.toHaveProperty('error');
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-x')).toEqual({ success: false, error: 'Audio file not found' });
    fs.rmSync(rec.getAudioRecoveryList()[0].audioPath);
    expect(await shell.invoke(main(), 'retranscribe-recovery-audio', 'audio-50')).toEqual({ success: false, error: 'Audio file not found' });
    expect(mocks.transcribeAudioFile).not.toHaveBeenCalled();
  });
});

describe('the shell it is given', () => {
  // Everything of the second instance lives in its own folder, while the source still comes from
  // the first one. A path or shell taken from a shared place would show up on the wrong side.
  it('keeps, copies and opens through that shell and its folder, not the app-wide one', async () => {
    const own = tempDir('murmela-recovery-own-');
    try {
      const ownShell = new FakeShell({ userDataPath: own });
      const other = new AudioRecovery({ shell: ownShell, unfinished: new UnfinishedRecordings(own), dictionary: new CustomDictionary({ userDataPath: own }) });
      other.initializeAudioRecovery();
      expect(other.addToAudioRecovery(src, 'Own text', 60)).toBe(true);
      expect(other.getAudioRecoveryList()[0].audioPath).toBe(path.join(own, 'audio-recovery', 'recovery-60.wav'));
      expect(fs.existsSync(path.join(own, 'audio-recovery.json'))).toBe(true);
      // Calls the method directly, because this instance has registered no handlers on its shell.
      expect(await other.copyRecoveryText('audio-60')).toEqual({ success: true, text: 'Own text' });
      expect(ownShell.clipboardText).toBe('Own text');
      expect(shell.clipboardText).toBe('');
      // Holds although the first instance was initialized too: a start with nothing to list writes
      // no file.
      expect(fs.existsSync(listFile())).toBe(false);
      expect(rec.getAudioRecoveryList()).toEqual([]);
    } finally {
      removeDir(own);
    }
  });
});

describe('recordings a run left unfinished', () => {
  const unfinished = () => path.join(dir, 'unfinished-recordings');
  const leave = (name: string, bytes: Buffer) => {
    fs.mkdirSync(unfinished(), { recursive: true });
    fs.writeFileSync(path.join(unfinished(), name), bytes);
  };

  it('join the list at the start, newest first, with the reason; their files go; empty ones and foreign files are left out', () => {
    // 4801 is odd, and a sample takes two bytes, so the last byte is half a sample. The expected
    // WAV holds the first 4800 bytes.
    const pcm = Buffer.alloc(4801, 5); // a write cut in the middle of a sample
    leave('realtime-2000.pcm', pcm);
    // Already a complete recording, so it is taken over byte for byte, whereas the raw .pcm gets a
    // WAV header.
    leave('tambrel-3000.wav', Buffer.from('webm bytes handed over'));
    leave('realtime-2500.pcm', Buffer.alloc(0));
    leave('notes.txt', Buffer.from('not ours'));
    rec.initializeAudioRecovery();
    const list = rec.getAudioRecoveryList();
    // The number in the file name becomes the timestamp: realtime-2000.pcm turns into audio-2000.
    // The text is empty and the error tells why.
    expect(list.map((i) => [i.id, i.transcription, i.error])).toEqual([
      ['audio-3000', '', 'The app ended before this recording was transcribed'],
      ['audio-2000', '', 'The app ended before this recording was transcribed'],
    ]);
    expect(fs.readFileSync(list[0].audioPath, 'utf8')).toBe('webm bytes handed over');
    expect(fs.readFileSync(list[1].audioPath)).toEqual(buildRecoveryWav([pcm.subarray(0, 4800)]));
    // The empty recording gave no item but its file is gone as well; only the file with a foreign
    // name stays.
    expect(fs.readdirSync(unfinished())).toEqual(['notes.txt']);
    // the list file holds them: a later start shows them again, once
    rec.initializeAudioRecovery();
    expect(rec.getAudioRecoveryList().map((i) => i.id)).toEqual(['audio-3000', 'audio-2000']);
  });

  it('with a full disk a copy is refused with the reason, leaves no partial file, and a left recording waits for a later start', () => {
    leave('tambrel-3000.wav', Buffer.from('webm bytes handed over'));
    // Needs the recovery folder to exist already, which the start in beforeEach sees to.
    const unmount = makeFull(recDir());
    try {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(rec.addToAudioRecovery(src, 'text', 1234)).toBe(false);
      expect(rec.recoveryKeepFailure()).toBe('the disk is full');
      rec.initializeAudioRecovery();
      expect(rec.getAudioRecoveryList()).toEqual([]);
      // The filler files belong to the simulated full disk and are left out; anything else would
      // be the remains of a failed copy.
      expect(fs.readdirSync(recDir()).filter((n) => !n.startsWith('filler'))).toEqual([]);
      // The left recording may be deleted only once its copy exists, otherwise a full disk would
      // cost the user the sound.
      expect(fs.readdirSync(unfinished())).toEqual(['tambrel-3000.wav']);
    } finally {
      // Has to happen even when a check fails, so the folder can be removed after the case.
      unmount();
    }
    rec.initializeAudioRecovery();
    expect(rec.getAudioRecoveryList().map((i) => i.id)).toEqual(['audio-3000']);
    // A copy that works clears the reason of the earlier failure.
    expect(rec.recoveryKeepFailure()).toBeNull();
    expect(fs.readdirSync(unfinished())).toEqual([]);
  });
});
