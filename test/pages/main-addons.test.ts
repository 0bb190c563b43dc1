// The Note Taker, Meeting Coach and Email Assistant sections: switches read
// on every visit, changes with their toasts, the start buttons and the
// pushed start failure, the Outlook status line.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failWith, PageHarness, replyWith, startPageTestEnv, type PageTestEnv } from './harness.js';
import { ACTIVE_USER, openSignedIn, toasts, untilToast } from './main-helpers.js';

let env: PageTestEnv;
/**
 * Each test opens its own page and leaves it here for afterEach to close. It goes back to null so
 * that a test failing before it opens a page doesn't close the previous one again.
 */
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  // The optional call matters when beforeAll throws: env is then still unset, and the start error
  // should be the one reported.
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

const ADDON_REPLIES = {
  'note-taker-get-settings': { autoDetectionEnabled: true },
  'note-taker-update-settings': { autoDetectionEnabled: false },
  'note-taker-get-notes': [],
  'meeting-coach-get-settings': { enabled: false },
  'meeting-coach-update-settings': { enabled: true },
  'read-email-agent-settings': { enabled: false, outlookAvailable: false, outlookViaGraph: false, outlookReason: null },
  'write-email-agent-settings': { enabled: true },
};

async function open(replies: Record<string, unknown> = {}): Promise<PageHarness> {
  // The merge is by channel, not by field: a reply given for a channel replaces the whole default
  // object, so it has to carry each field the test relies on.
  return openSignedIn(env, ACTIVE_USER, { replies: { ...ADDON_REPLIES, ...replies } });
}

async function choose(p: PageHarness, section: 'noteTaker' | 'meetingCoach' | 'emailAgent' | 'home'): Promise<void> {
  // The click counts as a visit even when the section is already in front; the switch test relies
  // on this to trigger another read without leaving.
  await p.page.click(`.nav-item[data-section="${section}"]`);
  await p.settle();
}

const checked = (p: PageHarness, id: string) => p.page.isChecked(`#${id}`);

