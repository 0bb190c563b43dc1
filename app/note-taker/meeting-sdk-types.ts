// The meeting SDK's interface and the events it reports, apart from the code
// that picks an implementation, so that the implementations can name it.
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
