// The backend's realtime proxy: a WebSocket that speaks the realtime
// transcription protocol. It checks the query (user, login token, language,
// vocabulary), confirms the session set-up, takes PCM16 appends (24 kHz mono),
// runs a small voice detection on them (speech by energy, a segment committed
// after 1500 ms of silence, measured in audio time) and answers each committed
// segment with the transcript events a test scripts.
//
// Script (emu.scripts 'realtime-proxy', read when a socket connects):
//   segments[i]            the i-th committed segment, in commit order:
//     deltas               delta texts, sent one after the other
//     transcript           completed text (default: the deltas joined);
//                          null: the segment never completes (a stall)
//     fail                 send a `failed` event with this message instead
//     delayMs, stepMs      wait before the first event, and between events
//   sessionUpdatedDelayMs  wait before `session.updated`
//   withholdSessionUpdated never confirm the set-up
//   responseInProgress     announce a running model response after set-up
//   dropAfterAppends       terminate the socket (no close frame) after n appends
//   errors                 [{ afterAppends, message, code }] server error events
//   refuseCommits          answer each client commit with this error event
//                          ({ message, code }) instead of committing
// Without any script, the first segment is "This is a test transcription.".
// A refused connection is a fault on "WS realtime-proxy": { status } answers
// the upgrade with that HTTP status, { drop } closes it without an answer,
// { delayMs } holds it.
import type { WebSocket } from 'ws';
import type { Emulator } from '../server.js';
import { defineWebSocket } from '../server.js';

export const REALTIME_PROXY_SCRIPT = 'realtime-proxy';
export const DEFAULT_REALTIME_TRANSCRIPT = 'This is a test transcription.';

export const PROXY_SAMPLE_RATE = 24000;
/** Analysis frame of the voice detection: 10 ms. */
const FRAME_SAMPLES = 240;
const FRAME_MS = 10;
/** RMS above which a frame counts as speech (of 32768). */
export const SPEECH_RMS = 1000;
export const SILENCE_COMMIT_MS = 1500;
/** The least audio a manual commit accepts. */
export const MIN_COMMIT_MS = 100;

export interface ProxySegmentScript {
  deltas?: string[];
  transcript?: string | null;
  fail?: string;
  delayMs?: number;
  stepMs?: number;
}

export interface ProxyErrorScript {
  afterAppends: number;
  message: string;
  code?: string;
}

export interface RealtimeProxyScript {
  segments?: ProxySegmentScript[];
  sessionUpdatedDelayMs?: number;
  withholdSessionUpdated?: boolean;
  responseInProgress?: boolean;
  dropAfterAppends?: number;
  errors?: ProxyErrorScript[];
  refuseCommits?: { message: string; code?: string };
}

/** What one connection saw and did; tests read it through `realtimeProxySessions`. */
export interface ProxySession {
  /** The query fields in the order they came. */
  queryKeys: string[];
  query: Record<string, string>;
  accepted: boolean;
  rejectReason?: string;
  /** Every message received, parsed (appends without their audio). */
  received: Record<string, unknown>[];
  appends: number;
  appendedBytes: number;
  commits: number;
  cancels: number;
  /** Event types sent, in order. */
  sent: string[];
  /** Item ids of the segments committed, in commit order. */
  committedItems: string[];
  closed: boolean;
  closeCode?: number;
  dropped: boolean;
}

const sessionsByEmulator = new WeakMap<Emulator, ProxySession[]>();

export function realtimeProxySessions(emu: Emulator): ProxySession[] {
  let list = sessionsByEmulator.get(emu);
  if (!list) {
    list = [];
    sessionsByEmulator.set(emu, list);
  }
  return list;
}

const REQUIRED_QUERY = ['user_id', 'token', 'language', 'vocab'];

