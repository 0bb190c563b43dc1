// Kept recordings: a copy of each of the last five dictation recordings with
// the text that came out of it, or the failure that stopped it, so that a lost
// text can be copied again and a failed recording transcribed again. The list
// lives in audio-recovery.json, the copies in the folder audio-recovery/.
//
// `AudioRecovery` is built once by the start-up with the shell (its user-data
// folder, clipboard and file opening), the folder of unfinished recordings,
// whose leftovers join the list at the start, and the custom dictionary that a
// new transcription uses; it owns the list in memory and why the last copy
// could not be kept.
import fs from 'node:fs';
import path from 'node:path';
import type { RecoveryItem } from '../../shared/channels/speech.js';
import { DisposableScope, type Disposable } from '../../shared/disposable.js';
import type { Shell } from '../../shell/types.js';
import { handleInvoke } from '../core/ipc.js';
import { describeWriteFailure, isPlainObject, makePrivateFolder, PRIVATE_FILE_MODE, readJsonFile, saveJsonFile, setAsideDamagedFile } from '../core/json-file.js';
import { rl } from '../core/safety.js';
import type { DictionaryWords } from './custom-dictionary.js';
import { transcribeAudioFile } from './transcription.js';
import { leftRecordingAudio, type UnfinishedRecordings } from './unfinished-recordings.js';
import { errorMessage } from '../core/values.js';

export type { RecoveryItem } from '../../shared/channels/speech.js';

const AUDIO_RECOVERY_DIR = 'audio-recovery';
const AUDIO_RECOVERY_FILE = 'audio-recovery.json';
const WAV_HEADER_BYTES = 44;
const MAX_RECOVERY_ITEMS = 5;
const APP_ENDED_MESSAGE = 'The app ended before this recording was transcribed';

/** What the recovery list uses. */
export interface AudioRecoveryNeeds {
  shell: Pick<Shell, 'getUserDataPath' | 'clipboard' | 'openPath'>;
  /** The folder of recordings an earlier run may have left unfinished. */
  unfinished: Pick<UnfinishedRecordings, 'listLeftRecordings' | 'removeUnfinishedFile'>;
  /** The custom dictionary whose words a new transcription of a kept recording hands on. */
  dictionary: DictionaryWords;
}

export class AudioRecovery {
  private audioRecoveryList: RecoveryItem[] = [];
  /** Why the last copy could not be kept, in words for the user; null after a copy that was kept. */
  private lastKeepFailure: string | null = null;

  constructor(private readonly needs: AudioRecoveryNeeds) {}

  private recoveryDir(): string {
    return path.join(this.needs.shell.getUserDataPath(), AUDIO_RECOVERY_DIR);
  }

  private recoveryFile(): string {
    return path.join(this.needs.shell.getUserDataPath(), AUDIO_RECOVERY_FILE);
  }

  /** The list in memory, newest first. */
  getAudioRecoveryList(): readonly RecoveryItem[] {
    return this.audioRecoveryList;
  }

