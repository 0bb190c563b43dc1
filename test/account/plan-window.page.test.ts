// The plan window's page in a real Chromium: the page is bundled as the app
// bundles it, served under the app's content security policy, and given a
// stand-in bridge whose answers each test sets.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../app/shell/chromium/page-server.js';
import { removeDir, tempDir } from './helpers.js';
import { bundlePages } from '../pages/harness.js';

const CHROMIUM = '/usr/bin/chromium';

let root: string;
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  root = tempDir('murmela-plan-page-');
  await bundlePages(root, ['user-plan']);
  server = await startPageServer(root, 0);
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  removeDir(root);
});

interface Answers {
  'get-saved-auth'?: unknown;
  'get-token-stats'?: unknown;
  /** Makes that request reject with this message. */
  failing?: string;
}

/** Opens the page with a bridge that answers from `answers` and records every message. */
async function open(answers: Answers): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript((initial: Answers) => {
    const w = window as unknown as Record<string, unknown>;
    w.__answers = initial;
    w.__messages = [];
    const bridge = {
      invoke(channel: string, payload?: unknown) {
        (w.__messages as unknown[]).push({ kind: 'invoke', channel, payload });
        const a = w.__answers as Record<string, unknown>;
        if (a.failing === channel) return Promise.reject(new Error('Bridge failure'));
        return Promise.resolve(a[channel] ?? null);
      },
      send(channel: string, payload?: unknown) {
        (w.__messages as unknown[]).push({ kind: 'send', channel, payload });
      },
      on() {
        return () => undefined;
      },
      openExternal() {
        return Promise.resolve();
      },
    };
    Object.defineProperty(window, 'murmela', { value: bridge });
  }, answers);
  await page.goto(`${server.origin}/user-plan/`);
  return page;
}

async function visiblePanel(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('loading')?.hidden === true);
  const shown = await page.$$eval('.panel', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
  expect(shown).toHaveLength(1);
  return shown[0];
}

const text = (page: Page, id: string) => page.$eval(`#${id}`, (e) => e.textContent);

const USER = { username: 'ann', email: 'ann@murmela.test', userId: 'u-1', firstName: 'Ann', lastName: 'Lee', name: 'Ann L.' };
const STATS = { total: 1500, daily: 40, weekly: 65, monthly: 300, sessionsCount: 12 };

describe('plan window page', () => {
  it('shows the saved account and the four sums, with the fixed parts of the page', async () => {
    const page = await open({ 'get-saved-auth': { user: USER, credentials: null }, 'get-token-stats': STATS });
    expect(await visiblePanel(page)).toBe('content');
    expect(await page.title()).toBe('User Plan Details - Tambrel');
    expect(await page.textContent('h1')).toBe('📊 User Plan Details');
    expect([await text(page, 'username'), await text(page, 'full-name'), await text(page, 'email'), await text(page, 'user-id')]).toEqual([
      'ann', 'Ann Lee', 'ann@murmela.test', 'u-1',
    ]);
    const cards = await page.$$eval('.card', (els) => els.map((e) => [e.querySelector('.number')?.textContent, e.querySelector('.label')?.textContent]));
    expect(cards).toEqual([
      ['1500', 'Total Tokens Used'],
      ['40', "Today's Usage"],
      ['65', 'This Week'],
      ['300', 'This Month'],
    ]);
    expect(await page.$$eval('.features li', (els) => els.map((e) => e.textContent))).toEqual([
      '🎤Unlimited voice recordings',
      '🧠AI-powered transcription with Whisper',
      '🌐Multi-language support',
      '⚡Real-time processing',
      '🔒Secure and private',
    ]);
    expect(await page.isVisible('#refresh')).toBe(true);
    expect(await page.isVisible('#close')).toBe(true);
    await page.close();
  });

  it.each([
    ['no saved login', { 'get-saved-auth': null }, 'No user data found'],
    ['a saved login without a user', { 'get-saved-auth': { credentials: null } }, 'No user data found'],
    ['a failing request', { 'get-saved-auth': { user: USER }, failing: 'get-token-stats' }, 'Bridge failure'],
  ])('%s ends on the error panel with its message', async (_label, answers, message) => {
    const page = await open(answers as Answers);
    expect(await visiblePanel(page)).toBe('error');
    expect(await text(page, 'error-text')).toBe(message);
    await page.close();
  });

  it('shows "-" for missing values and 0 for an empty usage record; values are text, never markup', async () => {
    const page = await open({ 'get-saved-auth': { user: { email: '<b id="inj">x</b>', userId: '', firstName: 'Only' } }, 'get-token-stats': {} });
    expect(await visiblePanel(page)).toBe('content');
    expect(await text(page, 'username')).toBe('-');
    expect(await text(page, 'full-name')).toBe('-');
    expect(await text(page, 'user-id')).toBe('-');
    expect(await text(page, 'email')).toBe('<b id="inj">x</b>');
    expect(await page.$('#inj')).toBeNull();
    expect(await page.$$eval('.card .number', (els) => els.map((e) => e.textContent))).toEqual(['0', '0', '0', '0']);
    await page.close();
  });

  it('"Refresh Data" loads again and recovers from an error; "Close" asks the main process to close the window', async () => {
    const page = await open({ 'get-saved-auth': null });
    expect(await visiblePanel(page)).toBe('error');
    await page.evaluate((u) => {
      (window as unknown as { __answers: Answers }).__answers = { 'get-saved-auth': { user: u }, 'get-token-stats': { total: 7 } };
    }, USER);
    await page.click('#refresh');
    await page.waitForFunction(() => document.getElementById('content')?.hidden === false);
    expect(await visiblePanel(page)).toBe('content');
    expect(await text(page, 'total-tokens')).toBe('7');
    await page.click('#close');
    const messages = (await page.evaluate(() => (window as unknown as { __messages: unknown[] }).__messages)) as { kind: string; channel: string }[];
    expect(messages.filter((m) => m.channel === 'get-saved-auth')).toHaveLength(2);
    expect(messages.at(-1)).toMatchObject({ kind: 'send', channel: 'close-user-plan' });
    await page.close();
  });
});
