// The past meeting notes of the Note Taker section and the minutes page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failWith, markupProbe, PageHarness, probeTraces, replyWith, startPageTestEnv, type PageTestEnv } from './harness.js';
import { ACTIVE_USER, openSignedIn, toasts, untilToast } from './main-helpers.js';

let env: PageTestEnv;
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  h = null;
});

const T0 = Date.parse('2025-03-03T09:05:00Z');

function note(id: string, over: Record<string, unknown> = {}): Record<string, unknown> & { id: string; segments: unknown[]; mom?: unknown } {
  return {
    id,
    app: 'zoom',
    title: null,
    startTime: T0,
    endTime: T0 + 60000,
    durationMs: 60000,
    date: '3/3/2025, 9:05:00 AM',
    segments: [
      { speaker: 'Speaker 1', text: 'Hello everyone.', timestamp: T0 },
      { speaker: 'Meeting', text: 'Hi.\n  Second line', timestamp: T0 + 65000 },
    ],
    ...over,
  };
}

async function open(notes: unknown[], replies: Record<string, unknown> = {}): Promise<PageHarness> {
  const p = await openSignedIn(env, ACTIVE_USER, {
    replies: {
      'note-taker-get-settings': { autoDetectionEnabled: false },
      'note-taker-get-notes': notes,
      'note-taker-delete-note': { success: true },
      ...replies,
    },
  });
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.origin });
  return p;
}

async function showNotes(p: PageHarness): Promise<void> {
  await p.page.click('.nav-item[data-section="noteTaker"]');
  await p.settle();
}

async function drawn(p: PageHarness) {
  return p.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#noteTakerNotesList .nt-note')].map((n) => ({
      id: n.dataset.noteId,
      line: n.querySelector('.nt-note-line')?.textContent ?? '',
      open: !(n.querySelector('.nt-note-body') as HTMLElement).hidden,
    })),
  );
}

const noteRow = (id: string) => `#noteTakerNotesList .nt-note[data-note-id="${id}"]`;

describe('the list', () => {
  it('shows the empty state, then one header line per note with its platform, title and minutes', async () => {
    h = await open([]);
    await showNotes(h);
    expect(await h.text('#noteTakerNotesList')).toBe('No meeting notes yet.Notes from your recorded meetings will appear here.');

    h.reply('note-taker-get-notes', [
      note('n1', { title: 'Weekly sync', durationMs: 89500 }),
      note('n2', { app: 'webex', durationMs: 90000 }),
      note('n3', { app: 'offline', title: '', durationMs: undefined, segments: [] }),
      note('n4', { app: 'teams' }),
    ]);
    await showNotes(h);
    expect((await drawn(h)).map((n) => n.line)).toEqual([
      '3/3/2025, 9:05:00 AM · Zoom · Weekly sync · 1 min',
      '3/3/2025, 9:05:00 AM · webex · 2 min',
      '3/3/2025, 9:05:00 AM · Offline Meeting · 0 min',
      '3/3/2025, 9:05:00 AM · Microsoft Teams · 1 min',
    ]);
    expect(await h.page.locator(`${noteRow('n1')} button`).evaluateAll((bs) => bs.map((b) => b.getAttribute('title')))).toEqual([
      'Generate Minutes of Meeting',
      'Copy Conversation',
      'Delete Note',
    ]);

    // A failed request keeps what was drawn.
    h.reply('note-taker-get-notes', failWith('store busy'));
    await showNotes(h);
    await untilToast(h, '❌ Error loading meeting notes').then((t) => expect(t.kind).toBe('error'));
    expect(await drawn(h)).toHaveLength(4);
  });

  it('opens on the header, not on its buttons; draws speaker bubbles with their colours and times', async () => {
    h = await open([note('n1', { segments: [...note('n1').segments, { speaker: '', text: '', timestamp: undefined }] }), note('n2', { segments: [] })]);
    await showNotes(h);
    await h.page.click(`${noteRow('n1')} .nt-note-head`);
    await h.page.click(`${noteRow('n2')} .nt-note-line`);
    expect((await drawn(h)).map((n) => n.open)).toEqual([true, true]);
    await h.page.click(`${noteRow('n2')} .nt-copy-btn`);
    await h.page.click(`${noteRow('n2')} .nt-chevron`);
    expect((await drawn(h)).map((n) => n.open)).toEqual([true, false]);
    await h.page.click(`${noteRow('n2')} .nt-note-head`);
    expect(await h.text(`${noteRow('n2')} .nt-note-body`)).toBe('No transcript captured for this meeting.');

    const bubbles = await h.page.locator(`${noteRow('n1')} .nt-segment`).evaluateAll((xs) =>
      xs.map((x) => ({
        time: x.querySelector('.nt-time')?.textContent,
        name: x.querySelector('.nt-speaker')?.textContent,
        colour: getComputedStyle(x.querySelector('.nt-speaker')!).color,
        background: getComputedStyle(x.querySelector('.nt-bubble')!).backgroundColor,
        text: x.querySelector('.nt-bubble')?.textContent,
      })),
    );
    expect(bubbles).toEqual([
      { time: '09:05 AM', name: 'Speaker 1', colour: 'rgb(79, 70, 229)', background: 'rgb(238, 241, 255)', text: 'Hello everyone.' },
      { time: '09:06 AM', name: 'Meeting', colour: 'rgb(15, 118, 110)', background: 'rgb(236, 253, 249)', text: 'Hi.\n  Second line' },
      { time: '', name: 'Unknown speaker', colour: 'rgb(190, 24, 93)', background: 'rgb(253, 241, 246)', text: '' },
    ]);
  });

  it('keeps open accordions across a delete and reloads; a pushed change redraws only while the section is shown', async () => {
    let notes = [note('n1'), note('n2'), note('n3')];
    h = await open([], { 'note-taker-get-notes': replyWith(() => notes) });
    await showNotes(h);
    for (const id of ['n1', 'n2', 'n3']) await h.page.click(`${noteRow(id)} .nt-note-head`);

    h.reply(
      'note-taker-delete-note',
      replyWith((id) => {
        notes = notes.filter((n) => n.id !== id);
        return { success: true };
      }),
    );
    await h.page.click(`${noteRow('n2')} .nt-delete-btn`);
    await untilToast(h, '🗑️ Meeting note deleted').then((t) => expect(t.kind).toBe('success'));
    expect(h.callsTo('note-taker-delete-note')).toEqual(['n2']);
    expect(await drawn(h)).toMatchObject([
      { id: 'n1', open: true },
      { id: 'n3', open: true },
    ]);

    notes = [note('n4'), ...notes];
    await h.push('note-taker-notes-updated');
    await h.settle();
    expect((await drawn(h)).map((n) => [n.id, n.open])).toEqual([
      ['n4', false],
      ['n1', true],
      ['n3', true],
    ]);

    const asked = h.callsTo('note-taker-get-notes').length;
    await h.page.click('.nav-item[data-section="home"]');
    await h.push('note-taker-notes-updated');
    await h.settle();
    expect(h.callsTo('note-taker-get-notes')).toHaveLength(asked);

    h.reply('note-taker-delete-note', failWith('gone'));
    await showNotes(h);
    await h.page.click(`${noteRow('n1')} .nt-delete-btn`);
    await untilToast(h, '❌ Error deleting note');
  });
});

