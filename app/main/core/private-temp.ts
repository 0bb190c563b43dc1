// A folder of the app's own inside the system's temporary folder, for the
// short-lived files a helper program reads (keystroke and mail scripts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The folder `<prefix><random>` in the system's temporary folder: created
 * exclusively with a random name, readable by this user only (0700), made
 * again when something has removed it, and removed at exit when empty.
 */
export class PrivateTempFolder {
  private dir: string | null = null;

  constructor(private readonly prefix: string) {}

  /** The folder's path, made first when it is not there. */
  path(): string {
    if (this.dir) {
      try {
        const st = fs.lstatSync(this.dir);
        if (st.isDirectory() && !st.isSymbolicLink()) return this.dir;
      } catch {
        // gone: make a new one
      }
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), this.prefix));
    fs.chmodSync(dir, 0o700);
    this.dir = dir;
    process.once('exit', () => {
      try {
        fs.rmdirSync(dir);
      } catch {
        // not empty or already gone
      }
    });
    return dir;
  }
}
