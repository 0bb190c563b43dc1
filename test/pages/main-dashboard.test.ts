// The plan card, the usage ring and the subscription banner.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/shared/types.js';
import { failWith, PageHarness, startPageTestEnv, type PageTestEnv } from './harness.js';
import { ACTIVE_USER, openAtLogin, openSignedIn, untilFront } from './main-helpers.js';

/**
 * Circumference of a circle of radius 25, about 157.08. It must match the circle the page draws,
 * since drawn() divides the dash offset by it: an offset of 78.54 reads as half an arc.
 */
const C = 2 * Math.PI * 25;

let env: PageTestEnv;
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * What the user can see of the plan card, ring and banner at one moment, in plain values so that a
 * whole state can be compared at once.
 */
interface Drawn {
  plan: string;
  planAlert: boolean;
  text: string;
  caption: string;
  captionAlert: boolean;
  colour: string | null;
  /** Share of the circle drawn, from the arc's dash offset. */
  arc: number | null;
  /**
   * Null means that the banner element is absent from the page, not that it is empty or hidden.
   */
  banner: string | null;
}

async function drawn(p: PageHarness): Promise<Drawn> {
  // The callback runs in the browser and can't reach C or other names of this module. It returns
  // the raw offset, and the share is worked out afterwards on the test side.
  const d = await p.page.evaluate(() => {
    const arc = document.getElementById('usageRingArc') as HTMLElement;
    // The inline style is an empty string until the page first sets it. That becomes null, which
    // keeps an arc never drawn apart from one drawn at zero.
    const offset = arc.style.strokeDashoffset;
    return {
      plan: document.getElementById('planValue')!.textContent ?? '',
      planAlert: document.getElementById('planValue')!.classList.contains('alert-text'),
      text: document.getElementById('usageRingText')!.textContent ?? '',
      caption: document.getElementById('usageRingCaption')!.textContent ?? '',
      captionAlert: document.getElementById('usageRingCaption')!.classList.contains('alert-text'),
      colour: arc.dataset.colour ?? null,
      offset: offset === '' ? null : Number.parseFloat(offset),
      banner: document.getElementById('subscriptionWarning')?.textContent ?? null,
      bannerAfterHeader: document.getElementById('contentHeader')!.nextElementSibling?.id ?? null,
    };
  });
  // Checked on each reading, so every test that finds a banner also proves that it sits directly
  // after the content header.
  if (d.banner !== null) expect(d.bannerAfterHeader).toBe('subscriptionWarning');
  // The share is rounded to three decimals to absorb floating-point noise. The final "|| 0" turns
  // a negative zero into plain 0, because toBe and toEqual treat the two as different.
  return {
    plan: d.plan,
    planAlert: d.planAlert,
    text: d.text,
    caption: d.caption,
    captionAlert: d.captionAlert,
    colour: d.colour,
    arc: d.offset === null ? null : Math.round((1 - d.offset / C) * 1000) / 1000 || 0,
    banner: d.banner,
  };
}

/** Replaces the page's account through the refresh button and lets the delayed arc run. */
async function refreshTo(p: PageHarness, user: UserRecord): Promise<void> {
  p.reply('refresh-user-data', { user });
  // The page already asks for the user once at start, so the wait is for one call more than
  // before, not for a fixed number.
  const before = p.callsTo('refresh-user-data').length;
  await p.page.click('#refreshBtn');
  await p.untilHere('the refresh', () => p.callsTo('refresh-user-data').length === before + 1);
  // Settling lets the reply be drawn but does not move the clock by the arc's 100 ms. Callers that
  // check a changed arc advance the time themselves.
  await p.settle();
}

const WEEKLY = '⚠️ You have reached your weekly usage limit! Translation and grammar check are disabled. Please subscribe to next plan to continue.';
const EXPIRY = '⚠️ Your subscription has expired! Recording features are disabled. Please recharge to continue using the service.';
/**
 * An undefined argument still overwrites the field from ACTIVE_USER, which is how the case without
 * a limit is made. Fields in extra are applied last and win.
 */
