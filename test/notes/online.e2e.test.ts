// Online meetings end to end: the real app on the Chromium shell under Xvfb,
// signed in against the emulator, on the stand-in meeting SDK that the
// emulator's meetings drive. A detected meeting is prompted, accepted and
// recorded with its widget; the coach overlay shows the live transcript with
// the names and answers a question; pause, resume and stop save the note with
// its speakers, and the main window lists it and has its minutes written.
// Then a start by hand records a detected meeting at once, and that meeting
// ending by itself saves its note.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { meetingRoom } from '../emulator/endpoints/meeting-sdk.js';
import { connectToApp, freePort, startApp, type AppRun } from '../e2e/app-process.js';
import { signedInUserData } from '../e2e/desktop-target.js';
import { desktopToolsAvailable, startXvfb, type Xvfb } from '../e2e/xvfb.js';
import { useEmulator } from '../fixtures/emulator.js';

let xvfb: Xvfb;
const emu = useEmulator({ reset: 'never' });
let app: AppRun;
let pageOf: (name: string, timeoutMs?: number) => Promise<Page>;
let closeCdp: (() => Promise<void>) | null = null;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-online-e2e-'));

async function control(what: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${emu.url}/__control/meeting/${what}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${what}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const text = (page: Page, selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
const waitText = (page: Page, selector: string, want: string, timeout = 10000) =>
  page.waitForFunction(([s, w]) => (document.querySelector(s)?.textContent ?? '').includes(w), [selector, want] as const, { timeout });
const windowShown = (role: string) => app.shellState()?.windows.some((w) => w.role === role && w.visible) ?? false;
const windowGone = (role: string) => !app.shellState()?.windows.some((w) => w.role === role);
type SavedNote = { id: string; app: string; title: string | null; segments: { speaker: string; text: string }[] };
const savedNotes = (): SavedNote[] => {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.userData, 'meeting-notes.json'), 'utf8')) as SavedNote[];
  } catch {
    return [];
  }
};

beforeAll(async () => {
  if (!desktopToolsAvailable) return;
  xvfb = await startXvfb();
  const userData = await signedInUserData(work, { 'meeting-coach-settings.json': { enabled: true } });
  const debugPort = await freePort();
  app = await startApp({
    userData,
    env: { DISPLAY: xvfb.display, MURMELA_BACKEND_URL: emu.url, MURMELA_MEETING_SDK: 'emulator', MURMELA_DEBUG_PORT: String(debugPort) },
  });
  await app.waitForLog('✅ Tambrel ready!', 40000);
  await app.waitForLog('✅ Note Taker: Recall.ai SDK initialized', 10000);
  await app.waitForLog('✅ Auto-login successful for user:', 10000);
  const cdp = await connectToApp(debugPort);
  pageOf = cdp.pageOf;
  closeCdp = () => cdp.browser.close();
  // A first start opens the onboarding tutorial over the main window: skip it as a user would.
  await app.waitForLog('📚 Tutorial active: true', 20000);
  await (await pageOf('main')).click('#tutSkipBtn');
}, 90000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail' && app) console.log(app.logText().split('\n').slice(-60).join('\n'));
});

