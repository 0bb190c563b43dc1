// An e-mail the user pressed Send on is not lost when it does not go out: a
// refused send opens its review again with the draft as sent and the error
// above it, a quit during the countdown keeps it for the next start, and a
// review holding such an e-mail is never replaced by a newer draft.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getPendingSend } from '../../app/email-agent/deferred-send.js';
import * as agent from '../../app/email-agent/index.js';
import { SENDING_NEEDS_OUTLOOK, setCurrentSendMethod } from '../../app/email-agent/pipeline.js';
import { NOT_SENT_AT_QUIT, UNSENT_FILE } from '../../app/email-agent/unsent.js';
import { endRootScope } from '../../app/main/core/lifetime.js';
import type { EmailDraft } from '../../app/shared/channels/email.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import type { Platform } from '../../app/shell/types.js';
import { EMAIL_GRAPH_CONNECTED, EMAIL_GRAPH_SENT } from '../emulator/endpoints/email-agent.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { only, setUpAgent, settle, useConnectedAgent } from './helpers.js';

const emu = useEmulator({ reset: 'after-each' });
/**
 * The helpers below read `run.world` anew on each call. A test can therefore put a second world
 * there to play the next start, and they follow it.
 */
const run = useConnectedAgent(emu);

/**
 * The line break and the two blanks before "Demo" are there to show that the body comes back
 * exactly as it was sent.
 */
const EMAIL = { to: 'maria@example.test', subject: 'Lunch', body: 'See you at noon,\n  Demo' };
/**
 * The key is missing until the first mail goes out, which counts here as nothing sent.
 */
const sent = () => (emu.scripts.get(EMAIL_GRAPH_SENT) as { to: string }[] | undefined) ?? [];
/**
 * Reads the file on disk, not the agent's memory, because the disk is what survives a quit. A
 * missing file and an empty list give the same result.
 */
const kept = (): Record<string, unknown>[] => {
  const file = path.join(run.world.userData, UNSENT_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>[]) : [];
};
const reviews = () => run.world.shell.windowsOf('email-agent-review');

/** The draft the review shows once its page has loaded (and its draft is there). */
async function shownDraft(review: FakeWindow): Promise<EmailDraft> {
  review.emitReady();
  await until(() => review.sentOn('draft-for-review').length > 0, 'the draft');
  const drafts = review.sentOn('draft-for-review') as EmailDraft[];
  // The latest draft is what the page shows, since each one replaces the content before it.
  return drafts[drafts.length - 1];
}

/** Presses Send in a review of the e-mail and lets its countdown run out. */
async function sendAndWait(): Promise<void> {
  // Success means only that the countdown has started. The mail itself goes out when the ten
  // seconds are over, so an error from the route cannot appear in this reply.
  expect(await agent.sendReviewedEmail(EMAIL)).toEqual({ success: true });
  vi.advanceTimersByTime(10_000);
}