const user = (weeklyTokens: number | undefined, weeklyLimit: number | undefined, extra: Partial<UserRecord> = {}): UserRecord => ({
  ...ACTIVE_USER,
  weeklyTokens,
  weeklyLimit,
  ...extra,
});

describe('usage ring, plan card and banner', () => {
  // Colour and arc follow the rounded percentage: 504 gives 50, green and 0.5, while 505 gives 51
  // and amber. The limit state compares the counts: 999 of 1000 shows 100% in red, yet without
  // caption change or banner. An ended plan outranks the limit on card and banner. A limit of 0 is
  // unlimited for the ring but reached for the card.
  const table: { name: string; u: UserRecord; want: Omit<Drawn, 'arc'> & { arc: number | 'unchanged' } }[] = [
    { name: '0 of 1000', u: user(0, 1000), want: { plan: 'Pro Plan', planAlert: false, text: '0%', caption: 'Usage', captionAlert: false, colour: 'green', arc: 0, banner: null } },
    { name: '500 of 1000', u: user(500, 1000), want: { plan: 'Pro Plan', planAlert: false, text: '50%', caption: 'Usage', captionAlert: false, colour: 'green', arc: 0.5, banner: null } },
    { name: '504 of 1000 rounds to 50', u: user(504, 1000), want: { plan: 'Pro Plan', planAlert: false, text: '50%', caption: 'Usage', captionAlert: false, colour: 'green', arc: 0.5, banner: null } },
    { name: '505 of 1000 rounds up to 51', u: user(505, 1000), want: { plan: 'Pro Plan', planAlert: false, text: '51%', caption: 'Usage', captionAlert: false, colour: 'amber', arc: 0.51, banner: null } },
    { name: '800 of 1000', u: user(800, 1000), want: { plan: 'Pro Plan', planAlert: false, text: '80%', caption: 'Usage', captionAlert: false, colour: 'amber', arc: 0.8, banner: null } },
    { name: '999 of 1000', u: user(999, 1000), want: { plan: 'Pro Plan', planAlert: false, text: '100%', caption: 'Usage', captionAlert: false, colour: 'red', arc: 1, banner: null } },
    { name: '1000 of 1000', u: user(1000, 1000), want: { plan: 'Limit Reached - Upgrade', planAlert: true, text: '100%', caption: 'Limit Reached', captionAlert: true, colour: 'red', arc: 1, banner: WEEKLY } },
    { name: 'an ended plan at 30 %', u: user(300, 1000, { isActive: false }), want: { plan: 'Token Expired - Recharge', planAlert: true, text: '100%', caption: 'Usage', captionAlert: false, colour: 'red', arc: 1, banner: EXPIRY } },
    { name: 'an ended plan at its limit', u: user(1200, 1000, { isActive: false }), want: { plan: 'Token Expired - Recharge', planAlert: true, text: '100%', caption: 'Limit Reached', captionAlert: true, colour: 'red', arc: 1, banner: EXPIRY } },
    { name: 'a limit of 999999', u: user(5, 999999, { plan: 'enterprise' }), want: { plan: 'Enterprise Plan', planAlert: false, text: '∞', caption: 'Unlimited Plan', captionAlert: false, colour: 'green', arc: 'unchanged', banner: null } },
    { name: 'a limit of 0', u: user(0, 0), want: { plan: 'Limit Reached - Upgrade', planAlert: true, text: '∞', caption: 'Unlimited Plan', captionAlert: false, colour: 'green', arc: 'unchanged', banner: WEEKLY } },
    { name: 'no limit', u: user(10, undefined), want: { plan: 'Pro Plan', planAlert: false, text: '∞', caption: 'Unlimited Plan', captionAlert: false, colour: 'green', arc: 'unchanged', banner: null } },
  ];

  it('draws each case of the table after a refresh', async () => {
    h = await openSignedIn(env, user(0, 1000));
    for (const { name, u, want } of table) {
      // Start each case from the empty green arc.
      await refreshTo(h, user(0, 1000));
      // Runs the delayed arc of the reset, so that no timer from it is still waiting when the case
      // under test is drawn.
      await h.advance(100);
      await refreshTo(h, u);
      await h.advance(100);
      const got = await drawn(h);
      // An unlimited plan leaves the arc as it was, and the reset left it at 0, so "unchanged"
      // means 0 here.
      const expected = { ...want, arc: want.arc === 'unchanged' ? 0 : want.arc };
      // The name is added to both sides only so that a failing comparison shows which case it
      // belongs to.
      expect({ name, ...got }).toEqual({ name, ...expected });
    }
  });

  it('applies the arc length 100 ms after the redraw; ended and at-limit arcs are full at once', async () => {
    h = await openSignedIn(env, user(0, 1000));
    // Finishes the arc of the first draw, so the delay measured below belongs to the refresh
    // alone.
    await h.advance(100);
    await refreshTo(h, user(500, 1000));
    expect((await drawn(h)).arc).toBe(0);
    // One millisecond short of the delay the arc is still at its old length; the next single step
    // completes it.
    await h.advance(99);
    expect((await drawn(h)).arc).toBe(0);
    await h.advance(1);
    expect((await drawn(h)).arc).toBe(0.5);

    // The arc stands at 0.5, and with no time passed it must already be full. The account has used
    // only 30%, so the full ring comes from the ended plan.
    await refreshTo(h, user(300, 1000, { isActive: false }));
    expect((await drawn(h)).arc).toBe(1);
    // A delayed arc for the real 30% would show up here and pull the ring back to 0.3.
    await h.advance(100);
    expect((await drawn(h)).arc).toBe(1);
  });

  it('an unlimited plan on a fresh page leaves the arc undrawn', async () => {
    h = await openSignedIn(env, user(5, 999999));
    // Twice the arc's delay, so a null arc means that none was scheduled, not that it is still to
    // come.
    await h.advance(200);
    expect(await drawn(h)).toMatchObject({ text: '∞', caption: 'Unlimited Plan', arc: null });
  });
});

