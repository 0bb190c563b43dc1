// The note taker's prompt and widget pages in a real Chromium with the page
// clock and a stand-in bridge; the offline widget records Chromium's fake
// microphone for real and every chunk is checked with ffprobe.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../app/shell/chromium/page-server.js';
import { bundlePages } from '../pages/harness.js';

const CHROMIUM = '/usr/bin/chromium';
const PAGES = ['note-taker-prompt', 'note-taker-widget'];

let root: string;
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-notes-pages-'));
  await bundlePages(root, PAGES);
  const raw = path.join(root, 'speech-raw.wav');
  const wav = path.join(root, 'speech.wav');
  // The fake microphone needs a sound file: espeak-ng speaks the sentence and sox converts it to
  // 48 kHz, mono, 16 bit.
  execFileSync('espeak-ng', ['-w', raw, 'We are meeting in the room today to talk about the plan.']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav]);
  server = await startPageServer(root, 0);
  // Chromium plays the file as its microphone and grants the permission by itself, so getUserMedia
  // works headless without a dialog to click.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
  });
});

afterAll(async () => {
  // The optional calls and the check on `root` cover a beforeAll that failed halfway, for instance
  // because a tool is missing. The cleanup then removes what exists without hiding the first
  // error.
  await browser?.close();
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One call of the page to its bridge. Both kinds go into a single list, so the order across
 * channels can be checked too.
 */
interface Message {
  kind: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

/**
 * Playwright serialises this object to pass it into the page, so it can hold plain data but no
 * functions. That is why held channels are named here and released through a function on the
 * window.
 */
interface BridgeSetup {
  /** Answers by channel (success true when not given). */
  answers?: Record<string, unknown>;
  /** Channels whose answers wait for `release(channel)`. */
  hold?: string[];
  /** getUserMedia rejects. */
  noMicrophone?: boolean;
}

/**
 * Opens a page with the clock and the bridge in place before its own scripts run. Both must be set
 * up before goto, or the page would start on real time and without `murmela`.
 */
async function open(name: string, setup: BridgeSetup = {}): Promise<Page> {
  const page = await browser.newPage();
  // An error thrown in the page is printed to help with a failure; it does not fail the test by
  // itself.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // The page's time moves only when a test moves it.
  // a little before, so that the running clock cannot pass the pause first
  await page.clock.install({ time: new Date('2026-03-02T09:59:50Z') });
  // The clock jumps from its start to this moment and stands still. From here on, runFor moves the
  // page's timers by exact amounts, while promises, media events and Node's own timers go on in
  // real time.
  await page.clock.pauseAt(new Date('2026-03-02T10:00:00.050Z'));
  // This function runs inside the page, where nothing of the test module's scope exists. What it
  // needs comes in as `s`, and what the tests need later is hung on the window under names with
  // two underscores.
  await page.addInitScript((s: BridgeSetup) => {
    const w = window as unknown as Record<string, unknown>;
    const messages: Message[] = [];
    const listeners = new Map<string, ((p: unknown) => void)[]>();
    // For each channel, the functions that resolve its waiting invokes, in the order the invokes
    // came.
    const held = new Map<string, (() => void)[]>();
    w.__messages = messages;
    w.__recorderStarts = 0;
    // The recorder stays real. The wrappers count and log the calls and then pass them on, so the
    // log shows the order in which the page called start and stop, not when the recorder's events
    // fired.
    const origStart = MediaRecorder.prototype.start;
    w.__recorderEvents = [];
    MediaRecorder.prototype.start = function (this: MediaRecorder, ...args: [number?]) {
      (w.__recorderStarts as number)++;
      (w.__recorderEvents as string[]).push('start');
      return origStart.apply(this, args);
    };
    const origStop = MediaRecorder.prototype.stop;
    MediaRecorder.prototype.stop = function (this: MediaRecorder) {
      (w.__recorderEvents as string[]).push('stop');
      return origStop.apply(this);
    };
    if (s.noMicrophone) {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    }
    // Listeners are called at once and nothing is kept for later, so a push on a channel without a
    // listener is lost. Tests must push after the page has loaded.
    w.__push = (channel: string, payload: unknown) => {
      for (const l of listeners.get(channel) ?? []) l(payload);
    };
    // The list is emptied before its promises resolve, so an invoke made in response waits for a
    // release of its own. With three chunks sent one after another, three releases are needed.
    w.__release = (channel: string) => {
      const list = held.get(channel) ?? [];
      held.set(channel, []);
      for (const r of list) r();
    };
    // Affects later invokes. Turning a hold off does not resolve those already waiting; they still
    // need a release.
    w.__hold = (channel: string, on: boolean) => {
      s.hold = on ? [...(s.hold ?? []), channel] : (s.hold ?? []).filter((c) => c !== channel);
    };
    w.__answer = (channel: string, value: unknown) => {
      s.answers = { ...(s.answers ?? {}), [channel]: value };
    };
    Object.defineProperty(window, 'murmela', {
      value: {
        // The message is logged before the answer is settled, so a held invoke already counts as
        // sent. The answer is also picked now, not at the release.
        invoke(channel: string, payload?: unknown) {
          messages.push({ kind: 'invoke', channel, payload });
          const answer = s.answers && channel in s.answers ? s.answers[channel] : { success: true };
          if (s.hold?.includes(channel)) {
            return new Promise((resolve) => {
              const list = held.get(channel) ?? [];
              list.push(() => resolve(answer));
              held.set(channel, list);
            });
          }
          return Promise.resolve(answer);
        },
        send(channel: string, payload?: unknown) {
          messages.push({ kind: 'send', channel, payload });
        },
        on(channel: string, listener: (p: unknown) => void) {
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
          // The unsubscribe function does nothing; a listener stays for the life of the page.
          return () => undefined;
        },
        openExternal: () => Promise.resolve(),
      },
    });
  }, setup);
  // By default goto waits for the load event, so the page's scripts have had their first run and
  // can take a push when this returns.
  await page.goto(`${server.origin}/${name}/`);
  return page;
}

/**
 * evaluate returns a copy, so this is a snapshot of the log; tests that wait for a message have to
 * ask again, through expect.poll.
 */
const messages = (page: Page) => page.evaluate(() => (window as unknown as { __messages: Message[] }).__messages);
const sentOn = async (page: Page, channel: string) => (await messages(page)).filter((m) => m.channel === channel);
const push = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push(c as string, p), [channel, payload] as const);
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/** A click on the element itself: the paused page clock holds the animation frames that Playwright's click waits for. */
const press = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());

describe('meeting prompt page', () => {
  it('names the app, stops the countdown at the first answer and sends only that answer', async () => {
    const page = await open('note-taker-prompt');
    expect(await text(page, '#title')).toBe('Meeting detected');
    expect(await text(page, '#seconds')).toBe('10');
    // The markup in the title is there to show that it travels back unchanged in the accept
    // message below.
    await push(page, 'note-taker-prompt-info', { app: 'zoom', title: 'Weekly <b>sync</b>' });
    expect(await text(page, '#title')).toBe('Zoom meeting detected');
    expect(await text(page, '.subtitle')).toBe('Record your voice & participant audio?');
    await page.clock.runFor(3000);
    expect(await text(page, '#seconds')).toBe('7');
    const offset = await page.$eval('#ring', (e) => Number((e as SVGCircleElement).style.strokeDashoffset));
    // With 3 of 10 seconds gone, the ring of radius 15 is offset by three tenths of its
    // circumference: 94.248 × 0.3, about 28.274.
    expect(offset).toBeCloseTo(2 * Math.PI * 15 * 0.3, 3);
    await press(page, '#start');
    // The second press comes after an answer and must send nothing. Running the clock past the ten
    // seconds then shows that the automatic dismissal is off as well.
    await press(page, '#dismiss');
    await page.clock.runFor(10_000);
    expect(await text(page, '#seconds')).toBe('7');
    expect(await messages(page)).toEqual([{ kind: 'send', channel: 'note-taker-prompt-accept', payload: { app: 'zoom', title: 'Weekly <b>sync</b>' } }]);
    await page.close();
  });

  it('dismisses itself once, ten seconds after loading; other apps read "Meeting detected"', async () => {
    const page = await open('note-taker-prompt');
    await push(page, 'note-taker-prompt-info', { app: 'manual', title: null });
    expect(await text(page, '#title')).toBe('Meeting detected');
    await push(page, 'note-taker-prompt-info', { app: '<img src=x onerror=alert(1)>', title: null });
    expect(await text(page, '#title')).toBe('Meeting detected');
    // One millisecond short of ten seconds nothing has been sent. The next step goes on to 29,999
    // ms in all, far enough for a second dismissal to show if the timer repeated.
    await page.clock.runFor(9_999);
    expect(await messages(page)).toEqual([]);
    await page.clock.runFor(20_000);
    // toEqual treats a payload of undefined like a missing one, so this matches a send without a
    // payload.
    expect(await messages(page)).toEqual([{ kind: 'send', channel: 'note-taker-prompt-dismiss' }]);
    // The counter stops at 0 and does not go negative, although almost twenty more seconds have
    // passed.
    expect(await text(page, '#seconds')).toBe('0');
    await page.close();
  });
});

const pillShown = (page: Page) => page.$eval('#pill', (e) => !(e as HTMLElement).hidden);
const bubbleShown = (page: Page) => page.$eval('#bubble', (e) => !(e as HTMLElement).hidden);

describe('note-taker widget page', () => {
  it('shows the recording, collapses after 3.5 s, stays expanded after a click and counts without the pause', async () => {
    const page = await open('note-taker-widget');
    expect(await text(page, '#status')).toBe('Note Taker starting…');
    expect(await page.$eval('#pause', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    // The app "manual" is shown as "Note Taker", and the title with its markup does not appear in
    // the status.
    await push(page, 'note-taker-session-started', { app: 'manual', title: '<script>x</script>' });
    expect(await text(page, '#status')).toBe('Recording Note Taker…');
    expect(await page.$eval('#stop', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
    await page.clock.runFor(1000);
    expect(await text(page, '#timer')).toBe('00:01');
    // 1000 + 2500 ms reach the 3.5 seconds exactly. The collapse is also reported to the main
    // process, once, with false for not expanded.
    await page.clock.runFor(2500);
    expect(await bubbleShown(page)).toBe(true);
    expect(await pillShown(page)).toBe(false);
    expect((await sentOn(page, 'note-taker-widget-set-expanded')).map((m) => m.payload)).toEqual([false]);
    await press(page, '#bubble');
    // Nearly three times the collapse delay passes and the pill stays, so the click has ended the
    // automatic collapse. The timer has run 3.5 + 10 = 13.5 seconds and shows 00:13.
    await page.clock.runFor(10_000);
    expect(await pillShown(page)).toBe(true);
    expect(await text(page, '#timer')).toBe('00:13');

    await press(page, '#pause');
    // The page waits for the bridge's answer before it changes the status, and that promise
    // resolves outside the page clock, so the test has to poll.
    await expect.poll(() => text(page, '#status')).toBe('Paused');
    expect(await page.$eval('#pause', (e) => e.getAttribute('title'))).toBe('Resume Recording');
    await page.clock.runFor(10_000);
    expect(await text(page, '#timer')).toBe('00:13');
    await press(page, '#pause');
    await expect.poll(() => text(page, '#status')).toBe('Recording Note Taker…');
    expect(await page.$eval('#pause', (e) => e.getAttribute('title'))).toBe('Pause Recording');
    // The ten paused seconds are left out: 13.5 + 2 = 15.5 seconds, shown as 00:15.
    await page.clock.runFor(2000);
    expect(await text(page, '#timer')).toBe('00:15');
    expect((await messages(page)).filter((m) => m.kind === 'invoke').map((m) => m.channel)).toEqual([
      'note-taker-pause-recording',
      'note-taker-resume-recording',
    ]);
    await page.close();
  });

  it('keeps the recording status when the pause is refused, and stopping while collapsed shows the pill processing', async () => {
    const page = await open('note-taker-widget', { answers: { 'note-taker-pause-recording': { success: false, error: 'No active recording' } } });
    await push(page, 'note-taker-session-started', { app: 'zoom', title: null });
    await press(page, '#pause');
    await expect.poll(async () => (await sentOn(page, 'note-taker-pause-recording')).length).toBe(1);
    // The button being enabled again tells that the refusal has been handled. Without this wait
    // the status below could pass simply because the answer had not arrived yet.
    await expect.poll(() => page.$eval('#pause', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
    expect(await text(page, '#status')).toBe('Recording Zoom…');
    expect(await page.$eval('#pause', (e) => e.getAttribute('title'))).toBe('Pause Recording');

    await press(page, '#minimize');
    expect(await bubbleShown(page)).toBe(true);
    // The stop button sits in the hidden pill at this point; `press` reaches it because it calls
    // click() on the element without checking that it is visible.
    await press(page, '#stop');
    expect(await pillShown(page)).toBe(true);
    expect(await text(page, '#status')).toBe('Processing notes…');
    const t = await text(page, '#timer');
    // The timer must stand still while the notes are processed, so five more seconds may not
    // change its text.
    await page.clock.runFor(5000);
    expect(await text(page, '#timer')).toBe(t);
    expect(await sentOn(page, 'note-taker-stop-recording')).toHaveLength(1);
    expect(await page.$eval('#pause', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await page.close();
  });

  it('shows three-digit minutes past 99 minutes', async () => {
    const page = await open('note-taker-widget');
    await push(page, 'note-taker-session-started', { app: 'teams', title: null });
    // 6,005,000 ms are 100 minutes and 5 seconds. The minutes run on past two digits and are not
    // turned into hours.
    await page.clock.runFor(100 * 60_000 + 5000);
    expect(await text(page, '#bubble-timer')).toBe('100:05');
    await page.close();
  });
});

interface Chunk {
  prefix: string;
  bytes: Buffer;
}

/**
 * Splits each data URL after its comma, keeping the comma in the prefix. A payload without a comma
 * would give an empty prefix, which the check of the prefix would catch.
 */
async function chunks(page: Page): Promise<Chunk[]> {
  return (await sentOn(page, 'note-taker-offline-chunk')).map((m) => {
    const url = String(m.payload);
    const comma = url.indexOf(',');
    return { prefix: url.slice(0, comma + 1), bytes: Buffer.from(url.slice(comma + 1), 'base64') };
  });
}

/**
 * Writes the bytes to a file for ffprobe and returns the container and codec names it reports.
 * ffprobe exits with an error on data it cannot read and execFileSync then throws, so a damaged
 * chunk fails the test. The file is removed either way.
 */
function probe(bytes: Buffer): string {
  const file = path.join(root, `chunk-${Date.now()}-${Math.random().toString(16).slice(2)}.webm`);
  fs.writeFileSync(file, bytes);
  try {
    return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name:stream=codec_name', '-of', 'compact', file], { encoding: 'utf8' });
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Lets the real recorder gather some audio before the page clock moves on. */
const listen = (ms = 400) => new Promise((r) => setTimeout(r, ms));

describe('offline widget page', () => {
  it('records a 7-minute meeting as three whole WebM chunks, then finishes after the last answer', async () => {
    const page = await open('note-taker-widget');
    await push(page, 'note-taker-offline-session-started', { app: 'offline', title: 'Offline Meeting' });
    await expect.poll(() => text(page, '#status')).toBe('Recording Offline Meeting…');
    await listen();
    // A chunk lasts three minutes, so 180 + 180 + 60 seconds give two full chunks and a shorter
    // third one, which the stop hands over.
    await page.clock.runFor(180_000);
    // Stopping the recorder and encoding its data take real time after the clock has moved, hence
    // the poll.
    await expect.poll(async () => (await chunks(page)).length).toBe(1);
    await listen();
    await page.clock.runFor(180_000);
    await expect.poll(async () => (await chunks(page)).length).toBe(2);
    await listen();
    await page.clock.runFor(60_000);
    await press(page, '#stop');
    await expect.poll(async () => (await sentOn(page, 'note-taker-offline-finish')).length).toBe(1);
    const all = await chunks(page);
    expect(all).toHaveLength(3);
    for (const c of all) {
      expect(c.prefix).toBe('data:audio/webm;base64,');
      // Each chunk is probed alone, so each must be a whole file with its own header. Slices of
      // one long recording would fail from the second on.
      const info = probe(c.bytes);
      expect(info).toContain('codec_name=opus');
      expect(info).toContain('matroska,webm');
    }
    const order = (await messages(page)).map((m) => m.channel).filter((c) => c.startsWith('note-taker-offline'));
    expect(order).toEqual(['note-taker-offline-chunk', 'note-taker-offline-chunk', 'note-taker-offline-chunk', 'note-taker-offline-finish']);
    // Three starts for three chunks: the stop does not begin a fourth.
    expect(await page.evaluate(() => (window as unknown as { __recorderStarts: number }).__recorderStarts)).toBe(3);
    await page.close();
  });

  it('starts the next chunk the moment one ends and queues the hand-overs behind a slow answer, in order; stop finishes after the last answer', async () => {
    // With the channel held, the first chunk stays unanswered until the test releases it, as with
    // a slow transcription.
    const page = await open('note-taker-widget', { hold: ['note-taker-offline-chunk'] });
    await push(page, 'note-taker-offline-session-started', { app: 'offline', title: 'Offline Meeting' });
    await expect.poll(() => text(page, '#status')).toBe('Recording Offline Meeting…');
    const events = () => page.evaluate(() => (window as unknown as { __recorderEvents: string[] }).__recorderEvents);
    await listen();
    await page.clock.runFor(180_000);
    await expect.poll(async () => (await chunks(page)).length).toBe(1);
    // the first answer is still out: the second chunk records all the same, started before the first one stopped
    expect(await events()).toEqual(['start', 'start', 'stop']);
    await listen();
    await page.clock.runFor(180_000);
    // At the second mark the order is the same: the new recorder starts before the old one stops,
    // so no speech is lost in between.
    await expect.poll(events).toEqual(['start', 'start', 'stop', 'start', 'stop']);
    await listen(300);
    // the second chunk waits its turn behind the first
    expect(await chunks(page)).toHaveLength(1);
    await press(page, '#stop');
    // That nothing is sent cannot be polled for, so the test lets some real time pass and then
    // looks.
    await listen(300);
    expect(await chunks(page)).toHaveLength(1);
    const release = () => page.evaluate(() => (window as unknown as { __release: (c: string) => void }).__release('note-taker-offline-chunk'));
    // Each release answers the one chunk that is out, which lets the next go: the first release
    // brings the count to 2, the second to 3.
    for (const want of [2, 3]) {
      await release();
      await expect.poll(async () => (await chunks(page)).length).toBe(want);
    }
    // The third chunk has been sent but not answered, so the finish must still wait; the release
    // below lets it go.
    expect(await sentOn(page, 'note-taker-offline-finish')).toHaveLength(0);
    await release();
    await expect.poll(async () => (await sentOn(page, 'note-taker-offline-finish')).length).toBe(1);
    const order = (await messages(page)).map((m) => m.channel).filter((c) => c.startsWith('note-taker-offline'));
    expect(order).toEqual(['note-taker-offline-chunk', 'note-taker-offline-chunk', 'note-taker-offline-chunk', 'note-taker-offline-finish']);
    for (const c of await chunks(page)) expect(probe(c.bytes)).toContain('codec_name=opus');
    await page.close();
  });

  it('records nothing while paused, also across a chunk mark, starts the next chunk at the resume, and a stop while paused hands the chunk over', async () => {
    const page = await open('note-taker-widget', { hold: ['note-taker-offline-chunk'] });
    await push(page, 'note-taker-offline-session-started', { app: 'offline', title: 'Offline Meeting' });
    await expect.poll(() => text(page, '#status')).toBe('Recording Offline Meeting…');
    const starts = () => page.evaluate(() => (window as unknown as { __recorderStarts: number }).__recorderStarts);
    await listen();
    await press(page, '#pause');
    await expect.poll(() => text(page, '#status')).toBe('Paused');
    // the mark passes while paused: the chunk ends there and no new one starts
    await page.clock.runFor(180_000);
    await expect.poll(async () => (await chunks(page)).length).toBe(1);
    // The ended chunk is now answered too, which rules out that the missing new recorder was
    // merely waiting for that answer.
    await page.evaluate(() => (window as unknown as { __release: (c: string) => void }).__release('note-taker-offline-chunk'));
    await listen(200);
    expect(await starts()).toBe(1);
    // From here on chunks are answered at once, so the stop at the end can finish without another
    // release.
    await page.evaluate(() => (window as unknown as { __hold: (c: string, on: boolean) => void }).__hold('note-taker-offline-chunk', false));
    await press(page, '#pause');
    await expect.poll(() => text(page, '#status')).toBe('Recording Offline Meeting…');
    // The second recorder starts at the resume, not at the mark that passed during the pause.
    expect(await starts()).toBe(2);
    await listen();
    await press(page, '#pause');
    await expect.poll(() => text(page, '#status')).toBe('Paused');
    // The recorder is paused here, not stopped, so what it heard before the pause must still be
    // handed over as the second chunk.
    await press(page, '#stop');
    await expect.poll(async () => (await sentOn(page, 'note-taker-offline-finish')).length).toBe(1);
    const all = await chunks(page);
    expect(all).toHaveLength(2);
    expect(probe(all[1].bytes)).toContain('codec_name=opus');
    await page.close();
  });

  it('without a microphone shows "Microphone access denied", then processes and saves an empty meeting', async () => {
    const page = await open('note-taker-widget', { noMicrophone: true });
    await push(page, 'note-taker-offline-session-started', { app: 'offline', title: 'Offline Meeting' });
    await expect.poll(() => text(page, '#status')).toBe('Microphone access denied');
    // The message stays for two seconds: at 1999 ms nothing has been sent, and the last
    // millisecond triggers the finish.
    await page.clock.runFor(1999);
    expect(await sentOn(page, 'note-taker-offline-finish')).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(async () => (await sentOn(page, 'note-taker-offline-finish')).length).toBe(1);
    expect(await text(page, '#status')).toBe('Processing notes…');
    // The finish is sent although there was no chunk at all, so the main process can close the
    // session and save its empty note.
    expect(await chunks(page)).toEqual([]);
    expect(await page.$eval('#stop', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await page.close();
  });
});
