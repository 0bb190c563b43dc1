// Send with undo under fake timers: the ten-second countdown card, undo,
// a newer Send, the route fixed at Send, and the result toast.
import { describe, expect, it, vi } from 'vitest';
import { getPendingSend, scheduleDeferredSend } from '../../app/email-agent/deferred-send.js';
import { sendReviewedEmail } from '../../app/email-agent/index.js';
import { setCurrentSendMethod } from '../../app/email-agent/pipeline.js';
import { showResultToast } from '../../app/email-agent/windows.js';
import { state } from '../../app/main/core/state.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { EMAIL_GRAPH_SENT } from '../emulator/endpoints/email-agent.js';
import { demoUser } from '../fixtures/demo-user.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { fakePowerShell, ok, only, settle, useConnectedAgent } from './helpers.js';

const emu = useEmulator({ reset: 'after-each' });
const run = useConnectedAgent(emu);

/**
 * Reads the emulator's record afresh on each call. Before the first send there is no entry, and
 * the empty list lets a test check for zero sends.
 */
const sent = () => (emu.scripts.get(EMAIL_GRAPH_SENT) as { to: string; subject: string; body: string }[] | undefined) ?? [];
const ticks = (card: FakeWindow) => (card.sentOn('countdown-tick') as { remainingSeconds: number }[]).map((t) => t.remainingSeconds);
const toasts = () => run.world.shell.windowsOf('email-agent-toast');

/**
 * Schedules directly, without going through sendReviewedEmail. It returns the last card because an
 * earlier one can still be open: after an undo the cancelled card stays for 1.4 s beside the new
 * one.
 */
function schedule(to: string, method: 'graph' | 'com' = 'graph'): FakeWindow {
  scheduleDeferredSend(to, 'Lunch', 'See you at noon', method, 'u-demo');
  const cards = run.world.shell.windowsOf('email-agent-undo-toast');
  const card = cards[cards.length - 1];
  card.emitReady();
  return card;
}

/** The toast's text once its page is ready. */
function toastOutcome(): unknown {
  // Callers first wait until a toast exists; without one, the destructured value would be
  // undefined and the next line would throw.
  const [toast] = toasts();
  toast.emitReady();
  return toast.sentOn('send-outcome')[0];
}