describe('a refused send', () => {
  // The second row compares just the beginning of the note, because the text of a dropped
  // connection comes from the network layer.
  it.each<[string, object, string]>([
    ['the route refuses it', { status: 400, json: { success: false, error: 'Mailbox disconnected' }, times: 1 }, 'Failed to send: Mailbox disconnected'],
    ['the connection drops', { drop: true, times: 1 }, 'Failed to send: '],
  ])('%s: the review opens again with the draft as sent and the error above it, and Send from it goes by its own route', async (_what, fault, note) => {
    setCurrentSendMethod('graph');
    // The fault serves one request, so the second send further down gets through.
    emu.faults.set('POST email-agent/graph-send', [fault]);
    await sendAndWait();
    await until(() => reviews().length === 1, 'the review');
    const review = only(run.world.shell, 'email-agent-review');
    const draft = await shownDraft(review);
    expect(draft).toMatchObject({ recipientEmail: EMAIL.to, subject: EMAIL.subject, body: EMAIL.body });
    expect(draft.note.startsWith(note)).toBe(true);
    expect(draft.cannotSend).toBeUndefined();
    expect(review.state.visible && review.state.focused).toBe(true);
    expect(run.world.shell.windowsOf('email-agent-toast')).toHaveLength(1);
    // The entry keeps its own `method`, so that a later send does not depend on the route chosen
    // in the meantime.
    expect(kept()).toMatchObject([{ to: EMAIL.to, subject: EMAIL.subject, body: EMAIL.body, method: 'graph', status: 'failed' }]);

    // A later run decided the other route: the refused e-mail still goes by its own.
    setCurrentSendMethod('com');
    // Sent through the review window itself, unlike `sendAndWait`, so that the agent can tell
    // which kept e-mail is meant.
    expect(await run.world.shell.invoke(review, 'send-reviewed-email', EMAIL)).toEqual({ success: true });
    expect(getPendingSend()).toMatchObject({ method: 'graph' });
    // Still one entry: the failed one goes back to waiting, and no second one is added for the new
    // attempt.
    expect(kept()).toMatchObject([{ status: 'waiting' }]);
    vi.advanceTimersByTime(10_000);
    await until(() => sent().length === 1, 'the second send');
    // The request has arrived, but the agent still has to handle the reply before it forgets the
    // e-mail and closes the review.
    await settle();
    expect(kept()).toEqual([]);
    expect(reviews().filter((w) => !w.isDestroyed())).toHaveLength(0);
  });

  it('Cancel in its review gives it up; undo forgets a waiting e-mail', async () => {
    setCurrentSendMethod('graph');
    emu.faults.set('POST email-agent/graph-send', [{ status: 500, nonJson: 'oops', times: 1 }]);
    await sendAndWait();
    await until(() => reviews().length === 1, 'the review');
    const review = only(run.world.shell, 'email-agent-review');
    await shownDraft(review);
    run.world.shell.sendFrom(review, 'dismiss-review');
    expect(review.isDestroyed()).toBe(true);
    expect(kept()).toEqual([]);

    // From here on the second case: the e-mail is on disk as soon as the countdown starts, not
    // only after a failure, and the undo takes it off again.
    expect(await agent.sendReviewedEmail(EMAIL)).toEqual({ success: true });
    expect(kept()).toHaveLength(1);
    run.world.shell.sendFrom(only(run.world.shell, 'email-agent-undo-toast'), 'revoke-pending-send');
    expect(kept()).toEqual([]);
  });

  it('waits for an open review to close, and a newer draft waits behind it instead of replacing it', async () => {
    setCurrentSendMethod('graph');
    emu.faults.set('POST email-agent/graph-send', [{ status: 400, json: { success: false, error: 'Mailbox disconnected' }, times: 1 }]);
    await sendAndWait();
    // Opens a review while the answer to the send is still on its way, so the refusal finds the
    // place taken.
    agent.handleDedicatedHotkeyCommand('notes for later');
    const first = only(run.world.shell, 'email-agent-review');
    expect((await shownDraft(first)).body).toBe('notes for later');
    // The toast tells that the refusal has been handled. Only then does an unchanged first review
    // prove anything.
    await until(() => run.world.shell.windowsOf('email-agent-toast').length === 1, 'the toast');
    await settle();
    // The user's open draft is left as it is.
    expect(first.sentOn('draft-for-review')).toHaveLength(1);
    // Closing the first review opens the waiting one at once, without a new trigger.
    run.world.shell.sendFrom(first, 'dismiss-review');
    const second = only(run.world.shell, 'email-agent-review');
    expect(await shownDraft(second)).toMatchObject({ body: EMAIL.body, note: 'Failed to send: Mailbox disconnected' });

    // The other way round now: the new draft has to wait, because this review holds an e-mail that
    // was not sent.
    agent.handleDedicatedHotkeyCommand('another thought');
    await settle();
    expect(second.sentOn('draft-for-review')).toHaveLength(1);
    run.world.shell.sendFrom(second, 'dismiss-review');
    const third = only(run.world.shell, 'email-agent-review');
    expect((await shownDraft(third)).body).toBe('another thought');
    // Closing the second review gave the refused e-mail up, so no next start brings it back.
    expect(kept()).toEqual([]);
  });
});

