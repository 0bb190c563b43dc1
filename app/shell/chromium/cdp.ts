// The browser's debugging protocol over the pipe Chromium opens on its file
// descriptors 3 (commands in) and 4 (answers and events out) when started with
// `--remote-debugging-pipe`: JSON messages, each ended by a NUL byte. Only the
// process that started the browser holds the pipe; no port is opened for it.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** A failure the browser answered for a command. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

export type ProtocolEvent = { method: string; params: Record<string, unknown>; sessionId?: string };

type Pending = { method: string; resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void };

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new EventEmitter();
  private buffered: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // Many sessions listen at once; each removes its listeners when it ends.
    this.events.setMaxListeners(0);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.closed(new Error('the browser closed its pipe')));
    input.on('error', (err) => this.closed(err));
    out.on('error', (err) => this.closed(err));
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  /** Sends a command to the browser, or to one of its targets when a session is named. */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(new ProtocolError(method, this.closedWith.message));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.out.write(`${message}\0`);
    });
  }

  /** Every event of the browser and of the sessions attached through it. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void {
    this.events.on('event', listener);
    return () => this.events.off('event', listener);
  }

  onClose(listener: (reason: Error) => void): void {
    if (this.closedWith) listener(this.closedWith);
    else this.events.once('close', listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const waiting = this.pending.get(msg.id);
      if (!waiting) return;
      this.pending.delete(msg.id);
      if (msg.error) waiting.reject(new ProtocolError(waiting.method, msg.error.message ?? 'failed'));
      else waiting.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') this.events.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId });
  }

  private closed(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const p of this.pending.values()) p.reject(new ProtocolError(p.method, reason.message));
    this.pending.clear();
    this.events.emit('close', reason);
  }
}
