// The module's entries and handlers: the settings file, the two dictation
// entries, the settings read with its route checks, and the send request.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPendingSend } from '../../app/email-agent/deferred-send.js';
import * as agent from '../../app/email-agent/index.js';
import { OUTLOOK_WINDOWS_ONLY, sendViaOutlook } from '../../app/email-agent/outlook.js';
import { SENDING_NEEDS_OUTLOOK } from '../../app/email-agent/pipeline.js';
import { emailDictationEnabled, handOverEmailDictation, trySpokenCommands } from '../../app/main/core/plug-ins.js';
import { state } from '../../app/main/core/state.js';
import { EMAIL_GRAPH_CONNECTED } from '../emulator/endpoints/email-agent.js';
import { damagedCopies } from '../core/store-faults.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { fakePowerShell, ok, only, requestsTo, setUpAgent, settle, tearDown, type World } from './helpers.js';

/**
 * Tests here count recorded requests from zero and script their own faults and Graph accounts, so
 * one test's traffic must not leak into the next.
 */
const emu = useEmulator({ reset: 'after-each' });
let world: World;

// Sees just the last world assigned. A test that starts the agent twice therefore tears down the
// first world itself, or that run's settings folder would stay on disk.
afterEach(() => {
  tearDown(world);
});

describe('settings', () => {
  it('starts off without a file, and on with a file that says so; unknown fields survive reads and updates', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    expect(agent.isEnabled()).toBe(false);
    tearDown(world);

    world = setUpAgent({ backendUrl: emu.url, settings: { enabled: true, theme: 'dark' } });
    expect(agent.isEnabled()).toBe(true);
    fakePowerShell(world.shell, () => ok('OK'));
    const view = (await world.shell.invoke(world.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 }), 'read-email-agent-settings')) as Record<string, unknown>;
    // theme is a field the agent does not know, and it passes through from the file. The three
    // outlook fields are computed for the view and must not end up in the file, which the exact
    // text check below confirms.
    expect(view).toEqual({ enabled: true, theme: 'dark', outlookAvailable: true, outlookReason: null, outlookViaGraph: false });

    const main = world.shell.windowsOf('main')[0];
    // The change names just enabled, and theme survives because the change is merged over the
    // current settings. The reply holds the stored settings, without the outlook fields of the
    // read.
    expect(await world.shell.invoke(main, 'write-email-agent-settings', { enabled: false })).toEqual({ enabled: false, theme: 'dark' });
    expect(agent.isEnabled()).toBe(false);
    // The same sentence is accepted when the agent is on, as a later test shows, so this false
    // comes from the switch and not from the wording. It also shows that the write takes effect
    // without a restart.
    expect(agent.tryHandleEmailAgentCommand('send email to Maria about lunch')).toBe(false);
    const file = fs.readFileSync(path.join(world.userData, agent.SETTINGS_FILE), 'utf8');
    // Compares the exact text, so key order and the two-space indentation count too.
    expect(file).toBe(JSON.stringify({ enabled: false, theme: 'dark' }, null, 2));
    // A call without a change is no error: it answers with the settings as they are.
    expect(await world.shell.invoke(main, 'write-email-agent-settings')).toEqual({ enabled: false, theme: 'dark' });
  });

  it('keeps the defaults when the file is not JSON (kept aside), and refuses a change that cannot be written', async () => {
    // setUpAgent writes a string as it stands and turns other values into JSON, which is how
    // broken text gets into the file.
    world = setUpAgent({ backendUrl: emu.url, settings: '{ not json' });
    expect(agent.isEnabled()).toBe(false);
    expect(world.log()).toContain('❌ Email Agent: failed to load settings:');
    // The damaged file was moved away and not merely copied: the mkdirSync below would throw if
    // something still stood at the original path.
    expect(damagedCopies(path.join(world.userData, agent.SETTINGS_FILE))).toEqual(['{ not json']);
    // A directory where the file should be: the write fails.
    fs.mkdirSync(path.join(world.userData, agent.SETTINGS_FILE));
    const main = world.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    await expect(world.shell.invoke(main, 'write-email-agent-settings', { enabled: true })).rejects.toThrow('The Email Assistant settings could not be saved');
    // A change that could not be stored must not apply in memory either, or the agent would be on
    // now and off again after a restart.
    expect(agent.isEnabled()).toBe(false);
    expect(world.log()).toContain('❌ Email Agent: failed to save settings:');
  });

  it('only the main window may read or change them', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // The caller's window role decides. The review belongs to the agent too, and is still refused
    // here.
    const review = world.shell.createWindow({ role: 'email-agent-review', page: 'email-agent-review', width: 10, height: 10 });
    await expect(world.shell.invoke(review, 'write-email-agent-settings', { enabled: true })).rejects.toThrow('Not allowed');
    expect(agent.isEnabled()).toBe(false);
  });
});

