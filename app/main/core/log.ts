// The main process's log file: every log, warn and error call of the process
// becomes one line `[ISO time] [LEVEL] text` in logs/tambrel.log (mode 0600),
// and also goes to the console. Each entry is written at once, so the last
// lines before the process ends (a failed start, a quit) are never lost.
import fs from 'node:fs';
import path from 'node:path';

export type LogLevel = 'log' | 'warn' | 'error';

/** The console's own outputs, saved before the redirect. */
export const originalConsole = {
  log: console.log.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

let logFd: number | null = null;
let logFilePath: string | null = null;

export const LOG_FILE_NAME = 'tambrel.log';

/** Opens (creating the folder) the log file for appending. Never throws. */
export function openLogFile(logsDir: string): string {
  logFilePath = path.join(logsDir, LOG_FILE_NAME);
  try {
    fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
    try {
      // for the user alone, also when an earlier version made it open to others
      if (process.platform !== 'win32') fs.chmodSync(logsDir, 0o700);
    } catch {
      // not ours to change: the log is private all the same
    }
    // The log holds e-mail addresses: readable by the user alone, also when an
    // earlier version left it open to others.
    const fd = fs.openSync(logFilePath, 'a', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
    } catch {
      // a file system without modes (the flag above already held where it could)
    }
    logFd = fd;
  } catch {
    logFd = null;
  }
  return logFilePath;
}

export function getLogFilePath(): string | null {
  return logFilePath;
}

// Field names whose values are secrets; a bare `key` is a shortcut's key, not a secret.
const SECRET_KEY = /token|password|passwd|secret|apikey|api_key|.key$|credential|authorization|cookie/i;

function redact(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth > 4) return '[object]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    // Counts such as `tokensUsed` are figures, not secrets: only text and records are masked.
    const secret = SECRET_KEY.test(k) && (typeof v === 'string' || (typeof v === 'object' && v !== null));
    out[k] = secret ? '[redacted]' : redact(v, depth + 1, seen);
  }
  return out;
}

/** Turns one log argument into text. Records are written as JSON with secret fields masked. */
export function formatArg(arg: unknown): string {
  if (arg === null || arg === undefined) return '';
  if (typeof arg === 'string') return arg;
  if (typeof arg === 'number' || typeof arg === 'boolean' || typeof arg === 'bigint') return String(arg);
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (typeof arg === 'symbol' || typeof arg === 'function') return String(arg);
  try {
    return JSON.stringify(redact(arg, 0, new WeakSet()));
  } catch {
    return '[object]';
  }
}

// Control characters (C0, DEL, C1) and the Unicode line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A text with its control characters written as escapes (`\n`, `\x00`,
 * `\u2028`): addresses, file names, backend answers and error texts come
 * from outside, and a line break or a terminal escape in one would make a
 * line the app never wrote.
 */
function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => NAMED_ESCAPES[c] ?? (c.charCodeAt(0) <= 0xff ? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}` : `\\u${c.charCodeAt(0).toString(16)}`));
}

/** One entry: one line, whatever its arguments hold. */
export function formatEntry(level: LogLevel, args: unknown[], now: Date = new Date()): string {
  const tag = level === 'log' ? 'LOG' : level === 'warn' ? 'WARN' : 'ERROR';
  return `[${now.toISOString()}] [${tag}] ${escapeControl(args.map(formatArg).join(' '))}\n`;
}

/**
 * One argument as the console gets it: texts and records as in the file (one
 * line each), an error with its message so and then its stack's frames.
 */
function consoleArg(arg: unknown): unknown {
  if (typeof arg === 'string') return escapeControl(arg);
  if (arg instanceof Error) {
    const frames = (arg.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
    return [escapeControl(formatArg(arg)), ...frames].join('\n');
  }
  return arg !== null && typeof arg === 'object' ? escapeControl(formatArg(arg)) : arg;
}

export function logToFile(level: LogLevel, ...args: unknown[]): void {
  const entry = formatEntry(level, args);
  if (logFd !== null) {
    try {
      fs.writeSync(logFd, entry);
    } catch {
      // A failed write is dropped without notice; the console still gets the call.
    }
  }
  originalConsole[level](...args.map(consoleArg));
}

let redirected = false;

/** Replaces console.log/warn/error with logToFile. */
export function redirectConsole(): void {
  if (redirected) return;
  redirected = true;
  console.log = (...args: unknown[]) => logToFile('log', ...args);
  console.warn = (...args: unknown[]) => logToFile('warn', ...args);
  console.error = (...args: unknown[]) => logToFile('error', ...args);
}

/** Closes the file (used by tests; a running app leaves it to the process's end). */
export function closeLogFile(): Promise<void> {
  const fd = logFd;
  logFd = null;
  if (fd !== null) {
    try {
      fs.closeSync(fd);
    } catch {
      // closed already
    }
  }
  return Promise.resolve();
}
