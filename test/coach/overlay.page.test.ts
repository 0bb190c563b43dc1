// The coach overlay page in a real Chromium with the page clock and a
// stand-in bridge: sizes, the timer, the live transcript and its scrolling,
// and asking with the history it carries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../app/shell/chromium/page-server.js';
import { bundlePages } from '../pages/harness.js';

/**
 * One name does two jobs: bundlePages builds this page and open() puts the same name in the URL
 * path, so the page served is the page bundled.
 */
const PAGE = 'meeting-coach-overlay';
const NOW = new Date('2026-03-02T10:00:00.000Z');

let root: string;
let server: PageServer;
let browser: Browser;

// The order matters: the bundle goes into a fresh temporary directory, and the server is then
// started on that directory. Tests learn the address only from server.origin.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-coach-page-'));
  await bundlePages(root, [PAGE]);
  server = await startPageServer(root, 0);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

// When beforeAll fails part way, the later variables are still unset. The optional calls and the
// check on root let the rest be cleaned up without a second error hiding the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

interface Message {
  kind: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

/** A bridge whose `meeting-coach-ask` answers wait until the test settles them. */
async function open(): Promise<Page> {
  // browser.newPage gives each call its own browser context, so recorded messages, listeners and
  // the fake clock never carry over from one test to the next.
  const page = await browser.newPage({ viewport: { width: 340, height: 440 } });
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // a little before, so that the running clock cannot pass the pause first
  await page.clock.install({ time: new Date(new Date(NOW).getTime() - 10_000) });
  // From here page time moves only when a test calls runFor, so timer texts can be compared
  // exactly.
  await page.clock.pauseAt(NOW);
  // An init script runs before the page's own scripts, so the bridge is already there when they
  // look for it; it must therefore be added before goto. The function is sent to the page as
  // source text and cannot use variables of this module. Types are fine, since they vanish.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const messages: Message[] = [];
    const listeners = new Map<string, ((p: unknown) => void)[]>();
    // Holds the resolvers of unanswered invoke calls, oldest first, whatever their channel. A
    // second kind of invoke from the page would take a place in this same queue.
    const pending: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
    w.__messages = messages;
    w.__push = (channel: string, payload: unknown) => {
      for (const l of listeners.get(channel) ?? []) l(payload);
    };
    // Settles the oldest waiting call: a non-empty fail text rejects it, otherwise value resolves
    // it. With nothing waiting it throws, so a test that settles a question the page never asked
    // fails at once.
    w.__settle = (value: unknown, fail?: string) => {
      const p = pending.shift();
      if (!p) throw new Error('no question waiting');
      if (fail) p.reject(new Error(fail));
      else p.resolve(value);
    };
    Object.defineProperty(window, 'murmela', {
      value: {
        invoke(channel: string, payload?: unknown) {
          // The JSON round trip records a snapshot, so a history array the page changes later does
          // not alter what was recorded. A missing payload is recorded as null.
          messages.push({ kind: 'invoke', channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
          return new Promise((resolve, reject) => pending.push({ resolve, reject }));
        },
        send(channel: string, payload?: unknown) {
          messages.push({ kind: 'send', channel, payload });
        },
        on(channel: string, listener: (p: unknown) => void) {
          // Several listeners may share a channel and run in the order they were added. The
          // function returned removes nothing, so a listener stays until the page is closed.
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
          return () => undefined;
        },
        openExternal: () => Promise.resolve(),
      },
    });
  });
  await page.goto(`${server.origin}/${PAGE}/`);
  return page;
}

type W = { __messages: Message[]; __push: (c: string, p: unknown) => void; __settle: (v: unknown, fail?: string) => void };
const messages = (page: Page) => page.evaluate(() => (window as unknown as W).__messages);
/**
 * Keeps the order of sending, so a test can compare the whole sequence of size changes and not
 * just the last one.
 */
const sizes = async (page: Page) => (await messages(page)).filter((m) => m.channel === 'meeting-coach-resize').map((m) => m.payload);
const asks = async (page: Page) => (await messages(page)).filter((m) => m.channel === 'meeting-coach-ask').map((m) => m.payload as { question: string; history: { role: string; content: string }[] });
/**
 * page.evaluate passes a single argument, so channel and payload travel as a pair and are taken
 * apart inside the page.
 */
const push = (page: Page, channel: string, payload?: unknown) => page.evaluate(([c, p]) => (window as unknown as W).__push(c as string, p), [channel, payload] as const);
const settle = (page: Page, value: unknown, fail?: string) => page.evaluate(([v, f]) => (window as unknown as W).__settle(v, f as string | undefined), [value, fail] as const);
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * Reads the element's own hidden property only; CSS and hidden ancestors are not considered.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden);
const disabled = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLButtonElement).disabled);
/** A click on the element itself: the paused page clock holds the animation frames that Playwright's click waits for. */
const press = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).click());
/**
 * Sets the value directly, so no input event fires. Enter is a synthetic keydown that bubbles,
 * reaching handlers on the field or above it. With enter false the text stays in the field for a
 * press on the send button.
 */
