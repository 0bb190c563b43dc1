// The agent's four pages in a real Chromium: bundled as the app bundles them,
// served under the app's content security policy, with a stand-in bridge that
// records what a page sends, answers the send request as the test says and
// delivers pushes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../app/shell/chromium/page-server.js';
import { bundlePages } from '../pages/harness.js';

/**
 * Each name is used twice: as an entry for the bundler and as the folder in the address that
 * `open` visits. The sizes below are looked up by the same names, so a new page has to be added in
 * both places with the same spelling.
 */
const PAGES = ['email-agent-review', 'email-agent-progress', 'email-agent-toast', 'email-agent-undo-toast'];
const SIZES: Record<string, { width: number; height: number }> = {
  'email-agent-review': { width: 480, height: 560 },
  'email-agent-progress': { width: 290, height: 54 },
  'email-agent-toast': { width: 320, height: 56 },
  'email-agent-undo-toast': { width: 320, height: 60 },
};

/**
 * These four are filled once in `beforeAll` and shared by the tests of this file. Every test opens
 * a page of its own, but the pages share one browser context and therefore one clipboard, so a
 * test must press Copy before it reads the clipboard, or it may see what an earlier test left
 * there.
 */
let root: string;
let server: PageServer;
let browser: Browser;
let context: BrowserContext;

// The order matters. The bundles must be in `root` before a page is requested from the server, and
// the server must be running before its origin is known, which the clipboard permission below is
// bound to.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-email-pages-'));
  await bundlePages(root, PAGES);
  server = await startPageServer(root, 0);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  context = await browser.newContext();
  // Reading the clipboard from a page needs a granted permission, and the grant holds for one
  // origin. Without it the `readText` calls in the copy tests would be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
});

afterAll(async () => {
  // The optional calls let the clean-up go on when `beforeAll` stopped halfway, for example when
  // the browser did not start but the server and the folder already exist.
  await browser?.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Sent {
  kind: 'invoke' | 'send';
  channel: string;
  payload: unknown;
}

/**
 * A fixed start for the clock installed in every page, so that no result depends on the day the
 * tests run.
 */
const START = Date.parse('2026-01-05T09:00:00Z');

/** Opens a page; `reply` is what the send request answers ('reject' makes it fail, 'hold' leaves it pending). */
async function open(name: string, reply: unknown = { success: true }): Promise<Page> {
  const page = await context.newPage({ viewport: SIZES[name] } as never);
  // Collects exceptions the page itself did not catch. The list hangs on the page object, so a
  // test that holds only the page can still check at its end that nothing was thrown.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as unknown as { errors: string[] }).errors = errors;
  // Must come before `goto`: only timers the page starts after the installation belong to the
  // clock that `runFor` moves.
  await page.clock.install({ time: START });
  // Playwright runs this function in the page before any of the page's own scripts, so
  // `window.murmela` is there when the bundle starts. The function is sent over as source text and
  // cannot see variables of the test, which is why the reply travels as an argument.
  await page.addInitScript((r: unknown) => {
    const w = window as unknown as Record<string, unknown>;
    const sent: unknown[] = [];
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    w.__sent = sent;
    // Read again at each `invoke`, so the same reply answers every request of the page until
    // something changes it.
    w.__reply = r;
    // A push calls the listeners synchronously, and a channel nobody listens on is passed over
    // silently. A misspelled channel therefore shows up as an unchanged page and not as an error.
    w.__push = (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
    // A property defined this way is read-only and cannot be redefined, so a page script cannot
    // put another object in place of the bridge.
    Object.defineProperty(window, 'murmela', {
      value: {
        invoke: (channel: string, payload?: unknown) => {
          // Recorded before the answer is chosen, so a request that is rejected or held back still
          // counts as sent.
          sent.push({ kind: 'invoke', channel, payload });
          const answer = w.__reply;
          if (answer === 'reject') return Promise.reject(new Error('Bridge failure'));
          // The promise stays pending unless `__release` is called, which keeps the page in its
          // "Sending…" state for as long as a test wants to look at it.
          if (answer === 'hold') return new Promise((resolve) => (w.__release = resolve));
          return Promise.resolve(answer);
        },
        // A missing payload is recorded as null, so the expectations can name it as `payload:
        // null`. `invoke` above records its payload unchanged.
        send: (channel: string, payload?: unknown) => sent.push({ kind: 'send', channel, payload: payload ?? null }),
        on: (channel: string, listener: (p: unknown) => void) => {
          // A set per channel means that several listeners can share a channel, while the same
          // function registered twice is called once.
          if (!listeners.has(channel)) listeners.set(channel, new Set());
          listeners.get(channel)!.add(listener);
          return () => listeners.get(channel)!.delete(listener);
        },
        openExternal: () => Promise.resolve(),
      },
    });
  }, reply);
  // `goto` waits for the load event by default, so the page's own scripts have had their turn and
  // a push directly after `open` finds its listeners.
  await page.goto(`${server.origin}/${name}/`);
  return page;
}

/**
 * The value comes back as a copy. Each call is a snapshot of the record so far, so ask again after
 * every step.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);
/**
 * `evaluate` passes a single argument, hence the pair. Because the listeners run inside the call,
 * whatever a page changes synchronously can be checked right after the await.
 */
const push = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push(c as string, p), [channel, payload] as const);
const text = (page: Page, sel: string) => page.$eval(sel, (e) => e.textContent);
/**
 * The cast serves inputs, the text area and the picker alike, since all of them have a `value`.
 */
const value = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLInputElement).value);
/**
 * Gives the id of the focused element, or an empty string when that element has none. The `body`
 * expected below is the id of the message field, not the document's body element.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * If a page put this in as markup, its text content would shrink to " & bold" and the image error
 * would try to set `__hit`. Comparing the full string therefore proves that it was inserted as
 * text, and the check of `__hit` covers the script side.
 */
