// The vendor's desktop recording SDK behind the app's `MeetingSdk`. The
// package is loaded when the SDK is started, so that a machine where it is
// missing or cannot load still runs the app: the start then fails with the
// reason. Where the package's native part is not installed (Linux), its own
// start-up refuses, and that refusal is the reason the note taker reports.
import type * as Recall from '@recallai/desktop-sdk';
import type {
  MeetingSdk,
  MeetingSdkEventName,
  MeetingSdkEvents,
  MeetingSdkListener,
  SdkWindow,
} from './meeting-sdk-types.js';
import { errorMessage } from '../main/core/values.js';

export type RecallModule = Pick<
  typeof Recall,
  'init' | 'addEventListener' | 'startRecording' | 'stopRecording' | 'pauseRecording' | 'resumeRecording' | 'dumpAllApplications' | 'shutdown'
>;

type VendorPayload<E extends MeetingSdkEventName> = Recall.EventTypeToPayloadMap[E];

function windowOf(w: Recall.RecallAiSdkWindow | undefined): SdkWindow {
  return { ...(w ?? {}), id: String(w?.id ?? '') };
}

/** How each vendor event the app listens to becomes the app's own event. */
const EVENT_MAPPERS: { [E in MeetingSdkEventName]: (payload: VendorPayload<E>) => MeetingSdkEvents[E] } = {
  'meeting-detected': (p) => ({ window: windowOf(p?.window) }),
  'meeting-closed': (p) => ({ window: windowOf(p?.window) }),
  'realtime-event': (p) => ({ window: windowOf(p?.window), event: p?.event, data: p?.data as unknown }),
  'recording-ended': (p) => ({ window: windowOf(p?.window) }),
  error: (p) => ({ type: p?.type, message: p?.message, window: p?.window ? windowOf(p.window) : undefined }),
  'permissions-granted': () => ({}),
};

const EVENT_NAMES = Object.keys(EVENT_MAPPERS) as MeetingSdkEventName[];

function loadVendorModule(): Promise<RecallModule> {
  return import('@recallai/desktop-sdk');
}

export class RecallMeetingSdk implements MeetingSdk {
  private vendor: Promise<RecallModule> | null = null;
  private readonly listeners = new Map<MeetingSdkEventName, ((event: unknown) => void)[]>();
  private started = false;

  constructor(private readonly load: () => Promise<RecallModule> = loadVendorModule) {}

  /** The vendor's module, loaded once, with one forwarder per event the app listens to. */
  private module(): Promise<RecallModule> {
    this.vendor ??= this.load().then(
      (mod) => {
        for (const name of EVENT_NAMES) this.forward(mod, name);
        return mod;
      },
      (err: unknown) => {
        throw new Error(`The meeting SDK could not be loaded: ${errorMessage(err)}`);
      },
    );
    return this.vendor;
  }

  private forward<E extends MeetingSdkEventName>(mod: RecallModule, name: E): void {
    const map = EVENT_MAPPERS[name] as (payload: VendorPayload<E>) => MeetingSdkEvents[E];
    mod.addEventListener(name, (payload) => {
      const event = map(payload);
      for (const listener of this.listeners.get(name) ?? []) {
        try {
          listener(event);
        } catch (err) {
          console.error(`❌ Meeting SDK: a "${name}" listener failed:`, errorMessage(err));
        }
      }
    });
  }

  async init(options: { apiUrl: string }): Promise<void> {
    const mod = await this.module();
    await mod.init({ apiUrl: options.apiUrl });
    this.started = true;
  }

  addEventListener<E extends MeetingSdkEventName>(event: E, listener: MeetingSdkListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (event: unknown) => void);
    this.listeners.set(event, list);
  }

  async startRecording(options: { windowId: string; uploadToken: string }): Promise<void> {
    await (await this.module()).startRecording({ windowId: options.windowId, uploadToken: options.uploadToken });
  }

  async stopRecording(options: { windowId: string }): Promise<void> {
    await (await this.module()).stopRecording({ windowId: options.windowId });
  }

  async pauseRecording(options: { windowId: string }): Promise<void> {
    await (await this.module()).pauseRecording({ windowId: options.windowId });
  }

  async resumeRecording(options: { windowId: string }): Promise<void> {
    await (await this.module()).resumeRecording({ windowId: options.windowId });
  }

  async dumpAllApplications(): Promise<unknown> {
    return (await (await this.module()).dumpAllApplications()) as unknown;
  }

  /** Ends the SDK's native process; nothing to end when it never started. */
  async shutdown(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    await (await this.module()).shutdown();
  }
}
