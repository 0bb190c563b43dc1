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

export async function startXvfb(size = '1280x800x24'): Promise<Xvfb> {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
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
