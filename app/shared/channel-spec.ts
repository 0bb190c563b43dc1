// Building blocks of the channel table. Each channel names its kind, the
// windows that may send it (for page-to-main messages) and, as phantom types,
// its payload and reply.
import type { WindowRole } from './types.js';

export type ChannelKind = 'invoke' | 'send' | 'push';

export interface ChannelSpec<P = unknown, R = unknown, K extends ChannelKind = ChannelKind> {
  readonly kind: K;
  /** Windows allowed to send it (invoke and send); pushes go to any window. */
  readonly senders: readonly WindowRole[];
  /** Phantom fields that carry the payload and reply types. */
  readonly __payload?: P;
  readonly __reply?: R;
}

/** A request with a reply, sent by a page. */
export function invoke<P = void, R = unknown>(...senders: WindowRole[]): ChannelSpec<P, R, 'invoke'> {
  return { kind: 'invoke', senders };
}

/** A one-way message from a page. */
export function send<P = void>(...senders: WindowRole[]): ChannelSpec<P, void, 'send'> {
  return { kind: 'send', senders };
}

/** A push from the main process to a page. */
export function push<P = void>(): ChannelSpec<P, void, 'push'> {
  return { kind: 'push', senders: [] };
}
