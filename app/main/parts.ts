// Puts together the parts that the start-up calls, from the modules of each
// area of the main process.
import type { Shell } from '../shell/types.js';
import { FeedbackLearning, registerFeedbackHandlers } from '../feedback-learning.js';
import * as noteTaker from '../note-taker/index.js';
import { clearSavedLogin, createAccountServices, handleDeepLink, PlanWindow, registerAccountHandlers, runStartupAutoLogin } from './account/account.js';
import { addLocalUsage, reportUsage, updateUITokens } from './account/usage.js';
import { commandIsGenerative, commandRequiresSelectedText, detectTriggerPhrase, processAICommand } from './ai/ai-commands.js';
import { processGrammarCheck, translateText } from './ai/grammar.js';
import { handleInvoke } from './core/ipc.js';
import { emailDictationEnabled, handOverEmailDictation, trySpokenCommands } from './core/plug-ins.js';
import { rl } from './core/safety.js';
import { setForcedLogoutReaction } from './core/forced-logout.js';
import { registerMainWindowHandlers } from './core/main-window-config.js';
import { registerPopupHandlers, showDictationFailedNotice, showNoTextSelectedError, showWeeklyLimitError } from './core/popups.js';
import { playClickSound } from './core/windows.js';
import { rootScope } from './core/lifetime.js';
import { liveMainWindow, state } from './core/state.js';
import { AppWindows } from './core/windows.js';
import { DictationPipeline, type DictationNeeds } from './dictation/dictation.js';
import { RealtimeSessionSlot } from './dictation/realtime-session.js';
import { RecordingControl, type RecordingNeeds } from './dictation/recording.js';
import { loadShortcutConfiguration, registerShortcutConfigHandlers } from './dictation/shortcut-config.js';
import { ShortcutControl, type ShortcutNeeds } from './dictation/shortcuts.js';
import { addToAudioRecovery, initializeAudioRecovery, recoveryKeepFailure } from './speech/audio-recovery.js';
import { loadAutoLearnDictionarySetting, loadCustomDictionary } from './speech/custom-dictionary.js';
import { registerSpeechInputHandlers } from './speech/speech-handlers.js';
import { loadSTTSettings } from './speech/stt-settings.js';
import { initializeOpenAI, registerIssuedAudioPath, transcribeAudioFile } from './speech/transcription.js';
import { showContactSupportAndLogout, type StartupParts } from './startup.js';
import { scheduleAutoDictionaryLearning } from './text/dictionary-learner.js';
import { refineTranscript } from './text/refinement.js';
import { captureSelectedTextForBuddy } from './text/selection-capture.js';
import { takeOwnKeyEvent } from './text/synthetic-keys.js';
import { pasteTextToClipboard, registerTextInsertionHandlers, replaceSelectedText } from './text/text-insertion.js';
import { cleanupTranscript, detectHallucination, filterProfanity } from './text/transcript-filters.js';

/** The objects built before the dictation pipeline, which it is given; a test leaves out what it has no own of. */
export interface DictationParts {
  shell: Shell;
  /** The recording control whose recordings the pipeline takes. */
  recording: RecordingControl;
  /** The session slot the pipeline's recordings use. */
  realtime?: RealtimeSessionSlot;
}

/** The dictation pipeline's collaborators, each the real one of its area. */
export function dictationNeeds({ recording, realtime = new RealtimeSessionSlot() }: DictationParts): DictationNeeds {
  return {
    state,
    handleInvoke,
    allowRecording: () => rl.recording.allow(),
    recording,
    registerIssuedAudioPath,
    getRealtimeSession: () => realtime.getRealtimeSession(),
    getFailedRealtimeSession: () => realtime.getFailedRealtimeSession(),
    getRealtimeAudioBuffer: () => realtime.getRealtimeAudioBuffer(),
    clearRealtimeSession: (session) => realtime.clearRealtimeSession(session),
    clearFailedRealtimeSession: (session) => realtime.clearFailedRealtimeSession(session),
    clearRealtimeAudioBuffer: (list) => realtime.clearRealtimeAudioBuffer(list),
    removeStreamedRecording: (list) => realtime.removeStreamedRecording(list),
    transcribeAudioFile,
    cleanupTranscript,
    detectHallucination,
    filterProfanity,
    detectTriggerPhrase,
    handleDedicatedHotkeyCommand: (text) => void handOverEmailDictation(text),
    tryHandleEmailAgentCommand: (command) => trySpokenCommands(command),
    captureSelectedTextForBuddy,
    commandRequiresSelectedText,
    commandIsGenerative,
    showNoTextSelectedError,
    processAICommand,
    refineTranscript,
    translateText,
    pasteTextToClipboard,
    replaceSelectedText,
    scheduleAutoDictionaryLearning,
    addToAudioRecovery,
    recoveryKeepFailure,
    addLocalUsage,
    updateUITokens,
    reportUsage,
    showWeeklyLimitError,
    showDictationFailedNotice,
  };
}

/** The recording control's needs, each the real one of its area, with the shell and where its recordings go. */
export function recordingNeeds(given: Pick<RecordingNeeds, 'shell' | 'onRecordingComplete' | 'onRecordingStopped'> & Partial<Pick<RecordingNeeds, 'playClickSound'>>): RecordingNeeds {
  return { state, playClickSound, showWeeklyLimitError, ...given };
}

/**
 * The shortcut machine's collaborators, each the real one of its area, with
 * the recording control it starts and stops (a test without an own one gets a
 * control that hands its recordings to no pipeline).
 */
export function shortcutNeeds({
  shell,
  recording = new RecordingControl(recordingNeeds({ shell })),
}: {
  shell: Shell;
  recording?: ShortcutNeeds['recording'];
}): ShortcutNeeds {
  return {
    shell,
    state,
    recording,
    startCorrection: () => processGrammarCheck(),
    emailDictationEnabled,
    takeOwnKeyEvent,
  };
}

export function buildStartupParts(shell: Shell): StartupParts {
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
  // The shortcut machine's holds, hook restarts and watchers end with the app.
  const keys = rootScope().add(new ShortcutControl(shortcutNeeds({ shell, recording })));
  return {
    windows,
    async initializeServices() {
      createAccountServices();
      state.feedbackLearning = new FeedbackLearning();
      console.log('✅ Feedback store ready');
      await runStartupAutoLogin();
      initializeOpenAI();
    },
    initializeAudioRecovery,
    loadShortcutConfiguration,
    loadSTTSettings,
    loadCustomDictionary,
    loadAutoLearnDictionarySetting,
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
      setForcedLogoutReaction(showContactSupportAndLogout);
      registerAccountHandlers();
      new PlanWindow({ shell, mainWindow: liveMainWindow }).registerHandlers();
      recording.registerHandlers();
      registerPopupHandlers();
      keys.registerShortcutHandlers();
      registerShortcutConfigHandlers(keys);
      registerSpeechInputHandlers();
      registerTextInsertionHandlers();
      registerFeedbackHandlers();
      const realtime = new RealtimeSessionSlot();
      realtime.registerHandlers();
      // The pipeline's work after an answer ends with the app.
      dictation = rootScope().add(new DictationPipeline(dictationNeeds({ shell, recording, realtime })));
      dictation.registerHandlers();
      registerMainWindowHandlers();
    },
    armLoadListeners() {
      keys.armShortcutWatchers();
    },
  };
}
