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
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // The shell's own pages: the host that opens every window, and the blank page of a spare window.
    if (url.pathname === '/__host' || url.pathname === '/__blank') {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'content-security-policy': PAGE_CSP, 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>${windowMarkTitle(url.searchParams.get(WINDOW_MARK_PARAM)) ?? 'Murmela'}</title>`);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(root, '.' + rel);
    // Only files below the pages folder, never through a link out of it.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.realpath(file, (err, real) => {
      if (err || !real.startsWith(fs.realpathSync(root) + path.sep)) {
        res.writeHead(404).end();
        return;
      }
      fs.readFile(real, (readErr, data) => {
        if (readErr) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, {
          'content-type': TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
          'content-security-policy': PAGE_CSP,
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : data);
      });
    });
  });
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
  return {
    origin: `http://127.0.0.1:${actualPort}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
