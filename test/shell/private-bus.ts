// A private D-Bus daemon for tests of the desktop's D-Bus services, with a
// stand-in tray watcher and a stand-in systemd-logind to serve on it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';

export interface PrivateBus {
  address: string;
  /** A new client connection to the bus, closed by `stop`. */
  connect(): Promise<dbus.MessageBus>;
  /** The daemon ends with its clients still connected, as when the session's bus goes away. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => running.forEach((p) => p.kill('SIGKILL')));

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-bus-'));
  // The daemon ends with its stdin: even a test process that is killed leaves no bus behind.
  const proc = spawn('sh', ['-c', 'dir=$1; shift; dbus-daemon "$@" </dev/null & d=$!; trap "kill $d" TERM; read _; kill $d; wait $d; rm -rf "$dir"', 'sh', dir, '--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  running.add(proc);
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
  });
  const clients: dbus.MessageBus[] = [];
  const endDaemon = async () => {
    if (proc.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.stdin!.end();
    await gone;
  };
  return {
    address,
    async connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      clients.push(bus);
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', () => resolve());
        bus.once('error', reject);
      });
      return bus;
    },
    kill: endDaemon,
    async stop() {
      for (const c of clients) c.disconnect();
      await endDaemon();
      running.delete(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until `probe` gives a value, or fails naming `what`. */
export async function eventually<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---- the tray watcher a desktop panel runs ----

class Watcher extends dbus.interface.Interface {
  RegisteredStatusNotifierItems: string[] = [];
  IsStatusNotifierHostRegistered: boolean;
  ProtocolVersion = 0;
  constructor(host: boolean) {
    super('org.kde.StatusNotifierWatcher');
    this.IsStatusNotifierHostRegistered = host;
  }
  /** What a tray host does with an item as it registers (reads its properties), before the registration is answered. */
  onRegister: ((service: string) => Promise<void>) | null = null;
  async RegisterStatusNotifierItem(service: string): Promise<void> {
    this.RegisteredStatusNotifierItems.push(service);
    this.StatusNotifierItemRegistered(service);
    await this.onRegister?.(service);
  }
  RegisterStatusNotifierHost(): void {
    this.setHost(true);
  }
  /** A tray host comes or goes, as the watcher tells it. */
  setHost(present: boolean): void {
    this.IsStatusNotifierHostRegistered = present;
    if (present) this.StatusNotifierHostRegistered();
    else this.StatusNotifierHostUnregistered();
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
  StatusNotifierHostRegistered(): void {
    // signal
  }
  StatusNotifierHostUnregistered(): void {
    // signal
  }
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  signals: { StatusNotifierItemRegistered: { signature: 's' }, StatusNotifierHostRegistered: { signature: '' }, StatusNotifierHostUnregistered: { signature: '' } },
});

export interface StandInWatcher {
  /** The bus names of the items registered so far. */
  readonly items: string[];
  /** Each item's tooltip title as the host read it while the item registered. */
  readonly toolTipsAtRegistration: string[];
  bus: dbus.MessageBus;
  /** The tray host registers with the watcher, or leaves it. */
  setHost(present: boolean): void;
}

export async function serveWatcher(bus: PrivateBus, opts: { host?: boolean } = {}): Promise<StandInWatcher> {
  const conn = await bus.connect();
  const watcher = new Watcher(opts.host ?? true);
  conn.export('/StatusNotifierWatcher', watcher);
  await conn.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  const toolTipsAtRegistration: string[] = [];
  // As a panel's host does: the item is read the moment it registers.
  watcher.onRegister = async (service) => {
    const props = (await conn.getProxyObject(service, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    const tip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant<[string, unknown, string, string]>;
    toolTipsAtRegistration.push(tip.value[2]);
  };
  return { items: watcher.RegisteredStatusNotifierItems, toolTipsAtRegistration, bus: conn, setHost: (present) => watcher.setHost(present) };
}

// ---- systemd-logind: the manager and the login sessions ----

class LoginSession extends dbus.interface.Interface {
  constructor() {
    super('org.freedesktop.login1.Session');
  }
  Unlock(): void {
    // signal
  }
  Lock(): void {
    // signal
  }
}
LoginSession.configureMembers({ signals: { Unlock: { signature: '' }, Lock: { signature: '' } } });

export interface SessionRecord {
  id: string;
  uid: number;
  user: string;
  /** Whether GetSessionByPID finds it for any process. */
  ownsCaller?: boolean;
}

class Manager extends dbus.interface.Interface {
  readonly calls: string[] = [];
  constructor(private readonly sessions: SessionRecord[]) {
    super('org.freedesktop.login1.Manager');
  }
  private pathOf(id: string): string {
    return `/org/freedesktop/login1/session/_3${id}`;
  }
  GetSession(id: string): string {
    this.calls.push(`GetSession ${id}`);
    if (!this.sessions.some((s) => s.id === id)) throw new dbus.DBusError('org.freedesktop.login1.NoSuchSession', `No session '${id}' known`);
    return this.pathOf(id);
  }
  GetSessionByPID(pid: number): string {
    this.calls.push('GetSessionByPID');
    const own = this.sessions.find((s) => s.ownsCaller);
    if (!own) throw new dbus.DBusError('org.freedesktop.login1.NoSessionForPID', `PID ${pid} does not belong to any known session`);
    return this.pathOf(own.id);
  }
  ListSessions(): [string, number, string, string, string][] {
    this.calls.push('ListSessions');
    return this.sessions.map((s) => [s.id, s.uid, s.user, 'seat0', this.pathOf(s.id)]);
  }
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
Manager.configureMembers({
  methods: {
    GetSession: { inSignature: 's', outSignature: 'o' },
    GetSessionByPID: { inSignature: 'u', outSignature: 'o' },
    ListSessions: { inSignature: '', outSignature: 'a(susso)' },
  },
  signals: { PrepareForSleep: { signature: 'b' } },
});

export interface StandInLogind {
  /** The manager's method calls, in order. */
  readonly calls: string[];
  prepareForSleep(start: boolean): void;
  unlock(sessionId: string): void;
  stop(): void;
}

export async function serveLogind(bus: PrivateBus, sessions: SessionRecord[]): Promise<StandInLogind> {
  const conn = await bus.connect();
  const manager = new Manager(sessions);
  conn.export('/org/freedesktop/login1', manager);
  const objects = new Map<string, LoginSession>();
  for (const s of sessions) {
    const o = new LoginSession();
    objects.set(s.id, o);
    conn.export(`/org/freedesktop/login1/session/_3${s.id}`, o);
  }
  await conn.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    calls: manager.calls,
    prepareForSleep: (start) => manager.PrepareForSleep(start),
    unlock: (id) => objects.get(id)!.Unlock(),
    stop: () => conn.disconnect(),
  };
}
