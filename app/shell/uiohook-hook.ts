// The global keyboard hook, uiohook-napi behind the shell's small interface.
// Loaded lazily and only where a desktop exists: without an X display the
// native module aborts the whole process.
import { createRequire } from 'node:module';
import { EventEmitter } from 'node:events';
import type { HookKeyEvent, KeyboardHook } from './types.js';
import { errorMessage } from '../shared/errors.js';

interface UiohookModule {
  uIOhook: EventEmitter & { start(): void; stop(): void };
}

/**
 * Windows and macOS pass without a check; on any other platform an unset or empty DISPLAY yields a
 * reason, and null means the hook may be loaded.
 */
export function hookUnavailableReason(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (!env.DISPLAY) return 'no X display (DISPLAY is not set)';
  return null;
}

/**
 * Native listeners are attached once, in the constructor, and relayed through a private emitter,
 * so repeated start and stop calls don't register them again. Key events are cut down to their
 * keycode.
 */
class UiohookKeyboardHook implements KeyboardHook {
  private readonly emitter = new EventEmitter();
  constructor(private readonly mod: UiohookModule) {
    const h = mod.uIOhook;
    h.on('keydown', (e: { keycode: number }) => this.emitter.emit('keydown', { keycode: e.keycode } satisfies HookKeyEvent));
    h.on('keyup', (e: { keycode: number }) => this.emitter.emit('keyup', { keycode: e.keycode } satisfies HookKeyEvent));
    h.on('mousemove', () => this.emitter.emit('mousemove'));
    h.on('mousedown', () => this.emitter.emit('mousedown'));
    // Node's emitter throws when 'error' is emitted with no listener, so a caller should register
    // one before start().
    h.on('error', (err: unknown) => this.emitter.emit('error', err instanceof Error ? err : new Error(String(err))));
  }
  on(event: string, listener: (...a: never[]) => void): void {
    this.emitter.on(event, listener as (...a: unknown[]) => void);
  }
  start(): void {
    this.mod.uIOhook.start();
  }
  stop(): void {
    this.mod.uIOhook.stop();
  }
}

/**
 * Only a successful load is kept here, so after a failure the next call tries again.
 */
let loaded: KeyboardHook | null = null;

export function createUiohookHook(): { hook: KeyboardHook } | { hook: null; reason: string } {
  const reason = hookUnavailableReason();
  // This check must come before the require: the catch below handles thrown errors, but can't stop
  // an abort of the process.
  if (reason) return { hook: null, reason };
  if (loaded) return { hook: loaded };
  try {
    // ES modules have no built-in require; this one loads the module synchronously, at call time.
    const require = createRequire(import.meta.url);
    loaded = new UiohookKeyboardHook(require('uiohook-napi') as UiohookModule);
    return { hook: loaded };
  } catch (err) {
    return { hook: null, reason: `uiohook-napi failed to load: ${errorMessage(err)}` };
  }
}
