// The adapter over the vendor's meeting SDK, against a stand-in of the
// vendor's module: its start-up and refusal, the calls with their arguments,
// and the vendor's events as the note taker receives them.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory may run before ordinary constants of this
 * module exist. vi.hoisted creates this object early enough for the factory to read it, and the
 * tests drive the same object.
 */
const vendor = vi.hoisted(() => {
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  return {
    listeners,
    // Delivery is synchronous, so an assertion right after emit sees what synchronous listeners
    // did. A name without listeners is a no-op, which means an event emitted before the adapter
    // has registered is lost.
    emit(name: string, payload: unknown): void {
      for (const l of listeners.get(name) ?? []) l(payload);
    },
    init: vi.fn(async (_options: unknown): Promise<null> => null),
    addEventListener: vi.fn((name: string, cb: (payload: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), cb]);
    }),
    startRecording: vi.fn(async (_c: unknown): Promise<null> => null),
    stopRecording: vi.fn(async (_c: unknown): Promise<null> => null),
    pauseRecording: vi.fn(async (_c: unknown): Promise<null> => null),
    resumeRecording: vi.fn(async (_c: unknown): Promise<null> => null),
    dumpAllApplications: vi.fn(async (): Promise<unknown> => ({ windows: [] })),
    shutdown: vi.fn(async (): Promise<null> => null),
  };
});

vi.mock('@recallai/desktop-sdk', () => {
  // The adapter must see only the module's own calls, so the two test helpers are taken out. The
  // same functions are offered as named exports and as the default, which serves either way of
  // importing.
  const { listeners: _l, emit: _e, ...api } = vendor;
  return { ...api, default: api };
});

import * as noteTaker from '../../app/note-taker/index.js';
import { createMeetingSdk } from '../../app/note-taker/meeting-sdk.js';
import { EmulatedMeetingSdk } from '../../app/note-taker/emulated-sdk.js';
import { RecallMeetingSdk } from '../../app/note-taker/recall-sdk.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { setUpNotesWorld, windowOf, type NotesWorld } from './helpers.js';

let world: NotesWorld;
let log: ReturnType<typeof captureConsole>;
const emu = useEmulator({ reset: 'never' });

beforeEach(() => {
  // One vendor object serves all tests here. Without this, forwarders of earlier adapters would
  // still receive events, and the count of one per event in the last test would grow.
  vendor.listeners.clear();
  vi.clearAllMocks();
  log = captureConsole();
  world = setUpNotesWorld(emu.url);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(world.dir, { recursive: true, force: true });
});

