// One pipeline run against the emulator: the route decision, the look-up on
// each route, the draft request and its failures, and what reaches the review.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OUTLOOK_CHECK_SCRIPT } from '../../app/email-agent/outlook.js';
import { draftEmail, getCurrentSendMethod, runEmailAgentPipeline, SENDING_NEEDS_OUTLOOK } from '../../app/email-agent/pipeline.js';
import { showGeneratingProgress } from '../../app/email-agent/windows.js';
import { state } from '../../app/main/core/state.js';
import type { EmailDraft } from '../../app/shared/channels/email.js';
import { EMAIL_GRAPH_CONNECTED, EMAIL_GRAPH_CONTACTS } from '../emulator/endpoints/email-agent.js';
import { demoUser } from '../fixtures/demo-user.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { fakePowerShell, formPairs, ok, only, requestsTo, settle, setUpAgent, tearDown, type ScriptRun, type World } from './helpers.js';

const emu = useEmulator({ reset: 'after-each' });
/**
 * Every test assigns this first, because the helpers below and the clean-up after each test work
 * on it.
 */
let world: World;

afterEach(() => {
  tearDown(world);
});

/** Runs the pipeline with every window's page loading at once; gives the draft and the pill's stages. */
async function run(name: string, instructions: string, tone = ''): Promise<{ draft: EmailDraft; stages: unknown[] }> {
  const stages: unknown[] = [];
  // Started but not awaited, because the pill's page has to load while the pipeline is running.
  // The pill window already exists when the call returns, so it can be fetched on the next line.
  const p = runEmailAgentPipeline(name, instructions, tone);
  const pill = only(world.shell, 'email-agent-progress');
  pill.emitReady();
  // Takes over only what is new: with one stage noted and two sent, the slice starts at index 1
  // and adds just the second. It can therefore be called at any time without noting a stage twice.
  const record = () => stages.push(...pill.sentOn('progress-stage').slice(stages.length));
  record();
  // Later stages reach the loaded pill at once.
  const origSend = pill.send.bind(pill);
  // The original goes first, because `record` reads the pill's own list, which has the new stage
  // only after the real `send`.
  pill.send = (channel, payload) => {
    origSend(channel, payload);
    record();
  };
  await p;
  const review = only(world.shell, 'email-agent-review');
  // The draft is handed over when the review's page has loaded, and exactly once; a second
  // delivery could overwrite what the user has typed by then.
  review.emitReady();
  const drafts = review.sentOn('draft-for-review') as EmailDraft[];
  expect(drafts).toHaveLength(1);
  // The pill has to be gone by the time the review is up, and the review must be in front with the
  // focus.
  expect(pill.isDestroyed()).toBe(true);
  expect(review.state.visible && review.state.focused).toBe(true);
  return { draft: drafts[0], stages };
}

/**
 * Answers every script with "OK", so the Outlook probe succeeds, and returns the list in which the
 * runs are noted. Call it after `world` is assigned, since it takes over that world's shell.
 */
function powershellRuns(): ScriptRun[] {
  return fakePowerShell(world.shell, () => ok('OK'));
}

describe('without a recipient', () => {
  it('looks nobody up, drafts, and says that no recipient was given; the Outlook probe only tells whether the review can send', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    const runs = powershellRuns();
    const { draft, stages } = await run('', 'the delay', 'polite');
    expect(stages).toEqual(['Preparing your email…', 'Drafting your email…']);
    // Only the probe ran. A second entry would mean that a contact search was started without a
    // name to look for.
    expect(runs.map((r) => r.script)).toEqual([OUTLOOK_CHECK_SCRIPT]);
    expect(requestsTo(emu, 'email-agent/graph-search-contact')).toHaveLength(0);
    // `toEqual` treats a key holding undefined like a missing one, so this also says that the
    // draft has neither `matches` nor `cannotSend`: the probe was answered, so the review can
    // send.
    expect(draft).toEqual({
      recipientEmail: '',
      subject: 'The delay',
      body: 'Hello,\n\nI wanted to write to you about the delay (polite).\n\nBest regards,\nDemo User',
      note: 'No recipient specified — add one below to send via Outlook, or just copy the draft to paste anywhere.',
    });
    const [req] = requestsTo(emu, 'email-agent/draft');
    // The boundary after the equals sign is not fixed, so only the beginning of the header is
    // compared.
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer tok-demo-7f3a91');
    // The order of the fields is compared too, and an empty recipient name is still sent as a
    // field of its own.
    expect(formPairs(req)).toEqual([
      ['user_id', 'u-demo'],
      ['recipient_name', ''],
      ['instructions', 'the delay'],
      ['tone', 'polite'],
    ]);
  });

  it('without a signed-in user: no status request, the Outlook route, and the draft fails as not logged in', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // Without a user there is nobody to ask the status for, so the route ends up as `com`. The
    // note then carries two messages, first the missing recipient and after it the failed draft.
    state.currentUser = null;
    const { draft } = await run('', 'the delay', 'polite');
    expect(requestsTo(emu, 'email-agent/outlook-status')).toHaveLength(0);
    expect(requestsTo(emu, 'email-agent/draft')).toHaveLength(0);
    expect(getCurrentSendMethod()).toBe('com');
    expect(draft.note).toBe(
      'No recipient specified — add one below to send via Outlook, or just copy the draft to paste anywhere. ' +
        'Drafting failed: Not logged in — please sign in to Murmela. — you can still write the email manually below.',
    );
  });
});

