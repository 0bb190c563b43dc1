// The stand-in meeting SDK against the emulator's meetings, driven through
// the control API: detections, the upload token check, names and speech of a
// recorded window, pause, and the end of a recording, as the note taker sees them.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../../app/main/core/state.js';
import { EmulatedMeetingSdk } from '../../app/note-taker/emulated-sdk.js';
import * as noteTaker from '../../app/note-taker/index.js';
import { testConfig } from '../account/helpers.js';
import { meetingRoom } from '../emulator/endpoints/meeting-sdk.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { invokeFrom, sendFrom, setUpNotesWorld, windowOf, type NotesWorld } from './helpers.js';

const emu = useEmulator();
let world: NotesWorld;
let sdk: EmulatedMeetingSdk;
let log: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  log = captureConsole();
  // Has to come before the setConfig below: setUpNotesWorld installs a config of its own with
  // another vendor address, which would otherwise replace the emulator's.
  world = setUpNotesWorld(emu.url);
  // The emulator plays the vendor's side too: the SDK's address is the emulator's.
  setConfig(testConfig(emu.url, { meetingVendorApiUrl: emu.url }));
  // The same instance goes to the note taker and stays in a variable, so a test can also call it
  // directly, past the note taker.
  sdk = new EmulatedMeetingSdk();
  noteTaker.init(world.ctx, { sdk });
  // noteTaker.init returns before the SDK is up, so the set-up waits for the console line that
  // reports it. That is why the console is captured first.
  await until(() => log.text().includes('✅ Note Taker: Recall.ai SDK initialized'), 'SDK start');
});

afterEach(async () => {
  // The last test has already shut the SDK down when this runs, so a second shutdown must resolve
  // too.
  await sdk.shutdown();
  vi.restoreAllMocks();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Posts to the emulator's control API and fails the test on any status outside 2xx. The parsed
 * reply is returned because `speak` reports in it whether a recording took the words.
 */
async function control(what: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${emu.url}/__control/meeting/${what}`, { method: 'POST', body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Looks the window up anew on each call. windowOf skips destroyed windows, so this gives undefined
 * once the widget has closed.
 */
const widget = () => windowOf(world.shell, 'note-taker-widget');

describe('the stand-in meeting SDK', () => {
  it('records a detected meeting with the issued upload token, with names, pause and the end of the recording', async () => {
    await control('open', { id: 'zm-1', platform: 'zoom', title: 'Budget' });
    await until(() => !!windowOf(world.shell, 'note-taker-prompt'), 'prompt');
    const prompt = windowOf(world.shell, 'note-taker-prompt')!;
    await control('participant', { windowId: 'zm-1', id: 1, name: 'Alice' });
    // This participant joins without a name, which is what later yields "Speaker 2" in the note.
    await control('participant', { windowId: 'zm-1', id: 2 });
    sendFrom(world.shell, prompt, 'note-taker-prompt-accept', { app: 'zoom', title: 'Budget' });
    await until(() => meetingRoom(emu).recordings.has('zm-1'), 'recording');
    const token = meetingRoom(emu).recordings.get('zm-1')!.uploadToken;
    // The emulator maps each issued token to the user it was issued for, so this shows that the
    // recording runs on a token requested by the signed-in demo user.
    expect(meetingRoom(emu).issuedTokens.get(token)).toBe('u-demo');

    // Those already in the meeting are named once the recording runs.
    await until(() => log.text().includes('participant_events.join (window zm-1'), 'joins');
    expect(await control('speak', { windowId: 'zm-1', participantId: 1, text: 'Shall we start?' })).toEqual({ delivered: true });
    await control('speak', { windowId: 'zm-1', participantId: 2, text: 'Yes please.', withName: false });
    const w = widget()!;
    expect(await invokeFrom(world.shell, w, 'note-taker-pause-recording')).toEqual({ success: true });
    // While paused, the words reach no recording. They must also be missing from the note:
    // toMatchObject compares array lengths, so a fourth segment would fail the check below.
    expect(await control('speak', { windowId: 'zm-1', participantId: 1, text: 'Not heard.' })).toEqual({ delivered: false });
    expect(await invokeFrom(world.shell, w, 'note-taker-resume-recording')).toEqual({ success: true });
    await control('speak', { windowId: 'zm-1', participantId: 1, text: 'Good.' });

    await control('end', { windowId: 'zm-1' });
    await until(() => noteTaker.getNotes().length === 1, 'note');
    expect(noteTaker.getNotes()[0]).toMatchObject({
      app: 'zoom',
      title: 'Budget',
      segments: [
        { speaker: 'Alice', text: 'Shall we start?' },
        { speaker: 'Speaker 2', text: 'Yes please.' },
        { speaker: 'Alice', text: 'Good.' },
      ],
    });
    expect(widget()).toBeUndefined();
  });

  it('refuses a recording with a token the backend did not issue, or one used before', async () => {
    await control('open', { id: 'tm-1', platform: 'teams' });
    // Calls the SDK directly, because the note taker would fetch a valid token itself.
    await expect(sdk.startRecording({ windowId: 'tm-1', uploadToken: 'made-up' })).rejects.toThrow('Upload token was not issued by the backend');
    expect(await noteTaker.startManual()).toEqual({ success: true });
    await until(() => meetingRoom(emu).recordings.has('tm-1'), 'recording');
    // A token the backend did issue, now spent on tm-1. It is read while the recording runs, then
    // tried on a second meeting, so only its reuse can be the reason for the refusal.
    const used = meetingRoom(emu).recordings.get('tm-1')!.uploadToken;
    await control('close', { id: 'tm-1' });
    await until(() => noteTaker.getNotes().length === 1, 'note of the closed meeting');
    await control('open', { id: 'tm-2', platform: 'teams' });
    await expect(sdk.startRecording({ windowId: 'tm-2', uploadToken: used })).rejects.toThrow('Upload token was already used');
  });

  it('a stop is followed by the end of the recording, which saves the note at once', async () => {
    await control('open', { id: 'gm-1', platform: 'google-meet' });
    await until(() => !!windowOf(world.shell, 'note-taker-prompt'), 'prompt');
    expect(await noteTaker.startManual()).toEqual({ success: true });
    // Checked without waiting: a manual start has to have closed the open prompt by the time it
    // resolves.
    expect(windowOf(world.shell, 'note-taker-prompt')).toBeUndefined();
    expect(await invokeFrom(world.shell, widget()!, 'note-taker-stop-recording')).toEqual({ success: true });
    await until(() => noteTaker.getNotes().length === 1, 'note');
    // The emulator's platform "google-meet" becomes "meet" in the note, and a recording in which
    // nobody spoke is still saved, with no segments.
    expect(noteTaker.getNotes()[0]).toMatchObject({ app: 'meet', segments: [] });
  });

  it('fails to start where the emulator does not answer, and calls fail once the connection is gone', async () => {
    // A second instance with an address of its own, so the one started in beforeEach stays
    // connected for the check after it.
    const lost = new EmulatedMeetingSdk('http://127.0.0.1:9');
    await expect(lost.init({ apiUrl: '' })).rejects.toThrow(/^The meeting SDK stand-in is not reachable: /);
    await sdk.shutdown();
    await expect(sdk.dumpAllApplications()).rejects.toThrow('The meeting SDK is not running');
  });
});