describe('pushes and refresh', () => {
  it('the weekly-limit push fills the ring; card and banner follow at the next redraw', async () => {
    h = await openSignedIn(env, user(200, 1000));
    await h.push('weekly-limit-reached');
    await h.advance(100);
    // The push touches the ring only: the card still names the plan and there is no banner,
    // although the ring is already full.
    expect(await drawn(h)).toMatchObject({ text: '100%', caption: 'Limit Reached', colour: 'red', arc: 1, plan: 'Pro Plan', banner: null });
    // Two tokens on top of 200 would be far from 1000. The limit state after this redraw shows
    // that the push raised the stored count, not just the drawing.
    await h.push('transcription-complete', { text: 'hello', type: 'transcription', tokensUsed: 2 });
    expect(await drawn(h)).toMatchObject({ plan: 'Limit Reached - Upgrade', banner: WEEKLY });
    // The variable is about to take a second page, and afterEach closes only the one it holds at
    // the end.
    await h.close();

    h = await openSignedIn(env, user(5, 0));
    await h.push('weekly-limit-reached');
    expect((await drawn(h)).text).toBe('∞');
    // The ring shows ∞ under a limit of 0 and hides the count. The unreadable 'x' leaves the count
    // alone while the limit becomes 2000, so 50% reveals it; the original 5 would give 0%.
    await h.push('update-tokens', { tokensUsed: 1, weeklyTokens: 'x', weeklyLimit: 2000 });
    expect((await drawn(h)).text).toBe('50%'); // the count was set to 1000
  });

  it('reads usage figures as decimal numbers and keeps what does not read as one', async () => {
    h = await openSignedIn(env, user(100, 1000));
    // Leading digits are enough, so '450abc' counts as 450, while 'abc' has none and the limit
    // stays 1000. That gives 45%; the percentage of 99 sent along is not used.
    await h.push('update-tokens', { tokensUsed: 450, weeklyTokens: '450abc', weeklyLimit: 'abc', percentage: 99, timestamp: 1 });
    expect((await drawn(h)).text).toBe('45%');
    // Null keeps the count of 450, and the text '2000' is taken as a limit: 22.5% rounds up to
    // 23%.
    await h.push('update-tokens', { tokensUsed: 450, weeklyTokens: null, weeklyLimit: '2000' });
    expect((await drawn(h)).text).toBe('23%');
    // Zero reads as a number, so it replaces the limit instead of being treated as missing.
    await h.push('update-tokens', { tokensUsed: 450, weeklyTokens: 450, weeklyLimit: 0 });
    expect(await drawn(h)).toMatchObject({ text: '∞', plan: 'Limit Reached - Upgrade' });
    await h.push('update-tokens', { weeklyTokens: 100, weeklyLimit: 'none' });
    expect((await drawn(h)).text).toBe('10%'); // a limit of 0 becomes 1000
  });

  it('ignores usage figures while nobody is signed in', async () => {
    h = await openAtLogin(env, { replies: { 'exchange-deep-link-token': { success: true, user: user(100, 1000), message: 'ok' } } });
    // These figures would show as 90%. The 10% expected after sign-in comes from the account in
    // the exchange reply, so nothing was kept from this push.
    await h.push('update-tokens', { tokensUsed: 900, weeklyTokens: 900, weeklyLimit: 1000 });
    await h.push('deep-link-auth', { token: 't' });
    await h.untilHere('exchange', () => h!.callsTo('exchange-deep-link-token').length === 1);
    await h.settle();
    await h.advance(500);
    await untilFront(h, 'main');
    expect((await drawn(h)).text).toBe('10%');
  });

  it('refresh: a user replaces the figures, null changes nothing, a failure redraws the old ones; the spin restarts', async () => {
    h = await openSignedIn(env, user(100, 1000));
    // Moves the page to 30% first, so the refresh has to replace figures that came from a push as
    // well as those of the account.
    await h.push('update-tokens', { tokensUsed: 300, weeklyTokens: 300, weeklyLimit: 1000 });
    await refreshTo(h, user(700, 1000));
    expect((await drawn(h)).text).toBe('70%');
    expect(await h.page.locator('#refreshBtn').getAttribute('class')).toContain('spinning');

    h.reply('refresh-user-data', null);
    await h.page.click('#refreshBtn');
    await h.settle();
    expect((await drawn(h)).text).toBe('70%');

    h.reply('refresh-user-data', failWith('offline'));
    // The ring already reads 70%, so the wait below would pass without any redraw. Overwriting the
    // text means that only a real redraw can bring 70% back.
    await h.page.evaluate(() => document.getElementById('usageRingText')!.replaceChildren('stale'));
    await h.page.click('#refreshBtn');
    await h.until('redrawn', () => document.getElementById('usageRingText')!.textContent === '70%');
    expect(h.callsTo('refresh-user-data')).toHaveLength(4); // the start and three clicks
  });

  it('an account at its limit at load shows the limit state and the banner', async () => {
    // 1500 of 1000 would be 150%; the ring text stops at 100% and the arc at a full circle.
    h = await openSignedIn(env, user(1500, 1000));
    await h.advance(100);
    expect(await drawn(h)).toMatchObject({ text: '100%', caption: 'Limit Reached', plan: 'Limit Reached - Upgrade', banner: WEEKLY, arc: 1 });
    // drawn() looks the banner up by id and finds just the first match, so a duplicate would go
    // unnoticed without this count.
    expect(await h.page.locator('#subscriptionWarning').count()).toBe(1);
  });
});
