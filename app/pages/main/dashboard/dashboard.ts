// The header's plan card and usage ring, and the banner under the header
// while the plan has ended or the weekly limit is reached. Everything is
// drawn afresh from the page's copy of the signed-in account.
import type { UserRecord } from '../../../shared/types.js';
import { ask, listen } from '../../shared/bridge-client.js';
import { byId, el } from '../common/dom.js';
import { isActiveUser, pageState } from '../common/page-state.js';

/**
 * Turns the account record in pageState into three drawings: the plan text, the usage ring and the
 * subscription banner. The tests for expired, at limit and unlimited are plain functions of the
 * record, shared among the drawing functions. A refresh reply or a usage push first changes
 * pageState.currentUser and then redraws from it, so the drawings take no figures straight from a
 * message. wireDashboard connects the refresh button and the pushed messages to these paths, and
 * needs the button on the page when it runs.
 */
export const RING_RADIUS = 25;
/**
 * About 157.08 for a radius of 25. setArc works out its offsets from this length, so the circle
 * drawn on the page has to have the same radius.
 */
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
const ARC_DELAY_MS = 100;
const LIMIT_CHECK_DELAY_MS = 100;
const DEFAULT_LIMIT = 1000;
const UNLIMITED_FROM = 999999;

const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

export function isExpired(u: UserRecord): boolean {
  return !isActiveUser(u);
}

/** A plain comparison; a missing number makes it false. */
export function isAtLimit(u: UserRecord): boolean {
  // Equality counts as reached: 1000 used of 1000 is at the limit, 999 is not.
  // updateUsageProgressBarForLimit depends on this, as it sets the count equal to the limit.
  return isNumber(u.weeklyTokens) && isNumber(u.weeklyLimit) && u.weeklyTokens >= u.weeklyLimit;
}

export function isUnlimited(u: UserRecord): boolean {
  // A missing limit, 0 and anything from 999999 up all count as no limit. Once this has returned
  // false, weeklyLimit is a number other than 0, which usagePercentage needs for its division.
  return !isNumber(u.weeklyLimit) || u.weeklyLimit === 0 || u.weeklyLimit >= UNLIMITED_FROM;
}

/** The week's share of the limit in whole per cent (halves up), at most 100. */
export function usagePercentage(u: UserRecord): number {
  const used = isNumber(u.weeklyTokens) ? u.weeklyTokens : 0;
  // The cast holds only after isUnlimited has returned false, as in updateUsageProgressBar; 0 used
  // of a limit of 0 would give NaN. With a limit of 1000, 333 used gives 33, and 1250 used gives
  // 125, which is cut to 100.
  const limit = u.weeklyLimit as number;
  return Math.min(100, Math.round((used / limit) * 100));
}

export type ArcColour = 'green' | 'amber' | 'red';

export function colourFor(percentage: number): ArcColour {
  // Both bounds are inclusive: 50 is still green, 80 still amber, and 81 is red.
  if (percentage <= 50) return 'green';
  if (percentage <= 80) return 'amber';
  return 'red';
}

// ---- plan card ----