describe('the Graph route', () => {
  it('never probes Outlook; three matches give the picker list and the first address', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // Listing the user's id makes the status reply say that the account is connected. The tests
    // that leave this out end up on the Outlook route.
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
    const runs = powershellRuns();
    const { draft, stages } = await run('Sarah', 'thanks for lunch');
    expect(stages).toEqual(['Looking up Sarah…', 'Drafting your email…']);
    expect(runs).toHaveLength(0);
    expect(getCurrentSendMethod()).toBe('graph');
    expect(draft.cannotSend).toBeUndefined();
    // The first match is only a preselection; the full list goes along in `matches`, from which
    // the review fills its picker.
    expect(draft.recipientEmail).toBe('sarah.chen@example.test');
    expect(draft.matches?.map((m) => m.email)).toEqual(['sarah.chen@example.test', 'sarah.miller@example.test', 'sarah.okafor@example.test']);
    expect(draft.note).toBe('Found 3 contacts matching "Sarah" — pick the right one below.');
    expect(formPairs(requestsTo(emu, 'email-agent/graph-search-contact')[0])).toEqual([
      ['user_id', 'u-demo'],
      ['name', 'Sarah'],
    ]);
    // The draft gets the name as spoken, not a contact's display name.
    expect(formPairs(requestsTo(emu, 'email-agent/draft')[0])[1]).toEqual(['recipient_name', 'Sarah']);
  });

  // Each row changes one thing about the search: the contacts it can find or the reply it gives.
  // The empty setup uses the contacts the emulator has anyway, among which one fits "Maria".
  it.each<[string, { found?: boolean; fault?: object; contacts?: object[] }, Partial<EmailDraft>]>([
    ['one contact', {}, { recipientEmail: 'maria.lopez@example.test', note: '' }],
    ['no contact', { contacts: [] }, { recipientEmail: '', note: 'No Outlook contact found for "Maria" — enter their email address below, or just copy the draft.' }],
    ['success false without error', { fault: { status: 200, json: { success: false } } }, { recipientEmail: '', note: 'Contact lookup failed: Contact search server error: 200' }],
    ['an error text', { fault: { status: 400, json: { success: false, error: 'Mailbox disconnected' } } }, { note: 'Contact lookup failed: Mailbox disconnected' }],
    ['several claimed, none listed', { fault: { status: 200, json: { success: true, found: true, multiple: true, matches: [] } } }, { recipientEmail: '' }],
  ])('%s', async (_what, setup, expected) => {
    world = setUpAgent({ backendUrl: emu.url });
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
    if (setup.contacts) emu.scripts.set(EMAIL_GRAPH_CONTACTS, setup.contacts);
    if (setup.fault) emu.faults.set('POST email-agent/graph-search-contact', [setup.fault]);
    const { draft } = await run('Maria', 'lunch');
    // Only the keys named in a row are compared. The last row names just the address, so its note
    // is checked separately below.
    expect(draft).toMatchObject(expected);
    // One match does not make a list: its address goes straight into the draft and `matches` stays
    // out.
    expect(draft.matches).toBeUndefined();
    // A reply that claims several matches but lists none counts as a failed look-up, not as "no
    // contact found".
    if (_what.startsWith('several')) expect(draft.note).toMatch(/^Contact lookup failed: /);
    // Whatever the look-up gave, the draft request still ran and filled the subject.
    expect(draft.subject).toBe('Lunch');
  });

  // The two requests have limits of their own, 15 seconds for the search and 60 for the draft. The
  // numbers are repeated here so that a changed limit is noticed.
  it.each([
    ['the contact search', 'POST email-agent/graph-search-contact', 15_000, { recipientEmail: '', note: 'Contact lookup failed: The server did not answer in time' }],
    ['the draft', 'POST email-agent/draft', 60_000, { subject: '', note: 'Drafting failed: The server did not answer in time — you can still write the email manually below.' }],
  ])('gives up on %s when the backend does not answer in time, and the review says so', async (_what, endpoint, limitMs, expected) => {
    world = setUpAgent({ backendUrl: emu.url });
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
    // Ten minutes is far beyond both limits, so the reply cannot arrive first.
    emu.faults.set(endpoint, [{ delayMs: 10 * 60_000, times: 1 }]);
    // Only these two functions are replaced. Promises and network traffic go on in real time,
    // which the request to the emulator needs. The switch comes before the run, so that the limit
    // is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited here: the run can only end once the clock has been moved below.
      const pending = run('Maria', 'lunch');
      const route = endpoint.split(' ')[1];
      // Time may move only after the request has reached the emulator; moved earlier, the advance
      // could pass before the limit is counting.
      await until(() => requestsTo(emu, route).length === 1, route);
      vi.advanceTimersByTime(limitMs - 1);
      await settle();
      // One millisecond short of the limit nothing may have been given up. In the search row a
      // draft request would show that the pipeline had already gone on; in the draft row the one
      // request is the pending one itself.
      expect(requestsTo(emu, 'email-agent/draft').length).toBe(route === 'email-agent/draft' ? 1 : 0);
      // This last millisecond reaches the limit exactly, for example 14,999 + 1 = 15,000 for the
      // search.
      vi.advanceTimersByTime(1);
      const { draft } = await pending;
      expect(draft).toMatchObject(expected);
    } finally {
      // Restored even when an expectation fails, or the fake clock would stay on for the tests
      // after this one.
      vi.useRealTimers();
    }
  });

  it('a status reply 401 means the Outlook route and logs nothing', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    emu.faults.set('GET email-agent/outlook-status', [{ status: 401, json: { detail: 'nope' } }]);
    powershellRuns();
    await run('', 'x', 'firm');
    expect(getCurrentSendMethod()).toBe('com');
    // A 401 is treated as a plain "not connected", so it must not leave an error in the log.
    expect(world.log()).not.toContain('outlook-status');
  });
});

