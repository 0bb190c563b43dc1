// Puts together the parts that the start-up calls, from the modules of each
// area of the main process.
import { FeedbackLearning, registerFeedbackHandlers } from '../feedback-learning.js';
import { clearSavedLogin, createAccountServices, handleDeepLink, registerAccountHandlers, runStartupAutoLogin } from './account.js';
import { initializeAudioRecovery } from './audio-recovery.js';
import { loadAutoLearnDictionarySetting, loadCustomDictionary } from './custom-dictionary.js';
import { registerDictationHandlers } from './dictation.js';
import { processGrammarCheck } from './grammar.js';
import { registerMainWindowHandlers } from './main-window-config.js';
import { registerPopupHandlers } from './popups.js';
import { registerRealtimeSessionHandlers } from './realtime-session.js';
import { clearRecordingSafetyTimer, createRecordingWindow, registerRecordingHandlers, stopRecording } from './recording.js';
import { loadShortcutConfiguration, registerShortcutConfigHandlers } from './shortcut-config.js';
import { armShortcutWatchers, registerGlobalShortcuts, registerShortcutHandlers, setGrammarCheckHandler, shutdownKeyboardHook } from './shortcuts.js';
import type { StartupParts } from './startup.js';
import { state } from './state.js';
import { loadSTTSettings } from './stt-settings.js';
import { registerTextInsertionHandlers } from './text-insertion.js';
import { initializeOpenAI, registerSpeechInputHandlers } from './transcription.js';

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
