// The onboarding tutorial overlay: opening, step navigation, the microphone
// test, the practice dictation through the fake bridge, the correction
// steps and the finish.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failWith, markupProbe, PageHarness, probeTraces, startPageTestEnv, type PageTestEnv } from './harness.js';
import { ACTIVE_USER, openSignedIn, untilToast } from './main-helpers.js';

/**
 * One environment serves the whole file, while each test opens its own page into h. The hook after
 * each test closes that page and sets h back to null, so a test that fails before its page is
 * assigned does not close the previous one again.
 */
let env: PageTestEnv;
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main', { fakeMicrophone: true });
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The fake bridge answers save-audio with this path. Seeing the same path as the argument of
 * transcribe-audio shows that the page passes on what the save returned.
 */
const TMP_AUDIO = '/tmp/tambrel-1.wav';

/**
 * Wraps the page's microphone: counts the opens, keeps the streams, and makes
 * the next opens fail with an error of the given name while `fail` is set.
 */
async function watchMicrophone(page: PageHarness['page']): Promise<void> {
  await page.evaluate(() => {
    const md = navigator.mediaDevices;
    // The original is bound to its MediaDevices object because it is called detached below, and a
    // browser method called without its owner throws.
    const real = md.getUserMedia.bind(md);
    const w = window as unknown as { __mic: { opens: number; streams: MediaStream[]; fail: string | null } };
    w.__mic = { opens: 0, streams: [], fail: null };
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      // Counted before the failure check, so a refused attempt is an open too. A stream is kept
      // only once the real call has succeeded.
      w.__mic.opens++;
      if (w.__mic.fail) throw new DOMException('refused', w.__mic.fail);
      const s = await real(c);
      w.__mic.streams.push(s);
      return s;
    };
  });
}

const micOpens = (x: PageHarness) => x.page.evaluate(() => (window as unknown as { __mic: { opens: number } }).__mic.opens);
/**
 * Closed streams stay in the list, so its length says nothing about what is open. A stopped track
 * turns from 'live' to 'ended', and a stream counts here while at least one of its tracks is live.
 */
const liveStreams = (x: PageHarness) =>
  x.page.evaluate(
    () => (window as unknown as { __mic: { streams: MediaStream[] } }).__mic.streams.filter((s) => s.getTracks().some((t) => t.readyState === 'live')).length,
  );
/**
 * The name travels as an argument because a function run in the page cannot see variables of the
 * test. Null lets the next opens through to the real microphone again.
 */
const setMicFailure = (x: PageHarness, name: string | null) =>
  x.page.evaluate((n) => ((window as unknown as { __mic: { fail: string | null } }).__mic.fail = n), name);

/** A first-time user signed in; the tutorial has opened on step 0 (its microphone test not yet run). */
async function openTutorial(replies: Record<string, unknown> = {}): Promise<PageHarness> {
  // The caller's replies are spread last and so replace a default of the same channel; a test
  // names just the answer it cares about.
  const x = await openSignedIn(env, ACTIVE_USER, {
    tutorialDone: false,
    replies: {
      'save-audio': TMP_AUDIO,
      'transcribe-audio': { text: '', language: 'en' },
      'get-custom-dictionary': [],
      'update-custom-dictionary': { success: true },
      ...replies,
    },
  });
  // Has to come before the clock is moved on: the first microphone test runs 350 ms after the
  // overlay opens, and an open made before the wrapper is in place would be missing from the
  // count.
  await watchMicrophone(x.page);
  // The dashboard may have come up a little before: step on until the overlay opens, short of the microphone test.
  const isOpen = () => x.page.evaluate(() => !(document.getElementById('tutorialOverlay') as HTMLElement).hidden);
  // The overlay is looked at before each 50 ms step, so one that is already open costs no time.
  // Stepping this finely means at most 50 ms of the 350 before the microphone test are used up
  // when the loop ends.
  for (let ms = 0; !(await isOpen()); ms += 50) {
    if (ms > 400) throw new Error('the tutorial did not open 400 ms after the dashboard');
    await x.advance(50);
  }
  return x;
}

