// Sets one 32-bit property of an X window that xprop cannot write: the Motif
// decoration hint, whose type is an atom of its own that window managers
// check, and the window's icon, thousands of numbers long. A short connection
// speaking the X11 protocol over the display's local socket: set-up, an
// InternAtom request or two and one ChangeProperty. The focus reader opens
// its kept connection with the same set-up.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** The display's number and its local socket, for ":N" or ":N.S" (local displays only). */
export function localSocket(display: string): { socket: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return m ? { socket: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

/** The MIT-MAGIC-COOKIE-1 of a local display from the Xauthority file, when there is one. */
export function cookieFor(number: string): { name: Buffer; data: Buffer } | null {
  const file = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch {
    return null;
  }
  const host = os.hostname();
  let at = 0;
  const field = (): Buffer => {
    const len = buf.readUInt16BE(at);
    const v = buf.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return v;
  };
  try {
    while (at + 2 <= buf.length) {
      const family = buf.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const num = field().toString('latin1');
      const name = field();
      const data = field();
      // 256: a local connection; 65535: any display
      const local = family === 256 ? address === host : family === 65535;
      if (local && (num === number || num === '') && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return { name, data };
    }
  } catch {
    // a damaged file: try without a cookie
  }
  return null;
}

export function setupRequest(cookie: { name: Buffer; data: Buffer } | null): Buffer {
  const name = cookie?.name ?? Buffer.alloc(0);
  const data = cookie?.data ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** An InternAtom request; with `onlyIfExists` a missing atom is answered as 0 rather than made. */
export function internAtom(name: string, onlyIfExists = false): Buffer {
  const n = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8);
  req.writeUInt8(16, 0); // InternAtom
  req.writeUInt8(onlyIfExists ? 1 : 0, 1);
  req.writeUInt16LE(2 + (n.length + pad4(n.length)) / 4, 2);
  req.writeUInt16LE(n.length, 4);
  return Buffer.concat([req, n, Buffer.alloc(pad4(n.length))]);
}

/** The most 32-bit values one ChangeProperty request carries. */
export const MAX_VALUES = 0xffff - 6;

function changeProperty(window: number, property: number, type: number, values: number[]): Buffer {
  const req = Buffer.alloc(24 + values.length * 4);
  req.writeUInt8(18, 0); // ChangeProperty
  req.writeUInt8(0, 1); // replace
  req.writeUInt16LE(6 + values.length, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(type, 12);
  req.writeUInt8(32, 16);
  req.writeUInt32LE(values.length, 20);
  values.forEach((v, i) => req.writeUInt32LE(v >>> 0, 24 + i * 4));
  return req;
}

/** The predefined atom of the type CARDINAL. */
export const CARDINAL = 6;

/**
 * Writes a 32-bit property whose type is an atom of the same name as the
 * property (as `_MOTIF_WM_HINTS` is). Resolves false when it could not.
 */
export function setTypedProperty(display: string, window: number, property: string, values: number[], timeoutMs = 2000): Promise<boolean> {
  return setProperty32(display, window, property, property, values, timeoutMs);
}

/**
 * Writes a 32-bit property of the given type: an atom's name, or the number
 * of a predefined one (CARDINAL). Resolves false when it could not.
 */
export function setProperty32(display: string, window: number, property: string, type: string | number, values: number[], timeoutMs = 2000): Promise<boolean> {
  const where = localSocket(display);
  // a request's length is counted in 16 bits (of 4-byte units)
  if (!where || !fs.existsSync(where.socket) || values.length > MAX_VALUES) return Promise.resolve(false);
  return new Promise((resolve) => {
    const sock = net.createConnection(where.socket);
    let buf = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'done' = 'setup';
    let atom = 0;
    let typeAtom = 0;
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    sock.on('error', () => finish(false));
    sock.on('connect', () => sock.write(setupRequest(cookieFor(where.number))));
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'setup') {
        if (buf.length < 8) return;
        const total = 8 + buf.readUInt16LE(6) * 4;
        if (buf.length < total) return;
        if (buf.readUInt8(0) !== 1) return finish(false);
        buf = buf.subarray(total);
        stage = 'atom';
        sock.write(internAtom(property));
      }
      if (stage === 'atom') {
        if (buf.length < 32) return;
        if (buf.readUInt8(0) !== 1) return finish(false);
        const answered = buf.readUInt32LE(8);
        buf = buf.subarray(32);
        if (!atom) {
          atom = answered;
          if (typeof type === 'string' && type !== property) {
            sock.write(internAtom(type));
            return;
          }
          typeAtom = typeof type === 'number' ? type : atom;
        } else typeAtom = answered;
        stage = 'done';
        // Then a request with a reply, so that the change is known to have arrived.
        sock.write(Buffer.concat([changeProperty(window, atom, typeAtom, values), internAtom(property)]));
        return;
      }
      if (stage === 'done' && buf.length >= 32) finish(buf.readUInt8(0) === 1);
    });
  });
}