describe('a quit during the countdown', () => {
  // Each row gives the platform, the accounts connected at the next start and the fields the draft
  // has in addition.
  it.each<[string, Platform, string[], Partial<EmailDraft>]>([
    ['a Graph account', 'win32', ['u-demo'], {}],
    ['Linux without a Graph connection', 'linux', [], { cannotSend: SENDING_NEEDS_OUTLOOK }],
  ])('sends nothing, keeps the e-mail, and the next start opens its review saying it was not sent (%s)', async (_what, platform, connected, extra) => {
    setCurrentSendMethod('graph');
    expect(await agent.sendReviewedEmail(EMAIL)).toEqual({ success: true });
    vi.advanceTimersByTime(5000);
    // Ends the agent's lifetime halfway through the ten seconds. The 20 seconds that follow would
    // be more than enough for a timer left running to send the mail.
    endRootScope();
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(sent()).toHaveLength(0);
    // The status stays `waiting`, not `failed`, because no attempt was made. The next start
    // chooses its note by this difference.
    expect(kept()).toMatchObject([{ ...EMAIL, status: 'waiting' }]);

    // The next start, on the same user-data folder.
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, connected);
    // The same folder is what connects the two starts; with a new one there would be nothing to
    // bring back.
    run.world = setUpAgent({ backendUrl: emu.url, platform, userData: run.world.userData });
    // The kept e-mail has to wait until the shell is ready; before that no window may open.
    expect(reviews()).toHaveLength(0);
    run.world.shell.makeReady();
    await until(() => reviews().length === 1, 'the review');
    const draft = await shownDraft(only(run.world.shell, 'email-agent-review'));
    expect(draft).toEqual({ recipientEmail: EMAIL.to, subject: EMAIL.subject, body: EMAIL.body, note: NOT_SENT_AT_QUIT, ...extra });
    // Bringing the e-mail back starts no PowerShell, neither with a Graph account nor on Linux.
    expect(run.world.shell.processes).toHaveLength(0);
    const review = only(run.world.shell, 'email-agent-review');
    if (extra.cannotSend) {
      // The refusal comes at once, before any countdown, and leaves the kept e-mail in place, so
      // that trying in vain does not lose it.
      expect(await run.world.shell.invoke(review, 'send-reviewed-email', EMAIL)).toEqual({ success: false, error: SENDING_NEEDS_OUTLOOK });
      expect(getPendingSend()).toBeNull();
      expect(kept()).toHaveLength(1);
    } else {
      expect(await run.world.shell.invoke(review, 'send-reviewed-email', EMAIL)).toEqual({ success: true });
      vi.advanceTimersByTime(10_000);
      await until(() => sent().length === 1, 'the send');
      expect(kept()).toEqual([]);
    }
    // The text of the e-mail is private and must not get into the log, whichever way the row went.
    expect(run.world.log()).not.toContain('See you at noon');
  });

  it('a refused e-mail left open at a quit comes back with its error; a kept file that is not JSON opens nothing', async () => {
    // Written by hand as an earlier run would have left it: a failed entry together with its error
    // text.
    fs.writeFileSync(
      path.join(run.world.userData, UNSENT_FILE),
      JSON.stringify([{ id: 'k1', ...EMAIL, method: 'graph', status: 'failed', error: 'Mailbox disconnected' }]),
    );
    run.world = setUpAgent({ backendUrl: emu.url, userData: run.world.userData });
    run.world.shell.makeReady();
    await until(() => reviews().length === 1, 'the review');
    // The note starts differently from the one shown directly after a refusal, which begins with
    // "Failed to send:".
    expect((await shownDraft(only(run.world.shell, 'email-agent-review'))).note).toBe('This email was not sent: Mailbox disconnected');

    // Cut off in the middle, like a file whose writing was interrupted. The start has to go on
    // without a review and leave a line in the log.
    fs.writeFileSync(path.join(run.world.userData, UNSENT_FILE), '[{"id": "k1", "to": "mar');
    run.world = setUpAgent({ backendUrl: emu.url, userData: run.world.userData });
    run.world.shell.makeReady();
    await settle();
    expect(reviews()).toHaveLength(0);
    expect(run.world.log()).toContain('❌ Email Agent: failed to read the unsent e-mails:');
  });
});