const label = (x: PageHarness) => x.text('#tutStepLabel');
/**
 * Reads the three properties in one page call, so they describe the same moment. The class
 * tut-beat is how the tests tell that the step counts as done.
 */
const nextState = (x: PageHarness) =>
  x.page.evaluate(() => {
    const n = document.getElementById('tutNextBtn') as HTMLButtonElement;
    return { label: n.textContent, beats: n.classList.contains('tut-beat'), disabled: n.disabled };
  });
/**
 * Gives the payloads in order of sending: [true, false] means opened once and closed once, and a
 * repeated or missing message changes the list.
 */
const tutorialSends = (x: PageHarness) => x.callsTo('tutorial-active', 'send');

/** Moves with a control and lets the 280 ms switch pass. */
async function move(x: PageHarness, selector: string): Promise<void> {
  await x.page.click(selector);
  await x.advance(280);
}
/**
 * The index counts from 0 like the step ids, nth-child from 1: dot(1) picks the second button,
 * which leads to 'Step 2 of 6'.
 */
const dot = (i: number) => `#tutDots button:nth-child(${i + 1})`;

describe('overlay and navigation', () => {
  it('opens on the first dashboard at step 1 of 6, tests the microphone 350 ms later, and tells the main process', async () => {
    h = await openTutorial();
    expect(await label(h)).toBe('Step 1 of 6');
    expect(await h.text('#tutTitle')).toBe('Audio Setup');
    expect(await h.page.locator('#tutBackBtn').isDisabled()).toBe(true);
    expect(await nextState(h)).toEqual({ label: 'Next →', beats: false, disabled: false });
    expect(tutorialSends(h)).toEqual([true]);
    expect(await h.page.locator('#tutDots button').count()).toBe(6);
    // The overlay is open but its 350 ms are not over, so a count above zero here would mean the
    // test ran too early.
    expect(await micOpens(h)).toBe(0);
    await h.advance(350);
    // Moving the clock starts the microphone test, but getUserMedia settles in its own time, so
    // the result has to be polled for.
    await h.until('the working microphone', () => document.getElementById('tutMicStatusText')?.textContent?.startsWith('Microphone is working!'));
    expect(await micOpens(h)).toBe(1);
    expect(await h.text('#tutBadge0')).toBe('✓ Microphone ready!');
    expect(await h.visible('#tutMicBanner')).toBe(false);
    expect(await h.visible('#tutMicMeter')).toBe(true);
    expect(await h.text('#tutMicTestBtn')).toBe('Test Again');
    expect((await nextState(h)).beats).toBe(true);
    // Leaving step 0 closes the microphone.
    await move(h, '#tutNextBtn');
    expect(await label(h)).toBe('Step 2 of 6');
    expect(await h.text('#tutTitle')).toBe('Speak & Type');
    expect(await h.text('#tutSubtitle')).toBe('Press Ctrl+Alt, read the sentence aloud, then release');
    // A count of zero proves the close, since the test above really opened a stream and the
    // wrapper still holds it.
    expect(await liveStreams(h)).toBe(0);
    expect((await nextState(h)).beats).toBe(false);
  });

  it('moves only when 280 ms are over; the current dot does nothing; the last dot reaches the vocabulary step, done on arrival', async () => {
    h = await openTutorial();
    await h.page.click('#tutNextBtn');
    // Both clicks happen on step 0 and lead to step 1. If they added up, the label below would
    // read 'Step 3 of 6'.
    await h.page.click('#tutNextBtn'); // within 280 ms: also from step 0
    // 279 and then 1 ms pin the switch to exactly 280 ms: still the old step at the first reading,
    // the new one at the second.
    await h.advance(279);
    expect(await label(h)).toBe('Step 1 of 6');
    await h.advance(1);
    expect(await label(h)).toBe('Step 2 of 6');
    await h.page.click(dot(1));
    await h.advance(300);
    expect(await label(h)).toBe('Step 2 of 6');
    // Jumps from the second step straight to the last, without the tasks between. Next is beating
    // at once there, as this step has no task to wait for.
    await move(h, dot(5));
    expect(await label(h)).toBe('Step 6 of 6');
    expect(await h.text('#tutTitle')).toBe('Personalize Your Vocabulary');
    expect(await h.visible('#tutSubtitle')).toBe(false);
    expect(await nextState(h)).toEqual({ label: 'Start Using Murmela →', beats: true, disabled: false });
    expect(await h.page.locator('#tutCategoryCards .category-card').count()).toBe(4);
    // Next works on steps whose task was not done: back on step 3, forward to 4.
    await move(h, dot(2));
    expect(await label(h)).toBe('Step 3 of 6');
    await move(h, '#tutNextBtn');
    expect(await label(h)).toBe('Step 4 of 6');
  });

  it('back to step 0 tests again after 350 ms; a close within those 350 ms opens no microphone', async () => {
    h = await openTutorial();
    await h.advance(350);
    await h.until('the first test', () => document.getElementById('tutMicStatusText')?.textContent?.startsWith('Microphone is working!'));
    await move(h, '#tutNextBtn');
    await move(h, '#tutBackBtn');
    expect(await label(h)).toBe('Step 1 of 6');
    // A step drawn again starts with its first body, while the done flag stays.
    expect(await h.text('#tutBadge0')).toBe('');
    expect((await nextState(h)).beats).toBe(true);
    // Back on step 0 the wait starts anew. The skip comes 1 ms before its end and the next advance
    // carries the clock to 359 ms, past the point where the test would have run; the count of 1 is
    // the open from the first visit.
    await h.advance(349);
    await h.page.click('#tutSkipBtn');
    await h.advance(10);
    await h.settle();
    expect(await micOpens(h)).toBe(1);
    expect(tutorialSends(h)).toEqual([true, false]);
  });

  it('a step switch still pending at the close draws nothing and attaches no key listener', async () => {
    h = await openTutorial();
    // The first click leaves a switch to step 1 waiting for 280 ms, and the skip closes the
    // overlay before it is due. The 600 ms then cover both that switch and the 520 ms the overlay
    // takes to hide.
    await h.page.click('#tutNextBtn');
    await h.page.click('#tutSkipBtn');
    await h.advance(600);
    expect(await h.visible('#tutorialOverlay')).toBe(false);
    // Ctrl+Alt would start a recording if the practice step had been drawn and were listening. No
    // open and the unchanged label show that neither happened.
    await h.page.keyboard.down('Control');
    await h.page.keyboard.down('Alt');
    await h.settle();
    await h.page.keyboard.up('Alt');
    await h.page.keyboard.up('Control');
    expect(await micOpens(h)).toBe(0);
    expect(await label(h)).toBe('Step 1 of 6');
  });
});