describe('switches', () => {
  // payload is what the page must send on a change, value is what the settings read returns. They
  // differ only for the email agent, whose read also carries the Outlook fields while its write
  // sends enabled alone.
  it.each([
    {
      section: 'noteTaker' as const,
      id: 'noteTakerAutoDetectionToggle',
      read: 'note-taker-get-settings',
      write: 'note-taker-update-settings',
      on: '✅ Automatic meeting detection enabled',
      off: 'Automatic meeting detection disabled',
      failed: '❌ Failed to update Note Taker settings',
      payload: (v: boolean) => ({ autoDetectionEnabled: v }),
      value: (v: boolean) => ({ autoDetectionEnabled: v }),
    },
    {
      section: 'meetingCoach' as const,
      id: 'meetingCoachEnabledToggle',
      read: 'meeting-coach-get-settings',
      write: 'meeting-coach-update-settings',
      on: '✅ Meeting Coach enabled',
      off: 'Meeting Coach disabled',
      failed: '❌ Failed to update Meeting Coach settings',
      payload: (v: boolean) => ({ enabled: v }),
      value: (v: boolean) => ({ enabled: v }),
    },
    {
      section: 'emailAgent' as const,
      id: 'emailAgentEnabledToggle',
      read: 'read-email-agent-settings',
      write: 'write-email-agent-settings',
      on: '✅ Voice email drafting enabled',
      off: 'Voice email drafting disabled',
      failed: '❌ Failed to update Email Assistant settings',
      payload: (v: boolean) => ({ enabled: v }),
      value: (v: boolean) => ({ enabled: v, outlookAvailable: true, outlookViaGraph: false, outlookReason: null }),
    },
  ])('$section: read on every visit, written on change, a failed write puts the checkbox back', async (c) => {
    // The read starts as on, unlike the default replies for the first two sections, so a ticked
    // box after the visit can only come from this reply.
    h = await open({ [c.read]: c.value(true) });
    // Nothing is read at page start.
    expect(h.callsTo(c.read)).toHaveLength(0);
    await choose(h, c.section);
    expect(await checked(h, c.id)).toBe(true);

    // The click lands on the slider beside the input, while the state is read from the input
    // itself. The switch goes from on to off here and back to on below.
    await h.page.click(`#${c.id} + .slider`);
    await untilToast(h, c.off).then((t) => expect(t.kind).toBe('success'));
    await h.page.click(`#${c.id} + .slider`);
    await untilToast(h, c.on).then((t) => expect(t.kind).toBe('success'));
    // An exact list: two clicks give two writes, in click order, with no extra fields in either
    // payload.
    expect(h.callsTo(c.write)).toEqual([c.payload(false), c.payload(true)]);

    // A failed write (not taken, not saved) shows its toast, and the checkbox the setting in force.
    h.reply(c.write, failWith('disk full'));
    // The switch is on at this point, so the click asks for off. Finding it ticked after the error
    // toast shows that the page put it back.
    await h.page.click(`#${c.id} + .slider`);
    await untilToast(h, c.failed).then((t) => expect(t.kind).toBe('error'));
    expect(await checked(h, c.id)).toBe(true);

    // Coming back shows the module's value, not the last click; a missing value is off.
    await choose(h, 'home');
    await choose(h, c.section);
    expect(await checked(h, c.id)).toBe(true);
    h.reply(c.read, {});
    // The section is already in front, and choosing it again still reads. The empty reply has no
    // flag, which turns the box off.
    await choose(h, c.section);
    expect(await checked(h, c.id)).toBe(false);

    // A failing read is only logged: the checkbox stays, no toast.
    h.reply(c.write, c.value(true));
    // The write works again and the switch goes from off to on. The failing read below then has a
    // ticked box to preserve; a page that fell back to off would be caught.
    await h.page.click(`#${c.id} + .slider`);
    await h.settle();
    // Counted after settling, so that the toast of the successful write is included and only a
    // toast from the failing read could change the number.
    const before = (await toasts(h)).length;
    h.reply(c.read, failWith('busy'));
    await choose(h, c.section);
    expect(await checked(h, c.id)).toBe(true);
    expect((await toasts(h)).length).toBe(before);
    // Four reads for four visits: the first, the return from home, the empty reply and the failing
    // one. Neither a successful nor a failed write reads the settings again.
    expect(h.callsTo(c.read).length).toBe(4);
  });
});

describe('the start buttons and the pushed failure', () => {
  it.each([
    { button: '#noteTakerStartNowBtn', channel: 'note-taker-start-now', started: '📝 Note Taker started', failed: '❌ Failed to start Note Taker' },
    {
      button: '#noteTakerStartOfflineBtn',
      channel: 'note-taker-start-offline',
      started: '📝 Offline meeting recording started',
      failed: '❌ Failed to start offline recording',
    },
  ])('$channel: started, refused with the module text, refused without text, request failed', async (c) => {
    h = await open({ [c.channel]: { success: true } });
    await choose(h, 'noteTaker');
    await h.page.click(c.button);
    await untilToast(h, c.started).then((t) => expect(t.kind).toBe('success'));

    const busy = 'A Note Taker session is already in progress.';
    // The push is awaited inside the handler, so the page has the warning before the reply
    // arrives. That fixes the toast order checked below.
    h.reply(
      c.channel,
      replyWith(async () => {
        // The note taker pushes its refusal before it replies.
        await h!.push('note-taker-manual-start-failed', busy);
        return { success: false, error: busy };
      }),
    );
    await h.page.click(c.button);
    await untilToast(h, `❌ ${busy}`);
    const texts = (await toasts(h)).map((t) => `${t.kind}:${t.text}`);
    // Only the last two are compared, because the toast from the successful start may still be
    // showing. The same text appears twice, with ⚠️ from the push and ❌ from the reply.
    expect(texts.slice(-2)).toEqual([`error:⚠️ ${busy}`, `error:❌ ${busy}`]);

    // Without an error text in the refusal, the page falls back to the button's own failure
    // message.
    h.reply(c.channel, { success: false });
    await h.page.click(c.button);
    await untilToast(h, c.failed);
    // Let the earlier toasts leave before the last case.
    await h.advance(4000);
    // A rejected request shows the same text as the refusal without a reason, so a leftover toast
    // would satisfy the wait below before the page had handled this click.
    h.reply(c.channel, failWith('No handler'));
    await h.page.click(c.button);
    await untilToast(h, c.failed).then((t) => expect(t.kind).toBe('error'));
    expect(h.callsTo(c.channel)).toHaveLength(4);
  });

  it('shows a pushed failure whatever section is in front', async () => {
    // No section is chosen after opening, so the toast can't depend on a visit to the Note Taker
    // section.
    h = await open();
    await h.push('note-taker-manual-start-failed', 'No meeting detected. Join a Zoom, Teams, or Meet call first, then try again.');
    const t = await untilToast(h, '⚠️ No meeting detected. Join a Zoom, Teams, or Meet call first, then try again.');
    expect(t.kind).toBe('error');
  });
});

