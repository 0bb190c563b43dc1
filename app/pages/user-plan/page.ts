// The plan window: the saved account's details and the local usage sums.
import { ask, tell } from '../shared/bridge-client.js';
import { errorMessage } from '../../shared/errors.js';

/**
 * Fields stay unknown because nothing here checks the reply's shape; textOrDash and fullName
 * accept whatever arrives.
 */
interface PlanUser {
  username?: unknown;
  email?: unknown;
  userId?: unknown;
  firstName?: unknown;
  lastName?: unknown;
}

interface Stats {
  total?: unknown;
  daily?: unknown;
  weekly?: unknown;
  monthly?: unknown;
}

let currentUser: PlanUser | null = null;

/**
 * Throws on a missing id, so the callers need no null check of their own.
 */
function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing element ${id}`);
  return e;
}

/**
 * Sets hidden on all three panels in each call, so exactly one is left showing.
 */
function showPanel(which: 'loading' | 'error' | 'content'): void {
  for (const id of ['loading', 'error', 'content'] as const) el(id).hidden = id !== which;
}

function textOrDash(value: unknown): string {
  if (value === undefined || value === null) return '-';
  const s = String(value);
  return s === '' ? '-' : s;
}

/**
 * Numeric strings are converted, so "1200" shows as 1200; undefined, NaN and infinite values
 * become 0.
 */
function count(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? String(n) : '0';
}

/**
 * Needs both parts: a first name without a last name gives a dash, not half a name.
 */
function fullName(user: PlanUser): string {
  const first = typeof user.firstName === 'string' ? user.firstName : '';
  const last = typeof user.lastName === 'string' ? user.lastName : '';
  return first && last ? `${first} ${last}` : '-';
}

/**
 * Fills the fields while the loading panel shows and reveals them last; a failure at any step, the
 * stats request included, ends in the error panel.
 */
async function loadUserData(): Promise<void> {
  showPanel('loading');
  try {
    const saved: { user?: PlanUser } | null = await ask('get-saved-auth');
    if (!saved || !saved.user) throw new Error('No user data found');
    currentUser = saved.user;
    // An empty reply becomes {}, so the four sums read 0.
    const stats: Stats = (await ask('get-token-stats')) ?? {};
    el('username').textContent = textOrDash(currentUser.username);
    el('full-name').textContent = fullName(currentUser);
    el('email').textContent = textOrDash(currentUser.email);
    el('user-id').textContent = textOrDash(currentUser.userId);
    el('total-tokens').textContent = count(stats.total);
    el('daily-tokens').textContent = count(stats.daily);
    el('weekly-tokens').textContent = count(stats.weekly);
    el('monthly-tokens').textContent = count(stats.monthly);
    showPanel('content');
  } catch (err) {
    console.error('Error loading user data:', err);
    el('error-text').textContent = errorMessage(err);
    showPanel('error');
  }
}

el('refresh').addEventListener('click', () => void loadUserData());
el('close').addEventListener('click', () => tell('close-user-plan'));

// DOMContentLoaded fires once, so a document already past loading has to start the load directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void loadUserData());
else void loadUserData();
