// The realtime session of the main process against the emulator's proxy:
// the start refusals, the proxy address, the chunk path with its recovery
// list, discards, the error reactions, and connections that fail or hang.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { forceLogout } from '../../app/main/core/forced-logout.js';
import { ForbiddenSenderError } from '../../app/main/core/ipc.js';
import { showBufferTooSmallError } from '../../app/main/core/popups.js';
import { rl } from '../../app/main/core/safety.js';
import { setConfig, setShell, state } from '../../app/main/core/state.js';
import { proxyUrl, RealtimeSessionSlot } from '../../app/main/dictation/realtime-session.js';
import { CustomDictionary } from '../../app/main/speech/custom-dictionary.js';
import { sttSettings } from '../../app/main/speech/stt-settings.js';
import { UnfinishedRecordings } from '../../app/main/speech/unfinished-recordings.js';
import { CONNECT_TIMEOUT_MS } from '../../app/realtime-transcription.js';
import type { UserRecord } from '../../app/shared/types.js';
import { FakeShell, type FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { realtimeProxySessions, type RealtimeProxyScript } from '../emulator/endpoints/realtime-proxy.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { CHUNK_MS, chunksOf, setProxyScript, silence, tone, useFakeClock } from './realtime-helpers.js';

// Vitest lifts these mock calls above the imports, so the session code gets the fakes when it
// loads, and the cases can count calls instead of meeting a real popup or logout.
vi.mock('../../app/main/core/popups.js', () => ({ showBufferTooSmallError: vi.fn() }));
// The fake returns a promise, so a caller that awaits or chains on the logout still works.
vi.mock('../../app/main/core/forced-logout.js', () => ({ forceLogout: vi.fn(async () => undefined) }));

/**
 * The console case searches the log for this same constant, so the token a case signs in with and
 * the one it looks for cannot drift apart.
 */
const TOKEN = 'tok-demo-7f3a91';
const DEMO: UserRecord = { userId: 'u-demo', email: 'demo@murmela.test', isActive: true, token: TOKEN };

/**
 * The reset after each case matters to checks that look at the whole record, such as the refusals
 * that expect no WS request at all.
 */
const emu = useEmulator({ reset: 'after-each' });
let dir: string;
let shell: FakeShell;
let widget: FakeWindow;
let mainWin: FakeWindow;
/** The session slot under test, built for each case as the start-up builds it. */
let slot: RealtimeSessionSlot;
/** The custom dictionary the slot's sessions are opened with. */
let dictionary: CustomDictionary;

/**
 * Only the backend address matters to these cases; the other settings are blank or fixed. A later
 * call replaces the address, which is how single cases point the session at another server.
 */
function configure(backendBaseUrl: string): void {
  setConfig({
    backendBaseUrl,
    connectivityProbeHost: '',
    supportEmailAddress: 'support@murmela.test',
    plansPageUrl: '',
    usageReportUrl: '',
    loginUrl: '',
    logoUrl: '',
    meetingVendorApiUrl: '',
  });
}

/**
 * Goes through the file, because the dictionary takes its words from disk: write first, then load.
 * It needs `dir` and `dictionary` to exist, so in the set-up it runs after both are made.
 */
function setDictionary(words: string[]): void {
  fs.writeFileSync(path.join(dir, 'custom-dictionary.json'), JSON.stringify(words));
  dictionary.loadCustomDictionary();
}

/**
 * Every call made through this helper comes from the widget's window, the sender the handlers
 * accept. The case about a foreign sender calls the shell directly with the main window instead.
 */
const invoke = (channel: string, payload?: unknown) => shell.invoke(widget, channel, payload);
const start = () => invoke('start-realtime-session') as Promise<{ success: boolean; error?: string }>;
/**
 * The argument is left as unknown so that a case can also send something that is not bytes.
 */
const chunk = (c: unknown) => invoke('stream-audio-chunk', c) as Promise<Record<string, unknown>>;

/** Everything the code under test wrote to the console. */
function consoleText(): string {
  // Reads the spies set in beforeEach, so it has to run before they are restored. Lines come
  // grouped by console method, not in time order. Errors are spelled out with message and stack
  // because JSON.stringify turns an Error into {}, which would hide a token quoted inside one.
  return [console.log, console.warn, console.error]
    .flatMap((f) => vi.mocked(f).mock.calls)
    .map((args) => args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    .join('\n');
}

// The fake clock comes first, so that timers started during the set-up and the case are fake ones.
// The shell is registered before the slot adds its handlers, and the user is copied so that a case
// changing it leaves DEMO as it was.
beforeEach(() => {
  useFakeClock();
  for (const f of ['log', 'warn', 'error'] as const) vi.spyOn(console, f).mockImplementation(() => undefined);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-realtime-'));
  shell = new FakeShell({ userDataPath: dir });
  setShell(shell);
  configure(emu.url);
  widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 300, height: 80 });
  // The widget starts out visible; otherwise the popup case could not tell that the error reaction
  // hid it.
  widget.showInactive();
  mainWin = shell.createWindow({ role: 'main', page: 'main', width: 800, height: 600 });
  state.recordingWindow = widget;
  state.mainWindow = mainWin;
  state.currentUser = { ...DEMO };
  sttSettings.model = 'gpt-realtime-mini';
  sttSettings.sttLanguage = 'en';
  dictionary = new CustomDictionary({ userDataPath: dir });
  setDictionary([]);
  slot = new RealtimeSessionSlot(new UnfinishedRecordings(dir), dictionary);
  slot.registerHandlers();
});