describe('the Outlook route', () => {
  it('Outlook not installed: the note names the reason, the draft still runs, To stays empty', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // A process that could not be started has no exit code, only an error text. That text appears
    // in the note in brackets, as the reason.
    const runs = fakePowerShell(world.shell, () => ({ code: null, stdout: '', stderr: 'spawn powershell ENOENT' }));
    const { draft } = await run('Maria', 'lunch');
    // The failed probe ends the Outlook part: no search script follows it.
    expect(runs).toHaveLength(1);
    expect(draft.recipientEmail).toBe('');
    expect(draft.subject).toBe('Lunch');
    expect(draft.cannotSend).toBe(SENDING_NEEDS_OUTLOOK);
    expect(draft.note).toBe(
      "Classic Outlook not detected (spawn powershell ENOENT), and this account isn't connected via Outlook sign-in either. Enter the recipient's email address below, or just copy the draft.",
    );
  });

  it('off Windows the note says the desktop Outlook is driven only there, and no PowerShell is started', async () => {
    // Here the platform decides before any script runs, which is why the reason in the note
    // differs from the one above.
    world = setUpAgent({ backendUrl: emu.url, platform: 'linux' });
    const runs = powershellRuns();
    const { draft } = await run('Maria', 'lunch');
    expect(runs).toHaveLength(0);
    // Written out on purpose, while the test before compares with the constant: together the two
    // pin down the wording the user sees.
    expect(draft.cannotSend).toBe('Sending needs an Outlook connection on this computer');
    expect(draft.note).toBe(
      "Classic Outlook not detected (the desktop Outlook is driven only on Windows), and this account isn't connected via Outlook sign-in either. Enter the recipient's email address below, or just copy the draft.",
    );
  });

  it('searches the Contacts folder when Outlook answers the probe', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // The probe is started without fields and the search with some, which tells the two scripts
    // apart. The reply has the form "FOUND:name|address", and its line ending must not become part
    // of the address.
    const runs = fakePowerShell(world.shell, (_s, fields) => (fields.length === 0 ? ok('OK') : ok(`FOUND:Maria Lopez|maria@corp.test\r\n`)));
    const { draft } = await run('maria', 'lunch');
    // Checks the order as well as the limits: the probe gets 10 seconds, and the search after it
    // gets 12.
    expect(runs.map((r) => r.options?.timeoutMs)).toEqual([10000, 12000]);
    expect(draft).toMatchObject({ recipientEmail: 'maria@corp.test', note: '' });
  });

  it('a failed search becomes the note', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // The part after "ERROR:" is what the user reads; the marker itself is cut off.
    fakePowerShell(world.shell, (_s, fields) => (fields.length === 0 ? ok('OK') : ok('ERROR:The operation failed.')));
    const { draft } = await run('Maria', 'lunch');
    expect(draft.note).toBe('Contact lookup failed: The operation failed.');
  });
});

