// POST auth/user-login: e-mail and password, or e-mail and a sign-in
// credential ("google_..."). A refused login is HTTP 401; an account whose plan
// has ended signs in with isActive false.
import { credentialRecordOf, userRecordOf } from '../accounts.js';
import { defineEndpoint } from '../server.js';

defineEndpoint('POST auth/user-login', (req, emu) => {
  const body = (req.body.json ?? {}) as { email?: unknown; password?: unknown };
  const email = typeof body.email === 'string' ? body.email : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) return { status: 400, json: { success: false, message: 'Email and password are required' } };
  const account = emu.accountByEmail(email);
  if (!account) return { status: 401, json: { success: false, message: 'Invalid username or password' } };
  if (account.credential && password === account.credential) {
    return { json: { success: true, message: 'Login successful', ...credentialRecordOf(account) } };
  }
  if (password.startsWith('google_') || password !== account.password) {
    return { status: 401, json: { success: false, message: 'Invalid username or password' } };
  }
  return { json: { success: true, message: 'Login successful', ...userRecordOf(account) } };
});
