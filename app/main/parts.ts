// Puts together the parts that the start-up calls, from the modules of each
// area of the main process.
import type { StartupParts } from './startup.js';
import { state } from './state.js';

export function buildStartupParts(): StartupParts {
  return {
    async initializeServices() {
      state.currentUser = null;
      state.shortcutsEnabled = false;
      console.log('⚠️ No auto-login available, shortcuts disabled');
    },
    initializeAudioRecovery() {},
    loadShortcutConfiguration() {},
    loadSTTSettings() {},
    loadCustomDictionary() {},
    loadAutoLearnDictionarySetting() {},
    handleDeepLink() {},
    createRecordingWindow() {},
    registerGlobalShortcuts() {},
    stopKeyboardHook() {},
    stopRecording() {},
    clearRecordingSafetyTimer() {},
    clearAuth() {},
    registerHandlers() {},
    armLoadListeners() {},
  };
}
