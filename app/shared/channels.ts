// The one table of every message between the main process and the pages.
// Each area keeps its entries in its own file under channels/.
import type { ChannelSpec } from './channel-spec.js';
import { coreChannels } from './channels/core.js';
import { accountChannels } from './channels/account.js';
import { recordingChannels } from './channels/recording.js';
import { speechChannels } from './channels/speech.js';
import { textChannels } from './channels/text.js';
import { realtimeChannels } from './channels/realtime.js';
import { aiChannels } from './channels/ai.js';
import { mainWindowChannels } from './channels/main-window.js';
import { emailChannels } from './channels/email.js';
import { notesChannels } from './channels/notes.js';
import { tutorialChannels } from './channels/tutorial.js';
import { dictationChannels } from './channels/dictation.js';

export const CHANNELS = {
  ...coreChannels,
  ...accountChannels,
  ...recordingChannels,
  ...speechChannels,
  ...textChannels,
  ...realtimeChannels,
  ...aiChannels,
  ...mainWindowChannels,
  ...emailChannels,
  ...notesChannels,
  ...tutorialChannels,
  ...dictationChannels,
} as const;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;

type KindOf<K extends ChannelName> = Channels[K]['kind'];
export type InvokeChannel = { [K in ChannelName]: KindOf<K> extends 'invoke' ? K : never }[ChannelName];
export type SendChannel = { [K in ChannelName]: KindOf<K> extends 'send' ? K : never }[ChannelName];
export type PushChannel = { [K in ChannelName]: KindOf<K> extends 'push' ? K : never }[ChannelName];

export type PayloadOf<K extends ChannelName> = Channels[K] extends ChannelSpec<infer P, infer _R, infer _K> ? P : never;
export type ReplyOf<K extends ChannelName> = Channels[K] extends ChannelSpec<infer _P, infer R, infer _K> ? R : never;

export function getChannel(name: string): ChannelSpec | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name) ? (CHANNELS as Record<string, ChannelSpec>)[name] : undefined;
}
