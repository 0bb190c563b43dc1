// Every message handler of speech input in one call: settings, transcription,
// kept recordings and the custom dictionary.
import { registerAudioRecoveryHandlers } from './audio-recovery.js';
import { registerCustomDictionaryHandlers } from './custom-dictionary.js';
import { registerSttSettingsHandlers } from './stt-settings.js';
import { registerTranscriptionHandlers } from './transcription.js';

export function registerSpeechInputHandlers(): void {
  registerSttSettingsHandlers();
  registerTranscriptionHandlers();
  registerAudioRecoveryHandlers();
  registerCustomDictionaryHandlers();
}
