// Puts together the parts that the start-up calls, from the modules of each
// area of the main process.
import type { Shell } from '../shell/types.js';
import { removeStaleCompressedCopies } from '../audio-compression.js';
import { FeedbackLearning, registerFeedbackHandlers } from '../feedback-learning.js';
import * as noteTaker from '../note-taker/index.js';
import { clearSavedLogin, createAccountServices, handleDeepLink, PlanWindow, registerAccountHandlers, runStartupAutoLogin } from './account/account.js';
import { addLocalUsage, reportUsage, updateUITokens } from './account/usage.js';
import { commandIsGenerative, commandRequiresSelectedText, detectTriggerPhrase, processAICommand } from './ai/ai-commands.js';
import { CorrectionWorkflow, translateText } from './ai/grammar.js';
import { handleInvoke } from './core/ipc.js';
import { emailDictationEnabled, handOverEmailDictation, trySpokenCommands } from './core/plug-ins.js';
import { rl } from './core/safety.js';
import { setForcedLogoutReaction } from './core/forced-logout.js';
import { registerMainWindowHandlers } from './core/main-window-config.js';
import { registerPopupHandlers, showDictationFailedNotice, showDictionaryPopup, showNoTextSelectedError, showWeeklyLimitError } from './core/popups.js';
import { rootScope } from './core/lifetime.js';
import { liveMainWindow, state } from './core/state.js';
import { AppWindows, playClickSoundIn } from './core/windows.js';
import { DictationPipeline, type DictationNeeds } from './dictation/dictation.js';
import { RealtimeSessionSlot } from './dictation/realtime-session.js';
import { RecordingControl, type RecordingNeeds } from './dictation/recording.js';
import { ShortcutSettings } from './dictation/shortcut-config.js';
import { ShortcutControl, type ShortcutNeeds } from './dictation/shortcuts.js';
import { AudioRecovery } from './speech/audio-recovery.js';
import { CustomDictionary } from './speech/custom-dictionary.js';
import { registerSpeechInputHandlers } from './speech/speech-handlers.js';
import { SttSettingsStore } from './speech/stt-settings.js';
import { initializeOpenAI, IssuedAudioPaths, transcribeAudioFile } from './speech/transcription.js';
import { UnfinishedRecordings } from './speech/unfinished-recordings.js';
import { showContactSupportAndLogout, type StartupParts } from './startup.js';
import { DictionaryLearner } from './text/dictionary-learner.js';
import { refineTranscript } from './text/refinement.js';
import { SelectionCapture } from './text/selection-capture.js';
import { takeOwnKeyEvent } from './text/synthetic-keys.js';
import { TextOutput } from './text/text-insertion.js';
import { cleanupTranscript, detectHallucination, filterProfanity } from './text/transcript-filters.js';

/** The objects built before the dictation pipeline, which it is given; a test leaves out what it has no own of. */
export interface DictationParts {
  shell: Shell;
  /** The recording control whose recordings the pipeline takes. */
  recording: RecordingControl;
  /** The custom dictionary whose words the transcription, the session slot and the refinement hand on, and the learner adds to. */
  dictionary?: CustomDictionary;
  /** The folder of recordings being made and transcribed, which the slot, the pipeline and the recovery list share. */
  unfinished?: UnfinishedRecordings;
  /** The session slot the pipeline's recordings use. */
  realtime?: RealtimeSessionSlot;
  /** The recovery list the pipeline keeps recordings in. */
  recovery?: AudioRecovery;
  /** The recording files handed to pages, which `transcribe-audio` accepts. */
  issuedAudio?: IssuedAudioPaths;
  /** The clipboard and keystrokes the pipeline's texts go out through, and the selection a command reads. */
  text?: TextParts;
}

/** The text output and the objects that take their turns at its clipboard. */
export interface TextParts {
  output: TextOutput;
  selection: SelectionCapture;
  learner: DictionaryLearner;
}

/** The custom dictionary kept in `shell`'s user-data folder. */
function dictionaryOf(shell: Shell): CustomDictionary {
  return new CustomDictionary({ userDataPath: shell.getUserDataPath() });
}

/**
 * Builds the text output, the selection capture and the dictionary learner
 * over `shell`, the learner adding to `dictionary` (a test without an own one
 * gets the user-data folder's, unloaded); quit ends the learner's waits.
 */
