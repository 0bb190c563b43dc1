// Finds app.key in the data folders of the earlier product names and prints
// the key found, or the places searched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const EARLIER_PRODUCT_FOLDERS = ['Sorvane', 'tambrel', 'Tambrel'];

function baseFolder(): string {
  if (process.env.APPDATA) return process.env.APPDATA;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return path.join(os.homedir(), '.config');
}

const candidates = EARLIER_PRODUCT_FOLDERS.map((name) => path.join(baseFolder(), name, 'app.key'));
const found = candidates.find((p) => fs.existsSync(p));
if (found) {
  console.log('✅ Found app.key at:', found);
  console.log('Encryption Key:', fs.readFileSync(found, 'utf8').trim());
  console.log('Use this key to encrypt tokens on your backend!');
} else {
  console.log('❌ app.key not found');
  console.log('Checked locations:');
  for (const p of candidates) console.log(`  - ${p}`);
  console.log('Make sure you have run the app at least once!');
}
