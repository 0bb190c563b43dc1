// POST auth/exchange-deeplink: turns a link token of the web login page into a
// session. Tokens stay valid, so a saved token can be exchanged again; an
// account that signs in on the web gets a sign-in credential with it.
import { userRecordOf } from '../accounts.js';
import { defineEndpoint } from '../server.js';

defineEndpoint('POST auth/exchange-deeplink', (req, emu) => {
  const body = (req.body.json ?? {}) as { token?: unknown };
  const token = typeof body.token === 'string' ? body.token : '';
  if (!token) return { status: 400, json: { success: false, detail: 'token is required' } };
  const account = [...emu.accounts.values()].find((a) => a.linkToken !== null && a.linkToken === token);
  if (!account) return { status: 401, json: { success: false, message: 'Invalid or expired login link' } };
  const reply: Record<string, unknown> = { success: true, message: 'Login successful', ...userRecordOf(account) };
  if (account.credential) reply.credential = account.credential;
  return { json: reply };
});
