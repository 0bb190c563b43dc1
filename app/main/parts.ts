// Puts together the parts that the start-up calls, from the modules of each
// area of the main process.
import { AuthService } from '../auth-service.js';
import { FeedbackLearning, registerFeedbackHandlers } from '../feedback-learning.js';
import { TokenTracker } from '../token-tracker.js';
import { applyAutoLoginResult, handleDeepLink, registerAccountHandlers } from './account.js';
import { initializeAudioRecovery } from './audio-recovery.js';
import { loadAutoLearnDictionarySetting, loadCustomDictionary } from './custom-dictionary.js';
import { registerDictationHandlers } from './dictation.js';
import { processGrammarCheck } from './grammar.js';
import { registerPopupHandlers } from './popups.js';
import { registerRealtimeSessionHandlers } from './realtime-session.js';
import { clearRecordingSafetyTimer, createRecordingWindow, registerRecordingHandlers, stopRecording } from './recording.js';
import { loadShortcutConfiguration, registerShortcutConfigHandlers } from './shortcut-config.js';
import { armShortcutWatchers, registerGlobalShortcuts, registerShortcutHandlers, setGrammarCheckHandler, stopKeyboardHook } from './shortcuts.js';
import type { StartupParts } from './startup.js';
import { state } from './state.js';
import { loadSTTSettings } from './stt-settings.js';
import { registerTextInsertionHandlers } from './text-insertion.js';
import { initializeOpenAI, registerSpeechInputHandlers } from './transcription.js';
import { registerUsageHandlers } from './usage.js';

function authService(): AuthService | null {
  return (state.authService as AuthService | null) ?? null;
}

export function buildStartupParts(): StartupParts {
  return {
    async initializeServices() {
      state.authService = new AuthService();
      console.log('✅ AuthService initialized');
      state.tokenTracker = new TokenTracker();
      console.log('✅ TokenTracker initialized');
      state.feedbackLearning = new FeedbackLearning();
      console.log('✅ FeedbackLearning initialized');
      const result = await authService()!.autoLogin();
      applyAutoLoginResult(result);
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
      stopKeyboardHook();
    },
    stopRecording() {
      stopRecording();
    },
    clearRecordingSafetyTimer,
    clearAuth() {
      void authService()?.clearAuth();
    },
    registerHandlers() {
      registerAccountHandlers();
      registerUsageHandlers();
      registerRecordingHandlers();
      registerPopupHandlers();
      registerShortcutHandlers();
      registerShortcutConfigHandlers();
      registerSpeechInputHandlers();
      registerTextInsertionHandlers();
      registerFeedbackHandlers();
      registerRealtimeSessionHandlers();
      registerDictationHandlers();
      setGrammarCheckHandler(() => processGrammarCheck());
    },
    armLoadListeners() {
      armShortcutWatchers();
    },
  };
}
