// The real keyboard hook under a private X display: xdotool holds Ctrl+Alt
// for about a second, uiohook-napi reports the keys, and the shortcut state
// machine starts a recording after the hold and stops it at the release.
// The hook runs in a child process: a native hook that fails must not take
// the test runner with it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasProgram, startXvfb, xdotool, type Xvfb } from '../e2e/xvfb.js';

const available = hasProgram('Xvfb') && hasProgram('xdotool');

let xvfb: Xvfb;
let child: ChildProcess;
const events: Record<string, unknown>[] = [];

function waitFor(pred: (e: Record<string, unknown>) => boolean, timeoutMs = 10000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const hit = events.find(pred);
      if (hit) return resolve(hit);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out; events: ${JSON.stringify(events)}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

beforeAll(async () => {
  if (!available) return;
  xvfb = await startXvfb();
  child = spawn(path.resolve('node_modules/.bin/tsx'), [path.resolve('test/dictation/fixtures/hook-child.ts')], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // not one of ours
    }
  });
  await waitFor((e) => e.event === 'ready' || e.event === 'unavailable', 30000);
});

afterAll(async () => {
  child?.stdin?.write('quit\n');
  await new Promise((r) => setTimeout(r, 300));
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await xvfb?.stop();
});

describe.skipIf(!available)('the keyboard hook on a real X display', () => {
  it('reports a held Ctrl+Alt, and the state machine records from the hold until the release', async () => {
    expect(events.find((e) => e.event === 'unavailable')).toBeUndefined();
    xdotool(xvfb.display, 'keydown', 'ctrl');
    xdotool(xvfb.display, 'keydown', 'alt');
    const started = await waitFor((e) => e.event === 'recording-started');
    await new Promise((r) => setTimeout(r, 800));
    xdotool(xvfb.display, 'keyup', 'alt');
    xdotool(xvfb.display, 'keyup', 'ctrl');
    const stopped = await waitFor((e) => e.event === 'recording-stopped');

    const keys = events.filter((e) => e.event === 'keydown' || e.event === 'keyup').map((e) => `${e.event as string}:${e.keycode as number}`);
    expect(keys).toEqual(expect.arrayContaining(['keydown:29', 'keydown:56', 'keyup:56', 'keyup:29']));
    expect(started.widgetVisible).toBe(true);
    expect(started.pushes).toEqual(['start-recording']);
    // A release is a normal stop: the widget is told to hand its audio over and stays shown.
    expect(stopped.pushes).toEqual(['start-recording', 'stop-recording']);
    expect(stopped.widgetVisible).toBe(true);
  });

  it("the app's own line selection (xdotool) reaches the hook but not the state machine; the user's keys do", async () => {
    const ask = async () => {
      const before = events.length;
      child.stdin!.write('state\n');
      return waitFor((e) => e.event === 'state' && events.indexOf(e) >= before);
    };
    await new Promise((r) => setTimeout(r, 300));
    const quiet = await ask();
    const before = events.length;
    child.stdin!.write('selectline\n');
    await waitFor((e) => e.event === 'selectline-done' && events.indexOf(e) >= before);
    await new Promise((r) => setTimeout(r, 300));
    // the hook saw Home, Shift+End, Ctrl+C and End ...
    const seen = events.slice(before).filter((e) => e.event === 'keydown').map((e) => e.keycode);
    expect(seen).toEqual([3655, 42, 3663, 29, 46, 3663]);
    // ... and the state machine none of them
    const after = await ask();
    expect(after.lastActivityTime).toBe(quiet.lastActivityTime);
    expect(after.keyStates).toEqual({ ctrlDown: false, altDown: false, shiftDown: false, keyDown: null, grammarKeyDown: null });
    // The user's own Ctrl right after still counts.
    xdotool(xvfb.display, 'keydown', 'ctrl');
    await new Promise((r) => setTimeout(r, 200));
    const held = await ask();
    xdotool(xvfb.display, 'keyup', 'ctrl');
    expect(held.keyStates).toMatchObject({ ctrlDown: true });
    expect(held.lastActivityTime).toBeGreaterThan(quiet.lastActivityTime as number);
  });

  it('Escape during a recording discards it', async () => {
    const before = events.length;
    xdotool(xvfb.display, 'keydown', 'ctrl');
    xdotool(xvfb.display, 'keydown', 'alt');
    await waitFor((e) => e.event === 'recording-started' && events.indexOf(e) >= before);
    xdotool(xvfb.display, 'key', 'Escape');
    const stopped = await waitFor((e) => e.event === 'recording-stopped' && events.indexOf(e) >= before);
    xdotool(xvfb.display, 'keyup', 'alt');
    xdotool(xvfb.display, 'keyup', 'ctrl');
    expect((stopped.pushes as string[]).at(-1)).toBe('stop-recording-discard');
    expect(stopped.widgetVisible).toBe(false);
  });
});