describe('the vendor SDK adapter', () => {
  it('is the SDK of every platform; the emulator setting picks the stand-in', () => {
    expect(createMeetingSdk()).toBeInstanceOf(RecallMeetingSdk);
    expect(createMeetingSdk('emulator')).toBeInstanceOf(EmulatedMeetingSdk);
  });

  it('passes the vendor refusal to the note taker, which logs it and reports recording unavailable', async () => {
    vendor.init.mockRejectedValueOnce(new Error('Platform linux is not supported by Desktop SDK'));
    noteTaker.init(world.ctx, { sdk: new RecallMeetingSdk() });
    // The note taker's init is not awaited, so the refusal shows up later. The reason stays null
    // until then.
    await until(() => noteTaker.getRecordingUnavailableReason() !== null, 'init refusal');
    expect(vendor.init).toHaveBeenCalledWith({ apiUrl: 'https://us-east-1.recall.test' });
    expect(log.text()).toContain('❌ Note Taker: Recall.ai SDK failed to initialize: Platform linux is not supported by Desktop SDK');
    expect((await noteTaker.startManual()).error).toBe(
      'Meeting recording is not available on this computer (Platform linux is not supported by Desktop SDK).',
    );
    noteTaker.shutdown();
    // The vendor's init was refused, so there is nothing started to shut down and the call must
    // not reach the module.
    expect(vendor.shutdown).not.toHaveBeenCalled();
  });

  it('turns a module that cannot load into a refused start', async () => {
    // The constructor takes the loader as an argument. Its rejection surfaces only from init, with
    // the cause appended to the adapter's own message.
    const sdk = new RecallMeetingSdk(() => Promise.reject(new Error('Cannot find module')));
    await expect(sdk.init({ apiUrl: 'https://x.test' })).rejects.toThrow('The meeting SDK could not be loaded: Cannot find module');
  });

  it('hands the vendor events to the note taker: a detection prompts, yes records with the upload token, the end saves', async () => {
    const sdk = new RecallMeetingSdk();
    // The coach adds its listener before the SDK has started; a failing listener keeps none of the others from hearing.
    const coachHeard: unknown[] = [];
    // The throwing listener is registered first on purpose of order: the second one hears the
    // event only if the adapter catches the error and carries on.
    sdk.addEventListener('realtime-event', () => {
      throw new Error('broken listener');
    });
    sdk.addEventListener('realtime-event', (e) => coachHeard.push(e));
    noteTaker.init(world.ctx, { sdk });
    await until(() => log.text().includes('✅ Note Taker: Recall.ai SDK initialized'), 'SDK start');

    vendor.emit('meeting-detected', { window: { id: 'w-9', platform: 'google-meet', title: 'Standup', url: 'https://meet.test/x' } });
    const prompt = windowOf(world.shell, 'note-taker-prompt')!;
    prompt.emitReady();
    expect(prompt.sentOn('note-taker-prompt-info')).toEqual([{ app: 'meet', title: 'Standup' }]);

    // The close comes before the start by hand, so the window is taken from this listing, here a
    // bare array. Its 'google-meet' becomes the app 'meet' in the session.
    vendor.dumpAllApplications.mockResolvedValueOnce([{ id: 'w-9', platform: 'google-meet' }]);
    vendor.emit('meeting-closed', { window: { id: 'w-9' } });
    expect(await noteTaker.startManual()).toEqual({ success: true });
    expect(vendor.startRecording).toHaveBeenCalledWith({ windowId: 'w-9', uploadToken: expect.stringMatching(/^upl-/) });

    // The words sit two levels down in data.data and are joined with a space, so 'Hi' and 'all'
    // are saved as 'Hi all'. Other listeners get the event whole, as the next check shows.
    const piece = { window: { id: 'w-9' }, event: 'transcript.data', data: { data: { words: [{ text: 'Hi' }, { text: 'all' }], participant: { id: 4, name: 'Ana' } } } };
    vendor.emit('realtime-event', piece);
    expect(coachHeard).toEqual([piece]);
    expect(log.text()).toContain('❌ Meeting SDK: a "realtime-event" listener failed: broken listener');

    const widget = windowOf(world.shell, 'note-taker-widget')!;
    widget.emitReady();
    expect(noteTaker.getActiveSession()).toMatchObject({ windowId: 'w-9', app: 'meet' });
    // An error that carries the recorded window's id ends the session, so the note can be read
    // straight after the emit.
    vendor.emit('error', { type: 'capture', message: 'Capture stopped', window: { id: 'w-9' } });
    expect(log.text()).toContain('❌ Note Taker: Recall.ai SDK error: capture Capture stopped');
    expect(noteTaker.getNotes()[0]).toMatchObject({ app: 'meet', segments: [{ speaker: 'Ana', text: 'Hi all' }] });

    vendor.emit('permissions-granted', {});
    expect(log.text()).toContain('✅ Note Taker: Recall.ai permissions granted');
    noteTaker.shutdown();
    // The vendor's shutdown is reached asynchronously, after noteTaker.shutdown has already
    // returned, hence the wait.
    await until(() => vendor.shutdown.mock.calls.length === 1, 'vendor shutdown');
  });

  it('forwards pause, resume, stop and the listing with the window id', async () => {
    const sdk = new RecallMeetingSdk();
    await sdk.init({ apiUrl: 'https://eu.recall.test' });
    await sdk.pauseRecording({ windowId: 'a' });
    await sdk.resumeRecording({ windowId: 'a' });
    await sdk.stopRecording({ windowId: 'a' });
    vendor.dumpAllApplications.mockResolvedValueOnce({ windows: [{ id: 'z', process: 'zoom.us' }] });
    // The listing comes back in the shape the vendor gave it. The adapter does not unwrap
    // `windows`; the note taker copes with both shapes.
    expect(await sdk.dumpAllApplications()).toEqual({ windows: [{ id: 'z', process: 'zoom.us' }] });
    expect([vendor.pauseRecording, vendor.resumeRecording, vendor.stopRecording].map((f) => f.mock.calls[0][0])).toEqual([
      { windowId: 'a' },
      { windowId: 'a' },
      { windowId: 'a' },
    ]);
    // A refused stop must reject for the caller too, because the note taker logs the failure from
    // that rejection.
    vendor.stopRecording.mockRejectedValueOnce(new Error('not recording'));
    await expect(sdk.stopRecording({ windowId: 'a' })).rejects.toThrow('not recording');
    // One forwarder per event, however often the module is asked for.
    expect(vendor.listeners.get('recording-ended')).toHaveLength(1);
  });
});

