// Makes a local link token under a given per-install key and prints it with a
// test link of the first form and the commands that open it.
import { makeLocalLinkToken } from '../app/auth-service.js';
import { KEY_ENV, accountInput, secretInput } from './link-tools/input.js';

const account = await accountInput('generate-deeplink-with-app-key', `\nThe key is read from ${KEY_ENV}, or asked for without echo.`);
const key = await secretInput(KEY_ENV, 'Key (64 hexadecimal digits): ');
if (!/^[0-9a-fA-F]{64}$/.test(key)) {
  console.error('❌ The key must be 64 hexadecimal digits.');
  process.exit(2);
}
const { token, record } = makeLocalLinkToken(key, account);
const { password: _password, ...shown } = record;
const link = `sorvane://auth/?token=${token}`;

console.log('Account data:');
console.log(JSON.stringify(shown, null, 2));
console.log('');
console.log('Base64 Token:');
console.log(token);
console.log('');
console.log('DEEP LINK URL (Use this to test):');
console.log(link);
console.log('');
console.log('Testing on Windows:');
console.log(`start "${link}"`);
console.log('');
console.log('Testing on macOS:');
console.log(`open "${link}"`);
