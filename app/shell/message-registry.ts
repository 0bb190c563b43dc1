// The handlers the main process registers for the pages' messages: one
// handler a request channel, any number a notice channel. Each shell keeps
// one and carries its messages to it.
import { disposable, type Disposable } from '../shared/disposable.js';
import type { MessageHandler, NoticeHandler } from './types.js';

export class MessageRegistry {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly notices = new Map<string, NoticeHandler[]>();

  /** Registers the request handler of `channel` (replacing an earlier one); the handle removes it. */
  handle(channel: string, handler: MessageHandler): Disposable {
    this.handlers.set(channel, handler);
    return disposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  /** Adds a notice handler of `channel`; the handle removes it. */
  on(channel: string, handler: NoticeHandler): Disposable {
    const list = this.notices.get(channel) ?? [];
    list.push(handler);
    this.notices.set(channel, list);
    return disposable(() => {
      const at = list.indexOf(handler);
      if (at >= 0) list.splice(at, 1);
    });
  }

  handlerOf(channel: string): MessageHandler | undefined {
    return this.handlers.get(channel);
  }

  /** The notice handlers of `channel`, as they are now. */
  noticeHandlersOf(channel: string): NoticeHandler[] {
    return [...(this.notices.get(channel) ?? [])];
  }

  /** How many handlers are registered, of both kinds. */
  get size(): number {
    return this.handlers.size + [...this.notices.values()].reduce((n, list) => n + list.length, 0);
  }
}
