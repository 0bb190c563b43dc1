// The real app on the Chromium shell against the backend emulator: the login
// form signs in and the dashboard shows the emulator's figures; a deep link
// handed over by a second start signs in through the link exchange.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../emulator/index.js';
import { EXPIRED_LINK_TOKEN } from '../emulator/accounts.js';
import { connectToApp, freePort, secondStart, startApp, type AppRun } from '../e2e/app-process.js';
import { useEmulator } from '../fixtures/emulator.js';

const emu = useEmulator({ reset: 'never' });
/**
 * One app process and one page serve both tests, which must run in order: the second begins by
 * logging out the session that the first one opened.
 */
let app: AppRun;
let page: Page;
/**
 * Does nothing until a connection exists, so afterAll can call it even when beforeAll failed
 * before connecting.
 */
let close: () => Promise<void> = async () => undefined;

async function pageText(selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent()) ?? '';
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once. On a timeout the error carries the last 3000 characters of the app's output.
 */
async function until(what: string, fn: () => Promise<boolean>, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n--- app output:\n${app.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  // Chosen before the start because the app and the later connection must use the same port.
  const debugPort = await freePort();
  app = await startApp({
    env: {
      MURMELA_BACKEND_URL: emu.url,
      MURMELA_DEBUG_PORT: String(debugPort),
      MURMELA_LOGIN_URL: 'https://login.murmela.test/',
      MURMELA_LOGO_URL: 'https://cdn.murmela.test/logo.png',
      DISPLAY: '',
    },
  });
  // The window has to exist before its page can be looked up. The 40 seconds fit within the hook's
  // limit of 90.
  await app.waitForLog('✅ Main window ready and visible', 40000);
  const conn = await connectToApp(debugPort);
  close = async () => {
    // A failed close is swallowed so that afterAll still goes on to stop the app.
    await conn.browser.close().catch(() => undefined);
  };
  page = await conn.pageOf('main');
}, 90000);

afterAll(async () => {
  await close();
  await app?.stop();
});

describe('the main window in the real app', () => {
  it('signs in with the form and shows the emulator figures', async () => {
    await until('the login form', () => page.locator('#loginScreen').isVisible());
    await page.fill('#loginEmail', DEMO_EMAIL);
    await page.fill('#loginPassword', DEMO_PASSWORD);
    await page.click('#loginBtn');
    await until('the dashboard', () => page.locator('#mainApp').isVisible());
    expect(await pageText('#userName')).toBe('Demo User');
    expect(await pageText('#planValue')).toBe('Pro Plan');
    // The exact share is 1.5 %, which the ring shows as a whole number.
    expect(await pageText('#usageRingText')).toBe('2%'); // 150 of 10000
    expect(app.logText()).not.toContain(DEMO_PASSWORD);
  }, 60000);

  it('signs in from a deep link through the exchange, here an ended plan', async () => {
    await page.click('#logoutBtn');
    await until('the login form after the logout', () => page.locator('#loginScreen').isVisible());
    // The second process exits with code 0 after handing over its link; the sign-in then shows in
    // the page of the first.
    const second = await secondStart(app.env, [`murmela://auth/?token=${EXPIRED_LINK_TOKEN}`]);
    expect(second.code).toBe(0);
    await until('the success toast', async () => (await page.locator('#toastLayer').textContent())?.includes('✅ Auto-login successful!') ?? false);
    await until('the dashboard', () => page.locator('#mainApp').isVisible());
    // The sign-in itself succeeds: it is the account's plan that has ended, not the link.
    expect(await pageText('#planValue')).toBe('Token Expired - Recharge');
    expect(await pageText('#subscriptionWarning')).toContain('Your subscription has expired!');
    expect(app.logText()).not.toContain(EXPIRED_LINK_TOKEN);
  }, 60000);
});