const INJECTION = '<img src=x onerror="window.__hit=1"> & <b>bold</b>';

describe('review page', () => {
  it('fills the form from the draft, focuses Body when a recipient is given and To otherwise, and shows outside text as text', async () => {
    const page = await open('email-agent-review');
    expect(await page.title()).toBe('Review Email');
    expect(await text(page, '.title')).toBe('Review before sending');
    expect(await page.isVisible('#note')).toBe(false);
    expect(await page.isVisible('#picker')).toBe(false);
    expect(await page.getAttribute('#close', 'title')).toBe('Cancel');
    expect(await page.$eval('#header', (e) => getComputedStyle(e).getPropertyValue('-webkit-app-region'))).toBe('drag');
    expect(await page.$eval('#body', (e) => getComputedStyle(e).resize)).toBe('none');

    await push(page, 'draft-for-review', { recipientEmail: 'maria@x.test', subject: 'Lunch', body: 'See you', note: INJECTION });
    expect([await value(page, '#to'), await value(page, '#subject'), await value(page, '#body')]).toEqual(['maria@x.test', 'Lunch', 'See you']);
    expect(await text(page, '#note')).toBe(INJECTION);
    expect(await page.isVisible('#note')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(await focused(page)).toBe('body');

    // The second draft on the same page moves the focus away from Body and hides the note again,
    // so neither is left over from the first draft.
    await push(page, 'draft-for-review', { recipientEmail: '', subject: '', body: 'x', note: '' });
    expect(await focused(page)).toBe('to');
    expect(await page.isVisible('#note')).toBe(false);
    // Missing fields must empty the form. The body still holds "x" from the draft before, so a
    // page that skipped absent fields would fail here, as would one that wrote "undefined".
    await push(page, 'draft-for-review', {});
    expect([await value(page, '#to'), await value(page, '#subject'), await value(page, '#body')]).toEqual(['', '', '']);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it('a draft that cannot be sent from here says so, keeps Send disabled and makes Copy the main action; the next draft that can be sent turns Send back on', async () => {
    const page = await open('email-agent-review');
    expect(await page.isVisible('#cannot-send')).toBe(false);
    await push(page, 'draft-for-review', { recipientEmail: 'a@x.test', subject: 'S', body: 'B', note: '', cannotSend: 'Sending needs an Outlook connection on this computer' });
    expect(await text(page, '#cannot-send')).toBe('Sending needs an Outlook connection on this computer');
    expect(await page.isVisible('#cannot-send')).toBe(true);
    expect(await page.$eval('#send', (e) => (e as HTMLButtonElement).disabled)).toBe(true);
    expect(await page.getAttribute('#copy', 'class')).toBe('primary');
    // `page.click` would wait for the button to become enabled and time out. Calling the element's
    // own `click` returns at once, and on a disabled button it triggers no handler.
    await page.$eval('#send', (e) => (e as HTMLButtonElement).click());
    await page.click('#copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Subject: S\n\nB');
    expect((await sent(page)).filter((m) => m.channel === 'send-reviewed-email')).toEqual([]);

    // The same draft without `cannotSend`: the absence of the field alone has to undo the message,
    // the disabled state and the swapped main button.
    await push(page, 'draft-for-review', { recipientEmail: 'a@x.test', subject: 'S', body: 'B', note: '' });
    expect(await page.isVisible('#cannot-send')).toBe(false);
    expect(await page.getAttribute('#send', 'class')).toBe('primary');
    await page.click('#send');
    expect((await sent(page)).filter((m) => m.channel === 'send-reviewed-email')).toHaveLength(1);
    await page.close();
  });

  it('offers the picker for two or more matches, puts the chosen address into To, and hides it for the next draft with fewer', async () => {
    const page = await open('email-agent-review');
    // The second match has no display name, so its option must show the bare address, without an
    // empty name and angle brackets.
    const matches = [
      { displayName: 'Sarah Chen', email: 'sc@x.test' },
      { displayName: '', email: 'sm@x.test' },
    ];
    await push(page, 'draft-for-review', { recipientEmail: 'sc@x.test', matches, subject: 'S', body: 'B', note: 'Found 2' });
    expect(await page.isVisible('#picker')).toBe(true);
    expect(await page.$$eval('#picker option', (os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).value]))).toEqual([
      ['Sarah Chen <sc@x.test>', 'sc@x.test'],
      ['sm@x.test', 'sm@x.test'],
    ]);
    expect(await value(page, '#picker')).toBe('sc@x.test');
    await page.selectOption('#picker', 'sm@x.test');
    expect(await value(page, '#to')).toBe('sm@x.test');
    // One match is no choice, so the picker hides although the list is not empty.
    await push(page, 'draft-for-review', { recipientEmail: 'a@x.test', matches: [matches[0]], subject: '', body: '', note: '' });
    expect(await page.isVisible('#picker')).toBe(false);
    await page.close();
  });

  it('checks To and Subject itself before sending; sends the trimmed fields and the untrimmed body', async () => {
    // The held reply freezes the page in mid-request, so the busy state can be checked without a
    // race.
    const page = await open('email-agent-review', 'hold');
    await push(page, 'draft-for-review', { recipientEmail: '', subject: '', body: '  Body  ', note: '' });
    // Blanks alone count as empty. Subject is empty too at this point, yet only the recipient is
    // reported, because To is checked first.
    await page.fill('#to', '   ');
    await page.click('#send');
    expect(await text(page, '#error')).toBe('Enter a recipient email address.');
    await page.fill('#to', ' a@x.test ');
    await page.click('#send');
    expect(await text(page, '#error')).toBe('Enter a subject.');
    // Both attempts were stopped in the page, so nothing at all reached the bridge.
    expect(await sent(page)).toEqual([]);

    await page.fill('#subject', ' Hi ');
    await page.click('#send');
    expect(await text(page, '#error')).toBe('');
    expect(await text(page, '#send')).toBe('Sending…');
    expect(await page.$eval('#send .spinner', (e) => !!e)).toBe(true);
    expect(await page.isDisabled('#send')).toBe(true);
    expect(await page.isDisabled('#cancel')).toBe(true);
    // Copy and × stay usable while the request is in flight.
    expect(await page.isDisabled('#copy')).toBe(false);
    await page.click('#close');
    expect(await sent(page)).toEqual([
      { kind: 'invoke', channel: 'send-reviewed-email', payload: { to: 'a@x.test', subject: 'Hi', body: '  Body  ' } },
      { kind: 'send', channel: 'dismiss-review', payload: null },
    ]);
    await page.close();
  });

  // An error text in the reply is shown as it is. A refusal without one and a rejected request
  // both fall back to the same general message.
  it.each([
    [{ success: false, error: 'Subject is required.' }, 'Subject is required.'],
    [{ success: false }, 'Failed to send.'],
    ['reject', 'Failed to send.'],
  ])('a refused or failed send (%j) shows its error and enables the buttons again', async (reply, message) => {
    const page = await open('email-agent-review', reply);
    await push(page, 'draft-for-review', { recipientEmail: 'a@x.test', subject: 'Hi', body: '', note: '' });
    await page.click('#send');
    // The reply reaches the page asynchronously, so the test waits for the error text before it
    // looks at the buttons.
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    expect(await text(page, '#error')).toBe(message);
    expect(await text(page, '#send')).toBe('Send');
    expect(await page.isDisabled('#send')).toBe(false);
    expect(await page.isDisabled('#cancel')).toBe(false);
    // The second press shows that the button really works again and does not merely look enabled;
    // the same reply refuses it once more.
    await page.click('#send');
    expect((await sent(page)).filter((s) => s.channel === 'send-reviewed-email')).toHaveLength(2);
    await page.close();
  });

  it('copies "Subject: …", a blank line and the body (the body alone without a subject); the button reads "Copy" again 1.5 s after the last press', async () => {
    const page = await open('email-agent-review');
    await push(page, 'draft-for-review', { recipientEmail: '', subject: ' Lunch ', body: 'See you at noon', note: '' });
    await page.click('#copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Subject: Lunch\n\nSee you at noon');
    expect(await text(page, '#copy')).toBe('Copied!');
    // The first press would reset the label at 1500 ms. The second press at 1000 ms moves that to
    // 2500 ms, so at 2000 ms it still reads "Copied!" and at 2600 ms "Copy". Without restarting
    // the timer, the check at 2000 ms would fail.
    await page.clock.runFor(1000);
    // A subject of blanks counts as none, so the "Subject:" line and the blank line after it are
    // both left out.
    await page.fill('#subject', '  ');
    await page.click('#copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('See you at noon');
    await page.clock.runFor(1000);
    expect(await text(page, '#copy')).toBe('Copied!');
    await page.clock.runFor(600);
    expect(await text(page, '#copy')).toBe('Copy');
    expect(await sent(page)).toEqual([]);
    await page.close();
  });

  it('Cancel sends the dismissal; Escape and Enter do nothing of their own', async () => {
    const page = await open('email-agent-review');
    await push(page, 'draft-for-review', { recipientEmail: 'a@x.test', subject: 'Hi', body: 'one', note: '' });
    await page.focus('#body');
    // Puts the caret behind "one", so that the line break and "two" land at the end of the text.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    await page.keyboard.press('Escape');
    expect(await value(page, '#body')).toBe('one\ntwo');
    // Enter made a new line and Escape did nothing: neither sent the e-mail nor closed the review.
    expect(await sent(page)).toEqual([]);
    await page.click('#cancel');
    expect(await sent(page)).toEqual([{ kind: 'send', channel: 'dismiss-review', payload: null }]);
    await page.close();
  });
});

describe('progress, toast and undo pages', () => {
  it('progress pill: its first text, each stage, "Working…" for an empty one, and markup as text', async () => {
    const page = await open('email-agent-progress');
    expect(await page.title()).toBe('Generating');
    expect(await text(page, '#text')).toBe('Preparing your email…');
    await push(page, 'progress-stage', 'Looking up Maria…');
    expect(await text(page, '#text')).toBe('Looking up Maria…');
    // An empty stage must not leave the pill blank or keep the stage before it.
    await push(page, 'progress-stage', '');
    expect(await text(page, '#text')).toBe('Working…');
    await push(page, 'progress-stage', INJECTION);
    expect(await text(page, '#text')).toBe(INJECTION);
    expect(await page.$eval('#text', (e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
    await page.close();
  });

  it('result toast: success and error looks', async () => {
    const page = await open('email-agent-toast');
    expect(await page.title()).toBe('Toast');
    expect([await text(page, '#mark'), await text(page, '#text')]).toEqual(['✓', 'Email sent']);
    await push(page, 'send-outcome', { message: 'Failed to send: <b>x</b>', type: 'error' });
    expect([await text(page, '#mark'), await text(page, '#text')]).toEqual(['!', 'Failed to send: <b>x</b>']);
    expect(await page.$eval('#card', (e) => e.classList.contains('error'))).toBe(true);
    // A success after an error on the same page: the mark, the default text and the error class
    // must all go back, and an empty message brings the default text.
    await push(page, 'send-outcome', { message: '', type: 'success' });
    expect([await text(page, '#mark'), await text(page, '#text')]).toEqual(['✓', 'Email sent']);
    expect(await page.$eval('#card', (e) => e.classList.contains('error'))).toBe(false);
    await page.close();
  });

  it('undo card: counts down with the address, undoes once, and shows the cancelled state', async () => {
    const page = await open('email-agent-undo-toast');
    expect(await page.title()).toBe('Sending');
    expect([await text(page, '#counter'), await text(page, '#title'), await text(page, '#subtitle')]).toEqual(['10', 'Sending email…', '']);
    await push(page, 'countdown-tick', { to: 'maria@x.test', remainingSeconds: 10 });
    expect(await text(page, '#subtitle')).toBe('maria@x.test');
    await push(page, 'countdown-tick', { to: 'maria@x.test', remainingSeconds: 7 });
    expect(await text(page, '#counter')).toBe('7');
    // A tick without fields counts as zero seconds and no address, so neither "undefined" nor the
    // last address stays on the card.
    await push(page, 'countdown-tick', {});
    expect([await text(page, '#counter'), await text(page, '#subtitle'), await text(page, '#title')]).toEqual(['0', '', 'Sending email…']);
    await page.click('#undo');
    expect(await page.isDisabled('#undo')).toBe(true);
    // `force` skips Playwright's wait for an enabled button. The press then hits a disabled
    // button, and the single entry expected below shows that the undo is not sent twice.
    await page.click('#undo', { force: true });
    expect(await sent(page)).toEqual([{ kind: 'send', channel: 'revoke-pending-send', payload: null }]);
    // The cancelled look comes with this push from the app, not with the press on Undo.
    await push(page, 'send-revoked');
    expect([await text(page, '#counter'), await text(page, '#title'), await text(page, '#subtitle')]).toEqual(['✕', 'Cancelled', 'This email will not be sent.']);
    await page.close();
  });
});
