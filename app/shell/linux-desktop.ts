// Linux desktop helpers shared by the shells that run on X: the clipboard
// through xclip and helper processes started from an argument array.
import { spawn } from 'node:child_process';
import type { Clipboard, ProcessResult, RunOptions } from './types.js';
import { errorMessage } from '../shared/errors.js';

/** Starts a program without a shell and collects its output. */
export function spawnProcess(command: string, args: string[], options: RunOptions = {}): Promise<ProcessResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (r: ProcessResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawn(command, args, { cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      finish({ code: null, stdout: '', stderr: errorMessage(err) });
      return;
    }
    if (options.timeoutMs) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ code: null, stdout, stderr: `${stderr}timed out after ${options.timeoutMs} ms` });
      }, options.timeoutMs);
    }
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => finish({ code: null, stdout, stderr: stderr + err.message }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
    child.stdin.on('error', () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}

/** The X clipboard through xclip. xclip stays behind as the owner of the selection. */
export const xclipClipboard: Clipboard = {
  async readText(): Promise<string> {
    const r = await spawnProcess('xclip', ['-selection', 'clipboard', '-o'], { timeoutMs: 5000 });
    return r.code === 0 ? r.stdout : '';
  },
  writeText(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.stdin.on('error', () => undefined);
      // xclip forks into the background once it has read its input; a
      // non-zero exit (no display, say) means nothing was written.
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with code ${code}`))));
      child.stdin.end(text, 'utf8');
    });
  },
};
