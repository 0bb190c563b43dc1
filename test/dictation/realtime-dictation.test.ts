// A realtime dictation through the widget's requests, the real session and
// the emulator's proxy: which recording a hand-over belongs to, a release
// just after the server's own commit, and a session that fails before any
// text came (its audio goes to Audio Recovery, and a notice says so) against
// one that was only too short.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../app/shared/types.js';
import type { FakeShell, FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { makeFull } from '../core/store-faults.js';
import { freshEnv, type Env } from '../core/helpers.js';
import { realtimeProxySessions, type RealtimeProxyScript } from '../emulator/endpoints/realtime-proxy.js';
import { captureConsole } from '../fixtures/console.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { chunksOf, setProxyScript, silence, tone } from './realtime-helpers.js';

/**
 * Plays the widget's part in a realtime dictation and checks where the text and the audio end up.
 * Before each test the real recording control, session slot, recovery and pipeline are wired
 * together around a fake shell, while pasting and e-mail commands are replaced by arrays. A test
 * calls record() to start a run and stream its audio, usually control.stop() for the release of
 * the keys, and then stop(runId) for the hand-over that brings back the text or an error. The run
 * id ties these steps together, and the outcome is read from the answer, the arrays, the open
 * windows, the recovery list and the disk.
 */
const DEMO: UserRecord = { userId: 'u-demo', email: 'demo@murmela.test', username: 'demo', isActive: true, token: 'tok-demo-7f3a91', weeklyTokens: 0, weeklyLimit: 1000 };

const emu = useEmulator({ reset: 'after-each' });
let env: Env;
let shell: FakeShell;
let widget: FakeWindow;
let out: ReturnType<typeof captureConsole>;
let control: import('../../app/main/dictation/recording.js').RecordingControl;
let recovery: import('../../app/main/speech/audio-recovery.js').AudioRecovery;
let session: import('../../app/main/dictation/realtime-session.js').RealtimeSessionSlot;
let pasted: string[];
let emailed: string[];
let pipeline: import('../../app/main/dictation/dictation.js').DictationPipeline;

const invoke = (channel: string, payload?: unknown) => shell.invoke(widget, channel, payload);
/**
 * Destroyed windows stay out of the result, so a length of 0 means that none is open now, not that
 * none was ever opened.
 */
const live = (role: string) => shell.windows.filter((w) => w.role === role && !w.isDestroyed());

beforeEach(async () => {
  env = await freshEnv();
  shell = env.shell;
  // The modules are imported inside the hook, after freshEnv(), so that config, session and
  // pipeline come from the same module instances. An import at the top of the file would keep its
  // old instance after a vi.resetModules().
  (await import('../../app/main/core/state.js')).setConfig({ ...(await import('../core/helpers.js')).TEST_CONFIG, backendBaseUrl: emu.url });
  out = captureConsole();
  const rec = await import('../../app/main/dictation/recording.js');
  const unfinished = new (await import('../../app/main/speech/unfinished-recordings.js')).UnfinishedRecordings(env.dir);
  const dictionary = new (await import('../../app/main/speech/custom-dictionary.js')).CustomDictionary({ userDataPath: env.dir });
  recovery = new (await import('../../app/main/speech/audio-recovery.js')).AudioRecovery({ shell, unfinished, dictionary });
  session = new (await import('../../app/main/dictation/realtime-session.js')).RealtimeSessionSlot(unfinished, dictionary);
  const d = await import('../../app/main/dictation/dictation.js');
  const parts = await import('../../app/main/parts.js');
  control = new rec.RecordingControl(
    parts.recordingNeeds({
      shell,
      // pipeline is assigned only further down, because its needs in turn take this control. The
      // arrow functions read the variable when they are called, so the circle closes as long as no
      // recording runs before the hook has finished.
      onRecordingComplete: (dataUrl, run) => pipeline.processFileRecording(dataUrl, run),
      onRecordingStopped: (run) => pipeline.noteRecordingStopped(run),
    }),
  );
  const needs = parts.dictationNeeds({ shell, recording: control, dictionary, unfinished, realtime: session, recovery });
  (await import('../../app/main/speech/stt-settings.js')).sttSettings.model = 'gpt-realtime-mini';
  recovery.initializeAudioRecovery();
  control.registerHandlers();
  session.registerHandlers();
  pipeline = new d.DictationPipeline(needs);
  pipeline.registerHandlers();
  (await import('../../app/main/core/popups.js')).registerPopupHandlers();
  pasted = [];
  emailed = [];
  Object.assign(needs, {
    // Returns the transcript unchanged, so that a test can expect exactly the words it put into
    // its script.
    refineTranscript: async (t: string) => t,
    pasteTextToClipboard: async (t: string) => {
      pasted.push(t);
      return true;
    },
    scheduleAutoDictionaryLearning: () => undefined,
    // E-mail dictations land in this array and plain ones in pasted, so the two arrays show which
    // way a text went.
    handleDedicatedHotkeyCommand: (t: string) => void emailed.push(t),
    reportUsage: (async () => ({ kind: 'accepted' })) as never,
    updateUITokens: () => undefined,
  });
  // A copy for each test, so a write to the current user's fields does not change DEMO for the
  // tests that follow.
  env.state.currentUser = { ...DEMO };
  widget = control.createWindow() as FakeWindow;
  widget.emitReady();
});

afterEach(async () => {
  // The control and pipeline are disposed of and an open session is discarded before
  // env.cleanup(), because they still work with the environment it clears away.
  control.dispose();
  pipeline.dispose();
  await session.discardRealtimeSession();
  out.restore();
  env.cleanup();
});

/** A recording as the widget makes it: started by the shortcut, its session opened, its audio streamed. */
async function record(script: RealtimeProxyScript, audio: Buffer[], opts: { email?: boolean } = {}): Promise<number> {
  setProxyScript(emu, script);
  // Set on every call, also to false. Otherwise a plain recording after an e-mail one in the same
  // test would inherit the flag.
  env.state.isEmailAgentDictation = !!opts.email;
  control.start();
  // The id is taken from the newest start message the widget received; at(-1) matters when a test
  // records twice, as the earlier message is still in the list.
  const runId = (widget.sentOn('start-recording').at(-1) as { runId: number }).runId;
  // This expectation makes record() unfit for a session that is meant to fail at the start; such
  // tests run these steps themselves.
  expect(await invoke('start-realtime-session')).toEqual({ success: true });
  // Each chunk is awaited before the next is sent, which keeps the audio in order. An empty list
  // sends no chunk at all.
  for (const c of audio.length ? chunksOf(Buffer.concat(audio)) : []) await invoke('stream-audio-chunk', c);
  return runId;
}

/**
 * Only the hand-over: it does not release the keys. Tests call control.stop() first when they mean
 * a normal release and leave it out when the widget stops by itself.
 */
const stop = (runId: unknown) => invoke('stop-realtime-session', { runId }) as Promise<{ success: boolean; text: string; error?: string }>;

describe('the hand-over names its recording', () => {
  it('a stop the widget makes by itself belongs to the recording still running, not to the one before', async () => {
    // The previous recording was made with the e-mail shortcut.
    const first = await record({ segments: [{ transcript: 'Mail Anna.' }] }, [tone(600)], { email: true });
    control.stop();
    // An e-mail dictation succeeds with an empty text, since its words went to the command handler
    // and not to the widget.
    expect(await stop(first)).toEqual({ success: true, text: '' });
    expect(emailed).toEqual(['Mail Anna.']);

    // The next one is plain; its widget stops by itself (a refused focus, say) while the keys are held.
    const second = await record({ segments: [{ transcript: 'Plain words.' }] }, [tone(600)]);
    // There is no control.stop() before this, so the run is still active. The plain text must
    // follow this run's own flag; if it were matched to the first run, it would land in emailed.
    expect(await stop(second)).toEqual({ success: true, text: 'Plain words.' });
    expect(pasted).toEqual(['Plain words.']);
    expect(emailed).toHaveLength(1);
    // The release afterwards finds nothing left to hand over.
    control.stop();
    expect(await stop(second)).toMatchObject({ success: false, error: 'The recording is not known' });
  });

  it.each([
    ['a run never started', { runId: 99 }],
    ['no run at all', {}],
    ['a bare request', undefined],
  ])('refuses and logs a hand-over of %s, and leaves the running recording alone', async (_name, ref) => {
    await record({}, [tone(300)]);
    const held = session.getRealtimeSession();
    // The two channels refuse differently: this one resolves with a failure object, while
    // recording-complete below rejects.
    expect(await invoke('stop-realtime-session', ref)).toEqual({ success: false, text: '', error: 'The recording is not known' });
    await expect(invoke('recording-complete', { ...(ref ?? {}), dataUrl: 'data:audio/webm;base64,AAAA' })).rejects.toThrow('The recording is not known');
    // toBe compares identity, so a session that was closed and replaced by an equal one would fail
    // here.
    expect(session.getRealtimeSession()).toBe(held);
    expect(widget.state.visible).toBe(true);
    // Two lines are expected, one for each refused channel.
    expect(out.lines.filter((l) => /^⚠️ (stop-realtime-session|recording-complete) refused: recording .* is not waiting for its audio$/.test(l))).toHaveLength(2);
  });
});

describe('a release right after the server committed by itself', () => {
  it('the refused commit of the empty buffer ends the release normally: no too-short popup, the text pasted', async () => {
    // Speech, then just over the server's 1.5 s of silence: it commits the
    // segment by itself; the release follows before the client has heard of it.
    const runId = await record({ segments: [{ transcript: 'Right on time.', delayMs: 30 }] }, [tone(800), silence(1550)]);
    control.stop();
    expect(await stop(runId)).toEqual({ success: true, text: 'Right on time.' });
    expect(pasted).toEqual(['Right on time.']);
    const proxy = realtimeProxySessions(emu).at(-1)!;
    // the release's commit was sent and refused
    expect(proxy.commits).toBe(1);
    expect(proxy.sent.filter((t) => t === 'error')).toHaveLength(1);
    // The refused commit also means an empty buffer, as a release with no audio does, but here a
    // segment was already committed, so the popup must stay away.
    expect(live('popup-too-short')).toHaveLength(0);
    expect(widget.state.visible).toBe(true);
    expect(widget.sentOn('hide-recording-widget')).toHaveLength(1);
  });

  it('a release with nothing recorded still opens the too-short popup and keeps nothing', async () => {
    const runId = await record({}, []);
    control.stop();
    expect(await stop(runId)).toEqual({ success: false, text: '', error: 'Recording too short' });
    // The answer can arrive before the popup is open, hence the wait.
    await until(() => live('popup-too-short').length === 1, 'the too-short popup');
    expect(recovery.getAudioRecoveryList()).toEqual([]);
    expect(live('popup-dictation-failed')).toHaveLength(0);
  });
});

describe('a session that failed before any text came', () => {
  it('a socket dropped mid-recording: every chunk goes to Audio Recovery with the message, and the notice shows', async () => {
    const audio = [tone(1000)];
    const runId = await record({ dropAfterAppends: 2 }, audio);
    // Without this wait the chunks below could be sent while the client still takes the socket for
    // open, and the test would not cover audio that arrives after the drop.
    await until(() => session.getRealtimeSession()?.isConnected === false, 'the client to see the drop');
    const more = tone(500);
    for (const c of chunksOf(more)) await invoke('stream-audio-chunk', c);
    control.stop();
    const answer = await stop(runId);
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    expect(answer).toEqual({ success: false, text: '', error: expect.stringMatching(/^Connection lost: .*\(code 1006\)$/) });
    expect(pasted).toEqual([]);

    const [item] = recovery.getAudioRecoveryList();
    expect(item).toMatchObject({ transcription: '', error: answer.error });
    const wav = fs.readFileSync(item!.audioPath);
    // A plain WAV header takes 44 bytes and the samples follow. The 1000 ms from before the drop
    // and the 500 ms after it must come back as one piece, in order.
    expect(wav.subarray(44)).toEqual(Buffer.concat([...audio, more]));

    const [notice] = live('popup-dictation-failed') as FakeWindow[];
    expect(notice!.options).toMatchObject({ focusable: false, alwaysOnTop: true });
    // The notice gets its text only after its page has reported ready, so the test has to play
    // that event before it waits for the call.
    notice!.emitReady();
    await until(() => notice!.pageCalls.length > 0, 'the notice text');
    expect(notice!.pageCalls).toEqual([{ name: 'setFailureMessage', args: [answer.error, 'The recording is kept in Audio Recovery.'] }]);
    // its own close message closes it
    shell.sendFrom(notice!, 'close-failure-popup');
    expect(notice!.isDestroyed()).toBe(true);
  });

  // refuse is a function because this table is built while the tests are collected, when env has
  // no value yet. It runs inside the test, before the recording starts.
  it.each([
    { name: 'a connection refused', refuse: () => emu.faults.set('WS realtime-proxy', [{ status: 503, times: 1 }]), error: /^Connection failed: .*503/ },
    { name: 'a login without its token', refuse: () => (env.state.currentUser = { ...DEMO, token: undefined }), error: /^Transcription failed: Session expired\. Please log in again\.$/ },
  ])('$name at the start: the chunks sent afterwards are kept and the failure says so', async (c) => {
    setProxyScript(emu, {});
    c.refuse();
    control.start();
    const runId = (widget.sentOn('start-recording').at(-1) as { runId: number }).runId;
    expect(await invoke('start-realtime-session')).toMatchObject({ success: false });
    const audio = tone(700);
    // The c in this loop hides the test case's c only within the loop; c.error further down is the
    // case's pattern again.
    for (const c of chunksOf(audio)) await invoke('stream-audio-chunk', c);
    // the widget stops by itself while the keys are still held
    const answer = await stop(runId);
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(c.error) });
    const [item] = recovery.getAudioRecoveryList();
    expect(fs.readFileSync(item!.audioPath).subarray(44)).toEqual(audio);
    expect(item!.error).toBe(answer.error);
    expect(live('popup-dictation-failed')).toHaveLength(1);
  });
});