defineWebSocket('realtime-proxy', (socket: WebSocket, _req, url, emu) => {
  // Without a script the proxy "hears" one sentence, so that a local run shows a dictation.
  const script = (emu.scripts.get(REALTIME_PROXY_SCRIPT) ?? { segments: [{ transcript: DEFAULT_REALTIME_TRANSCRIPT }] }) as RealtimeProxyScript;
  const log: ProxySession = {
    queryKeys: [...url.searchParams.keys()],
    query: Object.fromEntries(url.searchParams),
    accepted: false,
    received: [],
    appends: 0,
    appendedBytes: 0,
    commits: 0,
    cancels: 0,
    sent: [],
    committedItems: [],
    closed: false,
    dropped: false,
  };
  realtimeProxySessions(emu).push(log);

  const timers = new Set<NodeJS.Timeout>();
  socket.on('close', (code: number) => {
    log.closed = true;
    log.closeCode = code;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  const reject = (reason: string) => {
    log.rejectReason = reason;
    socket.close(1008, reason);
  };
  for (const key of REQUIRED_QUERY) {
    if (!url.searchParams.has(key)) {
      reject(`Missing query field: ${key}`);
      return;
    }
  }
  const account = emu.accountByToken(url.searchParams.get('token'));
  const userId = url.searchParams.get('user_id') ?? '';
  if (!account || (account.userId !== userId && account.email.toLowerCase() !== userId.toLowerCase())) {
    reject('Unauthorized');
    return;
  }
  log.accepted = true;

  const send = (event: Record<string, unknown>) => {
    if (socket.readyState !== socket.OPEN) return;
    log.sent.push(String(event.type));
    socket.send(JSON.stringify(event));
  };
  /** Runs `fn` after `ms` of (possibly fake) time; at once for 0. */
  const later = (ms: number, fn: () => void) => {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  let eventNo = 0;
  const eventId = () => `event_${++eventNo}`;
  let itemNo = 0;
  const newItemId = () => `item_${String(++itemNo).padStart(3, '0')}`;

  // Voice detection state, in audio time.
  let carry: number[] = [];
  let audioMs = 0;
  let bufferedMs = 0;
  let inSpeech = false;
  let silenceMs = 0;
  let openItem: string | null = null;
  let lastCommitted: string | null = null;

  const transcribe = (itemId: string, index: number) => {
    const seg: ProxySegmentScript = script.segments?.[index] ?? { transcript: '' };
    const step = seg.stepMs ?? 0;
    let t = seg.delayMs ?? 0;
    const events: [number, Record<string, unknown>][] = [];
    for (const delta of seg.deltas ?? []) {
      events.push([t, { type: 'conversation.item.input_audio_transcription.delta', item_id: itemId, content_index: 0, delta }]);
      t += step;
    }
    if (seg.fail !== undefined) {
      events.push([
        t,
        {
          type: 'conversation.item.input_audio_transcription.failed',
          item_id: itemId,
          content_index: 0,
          error: { type: 'transcription_error', code: 'transcription_failed', message: seg.fail },
        },
      ]);
    } else if (seg.transcript !== null) {
      const transcript = seg.transcript ?? (seg.deltas ?? []).join('');
      events.push([t, { type: 'conversation.item.input_audio_transcription.completed', item_id: itemId, content_index: 0, transcript }]);
    }
    // Timers of equal delay fire in the order they were set, so a segment's
    // events keep their order.
    for (const [at, ev] of events) later(at, () => send({ event_id: eventId(), ...ev }));
  };

  const commitSegment = (itemId: string) => {
    const index = log.committedItems.length;
    log.committedItems.push(itemId);
    send({ type: 'input_audio_buffer.committed', event_id: eventId(), previous_item_id: lastCommitted, item_id: itemId });
    send({
      type: 'conversation.item.created',
      event_id: eventId(),
      previous_item_id: lastCommitted,
      item: { id: itemId, object: 'realtime.item', type: 'message', status: 'completed', role: 'user', content: [{ type: 'input_audio', transcript: null }] },
    });
    lastCommitted = itemId;
    bufferedMs = 0;
    transcribe(itemId, index);
  };

  const analyse = (bytes: Buffer) => {
    const samples = carry;
    for (let i = 0; i + 1 < bytes.length; i += 2) samples.push(bytes.readInt16LE(i));
    let offset = 0;
    while (samples.length - offset >= FRAME_SAMPLES) {
      let sum = 0;
      for (let i = offset; i < offset + FRAME_SAMPLES; i++) sum += samples[i] * samples[i];
      offset += FRAME_SAMPLES;
      const speech = Math.sqrt(sum / FRAME_SAMPLES) > SPEECH_RMS;
      audioMs += FRAME_MS;
      bufferedMs += FRAME_MS;
      if (!inSpeech) {
        if (!speech) continue;
        inSpeech = true;
        silenceMs = 0;
        openItem = newItemId();
        send({ type: 'input_audio_buffer.speech_started', event_id: eventId(), audio_start_ms: Math.max(0, audioMs - FRAME_MS - 300), item_id: openItem });
        continue;
      }
      if (speech) {
        silenceMs = 0;
        continue;
      }
      silenceMs += FRAME_MS;
      if (silenceMs >= SILENCE_COMMIT_MS) {
        const id = openItem ?? newItemId();
        inSpeech = false;
        openItem = null;
        send({ type: 'input_audio_buffer.speech_stopped', event_id: eventId(), audio_end_ms: audioMs - silenceMs, item_id: id });
        commitSegment(id);
      }
    }
    carry = samples.slice(offset);
  };

  const onAppend = (audio: unknown) => {
    if (typeof audio !== 'string') {
      send({ type: 'error', event_id: eventId(), error: { type: 'invalid_request_error', code: 'invalid_value', message: 'audio must be a base64 string' } });
      return;
    }
    const bytes = Buffer.from(audio, 'base64');
    log.appends++;
    log.appendedBytes += bytes.length;
    analyse(bytes);
    for (const e of script.errors ?? []) {
      if (e.afterAppends === log.appends) {
        send({ type: 'error', event_id: eventId(), error: { type: 'invalid_request_error', code: e.code ?? null, message: e.message } });
      }
    }
    if (script.dropAfterAppends !== undefined && log.appends >= script.dropAfterAppends) {
      log.dropped = true;
      socket.terminate();
    }
  };

  const onCommit = () => {
    log.commits++;
    if (script.refuseCommits) {
      const { message, code } = script.refuseCommits;
      send({ type: 'error', event_id: eventId(), error: { type: 'server_error', code: code ?? null, message } });
      return;
    }
    if (bufferedMs < MIN_COMMIT_MS) {
      send({
        type: 'error',
        event_id: eventId(),
        error: {
          type: 'invalid_request_error',
          code: 'input_audio_buffer_commit_empty',
          message: `Error committing input audio buffer: buffer too small. Expected at least ${MIN_COMMIT_MS}ms of audio, but buffer only has ${bufferedMs.toFixed(2)}ms of audio.`,
        },
      });
      return;
    }
    const id = inSpeech && openItem ? openItem : newItemId();
    inSpeech = false;
    openItem = null;
    commitSegment(id);
  };

  socket.on('message', (data: Buffer, isBinary: boolean) => {
    // Messages already read when the socket was dropped never reached the server.
    if (log.dropped) return;
    let msg: Record<string, unknown>;
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (!msg || typeof msg !== 'object') throw new Error('not an object');
    } catch {
      send({ type: 'error', event_id: eventId(), error: { type: 'invalid_request_error', code: 'invalid_json', message: 'The message could not be parsed' } });
      return;
    }
    const { audio, ...rest } = msg;
    log.received.push(msg.type === 'input_audio_buffer.append' ? { ...rest, audioLength: typeof audio === 'string' ? audio.length : 0 } : msg);
    switch (msg.type) {
      case 'session.update':
        if (script.withholdSessionUpdated) return;
        later(script.sessionUpdatedDelayMs ?? 0, () => {
          send({ type: 'session.updated', event_id: eventId(), session: msg.session });
          if (script.responseInProgress) send({ type: 'response.created', event_id: eventId(), response: { id: 'resp_001', status: 'in_progress' } });
        });
        return;
      case 'input_audio_buffer.append':
        onAppend(audio);
        return;
      case 'input_audio_buffer.commit':
        onCommit();
        return;
      case 'response.cancel':
        log.cancels++;
        send({ type: 'response.done', event_id: eventId(), response: { id: 'resp_001', status: 'cancelled' } });
        return;
      default:
        send({ type: 'error', event_id: eventId(), error: { type: 'invalid_request_error', code: 'unknown_event', message: `Unknown event type` } });
    }
  });

  send({ type: 'session.created', event_id: eventId(), session: { type: 'transcription' } });
});
