// The meeting-recording vendor's desktop SDK as the note taker and the coach
// use it. The SDK itself is a native component of the vendor; everything in
// the app talks to it through this interface, and one instance lives in the
// main process (the note taker initialises it and shuts it down).
import { getConfig } from '../main/core/state.js';
import type { MeetingSdk } from './meeting-sdk-types.js';
import { EmulatedMeetingSdk } from './emulated-sdk.js';
import { RecallMeetingSdk } from './recall-sdk.js';

export type {
  MeetingSdk,
  MeetingSdkEventName,
  MeetingSdkEvents,
  MeetingSdkListener,
  SdkWindow,
  SdkWindowRef,
} from './meeting-sdk-types.js';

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