describe('draftEmail', () => {
  // The rows show where the message comes from: a `message` or a `detail` that is text is used as
  // it stands, and a list or an unreadable body falls back to the status code. A 200 with an empty
  // subject is a failure as well, with a general message.
  it.each<[string, object, string]>([
    ['422 with a list detail', { status: 422, json: { detail: [{ msg: 'field required' }] } }, 'Email draft server error: 422'],
    ['500 with a message', { status: 500, json: { message: 'Model overloaded' } }, 'Model overloaded'],
    ['502 not JSON', { status: 502, nonJson: '<html>bad gateway</html>' }, 'Email draft server error: 502'],
    ['200 with an empty subject', { status: 200, json: { success: true, subject: '', body: 'x' } }, 'Failed to draft email'],
    ['200 refused with a detail', { status: 200, json: { success: false, detail: 'Quota exceeded' } }, 'Quota exceeded'],
  ])('%s', async (_what, fault, message) => {
    world = setUpAgent({ backendUrl: emu.url });
    emu.faults.set('POST email-agent/draft', [fault]);
    await expect(draftEmail('Maria', 'lunch', '')).rejects.toThrow(message);
  });

  it('a 200 body that is not JSON fails with the reader\'s error; a body without text comes back empty', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    // The first fault serves one request only, so the two calls below meet the two replies in this
    // order.
    emu.faults.set('POST email-agent/draft', [{ status: 200, nonJson: 'oops', times: 1 }, { status: 200, json: { success: true, subject: 'S' } }]);
    // The wording of a JSON syntax error belongs to the JavaScript engine, so only the word "JSON"
    // is looked for.
    await expect(draftEmail('', 'x', '')).rejects.toThrow(/JSON/);
    expect(await draftEmail('', 'x', '')).toEqual({ subject: 'S', body: '' });
  });

  it('a failed draft after a look-up note joins the two notes with one blank', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    emu.scripts.set(EMAIL_GRAPH_CONNECTED, ['u-demo']);
    emu.faults.set('POST email-agent/draft', [{ status: 422, json: { detail: [] } }]);
    const { draft } = await run('Sarah', 'x');
    expect(draft.note).toBe(
      'Found 3 contacts matching "Sarah" — pick the right one below. Drafting failed: Email draft server error: 422 — you can still write the email manually below.',
    );
    // Both fields stay empty, so the user starts from a blank form with the recipient already
    // filled in.
    expect([draft.subject, draft.body]).toEqual(['', '']);
  });

  it('a user without a login token is refused before any request', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    state.currentUser = demoUser({ token: undefined });
    await expect(draftEmail('', 'x', '')).rejects.toThrow('Not logged in — please sign in to Murmela.');
    expect(requestsTo(emu, 'email-agent/draft')).toHaveLength(0);
  });
});

describe('failures outside the expected steps', () => {
  it('end in the safety review with the error text', async () => {
    world = setUpAgent({ backendUrl: emu.url });
    powershellRuns();
    // Counts review windows only: the role is tested first, so creating the pill does not raise
    // the number. The first review gets 0 and throws, the second gets 1 and passes.
    let calls = 0;
    // The original is taken before the method is replaced; calling `world.shell.createWindow` from
    // the replacement would call itself without end.
    const create = world.shell.createWindow.bind(world.shell);
    // The first review window cannot be created; the safety review can.
    world.shell.createWindow = (o) => {
      if (o.role === 'email-agent-review' && calls++ === 0) throw new Error('no display');
      return create(o);
    };
    const { draft } = await run('', 'x', 'polite');
    // The safety review starts empty: the text drafted before the failure is not carried over,
    // only the error is.
    expect(draft).toEqual({ recipientEmail: '', subject: '', body: '', note: 'Something went wrong: no display — you can still write the email manually below.' });
    expect(world.log()).toContain('❌ Email Agent: pipeline failed unexpectedly: no display');
  });
});

describe('the progress pill', () => {
  it('delivers stages pushed before its page loaded, in order, once it loads', () => {
    world = setUpAgent({ backendUrl: emu.url });
    showGeneratingProgress('one');
    showGeneratingProgress('two');
    const pill = only(world.shell, 'email-agent-progress');
    // Nothing may be sent to a page that has not loaded, since nobody would be listening there
    // yet. Both stages are held back and delivered in order, not just the latest.
    expect(pill.sent).toEqual([]);
    pill.emitReady();
    expect(pill.sentOn('progress-stage')).toEqual(['one', 'two']);
    // On a screen 1920 wide the left edge is 1920 - 290 - 20 = 1610, which leaves 20 pixels to the
    // right edge and the same to the top.
    expect(pill.options).toMatchObject({ width: 290, height: 54, x: 1920 - 290 - 20, y: 20, focusable: false, toolbar: true, frame: false, transparent: true, alwaysOnTop: true });
    // The pill must show itself without taking the keyboard from the window the user is working
    // in.
    expect(pill.state.focused).toBe(false);
  });
});
