// Shared pieces of the realtime tests: synthesised PCM16 audio, a fake clock
// that leaves sockets and setImmediate real, and a client wired to the
// emulator's proxy whose traffic both sides count, so that a test can step
// fake time and let every message in flight arrive before it looks.
import { expect, vi } from 'vitest';
import { RealtimeTranscription, type RealtimeError } from '../../app/realtime-transcription.js';
import { realtimeProxySessions, type ProxySession, type RealtimeProxyScript, REALTIME_PROXY_SCRIPT } from '../emulator/endpoints/realtime-proxy.js';
import type { Emulator } from '../emulator/index.js';
import { until } from '../fixtures/until.js';

export const SAMPLE_RATE = 24000;
/** The widget's chunk: 4096 samples, 8192 bytes. */
export const CHUNK_SAMPLES = 4096;
export const CHUNK_BYTES = CHUNK_SAMPLES * 2;
export const CHUNK_MS = (CHUNK_SAMPLES / SAMPLE_RATE) * 1000;

/** A 440 Hz tone: speech to the proxy's voice detection. */
export function tone(ms: number, amplitude = 8000): Buffer {
  const n = Math.round((ms / 1000) * SAMPLE_RATE);
  const buf = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) buf.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE)), i * 2);
  return buf;
}

/** Zeros: silence. */
export function silence(ms: number): Buffer {
  return Buffer.alloc(Math.round((ms / 1000) * SAMPLE_RATE) * 2);
}

/** Cuts audio into the widget's chunks (the last one may be shorter). */
export function chunksOf(audio: Buffer, size = CHUNK_BYTES): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < audio.length; i += size) out.push(Buffer.from(audio.subarray(i, i + size)));
  return out;
}

/** Only what the client's waits use is faked; sockets and setImmediate stay real. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export function setProxyScript(emu: Emulator, script: RealtimeProxyScript): void {
  emu.scripts.set(REALTIME_PROXY_SCRIPT, script);
}

export function lastProxySession(emu: Emulator): ProxySession {
  const list = realtimeProxySessions(emu);
  expect(list.length).toBeGreaterThan(0);
  return list[list.length - 1];
}

export function proxyAddress(emu: Emulator, query: Record<string, string> = {}): string {
  const q = new URLSearchParams({ user_id: 'u-demo', token: 'tok-demo-7f3a91', language: 'en', vocab: '', ...query });
  return `${emu.url.replace(/^http:/, 'ws:')}/apiv2/realtime-proxy?${q.toString()}`;
}

/** A connected client and the proxy's record of the same connection. */
export class ProxyHarness {
  readonly seen: Record<string, unknown>[] = [];
  readonly partials: string[] = [];
  readonly errors: RealtimeError[] = [];
  sentByClient = 0;
  log!: ProxySession;

  constructor(
    readonly emu: Emulator,
    readonly client: RealtimeTranscription,
  ) {
    const handle = client.handleMessage.bind(client);
    client.handleMessage = (data: unknown) => {
      this.seen.push(JSON.parse(String(data)) as Record<string, unknown>);
      handle(data);
    };
    client.onPartialTranscription((t) => this.partials.push(t));
    client.onError((e) => this.errors.push(e));
  }

  static async open(emu: Emulator, script: RealtimeProxyScript = {}): Promise<ProxyHarness> {
    setProxyScript(emu, script);
    const h = new ProxyHarness(emu, new RealtimeTranscription(proxyAddress(emu)));
    await h.client.connect();
    h.log = lastProxySession(emu);
    // session.update went out on open; count what follows.
    h.sentByClient = 1;
    const ws = h.client.ws!;
    const send = ws.send.bind(ws) as (data: string) => void;
    (ws as unknown as { send: (data: string) => void }).send = (data: string) => {
      h.sentByClient++;
      send(data);
    };
    await h.sync();
    return h;
  }

  seenTypes(): string[] {
    return this.seen.map((e) => String(e.type));
  }

  /** Lets everything in flight arrive: the proxy has read every message and the client every event. */
  async sync(): Promise<void> {
    const gone = () => this.log.closed || this.log.dropped;
    await until(
      () => gone() || (this.log.received.length >= this.sentByClient && this.seen.length >= this.log.sent.length),
      'the proxy and the client to catch up',
    );
    if (gone()) {
      // After a drop the client hears of it through its socket's close.
      await until(() => !this.client.isConnected, 'the client to see the close');
    }
  }

  /** Streams audio in the widget's chunks and waits until both sides have handled it. */
  async feed(...parts: Buffer[]): Promise<void> {
    for (const c of chunksOf(Buffer.concat(parts))) this.client.streamAudioChunk(c);
    await this.sync();
  }

  /** Moves fake time on in small steps, letting the traffic of each step arrive. */
  async advance(ms: number, step = 10): Promise<void> {
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      await vi.advanceTimersByTimeAsync(d);
      left -= d;
      await this.sync();
    }
  }

  /**
   * Releases: commits and steps fake time until the commit settles (at most
   * `maxMs`). Answers the text and the fake time it took.
   */
  async release(maxMs = 5000): Promise<{ text: string; ms: number }> {
    const t0 = Date.now();
    let result: { text: string; ms: number } | null = null;
    void this.client.commitAudio().then((text) => {
      result = { text, ms: Date.now() - t0 };
    });
    await this.sync();
    let waited = 0;
    while (!result && waited <= maxMs) {
      await this.advance(10);
      waited += 10;
    }
    await Promise.resolve();
    if (!result) throw new Error('the commit did not settle');
    return result;
  }
}
