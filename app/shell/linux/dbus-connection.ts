// What the desktop's D-Bus services share: a time limit on every answer and
// the notice that a bus connection has closed.
import type * as dbus from 'dbus-next';

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Rejects when `p` has not settled within `ms`; the timer never keeps the process alive. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

/** The library reports a closed connection only on its inner connection object. */
export function onConnectionEnd(bus: dbus.MessageBus, listener: () => void): void {
  (bus as unknown as { _connection?: { on?(event: 'end', l: () => void): void } })._connection?.on?.('end', listener);
}
