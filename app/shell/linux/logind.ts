// Resume from sleep and screen unlock on Linux, from systemd-logind over the
// system bus: the manager's PrepareForSleep going false is the resume, the
// login session's Unlock the unlock. Without a system bus (or logind) it says
// once that these events are unavailable and does nothing more.
import fs from 'node:fs';
import * as dbus from 'dbus-next';
import { errorMessage as message } from '../../shared/errors.js';
import { onConnectionEnd, withTimeout } from './dbus-connection.js';

const LOGIND = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const SYSTEM_BUS_SOCKET = '/run/dbus/system_bus_socket';
const TIMEOUT_MS = 5000;

export interface LogindHandlers {
  resume(): void;
  unlock(): void;
}

export interface LogindOptions {
  /** The system bus; DBUS_SYSTEM_BUS_ADDRESS or the standard socket by default. */
  busAddress?: string;
  /** The login session (XDG_SESSION_ID by default). */
  sessionId?: string;
  pid?: number;
  uid?: number;
  timeoutMs?: number;
}

export interface LogindWatch {
  /** True once the resume events are watched; false when they are unavailable. */
  readonly ready: Promise<boolean>;
  stop(): void;
}

function systemBusAddress(opts: LogindOptions): string | null {
  if (opts.busAddress) return opts.busAddress;
  if (process.env.DBUS_SYSTEM_BUS_ADDRESS) return process.env.DBUS_SYSTEM_BUS_ADDRESS;
  return fs.existsSync(SYSTEM_BUS_SOCKET) ? `unix:path=${SYSTEM_BUS_SOCKET}` : null;
}

/**
 * The object paths of this process's login sessions: the one named by
 * XDG_SESSION_ID, else the one this process belongs to, else every session of
 * this user (an app started outside the session still sees its unlocks).
 */
async function findSessions(manager: dbus.ClientInterface, opts: LogindOptions): Promise<string[]> {
  const id = opts.sessionId ?? process.env.XDG_SESSION_ID;
  if (id) {
    try {
      return [(await manager.GetSession(id)) as string];
    } catch {
      // a stale variable: look further
    }
  }
  try {
    return [(await manager.GetSessionByPID(opts.pid ?? process.pid)) as string];
  } catch {
    // not started inside a session
  }
  const uid = opts.uid ?? process.getuid?.() ?? -1;
  const sessions = (await manager.ListSessions()) as [string, number, string, string, string][];
  return sessions.filter(([, sessionUid]) => sessionUid === uid).map(([, , , , path]) => path);
}

export function startLogindEvents(handlers: LogindHandlers, opts: LogindOptions = {}): LogindWatch {
  const timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;
  let bus: dbus.MessageBus | null = null;
  let stopped = false;
  let warned = false;
  const unavailable = (what: string, reason: string): false => {
    if (!warned && !stopped) console.warn(`⚠️ ${what} unavailable: ${reason}`);
    warned = true;
    return false;
  };

  const ready = (async (): Promise<boolean> => {
    const address = systemBusAddress(opts);
    if (!address) return unavailable('Resume and unlock events are', 'no system bus (DBUS_SYSTEM_BUS_ADDRESS is not set and there is no system bus socket)');
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      return unavailable('Resume and unlock events are', `no system bus (${message(err)})`);
    }
    const b = bus;
    const connected = new Promise<void>((resolve, reject) => {
      b.once('connect', () => resolve());
      b.once('error', reject);
    });
    let up = false;
    b.on('error', (err: unknown) => {
      if (up && !stopped) unavailable('Resume and unlock events are', `the system bus failed (${message(err)})`);
    });
    onConnectionEnd(b, () => {
      if (up && !stopped) unavailable('Resume and unlock events are', 'the system bus closed the connection');
    });
    try {
      await withTimeout(connected, timeoutMs, 'the system bus');
      up = true;
      const managerObject = await withTimeout(b.getProxyObject(LOGIND, MANAGER_PATH), timeoutMs, 'systemd-logind');
      const manager = managerObject.getInterface('org.freedesktop.login1.Manager');
      manager.on('PrepareForSleep', (start: boolean) => {
        if (!start && !stopped) handlers.resume();
      });
      let sessions: string[] = [];
      try {
        sessions = await withTimeout(findSessions(manager, opts), timeoutMs, 'systemd-logind');
      } catch (err) {
        unavailable('Unlock events are', `no login session found (${message(err)})`);
      }
      if (!sessions.length) unavailable('Unlock events are', 'no login session of this user');
      for (const sessionPath of sessions) {
        const session = (await withTimeout(b.getProxyObject(LOGIND, sessionPath), timeoutMs, 'systemd-logind')).getInterface('org.freedesktop.login1.Session');
        session.on('Unlock', () => {
          if (!stopped) handlers.unlock();
        });
      }
      // One round trip more: the daemon has then taken the signal subscriptions sent before it.
      await withTimeout(b.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' })), timeoutMs, 'systemd-logind');
      if (stopped) return false;
      console.log(`🔌 Watching systemd-logind for resume and unlock (${sessions.length} session${sessions.length === 1 ? '' : 's'})`);
      return true;
    } catch (err) {
      b.disconnect();
      return unavailable('Resume and unlock events are', up ? `systemd-logind does not answer (${message(err)})` : `no system bus at ${address} (${message(err)})`);
    }
  })();

  return {
    ready,
    stop() {
      stopped = true;
      bus?.disconnect();
    },
  };
}
