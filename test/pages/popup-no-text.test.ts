// The one page of the no-text and the too-short notices: it shows "No Text
// Selected" until the main process asks for another warning, shows what it
// was asked for (an unknown kind stays "no text"), and either closes by its
// "×" or by itself after 3 s with the slot's one close message.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { PageHarness, startPageTestEnv, type PageTestEnv } from './harness.js';

let env: PageTestEnv;
/**
 * Null between tests: afterEach closes the page the test opened and clears the variable, so a test
 * that fails before opening one does not make it close the previous page a second time.
 */
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('popup-no-text');
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

interface Shown {
  title: string;
  lines: string[];
  background: string;
  drag: string;
  fades: boolean;
}

async function shown(p: PageHarness): Promise<Shown> {
  return p.page.evaluate(() => {
    const card = document.getElementById('card')!;
    const s = getComputedStyle(card);
    // offsetParent is null for an element that is not laid out, by itself or through a hidden
    // ancestor, so what remains are the texts on show, in document order.
    const visible = [...card.querySelectorAll<HTMLElement>('.icon, .line')].filter((e) => e.offsetParent !== null);
    return {
      title: document.title,
      lines: visible.map((e) => e.textContent ?? ''),
      background: s.backgroundImage,
      drag: s.getPropertyValue('-webkit-app-region') || s.getPropertyValue('app-region'),
      fades: s.animationName === 'fade-in',
    };
  });
}

/**
 * Written the way getComputedStyle reports colours, in rgb() form; hex values here would not
 * compare equal.
 */
const ORANGE = 'linear-gradient(135deg, rgb(245, 158, 11), rgb(217, 119, 6))';
const PURPLE = 'linear-gradient(135deg, rgb(124, 58, 237), rgb(91, 33, 182))';
const NO_TEXT: Shown = { title: 'No Text Selected', lines: ['⚠️', 'No Text Selected'], background: ORANGE, drag: 'none', fades: true };
const TOO_SHORT: Shown = { title: 'Recording too short', lines: ['⚠️ Recording too short', 'Please speak for at least 1 second'], background: PURPLE, drag: 'drag', fades: false };

it.each([
  ['as it loads', undefined, NO_TEXT],
  ['asked for "no-text"', 'no-text', NO_TEXT],
  ['asked for "too-short"', 'too-short', TOO_SHORT],
  ['asked for a kind it does not know', '<b>other</b>', NO_TEXT],
])('%s', async (_name, kind, want) => {
  h = await PageHarness.open(env.browser, env.server, 'popup-no-text');
  // The kind goes in as an argument because the callback runs inside the page, where the test's
  // variables do not exist.
  if (kind !== undefined) await h.page.evaluate((k) => (window as unknown as { setNoticeKind(k: string): void }).setNoticeKind(k), kind);
  expect(await shown(h)).toEqual(want);
  expect(h.consoleErrors).toEqual([]);
});

it.each([
  ['its "×"', async (p: PageHarness) => p.page.click('#close')],
  ['itself after 3 s', async (p: PageHarness) => p.advance(3000)],
])('the too-short warning closes by %s, once', async (_name, close) => {
  h = await PageHarness.open(env.browser, env.server, 'popup-no-text');
  await h.page.evaluate(() => (window as unknown as { setNoticeKind(k: string): void }).setNoticeKind('too-short'));
  // On the page's clock this is 100 ms before the 3 s are up, so a message by now would mean an
  // early close.
  await h.advance(2900);
  await h.settle();
  expect(h.callsTo('close-no-text-popup', 'send')).toHaveLength(0);
  await close(h);
  // Goes past the 3 s mark in the "×" case too (2900 + 3000 = 5900 ms): a timer still running
  // after the click would send a second message and break the count.
  await h.advance(3000);
  await h.settle();
  expect(h.callsTo('close-no-text-popup', 'send')).toHaveLength(1);
});
