// The installer's entry (bundled into build/main/installer.mjs, run by the
// package's maintainer scripts as root):
//   stop-instances   before an upgrade: end the running instances of this copy
//   uninstall        before a removal: end them, remove every user's
//                    start-at-login and link entries that run this copy, and
//                    the link entry from the defaults of users left without one
// User data stays. Doing nothing because nothing is there is a success. The
// users are those of /etc/passwd, or of the file MURMELA_USERS_FILE names.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeEntries, removeLinkDefaults, stopInstances, userHomes } from './hooks.js';
import { errorMessage } from '../main/core/values.js';

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

async function run(command: string | undefined): Promise<number> {
  if (command !== 'stop-instances' && command !== 'uninstall') {
    console.error('Usage: installer.mjs stop-instances | uninstall');
    return 2;
  }
  const { stopped, killed } = await stopInstances(APP_ROOT);
  console.log(stopped.length || killed.length ? `Murmela: stopped ${stopped.length} running instance(s)${killed.length ? `, killed ${killed.length} that did not quit` : ''}` : 'Murmela: no running instance');
  if (command === 'uninstall') {
    const homes = userHomes();
    const removed = removeEntries(APP_ROOT, homes);
    console.log(removed.length ? `Murmela: removed ${removed.length} desktop entr${removed.length === 1 ? 'y' : 'ies'}:\n  ${removed.join('\n  ')}` : 'Murmela: no desktop entry to remove');
    const lists = removeLinkDefaults(homes);
    if (lists.length) console.log(`Murmela: took the link entry out of ${lists.length} list${lists.length === 1 ? '' : 's'} of default applications:\n  ${lists.join('\n  ')}`);
  }
  return 0;
}

run(process.argv[2]).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Murmela: the installer hook failed: ${errorMessage(err)}`);
    process.exit(1);
  },
);
