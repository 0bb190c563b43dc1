// A local stand-in for the service backend: every endpoint under /apiv2/ and
// WebSocket routes, seeded accounts, a weekly usage counter, scripted replies
// and fault injection, driven by a control API under /__control/.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { seedAccounts, type Account } from './accounts.js';

/**
 * What parseBody makes of a body. The raw bytes and content type are there for any request, while
 * the parsed members stay undefined when the content type is a different one or the body can't be
 * parsed.
 */
export interface ParsedBody {
  /** The raw bytes of the body. */
  raw: Buffer;
  contentType: string;
  /** JSON bodies. */
  json?: unknown;
  /** URL-encoded and multipart fields (text fields only). */
  fields?: Record<string, string>;
  /** Multipart files. */
  files?: Record<string, { name: string; type: string; size: number; data: Buffer }>;
  /** Field names in the order they arrived (forms and multipart). */
  fieldOrder?: string[];
}

export interface EndpointRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: ParsedBody;
  /** The account whose login token is in the Authorization header, if any. */
  account: Account | null;
  /**
   * The text after "Bearer ", kept even when no account has that token, so a handler can tell an
   * unknown token (account null, bearer set) from a missing one (both null).
   */
  bearer: string | null;
}

export interface EndpointReply {
  status?: number;
  /** A JSON value, sent as application/json. */
  json?: unknown;
  /** A raw text body (with `contentType`). */
  text?: string;
  contentType?: string;
}

export type EndpointHandler = (req: EndpointRequest, emu: Emulator) => EndpointReply | Promise<EndpointReply>;

/** A fault or scripted reply for one endpoint, applied to its next `times` requests (all when omitted). */
export interface Fault {
  /**
   * Waits before the other effects of an HTTP fault, so it combines with a drop or a status. For a
   * WebSocket upgrade it only delays one that goes ahead, because drop and status are checked
   * first.
   */
  delayMs?: number;
  status?: number;
  json?: unknown;
  /** Answer with this text as text/html (a body that is not JSON). */
  nonJson?: string;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Answer with the weekly-limit reply. */
  limitExceeded?: boolean;
  /** Delay the body after the headers were sent. */
  bodyDelayMs?: number;
  /**
   * Counted down in place by takeFault. With 2, the first request leaves 1 and the second leaves
   * 0, which removes the fault from its list.
   */
  times?: number;
}

/**
 * The loggable form of a request: plain values that the control API can send as JSON. Uploaded
 * files keep name, type and size but not their bytes.
 */
export interface RecordedRequest {
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  contentType: string;
  json?: unknown;
  fields?: Record<string, string>;
  fieldOrder?: string[];
  files?: Record<string, { name: string; type: string; size: number }>;
}

export type WsHandler = (socket: WebSocket, req: http.IncomingMessage, url: URL, emu: Emulator) => void;

/** The backend's answer to work over the weekly limit, as `update-tokens` gives it. */
export const WEEKLY_LIMIT_REPLY = {
  success: false,
  status: 'error',
  message: 'Weekly limit exceeded. Please upgrade your plan to continue.',
};

/**
 * These registries belong to the module, not to an Emulator, so all instances in a process share
 * them and a reset leaves them in place. Registering the same key again replaces the earlier
 * handler.
 */
const endpoints = new Map<string, EndpointHandler>();
const wsRoutes = new Map<string, WsHandler>();

/** A control route of a feature ("POST meeting/open"): the JSON body in, a status and JSON out. */
export type ControlHandler = (body: Record<string, unknown>, emu: Emulator) => { status?: number; json: unknown };
const controls = new Map<string, ControlHandler>();
const resetSteps: ((emu: Emulator) => void)[] = [];

/** Registers a control route below /__control/. */
export function defineControl(methodAndWhat: string, handler: ControlHandler): void {
  // onControl tries its built-in routes first, so a handler registered under one of those keys,
  // such as "POST reset", is not reached.
  controls.set(methodAndWhat, handler);
}