function planLine(u: UserRecord): string {
  const name = typeof u.plan === 'string' ? u.plan : '';
  if (name === '') return 'Basic Plan';
  // Only the first letter changes, so "pro" becomes "Pro Plan" and the rest keeps its case.
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} Plan`;
}

function drawPlanCard(u: UserRecord): void {
  const value = byId('planValue');
  // Expiry outranks the limit: an account in both states is told to recharge.
  // showSubscriptionStatus tests in the same order, so card and banner agree.
  const alert = isExpired(u) ? 'Token Expired - Recharge' : isAtLimit(u) ? 'Limit Reached - Upgrade' : null;
  value.textContent = alert ?? planLine(u);
  value.classList.toggle('alert-text', alert !== null);
}

// ---- ring ----

let arcTimer: number | null = null;

function setArc(percentage: number): void {
  // The offset is the part left undrawn: the full circumference at 0 per cent, about 117.8 at 25
  // per cent, and 0 at 100 per cent.
  byId('usageRingArc').style.strokeDashoffset = String(RING_CIRCUMFERENCE * (1 - percentage / 100));
}

function setArcColour(colour: ArcColour): void {
  const arc = byId('usageRingArc');
  // All three classes go first, or the colour of an earlier draw would stay beside the new one.
  arc.classList.remove('arc-green', 'arc-amber', 'arc-red');
  arc.classList.add(`arc-${colour}`);
  arc.dataset.colour = colour;
}

export function updateUsageProgressBar(): void {
  const u = pageState.currentUser;
  if (!u) return;
  const text = byId('usageRingText');
  const caption = byId('usageRingCaption');
  if (isUnlimited(u)) {
    text.textContent = '∞';
    caption.textContent = 'Unlimited Plan';
    caption.classList.remove('alert-text');
    return;
  }
  const percentage = usagePercentage(u);
  // Tested on the raw counts and not on the percentage: 996 of 1000 rounds to 100 per cent, yet
  // the caption stays "Usage".
  const atLimit = isAtLimit(u);
  caption.textContent = atLimit ? 'Limit Reached' : 'Usage';
  caption.classList.toggle('alert-text', atLimit);
  const full = isExpired(u) || atLimit;
  if (full) {
    setArcColour('red');
    // A full ring is drawn at once; the timer below then sets the same length again.
    setArc(100);
    text.textContent = '100%';
  } else {
    setArcColour(colourFor(percentage));
    text.textContent = `${percentage}%`;
  }
  // Applied a moment later, so that the arc's animation runs from its old length.
  const target = full ? 100 : percentage;
  // A redraw within 100 ms of the last one cancels the waiting timer, so only the newest target is
  // applied.
  if (arcTimer !== null) window.clearTimeout(arcTimer);
  arcTimer = window.setTimeout(() => {
    arcTimer = null;
    setArc(target);
  }, ARC_DELAY_MS);
}

// ---- banner ----

export function showSubscriptionStatus(): void {
  // Removed ahead of the checks, so the banner also goes when neither state holds any longer, and
  // repeated calls cannot stack up banners with the same id.
  document.getElementById('subscriptionWarning')?.remove();
  const u = pageState.currentUser;
  if (!u) return;
  let lead: string;
  let strong: string;
  if (isExpired(u)) {
    lead = '⚠️ Your subscription has expired! Recording features are disabled.';
    strong = 'Please recharge to continue using the service.';
  } else if (isAtLimit(u)) {
    lead = '⚠️ You have reached your weekly usage limit! Translation and grammar check are disabled.';
    strong = 'Please subscribe to next plan to continue.';
  } else {
    return;
  }
  const banner = el('div', 'subscription-warning');
  banner.id = 'subscriptionWarning';
  banner.setAttribute('role', 'alert');
  banner.append(el('span', undefined, lead), ' ', el('strong', undefined, strong));
  byId('contentHeader').after(banner);
}

// ---- redraws ----

export function updateUserStats(): void {
  const u = pageState.currentUser;
  if (!u) return;
  drawPlanCard(u);
  updateUsageProgressBar();
  showSubscriptionStatus();
}

/** The limit state: the week's count is set to the limit and the ring redrawn. */
export function updateUsageProgressBarForLimit(): void {
  const u = pageState.currentUser;
  if (!u) return;
  // Changes the shared record itself, so later redraws see this count too. With a limit of 2000
  // the count becomes 2000.
  u.weeklyTokens = isNumber(u.weeklyLimit) && u.weeklyLimit !== 0 ? u.weeklyLimit : DEFAULT_LIMIT;
  updateUsageProgressBar();
}

export function checkWeeklyLimitOnLoad(): void {
  const u = pageState.currentUser;
  if (!u || !isAtLimit(u)) return;
  window.setTimeout(() => {
    updateUsageProgressBarForLimit();
    showSubscriptionStatus();
  }, LIMIT_CHECK_DELAY_MS);
}

export async function refreshDashboard(): Promise<void> {
  const btn = byId('refreshBtn');
  btn.classList.remove('spinning');
  void btn.offsetWidth; // restarts the spin when one is running
  btn.classList.add('spinning');
  if (!pageState.currentUser) return;
  try {
    const reply = await ask('refresh-user-data');
    const user = reply?.user;
    if (user && typeof user === 'object') {
      // The reply replaces the whole record. A reply without an object in user leaves the old
      // record and its drawings alone.
      pageState.currentUser = user;
      updateUserStats();
    }
  } catch (err) {
    console.warn('Refreshing the account failed:', err);
    updateUserStats();
  }
}

/** A figure of a usage push as a decimal number (a text that begins with one reads as that number). */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string') return null;
  // "12.5k" gives 12.5, while "k12" gives NaN and so null, which lets applyUsageFigures fall back
  // to the figure it has.
  const n = Number.parseFloat(value);
  return Number.isNaN(n) ? null : n;
}

export function applyUsageFigures(p: Record<string, unknown> | null | undefined): void {
  const u = pageState.currentUser;
  if (!u) return;
  const figures = p && typeof p === 'object' ? p : {};
  const tokensUsed = readNumber(figures.tokensUsed);
  const weeklyTokens = readNumber(figures.weeklyTokens);
  const weeklyLimit = readNumber(figures.weeklyLimit);
  // A pushed 0 is kept, because ?? passes on only from null or undefined. Without a pushed figure
  // the record's own number stays, and 0 is the last resort.
  u.tokensUsed = tokensUsed ?? (isNumber(u.tokensUsed) ? u.tokensUsed : 0);
  u.weeklyTokens = weeklyTokens ?? (isNumber(u.weeklyTokens) ? u.weeklyTokens : 0);
  u.weeklyLimit = weeklyLimit ?? (isNumber(u.weeklyLimit) && u.weeklyLimit !== 0 ? u.weeklyLimit : DEFAULT_LIMIT);
  updateUserStats();
}

export function wireDashboard(): void {
  byId('refreshBtn').addEventListener('click', () => void refreshDashboard());
  byId('refreshBtn').addEventListener('animationend', () => byId('refreshBtn').classList.remove('spinning'));
  listen('update-tokens', (p) => applyUsageFigures(p as Record<string, unknown> | null | undefined));
  listen('weekly-limit-reached', () => updateUsageProgressBarForLimit());
}
