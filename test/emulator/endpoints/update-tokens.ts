// POST update-tokens: the usage report after each piece of work. Adds the
// count to the account's counters; an account at its weekly limit is refused
// with the weekly-limit reply.
import { defineEndpoint } from '../server.js';

export const WEEKLY_LIMIT_MESSAGE = 'Weekly limit exceeded. Please upgrade your plan to continue.';

defineEndpoint('POST update-tokens', (req) => {
  const account = req.account;
  if (!account) return { status: 401, json: { status: 'error', message: 'Not authenticated' } };
  const body = (req.body.json ?? {}) as { tokens_used?: unknown };
  const count = typeof body.tokens_used === 'number' && Number.isFinite(body.tokens_used) ? Math.max(0, Math.trunc(body.tokens_used)) : NaN;
  if (Number.isNaN(count)) return { status: 400, json: { status: 'error', message: 'tokens_used must be a number' } };
  if (account.weeklyLimit !== null && account.weeklyTokens >= account.weeklyLimit) {
    return { status: 403, json: { status: 'error', message: WEEKLY_LIMIT_MESSAGE } };
  }
  account.tokensUsed += count;
  account.weeklyTokens += count;
  return {
    json: {
      status: 'success',
      message: 'Token usage updated',
      tokensUsed: account.tokensUsed,
      weeklyTokens: account.weeklyTokens,
      weeklyLimit: account.weeklyLimit,
    },
  };
});