describe('settings read: the routes', () => {
  it('a Graph-connected account is available through Graph and runs no Outlook probe', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // Holds the id of the signed-in demo user, which makes the emulator report that account as
    // connected. It has to be set before the read, which asks for the status.
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
    const runs = fakePowerShell(world.shell, () => ok('OK'));
    expect(await agent.readSettingsView()).toEqual({ enabled: false, outlookAvailable: true, outlookReason: null, outlookViaGraph: true });
    expect(runs).toHaveLength(0);
    const [status] = requestsTo(emu, 'email-agent/outlook-status');
    expect(status.query).toEqual({ user_id: 'u-demo' });
    expect(status.headers.authorization).toBe('Bearer tok-demo-7f3a91');
  });

  it('otherwise probes Outlook once per app run and reports its reason; nobody signed in asks the backend nothing', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // setUpAgent signs the demo user in, so the sign-out has to come after it.
    state.currentUser = null;
    // The process itself succeeds with exit code 0. The failure is in the output, and the text
    // after "FAIL:" becomes the reason.
    const runs = fakePowerShell(world.shell, () => ok('FAIL: Class not registered'));
    const expected = { enabled: false, outlookAvailable: false, outlookReason: 'Class not registered', outlookViaGraph: false };
    expect(await agent.readSettingsView()).toEqual(expected);
    expect(await agent.readSettingsView()).toEqual(expected);
    // Two reads but one run: a negative answer is kept as well. The count is reliable because
    // setUpAgent empties the cache first.
    expect(runs).toHaveLength(1);
    expect(requestsTo(emu, 'email-agent/outlook-status')).toHaveLength(0);
  });

  it('a status request that gets no answer within 10 s counts as not connected', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // Ten minutes is far beyond the 10 s limit, so the agent's own time-out has to end the wait.
    emu.faults.set('GET email-agent/outlook-status', [{ delayMs: 10 * 60_000, times: 1 }]);
    fakePowerShell(world.shell, () => ok('OK'));
    // Installed before the read, so the time limit is set on the fake clock. Just these two
    // functions are replaced, which leaves setImmediate and the network real, and the request can
    // still reach the emulator.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const view = agent.readSettingsView();
      // The request has to be under way before the clock jumps. Advancing earlier could pass
      // before the time limit exists, and the view would then never settle.
      await until(() => requestsTo(emu, 'email-agent/outlook-status').length === 1, 'status request');
      vi.advanceTimersByTime(10_000);
      // Not connected is not the same as unavailable: after the time-out the read falls back to
      // the desktop probe, which answers "OK".
      expect(await view).toMatchObject({ outlookAvailable: true, outlookViaGraph: false });
      expect(world.log()).toContain('❌ Email Agent: outlook-status check failed: The server did not answer in time');
    } finally {
      // Runs on a failed expectation too, so the fake clock does not carry over into later tests.
      vi.useRealTimers();
    }
  });

  it('off Windows the desktop Outlook is not probed, and the reason says it is driven only on Windows', async () => {
    world = setUpAgent({ backendUrl: emu.url, platform: 'linux' });
    // Answers "OK" on purpose: if the probe did run on Linux, the view would report Outlook as
    // available and the comparison would fail.
    const runs = fakePowerShell(world.shell, () => ok('OK'));
    expect(await agent.readSettingsView()).toEqual({
      enabled: false,
      outlookAvailable: false,
      outlookReason: 'the desktop Outlook is driven only on Windows',
      outlookViaGraph: false,
    });
    expect(runs).toHaveLength(0);
  });

  it('a failed status request counts as not connected', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // Here the connection breaks instead of staying silent, so no fake clock is needed. The
    // outcome matches the time-out: logged, then the desktop probe decides.
    emu.faults.set('GET email-agent/outlook-status', [{ drop: true }]);
    fakePowerShell(world.shell, () => ok('OK'));
    expect(await agent.readSettingsView()).toMatchObject({ outlookAvailable: true, outlookViaGraph: false });
    expect(world.log()).toContain('❌ Email Agent: outlook-status check failed:');
  });
});

