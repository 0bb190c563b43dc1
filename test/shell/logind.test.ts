// Resume and unlock from systemd-logind: a stand-in logind on a private bus
// (in the place of the system bus) emits PrepareForSleep and the session's
// Unlock; the Chromium shell's resume and unlock events reset the shortcut
// machine's key state. Finding the session, and no system bus at all.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../app/shell/chromium/chromium-shell.js';
import { startLogindEvents, type LogindWatch } from '../../app/shell/linux/logind.js';
import { freshEnv, type Env } from '../core/helpers.js';
import { captureConsole } from '../fixtures/console.js';
import { eventually, serveLogind as serveOn, startPrivateBus, type PrivateBus, type StandInLogind } from './private-bus.js';

let bus: PrivateBus;
beforeAll(async () => {
  bus = await startPrivateBus();
});
// The optional call matters when startPrivateBus failed: bus is then unset, and the teardown must
// not add a second error.
afterAll(() => bus?.stop());

const watches: LogindWatch[] = [];
const standIns: StandInLogind[] = [];
let out: ReturnType<typeof captureConsole> | null = null;
async function serveLogind(...args: Parameters<typeof serveOn>): Promise<StandInLogind> {
  const l = await serveOn(...args);
  standIns.push(l);
  return l;
}
afterEach(() => {
  watches.splice(0).forEach((w) => w.stop());
  standIns.splice(0).forEach((l) => l.stop());
  out?.restore();
  out = null;
  vi.unstubAllEnvs();
});

function watch(opts: Parameters<typeof startLogindEvents>[1]) {
  // Replaces the value of whoever runs the tests; a case that wants a particular session passes
  // sessionId in opts.
  vi.stubEnv('XDG_SESSION_ID', '');
  const seen: string[] = [];
  // opts is spread last, so a case can replace the private bus with an address of its own.
  const w = startLogindEvents({ resume: () => seen.push('resume'), unlock: () => seen.push('unlock') }, { busAddress: bus.address, ...opts });
  watches.push(w);
  return { seen, ready: w.ready };
}

describe('the Chromium shell with logind on the system bus', () => {
  let env: Env;
  let shell: ChromiumShell;
  afterEach(async () => {
    shell.stopDesktopServices();
    env.cleanup();
  });

  it('resets the shortcut machine’s keys when the system resumes and when the screen is unlocked', async () => {
    const logind = await serveLogind(bus, [{ id: '7', uid: process.getuid!(), user: 'me' }]);
    // The constructor below is given no bus address or session, so both are put in the environment
    // before the shell exists.
    vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', bus.address);
    vi.stubEnv('XDG_SESSION_ID', '7');
    env = await freshEnv();
    shell = new ChromiumShell({ appPath: process.cwd(), userDataPath: env.dir, argv: [], pagePort: 1, execCommand: [], headless: true });
    const { setShell } = await import('../../app/main/core/state.js');
    setShell(shell);
    // Captured before the watchers are armed, because the wait below looks for their line in this
    // output.
    out = captureConsole();
    const { ShortcutControl } = await import('../../app/main/dictation/shortcuts.js');
    const { rootScope } = await import('../../app/main/core/lifetime.js');
    const sm = rootScope().add(new ShortcutControl((await import('../../app/main/parts.js')).shortcutNeeds({ shell, startCorrection: () => undefined })));
    sm.armShortcutWatchers();
    // D-Bus does not keep signals for late subscribers: one emitted before the watch stands would
    // be lost and the waits below would time out.
    await eventually('logind to be watched', () => out!.lines.some((l) => l.startsWith('🔌 Watching systemd-logind')));
    const stale = () => Object.assign(sm.keyStates, { ctrlDown: true, altDown: true, shiftDown: true });
    const allUp = { ctrlDown: false, altDown: false, shiftDown: false, keyDown: null, grammarKeyDown: null };

    stale();
    logind.prepareForSleep(true); // going to sleep: nothing yet
    logind.prepareForSleep(false);
    await eventually('the resume reset', () => !sm.keyStates.ctrlDown);
    expect(sm.keyStates).toEqual(allUp);
    // Exactly one line for the pair of signals: a reset on prepareForSleep(true) as well would
    // leave two.
    expect(out.lines.filter((l) => l.includes('System resumed'))).toEqual(['🔄 System resumed from sleep - resetting keyboard state']);

    stale();
    logind.unlock('7');
    await eventually('the unlock reset', () => !sm.keyStates.ctrlDown);
    expect(sm.keyStates).toEqual(allUp);
    expect(out.lines).toContain('🔓 Screen unlocked - resetting keyboard state');
    // Session 7 was found by its id, so neither of the fallback lookups was made.
    expect(logind.calls).toEqual(['GetSession 7']);
    (await import('../../app/main/core/lifetime.js')).endRootScope();
  });
});

describe('the login session whose unlocks count', () => {
  const uid = 1000;
  // Columns: options, sessions on the bus, ids whose unlock counts, and the lookups in order. In
  // the second row no session is called 99, so the lookup by process follows and yields 4, the one
  // marked ownsCaller. In the third nobody owns the caller, so the list is filtered by uid 1000: 3
  // and 6 stay, root's 5 drops out.
  it.each([
    ['the one XDG_SESSION_ID names', { sessionId: '3' }, [{ id: '3', uid, user: 'me' }, { id: '4', uid, user: 'me', ownsCaller: true }], ['3'], ['GetSession 3']],
    ['else the one the process belongs to', { sessionId: '99' }, [{ id: '3', uid, user: 'me' }, { id: '4', uid, user: 'me', ownsCaller: true }], ['4'], ['GetSession 99', 'GetSessionByPID']],
    ['else every session of the user', {}, [{ id: '3', uid, user: 'me' }, { id: '5', uid: 0, user: 'root' }, { id: '6', uid, user: 'me' }], ['3', '6'], ['GetSessionByPID', 'ListSessions']],
  ])('%s', async (_name, opts, sessions, counted, calls) => {
    const logind = await serveLogind(bus, sessions);
    const w = watch({ ...opts, uid });
    expect(await w.ready).toBe(true);
    for (const s of sessions) logind.unlock(s.id);
    // Sent last as an end marker: signals from one sender arrive in order, so once the resume is
    // seen, an unlock that is still absent was ignored and not merely late. The third row gives
    // unlock, unlock, resume.
    logind.prepareForSleep(false);
    await eventually('the resume', () => w.seen.includes('resume'));
    expect(w.seen).toEqual([...counted.map(() => 'unlock'), 'resume']);
    expect(logind.calls).toEqual(calls);
  });
});

describe('without systemd-logind', () => {
  it.each([
    ['no system bus', 'unix:path=/nonexistent/murmela-system-bus', /Resume and unlock events are unavailable: no system bus at .*ENOENT/],
    ['a bus without logind', null, /Resume and unlock events are unavailable: systemd-logind does not answer/],
  ])('%s: says so once and reports nothing', async (_name, address, warning) => {
    out = captureConsole();
    const w = watch({ busAddress: address ?? bus.address, timeoutMs: 1000 });
    // The failure comes as a resolved false, not as a rejection.
    expect(await w.ready).toBe(false);
    expect(out.lines.filter((l) => l.includes('unavailable'))).toEqual([expect.stringMatching(warning)]);
  });
});
