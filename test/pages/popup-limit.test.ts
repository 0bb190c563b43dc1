// The weekly-limit popup's "View Plans": it closes once the plans page was
// handed to a browser, and says in its own text when nothing opened it.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { PageHarness, startPageTestEnv, type PageTestEnv } from './harness.js';

let env: PageTestEnv;
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('popup-limit');
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

async function openWithPlans(): Promise<PageHarness> {
  const p = await PageHarness.open(env.browser, env.server, 'popup-limit');
  await p.page.evaluate(() => (window as unknown as { setPlansPageUrl(u: string): void }).setPlansPageUrl('https://murmela.test/plans'));
  return p;
}

it.each([
  ['opened: the popup closes', null, null],
  ['nothing opened it: the popup says so and stays', 'No browser opened the link. Its address is in the clipboard: paste it into your browser.', 'No browser opened the link. Its address is in the clipboard: paste it into your browser.'],
])('%s', async (_name, failure, shown) => {
  h = await openWithPlans();
  h.openFailure = failure;
  await h.page.click('#plans');
  await h.untilHere('the open asked', () => h!.opened().length === 1);
  await h.settle();
  expect(h.opened()).toEqual(['https://murmela.test/plans']);
  expect(h.callsTo('close-limit-popup', 'send')).toHaveLength(shown ? 0 : 1);
  if (shown) {
    expect(await h.text('.card p')).toBe(shown);
    // it still closes by itself, 8 s after the failure
    await h.advance(8000);
    await h.settle();
    expect(h.callsTo('close-limit-popup', 'send')).toHaveLength(1);
  }
});
