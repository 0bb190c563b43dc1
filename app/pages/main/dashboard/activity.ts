// "Recent activity" on Home: the history of finished work in local storage,
// newest first, with a thumbs-up and a thumbs-down for each item. A rating
// goes to the main process's feedback store; a thumbs-down first asks what
// went wrong. Every outside text is put in as text.
import { ask, listen } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { updateUserStats } from './dashboard.js';
import { iconElement } from '../common/icons.js';
import { pageState } from '../common/page-state.js';
import { showToast } from '../common/toast.js';

export const HISTORY_KEY = 'voiceActivities';
/**
 * Storage keeps more than the list draws: entries 21 to 50 stay in local storage without a row on
 * Home.
 */
export const MAX_STORED = 50;
export const MAX_SHOWN = 20;
export const MAX_NOTE_WORDS = 50;
const EMPTY_TEXT = 'No recent activity. Start recording to see your transcriptions here.';
const SILENT_TEXT = 'Audio is silent.';

export type ActivityType = 'transcription' | 'dez-everi' | 'grammar' | 'translation';

/** One stored item of the history. */
export interface ActivityEntry {
  timestamp: string;
  /**
   * Also serves as the key by which `saveFeedback` finds the entry again, since no id is stored.
   */
  text: string;
  type: string;
  processingTime: number;
  feedback?: 'up' | 'down';
  instruction?: string;
}

type Rating = 'up' | 'down';

interface PendingFeedback {
  activityId: string;
  feedbackType: Rating;
  transcriptionText: string;
}

/**
 * The rating that waits for its note while the feedback box is open. `handleFeedback` sets it on a
 * thumbs-down, and `closeFeedbackModal` clears it on both cancel and submit.
 */
let pendingFeedback: PendingFeedback | null = null;

// ---- history ----

/** The stored history; none when the key is absent. Throws when it cannot be read. */
function readHistory(): unknown[] | null {
  const raw = localStorage.getItem(HISTORY_KEY);
  if (raw === null) return null;
  const parsed: unknown = JSON.parse(raw);
  // Valid JSON such as `{}` would get past the parse and fail later at `slice` or the spread.
  // Throwing here sends each caller to its own catch before anything is written back.
  if (!Array.isArray(parsed)) throw new Error('the activity history is not a list');
  return parsed;
}

function writeHistory(list: unknown[]): void {
  localStorage.setItem(HISTORY_KEY, JSON.stringify(list));
}

/**
 * Stored items are not checked when read. A null, a string or a nested array becomes an empty
 * object, so callers read undefined fields instead of throwing, and still have to check each
 * field's type.
 */
function asEntry(v: unknown): Partial<ActivityEntry> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<ActivityEntry>) : {};
}

// ---- drawing ----

export function formatTimeFromTimestamp(timestamp: string | number | Date): string {
  const d = new Date(timestamp);
  // An unparsable timestamp gives an invalid Date, whose time is NaN; the row then shows no time.
  // A valid one at 14:05 local time reads "02:05 PM".
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
}

/**
 * The id belongs to a drawn row and is made anew on each redraw. The suffix keeps rows apart that
 * are drawn within the same millisecond.
 */
function newActivityId(suffix: string): string {
  return `activity-${Date.now()}-${suffix}`;
}

function randomSuffix(): string {
  let s = '';
  // `slice(2)` drops the leading "0." of the base-36 fraction. What is left varies in length and
  // can even be empty, so pieces are joined until nine characters are there.
  while (s.length < 9) s += Math.random().toString(36).slice(2);
  return s.slice(0, 9);
}

function thumb(kind: Rating, chosen: boolean): HTMLButtonElement {
  const b = el('button', `thumb-btn thumb-${kind}`);
  b.type = 'button';
  b.dataset.feedback = kind;
  b.title = kind === 'up' ? 'Good result' : 'Something went wrong';
  b.setAttribute('aria-label', b.title);
  b.append(iconElement(kind === 'up' ? 'thumbs-up' : 'thumbs-down', 16));
  if (chosen) b.classList.add('chosen');
  return b;
}

interface ItemParts {
  activityId: string;
  time: string;
  text: string;
  rating?: Rating;
  badge?: HTMLElement;
  note?: string;
}

