// The README's "Watching a dictation" recipe, run as a reader would: its shell
// blocks in order in one bash, background jobs included, leaving before the
// next block each wait that the prose names ("until it prints `...`"). Only two
// things differ from a reader's run, so that parallel runs cannot clash: the
// display number `:99` becomes a free one and `/tmp/` the test's own folder;
// the environment adds a fresh user-data folder, XDG folders and page port.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_REALTIME_TRANSCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import { freePort, processesWith, ROOT, waitFor } from './app-process.js';
import { desktopToolsAvailable, freeDisplay, hasProgram } from './xvfb.js';

const available = desktopToolsAvailable && ['espeak-ng', 'sox', 'bash'].every(hasProgram) && process.platform === 'linux';

interface RecipeStep {
  /** The shell block as it stands in the README. */
  commands: string;
  /** What the prose after the block says to wait for before going on. */
  waitFor: string | null;
}

/** The shell blocks of one README section, each with the wait that the prose after it names. */
function recipeSteps(readme: string, heading: string): RecipeStep[] {
  const lines = readme.split('\n');
  const start = lines.findIndex((l) => /^#+ /.test(l) && l.includes(heading));
  if (start < 0) throw new Error(`the README has no section "${heading}"`);
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((l) => /^#+ /.test(l));
  // prose, block, prose, block, ..., prose
  const parts = rest.slice(0, end < 0 ? undefined : end).join('\n').split(/```sh\n([\s\S]*?)```/);
  const steps: RecipeStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const wait = /until it prints `([^`]+)`/.exec(parts[i + 1] ?? '');
    steps.push({ commands: parts[i]!, waitFor: wait ? wait[1]! : null });
  }
  return steps;
}

/**
 * One bash that runs blocks on request, as a reader's terminal. Each block's
 * output, its background jobs' included, goes to a file of its own.
 */
class Terminal {
  private readonly shell: ChildProcess;
  private readonly outputs: string[] = [];
  private shellOut = '';
  private runs = 0;

  constructor(
    private readonly dir: string,
    env: NodeJS.ProcessEnv,
  ) {
    // Commands come in on fd 3, so that a command reading its input finds it empty, as in a script.
    this.shell = spawn('bash', ['-c', 'exec 3<&0 0</dev/null; while IFS= read -r line <&3; do eval "$line"; done'], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    this.shell.stdout!.on('data', (d: Buffer) => (this.shellOut += d.toString()));
    this.shell.stderr!.on('data', (d: Buffer) => (this.shellOut += d.toString()));
  }

  /** Everything printed so far, block by block. */
  output(): string {
    return this.outputs.map((f, i) => `--- block ${i + 1}:\n${fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : ''}`).join('\n') + this.shellOut;
  }

  /**
   * Runs a block in the shell itself (its `&` jobs stay the shell's) and
   * answers what the block printed; `again` runs the last block once more.
   */
  async run(commands: string, timeoutMs: number, again = false): Promise<string> {
    if (!again) this.outputs.push(path.join(this.dir, `block-${this.outputs.length + 1}.out`));
    const n = this.outputs.length;
    const script = path.join(this.dir, `block-${n}.sh`);
    const out = this.outputs[n - 1]!;
    fs.writeFileSync(script, commands);
    const done = `@@block ${n} done (${++this.runs})`;
    this.shell.stdin!.write(`{ . ${JSON.stringify(script)}; } >${JSON.stringify(out)} 2>&1; echo "${done} $?"\n`);
    await waitFor(`the block "${commands.trim()}" to finish`, () => this.shellOut.includes(done), timeoutMs);
    return fs.readFileSync(out, 'utf8');
  }

  async waitForOutput(text: string, timeoutMs: number): Promise<void> {
    await waitFor(`"${text}" in the output`, () => this.output().includes(text), timeoutMs);
  }

  /** Ends the shell and its jobs with SIGTERM, as a reader's `kill %N` would. */
  close(): void {
    try {
      if (this.shell.pid !== undefined) process.kill(-this.shell.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-readme-e2e-'));
const userData = path.join(work, 'user-data');
const marker = `MURMELA_USER_DATA=${userData}`;
let terminal: Terminal | null = null;

describe.skipIf(!available)('the README', () => {
  afterEach((ctx) => {
    if (terminal && ctx.task.result?.state === 'fail') console.log(`--- what the recipe printed:\n${terminal.output().slice(-12000)}`);
  });

  afterAll(async () => {
    terminal?.close();
    // The app closes its Chromium and its xclip when it ends; whatever is left a while later is ended by force.
    const ended = await waitFor('the recipe\'s processes to end', () => processesWith(marker).length === 0, 15000).then(() => true, () => false);
    if (!ended) for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
    fs.rmSync(work, { recursive: true, force: true });
  }, 30000);

  it('watching a dictation without a desktop: the recipe signs in, passes the tutorial, dictates, and its last command shows the transcript', async () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const steps = recipeSteps(readme, 'Watching a dictation');
    expect(steps.length).toBeGreaterThan(2);
    // what the README promises the emulator hears
    expect(readme).toContain(`"${DEFAULT_REALTIME_TRANSCRIPT}"`);

    const display = freeDisplay();
    const tmp = path.join(work, 'tmp');
    fs.mkdirSync(tmp);
    const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'DISPLAY' && !k.startsWith('MURMELA_')));
    Object.assign(env, {
      MURMELA_USER_DATA: userData,
      XDG_CONFIG_HOME: path.join(work, 'xdg-config'),
      XDG_DATA_HOME: path.join(work, 'xdg-data'),
      MURMELA_PAGE_PORT: String(await freePort()),
    });
    terminal = new Terminal(work, env);

    let last = '';
    for (const [i, step] of steps.entries()) {
      const commands = step.commands.replace(/(?<![\w:]):99\b/g, display).replaceAll('/tmp/', `${tmp}/`);
      if (i < steps.length - 1) {
        await terminal.run(commands, 120000);
        // a reader takes a moment before the next command; background jobs start meanwhile
        await new Promise((r) => setTimeout(r, 1000));
        if (step.waitFor) await terminal.waitForOutput(step.waitFor, 90000);
        continue;
      }
      // A reader who sees nothing yet runs the last command again a moment later.
      const end = Date.now() + 15000;
      for (let again = false; ; again = true) {
        last = await terminal.run(commands, 10000, again);
        if (last.includes(DEFAULT_REALTIME_TRANSCRIPT) || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 1000));
      }
    }
    expect(last).toBe(` ${DEFAULT_REALTIME_TRANSCRIPT}`);
    // The browser keeps to the app's profile: nothing in the desktop's own Chromium folder.
    expect(fs.existsSync(path.join(work, 'xdg-config', 'chromium'))).toBe(false);
  }, 240000);
});
