// The Audio Recovery section: the last kept recordings with their
// transcripts, a copy of a transcript to the clipboard, and a new
// transcription of a recording. The main process owns the list, the files and
// the clipboard; the page draws and asks.
import { ask } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { onSectionShown } from '../common/frame.js';
import { iconElement } from '../common/icons.js';
import { showToast } from '../common/toast.js';

/**
 * Last choice for the text box: an entry shows it only when the recording has neither a transcript
 * nor an error message.
 */
const NO_TEXT = 'No transcription available - click Transcribe to generate';

/**
 * The three texts are plain strings by the time they get here, so drawing needs no type checks.
 * The id stays as it came and is turned into a string wherever it is stored or sent.
 */
interface ShownItem {
  id: unknown;
  transcription: string;
  error: string;
  date: string;
}

/**
 * Accepts whatever the reply holds without throwing: a field of the wrong type becomes an empty
 * string, and a non-object becomes an item with no id. For example, { id: 7, transcription: null }
 * yields id 7 and three empty texts, which is then drawn as failed.
 */
function asItem(raw: unknown): ShownItem {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    id: r.id,
    transcription: typeof r.transcription === 'string' ? r.transcription : '',
    error: typeof r.error === 'string' ? r.error : '',
    date: typeof r.date === 'string' ? r.date : '',
  };
}

/**
 * An empty result means the reply carried no usable message, so callers put their own wording
 * after ||.
 */
function errorOf(reply: unknown): string {
  const e = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return typeof e === 'string' ? e : '';
}

export function buildRecoverySection(section: HTMLElement): void {
  const head = el('div', 'section-head');
  head.append(
    el('h2', 'section-title', 'Audio Recovery'),
    el('p', 'section-lead', 'Access your last 5 audio recordings with transcriptions. Play audio, copy text, or re-transcribe if needed.'),
  );
  const box = el('div', 'settings-group');
  const title = el('h3', 'settings-group-title');
  title.append(iconElement('headphones', 18), el('span', undefined, 'Recent Recordings'));
  const list = el('div', 'recovery-list');
  list.id = 'audioRecoveryList';
  box.append(title, list);
  section.replaceChildren(head, box);
  // Comes last because drawEmpty looks the list up by its id, which works only once the list is
  // attached to the section.
  drawEmpty();
}

function drawEmpty(): void {
  const e = el('div', 'recovery-empty');
  e.append(el('p', 'recovery-empty-main', 'No audio recordings available yet.'), el('p', 'recovery-empty-sub', 'Your last 5 recordings will appear here.'));
  byId('audioRecoveryList').replaceChildren(e);
}

/**
 * Sets textContent, so markup inside a transcript or an error message appears as plain characters.
 */
function setTextBox(box: HTMLElement, text: string, note: boolean): void {
  box.textContent = text;
  box.classList.toggle('recovery-note', note);
}

/**
 * Label, icon and disabled state change together; while busy, the disabled button cannot start a
 * second request from the same entry.
 */
function transcribeLabel(btn: HTMLButtonElement, busy: boolean): void {
  btn.replaceChildren(iconElement(busy ? 'loader-circle' : 'refresh-cw', 14), el('span', undefined, busy ? 'Transcribing...' : 'Transcribe'));
  btn.disabled = busy;
  btn.classList.toggle('busy', busy);
}

function entry(item: ShownItem): HTMLElement {
  const hasText = item.transcription.trim() !== '';
  const e = el('div', 'recovery-item');
  e.dataset.id = String(item.id);
  // An item can have both a transcript and an error: it is marked failed, yet still shows its
  // transcript and offers Copy. A transcript of spaces only counts as none.
  if (item.error || !hasText) e.classList.add('failed');

  const header = el('div', 'recovery-item-head');
  const when = el('div', 'recovery-date');
  when.append(iconElement('calendar', 14), el('span', undefined, item.date));
  const actions = el('div', 'recovery-actions');
  const transcribe = el('button', 'btn btn-outline btn-small recovery-transcribe');
  transcribe.type = 'button';
  transcribe.title = 'Re-transcribe Audio';
  transcribeLabel(transcribe, false);
  actions.appendChild(transcribe);
  if (hasText) {
    const copy = el('button', 'btn btn-outline btn-small recovery-copy');
    copy.type = 'button';
    copy.title = 'Copy Text';
    copy.append(iconElement('copy', 14), el('span', undefined, 'Copy'));
    copy.addEventListener('click', () => void copyRecoveryText(item.id));
    actions.appendChild(copy);
  }
  header.append(when, actions);

  const text = el('div', 'recovery-text');
  if (hasText) setTextBox(text, item.transcription, false);
  else setTextBox(text, item.error || NO_TEXT, true);
  // The handler gets the entry itself, so the progress text and the busy button appear on the one
  // that was clicked.
  transcribe.addEventListener('click', () => void retranscribeAudio(item.id, e));
  e.append(header, text);
  return e;
}

