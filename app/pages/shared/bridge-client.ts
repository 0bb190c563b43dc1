// Typed access to the page bridge, by the names of the channel table.
import type { InvokeChannel, PayloadOf, PushChannel, ReplyOf, SendChannel } from '../../shared/channels.js';
import '../../shared/bridge.js';

/** A request; rejects with the main process's error message. */
export function ask<K extends InvokeChannel>(
  channel: K,
  ...payload: PayloadOf<K> extends void ? [] : [PayloadOf<K>]
): Promise<ReplyOf<K>> {
  return window.murmela.invoke(channel, payload[0]) as Promise<ReplyOf<K>>;
}

export function tell<K extends SendChannel>(channel: K, ...payload: PayloadOf<K> extends void ? [] : [PayloadOf<K>]): void {
  window.murmela.send(channel, payload[0]);
}

/**
 * Listens for a push. The payload is typed as the table says, but it comes
 * from outside the page: handlers still check what they read.
 */
export function listen<K extends PushChannel>(channel: K, handler: (payload: Partial<PayloadOf<K>> | null | undefined) => void): void {
  window.murmela.on(channel, (payload) => {
    try {
      const r = handler(payload as Partial<PayloadOf<K>> | null | undefined) as unknown;
      if (r instanceof Promise) r.catch((err: unknown) => console.error(`Handling ${channel} failed:`, err));
    } catch (err) {
      console.error(`Handling ${channel} failed:`, err);
    }
  });
}
