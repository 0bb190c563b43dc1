// One teardown: a scope ends what was added to it once, newest first, and the
// root scope that quit ends leaves no timer or app-life listener behind (the
// shortcut machine's stale-key check with its power events, its registration
// reset and hook restart, the connectivity check, the coach's poll, the e-mail
// countdown).
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPendingSend, scheduleDeferredSend } from '../../app/email-agent/deferred-send.js';
import * as emailAgent from '../../app/email-agent/index.js';
import { endRootScope, rootScope } from '../../app/main/core/lifetime.js';
import { setResolver, startNetworkMonitor } from '../../app/main/core/network.js';
import { state } from '../../app/main/core/state.js';
import { ShortcutControl } from '../../app/main/dictation/shortcuts.js';
import { shortcutNeeds } from '../../app/main/parts.js';
import * as coach from '../../app/meeting-coach/index.js';
import * as noteTaker from '../../app/note-taker/index.js';
import { DisposableScope, disposable } from '../../app/shared/disposable.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';
import { captureConsole } from '../fixtures/console.js';
import { ScriptedMeetingSdk, setUpNotesWorld, type NotesWorld } from '../notes/helpers.js';

describe('a scope', () => {
  it('ends its steps once, newest first, and a failing step stops none of the others', () => {
    const scope = new DisposableScope();
    const order: string[] = [];
    scope.defer(() => order.push('first'));
    scope.add(disposable(() => order.push('second')));
    scope.defer(() => {
      throw new Error('broken');
    });
    scope.defer(() => order.push('third'));
    const log = captureConsole();
    scope.dispose();
    scope.dispose();
    log.restore();
    expect(order).toEqual(['third', 'second', 'first']);
    expect(log.lines).toEqual(['⚠️ Teardown step failed: broken']);
    // Added after the end: ended at once.
    scope.defer(() => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('forgets a timer that fired or was ended by its handle', () => {
    vi.useFakeTimers();
    const scope = new DisposableScope();
    let fired = 0;
    scope.timeout(() => fired++, 100);
    const tick = scope.interval(() => fired++, 50);
    expect([scope.size, vi.getTimerCount()]).toEqual([2, 2]);
    vi.advanceTimersByTime(100);
    expect([fired, scope.size]).toEqual([3, 1]);
    tick.dispose();
    expect([scope.size, vi.getTimerCount()]).toEqual([0, 0]);
    vi.useRealTimers();
  });
});

describe('a message registration', () => {
  it('is taken back by its handle, and a newer handler of the channel stays', async () => {
    const shell = new FakeShell();
    const main = shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    const heard: string[] = [];
    const first = shell.handle('ping', () => 'first');
    const second = shell.handle('ping', () => 'second');
    first.dispose();
    expect(await shell.invoke(main, 'ping')).toBe('second');
    second.dispose();
    await expect(shell.invoke(main, 'ping')).rejects.toThrow();
    const notice = shell.on('note', () => heard.push('a'));
    shell.on('note', () => heard.push('b'));
    notice.dispose();
    shell.sendFrom(main, 'note');
    expect(heard).toEqual(['b']);
  });
});

describe('the root scope', () => {
  let world: NotesWorld;
  afterEach(() => {
    endRootScope();
    vi.useRealTimers();
    fs.rmSync(world.dir, { recursive: true, force: true });
  });

  it('ends the shortcut machine’s stale-key check, power events and hook timers, the coach poll and a waiting e-mail, which stays unsent', () => {
    vi.useFakeTimers();
    world = setUpNotesWorld();
    setResolver(async () => undefined);
    const log = captureConsole();
    const before = world.shell.openRegistrations();
    const sdk = new ScriptedMeetingSdk();
    noteTaker.init(world.ctx, { sdk });
    coach.init(world.ctx, { sdk, readSession: () => null });
    emailAgent.init(world.ctx);
    // The feature modules' own registrations are their messages; counted from here.
    const registered = world.shell.openRegistrations();
    // The shortcut machine as the start-up builds it.
    const keys = rootScope().add(new ShortcutControl(shortcutNeeds({ shell: world.shell, startCorrection: () => undefined })));
    keys.armShortcutWatchers();
    keys.armShortcutWatchers();
    keys.registerGlobalShortcuts(); // its key-state reset 600 ms later
    world.shell.hook.fail(new Error('hook died')); // and its restart a second later
    startNetworkMonitor();
    scheduleDeferredSend('maria@murmela.test', 'Lunch', 'See you at noon', 'com', 'u-demo');
    expect(world.shell.openRegistrations()).toBe(registered + 2);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(7);

    endRootScope();
    log.restore();
    expect(vi.getTimerCount()).toBe(0);
    expect(getPendingSend()).toBeNull();
    expect(state.networkCheckInterval).toBeNull();
    expect(world.shell.openRegistrations()).toBe(registered);
    expect(registered).toBeGreaterThan(before);
    // A fresh root: a machine built again arms again, and disarming alone ends it too.
    const again = rootScope().add(new ShortcutControl(shortcutNeeds({ shell: world.shell, startCorrection: () => undefined })));
    again.armShortcutWatchers();
    expect(rootScope().size).toBe(1);
    again.disarmShortcutWatchers();
    expect([vi.getTimerCount(), world.shell.openRegistrations()]).toEqual([0, registered]);
  });
});
