// Kept recordings: a copy of each of the last five dictation recordings with
// the text that came out of it, or the failure that stopped it, so that a lost
// text can be copied again and a failed recording transcribed again. The list
// lives in audio-recovery.json, the copies in the folder audio-recovery/.
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleCompressedCopies } from '../../audio-compression.js';
import type { RecoveryItem } from '../../shared/channels/speech.js';
import { handleInvoke } from '../core/ipc.js';
import { describeWriteFailure, isPlainObject, makePrivateFolder, PRIVATE_FILE_MODE, readJsonFile, setAsideDamagedFile, writeJsonFile } from '../core/json-file.js';
import { rl } from '../core/safety.js';
import { getShell } from '../core/state.js';
import { transcribeAudioFile } from './transcription.js';
import { leftRecordingAudio, listLeftRecordings, removeUnfinishedFile } from './unfinished-recordings.js';
import { errorMessage } from '../core/values.js';

export type { RecoveryItem } from '../../shared/channels/speech.js';

const AUDIO_RECOVERY_DIR = 'audio-recovery';
const AUDIO_RECOVERY_FILE = 'audio-recovery.json';
const WAV_HEADER_BYTES = 44;
const MAX_RECOVERY_ITEMS = 5;
const APP_ENDED_MESSAGE = 'The app ended before this recording was transcribed';

let audioRecoveryList: RecoveryItem[] = [];

function recoveryDir(): string {
  return path.join(getShell().getUserDataPath(), AUDIO_RECOVERY_DIR);
}

function recoveryFile(): string {
  return path.join(getShell().getUserDataPath(), AUDIO_RECOVERY_FILE);
}

/** The list in memory, newest first. */
export function getAudioRecoveryList(): readonly RecoveryItem[] {
  return audioRecoveryList;
}

/**
 * The real path of an item's copy when it lies inside the recovery folder,
 * else null. The list file can be edited by hand, so a path in it is never
 * deleted, opened or uploaded unless it is one of our copies.
 */
