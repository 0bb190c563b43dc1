// Shortcuts and recording: recording control, the recording widget, the
// notice popups, the shortcut settings and the tutorial's flag.
import { invoke, push, send } from '../channel-spec.js';
import type { ShortcutConfig } from '../types.js';

export type RecordingReply = { success: true } | { success: false; error: string };
export type ShortcutUpdateReply = { success: true } | { success: false; error: string };

/** The main window's auto-timeout choice; checked field by field on arrival. */
export interface TimeoutSettingsPayload {
  enabled?: unknown;
  duration?: unknown;
}

/** Which recording a widget notice belongs to (`runId` of its `start-recording`). */
export interface WidgetRunRef {
  runId: number | null;
}

/** A file recording handed over at its stop: the run it belongs to and its data URL of "audio/webm". */
export interface RecordingHandOver extends WidgetRunRef {
  dataUrl: string;
}

export const recordingChannels = {
  // recording control, from the main window
  'manual-start-recording': invoke<void, RecordingReply>('main'),
  'manual-stop-recording': invoke<void, RecordingReply>('main'),
  'update-timeout-settings': send<TimeoutSettingsPayload>('main'),
  'show-recording-widget': send('main'),
  /** From a page; relayed unchanged to the main window, whose page plays the click (the same name is pushed there). */
  'play-click-sound': send('main'),

  // from the recording widget
  'widget-manually-closed': send<WidgetRunRef>('recording-widget'),
  'recording-widget-hidden': send('recording-widget'),
  'set-recording-ignore-mouse': send<boolean>('recording-widget'),
  /** The whole file recording, at a normal stop, with the run of its `start-recording`. */
  'recording-complete': invoke<RecordingHandOver, unknown>('recording-widget'),

  // pushed to the recording widget
  'start-recording': push<{ runId: number }>(),
  'stop-recording': push(),
  'stop-recording-discard': push(),
  'hide-recording-widget': push(),

  // pushed to the main window
  'show-login-required': push(),
  'recording-started': push(),
  'weekly-limit-reached': push(),

  // the notice popups' close messages
  'close-limit-popup': send('popup-limit'),
  'close-no-text-popup': send('popup-too-short', 'popup-no-text'),
  'close-dictionary-popup': send('popup-dictionary'),
  'close-failure-popup': send('popup-dictation-failed'),

  // shortcuts
  'tutorial-active': send<boolean>('main'),
  'update-recording-shortcut': invoke<ShortcutConfig, ShortcutUpdateReply>('main'),
  'update-grammar-shortcut': invoke<ShortcutConfig, ShortcutUpdateReply>('main'),
  'get-grammar-shortcut': invoke<void, ShortcutConfig>('main'),
} as const;
