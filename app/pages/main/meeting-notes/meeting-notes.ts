// The group "Past Meeting Notes" of the Note Taker section and the minutes
// page: the saved notes as accordions of speaker bubbles, copying a
// conversation, deleting a note, having minutes written and showing them.
// The note taker owns the notes and their minutes; the page draws and asks.
// Every text of a note (titles, names, turns, minutes) goes in as text.
import type { MeetingNote, NoteSegment } from '../../../shared/channels/notes.js';
import { ask, listen } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { getCurrentSection, showSection } from '../common/frame.js';
import { iconElement } from '../common/icons.js';
import { renderMomHtmlForClipboard, renderMomMarkdown, stripMomMarkdownToPlainText } from './meeting-notes-markdown.js';
import { showToast } from '../common/toast.js';

/**
 * Keyed by the app value of a note; platformLabel is the way to read it, as it copes with values
 * not listed here.
 */
export const PLATFORM_LABELS: Record<string, string> = {
  zoom: 'Zoom',
  teams: 'Microsoft Teams',
  meet: 'Google Meet',
  manual: 'Manual Session',
  offline: 'Offline Meeting',
};

/**
 * A speaker's colours follow from the position in this array, so adding, removing or reordering
 * entries gives existing speakers other colours.
 */
export const NT_SPEAKER_PALETTE = [
  { name: '#4f46e5', background: '#eef1ff', border: '#c7d0fb' },
  { name: '#0f766e', background: '#ecfdf9', border: '#99f0e3' },
  { name: '#b45309', background: '#fff8ec', border: '#fbd9a5' },
  { name: '#be185d', background: '#fdf1f6', border: '#f3b8d3' },
  { name: '#1d4ed8', background: '#eef4ff', border: '#bcd2fb' },
  { name: '#15803d', background: '#effcf3', border: '#a7e9bc' },
] as const;

/**
 * Takes the place of an empty or non-text speaker. It is hashed like any name, so all unnamed
 * turns share one colour.
 */
export const UNKNOWN_SPEAKER = 'Unknown speaker';

/** The ids of the notes whose accordion is open; kept across every redrawing. */
export const noteTakerExpandedIds = new Set<string>();
/** A minutes request is running (at most one in the page). */
let noteTakerMomGenerating = false;
/**
 * Set and cleared together with noteTakerMomGenerating. It tells a redraw which accordion has to
 * show the busy icon.
 */
let generatingNoteId: string | null = null;
/** The markdown of the minutes on the minutes page, or null. */
let currentMomContent: string | null = null;

// ---- reading a note as the page sees it ----

interface ShownSegment {
  speaker: string;
  text: string;
  /**
   * Milliseconds as Date takes them, or null when the note gave no finite number; the bubble then
   * has an empty time.
   */
  timestamp: number | null;
}

/**
 * What the drawing code works with: asNote has replaced missing or mistyped fields by defaults, so
 * the code after it needs no further checks on them.
 */