describe('tryHandleEmailAgentCommand', () => {
  it('answers false while off, and for a command that does not parse; no window opens', () => {
    world = setUpAgent({ backendUrl: emu.url });
    expect(agent.tryHandleEmailAgentCommand('send email to Maria about lunch')).toBe(false);
    tearDown(world);
    world = setUpAgent({ backendUrl: emu.url, enabled: true });
    // The agent is on now, so this false comes from the sentence, which the parser does not take.
    expect(agent.tryHandleEmailAgentCommand('write an email about the delay')).toBe(false);
    expect(world.shell.windows).toHaveLength(0);
  });

  it('takes a parsed command: the progress pill exists before it returns and shows the look-up stage', async () => {
    world = setUpAgent({ backendUrl: emu.url, enabled: true });
    fakePowerShell(world.shell, () => ok('OK'));
    expect(agent.tryHandleEmailAgentCommand('send email to Maria about lunch')).toBe(true);
    const pill = only(world.shell, 'email-agent-progress');
    // The window exists, but nothing may be sent to a page that has not loaded. The stage is held
    // back until emitReady reports the page as ready.
    expect(pill.sent).toEqual([]);
    pill.emitReady();
    expect(pill.sentOn('progress-stage')[0]).toBe('Looking up Maria…');
    // Shown without taking the focus, so the program the user is working in keeps it.
    expect(pill.state.shownInactive).toBe(true);
    // Waits for the run to reach its end. Otherwise it would go on working while tearDown deletes
    // its folder and the next test installs another shell.
    await until(() => world.shell.windowsOf('email-agent-review').length === 1, 'the review');
  });
});

describe('the agent plugged into the dictation', () => {
  it('takes its spoken command through the plug-in point while on, once after a second start', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // Both values are compared in one array, so a failure shows the switch and the command result
    // together.
    expect([emailDictationEnabled(), trySpokenCommands('send email to Maria about lunch')]).toEqual([false, false]);
    tearDown(world);
    world = setUpAgent({ backendUrl: emu.url, enabled: true });
    fakePowerShell(world.shell, () => ok('OK'));
    expect(emailDictationEnabled()).toBe(true);
    // Being on is not enough: a sentence that does not parse is left untaken and the plug-in point
    // answers false.
    expect(trySpokenCommands('write an email about the delay')).toBe(false);
    expect(trySpokenCommands('send email to Maria about lunch')).toBe(true);
    // One pill: the first start's registration is gone.
    only(world.shell, 'email-agent-progress').emitReady();
    await until(() => world.shell.windowsOf('email-agent-review').length === 1, 'the review');
    await settle();
  });

  it('takes the e-mail shortcut\'s transcript through the plug-in point', async () => {
    world = setUpAgent({ backendUrl: emu.url, enabled: true });
    // "hello there" does not parse as an e-mail command, yet it is still taken, unlike a spoken
    // command. It goes straight to the review, hence one review and no pill.
    expect(handOverEmailDictation('hello there')).toBe(true);
    expect([world.shell.windowsOf('email-agent-review').length, world.shell.windowsOf('email-agent-progress').length]).toEqual([1, 0]);
    await settle();
  });
});