// The session is discarded while the fake clock is still in place, so that timers it created are
// cleared by the same clock. The two module mocks outlive a case, and without clearing their calls
// a count such as "one popup" would include earlier cases.
afterEach(async () => {
  await slot.discardRealtimeSession();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(showBufferTooSmallError).mockClear();
  vi.mocked(forceLogout).mockClear();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The script is set before the start, so that it is in place when the proxy sees the connection.
 * The answer is the newest proxy record, since a case that starts twice leaves two of them.
 */
async function startWith(script: RealtimeProxyScript = {}) {
  setProxyScript(emu, script);
  const reply = await start();
  expect(reply).toEqual({ success: true });
  return realtimeProxySessions(emu).at(-1)!;
}

describe('start', () => {
  // Each row breaks one precondition. An empty user object is not the only way to fail: a token
  // without id or e-mail counts as not signed in, while an id without a token counts as an expired
  // session.
  it.each([
    { name: 'another model', model: 'whisper', user: DEMO, error: 'Not in realtime mode' },
    { name: 'nobody signed in', model: 'gpt-realtime-mini', user: null, error: 'User not authenticated' },
    { name: 'a user with neither id nor e-mail', model: 'gpt-realtime-mini', user: { token: TOKEN }, error: 'User not authenticated' },
    { name: 'a user without a login token', model: 'gpt-realtime-mini', user: { userId: 'u-demo' }, error: 'Session expired. Please log in again.' },
  ])('refuses $name', async ({ model, user, error }) => {
    sttSettings.model = model;
    state.currentUser = user ? { ...user } : null;
    await expect(start()).resolves.toEqual({ success: false, error });
    expect(slot.getRealtimeSession()).toBeNull();
    // An empty slot alone could also mean a connection that was tried and failed; no WS request
    // shows that the refusal came before any socket.
    expect(emu.requests.filter((r) => r.method === 'WS')).toHaveLength(0);
  });

  // The words are joined with a comma and a space, and their quotes, brackets, plus signs and
  // ampersand must survive the trip through the query. The language 'auto' is passed on as it is.
  it('opens the proxy with user, token, language and vocabulary in that order', async () => {
    sttSettings.sttLanguage = 'auto';
    setDictionary(['C++', "Zoë's (team)", 'naïve & co']);
    const log = await startWith();
    // The order needs its own check, because toEqual on the query object ignores the order of
    // keys.
    expect(log.queryKeys).toEqual(['user_id', 'token', 'language', 'vocab']);
    expect(log.query).toEqual({ user_id: 'u-demo', token: TOKEN, language: 'auto', vocab: "C++, Zoë's (team), naïve & co" });
    expect(slot.getRealtimeSession()).not.toBeNull();
    expect(consoleText()).toContain('✅ Realtime session started');
  });

  // Compares the raw address, character by character. https becomes wss and http becomes ws. The
  // second row has no user id, so the e-mail takes its place, and its empty language becomes en. A
  // space is written %20 and the characters (x)!~*' stay bare, as encodeURIComponent does it;
  // URLSearchParams would write + and escape most of them.
  it.each([
    { base: 'https://api.murmela.test', user: DEMO, lang: 'en', words: [], want: `wss://api.murmela.test/apiv2/realtime-proxy?user_id=u-demo&token=${TOKEN}&language=en&vocab=` },
    {
      base: 'http://127.0.0.1:9',
      user: { email: 'a+b@murmela.test', token: 't/k=1' },
      lang: '',
      words: ["C++ (x)!~*'"],
      want: "ws://127.0.0.1:9/apiv2/realtime-proxy?user_id=a%2Bb%40murmela.test&token=t%2Fk%3D1&language=en&vocab=C%2B%2B%20(x)!~*'",
    },
  ])('builds $want', ({ base, user, lang, words, want }) => {
    // The address is only built, never dialled, so neither host has to exist.
    configure(base);
    state.currentUser = { ...user };
    sttSettings.sttLanguage = lang;
    setDictionary(words);
    expect(proxyUrl(dictionary)).toBe(want);
  });

  // Here the request does reach the proxy, unlike the refusals above, and the proxy's reason must
  // appear in the reply.
  it('answers a refused token with the failure and empties the slot', async () => {
    state.currentUser = { ...DEMO, token: 'tok-unknown' };
    const reply = await start();
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/Unauthorized/);
    expect(slot.getRealtimeSession()).toBeNull();
  });

  // A wrong sender makes the call itself reject, where the other refusals resolve with success:
  // false.
  it('only the recording widget may open a session', async () => {
    await expect(shell.invoke(mainWin, 'start-realtime-session')).rejects.toBeInstanceOf(ForbiddenSenderError);
    expect(slot.getRealtimeSession()).toBeNull();
  });

  // Covers two ways the token could reach the log: a connection error that quotes the address, and
  // a server error whose text contains the token.
  it('never writes the login token to the console, not even inside an error text', async () => {
    // An address the socket library rejects quotes itself in its error.
    configure('http://exa mple');
    const bad = await start();
    expect(bad.success).toBe(false);
    expect(bad.error).not.toContain(TOKEN);

    configure(emu.url);
    // The error is sent after the first append, so the single chunk below is what sets it off.
    await startWith({ errors: [{ afterAppends: 1, message: `Proxy rejected token=${TOKEN} for u-demo` }] });
    await chunk(silence(100));
    await until(() => consoleText().includes('❌ Realtime transcription error:'), 'the error report');
    // Discarding before the last look brings whatever the closing writes into the searched text as
    // well.
    await slot.discardRealtimeSession();
    // Shows that the message was logged with the token replaced. Without this line, a report that
    // was never written would pass the next check too.
    expect(consoleText()).toContain('[redacted]');
    expect(consoleText()).not.toContain(TOKEN);
  });
});

describe('chunks', () => {
  // Five refused chunks around one refused start must leave a single warning. That start fails on
  // the model, before any connection, and does not add a second one.
  it('without a session: each refused, the warning once per start', async () => {
    for (let i = 0; i < 3; i++) await expect(chunk(silence(100))).resolves.toEqual({ success: false });
    sttSettings.model = 'whisper';
    expect((await start()).success).toBe(false);
    for (let i = 0; i < 2; i++) await expect(chunk(silence(100))).resolves.toEqual({ success: false });
    const warned = vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '⚠️ No realtime session active - audio chunks will be ignored');
    expect(warned).toHaveLength(1);
  });

  // A connection that was tried and failed leaves its failure behind, and while that is held each
  // chunk is refused yet kept: two sent, two in the list. The discard ends the keeping but does
  // not empty the list, so the third chunk leaves the length at 2.
  it('after a refused connection: nothing is sent, but the chunks are kept for the recovery copy', async () => {
    state.currentUser = { ...DEMO, token: 'tok-unknown' };
    expect((await start()).success).toBe(false);
    expect(slot.getRealtimeSession()).toBeNull();
    expect(slot.getFailedRealtimeSession()?.failure).toMatch(/^Connection failed: .*Unauthorized/);
    for (let i = 0; i < 2; i++) await expect(chunk(silence(100))).resolves.toEqual({ success: false });
    expect(slot.getRealtimeAudioBuffer()).toHaveLength(2);
    // a discard drops it; the next chunks are not kept
    await slot.discardRealtimeSession();
    await chunk(silence(100));
    expect(slot.getRealtimeAudioBuffer()).toHaveLength(2);
    expect(slot.getFailedRealtimeSession()).toBeNull();
  });

  // 2400 ms of audio is 115200 bytes, which makes 14 full chunks and one of 512 bytes. The 1600 ms
  // of silence exceeds the 1500 ms the session asks of the voice detection, so the segment is
  // committed without a release and its texts arrive.
  it('keeps and sends each admitted chunk in order and pushes the text so far', async () => {
    const log = await startWith({ segments: [{ deltas: ['Hello'], transcript: 'Hello there.' }] });
    const audio = Buffer.concat([tone(800), silence(1600)]);
    const parts = chunksOf(audio);
    // Sends a plain Uint8Array, so the handler must not depend on receiving a Buffer.
    for (const c of parts) await expect(chunk(new Uint8Array(c))).resolves.toEqual({ success: true });
    expect(Buffer.concat(slot.getRealtimeAudioBuffer()).equals(audio)).toBe(true);
    await until(() => widget.sentOn('partial-transcription').length === 2, 'the partial texts');
    expect(widget.sentOn('partial-transcription')).toEqual(['Hello', 'Hello there.']);
    expect(log.appendedBytes).toBe(audio.length);
  });

  // The limiter says no once and then falls back to its real behaviour. Of three calls, the first
  // is rate limited, the second is not bytes and the third gets through, hence one kept chunk and
  // one append.
  it('a chunk the limiter refuses is neither kept nor sent; one that is not bytes is refused', async () => {
    const log = await startWith();
    vi.spyOn(rl.streamChunk, 'allow').mockReturnValueOnce(false);
    await expect(chunk(silence(100))).resolves.toEqual({ success: false, rateLimited: true });
    await expect(chunk('abc')).resolves.toEqual({ success: false, error: 'Invalid audio chunk' });
    await expect(chunk(silence(100))).resolves.toEqual({ success: true });
    expect(slot.getRealtimeAudioBuffer()).toHaveLength(1);
    await until(() => log.appends === 1, 'the append');
  });

  it('ten minutes of chunks at the widget pace are all admitted, kept and sent', async () => {
    const log = await startWith();
    const piece = silence(CHUNK_MS);
    const count = Math.ceil((10 * 60 * 1000) / CHUNK_MS);
    // One chunk lasts 4096 / 24000 s, about 170.67 ms; 600000 ms divided by that is 3515.6,
    // rounded up to 3516.
    expect(count).toBe(3516);
    for (let i = 0; i < count; i++) {
      // Moves the date on by one chunk's length, so that a limiter reading the clock sees the
      // widget's pace and not thousands of chunks in one instant. Setting the time does not fire
      // timers.
      vi.setSystemTime(Date.now() + CHUNK_MS);
      const reply = await chunk(piece);
      if (reply.success !== true) throw new Error(`chunk ${i} refused: ${JSON.stringify(reply)}`);
    }
    expect(slot.getRealtimeAudioBuffer()).toHaveLength(count);
    await until(() => log.appends === count, 'every append', 60000);
  }, 120000);

  // The first part makes 15 chunks, so the proxy drops the socket after append 17. The whole audio
  // is 26 chunks and the silence afterwards 3 more; all 29 are answered with success and kept,
  // though the proxy counted 17.
  it('a socket dropped mid-recording: later chunks are kept for recovery, the text so far stays', async () => {
    const first = Buffer.concat([tone(800), silence(1600)]);
    const log = await startWith({ segments: [{ transcript: 'Before the drop.' }], dropAfterAppends: chunksOf(first).length + 2 });
    const audio = Buffer.concat([first, tone(2000)]);
    for (const c of chunksOf(audio)) await expect(chunk(c)).resolves.toEqual({ success: true });
    const session = slot.getRealtimeSession()!;
    // Waits for both ends: the proxy has dropped the socket and the client has noticed, so the
    // chunks that follow really meet a closed connection.
    await until(() => log.dropped && !session.isConnected, 'the drop');
    for (const c of chunksOf(silence(500))) await expect(chunk(c)).resolves.toEqual({ success: true });
    expect(Buffer.concat(slot.getRealtimeAudioBuffer()).equals(Buffer.concat([audio, silence(500)]))).toBe(true);
    expect(log.appends).toBe(chunksOf(first).length + 2);
    // A commit on the closed socket gives an empty text, so the words received earlier have to be
    // read with getFinalText.
    await expect(session.commitAudio()).resolves.toBe('');
    expect(session.getFinalText()).toBe('Before the drop.');
  });

  // The first recording may still hold its list when the next one starts, so the second start must
  // make a new array rather than empty the old one.
  it('a new start gives the new recording its own list and slot', async () => {
    await startWith();
    const old = slot.getRealtimeSession()!;
    await chunk(silence(100));
    const oldList = slot.getRealtimeAudioBuffer();
    await startWith();
    expect(slot.getRealtimeAudioBuffer()).not.toBe(oldList);
    expect(oldList).toHaveLength(1);
    expect(slot.getRealtimeAudioBuffer()).toHaveLength(0);
    // Clearing names the session it means. The old one is no longer in the slot, so this must
    // leave the new one there.
    slot.clearRealtimeSession(old);
    expect(slot.getRealtimeSession()).not.toBeNull();
    // Closed by hand, because the discard in afterEach reaches just the session in the slot.
    await old.disconnect();
  });
});

