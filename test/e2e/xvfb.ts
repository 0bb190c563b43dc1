// A private X display for desktop tests: Xvfb on a free display number.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** True when Xvfb, xdotool, xclip and Chromium are all installed. */
export const desktopToolsAvailable = ['Xvfb', 'xdotool', 'xclip', 'chromium'].every(hasProgram);

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/** The first display number tried: MURMELA_XVFB_FROM when set (a range of one's own), else a random one. */
function firstDisplay(): number {
  const from = Number(process.env.MURMELA_XVFB_FROM);
  return Number.isInteger(from) && from > 0 ? from : 90 + Math.floor(Math.random() * 400);
}

/** A display number no X server holds now, for a test whose own commands start one. */
export function freeDisplay(): string {
  for (let n = firstDisplay(); n < 1000; n++) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
  }
  throw new Error('no free X display number');
}

export async function startXvfb(size = '1280x800x24'): Promise<Xvfb> {
  for (let n = firstDisplay(); ; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const proc: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const ok = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const tick = () => {
        if (proc.exitCode !== null) return resolve(false);
        if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() - started > 10000) return resolve(false);
        setTimeout(tick, 50);
      };
      tick();
    });
    if (!ok) {
      proc.kill('SIGKILL');
      if (n > 900) throw new Error('could not start Xvfb');
      continue;
    }
    return {
      display: `:${n}`,
      stop: () =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null) return resolve();
          proc.once('exit', () => resolve());
          proc.kill('SIGTERM');
        }),
    };
  }
}

/** Runs xdotool with arguments on a display and waits for it. */
export function xdotool(display: string, ...args: string[]): void {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
}

/**
 * Holds keys down as a user holds a shortcut: `pressed` runs once they are
 * down (a wait for the recording to start, say), then they stay down for `ms`
 * and are let go in the reverse order, also when `pressed` fails.
 */
export async function holdKeys(display: string, keys: string[], ms: number, pressed?: () => Promise<unknown>): Promise<void> {
  for (const k of keys) xdotool(display, 'keydown', k);
  try {
    await pressed?.();
    await new Promise((r) => setTimeout(r, ms));
  } finally {
    for (const k of [...keys].reverse()) xdotool(display, 'keyup', k);
  }
}

function xdotoolOut(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout.trim() : '';
}

/**
 * Puts the keyboard focus on the X window whose title holds `name`, as a
 * user clicking into their editor would, and waits until the display says
 * it has it (windows of a starting app may take it meanwhile).
 */
export async function focusWindowNamed(display: string, name: string, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ids = xdotoolOut(display, 'search', '--name', name).split('\n').filter(Boolean);
    const focused = xdotoolOut(display, 'getwindowfocus');
    if (focused && ids.includes(focused)) {
      // still there a moment later: nothing is about to take it back
      await new Promise((r) => setTimeout(r, 150));
      if (xdotoolOut(display, 'getwindowfocus') === focused) return;
    }
    if (ids[0]) spawnSync('xdotool', ['windowfocus', ids[0]], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', timeout: 5000 });
    if (Date.now() > end) throw new Error(`could not give the focus to the window "${name}"`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
