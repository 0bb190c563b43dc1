// What a user would see and type on an Xvfb display: the app's viewable
// windows, the stacking, the keyboard focus sampled over time, and a stand-in
// for the user's application that writes down every key it receives.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function out(display: string, cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout : '';
}

export function focusedWindow(display: string): string {
  return out(display, 'xdotool', ['getwindowfocus']).trim();
}

/** The app's windows a user can see, by X id, with their titles and classes. */
export function viewableAppWindows(display: string): { id: string; title: string; wmClass: string }[] {
  const ids = out(display, 'xdotool', ['search', '--onlyvisible', '--class', 'Murmela']).split('\n').filter(Boolean);
  return ids
    .filter((id) => /Map State:\s*IsViewable/.test(out(display, 'xwininfo', ['-id', id])))
    .map((id) => ({ id, title: out(display, 'xdotool', ['getwindowname', id]).trim(), wmClass: out(display, 'xprop', ['-id', id, 'WM_CLASS']).trim() }));
}

/** Window ids from the bottom of the stack to its top (client windows under a window manager). */
export function stackingBottomToTop(display: string, withWindowManager: boolean): string[] {
  if (withWindowManager) {
    const m = /#\s*(.*)$/.exec(out(display, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']).trim());
    return (m?.[1] ?? '').split(',').map((s) => String(parseInt(s.trim(), 16))).filter((s) => s !== 'NaN');
  }
  // xwininfo lists the root's children top first
  return out(display, 'xwininfo', ['-root', '-children'])
    .split('\n')
    .map((l) => /^\s+(0x[0-9a-f]+)\s/.exec(l)?.[1])
    .filter((s): s is string => !!s)
    .map((s) => String(parseInt(s, 16)))
    .reverse();
}

/** Samples the keyboard focus every few milliseconds until stopped; answers every id seen. */
export function sampleFocus(display: string): { stop(): Promise<string[]> } {
  const seen: string[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      const id = await new Promise<string>((resolve) => {
        const p = spawn('xdotool', ['getwindowfocus'], { env: { ...process.env, DISPLAY: display } });
        let s = '';
        p.stdout.on('data', (d: Buffer) => (s += d.toString()));
        p.on('close', () => resolve(s.trim()));
        p.on('error', () => resolve(''));
      });
      if (id) seen.push(id);
      await new Promise((r) => setTimeout(r, 3));
    }
  })();
  return {
    stop: async () => {
      on = false;
      await loop;
      return seen;
    },
  };
}

export interface StandIn {
  title: string;
  /** Every key it received, as `cat -v` writes it. */
  received(): string;
  stop(): Promise<void>;
}

/** The user's application: an xterm that writes every key it receives to a file. */
export async function startStandIn(display: string, dir: string, geometry = '60x8+0+700'): Promise<StandIn> {
  const title = `murmela-stand-in-${process.pid}`;
  const file = path.join(dir, 'stand-in-keys.txt');
  fs.writeFileSync(file, '');
  // Stand-ins of one test run share the title: wait for this one's own window.
  const windows = () => out(display, 'xdotool', ['search', '--name', title]).split('\n').filter(Boolean).length;
  const before = windows();
  const proc: ChildProcess = spawn('xterm', ['-geometry', geometry, '-title', title, '-e', 'sh', '-c', 'stty raw -echo; exec cat -v > "$0"', file], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const end = Date.now() + 10000;
  while (windows() <= before) {
    if (Date.now() > end) throw new Error('the stand-in window did not appear');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    title,
    received: () => fs.readFileSync(file, 'utf8'),
    stop: async () => {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill();
      await gone;
    },
  };
}

/**
 * Starts Debian's openbox on the display and waits until it runs. An openbox
 * that ends before it is up is started again, twice at most; the error names
 * what it said.
 */
export async function startWindowManager(display: string): Promise<{ stop(signal?: NodeJS.Signals): Promise<void> }> {
  let said = '';
  for (let attempt = 1; ; attempt++) {
    const proc = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    const end = Date.now() + 10000;
    let up = false;
    while (!(up = /window id #/.test(out(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) && Date.now() < end && proc.exitCode === null) {
      await new Promise((r) => setTimeout(r, 100));
    }
    if (up) return stopper(proc);
    said += `\n(attempt ${attempt}, exit ${proc.exitCode ?? 'none: still starting'}) ${stderr.trim()}`;
    if (proc.exitCode === null) proc.kill('SIGKILL');
    if (attempt === 3) throw new Error(`openbox did not start:${said}`);
  }
}

/** Ends the window manager: asked to (SIGTERM), or killed without a chance to clean up (SIGKILL). */
function stopper(proc: ChildProcess): { stop(signal?: NodeJS.Signals): Promise<void> } {
  return {
    stop: async (signal = 'SIGTERM') => {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill(signal);
      await gone;
    },
  };
}

/** Where a window's content is on the screen, from xwininfo. */
export function geometryOf(display: string, id: string): { x: number; y: number; width: number; height: number } {
  const info = out(display, 'xwininfo', ['-id', id]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

/** The window manager's frame around a window (none without one). */
export function frameOf(display: string, id: string): { left: number; right: number; top: number; bottom: number } {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out(display, 'xprop', ['-id', id, '_NET_FRAME_EXTENTS']));
  return m ? { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) } : { left: 0, right: 0, top: 0, bottom: 0 };
}

/** Asks the window manager through wmctrl; a window id may be given in decimal. */
export function wmctrl(display: string, ...args: string[]): void {
  const hex = args.map((a) => (/^\d+$/.test(a) ? `0x${Number(a).toString(16)}` : a));
  const r = spawnSync('wmctrl', hex, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
  if (r.status !== 0) throw new Error(`wmctrl ${hex.join(' ')} failed: ${r.stderr}`);
}

/** A window's title ('' for none, or a window gone). */
export function windowName(display: string, id: string): string {
  return out(display, 'xdotool', ['getwindowname', id]).trim();
}

/** A window's WM_CLASS as xprop writes it ('' for a window gone). */
export function classOf(display: string, id: string): string {
  return out(display, 'xprop', ['-id', id, 'WM_CLASS']).trim();
}