function drawItem(parts: ItemParts): HTMLElement {
  const item = el('div', 'activity-item');
  item.dataset.activityId = parts.activityId;
  const content = el('div', 'activity-content');
  if (parts.badge) content.append(parts.badge);
  content.append(el('div', 'activity-text', parts.text));
  if (parts.note !== undefined) content.append(el('div', 'activity-original', parts.note));
  const thumbs = el('div', 'activity-thumbs');
  const up = thumb('up', parts.rating === 'up');
  const down = thumb('down', parts.rating === 'down');
  // Each thumb carries its item's text as data, never as markup.
  up.dataset.text = parts.text;
  down.dataset.text = parts.text;
  up.addEventListener('click', () => handleFeedback(parts.activityId, 'up', up.dataset.text ?? ''));
  down.addEventListener('click', () => handleFeedback(parts.activityId, 'down', down.dataset.text ?? ''));
  thumbs.append(up, down);
  item.append(el('div', 'activity-time', parts.time), content, thumbs);
  return item;
}

function emptyLine(): HTMLElement {
  return el('div', 'activity-empty', EMPTY_TEXT);
}

export function loadActivityData(): void {
  const list = byId('activityList');
  // Stays empty when reading throws, so an unreadable history draws the same line as an absent one
  // and the stored value is left untouched.
  let history: unknown[] = [];
  try {
    history = readHistory() ?? [];
  } catch (err) {
    console.error('The activity history cannot be read:', errorText(err));
  }
  const entries = history.slice(0, MAX_SHOWN).map(asEntry);
  if (entries.length === 0) {
    list.replaceChildren(emptyLine());
    return;
  }
  list.replaceChildren(
    ...entries.map((e, i) => {
      const text = typeof e.text === 'string' && e.text !== '' ? e.text : SILENT_TEXT;
      // Any other stored value counts as unrated, so neither thumb is drawn as chosen.
      const rating = e.feedback === 'up' || e.feedback === 'down' ? e.feedback : undefined;
      return drawItem({
        activityId: newActivityId(String(i)),
        time: typeof e.timestamp === 'string' ? formatTimeFromTimestamp(e.timestamp) : '',
        text,
        rating,
      });
    }),
  );
}

function badge(type: string): HTMLElement | undefined {
  if (type === 'grammar') {
    const b = el('span', 'activity-badge badge-grammar');
    b.append(iconElement('square-check', 12), el('span', undefined, 'Grammar Check'));
    return b;
  }
  if (type === 'dez-everi') return el('span', 'activity-badge badge-dez-everi', '🤖 Dez Everi');
  return undefined;
}

/**
 * Draws the new row first and stores it second, so a storage failure still leaves the row on
 * screen. Text that is not a string is converted, with null and undefined becoming empty.
 */
export function addActivityItem(text: unknown, type: unknown = 'transcription', originalText?: unknown): void {
  const t = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const kind = typeof type === 'string' && type !== '' ? type : 'transcription';
  const original = typeof originalText === 'string' ? originalText : undefined;
  const now = new Date();
  const list = byId('activityList');
  list.querySelector('.activity-empty')?.remove();

  let note: string | undefined;
  // The source text is shown only when it differs from the result: a grammar check turning "he go"
  // into "he goes" adds "Original: he go", while an unchanged sentence adds nothing.
  if (original !== undefined && original !== '' && original !== t) {
    if (kind === 'grammar') note = `Original: ${original}`;
    else if (kind === 'dez-everi') note = `Command: ${original}`;
  }
  const item = drawItem({
    activityId: newActivityId(randomSuffix()),
    time: formatTimeFromTimestamp(now),
    text: t,
    badge: badge(kind),
    note,
  });
  list.prepend(item);
  const items = list.querySelectorAll('.activity-item');
  // The new row is at the front, so the surplus is at the end. With 21 rows only index 20 goes;
  // `querySelectorAll` returns a static list, so removals do not shift the indexes.
  for (let i = items.length - 1; i >= MAX_SHOWN; i--) items[i].remove();

  if (t.includes('No recent activity')) return;
  try {
    const history = readHistory() ?? [];
    const entry: ActivityEntry = { timestamp: now.toISOString(), text: t, type: kind, processingTime: 0 };
    // The new entry goes in before the cut, so with 50 already stored the oldest one drops out.
    writeHistory([entry, ...history].slice(0, MAX_STORED));
  } catch (err) {
    console.error('The activity could not be stored:', errorText(err));
  }
}

export function clearActivityHistory(): void {
  localStorage.removeItem(HISTORY_KEY);
  loadActivityData();
}

// ---- ratings ----

function findItem(activityId: string): HTMLElement | null {
  for (const item of document.querySelectorAll<HTMLElement>('#activityList .activity-item')) {
    if (item.dataset.activityId === activityId) return item;
  }
  return null;
}

