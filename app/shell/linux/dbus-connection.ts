// What the desktop's D-Bus services share: a time limit on every answer and
// the notice that a bus connection has closed.
import type * as dbus from 'dbus-next';
import { withTimeout as within } from '../../shared/errors.js';

/** Rejects when `p` has not settled within `ms`, naming `what` did not answer; the timer never keeps the process alive. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return within(p, ms, `${what} did not answer within ${ms} ms`);
}

/** The library reports a closed connection only on its inner connection object. */
export function onConnectionEnd(bus: dbus.MessageBus, listener: () => void): void {
  (bus as unknown as { _connection?: { on?(event: 'end', l: () => void): void } })._connection?.on?.('end', listener);
}