  /**
   * The real path of an item's copy when it lies inside the recovery folder,
   * else null. The list file can be edited by hand, so a path in it is never
   * deleted, opened or uploaded unless it is one of our copies.
   */
  private recoveryCopyPath(item: Pick<RecoveryItem, 'audioPath'>): string | null {
    if (typeof item.audioPath !== 'string' || !item.audioPath) return null;
    let real: string;
    let realDir: string;
    try {
      real = fs.realpathSync(item.audioPath);
      realDir = fs.realpathSync(this.recoveryDir());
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

  private deleteCopy(item: RecoveryItem): void {
    const copy = this.recoveryCopyPath(item);
    if (!copy) return;
    try {
      fs.unlinkSync(copy);
    } catch {
      // a failed deletion is ignored
    }
  }

  /** Writes the list; answers null, or what kept it from the disk (logged). */
  private saveAudioRecoveryList(): string | null {
    return saveJsonFile(this.recoveryFile(), this.audioRecoveryList, '❌ Failed to save audio recovery list:');
  }

  initializeAudioRecovery(): void {
    this.audioRecoveryList = [];
    try {
      makePrivateFolder(this.recoveryDir());
      const read = readJsonFile(this.recoveryFile());
      if (read.kind === 'error') throw read.error;
      if (read.kind === 'ok' && !Array.isArray(read.value)) setAsideDamagedFile(this.recoveryFile(), 'not a list');
      if (read.kind === 'ok' && Array.isArray(read.value)) {
        // Entries that are not records cannot be shown or used; they are left out.
        const items = read.value.filter(isPlainObject) as unknown as RecoveryItem[];
        this.audioRecoveryList = items;
        if (items.length > MAX_RECOVERY_ITEMS) {
          this.audioRecoveryList = items.slice(0, MAX_RECOVERY_ITEMS);
          // A copy goes only once the list without it is on disk.
          if (this.saveAudioRecoveryList() === null) for (const dropped of items.slice(MAX_RECOVERY_ITEMS)) this.deleteCopy(dropped);
        }
      }
      console.log('✅ Audio recovery initialized');
    } catch (err) {
      this.audioRecoveryList = [];
      console.error('❌ Failed to initialize audio recovery:', errorMessage(err));
    }
    this.keepLeftRecordings();
  }

  /**
   * The recordings an earlier run left unfinished (it ended while they were made
   * or transcribed) join the list with `APP_ENDED_MESSAGE`, oldest first, so the
   * newest stands first; each file goes once its copy is in the list. One that
   * cannot be copied stays for the next start.
   */
  private keepLeftRecordings(): void {
    const { unfinished } = this.needs;
    try {
      for (const left of unfinished.listLeftRecordings()) {
        const audio = leftRecordingAudio(left);
        // A recording that never got any audio has nothing to keep.
        if (audio.length <= (left.kind === 'streamed' ? WAV_HEADER_BYTES : 0)) {
          unfinished.removeUnfinishedFile(left.file);
          continue;
        }
        if (this.keepInAudioRecovery((copy) => fs.writeFileSync(copy, audio, { flag: 'wx', mode: 0o600 }), '', left.time, APP_ENDED_MESSAGE)) {
          console.log('✅ A recording left unfinished by the last run was put into the recovery list');
          unfinished.removeUnfinishedFile(left.file);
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
  private uniqueNames(timestamp: number): { id: string; file: string } {
    const dir = this.recoveryDir();
    for (let n = 0; ; n++) {
      const suffix = n === 0 ? '' : `-${n}`;
      const id = `audio-${timestamp}${suffix}`;
      const file = path.join(dir, `recovery-${timestamp}${suffix}.wav`);
      const taken = this.audioRecoveryList.some((i) => i.id === id || (typeof i.audioPath === 'string' && path.resolve(i.audioPath) === file));
      if (!taken) return { id, file };
    }
  }

  /** Why the last recording handed to the list could not be kept ("the disk is full"), or null when it was. */
  recoveryKeepFailure(): string | null {
    return this.lastKeepFailure;
  }

  /**
   * Keeps a copy of a dictation's recording with its text (empty when there is
   * none) and, after a failure, the failure's message. The copy is made before
   * this returns, so the caller may delete its own file at once. Never raises:
   * answers whether the copy is in the list (`recoveryKeepFailure` says why not).
   */
  addToAudioRecovery(audioPath: string, transcription: string | null | undefined, timestamp: number, error: string | null = null): boolean {
    return this.keepInAudioRecovery((copy) => fs.copyFileSync(audioPath, copy, fs.constants.COPYFILE_EXCL), transcription, timestamp, error);
  }

  private keepInAudioRecovery(
    writeCopy: (copy: string) => void,
    transcription: string | null | undefined,
    timestamp: number,
    error: string | null = null,
  ): boolean {
    let file: string | null = null;
    try {
      makePrivateFolder(this.recoveryDir());
      const names = this.uniqueNames(timestamp);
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
      const before = this.audioRecoveryList;
      this.audioRecoveryList = [item, ...before];
      const dropped = this.audioRecoveryList.splice(MAX_RECOVERY_ITEMS);
      const failure = this.saveAudioRecoveryList();
      if (failure !== null) {
        // Not in the list on disk: the recording is not kept, and the list stays as it was.
        this.audioRecoveryList = before;
        fs.rmSync(file, { force: true });
        this.lastKeepFailure = failure;
        console.error('❌ Failed to add audio to recovery:', failure);
        return false;
      }
      for (const old of dropped) this.deleteCopy(old);
      this.lastKeepFailure = null;
      console.log('✅ Audio added to recovery list');
      return true;
    } catch (err) {
      this.lastKeepFailure = describeWriteFailure(err);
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

  private findItem(id: unknown): RecoveryItem | undefined {
    return this.audioRecoveryList.find((i) => i.id === id);
  }

  async copyRecoveryText(id: unknown): Promise<{ success: true; text: string } | { success: false; error: string }> {
    try {
      const item = this.findItem(id);
      if (!item) return { success: false, error: 'Audio not found' };
      const text = typeof item.transcription === 'string' ? item.transcription : '';
      await this.needs.shell.clipboard.writeText(text);
      return { success: true, text };
    } catch (err) {
      const message = errorMessage(err);
      console.error('❌ Failed to copy text:', message);
      return { success: false, error: message };
    }
  }

  private async playRecoveryAudio(id: unknown): Promise<{ success: true } | { success: false; error: string }> {
    try {
      const item = this.findItem(id);
      const copy = item ? this.recoveryCopyPath(item) : null;
      if (!copy) return { success: false, error: 'Audio file not found' };
      const failure = await this.needs.shell.openPath(copy);
      if (failure) throw new Error(failure);
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      console.error('❌ Failed to play audio:', message);
      return { success: false, error: message };
    }
  }

  private async retranscribeRecoveryAudio(
    id: unknown,
  ): Promise<{ success: true; transcription: string; sessionOnly?: boolean } | { success: false; error: string }> {
    if (!rl.retranscribe.allow()) {
      console.warn('⚠️ Rate limit hit: retranscribe-recovery-audio');
      return { success: false, error: 'Too many requests. Please wait a moment.' };
    }
    const item = this.findItem(id);
    const copy = item ? this.recoveryCopyPath(item) : null;
    if (!item || !copy) return { success: false, error: 'Audio file not found' };
    try {
      console.log('🔄 Re-transcribing audio:', copy);
      const result = await transcribeAudioFile(copy, this.needs.dictionary);
      const text = typeof result.text === 'string' ? result.text : '';
      if (!text.trim()) return { success: false, error: 'No speech detected in audio' };
      item.transcription = text;
      item.error = null;
      // The text is the user's: shown and kept for this run even when the list cannot be saved.
      const sessionOnly = this.saveAudioRecoveryList() !== null;
      console.log('✅ Audio re-transcribed successfully');
      return sessionOnly ? { success: true, transcription: text, sessionOnly } : { success: true, transcription: text };
    } catch (err) {
      console.error('❌ Failed to re-transcribe audio:', errorMessage(err));
      const message = (err instanceof Error && err.message) || 'Transcription failed';
      if (this.audioRecoveryList.includes(item)) {
        item.error = message;
        this.saveAudioRecoveryList();
      }
      return { success: false, error: message };
    }
  }

  /** Registers the recovery list's message handlers; the handle takes them off again. */
  registerHandlers(): Disposable {
    const handlers = new DisposableScope();
    handlers.add(handleInvoke('get-audio-recovery-list', () => this.audioRecoveryList.map((i) => ({ ...i }))));
    handlers.add(handleInvoke('copy-recovery-text', (id) => this.copyRecoveryText(id)));
    handlers.add(handleInvoke('retranscribe-recovery-audio', (id) => this.retranscribeRecoveryAudio(id)));
    handlers.add(handleInvoke('play-recovery-audio', (id) => this.playRecoveryAudio(id)));
    return handlers;
  }
}