/** Draws the list; a failed request leaves it as drawn before. */
export async function loadAudioRecoveryList(): Promise<void> {
  let items: unknown;
  try {
    items = await ask('get-audio-recovery-list');
  } catch (err) {
    console.error('Error loading audio recovery:', errorText(err));
    showToast('❌ Error loading audio recovery', 'error');
    return;
  }
  // A reply that is not an array is treated like an empty list.
  if (!Array.isArray(items) || items.length === 0) {
    drawEmpty();
    return;
  }
  // Every entry is rebuilt, so references to the earlier ones now point at detached elements;
  // currentEntry exists for that case.
  byId('audioRecoveryList').replaceChildren(...items.map((raw) => entry(asItem(raw))));
}

export async function copyRecoveryText(id: unknown): Promise<void> {
  try {
    const reply = await ask('copy-recovery-text', String(id));
    if (reply && reply.success === true) showToast('✅ Text copied to clipboard!', 'success');
    else showToast(`❌ ${errorOf(reply) || 'Failed to copy text'}`, 'error');
  } catch (err) {
    console.error('Error copying text:', errorText(err));
    showToast('❌ Error copying text', 'error');
  }
}

/** The entry now drawn for this recording: the one clicked, or its successor after a redraw. */
function currentEntry(id: unknown, clicked: HTMLElement): HTMLElement | null {
  if (clicked.isConnected) return clicked;
  // Comparing the stored ids one by one avoids putting an id into a selector, where special
  // characters would need escaping.
  for (const e of document.querySelectorAll<HTMLElement>('#audioRecoveryList .recovery-item')) {
    if (e.dataset.id === String(id)) return e;
  }
  return null;
}

/**
 * Marks the clicked entry busy, waits for the reply, then either reloads the list or, on a
 * refusal, writes the message into the entry.
 */
export async function retranscribeAudio(id: unknown, clicked: HTMLElement): Promise<void> {
  const btn = clicked.querySelector<HTMLButtonElement>('.recovery-transcribe');
  const box = clicked.querySelector<HTMLElement>('.recovery-text');
  if (btn) transcribeLabel(btn, true);
  if (box) setTextBox(box, 'Transcribing audio, please wait...', true);
  let reply: unknown;
  try {
    reply = await ask('retranscribe-recovery-audio', String(id));
  } catch (err) {
    console.error('Error re-transcribing audio:', errorText(err));
    showToast('❌ Error re-transcribing audio', 'error');
    await loadAudioRecoveryList();
    return;
  }
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true) {
    // The transcription itself worked here, so this still counts as success: only the toast
    // differs, and the list is reloaded either way.
    if ((reply as { sessionOnly?: unknown }).sessionOnly === true) {
      showToast('⚠️ Audio transcribed, but the text could not be saved: it is kept for this session only', 'warning');
    } else {
      showToast('✅ Audio transcribed successfully!', 'success');
    }
    await loadAudioRecoveryList();
    return;
  }
  const error = errorOf(reply);
  showToast(`❌ ${error || 'Failed to transcribe audio'}`, 'error');
  // The list may have been redrawn during the wait, for instance by reopening the section, so the
  // clicked element is looked up afresh. With no entry left for this recording, the toast alone
  // reports the failure.
  const shown = currentEntry(id, clicked);
  if (!shown) return;
  const shownBox = shown.querySelector<HTMLElement>('.recovery-text');
  const shownBtn = shown.querySelector<HTMLButtonElement>('.recovery-transcribe');
  // No reload on this path, so the message stays in the entry until the next redraw.
  if (shownBox) setTextBox(shownBox, error || 'Transcription failed - please try again', true);
  if (shownBtn) transcribeLabel(shownBtn, false);
}

/**
 * Builds the section once; the recordings are requested when the section is shown, and until then
 * the empty message stands.
 */
export function mountRecovery(): void {
  buildRecoverySection(byId('audioRecoverySection'));
  onSectionShown('audioRecovery', loadAudioRecoveryList);
}