describe('the Outlook status line', () => {
  // The base has both connection flags off and no reason, which is the not-connected case; each
  // test changes only the fields it names.
  const view = (over: Record<string, unknown>) => ({ enabled: true, outlookAvailable: false, outlookViaGraph: false, outlookReason: null, ...over });
  const NONE = 'Not connected via Outlook sign-in, and classic Outlook not detected';
  const TAIL = " — you can still draft emails, but you'll need to enter the recipient's address manually.";

  it('reads "Checking…" until the first reply, keeps the last text while a later one is pending, and follows the first test that holds', async () => {
    h = await open();
    // The reply has to be held before the click, otherwise the read would be answered at once and
    // the waiting text could not be seen.
    const first = h.defer('read-email-agent-settings');
    await choose(h, 'emailAgent');
    expect(await h.text('#emailAgentOutlookStatus')).toBe('Checking…');
    // Both flags are on and the Graph text is expected, so the sign-in test comes ahead of the one
    // for classic Outlook.
    first.resolve(view({ outlookViaGraph: true, outlookAvailable: true }));
    await h.settle();
    const graph = 'Connected via Outlook sign-in — contact lookup and sending work through Microsoft Graph, no local Outlook needed.';
    expect(await h.text('#emailAgentOutlookStatus')).toBe(graph);

    // The empty reason counts as no reason: it must not leave a pair of empty brackets between the
    // two halves of the sentence. A real reason goes in brackets before the dash.
    const cases: [Record<string, unknown>, string][] = [
      [{ outlookAvailable: true }, 'Classic Outlook detected — contact lookup and sending will work automatically.'],
      [{ outlookReason: '' }, NONE + TAIL],
      [{ outlookReason: 'New Outlook for Windows is not supported' }, `${NONE} (New Outlook for Windows is not supported)${TAIL}`],
    ];
    // Carries the text of the previous round, so each pass can check that a pending read leaves it
    // standing instead of going back to "Checking…".
    let shown = graph;
    for (const [over, expected] of cases) {
      const pending = h.defer('read-email-agent-settings');
      await choose(h, 'emailAgent');
      expect(await h.text('#emailAgentOutlookStatus')).toBe(shown);
      pending.resolve(view(over));
      await h.settle();
      expect(await h.text('#emailAgentOutlookStatus')).toBe(expected);
      shown = expected;
    }

    h.reply('read-email-agent-settings', failWith('probe failed'));
    await choose(h, 'emailAgent');
    // A failed read leaves the line alone, so it still shows the last case, the one with the
    // reason in brackets.
    expect(await h.text('#emailAgentOutlookStatus')).toBe(shown);
  });
});