describe('discard', () => {
  it('without a session answers success', async () => {
    await expect(invoke('discard-realtime-session')).resolves.toEqual({ success: true });
  });

  // The order shows in the proxy's record: response.cancel is the last message before the close.
  // No commit is sent, since the text is not wanted, and the chunk list keeps its one entry.
  it('cancels a running response before the close and leaves the chunk list', async () => {
    const log = await startWith({ responseInProgress: true });
    await chunk(silence(100));
    await until(() => slot.getRealtimeSession()!.responseInProgress, 'the response');
    await expect(invoke('discard-realtime-session')).resolves.toEqual({ success: true });
    expect(slot.getRealtimeSession()).toBeNull();
    await until(() => log.closed, 'the close');
    expect(log.received.at(-1)).toEqual({ type: 'response.cancel' });
    expect(log.commits).toBe(0);
    expect(slot.getRealtimeAudioBuffer()).toHaveLength(1);
  });
});

describe('connections that never get ready', () => {
  let server: net.Server;
  const sockets: net.Socket[] = [];
  beforeAll(async () => {
    // Accepts the TCP connection and never writes a byte, so the WebSocket upgrade stays open. The
    // error listener is needed because a socket error without one would be thrown in the test
    // process.
    server = net.createServer((s) => {
      sockets.push(s);
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  // server.close waits for open connections to end, so the sockets are destroyed first.
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });
  // Runs after the outer beforeEach and so replaces the emulator's address with this server's.
  beforeEach(() => {
    configure(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
  });

  it('a socket that never answers the upgrade ends as a failure after the limit', async () => {
    // The socket list is shared by the cases of this block, so a new connection shows as growth
    // and not as a non-empty list.
    const n = sockets.length;
    const reply = start();
    await until(() => sockets.length > n, 'the TCP connection');
    // The session sits in the slot already during the attempt; that is what lets a discard find
    // and abort it.
    expect(slot.getRealtimeSession()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    await expect(reply).resolves.toEqual({ success: false, error: 'Realtime connection timed out after 10 s' });
    expect(slot.getRealtimeSession()).toBeNull();
  });

  // No fake time passes here, so the start can settle only through the discard, and it answers
  // with an ordinary failure instead of rejecting.
  it('a discard during the attempt aborts it, and the start answers', async () => {
    const n = sockets.length;
    const reply = start();
    await until(() => sockets.length > n, 'the TCP connection');
    await expect(invoke('discard-realtime-session')).resolves.toEqual({ success: true });
    await expect(reply).resolves.toEqual({ success: false, error: 'Realtime connection cancelled' });
    expect(slot.getRealtimeSession()).toBeNull();
  });
});

describe('error reactions', () => {
  it('a too-short buffer opens the popup and hides the widget; the session stays', async () => {
    await startWith();
    const session = slot.getRealtimeSession()!;
    // Nothing was streamed, so the proxy refuses this commit as too small. Its result is of no
    // interest here, so it is not awaited.
    void session.commitAudio();
    await until(() => vi.mocked(showBufferTooSmallError).mock.calls.length === 1, 'the popup');
    expect(widget.isVisible()).toBe(false);
    expect(slot.getRealtimeSession()).toBe(session);
    expect(consoleText()).toContain('⚠️ Showing buffer too small popup');
  });

  // The backend's health decides the reaction: if the probe gets through, nobody is logged out; if
  // it answers 503, the user is logged out once. The session stays in the slot either way.
  it.each([
    { health: 'reachable', fault: null, loggedOut: 0 },
    { health: 'unreachable', fault: { status: 503 }, loggedOut: 1 },
  ])('an invalid key with the backend $health', async ({ fault, loggedOut }) => {
    if (fault) emu.faults.set('GET health', [fault]);
    await startWith({ errors: [{ afterAppends: 1, message: 'Incorrect API key provided', code: 'invalid_api_key' }] });
    await chunk(silence(100));
    await until(() => emu.requests.some((r) => r.path === 'health'), 'the health probe');
    // The probe's result is awaited before the logouts are counted, so that the expected 0 is read
    // after the probe has finished.
    await until(() => consoleText().includes(fault ? '❌ Proxy server unreachable' : '✅ Proxy server reachable'), 'the probe result');
    await until(() => vi.mocked(forceLogout).mock.calls.length === loggedOut, 'the reaction');
    expect(consoleText()).toContain('⚠️ Invalid API key detected — retrying with fresh key from server...');
    expect(slot.getRealtimeSession()).not.toBeNull();
    expect(showBufferTooSmallError).not.toHaveBeenCalled();
  });
});