export function handleFeedback(activityId: string, kind: Rating, text: string): void {
  try {
    const item = findItem(activityId);
    // The row may have been trimmed or redrawn away; the rating goes on without it, because the
    // text comes in as an argument.
    if (item) {
      for (const b of item.querySelectorAll('.thumb-btn')) b.classList.remove('chosen');
      item.querySelector(`.thumb-${kind}`)?.classList.add('chosen');
    }
    if (kind === 'down') {
      // A thumbs-down saves nothing yet: it is parked here until `submitFeedbackWithInstruction`
      // sends it with the note.
      pendingFeedback = { activityId, feedbackType: kind, transcriptionText: text };
      const note = byId<HTMLTextAreaElement>('feedbackNote');
      note.value = '';
      // Setting `value` from script fires no input event, so the count left from the previous note
      // is refreshed by hand.
      updateWordCount();
      byId('feedbackModal').hidden = false;
      note.focus();
      return;
    }
    void saveFeedback(activityId, kind, text, null);
  } catch (err) {
    console.error('Rating failed:', err);
    showToast('❌ Error saving feedback', 'error');
  }
}

export function countWords(note: string): number {
  // Splitting an empty text gives one empty string, which the filter drops, so a blank note counts
  // 0 words.
  return note.trim().split(/\s+/).filter((w) => w !== '').length;
}

export function updateWordCount(): void {
  const n = countWords(byId<HTMLTextAreaElement>('feedbackNote').value);
  const line = byId('feedbackWordCount');
  line.textContent = `${n} / ${MAX_NOTE_WORDS} words`;
  line.classList.toggle('over-limit', n > MAX_NOTE_WORDS);
}

export function closeFeedbackModal(): void {
  byId('feedbackModal').hidden = true;
  pendingFeedback = null;
}

export function submitFeedbackWithInstruction(): void {
  const note = byId<HTMLTextAreaElement>('feedbackNote').value.trim();
  if (note === '') {
    showToast('⚠️ Please provide correction details', 'error');
    return;
  }
  // Exactly 50 words pass and 51 do not. A refusal returns before the close, so the box stays open
  // with the note still in it.
  if (countWords(note) > MAX_NOTE_WORDS) {
    showToast('⚠️ Please limit to 50 words', 'error');
    return;
  }
  const pending = pendingFeedback;
  // Must run before the close, which clears the pending rating; the values are already handed over
  // as arguments by then.
  if (pending) void saveFeedback(pending.activityId, pending.feedbackType, pending.transcriptionText, note);
  closeFeedbackModal();
}

/**
 * Marks the local entry first, then asks the main process, so the local mark stays even if that
 * request fails. Failures are caught here and end in a toast, which lets callers start it without
 * waiting.
 */
export async function saveFeedback(activityId: string, kind: Rating, text: string, note: string | null): Promise<void> {
  void activityId;
  try {
    const history = readHistory();
    if (history) {
      // The list is newest first, so among entries with equal text the newest is the one found.
      const entry = history.find((e) => asEntry(e).text === text);
      if (entry) {
        const e = entry as ActivityEntry;
        e.feedback = kind;
        if (note) e.instruction = note;
        // `e` is the same object as the one in `history`, so writing the whole list back saves the
        // change.
        writeHistory(history);
      }
    }
    const userId = pageState.currentUser?.userId;
    const reply = await ask('save-transcription-feedback', {
      text,
      feedback: kind,
      instruction: note ?? null,
      timestamp: new Date().toISOString(),
      userId: userId === undefined ? null : userId,
    });
    if (reply && reply.success && reply.suggestions) console.log('Feedback suggestions:', reply.suggestions);
    // A missing reply counts as a failure, just like one without `success`.
    if (reply?.success) showToast(kind === 'up' ? '✅ Positive feedback saved' : '📝 Feedback with correction saved', 'success');
    else showToast('❌ Error saving feedback', 'error');
  } catch (err) {
    console.error('Saving the rating failed:', errorText(err));
    showToast('❌ Error saving feedback', 'error');
  }
}

// ---- wiring ----

function onActivityDone(p: { text?: unknown; type?: unknown; originalText?: unknown } | null | undefined): void {
  const data = p && typeof p === 'object' ? p : {};
  addActivityItem(data.text, data.type ?? 'transcription', data.originalText);
  updateUserStats();
}

/**
 * The markup must be in place before this runs, as `byId` throws on a missing element. Both
 * channels share one handler, so either message adds a row and refreshes the user's statistics.
 */
export function wireActivity(): void {
  byId('clearActivityBtn').addEventListener('click', clearActivityHistory);
  byId('feedbackNote').addEventListener('input', updateWordCount);
  byId('feedbackCancelBtn').addEventListener('click', closeFeedbackModal);
  byId('feedbackSubmitBtn').addEventListener('click', submitFeedbackWithInstruction);
  listen('transcription-complete', onActivityDone);
  listen('add-activity', onActivityDone);
}
