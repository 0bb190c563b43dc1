// What a build was made from, kept beside it as build-info.json: the time the
// build began and the content hash of every file that went into it. A file
// touched since counts as changed only when its content did.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function hashOf(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The record, or null when there is none or it is not one. */
export function readBuildInfo(file) {
  try {
    const info = JSON.parse(fs.readFileSync(file, 'utf8'));
    return info && typeof info.inputs === 'object' && typeof info.builtAt === 'number' ? info : null;
  } catch {
    return null;
  }
}

/** The first input (relative to `root`) that is gone or changed since the build, as a reason; null when none. */
export function changedInput(info, root) {
  for (const [rel, hash] of Object.entries(info.inputs)) {
    const file = path.join(root, rel);
    let mtimeMs;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return `${rel} is gone`;
    }
    if (mtimeMs > info.builtAt && hashOf(file) !== hash) return `${rel} changed`;
  }
  return null;
}