/** Registers what a reset also clears (a feature's own state). */
export function onEmulatorReset(step: (emu: Emulator) => void): void {
  // Steps add up and run in the order they were registered, at the end of each reset.
  resetSteps.push(step);
}

/** Registers an endpoint such as "POST auth/user-login" (path below /apiv2/). */
export function defineEndpoint(methodAndPath: string, handler: EndpointHandler): void {
  // The key is compared as a whole with the method, a space and the path after /apiv2/. There are
  // no patterns, and the query is not part of it.
  endpoints.set(methodAndPath, handler);
}

/** Registers a WebSocket route below /apiv2/. */
export function defineWebSocket(path: string, handler: WsHandler): void {
  // Unlike an endpoint key, this one has no method in front; only the matching fault key carries
  // the prefix "WS ".
  wsRoutes.set(path, handler);
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Does not reject on malformed input: the catch leaves the parsed members unset, so the request is
 * still recorded and still reaches its fault or handler.
 */
async function parseBody(raw: Buffer, contentType: string): Promise<ParsedBody> {
  const body: ParsedBody = { raw, contentType };
  try {
    if (contentType.includes('application/json')) {
      // JSON.parse throws on an empty string, so an empty body is taken as no JSON at all.
      body.json = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
    } else if (contentType.includes('application/x-www-form-urlencoded')) {
      const params = new URLSearchParams(raw.toString('utf8'));
      // Without a prototype, a field named "__proto__" or "constructor" is stored like any other
      // key.
      body.fields = Object.create(null) as Record<string, string>;
      body.fieldOrder = [];
      for (const [k, v] of params) {
        // A repeated field keeps its last value, while the order list keeps each arrival: a=1&a=2
        // gives a = "2" and the order a, a.
        body.fields[k] = v;
        body.fieldOrder.push(k);
      }
    } else if (contentType.includes('multipart/form-data')) {
      // The Response is used only for its multipart parser, which finds the boundary in the
      // content-type header; that is why the header is passed along unchanged.
      const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } }).formData();
      body.fields = Object.create(null) as Record<string, string>;
      body.files = Object.create(null) as Record<string, { name: string; type: string; size: number; data: Buffer }>;
      body.fieldOrder = [];
      for (const [k, v] of form) {
        body.fieldOrder.push(k);
        if (typeof v === 'string') body.fields[k] = v;
        else body.files[k] = { name: v.name, type: v.type, size: v.size, data: Buffer.from(await v.arrayBuffer()) };
      }
    }
  } catch {
    // an unparsable body stays raw
  }
  return body;
}

export class Emulator {
  readonly accounts: Map<string, Account>;
  readonly requests: RecordedRequest[] = [];
  /** Scripted faults by endpoint key ("POST auth/user-login" or just the path). */
  readonly faults = new Map<string, Fault[]>();
  /** Free-form scripted data that endpoints read (transcripts and such). */
  readonly scripts = new Map<string, unknown>();
  server!: http.Server;
  wss!: WebSocketServer;
  url = '';

  constructor() {
    this.accounts = seedAccounts();
  }

  accountByToken(token: string | null): Account | null {
    // A missing or empty token returns early, so it can't match an account whose own token is
    // empty.
    if (!token) return null;
    for (const a of this.accounts.values()) if (a.token === token) return a;
    return null;
  }

  accountByEmail(email: string): Account | null {
    // Only the argument is lower-cased, so the map's keys have to be lower-case for an account to
    // be found.
    return this.accounts.get(email.toLowerCase()) ?? null;
  }

  reset(): void {
    // The log and the maps are emptied in place rather than replaced, so code that holds a
    // reference to one of them sees the state after the reset.
    this.requests.length = 0;
    this.faults.clear();
    this.scripts.clear();
    const fresh = seedAccounts();
    this.accounts.clear();
    for (const [k, v] of fresh) this.accounts.set(k, v);
    // Runs last, so a feature's step finds the accounts seeded again and the faults and scripts
    // already empty.
    for (const step of resetSteps) step(this);
  }