describe('copying a conversation', () => {
  it('copies "Speaker: text" paragraphs from a fresh list; a missing or empty note is refused', async () => {
    h = await open([note('n1', { segments: [note('n1').segments[0], { speaker: '', text: 'Bye.', timestamp: T0 }] }), note('n2', { segments: [] })]);
    await showNotes(h);
    await h.page.click(`${noteRow('n1')} .nt-copy-btn`);
    await untilToast(h, '✅ Conversation copied to clipboard!');
    expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe('Speaker 1: Hello everyone.\n\nUnknown speaker: Bye.');
    expect((await drawn(h))[0].open).toBe(false);

    await h.page.click(`${noteRow('n2')} .nt-copy-btn`);
    await untilToast(h, 'Nothing to copy yet').then((t) => expect(t.kind).toBe('error'));
    h.reply('note-taker-get-notes', [note('n2')]);
    await h.page.click(`${noteRow('n1')} .nt-copy-btn`);
    await untilToast(h, '❌ Note not found');
    h.reply('note-taker-get-notes', failWith('x'));
    await h.page.click(`${noteRow('n1')} .nt-copy-btn`);
    await untilToast(h, '❌ Error copying conversation');
  });
});

describe('minutes', () => {
  const MOM = '## Summary\n- one\n* two\nA **bold** word\n| Owner | Task |\n|---|---|\n| Ana | Draft |\n| Ben | Review |';

  async function buttonsState(p: PageHarness) {
    return p.page.locator('#noteTakerNotesList .nt-mom-btn').evaluateAll((bs) =>
      bs.map((b) => `${(b as HTMLButtonElement).disabled ? 'disabled' : 'enabled'}:${b.querySelector('[data-icon]')?.getAttribute('data-icon')}`),
    );
  }

  it('runs one request page-wide, then shows the minutes of the fresh list and copies both forms', async () => {
    let notes: unknown[] = [note('n1', { title: 'Weekly sync', durationMs: 89500 }), note('n2')];
    h = await open([], { 'note-taker-get-notes': replyWith(() => notes) });
    await showNotes(h);
    const pending = h.defer('note-taker-generate-mom');
    await h.page.click(`${noteRow('n1')} .nt-mom-btn`);
    expect(await pending.asked).toBe('n1');
    expect(await buttonsState(h)).toEqual(['disabled:loader-circle', 'disabled:clipboard-list']);
    // A redraw meanwhile keeps them disabled; a second click anywhere does nothing.
    await h.push('note-taker-notes-updated');
    await h.settle();
    expect(await buttonsState(h)).toEqual(['disabled:loader-circle', 'disabled:clipboard-list']);
    await h.page.locator(`${noteRow('n2')} .nt-mom-btn`).dispatchEvent('click');
    await h.settle();
    expect(h.callsTo('note-taker-generate-mom')).toEqual(['n1']);

    notes = [note('n1', { title: 'Weekly sync', durationMs: 89500, mom: { content: MOM, generatedAt: 1, version: 2 } }), note('n2')];
    pending.resolve({ success: true, mom: { content: 'not the one shown', generatedAt: 1, version: 2 } });
    await h.until('the minutes page', () => !(document.getElementById('noteTakerMomSection') as HTMLElement).hidden);
    expect(await h.text('.sidebar-nav .nav-item.active')).toBe('Note Taker');
    expect(await h.visible('#noteTakerSection')).toBe(false);
    expect(await h.text('#noteTakerMomSection .mom-title')).toBe('Weekly sync');
    expect(await h.text('#noteTakerMomSection .mom-meta')).toBe('3/3/2025, 9:05:00 AM · Zoom · 1 min');
    const rendered = await h.page.evaluate(() => {
      const c = document.querySelector('#noteTakerMomSection .mom-content')!;
      return {
        blocks: [...c.children].map((x) => x.tagName),
        items: [...c.querySelectorAll('li')].map((x) => x.textContent),
        bold: [...c.querySelectorAll('p strong')].map((x) => x.textContent),
        rows: [...c.querySelectorAll('table tr')].map((r) => [...r.children].map((x) => `${x.tagName}:${x.textContent}`).join('|')),
        wrapped: c.querySelector('table')?.parentElement?.className,
      };
    });
    expect(rendered).toEqual({
      blocks: ['H3', 'UL', 'P', 'DIV'],
      items: ['one', 'two'],
      bold: ['bold'],
      rows: ['TH:Owner|TH:Task', 'TD:Ana|TD:Draft', 'TD:Ben|TD:Review'],
      wrapped: 'mom-table-wrap',
    });

    await h.page.click('#noteTakerMomSection .mom-copy-btn');
    await untilToast(h, '✅ Minutes of Meeting copied — paste directly into an email');
    const clip = await h.page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      return { types: [...item.types].sort(), text: await (await item.getType('text/plain')).text(), html: await (await item.getType('text/html')).text() };
    });
    expect(clip.types).toEqual(['text/html', 'text/plain']);
    expect(clip.text).toBe('SUMMARY\n• one\n• two\nA bold word\nOwner\tTask\nAna\tDraft\nBen\tReview');
    expect(clip.html).toContain('<strong>bold</strong>');
    expect(clip.html).toContain('font-family: Arial, Helvetica, sans-serif');

    // Back: the list is drawn anew, the buttons are back.
    const asked = h.callsTo('note-taker-get-notes').length;
    await h.page.click('#noteTakerMomSection .mom-back-btn');
    await h.settle();
    expect(await h.visible('#noteTakerSection')).toBe(true);
    expect(h.callsTo('note-taker-get-notes').length).toBe(asked + 1);
    expect(await buttonsState(h)).toEqual(['enabled:clipboard-list', 'enabled:clipboard-list']);
  });

  it('reports a refusal with its text, a vanished note and a failed request, restoring the buttons each time', async () => {
    h = await open([note('n1'), note('n2')], { 'note-taker-generate-mom': { success: false, error: 'No transcript available for this meeting' } });
    await showNotes(h);
    const cases: [unknown, string][] = [
      [{ success: false, error: 'No transcript available for this meeting' }, '❌ No transcript available for this meeting'],
      [{ success: false }, '❌ Failed to generate Minutes of Meeting'],
      [failWith('offline'), '❌ Error generating Minutes of Meeting'],
    ];
    for (const [reply, text] of cases) {
      h.reply('note-taker-generate-mom', reply);
      await h.page.click(`${noteRow('n2')} .nt-mom-btn`);
      await untilToast(h, text).then((t) => expect(t.kind).toBe('error'));
      await h.settle();
      expect(await buttonsState(h)).toEqual(['enabled:clipboard-list', 'enabled:clipboard-list']);
    }
    h.reply('note-taker-generate-mom', { success: true, mom: { content: '## x', generatedAt: 1, version: 2 } });
    h.reply('note-taker-get-notes', replyWith(() => (h!.callsTo('note-taker-generate-mom').length > 3 ? [note('n1')] : [note('n1'), note('n2')])));
    await h.page.click(`${noteRow('n2')} .nt-mom-btn`);
    await untilToast(h, '❌ Note not found');
    expect(await h.visible('#noteTakerMomSection')).toBe(false);
  });

  it('minutes the main process could not save are shown, with a warning that they last this session only', async () => {
    const mom = { content: '## Kept', generatedAt: 1, version: 2 };
    h = await open([note('n1', { mom })], { 'note-taker-generate-mom': { success: true, mom, sessionOnly: true } });
    await showNotes(h);
    await h.page.click(`${noteRow('n1')} .nt-mom-btn`);
    await h.until('the minutes page', () => !(document.getElementById('noteTakerMomSection') as HTMLElement).hidden);
    expect(await untilToast(h, '⚠️ The minutes could not be saved: they are kept for this session only')).toMatchObject({ kind: 'warning' });
  });

  it('a note without minutes shows the grey line and has nothing to copy', async () => {
    h = await open([note('n1', { title: null })], { 'note-taker-generate-mom': { success: true, mom: { content: '', generatedAt: 1, version: 2 } } });
    await showNotes(h);
    await h.page.click(`${noteRow('n1')} .nt-mom-btn`);
    await h.until('the minutes page', () => !(document.getElementById('noteTakerMomSection') as HTMLElement).hidden);
    expect(await h.text('#noteTakerMomSection .mom-title')).toBe('Minutes of Meeting');
    expect(await h.text('#noteTakerMomSection .mom-none')).toBe('No Minutes of Meeting generated yet.');
    await h.page.click('#noteTakerMomSection .mom-copy-btn');
    await untilToast(h, 'Nothing to copy yet').then((t) => expect(t.kind).toBe('error'));
    expect((await toasts(h)).some((t) => t.text.startsWith('✅'))).toBe(false);
  });
});