describe('handleDedicatedHotkeyCommand', () => {
  it.each([
    ['remind me to call mom tomorrow', 'Couldn\'t tell who this should go to from "remind me to call mom tomorrow" — fill in the recipient, subject, and edit the body below.'],
    ['', 'Couldn\'t tell who this should go to from "" — fill in the recipient, subject, and edit the body below.'],
  ])('opens the review at once for %j, without a pill, even while the agent is off', async (transcript, note) => {
    // No enabled option is given, so the agent is off. The dedicated shortcut works regardless of
    // that switch.
    world = setUpAgent({ backendUrl: emu.url });
    fakePowerShell(world.shell, () => ok('OK'));
    agent.handleDedicatedHotkeyCommand(transcript);
    // Checked right after the call with no await between, so the review has to be opened
    // synchronously.
    expect(world.shell.windowsOf('email-agent-progress')).toHaveLength(0);
    const review = only(world.shell, 'email-agent-review');
    review.emitReady();
    await until(() => review.sentOn('draft-for-review').length === 1, 'the draft');
    // The dictated words become the body unchanged, and recipient and subject stay empty for the
    // user to fill in. The whole list is compared, so a second draft message would fail the test.
    expect(review.sentOn('draft-for-review')).toEqual([{ recipientEmail: '', subject: '', body: transcript, note }]);
    // Unlike the pill, the review takes the focus, since the user has to type into it.
    expect(review.state.visible && review.state.focused).toBe(true);
    await settle();
    // Checked after settle, so a late request would be noticed. Text that does not parse is not
    // sent to the backend for drafting.
    expect(requestsTo(emu, 'email-agent/draft')).toHaveLength(0);
    // Only the length of the dictated words is logged.
    if (transcript) expect(world.log()).not.toContain(transcript);
  });

  it('runs the pipeline for a transcript that parses', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // This sentence names no recipient and still parses. The pill and the draft request then
    // follow, although the agent is off here as well.
    agent.handleDedicatedHotkeyCommand('write a polite email about the delay');
    expect(only(world.shell, 'email-agent-progress')).toBeTruthy();
    await until(() => requestsTo(emu, 'email-agent/draft').length === 1, 'the draft request');
    // the run ends in its review
    await until(() => world.shell.windowsOf('email-agent-review').length === 1, 'the review');
  });
});