interface ShownNote {
  id: string;
  app: string;
  title: string;
  date: string;
  /**
   * Passed through unchecked, because durationMinutes does the checking.
   */
  durationMs: unknown;
  segments: ShownSegment[];
  /**
   * Never an empty string: asNote turns that into null, so null alone stands for "no minutes".
   */
  momContent: string | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Accepts any value. Something that is not an object is read as an empty one, which gives a turn
 * by the unknown speaker with no text and no time, rather than an exception that would stop the
 * whole list from being drawn.
 */
function asSegment(raw: unknown): ShownSegment {
  const r = raw && typeof raw === 'object' ? (raw as Partial<NoteSegment>) : {};
  return {
    speaker: str(r.speaker) || UNKNOWN_SPEAKER,
    text: str(r.text),
    timestamp: typeof r.timestamp === 'number' && Number.isFinite(r.timestamp) ? r.timestamp : null,
  };
}

/**
 * The id is made a string here because it goes into a data attribute, the set of open ids and the
 * comparisons, all of which work on strings. A numeric id 7 becomes "7"; a missing one becomes an
 * empty string.
 */
function asNote(raw: unknown): ShownNote {
  const r = raw && typeof raw === 'object' ? (raw as Partial<MeetingNote>) : {};
  const mom = r.mom && typeof r.mom === 'object' ? str((r.mom as { content?: unknown }).content) : '';
  return {
    id: r.id === undefined || r.id === null ? '' : String(r.id),
    app: str(r.app),
    title: str(r.title),
    date: str(r.date),
    durationMs: r.durationMs,
    segments: Array.isArray(r.segments) ? r.segments.map(asSegment) : [],
    momContent: mom === '' ? null : mom,
  };
}

export function platformLabel(app: string): string {
  // The own-property test keeps an app value such as "constructor" from finding a member inherited
  // from Object. A value without a label is shown as it stands.
  return Object.prototype.hasOwnProperty.call(PLATFORM_LABELS, app) ? PLATFORM_LABELS[app] : app;
}

/** Whole minutes, halves up; a missing or unreadable duration is 0. */
export function durationMinutes(durationMs: unknown): number {
  // 90000 ms is 1.5, plus 0.5 gives 2 minutes; 89999 ms stays just below 2 and gives 1. Anything
  // under 30 seconds shows as 0.
  return typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.floor(durationMs / 60000 + 0.5) : 0;
}

/** Date · platform [· title] · N min. */
function headerLine(note: ShownNote, withTitle: boolean): string {
  // The list passes the title along; the minutes page leaves it out, since it has a heading of its
  // own for it.
  const parts = [note.date, platformLabel(note.app)];
  if (withTitle && note.title) parts.push(note.title);
  parts.push(`${durationMinutes(note.durationMs)} min`);
  return parts.join(' · ');
}

/** The colour set of a speaker's name: a 31-based hash of its UTF-16 code units, modulo 6. */
export function noteTakerSpeakerStyle(name: string): (typeof NT_SPEAKER_PALETTE)[number] {
  let h = 0;
  // Math.imul keeps the product within 32 bits and the unsigned shift makes the sum non-negative,
  // so the modulo below is a valid index. "Al" gives 31 × 65 + 108 = 2123, and 2123 modulo 6 is 5,
  // the last colour set. The same name therefore gets the same colours in every note.
  for (let i = 0; i < name.length; i++) h = (Math.imul(31, h) + name.charCodeAt(i)) >>> 0;
  return NT_SPEAKER_PALETTE[h % NT_SPEAKER_PALETTE.length];
}

function timeOfDay(ms: number | null): string {
  if (ms === null) return '';
  try {
    // The empty locale list means the default locale, which decides between a 12-hour and a
    // 24-hour clock.
    return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/** One turn as a speaker bubble. */
export function noteTakerSegmentBlock(segment: ShownSegment): HTMLElement {
  // Colours depend on the name alone, so no table of speakers has to be kept between turns or
  // notes.
  const colours = noteTakerSpeakerStyle(segment.speaker);
  const block = el('div', 'nt-segment');
  const meta = el('div', 'nt-segment-meta');
  const name = el('span', 'nt-speaker', segment.speaker);
  name.style.color = colours.name;
  meta.append(el('span', 'nt-time', timeOfDay(segment.timestamp)), name);
  const bubble = el('div', 'nt-bubble', segment.text);
  bubble.style.background = colours.background;
  bubble.style.borderColor = colours.border;
  block.append(meta, bubble);
  return block;
}

// ---- the list ----

function drawEmpty(): void {
  const e = el('div', 'nt-empty');
  e.append(el('p', 'nt-empty-main', 'No meeting notes yet.'), el('p', 'nt-empty-sub', 'Notes from your recorded meetings will appear here.'));
  byId('noteTakerNotesList').replaceChildren(e);
}

/**
 * The button shows only an icon, so the title doubles as its accessible name.
 */
function iconButton(className: string, title: string, icon: string): HTMLButtonElement {
  const b = el('button', `nt-icon-btn ${className}`);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  b.appendChild(iconElement(icon, 16));
  return b;
}

/**
 * Changes only the looks. Whether the button can be pressed is set separately by the callers,
 * because during a request all minutes buttons are disabled but just one looks busy.
 */
function setMomButtonBusy(btn: HTMLButtonElement, busy: boolean): void {
  btn.replaceChildren(iconElement(busy ? 'loader-circle' : 'clipboard-list', 16));
  btn.classList.toggle('busy', busy);
}

/**
 * Builds one note from scratch, taking its open state and the state of its minutes button from the
 * module's variables. That is why a full redraw loses neither, even in the middle of a request.
 */
function accordion(note: ShownNote): HTMLElement {
  const open = noteTakerExpandedIds.has(note.id);
  const item = el('div', 'nt-note');
  // shownAccordion finds the note again by this attribute.
  item.dataset.noteId = note.id;
  item.classList.toggle('open', open);

  const header = el('div', 'nt-note-head');
  // A div is neither focusable nor announced as a control, hence the role, the tab index and the
  // key handler below.
  header.setAttribute('role', 'button');
  header.tabIndex = 0;
  header.setAttribute('aria-expanded', String(open));
  const title = el('div', 'nt-note-title');
  title.append(iconElement('calendar', 16), el('span', 'nt-note-line', headerLine(note, true)));

  const actions = el('div', 'nt-note-actions');
  const mom = iconButton('nt-mom-btn', 'Generate Minutes of Meeting', 'clipboard-list');
  // Disabled for every note, as one request at a time is allowed; the next line marks only the
  // note being worked on.
  mom.disabled = noteTakerMomGenerating;
  if (noteTakerMomGenerating && generatingNoteId === note.id) setMomButtonBusy(mom, true);
  const copy = iconButton('nt-copy-btn', 'Copy Conversation', 'copy');
  const del = iconButton('nt-delete-btn', 'Delete Note', 'trash-2');
  const chevron = el('span', 'nt-chevron');
  chevron.appendChild(iconElement(open ? 'chevron-up' : 'chevron-down', 16));
  actions.append(mom, copy, del, chevron);
  header.append(title, actions);

  const body = el('div', 'nt-note-body');
  body.hidden = !open;
  if (note.segments.length === 0) body.appendChild(el('p', 'nt-no-transcript', 'No transcript captured for this meeting.'));
  else body.append(...note.segments.map(noteTakerSegmentBlock));

  const id = note.id;
  header.addEventListener('click', () => toggleNoteTakerAccordion(id));
  header.addEventListener('keydown', (e) => {
    // Key presses on the inner buttons bubble up to the header. Without the target check, Enter on
    // the delete button would toggle the accordion as well. Preventing the default stops the space
    // bar from scrolling the page.
    if ((e.key === 'Enter' || e.key === ' ') && e.target === header) {
      e.preventDefault();
      toggleNoteTakerAccordion(id);
    }
  });
  // The action buttons sit inside the header, so their clicks must not reach its click handler,
  // which would open or close the note.
  const own = (fn: () => void) => (e: Event) => {
    e.stopPropagation();
    fn();
  };
  mom.addEventListener('click', own(() => void generateNoteTakerMom(id)));
  copy.addEventListener('click', own(() => void copyNoteTakerConversation(id)));
  del.addEventListener('click', own(() => void deleteNoteTakerNote(id)));

  item.append(header, body);
  return item;
}

/** Draws the list; a failed request leaves it as drawn before. */
export async function loadNoteTakerNotes(): Promise<void> {
  let notes: unknown;
  try {
    notes = await ask('note-taker-get-notes');
  } catch (err) {
    console.error('Error loading meeting notes:', errorText(err));
    showToast('❌ Error loading meeting notes', 'error');
    return;
  }
  // A reply that is not an array is drawn like an empty list.
  if (!Array.isArray(notes) || notes.length === 0) {
    drawEmpty();
    return;
  }
  // All accordions are built before the old ones are swapped out in one call, so the elements
  // found before a redraw are no longer in the page after it.
  byId('noteTakerNotesList').replaceChildren(...notes.map((raw) => accordion(asNote(raw))));
}

function shownAccordion(noteId: string): HTMLElement | null {
  // Compares the attribute in a loop instead of putting the id into a selector, where quotes or
  // other special characters would need escaping.
  for (const item of document.querySelectorAll<HTMLElement>('#noteTakerNotesList .nt-note')) {
    if (item.dataset.noteId === noteId) return item;
  }
  return null;
}

export function toggleNoteTakerAccordion(noteId: string): void {
  const item = shownAccordion(noteId);
  if (!item) return;
  // The class on the element is the state that gets flipped; the set is then brought into line so
  // that the next redraw agrees. The element is changed in place, which keeps the keyboard focus
  // on the header.
  const open = !item.classList.contains('open');
  if (open) noteTakerExpandedIds.add(noteId);
  else noteTakerExpandedIds.delete(noteId);
  item.classList.toggle('open', open);
  const body = item.querySelector<HTMLElement>('.nt-note-body');
  if (body) body.hidden = !open;
  item.querySelector('.nt-note-head')?.setAttribute('aria-expanded', String(open));
  item.querySelector('.nt-chevron')?.replaceChildren(iconElement(open ? 'chevron-up' : 'chevron-down', 16));
}

/** The note with this id in a fresh list, as the note taker sent it. */
async function findNote(noteId: string): Promise<MeetingNote | null> {
  const notes: unknown = await ask('note-taker-get-notes');
  if (!Array.isArray(notes)) return null;
  // Ids are compared as strings, since the page holds them in the form asNote gave them.
  const raw: unknown = notes.find((n: unknown) => n && typeof n === 'object' && String((n as { id?: unknown }).id) === noteId);
  return raw ? (raw as MeetingNote) : null;
}

/** The conversation as "Speaker: text" paragraphs separated by an empty line. */
export function conversationText(segments: readonly ShownSegment[]): string {
  // Two turns become "A: Hello", an empty line and "B: Hi". Times are left out.
  return segments.map((s) => `${s.speaker}: ${s.text}`).join('\n\n');
}

export async function copyNoteTakerConversation(noteId: string): Promise<void> {
  try {
    // Asks for the list again, so the copy holds the turns as they are now and not as they were
    // last drawn. A failing request and a refused clipboard both end in the catch below.
    const found = await findNote(noteId);
    if (!found) {
      showToast('❌ Note not found', 'error');
      return;
    }
    const note = asNote(found);
    if (note.segments.length === 0) {
      showToast('Nothing to copy yet', 'error');
      return;
    }
    await navigator.clipboard.writeText(conversationText(note.segments));
    showToast('✅ Conversation copied to clipboard!', 'success');
  } catch (err) {
    console.error('Error copying conversation:', errorText(err));
    showToast('❌ Error copying conversation', 'error');
  }
}

export async function deleteNoteTakerNote(noteId: string): Promise<void> {
  try {
    await ask('note-taker-delete-note', noteId);
  } catch (err) {
    console.error('Error deleting note:', errorText(err));
    showToast('❌ Error deleting note', 'error');
    return;
  }
  // Reached only when the request did not throw. Forgetting the id keeps the set from collecting
  // notes that are gone; after a failure the note stays and so does its open state.
  noteTakerExpandedIds.delete(noteId);
  // Handles its own errors, so the message about the deletion follows even when the redraw fails.
  await loadNoteTakerNotes();
  showToast('🗑️ Meeting note deleted', 'success');
}

/**
 * Looked up anew at each use, because a redraw replaces the buttons.
 */
function momButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#noteTakerNotesList .nt-mom-btn')];
}

export async function generateNoteTakerMom(noteId: string): Promise<void> {
  // A second call is dropped silently. The flag is set before the first await, so two quick clicks
  // cannot both get through.
  if (noteTakerMomGenerating) return;
  noteTakerMomGenerating = true;
  generatingNoteId = noteId;
  for (const b of momButtons()) b.disabled = true;
  // The accordion may not be in the page; the request runs all the same, just without a busy icon.
  const clicked = shownAccordion(noteId)?.querySelector<HTMLButtonElement>('.nt-mom-btn');
  if (clicked) setMomButtonBusy(clicked, true);
  try {
    const reply = await ask('note-taker-generate-mom', noteId);
    // A refusal arrives as a normal reply and shows its own error text if it has one; a thrown
    // error gets the fixed message in the catch. Both pass through the finally block.
    if (!reply || reply.success !== true) {
      const error = reply && typeof (reply as { error?: unknown }).error === 'string' ? (reply as { error: string }).error : '';
      showToast(`❌ ${error || 'Failed to generate Minutes of Meeting'}`, 'error');
      return;
    }
    // The reply is used only for its status. The minutes themselves are read from the note in a
    // fresh list.
    const note = await findNote(noteId);
    if (!note) {
      showToast('❌ Note not found', 'error');
      return;
    }
    showNoteTakerMom(note);
    if (reply.sessionOnly === true) showToast('⚠️ The minutes could not be saved: they are kept for this session only', 'warning');
  } catch (err) {
    console.error('Error generating Minutes of Meeting:', errorText(err));
    showToast('❌ Error generating Minutes of Meeting', 'error');
  } finally {
    // Runs on every way out, including the early returns; a flag left set would block all later
    // requests. It is cleared before the buttons are enabled, so an accordion drawn from now on
    // comes out enabled too.
    noteTakerMomGenerating = false;
    generatingNoteId = null;
    // Buttons drawn anew while the request ran were drawn disabled too.
    for (const b of momButtons()) {
      b.disabled = false;
      setMomButtonBusy(b, false);
    }
  }
}

// ---- the minutes page ----

/** Shows the minutes of a note as the note taker sent it. */
export function showNoteTakerMom(rawNote: unknown): void {
  // Fills the minutes page completely, remembers the markdown for copying and only then switches
  // to the section. Called after a successful generation, it also copes with a note without
  // minutes by showing a short text in their place.
  const note = asNote(rawNote);
  const section = byId('noteTakerMomSection');

  const top = el('div', 'mom-toolbar');
  const back = el('button', 'btn btn-outline btn-small mom-back-btn');
  back.type = 'button';
  back.append(iconElement('arrow-left', 16), el('span', undefined, 'Back to Note Taker'));
  back.addEventListener('click', () => showSection('noteTaker'));
  const copy = el('button', 'btn btn-primary btn-small mom-copy-btn');
  copy.type = 'button';
  copy.append(iconElement('copy', 16), el('span', undefined, 'Copy MoM'));
  copy.addEventListener('click', () => void copyNoteTakerMom());
  top.append(back, copy);

  const head = el('div', 'mom-head');
  head.append(el('h2', 'mom-title', note.title || 'Minutes of Meeting'), el('div', 'mom-meta', headerLine(note, false)));

  const content = note.momContent ? renderMomMarkdown(note.momContent) : el('p', 'mom-none', 'No Minutes of Meeting generated yet.');
  const card = el('div', 'mom-card');
  card.append(head, content);
  // Replaces the previous note's toolbar and card together, so old listeners go with their
  // buttons.
  section.replaceChildren(top, card);
  // Has to change along with the card, as the copy button reads this variable and not the page.
  // Null makes that button answer that there is nothing to copy.
  currentMomContent = note.momContent;
  showSection('noteTakerMom');
}

export function getCurrentMomContent(): string | null {
  return currentMomContent;
}

export async function copyNoteTakerMom(): Promise<void> {
  // Held in a local, so both formats come from the same text even if another note is shown in the
  // meantime.
  const markdown = currentMomContent;
  if (!markdown) {
    showToast('Nothing to copy yet', 'error');
    return;
  }
  try {
    // Offers both formats in one clipboard item: an editor that takes rich text can use the HTML
    // with its inline styles, a plain field the text version.
    const item = new ClipboardItem({
      'text/plain': new Blob([stripMomMarkdownToPlainText(markdown)], { type: 'text/plain' }),
      'text/html': new Blob([renderMomHtmlForClipboard(markdown)], { type: 'text/html' }),
    });
    await navigator.clipboard.write([item]);
    showToast('✅ Minutes of Meeting copied — paste directly into an email', 'success');
  } catch (err) {
    console.error('Error copying Minutes of Meeting:', errorText(err));
    showToast('❌ Error copying Minutes of Meeting', 'error');
  }
}

// ---- mounting ----

/** The group "Past Meeting Notes", placed at the end of the Note Taker section. */
export function buildNotesGroup(): HTMLElement {
  const box = el('div', 'settings-group nt-notes-group');
  box.id = 'noteTakerNotesGroup';
  const title = el('h3', 'settings-group-title');
  title.append(iconElement('clipboard-list', 18), el('span', undefined, 'Past Meeting Notes'));
  const list = el('div', 'nt-notes-list');
  // The drawing functions and the selectors for accordions and minutes buttons all rely on this
  // id.
  list.id = 'noteTakerNotesList';
  box.append(title, list);
  return box;
}

/** After the Note Taker section has its markup: the empty list and the pushed reloads. */
export function wireMeetingNotes(): void {
  // Needs the list element from buildNotesGroup, so the group has to be in the page by now.
  drawEmpty();
  listen('note-taker-notes-updated', () => {
    // An update that arrives while another section is showing triggers no request and no redraw.
    if (getCurrentSection() === 'noteTaker') return loadNoteTakerNotes();
    return undefined;
  });
}
