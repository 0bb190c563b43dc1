// The correction status page in a real Chromium: the bundled page served under
// the app's content security policy, a stand-in bridge installed before the
// page loads (recording what it sends and delivering pushes), and the page's
// clock under the test's control.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../app/shell/chromium/page-server.js';
import { bundlePages } from '../pages/harness.js';


let server: PageServer;
let browser: Browser;

let root: string;

beforeAll(async () => {
  // Bundled as scripts/build-pages.mjs does, into a folder of this test's own
  // (build/pages is shared with whatever else runs at the time).
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-grammar-page-'));
  // The bundle must be written before the server starts handing out the folder. Port 0 lets the
  // system choose a free port, which open() gets through server.origin.
  await bundlePages(root, ['grammar-processing']);
  server = await startPageServer(root, 0);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, and the folder goes last, once
  // nothing serves from it.
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const START = Date.parse('2026-01-05T09:00:00Z');

interface Sent {
  channel: string;
  payload: unknown;
}

/**
 * The clock and the bridge have to be installed before the page is loaded, because its script
 * starts the 8 s timer and subscribes to its channels during the load. Anything added after goto
 * would come too late.
 */
async function open(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 240, height: 58 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Hung on the page object so that a test can read the errors collected so far without a second
  // return value.
  (page as unknown as { errors: string[] }).errors = errors;
  // The page's time stands still unless the test runs it.
  // a little before, so that the running clock cannot pass the pause first
  await page.clock.install({ time: new Date(new Date(START).getTime() - 10_000) });
  await page.clock.pauseAt(START + 1000);
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const sent: unknown[] = [];
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    w.__sent = sent;
    // Plays the main process: it calls the listeners the page registered for the channel and does
    // nothing if there are none.
    w.__push = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
    // A property defined this way cannot be reassigned or deleted, so the page keeps this bridge
    // for its whole life.
    Object.defineProperty(window, 'murmela', {
      value: {
        invoke: () => Promise.resolve(null),
        // A message without a payload is recorded with null, so the two cases 'none given' and
        // 'null given' look the same to the tests.
        send: (channel: string, payload?: unknown) => sent.push({ channel, payload: payload === undefined ? null : payload }),
        on: (channel: string, listener: (p: unknown) => void) => {
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel)!.add(listener);
          return () => listeners.get(channel)!.delete(listener);
        },
        openExternal: () => Promise.resolve(),
      },
    });
  });
  await page.goto(`${server.origin}/grammar-processing/`);
  return page;
}

/**
 * Returns a copy made at the time of the call. Ask again after each step, as an earlier result
 * does not grow.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);
const closes = async (page: Page) => (await sent(page)).filter((s) => s.channel === 'hide-grammar-window').length;
/**
 * The channel goes in as an argument because the function runs inside the page, where variables of
 * the test do not exist.
 */
const push = (page: Page, channel: string) => page.evaluate((c) => (window as unknown as { __push: (c: string) => void }).__push(c), channel);
const label = (page: Page) => page.textContent('#label');
const hiding = (page: Page) => page.$eval('#pill', (e) => e.classList.contains('hiding'));