export function textParts(shell: Shell, dictionary: CustomDictionary = dictionaryOf(shell)): TextParts {
  const output = new TextOutput({ shell });
  const selection = new SelectionCapture({ shell, output });
  const learner = rootScope().add(
    new DictionaryLearner({
      shell,
      output,
      state,
      isAutoLearnDictionaryEnabled: () => dictionary.isAutoLearnDictionaryEnabled(),
      addWordToDictionary: (word) => dictionary.addWordToDictionary(word),
      showDictionaryPopup,
    }),
  );
  return { output, selection, learner };
}

/** The dictation pipeline's collaborators, each the real one of its area. */
export function dictationNeeds({
  shell,
  recording,
  dictionary = dictionaryOf(shell),
  unfinished = new UnfinishedRecordings(shell.getUserDataPath()),
  realtime = new RealtimeSessionSlot(unfinished, dictionary),
  recovery = new AudioRecovery({ shell, unfinished, dictionary }),
  issuedAudio = new IssuedAudioPaths({ shell, dictionary }),
  text = textParts(shell, dictionary),
}: DictationParts): DictationNeeds {
  const { output, selection, learner } = text;
  return {
    state,
    handleInvoke,
    allowRecording: () => rl.recording.allow(),
    recording,
    registerIssuedAudioPath: (file) => issuedAudio.registerIssuedAudioPath(file),
    unfinished,
    getRealtimeSession: () => realtime.getRealtimeSession(),
    getFailedRealtimeSession: () => realtime.getFailedRealtimeSession(),
    getRealtimeAudioBuffer: () => realtime.getRealtimeAudioBuffer(),
    clearRealtimeSession: (session) => realtime.clearRealtimeSession(session),
    clearFailedRealtimeSession: (session) => realtime.clearFailedRealtimeSession(session),
    clearRealtimeAudioBuffer: (list) => realtime.clearRealtimeAudioBuffer(list),
    removeStreamedRecording: (list) => realtime.removeStreamedRecording(list),
    transcribeAudioFile: (file) => transcribeAudioFile(file, dictionary),
    cleanupTranscript,
    detectHallucination,
    filterProfanity,
    detectTriggerPhrase,
    handleDedicatedHotkeyCommand: (text) => void handOverEmailDictation(text),
    tryHandleEmailAgentCommand: (command) => trySpokenCommands(command),
    captureSelectedTextForBuddy: () => selection.captureSelectedTextForBuddy(),
    commandRequiresSelectedText,
    commandIsGenerative,
    showNoTextSelectedError,
    processAICommand,
    refineTranscript: (t) => refineTranscript(t, dictionary),
    translateText,
    pasteTextToClipboard: (t) => output.pasteTextToClipboard(t),
    replaceSelectedText: (t) => output.replaceSelectedText(t),
    scheduleAutoDictionaryLearning: (t) => learner.scheduleAutoDictionaryLearning(t),
    addToAudioRecovery: (file, text, time, error) => recovery.addToAudioRecovery(file, text, time, error),
    recoveryKeepFailure: () => recovery.recoveryKeepFailure(),
    addLocalUsage,
    updateUITokens,
    reportUsage,
    showWeeklyLimitError,
    showDictationFailedNotice,
  };
}

/** The recording control's needs, each the real one of its area, with the shell and where its recordings go. */
export function recordingNeeds(given: Pick<RecordingNeeds, 'shell' | 'onRecordingComplete' | 'onRecordingStopped'> & Partial<Pick<RecordingNeeds, 'playClickSound'>>): RecordingNeeds {
  return { state, playClickSound: () => playClickSoundIn(state.mainWindow), showWeeklyLimitError, ...given };
}

/**
 * The shortcut machine's collaborators, each the real one of its area, with
 * the recording control it starts and stops (a test without an own one gets a
 * control that hands its recordings to no pipeline) and the correction the
 * grammar shortcut starts.
 */
export function shortcutNeeds({
  shell,
  recording = new RecordingControl(recordingNeeds({ shell })),
  startCorrection,
}: {
  shell: Shell;
  recording?: ShortcutNeeds['recording'];
  startCorrection: ShortcutNeeds['startCorrection'];
}): ShortcutNeeds {
  return {
    shell,
    state,
    recording,
    startCorrection,
    emailDictationEnabled,
    takeOwnKeyEvent,
  };
}

