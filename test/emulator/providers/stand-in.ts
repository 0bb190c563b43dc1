// A small local HTTP server standing in for one of the user's own speech
// services. It records every request (headers, query, multipart fields and
// files, JSON), lets the provider's checks refuse what the real service would
// refuse, and answers what the test scripts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  path: string;
  /** The query exactly as sent, in order. */
  query: [string, string][];
  headers: http.IncomingHttpHeaders;
  contentType: string;
  raw: Buffer;
  json?: unknown;
  fields: Map<string, string>;
  files: Map<string, { name: string; type: string; data: Buffer }>;
  /** Multipart field names in the order they arrived. */
  fieldOrder: string[];
}

export interface StandInReply {
  status?: number;
  json?: unknown;
  /** Answer with this page as text/html instead (a captive portal, a proxy's error page). */
  html?: string;
}

export type StandInHandler = (req: StandInRequest) => StandInReply | Promise<StandInReply>;

export class ProviderStandIn {
  readonly requests: StandInRequest[] = [];
  url = '';
  private server!: http.Server;

  constructor(private readonly handler: StandInHandler) {}

  async start(): Promise<string> {
    this.server = http.createServer((req, res) => {
      void this.onRequest(req, res).catch((err: unknown) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: String(err) }));
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const contentType = String(req.headers['content-type'] ?? '');
    const parsed: StandInRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: [...url.searchParams],
      headers: req.headers,
      contentType,
      raw,
      fields: new Map(),
      files: new Map(),
      fieldOrder: [],
    };
    if (contentType.includes('application/json') && raw.length) parsed.json = JSON.parse(raw.toString('utf8'));
    if (contentType.includes('multipart/form-data')) {
      const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
      for (const [k, v] of form) {
        parsed.fieldOrder.push(k);
        if (typeof v === 'string') parsed.fields.set(k, v);
        else parsed.files.set(k, { name: v.name, type: v.type, data: Buffer.from(await v.arrayBuffer()) });
      }
    }
    this.requests.push(parsed);
    const reply = await this.handler(parsed);
    if (reply.html !== undefined) {
      res.writeHead(reply.status ?? 200, { 'content-type': 'text/html' });
      res.end(reply.html);
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.json ?? {}));
  }
}

/** The container of audio bytes, from their header. */
export function sniffAudio(data: Buffer): 'webm' | 'wav' | 'mp3' | 'other' {
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WAVE') return 'wav';
  if (data.length >= 3 && (data.toString('latin1', 0, 3) === 'ID3' || (data[0] === 0xff && (data[1] & 0xe0) === 0xe0))) return 'mp3';
  return 'other';
}
