// Reads the per-install key of an installation under the earlier product
// name, checks it, and prints a test link of the first form made under it.
// Prints neither the key nor the password.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_LINK_LIFETIME_S, makeLocalLinkToken } from '../app/auth-service.js';
import { accountInput } from './link-tools/input.js';

const RULE = '='.repeat(80);

function heading(step: number, title: string): void {
  console.log('');
  console.log(RULE);
  console.log(`STEP ${step}: ${title}`);
  console.log(RULE);
}

function fail(...lines: string[]): never {
  for (const l of lines) console.log(l);
  process.exit(1);
}

const account = await accountInput('fix-deeplink-key');
const keyFile = path.join(os.homedir(), 'AppData', 'Roaming', 'Sorvane', 'app.key');

heading(1, 'Locate the key file');
console.log('Key file:', keyFile);
if (!fs.existsSync(keyFile)) {
  fail(
    `❌ ERROR: Key file not found! ${keyFile}`,
    '',
    'Possible causes:',
    '1. The app has never been run',
    '2. The app.key file was deleted',
    '',
    'Solution:',
    '1. Open the Sorvane app',
    '2. Wait for it to initialize',
    '3. Close the app',
    '4. Run this script again',
  );
}

heading(2, 'Read the key');
let key: string;
try {
  key = fs.readFileSync(keyFile, 'utf8').trim();
} catch (err) {
  fail(`❌ ERROR reading key file: ${err instanceof Error ? err.message : String(err)}`);
}
console.log('✅ Key read successfully');
console.log(`Key length: ${key.length} characters`);

heading(3, 'Check the key');
if (key.length !== 64) {
  fail(
    '❌ ERROR: Key is invalid!',
    'Expected length: 64 characters (32 bytes in hexadecimal)',
    `Actual length: ${key.length} characters`,
    '',
    'Solution: Delete the app.key file and run the app again.',
  );
}
if (!/^[0-9a-fA-F]{64}$/.test(key)) {
  fail('❌ ERROR: Key contains invalid characters!', '', 'Solution: Delete the app.key file and run the app again.');
}
console.log('✅ Key is 64 hexadecimal digits');

heading(4, 'Generate the token');
console.log('Email:', account.email);
console.log('Password: ***');
console.log('User ID:', account.userId);
console.log(`Lifetime: ${LOCAL_LINK_LIFETIME_S} seconds`);
let token: string;
try {
  const made = makeLocalLinkToken(key, account);
  token = made.token;
  console.log(`Encrypted text length: ${made.encrypted.length} characters`);
  console.log(`Token length: ${token.length} characters`);
} catch (err) {
  fail(`❌ ERROR generating token: ${err instanceof Error ? err.message : String(err)}`);
}

const link = `sorvane://auth/?token=${token}`;
heading(5, 'Deep link');
console.log(link);
console.log('');
console.log('PowerShell:');
console.log(`start "${link}"`);

heading(6, 'Checklist');
console.log('✅ Key file found');
console.log('✅ Key read');
console.log('✅ Key is valid (64 hexadecimal digits)');
console.log('✅ Token generated');
console.log('');
console.log('Summary:');
console.log('  Key file:', keyFile);
console.log('  Email:', account.email);
console.log('  User ID:', account.userId);
console.log('  Deep link:', link);
console.log('');
console.log(RULE);
console.log('✅ READY TO TEST!');
console.log(RULE);