describe('microphone test', () => {
  it.each([
    ['NotFoundError', 'No microphone detected', 3],
    ['NotReadableError', 'Microphone is in use by another app', 3],
    ['NotAllowedError', 'Microphone permission denied', 4],
  ])('%s shows the fix steps "%s"', async (name, title, count) => {
    h = await openTutorial();
    // Set before the 350 ms pass, so the automatic first test is the one that fails and no button
    // has to be pressed.
    await setMicFailure(h, name);
    await h.advance(350);
    await h.until('the fix steps', () => !(document.getElementById('tutMicFix') as HTMLElement).hidden);
    expect(await h.text('#tutMicFixTitle')).toBe(title);
    expect(await h.page.locator('#tutMicFixSteps li').count()).toBe(count);
    expect(await h.text('#tutMicStatusText')).toBe('Could not access microphone. See fix steps below.');
    expect(await h.text('#tutMicTestBtn')).toBe('Try Again');
    expect(await h.text('#tutMicHint')).toBe('Follow the steps below, then click Try Again');
    expect(await h.text('#tutBadge0')).toBe('');
    expect((await nextState(h)).beats).toBe(false);
  });

  it('"Try Again" after a fix succeeds; "Test Again" that then fails keeps the step done; the settings button asks the main process for the settings page, opening nothing itself', async () => {
    h = await openTutorial();
    await setMicFailure(h, 'NotAllowedError');
    await h.advance(350);
    await h.until('the fix steps', () => !(document.getElementById('tutMicFix') as HTMLElement).hidden);
    await h.page.click('#tutMicSettingsBtn');
    await h.settle();
    // The page hands the request to the main process once and opens no window or address itself.
    expect(h.callsTo('open-microphone-settings', 'send')).toHaveLength(1);
    expect(h.opened()).toEqual([]);
    await setMicFailure(h, null);
    await h.page.click('#tutMicTestBtn');
    await h.until('success', () => document.getElementById('tutMicStatusText')?.textContent?.startsWith('Microphone is working!'));
    expect(await h.visible('#tutMicFix')).toBe(false);
    // The step was done by the successful test just before. The failed repeat brings the fix steps
    // back but takes away neither the badge nor the beat of Next.
    await setMicFailure(h, 'NotReadableError');
    await h.page.click('#tutMicTestBtn');
    await h.until('the fix steps', () => !(document.getElementById('tutMicFix') as HTMLElement).hidden);
    expect(await h.text('#tutBadge0')).toBe('✓ Microphone ready!');
    expect((await nextState(h)).beats).toBe(true);
    // The refused repeat added no stream, so zero means the one from the successful test was
    // stopped and not left running behind the error.
    expect(await liveStreams(h)).toBe(0);
  });

  it('lists two or more inputs, unnamed ones by number, as text; with one the row stays hidden', async () => {
    h = await openTutorial();
    // A device name comes from outside the page, so the test uses one that holds markup: it has to
    // turn up unchanged as the option's text and create no elements.
    const probe = markupProbe('device');
    await h.page.evaluate((name) => {
      const w = window as unknown as { __inputs: unknown[] };
      w.__inputs = [
        { kind: 'audioinput', deviceId: 'a', label: '' },
        { kind: 'videoinput', deviceId: 'v', label: 'Camera' },
        { kind: 'audioinput', deviceId: 'b', label: name },
        { kind: 'audioinput', deviceId: 'c', label: '' },
      ];
      // The replacement reads the list from window at each call, so the test can swap the devices
      // later without wrapping the method again.
      navigator.mediaDevices.enumerateDevices = async () => w.__inputs as MediaDeviceInfo[];
    }, probe);
    await h.advance(350);
    await h.until('the device row', () => !(document.getElementById('tutMicDevices') as HTMLElement).hidden);
    // Numbers follow the place among the audio inputs: the camera is not counted, but the named
    // device is, so the last one is 'Microphone 3' and not 'Microphone 2'.
    expect(await h.page.locator('#tutMicDeviceSelect option').allTextContents()).toEqual(['Microphone 1', probe, 'Microphone 3']);
    expect((await probeTraces(h.page)).elements).toEqual([]);
    await h.page.evaluate(() => {
      (window as unknown as { __inputs: unknown[] }).__inputs = [{ kind: 'audioinput', deviceId: 'a', label: 'Only one' }];
    });
    // Another step and back: a fresh body, tested again.
    await move(h, '#tutNextBtn');
    await move(h, '#tutBackBtn');
    await h.advance(350);
    await h.until('success', () => document.getElementById('tutMicStatusText')?.textContent?.startsWith('Microphone is working!'));
    expect(await h.visible('#tutMicDevices')).toBe(false);
  });
});

