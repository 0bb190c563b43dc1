import { invoke, push, send } from '../channel-spec.js';

void invoke;
void push;
void send;

export const tutorialChannels = {
  /** The tutorial's microphone step: the main process opens the system's own settings page. */
  'open-microphone-settings': send('main'),
} as const;
