// Puts together the parts that the start-up calls, from the modules of each
// area of the main process.
import { FeedbackLearning, registerFeedbackHandlers } from '../feedback-learning.js';
import { clearSavedLogin, createAccountServices, handleDeepLink, registerAccountHandlers, runStartupAutoLogin } from './account/account.js';
import { processGrammarCheck } from './ai/grammar.js';
import { setForcedLogoutReaction } from './core/forced-logout.js';
import { registerMainWindowHandlers } from './core/main-window-config.js';
import { registerPopupHandlers } from './core/popups.js';
import { endRootScope } from './core/lifetime.js';
import { getShell, state } from './core/state.js';
import { registerDictationHandlers } from './dictation/dictation.js';
import { registerRealtimeSessionHandlers } from './dictation/realtime-session.js';
import { clearRecordingSafetyTimer, createRecordingWindow, registerRecordingHandlers, stopRecording } from './dictation/recording.js';
import { loadShortcutConfiguration, registerShortcutConfigHandlers } from './dictation/shortcut-config.js';
import { armShortcutWatchers, registerGlobalShortcuts, registerShortcutHandlers, setGrammarCheckHandler, shutdownKeyboardHook } from './dictation/shortcuts.js';
import { initializeAudioRecovery } from './speech/audio-recovery.js';
import { loadAutoLearnDictionarySetting, loadCustomDictionary } from './speech/custom-dictionary.js';
import { registerSpeechInputHandlers } from './speech/speech-handlers.js';
import { loadSTTSettings } from './speech/stt-settings.js';
import { initializeOpenAI } from './speech/transcription.js';
import { showContactSupportAndLogout, type StartupParts } from './startup.js';
import { registerTextInsertionHandlers } from './text/text-insertion.js';

export function buildStartupParts(): StartupParts {
  return {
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
      void handleDeepLink(url);
    },
    createRecordingWindow() {
      createRecordingWindow();
    },
    registerGlobalShortcuts,
    stopKeyboardHook() {
      shutdownKeyboardHook();
    },
    stopRecording() {
      stopRecording();
    },
    clearRecordingSafetyTimer,
    clearAuth() {
      void clearSavedLogin();
    },
    registerHandlers() {
      setForcedLogoutReaction(showContactSupportAndLogout);
      // Quit ends what runs for the app's life: the stale-key check, the coach's poll, a waiting e-mail's countdown.
      getShell().onBeforeQuit(() => endRootScope());
      registerAccountHandlers();
      registerRecordingHandlers();
      registerPopupHandlers();
      registerShortcutHandlers();
      registerShortcutConfigHandlers();
      registerSpeechInputHandlers();
      registerTextInsertionHandlers();
      registerFeedbackHandlers();
      registerRealtimeSessionHandlers();
      registerDictationHandlers();
      registerMainWindowHandlers();
      setGrammarCheckHandler(() => processGrammarCheck());
    },
    armLoadListeners() {
      armShortcutWatchers();
    },
  };
}
