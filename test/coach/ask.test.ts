// Questions to the coach against the emulator: the refusals that send
// nothing, the form's fields in order, the history sent, every failure text
// and the time-out.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endRootScope } from '../../app/main/core/lifetime.js';
import { state } from '../../app/main/core/state.js';
import * as coach from '../../app/meeting-coach/index.js';
import * as noteTaker from '../../app/note-taker/index.js';
import type { FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { captureConsole } from '../fixtures/console.js';
import { DEMO_TOKEN, demoUser } from '../fixtures/demo-user.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { invokeFrom, ScriptedMeetingSdk, setUpNotesWorld, windowOf, type NotesWorld } from '../notes/helpers.js';

const emu = useEmulator();
let world: NotesWorld;
let sdk: ScriptedMeetingSdk;
let log: ReturnType<typeof captureConsole>;
let overlay: FakeWindow;

beforeEach(() => {
  // Captured before the modules start, so that what they log while starting is in the text as
  // well.
  log = captureConsole();
  world = setUpNotesWorld(emu.url);
  sdk = new ScriptedMeetingSdk();
  // Fakes the interval timers alone: the coach's poll waits for the test, while time-outs stay
  // real for the requests to the emulator. It has to come before coach.init, or the poll would be
  // set on the real clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  noteTaker.init(world.ctx, { sdk });
  // The session is a fixed one in window w1, so no recording has to be started for the coach to
  // have something to follow.
  coach.init(world.ctx, { sdk, readSession: () => ({ windowId: 'w1', app: 'zoom', title: null, startTime: 1, isPaused: false }) });
  void invokeFrom(world.shell, world.main, 'meeting-coach-update-settings', { enabled: true });
  // One poll interval. The coach finds window w1, and being switched on it opens the overlay from
  // which the questions are asked.
  vi.advanceTimersByTime(2000);
  overlay = windowOf(world.shell, 'meeting-coach-overlay')!;
});

afterEach(() => {
  // Comes first, while the fake clearInterval is still installed and the data folder still exists;
  // the modules are ended before their surroundings go.
  endRootScope();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

function say(speaker: string, text: string): void {
  // The window id must equal that of the session above, since pieces from other windows are not
  // added to the transcript.
  sdk.emit('realtime-event', { window: { id: 'w1' }, event: 'transcript.data', data: { text, participant: { name: speaker } } });
}

/**
 * Sent from the overlay, the window this channel belongs to. The payload is left untyped so that
 * broken ones can be sent too.
 */
const ask = (payload: unknown) => invokeFrom(world.shell, overlay, 'meeting-coach-ask', payload) as Promise<Record<string, unknown>>;
const askRequests = () => emu.requests.filter((r) => r.path === 'meeting-coach/ask');

describe('asking the coach', () => {
  it.each([
    ['a missing question', { history: [] }, true, 'Ask something first.'],
    ['a blank question', { question: ' \n ', history: [] }, true, 'Ask something first.'],
    ['no payload', undefined, true, 'Ask something first.'],
    ['an empty transcript', { question: 'What now?', history: [] }, false, 'Nothing has been said yet — wait for some conversation first.'],
  ])('%s gives its text and sends nothing', async (_name, payload, withTranscript, error) => {
    // With something already said, the missing question is the only reason left for a refusal.
    if (withTranscript) say('Ann', 'hello');
    expect(await ask(payload)).toEqual({ success: false, error });
    // The refusal is made before the backend is asked, so no request may be recorded.
    expect(askRequests()).toHaveLength(0);
  });

  it.each([
    ['nobody signed in', null],
    ['a user without a token', demoUser({ token: '' })],
  ])('%s is told to sign in', async (_name, user) => {
    say('Ann', 'hello');
    // The transcript and the question are both valid here, which leaves the missing login as the
    // cause. An empty token is treated like no user.
    state.currentUser = user;
    expect(await ask({ question: 'What now?', history: [] })).toEqual({ success: false, error: 'Not logged in — please sign in to Murmela to use Meeting Coach.' });
    expect(askRequests()).toHaveLength(0);
  });

  it('sends the transcript, the trimmed question and the last ten history entries as a form with the login token', async () => {
    say('Ann', 'We ship on <Friday>.');
    say('Bob', 'Only if QA signs off.');
    // Fourteen entries, m0 to m13; the last ten are m4 to m13, which is what slice(4) gives below.
    // The quotation marks check that the list survives being packed as JSON into a form field.
    const history = Array.from({ length: 14 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i} "quoted"` }));
    emu.scripts.set('coach-ask', 'Ask Bob when QA is done.');
    expect(await ask({ question: '  What should I say next?  ', history })).toEqual({ success: true, answer: 'Ask Bob when QA is done.' });
    const [req] = askRequests();
    expect(req.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    // A multipart content type also carries a boundary that differs between requests, so only its
    // beginning can be checked.
    expect(req.contentType).toContain('multipart/form-data');
    expect(req.fieldOrder).toEqual(['user_id', 'transcript', 'question', 'history']);
    // Multipart encoding writes the line feed between turns as CR LF.
    expect({ ...req.fields, transcript: req.fields?.transcript.replace(/\r\n/g, '\n') }).toEqual({
      user_id: 'u-demo',
      transcript: 'Ann: We ship on <Friday>.\nBob: Only if QA signs off.',
      question: 'What should I say next?',
      history: JSON.stringify(history.slice(4)),
    });
    // Lengths go to the log, not the words.
    expect(log.text()).not.toContain('Friday');
    expect(log.text()).not.toContain('What should I say');

    state.currentUser = demoUser({ userId: undefined });
    // A history that is not a list is sent as an empty one instead of failing the question. The
    // same call shows the e-mail address standing in for a missing user id.
    await ask({ question: 'Again?', history: 'not a list' });
    expect(askRequests()[1].fields).toMatchObject({ user_id: 'demo@murmela.test', history: '[]' });
  });

  // For an error status the detail is used, then the message, and failing both a text with the
  // status number. With a 200, success must be stated and the answer must not be empty; "Looks
  // fine" without the flag is a failure. An unreadable 200 has a text of its own.
  it.each([
    ['an error status with a detail', { status: 500, json: { detail: 'Model overloaded' } }, 'Model overloaded'],
    ['an error status with a message', { status: 429, json: { message: 'Slow down' } }, 'Slow down'],
    ['an error status with no readable body', { status: 502, nonJson: '<html>Bad gateway</html>' }, 'Meeting Coach server error: 502'],
    ['a refusal with a detail', { status: 200, json: { success: false, detail: 'Transcript too short' } }, 'Transcript too short'],
    ['an empty answer', { status: 200, json: { success: true, answer: '' } }, 'Failed to get an answer'],
    ['no success flag', { status: 200, json: { answer: 'Looks fine' } }, 'Failed to get an answer'],
    ['an unreadable reply', { status: 200, nonJson: '<html>oops</html>' }, 'Meeting Coach service unavailable'],
  ])('%s gives its text', async (_name, fault, error) => {
    say('Ann', 'hello');
    // The fault is kept under method and path together and holds for one request.
    emu.faults.set('POST meeting-coach/ask', [{ ...fault, times: 1 }]);
    expect(await ask({ question: 'What now?', history: [] })).toEqual({ success: false, error });
  });

  it('a dropped connection gives the failure and is logged; the next question works', async () => {
    say('Ann', 'hello');
    emu.faults.set('POST meeting-coach/ask', [{ drop: true, times: 1 }]);
    const reply = await ask({ question: 'What now?', history: [] });
    expect(reply.success).toBe(false);
    // The text of a broken connection comes from the HTTP client, so the test asks for any
    // non-empty string.
    expect(reply.error).toEqual(expect.any(String));
    expect(reply.error).not.toBe('');
    expect(log.text()).toContain('❌ Meeting Coach: ask request failed:');
    // The fault is used up by now. A success here shows that the failed question left nothing
    // behind that blocks the next one.
    expect((await ask({ question: 'What now?', history: [] })).success).toBe(true);
  });

  it('gives up on an answer that does not come within a minute', async () => {
    say('Ann', 'hello');
    emu.faults.set('POST meeting-coach/ask', [{ delayMs: 10 * 60_000, times: 1 }]);
    // Now time-outs are faked as well. This must come before the question is asked, or its
    // one-minute limit would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const pending = ask({ question: 'What now?', history: [] });
    // The clock may move only once the request is under way; advanced earlier, it could pass
    // before the limit has been set.
    await until(() => askRequests().length === 1, 'ask request');
    // Exactly the limit, far short of the ten minutes the emulator holds the answer back.
    vi.advanceTimersByTime(60_000);
    expect(await pending).toEqual({ success: false, error: 'Request timed out after 60000 ms' });
  });
});
