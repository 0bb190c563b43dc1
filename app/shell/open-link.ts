// Opening links and files with the desktop's opener, and what every shell
// does when a page asks to open a link and nothing opens it: the address goes
// to the clipboard, and the page hears in one sentence what happened, for its
// toast. Only addresses the bridge accepted (http, https, mailto) get here.
import { spawn } from 'node:child_process';
import type { Clipboard } from './types.js';
import { errorMessage } from '../shared/errors.js';

export const LINK_IN_CLIPBOARD = 'No browser opened the link. Its address is in the clipboard: paste it into your browser.';

/** The sentence a page shows when the link could not be put in the clipboard either. */
export function linkNotCopied(url: string): string {
  return `No browser opened the link, and its address could not be put in the clipboard: ${url}`;
}

/**
 * Opens `url` with `open`; when that fails, puts the address in the clipboard
 * and rejects with the sentence for the page.
 */
export async function openLinkOrCopy(url: string, open: (url: string) => Promise<void>, clipboard: Clipboard): Promise<void> {
  try {
    await open(url);
    return;
  } catch (err) {
    console.warn('⚠️ A link could not be opened:', errorMessage(err));
  }
  try {
    await clipboard.writeText(url);
  } catch (err) {
    console.warn('⚠️ The link could not be put in the clipboard either:', errorMessage(err));
    throw new Error(linkNotCopied(url));
  }
  throw new Error(LINK_IN_CLIPBOARD);
}

/** How long an opener may run before it counts as having handed the address over (some wait for the browser they start). */
const OPENER_WAIT_MS = 3000;

/**
 * Runs the desktop's opener (xdg-open) without a shell. Resolves once it
 * ended well, or is still running after OPENER_WAIT_MS; rejects when it is
 * missing or ends with an error, as xdg-open does where no browser is set up.
 */
export function runOpener(cmd: string, args: string[], waitMs = OPENER_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    let p: ReturnType<typeof spawn>;
    try {
      p = spawn(cmd, args, { stdio: 'ignore', detached: true });
    } catch (err) {
      reject(new Error(`${cmd} could not be run: ${errorMessage(err)}`));
      return;
    }
    const timer = setTimeout(() => {
      p.unref();
      resolve();
    }, waitMs);
    p.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(err.code === 'ENOENT' ? `${cmd} is not installed` : `${cmd} could not be run: ${err.message}`));
    });
    p.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${cmd} failed (${signal ? `signal ${signal}` : `exit code ${code}`})`));
    });
  });
}