  /**
   * Gives the fault at the head of the list for this key and uses up one of its times. A fault
   * without a count stays at the head, so those queued behind it wait until a reset.
   */
  private takeFault(key: string): Fault | null {
    const list = this.faults.get(key);
    if (!list || list.length === 0) return null;
    const f = list[0];
    if (f.times !== undefined) {
      f.times--;
      if (f.times <= 0) list.shift();
    }
    return f;
  }

  /**
   * Port 0 lets the system pick a free port, so the address is only known after listening; the url
   * is built from the port really bound. This has to run before close, which uses the server made
   * here.
   */
  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    this.server = http.createServer((req, res) => {
      this.onRequest(req, res).catch((err: unknown) => {
        // Once the headers are out a second writeHead would throw, so the error reply is sent only
        // before that point.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ success: false, detail: String(err) }));
        }
      });
    });
    // With noServer the library does not answer upgrades by itself, which lets the listener below
    // apply faults and pick the route before the handshake.
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const route = url.pathname.replace(/^\/apiv2\//, '');
      const handler = wsRoutes.get(route);
      // Taken before the route is looked up, so an upgrade to an unknown route also uses up a
      // fault. Upgrades look under the "WS " key only, without the fallback to the bare path that
      // HTTP requests have.
      const fault = this.takeFault(`WS ${route}`);
      this.requests.push({
        at: new Date().toISOString(),
        method: 'WS',
        path: route,
        query: Object.fromEntries(url.searchParams),
        headers: {},
        contentType: '',
      });
      if (!handler || fault?.drop) {
        socket.destroy();
        return;
      }
      if (fault?.status) {
        // An upgrade comes with a bare socket and no response object, so the status line is
        // written by hand. The client sees a refused handshake.
        socket.end(`HTTP/1.1 ${fault.status} Refused\r\n\r\n`);
        return;
      }
      const go = () => this.wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, url, this));
      // A delayed upgrade stands for a socket that does not answer in time.
      if (fault?.delayMs) setTimeout(go, fault.delayMs);
      else go();
    });
    await new Promise<void>((resolve) => this.server.listen(port, host, resolve));
    const addr = this.server.address() as AddressInfo;
    this.url = `http://${host}:${addr.port}`;
    return this.url;
  }

  async close(): Promise<void> {
    // Upgraded sockets are no longer covered by closeAllConnections, and server.close waits for
    // open connections to end, so the WebSocket clients are cut off first.
    for (const c of this.wss?.clients ?? []) c.terminate();
    this.wss?.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const raw = await readBody(req);
    const contentType = String(req.headers['content-type'] ?? '');
    // Control requests return before the log and the faults, so reading the log does not add to it
    // and a fault can't block the control API.
    if (url.pathname.startsWith('/__control/')) {
      this.onControl(req.method ?? 'GET', url.pathname.slice('/__control/'.length), raw, res);
      return;
    }
    if (!url.pathname.startsWith('/apiv2/')) {
      sendJson(res, 404, { success: false, detail: 'Not found' });
      return;
    }
    const route = url.pathname.slice('/apiv2/'.length);
    const method = req.method ?? 'GET';
    const key = `${method} ${route}`;
    const body = await parseBody(raw, contentType);
    const auth = String(req.headers.authorization ?? '');
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7) : null;
    // Recorded before faults and routing, so dropped requests and those to unknown endpoints show
    // up in the log too.
    this.requests.push({
      at: new Date().toISOString(),
      method,
      path: route,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)])),
      contentType,
      json: body.json,
      fields: body.fields ? { ...body.fields } : undefined,
      fieldOrder: body.fieldOrder,
      files: body.files
        ? Object.fromEntries(Object.entries(body.files).map(([k, f]) => [k, { name: f.name, type: f.type, size: f.size }]))
        : undefined,
    });

    // The key with the method wins, and the bare path is tried only when that gives nothing, so a
    // request uses up at most one fault.
    const fault = this.takeFault(key) ?? this.takeFault(route);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.nonJson !== undefined) {
      res.writeHead(fault.status ?? 200, { 'content-type': 'text/html' });
      res.end(fault.nonJson);
      return;
    }
    if (fault?.limitExceeded) {
      sendJson(res, fault.status ?? 429, WEEKLY_LIMIT_REPLY);
      return;
    }
    // Either member is enough: a status of 500 alone sends the default failure body with 500, and
    // json alone goes out with 200. A fault with nothing but delays passes through to the real
    // endpoint.
    if (fault && (fault.status !== undefined || fault.json !== undefined)) {
      await sendJsonSlow(res, fault.status ?? 200, fault.json ?? { success: false, detail: 'Injected failure' }, fault.bodyDelayMs);
      return;
    }

    const handler = endpoints.get(key);
    if (!handler) {
      sendJson(res, 404, { success: false, detail: `No endpoint ${key}` });
      return;
    }
    const reply = await handler({ method, path: route, query: url.searchParams, headers: req.headers, body, account: this.accountByToken(bearer), bearer }, this);
    if (reply.text !== undefined) {
      res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'text/plain' });
      res.end(reply.text);
      return;
    }
    // A fault that holds only bodyDelayMs gets here, and so slows the endpoint's own JSON reply.
    await sendJsonSlow(res, reply.status ?? 200, reply.json ?? {}, fault?.bodyDelayMs);
  }

  private onControl(method: string, what: string, raw: Buffer, res: http.ServerResponse): void {
    let body: Record<string, unknown> = {};
    try {
      // The body is parsed before the route is matched: an empty one counts as {}, which suits
      // GET, and malformed JSON gets 400 whatever the route.
      body = raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
    } catch {
      sendJson(res, 400, { error: 'body must be JSON' });
      return;
    }
    if (method === 'GET' && what === 'requests') {
      sendJson(res, 200, this.requests);
      return;
    }
    if (method === 'GET' && what === 'accounts') {
      sendJson(res, 200, [...this.accounts.values()]);
      return;
    }
    if (method === 'POST' && what === 'reset') {
      this.reset();
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'POST' && what === 'fault') {
      const endpoint = String(body.endpoint ?? '');
      const list = this.faults.get(endpoint) ?? [];
      // Faults for one endpoint queue up. After one with status 500 and times 1, then one with
      // status 503 and times 1, the next requests get 500, 503 and then the real reply.
      list.push((body.fault ?? {}) as Fault);
      this.faults.set(endpoint, list);
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'POST' && what === 'script') {
      this.scripts.set(String(body.name ?? ''), body.value);
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method === 'POST' && what === 'account') {
      const email = String(body.email ?? '').toLowerCase();
      const existing = this.accounts.get(email);
      if (!existing) {
        sendJson(res, 404, { error: 'no such account' });
        return;
      }
      // Changes the live account in place, so a patched token counts from the next request on, as
      // accountByToken compares the accounts' current tokens.
      Object.assign(existing, body.patch ?? {});
      sendJson(res, 200, existing);
      return;
    }
    const control = controls.get(`${method} ${what}`);
    if (control) {
      const out = control(body, this);
      sendJson(res, out.status ?? 200, out.json);
      return;
    }
    sendJson(res, 404, { error: `unknown control ${method} ${what}` });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Sends the headers at once and the body later, so that a client can be tested while it has a
 * status but still waits for the content. With no delay, or 0, it answers like sendJson.
 */
async function sendJsonSlow(res: http.ServerResponse, status: number, value: unknown, bodyDelayMs?: number): Promise<void> {
  if (!bodyDelayMs) {
    sendJson(res, status, value);
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json' });
  // Node holds the headers back until the first body write, so without the flush both would arrive
  // together after the delay.
  res.flushHeaders();
  await sleep(bodyDelayMs);
  // The client may have given up during the wait.
  if (!res.destroyed) res.end(JSON.stringify(value));
}