export function buildStartupParts(shell: Shell): StartupParts {
  // The speech stores, one each for the run: the start-up's steps, the session slot and the pipeline share them.
  const dictionary = dictionaryOf(shell);
  const unfinished = new UnfinishedRecordings(shell.getUserDataPath());
  const recovery = new AudioRecovery({ shell, unfinished, dictionary });
  const sttSettings = new SttSettingsStore({ shell });
  const issuedAudio = new IssuedAudioPaths({ shell, dictionary });
  // The tray's note-taker entry follows whether meetings can be recorded; that ends with the app.
  const windows = rootScope().add(
    new AppWindows({
      shell,
      state,
      quit: () => shell.quit(),
      noteTaker: {
        start: () => noteTaker.startManualFromTray(),
        onAvailabilityChanged: (listener) => noteTaker.onRecordingAvailabilityChanged(listener),
      },
    }),
  );
  // The control hands its recordings to the pipeline, which registerHandlers
  // builds before any window can record.
  let dictation: DictationPipeline | null = null;
  const recording = rootScope().add(
    new RecordingControl(
      recordingNeeds({
        shell,
        playClickSound: () => windows.playClickSound(),
        onRecordingComplete: (dataUrl, run) => {
          if (!dictation) throw new Error('Dictation is not available');
          return dictation.processFileRecording(dataUrl, run);
        },
        onRecordingStopped: (run) => dictation?.noteRecordingStopped(run),
      }),
    ),
  );
  const text = textParts(shell, dictionary);
  const correction = new CorrectionWorkflow({
    state,
    selection: text.selection,
    output: text.output,
    createGrammarWindow: () => windows.createGrammarWindow(),
    playClickSound: () => windows.playClickSound(),
  });
  // The shortcut machine's holds, hook restarts and watchers end with the app.
  const keys = rootScope().add(new ShortcutControl(shortcutNeeds({ shell, recording, startCorrection: () => correction.processGrammarCheck() })));
  // The shortcuts' two files; a change in Settings restarts the machine's hook.
  const shortcutSettings = new ShortcutSettings({ userDataPath: shell.getUserDataPath(), state, keys });
  return {
    windows,
    async initializeServices() {
      createAccountServices(shell.getUserDataPath());
      state.feedbackLearning = new FeedbackLearning({ userDataPath: shell.getUserDataPath() });
      console.log('✅ Feedback store ready');
      await runStartupAutoLogin();
      initializeOpenAI();
    },
    initializeAudioRecovery() {
      recovery.initializeAudioRecovery();
      // Compressed copies an earlier run left in the temp folder.
      removeStaleCompressedCopies();
    },
    loadShortcutConfiguration: () => shortcutSettings.loadShortcutConfiguration(),
    loadSTTSettings: () => sttSettings.loadSTTSettings(),
    loadCustomDictionary: () => dictionary.loadCustomDictionary(),
    loadAutoLearnDictionarySetting: () => dictionary.loadAutoLearnDictionarySetting(),
    handleDeepLink(url) {
      void handleDeepLink(url, () => windows.createMainWindow());
    },
    createRecordingWindow() {
      recording.createWindow();
    },
    registerGlobalShortcuts() {
      keys.registerGlobalShortcuts();
    },
    stopKeyboardHook() {
      keys.shutdownKeyboardHook();
    },
    stopRecording() {
      recording.stop();
    },
    clearRecordingSafetyTimer() {
      recording.clearAutomaticStops();
    },
    clearAuth() {
      void clearSavedLogin();
    },
    registerHandlers() {
      setForcedLogoutReaction(() => showContactSupportAndLogout(shell));
      registerAccountHandlers();
      new PlanWindow({ shell, mainWindow: liveMainWindow }).registerHandlers();
      recording.registerHandlers();
      registerPopupHandlers();
      keys.registerShortcutHandlers();
      shortcutSettings.registerHandlers();
      registerSpeechInputHandlers({ sttSettings, issuedAudio, recovery, dictionary });
      text.output.registerHandlers();
      registerFeedbackHandlers();
      const realtime = new RealtimeSessionSlot(unfinished, dictionary);
      realtime.registerHandlers();
      // The pipeline's work after an answer ends with the app.
      dictation = rootScope().add(new DictationPipeline(dictationNeeds({ shell, recording, dictionary, unfinished, realtime, recovery, issuedAudio, text })));
      dictation.registerHandlers();
      registerMainWindowHandlers();
    },
    armLoadListeners() {
      keys.armShortcutWatchers();
    },
  };
}