describe('sendReviewedEmail', () => {
  it('refuses a blank recipient or subject and schedules nothing; with both it schedules, closes the review and shows the undo card', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    fakePowerShell(world.shell, () => ok('OK'));
    agent.handleDedicatedHotkeyCommand('hello there');
    const review = only(world.shell, 'email-agent-review');
    review.emitReady();
    // Spaces alone count as blank. The refusal comes back as a result and not as a rejection, so
    // the page can show the text.
    expect(await world.shell.invoke(review, 'send-reviewed-email', { to: '   ', subject: 'Hi', body: 'x' })).toEqual({ success: false, error: 'Recipient email is required.' });
    expect(await world.shell.invoke(review, 'send-reviewed-email', { to: 'a@b.test', subject: ' \n', body: 'x' })).toEqual({ success: false, error: 'Subject is required.' });
    // A missing field is treated like a blank one. The subject is present, so the recipient is
    // what fails.
    expect(await world.shell.invoke(review, 'send-reviewed-email', { subject: 'Hi' })).toEqual({ success: false, error: 'Recipient email is required.' });
    expect(getPendingSend()).toBeNull();
    expect(world.shell.windowsOf('email-agent-undo-toast')).toHaveLength(0);

    // Recipient and subject are trimmed while the body keeps its outer spaces. The earlier
    // refusals left this same review open, so it can be used again.
    expect(await world.shell.invoke(review, 'send-reviewed-email', { to: ' a@b.test ', subject: ' Hi ', body: '  keep my spaces  ' })).toEqual({ success: true });
    // The account is not connected to Graph in this test, which leaves the desktop route "com".
    // The user id is stored with the waiting send.
    expect(getPendingSend()).toMatchObject({ to: 'a@b.test', subject: 'Hi', body: '  keep my spaces  ', method: 'com', userId: 'u-demo' });
    expect(review.isDestroyed()).toBe(true);
    const card = only(world.shell, 'email-agent-undo-toast');
    card.emitReady();
    expect(card.state.shownInactive).toBe(true);
    // Exactly one tick has been sent when the page is ready, with the full 10 seconds left.
    expect(card.sentOn('countdown-tick')).toEqual([{ to: 'a@b.test', remainingSeconds: 10 }]);
  });

  it('comes only from the review window; dismissing closes the review and leaves a waiting send alone', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    const main = world.shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    // The reverse of the settings: there the main window is allowed and the review refused, here
    // it is the other way round.
    await expect(world.shell.invoke(main, 'send-reviewed-email', { to: 'a@b.test', subject: 'Hi' })).rejects.toThrow('Not allowed');
    fakePowerShell(world.shell, () => ok('OK'));
    agent.handleDedicatedHotkeyCommand('first');
    const review = only(world.shell, 'email-agent-review');
    // The empty body is accepted. This send closes the first review, so the search for the second
    // one below finds a single window.
    await world.shell.invoke(review, 'send-reviewed-email', { to: 'a@b.test', subject: 'Hi', body: '' });
    agent.handleDedicatedHotkeyCommand('second');
    const second = only(world.shell, 'email-agent-review');
    // A one-way message without a reply, so there is nothing to await and the window is checked at
    // once.
    world.shell.sendFrom(second, 'dismiss-review');
    expect(second.isDestroyed()).toBe(true);
    // The waiting send belongs to the first review. Dismissing the second must not cancel it.
    expect(getPendingSend()).not.toBeNull();
  });

  it('on Linux without a Graph connection the review says up front that it cannot send, and Send starts no countdown and no PowerShell', async () => {
    world = setUpAgent({ backendUrl: emu.url, platform: 'linux' });
    agent.handleDedicatedHotkeyCommand('see you at noon');
    const review = only(world.shell, 'email-agent-review');
    review.emitReady();
    await until(() => review.sentOn('draft-for-review').length === 1, 'the draft');
    // The user learns this before writing anything. The dictated text is still delivered, so it is
    // not lost.
    expect(review.sentOn('draft-for-review')[0]).toMatchObject({ body: 'see you at noon', cannotSend: SENDING_NEEDS_OUTLOOK });
    // The handler refuses on its own as well, so the outcome does not depend on the page honouring
    // cannotSend.
    expect(await world.shell.invoke(review, 'send-reviewed-email', { to: 'a@b.test', subject: 'Noon', body: 'see you at noon' })).toEqual({
      success: false,
      error: 'Sending needs an Outlook connection on this computer',
    });
    expect(getPendingSend()).toBeNull();
    expect(world.shell.windowsOf('email-agent-undo-toast')).toHaveLength(0);
    // A refused send keeps the review open with the user's text. The rest of the test goes on with
    // this same window.
    expect(review.isDestroyed()).toBe(false);
    // Called directly, past the review, to show that the desktop route itself refuses to run off
    // Windows.
    await expect(sendViaOutlook('a@b.test', 'Noon', 'x')).rejects.toThrow(OUTLOOK_WINDOWS_ONLY);
    expect(world.shell.processes).toHaveLength(0);

    // Once the account is connected to Graph, a new review can send.
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
    agent.handleDedicatedHotkeyCommand('see you at one');
    // The open review is reused: the second draft arrives in the same window, which makes its
    // count 2.
    await until(() => review.sentOn('draft-for-review').length === 2, 'the second draft');
    // Checks that the key is absent, not just empty. The connection is looked up again for each of
    // these two reviews, so the earlier refusal does not stick.
    expect(review.sentOn('draft-for-review')[1]).not.toHaveProperty('cannotSend');
    expect(await world.shell.invoke(review, 'send-reviewed-email', { to: 'a@b.test', subject: 'One', body: 'see you at one' })).toEqual({ success: true });
    expect(getPendingSend()).toMatchObject({ method: 'graph' });
  });

  it('a review opened for an unparsed dictation sends through the Graph route of a connected account', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
    agent.handleDedicatedHotkeyCommand('see you at noon');
    // setUpAgent sets the send method to "com". The status answer has to be handled before Send is
    // pressed, so that "graph" below can come from nowhere but that answer.
    await until(() => requestsTo(emu, 'email-agent/outlook-status').length === 1, 'the status request');
    await settle();
    const review = only(world.shell, 'email-agent-review');
    await world.shell.invoke(review, 'send-reviewed-email', { to: 'a@b.test', subject: 'Noon', body: 'see you at noon' });
    expect(getPendingSend()).toMatchObject({ method: 'graph' });
  });
});