function recoveryCopyPath(item: Pick<RecoveryItem, 'audioPath'>): string | null {
  if (typeof item.audioPath !== 'string' || !item.audioPath) return null;
  let real: string;
  let realDir: string;
  try {
    real = fs.realpathSync(item.audioPath);
    realDir = fs.realpathSync(recoveryDir());
  } catch {
    return null;
  }
  const rel = path.relative(realDir, real);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  try {
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function deleteCopy(item: RecoveryItem): void {
  const copy = recoveryCopyPath(item);
  if (!copy) return;
  try {
    fs.unlinkSync(copy);
  } catch {
    // a failed deletion is ignored
  }
}

/** Writes the list; answers null, or what kept it from the disk (logged). */
function saveAudioRecoveryList(): string | null {
  try {
    writeJsonFile(recoveryFile(), audioRecoveryList);
    return null;
  } catch (err) {
    console.error('❌ Failed to save audio recovery list:', errorMessage(err));
    return describeWriteFailure(err);
  }
}

export function initializeAudioRecovery(): void {
  audioRecoveryList = [];
  try {
    makePrivateFolder(recoveryDir());
    const read = readJsonFile(recoveryFile());
    if (read.kind === 'error') throw read.error;
    if (read.kind === 'ok' && !Array.isArray(read.value)) setAsideDamagedFile(recoveryFile(), 'not a list');
    if (read.kind === 'ok' && Array.isArray(read.value)) {
      // Entries that are not records cannot be shown or used; they are left out.
      const items = read.value.filter(isPlainObject) as unknown as RecoveryItem[];
      audioRecoveryList = items;
      if (items.length > MAX_RECOVERY_ITEMS) {
        audioRecoveryList = items.slice(0, MAX_RECOVERY_ITEMS);
        // A copy goes only once the list without it is on disk.
        if (saveAudioRecoveryList() === null) for (const dropped of items.slice(MAX_RECOVERY_ITEMS)) deleteCopy(dropped);
      }
    }
    console.log('✅ Audio recovery initialized');
  } catch (err) {
    audioRecoveryList = [];
    console.error('❌ Failed to initialize audio recovery:', errorMessage(err));
  }
  keepLeftRecordings();
  removeStaleCompressedCopies();
}

/**
 * The recordings an earlier run left unfinished (it ended while they were made
 * or transcribed) join the list with `APP_ENDED_MESSAGE`, oldest first, so the
 * newest stands first; each file goes once its copy is in the list. One that
 * cannot be copied stays for the next start.
 */
function keepLeftRecordings(): void {
  try {
    for (const left of listLeftRecordings()) {
      const audio = leftRecordingAudio(left);
      // A recording that never got any audio has nothing to keep.
      if (audio.length <= (left.kind === 'streamed' ? WAV_HEADER_BYTES : 0)) {
        removeUnfinishedFile(left.file);
        continue;
      }
      if (keepInAudioRecovery((copy) => fs.writeFileSync(copy, audio, { flag: 'wx', mode: 0o600 }), '', left.time, APP_ENDED_MESSAGE)) {
        console.log('✅ A recording left unfinished by the last run was put into the recovery list');
        removeUnfinishedFile(left.file);
      }
    }
  } catch (err) {
    console.error('❌ Failed to keep the recordings left unfinished:', errorMessage(err));
  }
}

/**
 * A name for the copy of a recording made at `timestamp`: `recovery-<ms>.wav`,
 * with a counter behind the number when an item of the list already has that
 * name or id, so that two recordings of the same millisecond keep their own.
 */
function uniqueNames(timestamp: number): { id: string; file: string } {
  const dir = recoveryDir();
  for (let n = 0; ; n++) {
    const suffix = n === 0 ? '' : `-${n}`;
    const id = `audio-${timestamp}${suffix}`;
    const file = path.join(dir, `recovery-${timestamp}${suffix}.wav`);
    const taken = audioRecoveryList.some((i) => i.id === id || (typeof i.audioPath === 'string' && path.resolve(i.audioPath) === file));
    if (!taken) return { id, file };
  }
}

/** Why the last copy could not be kept, in words for the user; null after a copy that was kept. */
let lastKeepFailure: string | null = null;

/** Why the last recording handed to the list could not be kept ("the disk is full"), or null when it was. */
export function recoveryKeepFailure(): string | null {
  return lastKeepFailure;
}

/** A file system error as the user reads it, without the paths Node puts in its messages. */
function describeFileError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'its folder cannot be written';
  const message = errorMessage(err);
  return code ? message.split(',')[0] : message;
}

/**
 * Keeps a copy of a dictation's recording with its text (empty when there is
 * none) and, after a failure, the failure's message. The copy is made before
 * this returns, so the caller may delete its own file at once. Never raises:
 * answers whether the copy is in the list (`recoveryKeepFailure` says why not).
 */
export function addToAudioRecovery(audioPath: string, transcription: string | null | undefined, timestamp: number, error: string | null = null): boolean {
  return keepInAudioRecovery((copy) => fs.copyFileSync(audioPath, copy, fs.constants.COPYFILE_EXCL), transcription, timestamp, error);
}

function keepInAudioRecovery(
  writeCopy: (copy: string) => void,
  transcription: string | null | undefined,
  timestamp: number,
  error: string | null = null,
): boolean {
  let file: string | null = null;
  try {
    makePrivateFolder(recoveryDir());
    const names = uniqueNames(timestamp);
    file = names.file;
    // Replace a stale copy of that name; never write through a link left in its place.
    fs.rmSync(file, { force: true });
    writeCopy(file);
    if (process.platform !== 'win32') fs.chmodSync(file, PRIVATE_FILE_MODE);
    const item: RecoveryItem = {
      id: names.id,
      audioPath: file,
      transcription: transcription ?? '',
      timestamp,
      date: new Date(timestamp).toLocaleString(),
    };
    if (error !== null && error !== undefined) item.error = error;
    const before = audioRecoveryList;
    audioRecoveryList = [item, ...before];
    const dropped = audioRecoveryList.splice(MAX_RECOVERY_ITEMS);
    const failure = saveAudioRecoveryList();
    if (failure !== null) {
      // Not in the list on disk: the recording is not kept, and the list stays as it was.
      audioRecoveryList = before;
      fs.rmSync(file, { force: true });
      lastKeepFailure = failure;
      console.error('❌ Failed to add audio to recovery:', failure);
      return false;
    }
    for (const old of dropped) deleteCopy(old);
    lastKeepFailure = null;
    console.log('✅ Audio added to recovery list');
    return true;
  } catch (err) {
    lastKeepFailure = describeFileError(err);
    console.error('❌ Failed to add audio to recovery:', errorMessage(err));
    // A copy cut short by a full disk is no copy.
    if (file) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // nothing more to do
      }
    }
    return false;
  }
}

