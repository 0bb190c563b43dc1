// The single-instance lock of the shells that have none of their own: a local
// socket in the user-data folder. The first instance listens; a second start
// connects, hands over its command line and quits.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { runEachStep } from '../shared/disposable.js';

export interface InstanceLock {
  release(): void;
}

function socketPath(userDataPath: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\murmela-${Buffer.from(userDataPath).toString('hex').slice(-40)}`;
  return path.join(userDataPath, 'instance.sock');
}

function tryHandOver(sock: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const timer = setTimeout(() => {
      c.destroy();
      resolve(false);
    }, 2000);
    c.once('connect', () => {
      c.end(JSON.stringify({ argv }) + '\n', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    c.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the lock. Answers null when another instance holds it (the command
 * line has then been handed to it).
 */
export async function takeInstanceLock(
  userDataPath: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  // The user's own folder: nobody else may look into it (the app's files are private too).
  fs.mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const sock = socketPath(userDataPath);
  if (await tryHandOver(sock, argv)) return null;
  if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
  const server = net.createServer((conn) => {
    let buf = '';
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      buf += d;
      if (buf.length > 1_000_000) conn.destroy();
    });
    conn.on('end', () => {
      try {
        const msg = JSON.parse(buf) as { argv?: unknown };
        if (Array.isArray(msg.argv)) onSecondInstance(msg.argv.filter((a): a is string => typeof a === 'string'));
      } catch {
        // not a hand-over
      }
    });
    conn.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sock, () => resolve());
  });
  if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
  server.unref();
  return {
    // At quit: the socket file may be beyond reach (a folder turned read-only); the quit goes on.
    release: () => {
      runEachStep([
        ['Closing the single-instance socket', () => server.close()],
        ['Removing the single-instance socket file', () => process.platform !== 'win32' && fs.rmSync(sock, { force: true })],
      ]);
    },
  };
}
