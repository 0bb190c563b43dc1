// The X clipboard for the shells that run on X. Writing goes to one
// long-lived owner process (clipboard-owner.pl, on Debian's X11::Protocol)
// that the app starts once and feeds text after text, so a paste costs a pipe
// write and a round trip to the X server, not a new process. The owner runs in
// its own process group and outlives the app: after the app has quit it keeps
// the last text until another application takes the clipboard. An owner that
// died is replaced at the next write; where none can run (no Perl or its X
// library), and for texts too large for one X request, each write starts
// xclip as before. Reading answers the app's own text while the owner still
// holds the clipboard, and asks xclip otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { xclipClipboard } from './linux-desktop.js';
import type { Clipboard } from './types.js';
import { errorMessage } from '../shared/errors.js';

export const OWNER_SCRIPT = fileURLToPath(new URL('./clipboard-owner.pl', import.meta.url));
/** One ChangeProperty request holds at most 256 KB; larger texts go through xclip, which sends them in parts. */
export const OWNER_MAX_BYTES = 200 * 1024;
/** How long a write waits for the owner's answer before it counts the owner as hung. */
export const OWNER_ANSWER_MS = 2000;

export interface X11ClipboardOptions {
  /** The owner's script (the shells pass the app's own copy). */
  scriptPath?: string;
  /** The program that runs it. */
  perl?: string;
}

interface Owner {
  child: ChildProcess;
  alive: boolean;
  waiting: { resolve: (line: string) => void; reject: (err: Error) => void; timer: NodeJS.Timeout }[];
  lastError: string;
  /** It has reached the X server and answered. */
  answered: boolean;
}

export class X11Clipboard implements Clipboard {
  private owner: Owner | null = null;
  /** Set once an owner could not even start: every write then uses xclip. */
  private unavailable: string | null = null;
  /** What the owner serves, while it holds the clipboard. */
  private held: string | null = null;

  constructor(private readonly opts: X11ClipboardOptions = {}) {}

  /** Our own text is answered by the owner once it confirms that it still holds the clipboard. */
  async readText(): Promise<string> {
    const held = this.held;
    if (held !== null && this.owner?.alive) {
      const answer = await this.ask(this.owner, ['?\n']).catch(() => '');
      if (answer === 'owned' && this.held === held) return held;
    }
    return xclipClipboard.readText();
  }

  async writeText(text: string): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    this.held = null;
    if (bytes.length > OWNER_MAX_BYTES || this.unavailable) return xclipClipboard.writeText(text);
    try {
      await this.take(this.ensureOwner(), bytes);
    } catch {
      // A dead or hung owner is replaced once; a second failure falls back to xclip.
      this.stopOwner();
      const replacement = this.ensureOwner();
      try {
        await this.take(replacement, bytes);
      } catch (err) {
        this.stopOwner();
        if (!replacement.answered) {
          // It could not even start (no Perl, no X library, no display): stop trying.
          this.unavailable = errorMessage(err);
          console.warn(`⚠️ Clipboard owner not available (${this.unavailable}); each paste starts xclip`);
        }
        return xclipClipboard.writeText(text);
      }
    }
    this.held = text;
  }

  /** Starts the owner ahead of the first paste. */
  start(): void {
    if (!this.unavailable) this.ensureOwner();
  }

  /** The owner's process id, while one runs. */
  ownerPid(): number | null {
    return this.owner?.alive ? (this.owner.child.pid ?? null) : null;
  }

  private async take(owner: Owner, bytes: Buffer): Promise<void> {
    const answer = await this.ask(owner, [`${bytes.length}\n`, bytes]);
    if (answer !== 'ok') throw new Error(answer.replace(/^error /, '') || 'the clipboard owner refused the text');
  }

  /** Sends one request and answers the owner's reply line. */
  private ask(owner: Owner, parts: (string | Buffer)[]): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (!owner.alive) {
        reject(new Error(owner.lastError || 'the clipboard owner is not running'));
        return;
      }
      const timer = setTimeout(() => {
        const i = owner.waiting.findIndex((w) => w.timer === timer);
        if (i >= 0) owner.waiting.splice(i, 1);
        reject(new Error('the clipboard owner did not answer'));
        // Its later answers would match the wrong requests: it is replaced.
        if (this.owner === owner) this.stopOwner();
      }, OWNER_ANSWER_MS);
      owner.waiting.push({ resolve, reject, timer });
      for (const p of parts) owner.child.stdin!.write(p);
    });
  }

  private ensureOwner(): Owner {
    if (this.owner?.alive) return this.owner;
    // Its own process group: a Ctrl+C in the app's terminal leaves it holding the text.
    const child = spawn(this.opts.perl ?? 'perl', [this.opts.scriptPath ?? OWNER_SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
    const owner: Owner = { child, alive: true, waiting: [], lastError: '', answered: false };
    this.owner = owner;
    const fail = (reason: string) => {
      owner.alive = false;
      if (!owner.lastError) owner.lastError = reason;
      for (const w of owner.waiting.splice(0)) {
        clearTimeout(w.timer);
        w.reject(new Error(owner.lastError));
      }
    };
    child.on('error', (err) => fail(err.message));
    child.on('exit', (code, signal) => fail(`the clipboard owner ended (${signal ?? `code ${code}`})`));
    child.stdin!.on('error', () => undefined);
    let pending = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      pending += d;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line.startsWith('error cannot open')) owner.lastError = line.slice(6);
        else owner.answered = true;
        const w = owner.waiting.shift();
        if (!w) continue;
        clearTimeout(w.timer);
        w.resolve(line);
      }
    });
    child.stderr!.setEncoding('utf8').on('data', (d: string) => {
      // Perl's own complaints (a missing module, say) explain a start that failed.
      owner.lastError = d.trim().split('\n')[0].slice(0, 200);
    });
    // The owner never keeps the app from ending.
    child.unref();
    for (const s of [child.stdin, child.stdout, child.stderr]) (s as unknown as { unref?: () => void } | null)?.unref?.();
    return owner;
  }

  private stopOwner(): void {
    const owner = this.owner;
    if (!owner) return;
    this.owner = null;
    this.held = null;
    if (owner.alive) owner.child.kill('SIGKILL');
    owner.alive = false;
  }
}