it('markup in titles, platforms, dates, speakers, turns, minutes, the Outlook reason and failure texts shows as text', async () => {
  const probed = note(markupProbe('id'), {
    app: markupProbe('app'),
    title: markupProbe('title'),
    date: markupProbe('date'),
    segments: [{ speaker: markupProbe('speaker'), text: markupProbe('turn'), timestamp: T0 }],
    mom: { content: `## ${markupProbe('heading')}\n- **${markupProbe('item')}**\n| ${markupProbe('cell')} |\n|---|\n${markupProbe('para')}`, generatedAt: 1, version: 2 },
  });
  h = await open([probed], {
    'note-taker-generate-mom': { success: false, error: markupProbe('mom-error') },
    'note-taker-start-now': { success: false, error: markupProbe('start-refused') },
    'read-email-agent-settings': { enabled: true, outlookAvailable: false, outlookViaGraph: false, outlookReason: markupProbe('outlook-reason') },
  });
  await h.page.click('.nav-item[data-section="emailAgent"]');
  await h.until('the status line', () => document.getElementById('emailAgentOutlookStatus')!.textContent!.includes('outlook-reason'));
  await showNotes(h);
  await h.page.click('#noteTakerStartNowBtn');
  await h.until('the refusal', () => document.getElementById('toastLayer')!.textContent!.includes('start-refused'));
  await h.page.click('#noteTakerNotesList .nt-note-head');
  await h.push('note-taker-manual-start-failed', markupProbe('start-failed'));
  await h.page.click('#noteTakerNotesList .nt-mom-btn');
  await h.until('the refusal', () => document.getElementById('toastLayer')!.textContent!.includes('mom-error'));
  const listText = await h.page.evaluate(() => document.body.textContent ?? '');
  for (const tag of ['outlook-reason', 'start-refused', 'app', 'title', 'date', 'speaker', 'turn', 'start-failed', 'mom-error']) expect(listText, tag).toContain(markupProbe(tag));

  h.reply('note-taker-generate-mom', { success: true, mom: probed.mom });
  await h.advance(4000);
  await h.page.click('#noteTakerNotesList .nt-mom-btn');
  await h.until('the minutes page', () => !(document.getElementById('noteTakerMomSection') as HTMLElement).hidden);
  const momText = await h.text('#noteTakerMomSection');
  for (const tag of ['title', 'app', 'date', 'heading', 'item', 'cell', 'para']) expect(momText, tag).toContain(markupProbe(tag));
  expect(await probeTraces(h.page)).toEqual({ elements: [], ran: null });
});
