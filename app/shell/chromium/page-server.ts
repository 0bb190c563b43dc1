// Serves the built pages on a fixed 127.0.0.1 port, so that each page keeps
// the same origin (and so its local storage) across runs.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WINDOW_MARK_PARAM, windowMarkTitle } from './chromium-launch.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** The content security policy of every page: scripts only from the app itself. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline' https:",
  "font-src 'self' data: https:",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * What every answer carries: no answer of this server is for another origin's
 * page to read or embed, and none is taken for another type than it is.
 */
const ANSWER_HEADERS = {
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};
const PAGE_HEADERS = { ...ANSWER_HEADERS, 'content-security-policy': PAGE_CSP };

/**
 * The file a request's path names below the pages folder, decoded; null for
 * a path no page has: a bad escape, a control character (a NUL among them,
 * which the file system calls refuse) or a backslash.
 */
function pagePath(pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (/[\u0000-\u001f\u007f\\]/.test(rel)) return null;
  return rel.endsWith('/') ? `${rel}index.html` : rel;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** The setting that moves the page port. */
export const PAGE_PORT_SETTING = 'MURMELA_PAGE_PORT';

/**
 * The page port from its setting: the default when unset. A value that is no
 * fixed port (0 included, which would pick a new one at every start) comes
 * back as NaN, which the server refuses with the setting's name.
 */
export function pagePortSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value.trim());
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : NaN;
}

/**
 * Starts the page server on exactly `port` (0, for page tests: any free one). A port that is taken is an error
 * that names the setting: moving to another port would give the pages a new
 * origin, and what they stored would be left behind at the old one.
 */
export async function startPageServer(pagesRoot: string, port: number): Promise<PageServer> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`The page port is not a port number from 1 to 65535; set ${PAGE_PORT_SETTING} to a free port`);
  }
  const root = path.resolve(pagesRoot);
  // Asked once: the folder's own real path, for the check that a file lies in it.
  let realRoot: string | null = null;
  const realRootOf = (): string | null => {
    if (realRoot === null) {
      try {
        realRoot = fs.realpathSync(root);
      } catch {
        return null;
      }
    }
    return realRoot;
  };
  let ownHosts: Set<string> = new Set();
  const server = http.createServer((req, res) => {
    try {
      answer(req, res);
    } catch {
      // No request ends unanswered, whatever it held.
      if (!res.headersSent) res.writeHead(400, ANSWER_HEADERS);
      res.end();
    }
  });
  const refuse = (res: http.ServerResponse, status: number): void => {
    res.writeHead(status, ANSWER_HEADERS).end();
  };
  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Only the browser's requests for this server's own address: a page of
    // any other name (one that rebinds its name to 127.0.0.1) is not answered.
    if (!ownHosts.has((req.headers.host ?? '').toLowerCase())) {
      refuse(res, 421);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(res, 405);
      return;
    }
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      refuse(res, 400);
      return;
    }
    const url = new URL(`http://127.0.0.1${target}`);
    // The shell's own pages: the host that opens every window, and the blank page of a spare window.
    if (url.pathname === '/__host' || url.pathname === '/__blank') {
      res.writeHead(200, { ...PAGE_HEADERS, 'content-type': TYPES['.html'] });
      res.end(`<!doctype html><title>${windowMarkTitle(url.searchParams.get(WINDOW_MARK_PARAM)) ?? 'Murmela'}</title>`);
      return;
    }
    const asked = pagePath(url.pathname);
    if (asked === null) {
      refuse(res, 400);
      return;
    }
    // The browser asks for the site's icon: the app's own, which its windows then carry.
    const rel = asked === '/favicon.ico' ? '/assets/icon.png' : asked;
    const file = path.resolve(root, '.' + rel);
    // Only files below the pages folder, never through a link out of it.
    if (!file.startsWith(root + path.sep)) {
      refuse(res, 404);
      return;
    }
    fs.realpath(file, (err, real) => {
      const inside = realRootOf();
      if (err || inside === null || !real.startsWith(inside + path.sep)) {
        refuse(res, 404);
        return;
      }
      fs.readFile(real, (readErr, data) => {
        if (readErr) {
          refuse(res, 404);
          return;
        }
        res.writeHead(200, { ...PAGE_HEADERS, 'content-type': TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream' });
        res.end(req.method === 'HEAD' ? undefined : data);
      });
    });
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' || err.code === 'EACCES') {
        reject(
          new Error(
            `Port ${port} on 127.0.0.1, where Murmela serves its pages, is ${err.code === 'EACCES' ? 'not open to this user' : 'taken by another program'}. ` +
              `Murmela keeps its pages on one port so that their settings stay: end that program, or set ${PAGE_PORT_SETTING} to a free port ` +
              `(the pages then start with the settings they keep for that port).`,
          ),
        );
      } else reject(err);
    });
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  ownHosts = new Set([`127.0.0.1:${actualPort}`, ...(actualPort === 80 ? ['127.0.0.1'] : [])]);
  return {
    origin: `http://127.0.0.1:${actualPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
