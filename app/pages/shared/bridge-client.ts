// Typed access to the page bridge, by the names of the channel table. Every
// page talks to the main process through these functions only, so a renamed
// channel or a changed payload or reply fails the type check of the page.
import type { InvokeChannel, PayloadOf, PushChannel, ReplyOf, SendChannel } from '../../shared/channels.js';
import '../../shared/bridge.js';

/** The payload argument of a channel: none for a channel without one. */
type PayloadArg<K extends InvokeChannel | SendChannel | PushChannel> = PayloadOf<K> extends void ? [] : [PayloadOf<K>];

/**
 * One-way messages that the main process also pushes, under the same name, to
 * the main window (the widget's click sound is played there).
 */
const ECHOED_SENDS = ['play-click-sound'] as const satisfies readonly SendChannel[];
type EchoedSend = (typeof ECHOED_SENDS)[number];

/** A request; rejects with the main process's error message. */
export function ask<K extends InvokeChannel>(channel: K, ...payload: PayloadArg<K>): Promise<ReplyOf<K>> {
  return window.murmela.invoke(channel, payload[0]) as Promise<ReplyOf<K>>;
}

export function tell<K extends SendChannel>(channel: K, ...payload: PayloadArg<K>): void {
  window.murmela.send(channel, payload[0]);
}

/**
 * Listens for a push. The payload is typed as the table says, but it comes
 * from outside the page: handlers still check what they read.
 */
export function listen<K extends PushChannel | EchoedSend>(
  channel: K,
  handler: (payload: Partial<PayloadOf<K>> | null | undefined) => void,
): void {
  window.murmela.on(channel, (payload) => {
    try {
      const r = handler(payload as Partial<PayloadOf<K>> | null | undefined) as unknown;
      if (r instanceof Promise) r.catch((err: unknown) => console.error(`Handling ${channel} failed:`, err));
    } catch (err) {
      console.error(`Handling ${channel} failed:`, err);
    }
  });
}

/** Opens an http, https or mailto address in the default browser. */
export function openExternal(url: string): Promise<void> {
  return window.murmela.openExternal(url);
}
