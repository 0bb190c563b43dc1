// One weekly-limit rule for every gate: an account whose login reply names no
// weekly limit signs in again with its sign-in credential (which stores 0 for
// the limit), and then records, has a recording transcribed and corrects a
// selection as an account with the assumed 1000 would; at 1000 used, all
// three refuse with the weekly-limit popup.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../app/auth-service.js';
import { registerAccountHandlers } from '../../app/main/account/account.js';
import { CorrectionWorkflow } from '../../app/main/ai/grammar.js';
import { safetyState } from '../../app/main/core/safety.js';
import { state } from '../../app/main/core/state.js';
import { AppWindows } from '../../app/main/core/windows.js';
import { RecordingControl } from '../../app/main/dictation/recording.js';
import { recordingNeeds } from '../../app/main/parts.js';
import { CustomDictionary } from '../../app/main/speech/custom-dictionary.js';
import { transcribeAudioFile } from '../../app/main/speech/transcription.js';
import { SelectionCapture } from '../../app/main/text/selection-capture.js';
import { TextOutput } from '../../app/main/text/text-insertion.js';
import type { FakeShell, FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { GOOGLE_CREDENTIAL, GOOGLE_EMAIL } from '../emulator/accounts.js';
import { TRANSCRIBE_SCRIPT } from '../emulator/endpoints/transcribe.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { makeWebm } from '../speech/helpers.js';
import { removeDir, setUp, tempDir } from './helpers.js';

const emu = useEmulator();
let dir: string;
let shell: FakeShell;
let main: FakeWindow;
let out: ReturnType<typeof captureConsole>;
let recording: string;
let control: RecordingControl;

beforeEach(() => {
  dir = tempDir();
  shell = setUp(dir, emu.url);
  control = new RecordingControl(recordingNeeds({ shell }));
  out = captureConsole();
  state.authService = new AuthService({ userDataPath: dir });
  registerAccountHandlers();
  main = shell.createWindow({ role: 'main', page: 'main', width: 1200, height: 800 });
  state.mainWindow = main;
  state.isRecording = false;
  state.isProcessingGrammar = false;
  safetyState.lastGrammarCheckTime = 0;
  recording = makeWebm(dir, 'tambrel-1.webm', 1);
});
afterEach(() => {
  if (state.isRecording) control.stop(true);
  control.dispose();
  vi.restoreAllMocks();
  removeDir(dir);
});

const popups = () => shell.windowsOf('popup-limit').length;

describe('an account whose login names no weekly limit', () => {
  it.each([
    [150, true],
    [1000, false],
  ])('with %i tokens used this week may work: %s', async (used, passes) => {
    const account = emu.accounts.get(GOOGLE_EMAIL)!;
    account.weeklyLimit = null;
    account.weeklyTokens = used;
    // What a web sign-in left behind: the saved login and the credential-form link record.
    const auth = state.authService as AuthService;
    await auth.saveAuth({ user: { email: GOOGLE_EMAIL, source: 'google' }, credentials: { username: GOOGLE_EMAIL, password: GOOGLE_CREDENTIAL } } as never);
    await auth.saveDeeplinkAuth(GOOGLE_EMAIL, 'u-google', GOOGLE_CREDENTIAL, 'G');

    // The next start's re-login, asked for by the main window.
    expect(await shell.invoke(main, 'refresh-user-data')).toMatchObject({ user: { email: GOOGLE_EMAIL, weeklyLimit: 0, weeklyTokens: used } });
    expect(state.shortcutsEnabled).toBe(true);

    // A recording.
    (control.createWindow() as FakeWindow).emitReady();
    control.start();
    expect(state.isRecording).toBe(passes);
    if (state.isRecording) control.stop(true);

    // Its transcription.
    emu.scripts.set(TRANSCRIBE_SCRIPT, 'Meet me at noon');
    const heard = transcribeAudioFile(recording, new CustomDictionary({ userDataPath: dir })).then((r) => r.text, (err: Error) => `refused: ${err.message}`);
    expect(await heard).toBe(passes ? 'Meet me at noon' : `refused: Weekly limit reached (${used}/1000 tokens).`);

    // A correction of the selection in the focused application.
    shell.processRunner = (command, args) => {
      if (command === 'xdotool' && args[1] === 'ctrl+c') shell.clipboardText = 'i dont recieve teh mail';
      return { code: 0, stdout: '', stderr: '' };
    };
    const output = new TextOutput({ shell });
    const selection = new SelectionCapture({ shell, output });
    const windows = new AppWindows({ shell, state, quit: () => undefined, noteTaker: { start: () => undefined, onAvailabilityChanged: () => undefined } });
    const correction = new CorrectionWorkflow({
      state,
      selection,
      output,
      createGrammarWindow: () => windows.createGrammarWindow(),
      playClickSound: () => windows.playClickSound(),
    });
    await correction.processGrammarCheck();
    const corrected = emu.requests.some((r) => r.path === 'grammar-check');
    expect(corrected).toBe(passes);
    expect(popups()).toBe(passes ? 0 : 1);
    if (passes) {
      expect(out.text()).not.toContain('Weekly limit reached');
      // the correction's usage report goes out after the run
      await until(() => emu.requests.some((r) => r.path === 'update-tokens'), 'the usage report');
    }
    expect(fs.existsSync(path.join(dir, 'auth', 'user-auth.json'))).toBe(true);
  }, 20000);
});