async function type(page: Page, value: string, enter = true): Promise<void> {
  await page.$eval('#question', (e, v) => ((e as HTMLInputElement).value = v), value);
  if (enter) await page.$eval('#question', (e) => e.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
}

describe('coach overlay page', () => {
  it('starts as the pill, moves between pill, chat and dot, and remembers the open panel while minimised', async () => {
    const page = await open();
    expect(await page.title()).toBe('Meeting Coach');
    expect(await shown(page, '#pill')).toBe(true);
    expect(await shown(page, '#dot')).toBe(false);
    expect(await shown(page, '#panel')).toBe(false);
    expect(await text(page, '#timer')).toBe('00:00');
    expect(await text(page, '.label')).toBe('Meeting Coach listening');
    expect(await page.$eval('#dot', (e) => e.getAttribute('title'))).toBe('Click to expand Meeting Coach');
    expect(await page.$eval('#question', (e) => (e as HTMLInputElement).maxLength)).toBe(400);

    await press(page, '#ask-toggle');
    expect(await shown(page, '#panel')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('question');
    await press(page, '#minimize');
    expect(await shown(page, '#dot')).toBe(true);
    expect(await shown(page, '#pill')).toBe(false);
    expect(await shown(page, '#panel')).toBe(false);
    await press(page, '#dot');
    // The panel was open when the overlay was minimised, so the dot brings it back. The second
    // round below closes the panel first, and the dot then leads to the bare pill.
    expect(await shown(page, '#panel')).toBe(true);
    await press(page, '#ask-toggle');
    expect(await shown(page, '#panel')).toBe(false);
    await press(page, '#minimize');
    await press(page, '#dot');
    expect(await shown(page, '#panel')).toBe(false);
    // One message per press and none on loading: open the panel (chat), minimise (dot), restore
    // (chat), close the panel (pill), minimise (dot), restore (pill).
    expect(await sizes(page)).toEqual(['chat', 'dot', 'chat', 'pill', 'dot', 'pill']);
    await page.close();
  });

  it('counts from the recording start, past 99 minutes, also while minimised; a missing start counts from now', async () => {
    const page = await open();
    // The start lies 6,005,000 ms before the paused clock, which is 100 minutes and 5 seconds.
    // Minutes do not roll over into hours, hence 100:05.
    await push(page, 'meeting-coach-session-started', { app: 'zoom', title: null, startTime: NOW.getTime() - (100 * 60_000 + 5000) });
    expect(await text(page, '#timer')).toBe('100:05');
    await press(page, '#minimize');
    // Fires the page's timers for two seconds while only the dot is visible. The timer text moves
    // on to 100:07 although the pill holding it is hidden.
    await page.clock.runFor(2000);
    expect(await text(page, '#timer')).toBe('100:07');
    await page.close();

    const other = await open();
    // Without startTime the page counts from its own present, the paused instant, so 61 seconds of
    // page time read 01:01.
    await push(other, 'meeting-coach-session-started', { app: 'zoom', title: null });
    await other.clock.runFor(61_000);
    expect(await text(other, '#timer')).toBe('01:01');
    await other.close();
  });

  it('draws the transcript as text, follows the bottom only when the reader is near it, and shows the placeholder when emptied', async () => {
    const page = await open();
    await press(page, '#ask-toggle');
    expect(await text(page, '#transcript')).toBe('Waiting for the conversation to start…');
    // Both fields carry markup. Each must appear letter for letter, and the element count below
    // shows that no tag was parsed into a real element.
    await push(page, 'meeting-coach-transcript-update', [{ speaker: '<b>Ann</b>', text: '<img src=x onerror="window.__hacked=1">hi' }]);
    expect(await page.$eval('#transcript .speaker', (e) => e.textContent)).toBe('<b>Ann</b>:');
    expect(await text(page, '#transcript .turn')).toBe('<b>Ann</b>: <img src=x onerror="window.__hacked=1">hi');
    expect(await page.$$eval('#transcript img, #transcript b', (e) => e.length)).toBe(0);

    // Every update carries the whole transcript, not just the new turns, so a longer list stands
    // for a conversation that has gone on.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ speaker: i % 2 ? 'Bob' : 'Ann', text: `line ${i}` }));
    const scroll = () => page.$eval('#transcript', (e) => ({ top: e.scrollTop, max: e.scrollHeight - e.clientHeight }));
    await push(page, 'meeting-coach-transcript-update', many(30));
    // It was at the bottom (nothing to scroll): it follows.
    let s = await scroll();
    // Makes sure that the list really overflows. Without overflow top and max would both be 0, and
    // the next check would hold without any following.
    expect(s.max).toBeGreaterThan(100);
    expect(s.top).toBe(s.max);
    // Scrolled up by more than 40 px: the reading position stays.
    await page.$eval('#transcript', (e) => (e.scrollTop = 20));
    await push(page, 'meeting-coach-transcript-update', many(31));
    // The maximum was over 100, so a position of 20 was more than 80 px from the bottom, well
    // outside the 40 px zone.
    expect((await scroll()).top).toBe(20);
    // Within 40 px of the bottom: it follows again.
    s = await scroll();
    await page.$eval('#transcript', (e, top) => (e.scrollTop = top), s.max - 30);
    await push(page, 'meeting-coach-transcript-update', many(32));
    s = await scroll();
    expect(s.top).toBe(s.max);

    await push(page, 'meeting-coach-transcript-update', []);
    expect(await text(page, '#transcript')).toBe('Waiting for the conversation to start…');
    // A payload that is not an array counts as an empty transcript instead of raising an error in
    // the listener.
    await push(page, 'meeting-coach-transcript-update', 'not a list');
    expect(await text(page, '#transcript')).toBe('Waiting for the conversation to start…');
    await page.close();
  });

  it('asks one question at a time, shows only the latest exchange and keeps the last 20 history entries', async () => {
    const page = await open();
    await press(page, '#ask-toggle');
    expect(await text(page, '#answer')).toBe('Ask anything about this meeting — try a quick action below, or type your own question.');

    await type(page, 'First <i>question</i>?');
    expect(await page.$eval('#question', (e) => (e as HTMLInputElement).value)).toBe('');
    expect(await text(page, '.question-chip')).toBe('First <i>question</i>?');
    expect(await text(page, '.thinking')).toBe('Thinking…');
    expect(await disabled(page, '#send')).toBe(true);
    expect(await page.$$eval('.quick-button', (b) => b.map((x) => (x as HTMLButtonElement).disabled))).toEqual([true, true, true, true]);
    // Only the buttons are locked while an answer is pending. The field stays enabled, so the page
    // itself has to refuse a second question sent with Enter.
    expect(await page.$eval('#question', (e) => (e as HTMLInputElement).disabled)).toBe(false);
    // Entered while waiting: the field clears and nothing is asked.
    await type(page, 'Impatient');
    expect(await page.$eval('#question', (e) => (e as HTMLInputElement).value)).toBe('');
    await press(page, '#quick-recap');
    // Neither Enter nor the quick button got through. The history is empty too: a question is not
    // part of the history sent along with it.
    expect(await asks(page)).toEqual([{ question: 'First <i>question</i>?', history: [] }]);

    await settle(page, { success: true, answer: 'An <b>answer</b>' });
    // The answer reaches the page through a promise, after settle has been called, so the state is
    // polled. Polling runs on the test's own clock and is not held up by the paused page clock.
    await expect.poll(() => disabled(page, '#send')).toBe(false);
    expect(await page.$$('.thinking')).toHaveLength(0);
    expect(await text(page, '.answer-text')).toBe('An <b>answer</b>');
    expect(await page.$$('#answer b, #answer i')).toHaveLength(0);

    // The quick questions, then a failure and a failed request: the history is unchanged by both.
    const quick = [
      ['#quick-say', 'What should I say next?'],
      ['#quick-assist', "Give me a quick take on what's happening in this meeting right now and anything I should be aware of."],
      ['#quick-follow-up', 'What follow-up questions should I ask them?'],
      ['#quick-recap', 'Give me a quick recap of the meeting so far.'],
    ];
    // Each quick question has to be settled and the buttons enabled again before the next press,
    // because a click on a disabled button does nothing.
    for (const [sel, question] of quick) {
      await press(page, sel);
      expect((await asks(page)).at(-1)?.question).toBe(question);
      await settle(page, { success: false, error: 'Nothing has been said yet — wait for some conversation first.' });
      await expect.poll(() => disabled(page, '#send')).toBe(false);
    }
    expect(await text(page, '.answer-error')).toBe('Nothing has been said yet — wait for some conversation first.');
    expect(await page.$eval('.answer-error', (e) => getComputedStyle(e).color)).toBe('rgb(248, 113, 113)');
    await type(page, 'broken');
    // Rejects the call itself rather than answering with success false. The page shows its general
    // text and not the reason, bridge gone.
    await settle(page, null, 'bridge gone');
    await expect.poll(() => text(page, '#answer .answer-error')).toBe('Could not get an answer.');
    await expect.poll(() => disabled(page, '#send')).toBe(false);
    await type(page, 'no reason');
    // A refusal without an error text falls back to the same general message.
    await settle(page, { success: false });
    await expect.poll(() => text(page, '#answer .answer-error')).toBe('Could not get an answer.');
    await expect.poll(() => disabled(page, '#send')).toBe(false);

    // A blank question sent with the button clears the field and sends nothing.
    const before = (await asks(page)).length;
    await type(page, '   ', false);
    await press(page, '#send');
    expect(await page.$eval('#question', (e) => (e as HTMLInputElement).value)).toBe('');
    expect(await asks(page)).toHaveLength(before);

    // Twenty more answered questions: 21 in all.
    for (let i = 2; i <= 21; i++) {
      // Fills the field without Enter, so these questions take the path through the send button.
      await type(page, `q${i}`, false);
      await press(page, '#send');
      await settle(page, { success: true, answer: `a${i}` });
      await expect.poll(() => disabled(page, '#send')).toBe(false);
    }
    await type(page, 'last');
    const { history } = (await asks(page)).at(-1)!;
    // The first question and q2 to q21 make 21 answered exchanges, or 42 entries. The newest 20
    // are ten whole exchanges, from q12 to a21; the failed questions add nothing, and the pending
    // one is not included.
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'user', content: 'q12' });
    expect(history.at(-1)).toEqual({ role: 'assistant', content: 'a21' });
    expect(history.filter((e) => e.role === 'user').map((e) => e.content)).toEqual(Array.from({ length: 10 }, (_, i) => `q${i + 12}`));
    // Of all the questions asked on this page only the pending one is still displayed; the history
    // is carried along but not drawn.
    expect(await page.$$('.question-chip')).toHaveLength(1);
    await page.close();
  });
});
