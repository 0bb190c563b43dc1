// Every message handler of speech input in one call: settings, transcription,
// kept recordings and the custom dictionary.
import type { AudioRecovery } from './audio-recovery.js';
import type { CustomDictionary } from './custom-dictionary.js';
import type { SttSettingsStore } from './stt-settings.js';
import type { IssuedAudioPaths } from './transcription.js';

/** The speech stores the start-up built, whose requests these are. */
export interface SpeechInputParts {
  sttSettings: SttSettingsStore;
  issuedAudio: IssuedAudioPaths;
  recovery: AudioRecovery;
  dictionary: CustomDictionary;
}

export function registerSpeechInputHandlers({ sttSettings, issuedAudio, recovery, dictionary }: SpeechInputParts): void {
  sttSettings.registerHandlers();
  issuedAudio.registerHandlers();
  recovery.registerHandlers();
  dictionary.registerHandlers();
}