/** Polls (in real time) until the page function answers true for `arg`. */
async function untilWith(x: PageHarness, what: string, fn: (arg: string | number) => unknown, arg: string | number): Promise<void> {
  // Unlike the harness's until calls in this file, this one passes an argument into the page
  // function, which cannot close over a step number or an expected text. It asks again after 20 ms
  // pauses and gives up with an error after 5 seconds.
  const end = Date.now() + 5000;
  while (!(await x.page.evaluate(fn, arg))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Holds Ctrl+Alt in the page until the practice recording runs. */
async function holdCtrlAlt(x: PageHarness, step: number): Promise<void> {
  // Both keys stay down on return, and the caller has to release them. Waiting for the class
  // recording matters because the microphone opens asynchronously: a release sent right away could
  // arrive before there is a recording to stop.
  await x.page.keyboard.down('Control');
  await x.page.keyboard.down('Alt');
  await untilWith(x, 'the recording', (s: string | number) => document.getElementById(`tutKeyRow${s}`)?.classList.contains('recording'), step);
}
const status = (x: PageHarness, step: number) => x.text(`#tutStatus${step}`);
/**
 * Reads the field's current value, since text typed into a textarea by script does not appear in
 * its text content.
 */
const output = (x: PageHarness, step: number) => x.page.locator(`#tutOutput${step}`).inputValue();

describe('practice dictation', () => {
  it('records while Ctrl+Alt is held, saves the WebM recording, transcribes it once and types the text', async () => {
    const probe = markupProbe('transcript');
    // The spaces around the transcript check that it is trimmed before it is typed, and the markup
    // in it checks that it lands as text.
    h = await openTutorial({ 'transcribe-audio': { text: `  ${probe}  `, language: 'en' } });
    await move(h, dot(1));
    expect(await status(h, 1)).toBe('Press and hold Ctrl+Alt while speaking');
    await holdCtrlAlt(h, 1);
    expect(await status(h, 1)).toBe('Listening — release Ctrl+Alt when done');
    expect(await h.text('#tutHint1')).toBe('⬤ Recording… release to stop');
    expect(await h.page.locator('#tutKey1a.pressed, #tutKey1b.pressed').count()).toBe(2);
    // Leaves the recorder some time to collect sound; the pattern below asks for at least 100
    // base64 characters, which is 75 bytes of audio.
    await h.settle(300);
    await h.page.keyboard.up('Alt'); // either key's release stops
    expect(await h.text('#tutHint1')).toBe('⏳ Transcribing…');
    await h.untilHere('the transcription', () => h!.callsTo('transcribe-audio').length === 1);
    // Alt has already stopped the recording. If this second release stopped it again, a second
    // save would show up in the count below.
    await h.page.keyboard.up('Control'); // finds nothing running
    const saved = h.callsTo('save-audio');
    expect(saved).toHaveLength(1);
    expect(String(saved[0])).toMatch(/^data:audio\/webm;base64,[A-Za-z0-9+/]{100,}/);
    expect(h.callsTo('transcribe-audio')).toEqual([TMP_AUDIO]);
    await h.until('the result', () => document.getElementById('tutStatus1')?.textContent === '✓ Got it!');
    // 25 ms a character is the slowest typing speed, so this span is enough for a text of whatever
    // length.
    await h.advance(probe.length * 25);
    expect(await output(h, 1)).toBe(probe);
    expect((await probeTraces(h.page)).elements).toEqual([]);
    expect(await h.text('#tutBadge1')).toBe('✓ Great! You can move to the next step');
    expect(await h.text('#tutHint1')).toBe('Hold to speak · Release to transcribe');
    expect((await nextState(h)).beats).toBe(true);
    // Zero live streams cover the practice recording as well as the microphone test, if that ran.
    expect(await liveStreams(h)).toBe(0);
    // Nothing but the two requests went out for the recording.
    expect(h.calls.filter((c) => /paste|activity|usage|token/i.test(c.channel))).toEqual([]);
  });

  it('starts nothing while the previous recording is being transcribed; a failure shows the main process’s text', async () => {
    h = await openTutorial();
    // The answer is held back so the page stays in its processing state for as long as the test
    // needs. Awaiting held.asked makes sure the request has gone out before the next key press.
    const held = h.defer('transcribe-audio');
    await move(h, dot(1));
    await holdCtrlAlt(h, 1);
    // Taken while the recording runs and compared after the second press: an equal number means
    // that the new press opened no microphone.
    const opens = await micOpens(h);
    await h.settle(200);
    await h.page.keyboard.up('Control');
    await held.asked;
    // With Alt never released, this one key completes the combination again, which outside
    // processing would start a recording.
    await h.page.keyboard.down('Control'); // Alt is still down: a new press while processing
    await h.settle(200);
    expect(await h.page.evaluate(() => document.getElementById('tutKeyRow1')?.className)).toContain('processing');
    expect(await micOpens(h)).toBe(opens);
    // The rejection carries the main process's own wording, which is shown after the warning sign.
    // The step stays undone, with no badge and no beat.
    held.reject('Weekly limit reached (1000/1000 tokens).');
    await h.until('the error', () => document.getElementById('tutStatus1')?.textContent?.startsWith('⚠'));
    expect(await status(h, 1)).toBe('⚠ Weekly limit reached (1000/1000 tokens).');
    expect(await h.text('#tutBadge1')).toBe('');
    expect((await nextState(h)).beats).toBe(false);
    await h.page.keyboard.up('Alt');
    await h.page.keyboard.up('Control');
  });

  it.each([
    ['an empty transcript', { text: '   ', language: 'en' }, '⚠ No speech detected — try again'],
    ['a rate-limited reply', { text: '', language: 'en', rateLimited: true }, '⚠ No speech detected — try again'],
    ['a failed save', failWith('disk full'), '⚠ disk full'],
  ])('%s leaves the step undone', async (_name, reply, shown) => {
    // The failing reply belongs to a different channel in the last row, so the row's name decides
    // which default is replaced. In that case the transcription is never the cause of the message.
    h = await openTutorial(_name === 'a failed save' ? { 'save-audio': reply } : { 'transcribe-audio': reply });
    await move(h, dot(1));
    await holdCtrlAlt(h, 1);
    await h.settle(200);
    await h.page.keyboard.up('Alt');
    await h.page.keyboard.up('Control');
    await untilWith(h, 'the status', (t: string | number) => document.getElementById('tutStatus1')?.textContent === t, shown);
    expect(await h.text('#tutBadge1')).toBe('');
  });

  it('a step change while recording discards it: nothing is saved and the microphone closes', async () => {
    h = await openTutorial();
    await move(h, dot(1));
    await holdCtrlAlt(h, 1);
    // The keys are still held when the step changes, so the switch itself has to end the
    // recording. The releases afterwards reach the next step and must not save what was discarded.
    await h.page.click('#tutNextBtn');
    await h.advance(280);
    await h.page.keyboard.up('Alt');
    await h.page.keyboard.up('Control');
    // Gives a wrongly started save time to reach the bridge; checked at once, the empty list would
    // prove little.
    await h.settle(300);
    expect(h.callsTo('save-audio')).toEqual([]);
    expect(await liveStreams(h)).toBe(0);
    expect(await label(h)).toBe('Step 3 of 6');
  });

  it('the wake-phrase step types the leave e-mail for a transcript that asks for it, else the transcript', async () => {
    h = await openTutorial({ 'transcribe-audio': { text: 'Dez Everi.', language: 'en' } });
    await move(h, dot(4));
    expect(await h.text('#tutTitle')).toBe('Dez Everi');
    await holdCtrlAlt(h, 4);
    await h.settle(200);
    await h.page.keyboard.up('Control');
    await h.page.keyboard.up('Alt');
    await h.until('the result', () => document.getElementById('tutStatus4')?.textContent === '✓ Dez Everi activated!');
    // At the fastest speed of 8 ms a character, 6000 ms are enough for 750 characters, so the
    // whole mail is in the field before it is read.
    await h.advance(6000);
    const mail = await output(h, 4);
    // The template asks for the day after the page's own date, so the page's clock stands at
    // Monday, March 3, 2025, whatever the day of the test run.
    expect(mail.split('\n')[0]).toBe('Subject: Leave Application — Tuesday, March 4, 2025');
    expect(mail.split('\n').at(-1)).toBe(ACTIVE_USER.name);
    expect(await h.text('#tutBadge4')).toBe("✓ Leave email created — you're all set!");
    expect((await nextState(h)).beats).toBe(true);

    // The same step is used again without being redrawn: a finished result does not block another
    // recording, and the new text replaces the mail instead of following it.
    h.reply('transcribe-audio', { text: 'good morning', language: 'en' });
    await holdCtrlAlt(h, 4);
    await h.settle(200);
    await h.page.keyboard.up('Alt');
    await h.page.keyboard.up('Control');
    // The calls of both recordings add up, so 2 marks the second one. The 12 characters then need
    // 300 ms at 25 ms each, well within the 1000 ms allowed.
    await h.untilHere('the second transcription', () => h!.callsTo('transcribe-audio').length === 2);
    await h.settle(200);
    await h.advance(1000);
    expect(await output(h, 4)).toBe('good morning');
  });
});

describe('correction and translation steps', () => {
  it('a finished correction completes step 3 only as "grammar", the translation step only as "translation"', async () => {
    h = await openTutorial();
    await move(h, dot(2));
    expect(await output(h, 2)).toBe('i went to the meeting yesterday and discuss the quarterly target with team it was very productive');
    await h.page.click('#tutSelectAll2');
    // Focus and selection are checked together: the whole sample has to be selected in the focused
    // field, ready for a shortcut that works on the selection.
    expect(await h.page.evaluate(() => {
      const t = document.activeElement as HTMLTextAreaElement;
      return t.id === 'tutOutput2' && t.selectionStart === 0 && t.selectionEnd === t.value.length;
    })).toBe(true);
    // The same event reports both kinds of finished work. The wrong type is sent first, while the
    // step is still undone, so the sample text staying put shows that the type is looked at.
    await h.push('add-activity', { type: 'translation', text: 'nope', tokensUsed: 1 });
    expect(await output(h, 2)).not.toBe('nope');
    const probe = markupProbe('correction');
    await h.push('add-activity', { type: 'grammar', text: probe, tokensUsed: 5 });
    expect(await output(h, 2)).toBe(probe);
    expect(await h.text('#tutBadge2')).toBe('✓ Grammar corrected! Read the improved text above');
    expect((await nextState(h)).beats).toBe(true);
    expect((await probeTraces(h.page)).elements).toEqual([]);

    await move(h, '#tutNextBtn');
    // The mirror case: a late grammar result must not complete the translation step that is now on
    // screen.
    await h.push('add-activity', { type: 'grammar', text: 'Corrected.', tokensUsed: 1 });
    expect(await h.text('#tutBadge3')).toBe('');
    await h.push('add-activity', { type: 'translation', text: 'صباح الخير', tokensUsed: 4 });
    expect(await output(h, 3)).toBe('صباح الخير');
    // Arabic reads from right to left, so the result sets the direction of the field; redrawing
    // the step has to remove it again, or the English sample would be laid out the wrong way.
    expect(await h.page.locator('#tutOutput3').getAttribute('dir')).toBe('rtl');
    expect(await h.text('#tutBadge3')).toBe('✓ Translated to Arabic!');
    // Drawn again: the sample, left to right, while Next keeps beating.
    await move(h, '#tutBackBtn');
    await move(h, '#tutNextBtn');
    expect(await output(h, 3)).toBe('Good morning team, hope everyone is doing well today {Arabic}');
    expect(await h.page.locator('#tutOutput3').getAttribute('dir')).toBe(null);
    expect((await nextState(h)).beats).toBe(true);
  });
});

describe('finish, skip and replay', () => {
  it('finishing with two presets: confetti, the flag stored, the terms added with a toast; the confetti is gone 4.5 s later', async () => {
    // The stored 'api' is in small letters on purpose: a preset term that differs in case alone
    // must not be added beside it, and the user's own spelling is the one that stays.
    h = await openTutorial({ 'get-custom-dictionary': ['api', 'Docker'] });
    await move(h, dot(5));
    await h.page.click('#tutCategoryCards .category-card[data-category="dev"]');
    await h.page.click('#tutCategoryCards .category-card[data-category="it"]');
    await h.page.click('#tutNextBtn');
    // The closing message goes out on the click itself, before the 520 ms in which the overlay
    // disappears.
    expect(tutorialSends(h)).toEqual([true, false]);
    expect(await h.page.locator('#tutConfetti .tut-confetti-piece').count()).toBe(80);
    expect(await h.page.evaluate(() => localStorage.getItem('mu_tutorial_done'))).toBe('1');
    // This condition runs in the test and not in the page, because the recorded bridge calls are
    // kept on this side.
    await h.untilHere('the dictionary saved', () => h!.callsTo('update-custom-dictionary').length === 1);
    const saved = h.callsTo('update-custom-dictionary')[0] as string[];
    expect(saved.filter((w) => w.toLowerCase() === 'api')).toEqual(['api']);
    expect(saved).toContain('Kubernetes');
    expect(saved).toContain('ServiceNow');
    expect(await h.page.evaluate(() => localStorage.getItem('mu_stt_categories'))).toBe('["dev","it"]');
    // The saved list still contains the two words that were there before, so the number of added
    // terms is its length minus 2.
    await untilToast(h, `Added ${saved.length - 2} vocabulary terms for your work area`);
    await h.advance(520);
    expect(await h.visible('#tutorialOverlay')).toBe(false);
    // Together with the 520 ms above this makes 4520 ms since the click, just past the 4.5 seconds
    // after which the pieces are removed.
    await h.advance(4000);
    expect(await h.page.locator('#tutConfetti .tut-confetti-piece').count()).toBe(0);
  });

  it('skipping on step 0 stores an empty choice without confetti; a replay removes the flag and opens again with no card chosen', async () => {
    h = await openTutorial();
    await h.page.click('#tutSkipBtn');
    await h.advance(520);
    expect(await h.visible('#tutorialOverlay')).toBe(false);
    expect(await h.page.locator('.tut-confetti-piece').count()).toBe(0);
    // An empty list is stored rather than nothing, and with no preset chosen the dictionary is not
    // written at all.
    expect(await h.page.evaluate(() => localStorage.getItem('mu_stt_categories'))).toBe('[]');
    expect(h.callsTo('update-custom-dictionary')).toEqual([]);
    expect(await h.page.evaluate(() => localStorage.getItem('mu_tutorial_done'))).toBe('1');

    // Plants an earlier choice, so that zero chosen cards after the replay means the stored one is
    // not preselected, and not merely that there was none.
    await h.page.evaluate(() => localStorage.setItem('mu_stt_categories', '["sales"]'));
    await h.page.click('#tutorialBtn');
    expect(await h.page.evaluate(() => localStorage.getItem('mu_tutorial_done'))).toBe(null);
    expect(await label(h)).toBe('Step 1 of 6');
    expect(tutorialSends(h)).toEqual([true, false, true]);
    await move(h, dot(5));
    expect(await h.page.locator('#tutCategoryCards .category-card.chosen').count()).toBe(0);
    // Skipping on the last step, where Next would finish with confetti, still stores the flag but
    // throws none.
    await h.page.click('#tutSkipBtn');
    expect(await h.page.evaluate(() => localStorage.getItem('mu_tutorial_done'))).toBe('1');
    expect(await h.page.locator('.tut-confetti-piece').count()).toBe(0);
  });
});