describe('correction status page', () => {
  it('shows "Checking" at once with its dot, twelve bars and the close button', async () => {
    const page = await open();
    expect(await page.title()).toBe('Grammar Processing');
    expect(await label(page)).toBe('Checking');
    const pill = await page.$eval('#pill', (e) => {
      const s = getComputedStyle(e);
      return { w: s.width, h: s.height, radius: s.borderTopLeftRadius, anim: s.animationDuration, pe: s.pointerEvents };
    });
    expect(pill).toEqual({ w: '228px', h: '48px', radius: '24px', anim: '0.22s', pe: 'auto' });
    expect(await page.$$eval('.bar', (bars) => bars.map((b) => getComputedStyle(b).height))).toEqual(
      [6, 12, 18, 22, 16, 10, 20, 14, 8, 18, 12, 22].map((h) => `${h}px`),
    );
    // Each bar starts 0.08 s after the one before. Rounding on whole hundredths keeps the text
    // short: bar 3 gives '0.24s' and bar 11 gives '0.88s'.
    expect(await page.$$eval('.bar', (bars) => bars.map((b) => getComputedStyle(b).animationDelay))).toEqual(
      Array.from({ length: 12 }, (_v, i) => `${Math.round(i * 8) / 100}s`),
    );
    expect(await page.$eval('.dot', (e) => getComputedStyle(e, '::after').animationDuration)).toBe('1.4s');
    expect(await page.$eval('#close', (e) => [e.textContent, e.getAttribute('title')])).toEqual(['×', 'Dismiss (Esc)']);
    expect(await sent(page)).toEqual([]);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it('hides itself 8 s after the load and asks for the close 180 ms into the fade', async () => {
    const page = await open();
    // The steps straddle each deadline, counted from the load: not hiding at 7990 ms, hiding at
    // 8010. The close is due 180 ms into the fade, so it is still missing at 8160 and there at
    // 8200.
    await page.clock.runFor(7990);
    expect(await hiding(page)).toBe(false);
    await page.clock.runFor(20);
    expect(await hiding(page)).toBe(true);
    expect(await page.$eval('#pill', (e) => [getComputedStyle(e).animationDuration, getComputedStyle(e).pointerEvents])).toEqual(['0.18s', 'none']);
    await page.clock.runFor(150);
    expect(await closes(page)).toBe(0);
    await page.clock.runFor(40);
    expect(await closes(page)).toBe(1);
    await page.close();
  });

  it('reads "Done" after the finish and hides 600 ms later; the fall-back sends the close again', async () => {
    const page = await open();
    await push(page, 'start-processing');
    await page.clock.runFor(1000);
    await push(page, 'processing-complete');
    expect(await label(page)).toBe('Done');
    // 590 ms is just short of the 600 ms for which 'Done' stays readable, and the next step passes
    // it.
    await page.clock.runFor(590);
    expect(await hiding(page)).toBe(false);
    await page.clock.runFor(20);
    expect(await hiding(page)).toBe(true);
    await page.clock.runFor(200);
    expect(await closes(page)).toBe(1);
    // Brings the page to 9810 ms after the load, past the fall-back at 8 s and its fade. The early
    // close did not cancel that timer, so whoever receives the message must cope with a second
    // one.
    await page.clock.runFor(8000);
    expect(await closes(page)).toBe(2);
    await page.close();
  });

  it('a new start while fading shows the pill again, but does not stop the 8 s fall-back', async () => {
    const page = await open();
    await page.keyboard.press('Escape');
    expect(await hiding(page)).toBe(true);
    // 100 ms is inside the 180 ms fade, so the close has not been sent yet and the new start can
    // still call it off.
    await page.clock.runFor(100);
    await push(page, 'start-processing');
    expect(await hiding(page)).toBe(false);
    expect(await label(page)).toBe('Checking');
    await page.clock.runFor(500);
    expect(await closes(page)).toBe(0);
    // 8200 ms after the load in all, which is past 8180. The single close shows that the fall-back
    // counts from the load and was not restarted at 100 ms.
    await page.clock.runFor(7600);
    expect(await closes(page)).toBe(1);
    // The fall-back's close goes out even when a start comes during its fade.
    const again = await open();
    // 50 ms into the fade of the fall-back. Unlike the fade begun by Escape above, this one still
    // ends in a close.
    await again.clock.runFor(8050);
    await push(again, 'start-processing');
    await again.clock.runFor(200);
    expect(await closes(again)).toBe(1);
    await page.close();
    await again.close();
  });

  it('takes clicks over the close button only, and closes on its click', async () => {
    const page = await open();
    await page.clock.runFor(300);
    // The first move lands off the button and sends nothing. Entering the button turns
    // click-through off and leaving it turns it on again, so the list below holds exactly two
    // messages.
    await page.mouse.move(5, 5);
    await page.hover('#close');
    await page.mouse.move(100, 30);
    expect(await sent(page)).toEqual([
      { channel: 'set-grammar-ignore-mouse', payload: false },
      { channel: 'set-grammar-ignore-mouse', payload: true },
    ]);
    // The pointer enters the button again here and may add to the messages, which is why the list
    // is compared before the click and only the closes are counted after it.
    await page.click('#close');
    expect(await hiding(page)).toBe(true);
    await page.clock.runFor(200);
    expect(await closes(page)).toBe(1);
    await page.close();
  });

  it('hides on Escape', async () => {
    const page = await open();
    await page.keyboard.press('Escape');
    // Longer than the 180 ms fade, at whose end the close is sent.
    await page.clock.runFor(200);
    expect(await closes(page)).toBe(1);
    await page.close();
  });
});
