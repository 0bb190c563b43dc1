// Registration of the main process's message handlers. Every message is
// checked against the channel table: its kind and the window that sent it.
// Anything else is ignored and logged.
import { getChannel, type InvokeChannel, type PayloadOf, type ReplyOf, type SendChannel } from '../../shared/channels.js';
import type { Disposable } from '../../shared/disposable.js';
import type { ShellWindow } from '../../shell/types.js';
import { getShell } from './state.js';

function senderAllowed(channel: string, kind: 'invoke' | 'send', sender: ShellWindow | null): boolean {
  const spec = getChannel(channel);
  if (!spec || spec.kind !== kind) {
    console.warn(`⚠️ Ignored message on unknown channel ${channel}`);
    return false;
  }
  if (!sender || !spec.senders.includes(sender.role)) {
    console.warn(`⚠️ Ignored ${channel} from a window that may not send it (${sender ? sender.role : 'unknown'})`);
    return false;
  }
  return true;
}

export class ForbiddenSenderError extends Error {
  constructor(channel: string) {
    super(`Not allowed: ${channel}`);
    this.name = 'ForbiddenSenderError';
  }
}

/** A request with a reply. A refused sender gets a rejected request. The handle removes the handler. */
export function handleInvoke<K extends InvokeChannel>(
  channel: K,
  handler: (payload: PayloadOf<K>, sender: ShellWindow) => ReplyOf<K> | Promise<ReplyOf<K>>,
): Disposable {
  return getShell().handle(channel, (sender, payload) => {
    if (!senderAllowed(channel, 'invoke', sender)) throw new ForbiddenSenderError(channel);
    return handler(payload as PayloadOf<K>, sender as ShellWindow);
  });
}

/** A one-way message. The handle removes the handler. */
export function handleSend<K extends SendChannel>(
  channel: K,
  handler: (payload: PayloadOf<K>, sender: ShellWindow) => void,
): Disposable {
  return getShell().on(channel, (sender, payload) => {
    if (!senderAllowed(channel, 'send', sender)) return;
    handler(payload as PayloadOf<K>, sender as ShellWindow);
  });
}

/** A typed push to a page; nothing happens when the window is gone. */
export function pushTo<K extends import('../../shared/channels.js').PushChannel>(
  window: ShellWindow | null | undefined,
  channel: K,
  ...payload: PayloadOf<K> extends void ? [] : [PayloadOf<K>]
): void {
  if (!window || window.isDestroyed()) return;
  window.send(channel, payload[0]);
}