describe('deferred send', () => {
  it('waits ten seconds with a countdown, then sends through the route fixed at Send and shows the result', async () => {
    setCurrentSendMethod('graph');
    // Success here means the e-mail was accepted for sending, not that it went out: nothing has
    // reached the server at 9999 ms.
    expect(await sendReviewedEmail({ to: 'maria@example.test', subject: 'Lunch', body: 'See you at noon' })).toEqual({ success: true });
    const card = only(run.world.shell, 'email-agent-undo-toast');
    card.emitReady();
    // With x = 1580 and a width of 320 the card ends at 1900, which leaves 20 pixels to the right
    // edge of a 1920 wide screen, the same as the gap at the top.
    expect(card.options).toMatchObject({ width: 320, height: 60, x: 1920 - 340, y: 20, focusable: true, toolbar: false });
    expect(card.state.shownInactive).toBe(true);
    expect(card.sentOn('countdown-tick')[0]).toEqual({ to: 'maria@example.test', remainingSeconds: 10 });
    // A later run picks another route and another user signs in: the waiting e-mail keeps its own.
    setCurrentSendMethod('com');
    // The request checked further down must still carry u-demo, so the user is fixed at Send just
    // like the route.
    state.currentUser = demoUser({ userId: 'u-other' });
    vi.advanceTimersByTime(9999);
    await settle();
    expect(sent()).toHaveLength(0);
    // The first number comes at 0 s and the 1 at 9 s, so one millisecond before the send there has
    // been no tick with 0.
    expect(ticks(card)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(card.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    // The card and the pending entry are gone as soon as the timer fires, without waiting for the
    // server. The request and its toast come later, hence the wait that follows.
    expect(card.isDestroyed()).toBe(true);
    expect(getPendingSend()).toBeNull();
    await until(() => toasts().length === 1, 'the toast');
    expect(sent()).toEqual([{ user_id: 'u-demo', to: 'maria@example.test', subject: 'Lunch', body: 'See you at noon' }]);
    expect(toastOutcome()).toEqual({ message: '✅ Email sent to maria@example.test', type: 'success' });
    const [toast] = toasts();
    expect(toast.state.shownInactive).toBe(true);
    // A success toast lasts 2600 ms (2599 + 1); the error toasts below last 5000 ms.
    vi.advanceTimersByTime(2599);
    expect(toast.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.isDestroyed()).toBe(true);
    // The text of an e-mail must not end up in the log.
    expect(run.world.log()).not.toContain('See you at noon');
  });

  it('undo after 4 s: nothing is sent, the card shows it was cancelled and closes 1.4 s later; a second undo and a late one do nothing', async () => {
    const card = schedule('maria@example.test');
    vi.advanceTimersByTime(4000);
    run.world.shell.sendFrom(card, 'revoke-pending-send');
    // The repeated undo must not send a second send-revoked message or restart the 1.4 s until the
    // card closes.
    run.world.shell.sendFrom(card, 'revoke-pending-send');
    expect(card.sentOn('send-revoked')).toHaveLength(1);
    vi.advanceTimersByTime(1399);
    expect(card.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(card.isDestroyed()).toBe(true);
    // That makes 4000 + 1400 + 10000 = 15400 ms since Send, well past the original deadline, so a
    // countdown that had survived the undo would show up as a send.
    vi.advanceTimersByTime(10000);
    await settle();
    expect(sent()).toHaveLength(0);
    expect(toasts()).toHaveLength(0);

    const next = schedule('tom@example.test');
    vi.advanceTimersByTime(10000);
    // The ten seconds are over and the send is under way, so this undo comes too late and the
    // e-mail still goes out.
    run.world.shell.sendFrom(next, 'revoke-pending-send');
    await until(() => sent().length === 1, 'the send');
    expect(sent()[0].to).toBe('tom@example.test');
  });

  it('only the undo card may revoke', () => {
    schedule('maria@example.test');
    const review = run.world.shell.createWindow({ role: 'email-agent-review', page: 'email-agent-review', width: 10, height: 10 });
    // The message is the same one the undo card sends; only the window it comes from differs, and
    // the pending e-mail must survive it.
    run.world.shell.sendFrom(review, 'revoke-pending-send');
    expect(getPendingSend()).not.toBeNull();
  });

  it('a newer Send sends the waiting e-mail at once; the new one gets its own card from 10', async () => {
    const first = schedule('a@example.test');
    vi.advanceTimersByTime(3000);
    const second = schedule('b@example.test');
    expect(first.isDestroyed()).toBe(true);
    expect(second).not.toBe(first);
    expect(ticks(second)).toEqual([10]);
    // The clock stands still here, so the first e-mail goes out because of the newer Send and not
    // because its remaining 7 s ran out.
    await until(() => sent().length === 1 && toasts().length === 1, 'the first send');
    expect(sent()[0].to).toBe('a@example.test');
    expect(getPendingSend()?.to).toBe('b@example.test');
  });

  it('undo, then a new Send within 1.4 s: a new card that counts from 10 and can be undone', async () => {
    const first = schedule('a@example.test');
    run.world.shell.sendFrom(first, 'revoke-pending-send');
    vi.advanceTimersByTime(500);
    const second = schedule('b@example.test');
    expect(second).not.toBe(first);
    expect(ticks(second)).toEqual([10]);
    // 500 + 900 = 1400 ms after the undo the first card closes. Its closing timer must leave the
    // second card and its pending e-mail alone.
    vi.advanceTimersByTime(900);
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    run.world.shell.sendFrom(second, 'revoke-pending-send');
    expect(second.sentOn('send-revoked')).toHaveLength(1);
    // Both deadlines, 10000 ms for the first and 10500 ms for the second, have passed by now.
    vi.advanceTimersByTime(20000);
    await settle();
    expect(sent()).toHaveLength(0);
  });

  // The toast gives the server's own error text when the answer is JSON that has one; otherwise it
  // falls back to the status code.
  it.each<[string, object, string]>([
    ['a refusal with an error', { status: 400, json: { success: false, error: 'Mailbox disconnected' } }, 'Failed to send: Mailbox disconnected'],
    ['a 500 that is not JSON', { status: 500, nonJson: '<html>oops</html>' }, 'Failed to send: Send server error: 500'],
  ])('Graph: %s', async (_what, fault, message) => {
    emu.faults.set('POST email-agent/graph-send', [fault]);
    schedule('maria@example.test');
    vi.advanceTimersByTime(10000);
    await until(() => toasts().length === 1, 'the toast');
    expect(toastOutcome()).toEqual({ message, type: 'error' });
    const [toast] = toasts();
    vi.advanceTimersByTime(4999);
    expect(toast.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.isDestroyed()).toBe(true);
  });

  it('Graph: a dropped connection fails outright: logged, and the error toast', async () => {
    emu.faults.set('POST email-agent/graph-send', [{ drop: true }]);
    schedule('maria@example.test');
    vi.advanceTimersByTime(10000);
    await until(() => toasts().length === 1, 'the toast');
    // Only the prefix is compared, since the rest is the wording of the network error.
    expect((toastOutcome() as { message: string }).message).toMatch(/^Failed to send: /);
    expect(run.world.log()).toContain('❌ Email Agent: deferred send failed:');
  });

  it('Graph: a send that gets no answer within 30 s fails with a clear error toast', async () => {
    emu.faults.set('POST email-agent/graph-send', [{ delayMs: 10 * 60_000, times: 1 }]);
    schedule('maria@example.test');
    vi.advanceTimersByTime(10000);
    // The clock moves on only once the request has arrived; advanced earlier, the 30 s could pass
    // before the wait for an answer had begun. The emulator's delay of 600000 ms far outlasts that
    // limit.
    await until(() => emu.requests.some((r) => r.path === 'email-agent/graph-send'), 'the send request');
    vi.advanceTimersByTime(30_000);
    await until(() => toasts().length === 1, 'the toast');
    expect((toastOutcome() as { message: string }).message).toBe('Failed to send: The server did not answer in time');
  });

  // Outlook's result is read from the script's output: the ERROR: prefix and the outer spaces are
  // dropped, empty output gets a general message, and a run that timed out shows its stderr text.
  it.each<[string, () => ReturnType<typeof ok>, string]>([
    ['sent', () => ok('SENT'), '✅ Email sent to maria@example.test'],
    ['an error line', () => ok('ERROR:  Outlook refused  '), 'Failed to send: Outlook refused'],
    ['no output', () => ok(''), 'Failed to send: Unknown error sending email'],
    ['a time-out', () => ({ code: null, stdout: '', stderr: 'timed out after 15000 ms' }), 'Failed to send: timed out after 15000 ms'],
  ])('Outlook: %s', async (_what, answer, message) => {
    const runs = fakePowerShell(run.world.shell, answer);
    schedule('maria@example.test', 'com');
    vi.advanceTimersByTime(10000);
    await until(() => toasts().length === 1, 'the toast');
    expect((toastOutcome() as { message: string }).message).toBe(message);
    // Other scripts may run as well, so only those that create a mail item are counted. Exactly
    // one means a failed send is not tried again.
    const sends = runs.filter((r) => r.script.includes('CreateItem(0)'));
    expect(sends).toHaveLength(1);
    expect(sends[0].options?.timeoutMs).toBe(15000);
    // Even when Outlook fails, the e-mail must not go out through Graph instead.
    expect(sent()).toHaveLength(0);
  });
});

describe('result toast', () => {
  // The first toast would have ended at 2600 ms, which is 1600 ms into the second one's time. The
  // second must outlive that moment and last its own 5000 ms.
  it('a newer result closes the current toast at once; the newer one keeps its own full time', () => {
    showResultToast('first', 'success');
    const [first] = toasts();
    vi.advanceTimersByTime(1000);
    showResultToast('second', 'error');
    expect(first.isDestroyed()).toBe(true);
    const [second] = toasts();
    // The right edge is 1576 + 320 = 1896 and the bottom edge 960 + 56 = 1016, so 24 pixels stay
    // free to 1920 and to 1040.
    expect(second.options).toMatchObject({ width: 320, height: 56, x: 1920 - 344, y: 1040 - 80, focusable: false, toolbar: true });
    second.emitReady();
    expect(second.sentOn('send-outcome')).toEqual([{ message: 'second', type: 'error' }]);
    vi.advanceTimersByTime(4999);
    expect(second.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(second.isDestroyed()).toBe(true);
  });
});
