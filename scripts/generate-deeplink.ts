// Makes a new random per-install key and a local link token under it, and
// prints the key (to be stored in app.key) with a test link of the second form.
import { makeLocalLinkToken, newSecretKey } from '../app/auth-service.js';
import { accountInput } from './link-tools/input.js';

const account = await accountInput('generate-deeplink');
const key = newSecretKey();
const { token } = makeLocalLinkToken(key, account);
const link = `sorvane://auth?token=${token}&email=${encodeURIComponent(account.email)}&userId=${account.userId}`;

console.log('ENCRYPTION KEY (Store this in app.key):');
console.log(key);
console.log('');
console.log('DEEP LINK URL (Use this to test):');
console.log(link);
