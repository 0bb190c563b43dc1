// The meeting-recording vendor's desktop SDK as the note taker and the coach
// use it. The SDK itself is a native component of the vendor; everything in
// the app talks to it through this interface, and one instance lives in the
// main process (the note taker initialises it and shuts it down).
import { getConfig } from '../main/core/state.js';
import { EmulatedMeetingSdk } from './emulated-sdk.js';
import { RecallMeetingSdk } from './recall-sdk.js';

/** A meeting window as the SDK describes it; listing entries may carry `process` instead of `platform`. */
export interface SdkWindow {
  id: string;
  platform?: string;
  process?: string;
  title?: string;
  [field: string]: unknown;
}

/** The reference to a window that events carry. */
export interface SdkWindowRef {
  id: string;
  [field: string]: unknown;
}

export interface MeetingSdkEvents {
  'meeting-detected': { window: SdkWindow };
  'meeting-closed': { window: SdkWindowRef };
  'realtime-event': { window: SdkWindowRef; event: string; data: unknown };
  'recording-ended': { window: SdkWindowRef };
  error: { type?: string; message?: string; window?: SdkWindowRef };
  'permissions-granted': Record<string, unknown>;
}

export type MeetingSdkEventName = keyof MeetingSdkEvents;
export type MeetingSdkListener<E extends MeetingSdkEventName> = (event: MeetingSdkEvents[E]) => void;

export interface MeetingSdk {
  /** Settles when the SDK is ready; a rejection means it is unusable for this run. */
  init(options: { apiUrl: string }): Promise<void>;
  /** Every event reaches every listener added for its name. */
  addEventListener<E extends MeetingSdkEventName>(event: E, listener: MeetingSdkListener<E>): void;
  /** Resolves once the window's recording has started. */
  startRecording(options: { windowId: string; uploadToken: string }): Promise<void>;
  /** "recording-ended" follows for that window. */
  stopRecording(options: { windowId: string }): Promise<void>;
  pauseRecording(options: { windowId: string }): Promise<void>;
  resumeRecording(options: { windowId: string }): Promise<void>;
  /** A list of window descriptions, or a record whose `windows` field is that list. */
  dumpAllApplications(): Promise<unknown>;
  shutdown(): Promise<void>;
}

/** Which SDK the running app uses: the vendor's, or the stand-in that the backend emulator drives. */
export type MeetingSdkKind = 'vendor' | 'emulator';

function configuredKind(): MeetingSdkKind {
  try {
    return getConfig().meetingSdk === 'emulator' ? 'emulator' : 'vendor';
  } catch {
    return 'vendor';
  }
}

function backendAddress(): string {
  try {
    return getConfig().backendBaseUrl;
  } catch {
    return '';
  }
}

/**
 * The SDK of this run: the vendor's on every platform (it refuses to start
 * where its native part is missing), or the emulator's stand-in when the
 * deployment setting asks for it.
 */
export function createMeetingSdk(kind: MeetingSdkKind = configuredKind()): MeetingSdk {
  return kind === 'emulator' ? new EmulatedMeetingSdk(backendAddress()) : new RecallMeetingSdk();
}
