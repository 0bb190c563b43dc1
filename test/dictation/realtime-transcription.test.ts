// The realtime client against the emulator's proxy, with fake timers: the
// commit rules after release, the text assembly, the server's errors and the
// socket's end.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECT_TIMEOUT_MS, RealtimeTranscription } from '../../app/realtime-transcription.js';
import { realtimeProxySessions, type RealtimeProxyScript } from '../emulator/endpoints/realtime-proxy.js';
import { useEmulator } from '../fixtures/emulator.js';
import { until } from '../fixtures/until.js';
import { CHUNK_BYTES, ProxyHarness, chunksOf, lastProxySession, proxyAddress, setProxyScript, silence, tone, useFakeClock } from './realtime-helpers.js';

const emu = useEmulator({ reset: 'after-each' });
/**
 * Holds each client opened through `open`, so that afterEach can close it even when the case
 * failed halfway.
 */
const harnesses: ProxyHarness[] = [];

// The console spies keep the output quiet and also serve as evidence: several cases check the
// exact warnings.
beforeEach(() => {
  useFakeClock();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  // splice(0) empties the shared list and hands back its former entries, so the next case starts
  // with none. The clients are disconnected while the clock is still fake, as their timers were
  // made by it.
  for (const h of harnesses.splice(0)) await h.client.disconnect();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(script: RealtimeProxyScript = {}): Promise<ProxyHarness> {
  const h = await ProxyHarness.open(emu, script);
  harnesses.push(h);
  return h;
}

/** One spoken segment that the proxy's voice detection commits on its own. */
const SEGMENT = [tone(800), silence(1600)];

describe('session set-up and streaming', () => {
  // The set-up must be the first message the proxy reads. The 1500 ms of silence it asks for is
  // the reason SEGMENT ends in 1600 ms.
  it('sends the exact session set-up, then one append per chunk in base64', async () => {
    const h = await open();
    expect(h.log.received[0]).toEqual({
      type: 'session.update',
      session: {
        output_modalities: ['text'],
        audio: { input: { turn_detection: { type: 'server_vad', silence_duration_ms: 1500, prefix_padding_ms: 300 } } },
      },
    });
    // 511.998 ms rounds to 12288 samples, which is 24576 bytes or exactly three full chunks.
    await h.feed(silence(3 * 170.666));
    const appends = h.log.received.filter((m) => m.type === 'input_audio_buffer.append');
    expect(appends).toHaveLength(3);
    // 8192 bytes in base64 are 2731 groups of four characters, 10924 in all. The byte total below
    // is counted after decoding.
    expect(appends[0]).toMatchObject({ audioLength: 10924 });
    expect(h.log.appendedBytes).toBe(3 * CHUNK_BYTES);
  });

  // The string is thrown away without being sent, so the 100 ms of silence, a single chunk, is the
  // first append and sets off the drop. `feed` returns once the client has seen the close, so the
  // last chunk meets a dead socket and the count stays at 1.
  it('drops chunks that are not bytes, and chunks after the socket is gone', async () => {
    const h = await open({ dropAfterAppends: 1 });
    h.client.streamAudioChunk('not audio' as unknown as Buffer);
    await h.feed(silence(100));
    expect(h.log.dropped).toBe(true);
    h.client.streamAudioChunk(silence(100));
    expect(h.log.appends).toBe(1);
    expect(console.error).toHaveBeenCalledWith('❌ Invalid audio chunk type');
    expect(console.warn).toHaveBeenCalledWith('⚠️ WebSocket not connected, cannot stream audio');
  });
});

/**
 * One row of the table below: what the proxy does, what happens up to the release, and what the
 * release must give.
 */
interface CommitCase {
  name: string;
  script: RealtimeProxyScript;
  /** What happens before the release: audio to stream, or fake time to let pass. */
  before: (Buffer[] | number)[];
  /**
   * Expected both as the result of the commit and from getFinalText afterwards.
   */
  text: string;
  /** Fake milliseconds from release to the settled text. */
  ms: number | [number, number];
  /** input_audio_buffer.commit messages the release sent. */
  commits: number;
  /** What the session counts as its failure afterwards (words may be missing); none when left out. */
  failure?: RegExp;
}

/**
 * Times count from the release, and feeding audio does not move the fake clock, so a segment fed
 * just before the release starts at 0. With delayMs 600 and stepMs 100, two deltas come at 600 and
 * 700 and the transcript at 800, so that row expects 800. When several items are pending, the
 * slowest decides: delays of 900 and 100 settle at 900. Rows with 0 commits have no open audio
 * left at the release.
 */
const commitCases: CommitCase[] = [
  {
    name: 'everything committed and transcribed: nothing is sent, settled by the 300 ms check',
    script: { segments: [{ deltas: ['Hello', ' world'], transcript: 'Hello world.' }] },
    before: [SEGMENT],
    text: 'Hello world.',
    ms: 300,
    commits: 0,
  },
  {
    name: 'everything transcribed long ago: the first quiet check takes it',
    script: { segments: [{ transcript: 'Hello world.' }] },
    before: [SEGMENT, 1500],
    text: 'Hello world.',
    ms: 250,
    commits: 0,
  },
  {
    name: 'nothing committed yet: one commit, settled when its transcript completes',
    script: { segments: [{ delayMs: 400, deltas: ['Quick'], transcript: 'Quick note.' }] },
    before: [[tone(600)]],
    text: 'Quick note.',
    ms: 400,
    commits: 1,
  },
  {
    name: 'a second segment open at release keeps its words (first one quiet for long)',
    script: {
      segments: [{ transcript: 'First part.' }, { delayMs: 600, deltas: ['second', ' part'], stepMs: 100, transcript: 'second part.' }],
    },
    before: [SEGMENT, 1500, [tone(800)]],
    text: 'First part. second part.',
    ms: 800,
    commits: 1,
  },
  {
    name: 'a segment the server committed just before release, not yet transcribed, keeps its words',
    script: { segments: [{ transcript: 'One.' }, { delayMs: 700, transcript: 'Two.' }] },
    before: [SEGMENT, 2000, SEGMENT],
    text: 'One. Two.',
    ms: 700,
    commits: 0,
  },
  {
    name: 'a transcription that stalls after some deltas: the partial words 1200 ms after the last delta',
    script: { segments: [{ deltas: ['partial', ' words'], stepMs: 100, transcript: null }] },
    before: [[tone(600)]],
    text: 'partial words',
    ms: 1500,
    commits: 1,
    failure: /^Transcription failed: part of the recording got no transcript in time$/,
  },
  {
    name: 'no text and nothing completing: empty after the 4000 ms hard limit',
    script: { segments: [{ transcript: null }] },
    before: [[tone(600)]],
    text: '',
    ms: 4000,
    commits: 1,
    failure: /^Transcription failed: part of the recording got no transcript in time$/,
  },
  {
    name: 'a release commit the server refuses no longer holds up the quiet time',
    script: { segments: [{ transcript: 'First part.' }], refuseCommits: { message: 'The server had an error' } },
    before: [SEGMENT, 1500, [tone(500)]],
    text: 'First part.',
    ms: 250,
    commits: 1,
    failure: /^Transcription failed: The server had an error$/,
  },
  {
    name: 'a segment open at release that never answers: the hard limit keeps the earlier words',
    script: { segments: [{ transcript: 'Only this.' }, { transcript: null }] },
    before: [SEGMENT, 1500, [tone(500)]],
    text: 'Only this.',
    ms: 4000,
    commits: 1,
    failure: /no transcript in time/,
  },
  {
    name: 'transcripts completing in reverse order stay in spoken order',
    script: { segments: [{ delayMs: 900, transcript: 'Spoken first.' }, { delayMs: 100, transcript: 'Spoken second.' }] },
    before: [SEGMENT, SEGMENT],
    text: 'Spoken first. Spoken second.',
    ms: 900,
    commits: 0,
  },
  {
    name: 'a completed transcript replaces what its deltas built',
    script: { segments: [{ deltas: ['helo  ', 'wrld ,'], stepMs: 50, transcript: '  Hello, world ' }] },
    before: [[tone(600)]],
    text: 'Hello, world',
    ms: 100,
    commits: 1,
  },
  {
    name: 'a failed item keeps its partial words and no longer holds up the commit',
    script: { segments: [{ deltas: ['kept', ' words'], stepMs: 50, fail: 'Transcription failed' }] },
    before: [[tone(600)]],
    text: 'kept words',
    ms: 100,
    commits: 1,
    failure: /^Transcription failed: /,
  },
  {
    name: 'a release right after the start: the refused too-small commit settles at once, empty',
    script: {},
    before: [],
    text: '',
    ms: [0, 50],
    commits: 1,
  },
];

describe('commit after release', () => {
  it.each(commitCases)('$name', async (c) => {
    const h = await open(c.script);
    for (const step of c.before) {
      // Waiting before the release goes in steps of 50 ms, so 1500 ms takes 30 rounds, each
      // letting its messages arrive. The release itself is stepped by 10 ms.
      if (typeof step === 'number') await h.advance(step, 50);
      else await h.feed(...step);
    }
    const { text, ms } = await h.release();
    expect(text).toBe(c.text);
    // A single number allows 10 ms on top, the size of one step in `release`, since a message due
    // within a step may be handled at its end. A pair gives its own limits.
    const [lo, hi] = Array.isArray(c.ms) ? c.ms : [c.ms, c.ms + 10];
    expect(ms).toBeGreaterThanOrEqual(lo);
    expect(ms).toBeLessThanOrEqual(hi);
    expect(h.log.commits).toBe(c.commits);
    expect(h.client.getFinalText()).toBe(c.text);
    // A row without a pattern demands null, so a release that was just too short must not count as
    // a failed transcription.
    expect(h.client.failure).toEqual(c.failure ? expect.stringMatching(c.failure) : null);
  });

  // The voice detection commits the first segment as item_001 and the release commits the open
  // tone as item_002. Neither completes, and the second has not produced a word, so the wait runs
  // to the limit, unlike the stalled row above that ends at 1500 ms. The 4 characters are "half".
  it('warns with the text and the pending items at the hard limit', async () => {
    // The first segment stalls after a delta, the one open at release never answers.
    const h = await open({ segments: [{ deltas: ['half'], transcript: null }, { transcript: null }] });
    await h.feed(...SEGMENT, tone(500));
    await h.release();
    // Joins the arguments of each call, so the check does not depend on how the warning was split
    // among them.
    const warns = vi.mocked(console.warn).mock.calls.map((c) => c.join(' '));
    expect(warns).toContain('⚠️ Transcription hard timeout (4s) - resolving with 4 characters');
    expect(warns).toContain('⚠️ Still pending: item_001, item_002');
  });

  // Five events give five calls: two deltas and a transcript for the first segment, then one of
  // each for the second. A transcript replaces its own deltas, and later segments are appended
  // after a space.
  it('hands the whole text so far to the partial callback after every transcript event', async () => {
    const h = await open({ segments: [{ deltas: ['One', ' two'], stepMs: 10, transcript: 'One two.' }, { deltas: ['Three'], transcript: 'Three.' }] });
    await h.feed(...SEGMENT);
    // The second delta is due at 10 ms and the transcript at 20 ms, so the first segment is
    // complete before the next audio goes in.
    await h.advance(20);
    await h.feed(...SEGMENT);
    expect(h.partials).toEqual(['One', 'One two', 'One two.', 'One two. Three', 'One two. Three.']);
  });

  // Without an open socket no transcript can come, so waiting for the hard limit would be
  // pointless; the fake clock is not moved here, which shows that the commit settles without a
  // timer.
  it('completes at once with "" on a socket that never opened or has closed, sending nothing', async () => {
    const never = new RealtimeTranscription(proxyAddress(emu));
    await expect(never.commitAudio()).resolves.toBe('');

    // SEGMENT makes 15 chunks, so the drop comes with the sixteenth append, the 100 ms of silence
    // fed after the transcript was checked.
    const h = await open({ segments: [{ transcript: 'Before the drop.' }], dropAfterAppends: chunksOf(Buffer.concat(SEGMENT)).length + 1 });
    await h.feed(...SEGMENT);
    expect(h.client.buildFullText()).toBe('Before the drop.');
    await h.feed(silence(100));
    expect(h.log.dropped).toBe(true);
    await expect(h.client.commitAudio()).resolves.toBe('');
    expect(h.log.commits).toBe(0);
    // What arrived before the drop stays readable.
    expect(h.client.getFinalText()).toBe('Before the drop.');
  });
});

describe('server errors', () => {
  // The rows fix which sign wins. A text about a too-small buffer beats the code invalid_api_key
  // and is replaced by BUFFER_TOO_SMALL. An invalid key is recognised by its message alone or by
  // its code alone. Anything else keeps its text with both flags false.
  it.each([
    { message: 'Error committing input audio buffer: buffer too small. Expected at least 100ms of audio', code: 'invalid_api_key', want: { message: 'BUFFER_TOO_SMALL', isBufferTooSmall: true, isInvalidApiKey: false } },
    { message: 'Incorrect API key provided: sk-****', code: undefined, want: { message: 'Incorrect API key provided: sk-****', isBufferTooSmall: false, isInvalidApiKey: true } },
    { message: 'Invalid authentication', code: 'invalid_api_key', want: { message: 'Invalid authentication', isBufferTooSmall: false, isInvalidApiKey: true } },
    { message: 'Rate limit reached', code: 'rate_limit_exceeded', want: { message: 'Rate limit reached', isBufferTooSmall: false, isInvalidApiKey: false } },
  ])('$message ($code)', async ({ message, code, want }) => {
    // The error follows the first append, and 100 ms of silence is exactly one chunk.
    const h = await open({ errors: [{ afterAppends: 1, message, code }] });
    await h.feed(silence(100));
    expect(h.errors).toHaveLength(1);
    expect({ message: h.errors[0].message, isBufferTooSmall: h.errors[0].isBufferTooSmall, isInvalidApiKey: h.errors[0].isInvalidApiKey }).toEqual(want);
  });

  // The client sends the commit even with nothing recorded and leaves it to the proxy to refuse
  // it; that refusal is what becomes the error. `sync` waits until the refusal has arrived.
  it('reports the too-small commit of a release without audio', async () => {
    const h = await open();
    void h.client.commitAudio();
    await h.sync();
    expect(h.errors.map((e) => [e.message, e.isBufferTooSmall])).toEqual([['BUFFER_TOO_SMALL', true]]);
    expect(console.warn).toHaveBeenCalledWith('⚠️ Audio buffer too small - recording was too short');
  });

  // The message is handed straight to the handler, so no connection is needed. It must neither
  // throw nor change the text, and what is logged is a string, not the error object.
  it('ignores a message that is not JSON', () => {
    const c = new RealtimeTranscription('ws://127.0.0.1:1/apiv2/realtime-proxy');
    c.handleMessage(Buffer.from('{nope'));
    expect(console.error).toHaveBeenCalledWith('❌ Error parsing message:', expect.any(String));
    expect(c.buildFullText()).toBe('');
  });
});

describe('connecting and disconnecting', () => {
  // A transcript is received first, so that the empty text at the end shows a real reset. This
  // differs from a dropped socket, after which the text stays readable.
  it('sends response.cancel before the close while a response runs, and resets', async () => {
    const h = await open({ responseInProgress: true, segments: [{ transcript: 'text' }] });
    await h.feed(...SEGMENT);
    expect(h.client.responseInProgress).toBe(true);
    await h.client.disconnect();
    await until(() => h.log.closed, 'the close');
    expect(h.log.received.at(-1)).toEqual({ type: 'response.cancel' });
    // 1000 is the WebSocket code for a normal closure, so the client closed in the regular way and
    // did not just cut the connection.
    expect(h.log.closeCode).toBe(1000);
    expect(h.client.buildFullText()).toBe('');
    expect(h.client.isConnected).toBe(false);
  });

  // The refusal comes as a close before the session is ready, and `connect` must turn it into a
  // rejection that carries the proxy's reason.
  it('fails when the proxy refuses the query', async () => {
    const c = new RealtimeTranscription(proxyAddress(emu, { token: 'wrong-token' }));
    await expect(c.connect()).rejects.toThrow(/closed before the session was ready.*Unauthorized/);
    expect(lastProxySession(emu).rejectReason).toBe('Unauthorized');
    // Disconnecting after a failed attempt must also resolve.
    await c.disconnect();
  });

  // The socket opens and the set-up is sent, but the confirmation never comes. The time limit
  // therefore has to cover the whole way to a ready session, not just the opening of the socket.
  it('fails when the session set-up is never confirmed, after the connection limit', async () => {
    setProxyScript(emu, { withholdSessionUpdated: true });
    const c = new RealtimeTranscription(proxyAddress(emu));
    const attempt = c.connect();
    // The expectation is attached before time moves; otherwise the rejection would come while
    // nobody handles it and be reported as unhandled.
    const failed = expect(attempt).rejects.toThrow('Realtime connection timed out after 10 s');
    await until(() => realtimeProxySessions(emu).at(-1)?.received.length === 1, 'the set-up');
    // isConnected tells that the socket is open, not that the session is ready: it is true here
    // while `connect` is still pending.
    expect(c.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    await failed;
    expect(c.isConnected).toBe(false);
    await until(() => lastProxySession(emu).closed, 'the socket to be dropped');
    await c.disconnect();
  });

  // The space makes the address invalid, so the attempt fails before any traffic, with an error
  // that could quote the whole address.
  it('keeps the address, which carries the login token, out of a failure', async () => {
    const c = new RealtimeTranscription('ws://exa mple/apiv2/realtime-proxy?user_id=u&token=tok-secret-1');
    const err = await c.connect().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err!.message).not.toContain('tok-secret-1');
  });

  // The error is raised by hand on the live socket, with the token this client has in its own
  // address. The rest of the text must come through unchanged, and the client no longer counts as
  // connected.
  it('takes the login token out of a socket error that quotes it', async () => {
    const h = await open();
    h.client.ws!.emit('error', new Error('handshake refused for token tok-demo-7f3a91'));
    expect(h.errors.map((e) => e.message)).toEqual(['handshake refused for token [redacted]']);
    expect(h.client.isConnected).toBe(false);
  });

  describe('a socket that never answers the upgrade', () => {
    let server: net.Server;
    let port = 0;
    const sockets: net.Socket[] = [];
    beforeAll(async () => {
      // Takes the TCP connection and never replies, so the upgrade hangs. The sockets are kept
      // because the server can finish closing only after they are destroyed.
      server = net.createServer((s) => {
        sockets.push(s);
        s.on('error', () => undefined);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      port = (server.address() as net.AddressInfo).port;
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    });

    it('ends the attempt as a failure after the limit', async () => {
      const c = new RealtimeTranscription(`ws://127.0.0.1:${port}/apiv2/realtime-proxy?token=secret`);
      const attempt = c.connect();
      const failed = expect(attempt).rejects.toThrow('Realtime connection timed out after 10 s');
      await until(() => sockets.length > 0, 'the TCP connection');
      // Checks the limit from both sides: one millisecond before it the socket is still held, and
      // the last millisecond ends the attempt and lets go of it.
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
      expect(c.ws).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(c.ws).toBeNull();
    });

    it('a disconnect while connecting aborts the socket and ends the attempt', async () => {
      // Sockets of an earlier case may still be in the list, so growth marks the new one, which is
      // then the last entry.
      const before = sockets.length;
      const c = new RealtimeTranscription(`ws://127.0.0.1:${port}/apiv2/realtime-proxy?token=secret`);
      const attempt = c.connect();
      const failed = expect(attempt).rejects.toThrow('Realtime connection cancelled');
      await until(() => sockets.length > before, 'the TCP connection');
      const raw = sockets[sockets.length - 1];
      let ended = false;
      raw.on('close', () => (ended = true));
      // Nobody reads the upgrade request on this side. Unless the data is drained, Node may not
      // reach the end of the stream, and the close event awaited below would not come.
      raw.resume();
      await c.disconnect();
      await failed;
      await until(() => ended, 'the abort to reach the server');
      // The socket is let go at once, without waiting for the time limit; the warning shows that
      // the branch for a socket still connecting was taken.
      expect(c.ws).toBeNull();
      expect(console.warn).toHaveBeenCalledWith('⚠️ WebSocket still connecting, forcing termination');
    });
  });
});
