// A stand-in for the vendor's meeting SDK that the backend emulator drives,
// for running the online path where the vendor's native part cannot run.
// It keeps one WebSocket to the emulator: calls go out as numbered requests
// and come back as replies; the emulator's meetings arrive as the SDK's
// events (detections, live transcript, the end of a recording).
import WebSocket from 'ws';
import type { MeetingSdk, MeetingSdkEventName, MeetingSdkListener } from './meeting-sdk-types.js';
import { errorMessage } from '../main/core/values.js';

export const EMULATED_SDK_PATH = '/apiv2/meeting-sdk';
/** The emulator answers at once; a call that hangs is a broken connection. */
export const CALL_TIMEOUT_MS = 15_000;
export const CONNECTION_CLOSED_MESSAGE = 'The meeting SDK connection closed';

/**
 * One call waiting for its reply. Whoever settles it (reply, timeout or closed socket) also takes
 * it out of `pending`, so it is settled once.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The path constant starts with a slash, so it replaces any path in the given address: a base
 * ending in "/v1/" still leads to "/apiv2/meeting-sdk". https becomes wss, everything else ws.
 */
function socketUrl(apiUrl: string): string {
  const url = new URL(EMULATED_SDK_PATH, apiUrl.replace(/\/+$/, '') + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class EmulatedMeetingSdk implements MeetingSdk {
  private socket: WebSocket | null = null;
  /**
   * Kept apart from the socket: listeners may be added before `init` and stay registered after a
   * close.
   */
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  private readonly pending = new Map<number, Pending>();
  /**
   * Counts up and is never reset, so a late reply cannot be matched to a newer call.
   */
  private nextId = 1;

  /** `fallbackUrl` is used when the SDK is started without an address (the emulator serves both). */
  constructor(private readonly fallbackUrl = '') {}

  /**
   * Opening the socket is not enough: the promise resolves on the emulator's "ready" message, and
   * rejects if an error or a close comes first.
   */
  init(options: { apiUrl: string }): Promise<void> {
    const base = options.apiUrl || this.fallbackUrl;
    if (!base) return Promise.reject(new Error('No address for the meeting SDK stand-in'));
    return new Promise((resolve, reject) => {
      let ready = false;
      const ws = new WebSocket(socketUrl(base));
      this.socket = ws;
      ws.on('message', (raw) => {
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(raw.toString()) as Record<string, unknown>;
        } catch {
          // A frame that is not JSON is dropped; the connection and the waiting calls go on.
          return;
        }
        if (msg.type === 'ready' && !ready) {
          ready = true;
          resolve();
          return;
        }
        this.onMessage(msg);
      });
      // After "ready" an error is not reported here: `ws` follows it with a close, which fails the
      // waiting calls. The handler must stay even so, since Node throws on an "error" event
      // without a listener.
      ws.on('error', (err) => {
        if (!ready) reject(new Error(`The meeting SDK stand-in is not reachable: ${err.message}`));
      });
      ws.on('close', () => {
        // `shutdown` may have cleared the field already, or a later `init` put another socket
        // there, which must not be wiped.
        if (this.socket === ws) this.socket = null;
        if (!ready) reject(new Error(CONNECTION_CLOSED_MESSAGE));
        // Fails the waiting calls at once instead of leaving each to its timeout. Deleting from a
        // Map while iterating over it is allowed.
        for (const [id, p] of this.pending) {
          clearTimeout(p.timer);
          this.pending.delete(id);
          p.reject(new Error(CONNECTION_CLOSED_MESSAGE));
        }
      });
    });
  }

  /**
   * A numeric `reply` marks an answer to a call, otherwise a string `event` marks an SDK event; a
   * message with neither is ignored.
   */
  private onMessage(msg: Record<string, unknown>): void {
    if (typeof msg.reply === 'number') {
      const p = this.pending.get(msg.reply);
      // The call has already timed out or was never made.
      if (!p) return;
      this.pending.delete(msg.reply);
      clearTimeout(p.timer);
      if (msg.ok === true) p.resolve(msg.result);
      else p.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : 'The meeting SDK refused the call'));
      return;
    }
    if (typeof msg.event === 'string') {
      for (const listener of this.listeners.get(msg.event) ?? []) {
        // Caught per listener, so one that throws does not keep the event from those registered
        // after it.
        try {
          listener(msg.payload);
        } catch (err) {
          console.error(`❌ Meeting SDK: a "${msg.event}" listener failed:`, errorMessage(err));
        }
      }
    }
  }

  /**
   * Sends one numbered request and settles with its reply. Nothing is queued: without an open
   * socket the call is rejected straight away.
   */
  private call(method: string, args?: unknown): Promise<unknown> {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('The meeting SDK is not running'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed first, so that a reply arriving after the timeout finds nothing to settle.
        this.pending.delete(id);
        reject(new Error(`The meeting SDK did not answer ${method} in time`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      // `JSON.stringify` leaves out undefined values, so null keeps the `args` key in the request:
      // {"id":1,"call":"dumpAllApplications","args":null}.
      ws.send(JSON.stringify({ id, call: method, args: args ?? null }));
    });
  }

  /**
   * Listeners run in the order they were added; one added twice runs twice.
   */
  addEventListener<E extends MeetingSdkEventName>(event: E, listener: MeetingSdkListener<E>): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (event: unknown) => void);
    this.listeners.set(event, list);
  }

  /**
   * Resolves once the emulator has accepted the call and rejects with its error text otherwise;
   * the reply's result is dropped, as in the three methods below.
   */
  async startRecording(options: { windowId: string; uploadToken: string }): Promise<void> {
    await this.call('startRecording', { windowId: options.windowId, uploadToken: options.uploadToken });
  }

  async stopRecording(options: { windowId: string }): Promise<void> {
    await this.call('stopRecording', { windowId: options.windowId });
  }

  async pauseRecording(options: { windowId: string }): Promise<void> {
    await this.call('pauseRecording', { windowId: options.windowId });
  }

  async resumeRecording(options: { windowId: string }): Promise<void> {
    await this.call('resumeRecording', { windowId: options.windowId });
  }

  /**
   * Passes the emulator's result on unchecked, hence `unknown`.
   */
  dumpAllApplications(): Promise<unknown> {
    return this.call('dumpAllApplications');
  }

  async shutdown(): Promise<void> {
    const ws = this.socket;
    if (!ws) return;
    // Cleared before closing, so new calls are refused from here on. Calls still waiting are
    // rejected by the close handler, which this method does not wait for.
    this.socket = null;
    ws.close();
  }
}