afterAll(async () => {
  await closeCdp?.();
  await app?.stop();
  await xvfb?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!desktopToolsAvailable)('online meetings in the running app', () => {
  it('records a prompted meeting with the coach, saves its note with the speakers, and has its minutes written', async () => {
    expect(app.shellState()?.tray?.menu.some((m) => m.label === 'Start Note Taker Now')).toBe(true);

    // A meeting window opens: the prompt shows with its countdown running.
    await control('open', { id: 'zm-1', platform: 'zoom', title: 'Weekly sync' });
    const prompt = await pageOf('note-taker-prompt');
    await waitText(prompt, '#title', 'Zoom meeting detected');
    await app.waitFor('prompt shown', () => windowShown('note-taker-prompt'));
    await prompt.waitForFunction(() => Number(document.getElementById('seconds')?.textContent) < 10, undefined, { timeout: 3000 });
    await control('participant', { windowId: 'zm-1', id: 1, name: 'Alice' });

    // Yes: the upload token is fetched and the recording starts with it.
    await prompt.click('#start');
    const room = meetingRoom(emu);
    await app.waitFor('recording', () => room.recordings.get('zm-1'));
    const upload = emu.requests.filter((r) => r.path === 'recall/create-upload');
    expect(upload).toHaveLength(1);
    expect(upload[0].fields).toEqual({ user_id: 'u-demo' });
    expect(room.issuedTokens.has(room.recordings.get('zm-1')!.uploadToken)).toBe(true);
    await app.waitFor('prompt closed', () => windowGone('note-taker-prompt'));

    // The widget shows and counts.
    const widget = await pageOf('note-taker-widget');
    await waitText(widget, '#status', 'Recording Zoom…');
    await app.waitFor('widget shown', () => windowShown('note-taker-widget'));
    await widget.waitForFunction(() => document.getElementById('bubble-timer')?.textContent !== '00:00', undefined, { timeout: 5000 });

    // The coach follows the recording: its overlay shows the transcript with the names and answers.
    const overlay = await pageOf('meeting-coach-overlay', 10000);
    await app.waitFor('overlay shown', () => windowShown('meeting-coach-overlay'));
    await app.waitForLog('participant_events.join (window zm-1', 5000);
    // Someone joins without a name once the coach follows: both name them after their id.
    await control('participant', { windowId: 'zm-1', id: 2 });
    expect(await control('speak', { windowId: 'zm-1', participantId: 1, text: 'Let us review the budget.' })).toEqual({ delivered: true });
    await control('speak', { windowId: 'zm-1', participantId: 2, text: 'I agree with that.', withName: false });
    await overlay.click('#ask-toggle');
    await waitText(overlay, '#transcript', 'Alice: Let us review the budget.');
    await waitText(overlay, '#transcript', 'Speaker 2: I agree with that.');
    emu.scripts.set('coach-ask', 'Ask Alice about the timeline.');
    await overlay.click('#quick-say');
    await waitText(overlay, '#answer', 'Ask Alice about the timeline.');
    const asked = emu.requests.find((r) => r.path === 'meeting-coach/ask')!;
    // A multipart body carries line breaks as CR LF.
    expect(asked.fields?.transcript).toBe('Alice: Let us review the budget.\r\nSpeaker 2: I agree with that.');

    // Pause and resume: nothing is heard meanwhile.
    await widget.evaluate(() => (document.getElementById('pause') as HTMLButtonElement).click());
    await waitText(widget, '#status', 'Paused');
    expect(room.recordings.get('zm-1')?.paused).toBe(true);
    expect(await control('speak', { windowId: 'zm-1', participantId: 1, text: 'Off the record.' })).toEqual({ delivered: false });
    await widget.evaluate(() => (document.getElementById('pause') as HTMLButtonElement).click());
    await waitText(widget, '#status', 'Recording Zoom…');
    await control('speak', { windowId: 'zm-1', participantId: 1, text: 'The budget is approved.' });
    await waitText(overlay, '#transcript', 'Alice: The budget is approved.');

    // Stop: the note is saved with its speakers, the widget and the overlay go.
    await widget.evaluate(() => (document.getElementById('stop') as HTMLButtonElement).click());
    await app.waitFor('note saved', () => savedNotes().length === 1, 10000);
    expect(savedNotes()[0]).toMatchObject({
      app: 'zoom',
      title: 'Weekly sync',
      segments: [
        { speaker: 'Alice', text: 'Let us review the budget.' },
        { speaker: 'Speaker 2', text: 'I agree with that.' },
        { speaker: 'Alice', text: 'The budget is approved.' },
      ],
    });
    await app.waitFor('widget closed', () => windowGone('note-taker-widget'));
    await app.waitFor('overlay closed', () => windowGone('meeting-coach-overlay'), 5000);

    // The main window lists it and has its minutes written.
    const main = await pageOf('main');
    await main.click('[data-section="noteTaker"]');
    await waitText(main, '#noteTakerNotesList', 'Weekly sync');
    await main.click('#noteTakerNotesList .nt-mom-btn');
    await main.waitForFunction(() => !document.getElementById('noteTakerMomSection')?.hidden, undefined, { timeout: 10000 });
    expect(await text(main, '#noteTakerMomSection .mom-title')).toBe('Weekly sync');
    expect(await text(main, '#noteTakerMomSection')).toContain('Alice, Speaker 2');
    const mom = emu.requests.find((r) => r.path === 'note-taker/generate-mom')!;
    expect(mom.fields?.attendees).toBe('Alice, Speaker 2');
  }, 90000);

  it('a start by hand records the detected meeting at once, and the meeting ending by itself saves its note', async () => {
    await control('open', { id: 'tm-2', platform: 'teams', title: 'Retro' });
    await pageOf('note-taker-prompt');
    const main = await pageOf('main');
    await main.click('[data-section="noteTaker"]');
    await main.click('#noteTakerStartNowBtn');
    const room = meetingRoom(emu);
    await app.waitFor('recording', () => room.recordings.get('tm-2'));
    await app.waitFor('prompt closed', () => windowGone('note-taker-prompt'));
    const widget = await pageOf('note-taker-widget');
    await waitText(widget, '#status', 'Recording Microsoft Teams…');
    await control('participant', { windowId: 'tm-2', id: 5, name: 'Bob' });
    await control('speak', { windowId: 'tm-2', participantId: 5, text: 'That went well.' });

    // The meeting closes: its recording ends and the note is saved without a stop.
    await control('close', { id: 'tm-2' });
    await app.waitFor('second note', () => savedNotes().length === 2, 10000);
    expect(savedNotes()[0]).toMatchObject({ app: 'teams', title: 'Retro', segments: [{ speaker: 'Bob', text: 'That went well.' }] });
    await app.waitFor('widget closed', () => windowGone('note-taker-widget'));
    await waitText(main, '#noteTakerNotesList', 'Retro');
  }, 60000);
});