function findItem(id: unknown): RecoveryItem | undefined {
  return audioRecoveryList.find((i) => i.id === id);
}

export async function copyRecoveryText(id: unknown): Promise<{ success: true; text: string } | { success: false; error: string }> {
  try {
    const item = findItem(id);
    if (!item) return { success: false, error: 'Audio not found' };
    const text = typeof item.transcription === 'string' ? item.transcription : '';
    await getShell().clipboard.writeText(text);
    return { success: true, text };
  } catch (err) {
    const message = errorMessage(err);
    console.error('❌ Failed to copy text:', message);
    return { success: false, error: message };
  }
}

async function playRecoveryAudio(id: unknown): Promise<{ success: true } | { success: false; error: string }> {
  try {
    const item = findItem(id);
    const copy = item ? recoveryCopyPath(item) : null;
    if (!copy) return { success: false, error: 'Audio file not found' };
    const failure = await getShell().openPath(copy);
    if (failure) throw new Error(failure);
    return { success: true };
  } catch (err) {
    const message = errorMessage(err);
    console.error('❌ Failed to play audio:', message);
    return { success: false, error: message };
  }
}

async function retranscribeRecoveryAudio(
  id: unknown,
): Promise<{ success: true; transcription: string; sessionOnly?: boolean } | { success: false; error: string }> {
  if (!rl.retranscribe.allow()) {
    console.warn('⚠️ Rate limit hit: retranscribe-recovery-audio');
    return { success: false, error: 'Too many requests. Please wait a moment.' };
  }
  const item = findItem(id);
  const copy = item ? recoveryCopyPath(item) : null;
  if (!item || !copy) return { success: false, error: 'Audio file not found' };
  try {
    console.log('🔄 Re-transcribing audio:', copy);
    const result = await transcribeAudioFile(copy);
    const text = typeof result.text === 'string' ? result.text : '';
    if (!text.trim()) return { success: false, error: 'No speech detected in audio' };
    item.transcription = text;
    item.error = null;
    // The text is the user's: shown and kept for this run even when the list cannot be saved.
    const sessionOnly = saveAudioRecoveryList() !== null;
    console.log('✅ Audio re-transcribed successfully');
    return sessionOnly ? { success: true, transcription: text, sessionOnly } : { success: true, transcription: text };
  } catch (err) {
    console.error('❌ Failed to re-transcribe audio:', errorMessage(err));
    const message = (err instanceof Error && err.message) || 'Transcription failed';
    if (audioRecoveryList.includes(item)) {
      item.error = message;
      saveAudioRecoveryList();
    }
    return { success: false, error: message };
  }
}

export function registerAudioRecoveryHandlers(): void {
  handleInvoke('get-audio-recovery-list', () => audioRecoveryList.map((i) => ({ ...i })));
  handleInvoke('copy-recovery-text', (id) => copyRecoveryText(id));
  handleInvoke('retranscribe-recovery-audio', (id) => retranscribeRecoveryAudio(id));
  handleInvoke('play-recovery-audio', (id) => playRecoveryAudio(id));
}