describe('the recording on disk while it is made', () => {
  // A function and not a constant, because env.dir is known only once beforeEach has run.
  const unfinished = () => path.join(env.dir, 'unfinished-recordings');
  // A folder that does not exist counts as empty, so the checks hold whether or not anything was
  // ever written.
  const filesThere = () => (fs.existsSync(unfinished()) ? fs.readdirSync(unfinished()) : []);

  it('the chunks are appended as they arrive; the stop removes them once Audio Recovery has its copy', async () => {
    const audio = tone(1000);
    const runId = await record({ segments: [{ transcript: 'Hello there.' }] }, [audio]);
    const [name] = filesThere();
    expect(name).toMatch(/^realtime-\d+\.pcm$/);
    expect(fs.readFileSync(path.join(unfinished(), name!))).toEqual(audio);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    expect(fs.statSync(path.join(unfinished(), name!)).mode & 0o777).toBe(0o600);
    control.stop();
    expect(await stop(runId)).toMatchObject({ success: true });
    expect(filesThere()).toEqual([]);
    // A successful dictation keeps its audio in the recovery list too, so the list is not a sign
    // of failure by itself.
    expect(fs.readFileSync(recovery.getAudioRecoveryList()[0]!.audioPath).subarray(44)).toEqual(audio);
  });

  it('a discarded recording leaves nothing on disk', async () => {
    await record({}, [tone(500)]);
    expect(filesThere()).toHaveLength(1);
    control.stop(true);
    // This request takes the place of the hand-over, so no text is asked for and no recovery entry
    // is made.
    await invoke('discard-realtime-session');
    expect(filesThere()).toEqual([]);
    expect(recovery.getAudioRecoveryList()).toEqual([]);
  });

  it('a run that ends mid-recording leaves it for the next start, which puts it into the recovery list and removes the file', async () => {
    const audio = tone(800);
    await record({}, [audio]);
    // the next start: fresh modules over the same user-data folder
    vi.resetModules();
    // After the reset the state module is a new instance without a shell, so it is set again
    // before the other modules are used.
    (await import('../../app/main/core/state.js')).setShell(shell);
    const nextUnfinished = new (await import('../../app/main/speech/unfinished-recordings.js')).UnfinishedRecordings(env.dir);
    const nextDictionary = new (await import('../../app/main/speech/custom-dictionary.js')).CustomDictionary({ userDataPath: env.dir });
    const next = new (await import('../../app/main/speech/audio-recovery.js')).AudioRecovery({ shell, unfinished: nextUnfinished, dictionary: nextDictionary });
    // This call picks up the file left behind: the list is read right after it, with no recording
    // made by the new instances.
    next.initializeAudioRecovery();
    const [item] = next.getAudioRecoveryList();
    expect(item).toMatchObject({ transcription: '', error: 'The app ended before this recording was transcribed' });
    const wav = fs.readFileSync(item!.audioPath);
    // In the WAV header the sample rate stands at byte 24 and the length of the data at byte 40.
    // The file left on disk was bare samples, so both values had to be written during recovery.
    expect(wav.readUInt32LE(24)).toBe(24000);
    expect(wav.readUInt32LE(40)).toBe(audio.length);
    expect(wav.subarray(44)).toEqual(audio);
    expect(filesThere()).toEqual([]);
  });

  it('the safety stop: nothing is pasted; the text heard so far and the audio go into Audio Recovery with the reason, and the notice says so', async () => {
    const audio = tone(1000);
    const runId = await record({ segments: [{ transcript: 'Ten minutes of talk.' }] }, [audio]);
    // The reason is put on the run by hand instead of waiting ten minutes. It has to be there
    // before the stop, while currentRun() still returns this run.
    control.currentRun()!.keepReason = 'Stopped after 10 minutes';
    control.stop();
    // The run counts as failed although a transcript exists, and the text is held back from the
    // answer; it is found only in the recovery entry below.
    expect(await stop(runId)).toEqual({ success: false, text: '', error: 'Stopped after 10 minutes' });
    expect(pasted).toEqual([]);
    const [item] = recovery.getAudioRecoveryList();
    expect(item).toMatchObject({ transcription: 'Ten minutes of talk.', error: 'Stopped after 10 minutes' });
    expect(fs.readFileSync(item!.audioPath).subarray(44)).toEqual(audio);
    const [notice] = live('popup-dictation-failed') as FakeWindow[];
    notice!.emitReady();
    await until(() => notice!.pageCalls.length > 0, 'the notice text');
    expect(notice!.pageCalls[0]!.args).toEqual(['Stopped after 10 minutes', 'The recording is kept in Audio Recovery.']);
    expect(filesThere()).toEqual([]);
  });

  it('with a full disk the text is still pasted, and the notice says that the recording could not be kept', async () => {
    // Only the recovery folder is filled; the chunks go to unfinished-recordings beside it.
    // makeFull returns the function that undoes it.
    const unmount = makeFull(path.join(env.dir, 'audio-recovery'));
    try {
      const runId = await record({ segments: [{ transcript: 'Hello there.' }] }, [tone(1000)]);
      control.stop();
      // The answer reports success because the text was delivered; the failed copy shows only in
      // the notice.
      expect(await stop(runId)).toEqual({ success: true, text: 'Hello there.' });
      expect(pasted).toEqual(['Hello there.']);
      expect(recovery.getAudioRecoveryList()).toEqual([]);
      expect(out.lines).not.toContain('✅ Realtime audio saved to recovery');
      const [notice] = live('popup-dictation-failed') as FakeWindow[];
      notice!.emitReady();
      await until(() => notice!.pageCalls.length > 0, 'the notice text');
      expect(notice!.pageCalls[0]!.args).toEqual([
        'Pasted, but the recording could not be kept',
        'Not kept in Audio Recovery: the disk is full.',
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave the folder full when afterEach
      // cleans up the directory.
      unmount();
    }
  });
});
