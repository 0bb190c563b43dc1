// The clipboard manager a user's desktop runs, for desktop tests: it fetches
// the clipboard at every change of its owner (clipboard-manager.pl beside
// this file), so the app's clipboard owner meets other clients' requests
// while the app writes and checks. Also fetches on demand.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'clipboard-manager.pl');

/** One fetch: the text handed over, or why none was. */
export interface Fetched {
  text?: string;
  failed?: string;
  /** When the answer came (Date.now()). */
  at: number;
}

export interface ClipboardManager {
  /** Every fetch so far, oldest first. */
  readonly fetched: Fetched[];
  /** Asks for the clipboard now; resolves once the X server holds the request (the answer comes later, in `fetched`). */
  requestNow(): Promise<void>;
  /** Waits for a fetch after the `count` first ones. */
  fetchAfter(count: number, timeoutMs?: number): Promise<Fetched>;
  stop(): Promise<void>;
}

export async function startClipboardManager(display: string): Promise<ClipboardManager> {
  const child = spawn('perl', [SCRIPT], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'pipe', 'pipe'] });
  const fetched: Fetched[] = [];
  const waiters = new Set<() => void>();
  let sent = 0;
  let ready = false;
  let ended = false;
  let stderr = '';
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  child.on('exit', () => {
    ended = true;
    wake();
  });
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line === 'ready') ready = true;
    else if (line === 'sent') sent++;
    else fetched.push({ ...(JSON.parse(line) as { text?: string; failed?: string }), at: Date.now() });
    wake();
  });
  const until = (what: string, done: () => boolean, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (done()) {
          finish();
          resolve();
        } else if (ended) {
          finish();
          reject(new Error(`the clipboard manager ended before ${what}: ${stderr.trim()}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  await until('the clipboard manager to watch the clipboard', () => ready, 10000);
  return {
    fetched,
    async requestNow() {
      const before = sent;
      child.stdin!.write('fetch\n');
      await until('the request to reach the X server', () => sent > before, 5000);
    },
    async fetchAfter(count, timeoutMs = 5000) {
      await until(`fetch number ${count + 1}`, () => fetched.length > count, timeoutMs);
      return fetched[count];
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (ended) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
