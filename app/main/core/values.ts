// Small readers of outside values that several parts of the main process and
// the feature modules share: whether a value is set, the fields of a backend
// reply, a JSON text, a user's id for the backend, and a window still alive.
import type { UserRecord } from '../../shared/types.js';
import type { ShellWindow } from '../../shell/types.js';

/** "Present": neither missing, null nor an empty text (false and 0 are present). */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "Set": present and not false, 0 or NaN either (a flag or a field of a reply that says yes). */
export function isSet(value: unknown): boolean {
  return isPresent(value) && value !== false && value !== 0 && !Number.isNaN(value);
}

/** A text with something in it, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export { errorMessage } from '../../shared/errors.js';

/** A reply body read as JSON, or null when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A reply body read as a JSON object; a body that is not JSON, or not an object, counts as empty. */
export function jsonOrEmpty(text: string): Record<string, unknown> {
  const v = parseJson(text);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A field of a reply as text (a text as it is, anything else as JSON), or null when it is not present. */
export function replyField(body: unknown, field: string): string | null {
  if (!body || typeof body !== 'object') return null;
  const v = (body as Record<string, unknown>)[field];
  if (!isPresent(v)) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** What a refused request says: the reply's `detail`, else its `message`, else `fallback`. */
export function refusalText(body: unknown, fallback: string): string {
  return replyField(body, 'detail') ?? replyField(body, 'message') ?? fallback;
}

/**
 * A reply read as success or error: success is `success: true` with a text in
 * the field `name`; anything else is the error the reply's `detail` names, or `failed`.
 */
export function successText(body: unknown, name: string, failed: string): { ok: true; text: string } | { ok: false; error: string } {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  const text = nonEmptyText(record?.[name]);
  if (record?.success !== true || text === null) return { ok: false, error: replyField(body, 'detail') ?? failed };
  return { ok: true, text };
}

/** The `user_id` a feature sends for the user: the id, else the e-mail address, else the empty text. */
export function userIdOf(user: UserRecord | null | undefined): string {
  if (!user) return '';
  if (isPresent(user.userId)) return String(user.userId);
  return typeof user.email === 'string' ? user.email : '';
}

/** The window when it exists and is not destroyed. */
export function liveWindow(w: ShellWindow | null): ShellWindow | null {
  return w && !w.isDestroyed() ? w : null;
}
