// Page-test harness: a built page served from build/pages with the app's
// content security policy, in Chromium through playwright-core, with a fake
// bridge installed before the page's own script (every call logged, replies
// scripted per channel, pushes on demand), the page clock paused so that the
// tests move time themselves, and every address outside the page server
// blocked and recorded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../../app/shell/chromium/chromium-shell.js';
import { startPageServer, type PageServer } from '../../app/shell/chromium/page-server.js';
// @ts-expect-error: the page build's module is plain JavaScript without declarations
import { pageHtml as builtPageHtml } from '../../scripts/build-pages.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGES_DIR = path.join(ROOT, 'build', 'pages');

/** A page's index.html (its path under app/pages) as the page build writes it, with the shared head in place. */
export const pageHtml: (file: string) => string = builtPageHtml;

/**
 * Bundles the pages `names` of app/pages into `root` as the page build does
 * (page.ts into one page.js, the other files copied, app/assets beside them):
 * for tests that serve them from a folder of their own rather than the shared
 * build/pages.
 */
export async function bundlePages(root: string, names: string[]): Promise<void> {
  fs.cpSync(path.join(ROOT, 'app', 'assets'), path.join(root, 'assets'), { recursive: true });
  for (const name of names) {
    const source = path.join(ROOT, 'app', 'pages', name);
    const out = path.join(root, name);
    fs.mkdirSync(out, { recursive: true });
    for (const f of fs.readdirSync(source)) {
      if (f === 'index.html') fs.writeFileSync(path.join(out, f), pageHtml(path.join(source, f)));
      else if (!f.endsWith('.ts')) fs.copyFileSync(path.join(source, f), path.join(out, f));
    }
    await build({ entryPoints: [path.join(source, 'page.ts')], outfile: path.join(out, 'page.js'), bundle: true, format: 'iife', target: 'chrome120', logLevel: 'silent' });
  }
}

export interface BridgeCall {
  kind: 'invoke' | 'send' | 'open';
  channel: string;
  payload: unknown;
}

/** A reply: a value, or a function of the payload (throw to make the request fail). */
export type Responder = unknown | ((payload: unknown) => unknown);

/** A reply held back until the test lets it go. */
export interface Deferred {
  resolve(value: unknown): void;
  reject(message: string): void;
  /** Resolves when the page has asked. */
  asked: Promise<unknown>;
}

class ReplyFn {
  constructor(readonly fn: (payload: unknown) => unknown) {}
}

/** Marks a function as a responder (a bare value is replied as it is). */
export function replyWith(fn: (payload: unknown) => unknown): ReplyFn {
  return new ReplyFn(fn);
}

/** A responder that makes the request fail with this message. */
export function failWith(message: string): ReplyFn {
  return new ReplyFn(() => {
    throw new Error(message);
  });
}

export interface OpenOptions {
  /** Replies by channel, over the defaults below. */
  replies?: Record<string, Responder>;
  /** Local storage of the page before it loads. */
  storage?: Record<string, string>;
  /** The local time the page clock starts at (in the context's time zone, UTC). */
  time?: string;
  /** What `navigator.onLine` says at load. */
  runtimeOnline?: boolean;
  /**
   * Whether the page starts as one whose onboarding tutorial was closed before
   * (`mu_tutorial_done` set unless `storage` says otherwise). On by default, so
   * that the tutorial does not cover the page in tests of other parts.
   */
  tutorialDone?: boolean;
}

/** Defaults: online, no saved login, both deployment addresses set. */
export const DEFAULT_REPLIES: Record<string, Responder> = {
  'check-internet': { online: true },
  'get-saved-auth': null,
  'get-window-maximized': false,
  'get-main-window-config': { loginUrl: 'https://login.murmela.test/', logoUrl: 'https://cdn.murmela.test/logo.png', configProblems: [] },
};

export const START_TIME = '2025-03-03T10:00:00';

export class PageHarness {
  readonly calls: BridgeCall[] = [];
  readonly blocked: string[] = [];
  readonly consoleErrors: string[] = [];
  private readonly replies = new Map<string, unknown>();

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, server: PageServer, pageName: string, opts: OpenOptions = {}): Promise<PageHarness> {
    const context = await browser.newContext({ timezoneId: 'UTC', locale: 'en-US', viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    const h = new PageHarness(context, page);
    for (const [k, v] of Object.entries({ ...DEFAULT_REPLIES, ...opts.replies })) h.replies.set(k, v);

    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(server.origin + '/')) return route.continue();
      h.blocked.push(url);
      return route.abort('blockedbyclient');
    });
    await context.exposeBinding('__fakeBridge', (_src, msg: BridgeCall) => h.onCall(msg));
    await context.addInitScript(
      ({ storage, online }) => {
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
        const w = window as unknown as Record<string, unknown>;
        w.__runtimeOnline = online;
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__runtimeOnline !== false });
        const host = w.__fakeBridge as (m: unknown) => Promise<{ value?: unknown; error?: string }>;
        const listeners = new Map<string, Set<(p: unknown) => void>>();
        Object.defineProperty(window, 'murmela', {
          value: Object.freeze({
            invoke: (channel: string, payload?: unknown) =>
              host({ kind: 'invoke', channel, payload }).then((r) => {
                if (r && typeof r.error === 'string') throw new Error(r.error);
                return r ? r.value : undefined;
              }),
            send: (channel: string, payload?: unknown) => void host({ kind: 'send', channel, payload }),
            on: (channel: string, fn: (p: unknown) => void) => {
              const set = listeners.get(channel) ?? new Set();
              set.add(fn);
              listeners.set(channel, set);
              return () => set.delete(fn);
            },
            openExternal: (url: string) =>
              host({ kind: 'open', channel: '', payload: url }).then((r) => {
                if (r && typeof r.error === 'string') throw new Error(r.error);
              }),
          }),
        });
        w.__fakePush = (channel: string, payload: unknown) => {
          for (const fn of listeners.get(channel) ?? []) fn(payload);
        };
      },
      {
        storage: { ...(opts.tutorialDone === false ? {} : { mu_tutorial_done: '1' }), ...opts.storage },
        online: opts.runtimeOnline ?? true,
      },
    );
    page.on('console', (m) => {
      if (m.type() === 'error') h.consoleErrors.push(m.text());
    });
    page.on('pageerror', (err) => h.consoleErrors.push(`pageerror: ${err.message}`));

    const start = new Date(opts.time ?? START_TIME);
    // Installed a little before the start, so that a loaded machine cannot
    // carry the running clock past the pause before it is asked for.
    await page.clock.install({ time: new Date(start.getTime() - 10_000) });
    await page.clock.pauseAt(new Date(start.getTime() + 1));
    await page.goto(`${server.origin}/${pageName}/index.html`);
    return h;
  }

  private async onCall(msg: BridgeCall): Promise<{ value?: unknown; error?: string }> {
    this.calls.push({ kind: msg.kind, channel: msg.channel, payload: msg.payload });
    if (msg.kind === 'open' && this.openFailure !== null) return { error: this.openFailure };
    if (msg.kind !== 'invoke') return {};
    if (!this.replies.has(msg.channel)) return { error: `No handler registered for '${msg.channel}'` };
    const r = this.replies.get(msg.channel);
    try {
      const value = r instanceof ReplyFn ? await r.fn(msg.payload) : r;
      return { value: value === undefined ? null : value };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Sets the reply of a channel from now on. */
  reply(channel: string, responder: Responder): void {
    this.replies.set(channel, responder);
  }

  /** Holds the next replies of a channel until the test resolves them. */
  defer(channel: string): Deferred {
    let settle!: { resolve: (v: unknown) => void; reject: (e: Error) => void };
    let askedResolve!: (p: unknown) => void;
    const asked = new Promise<unknown>((r) => (askedResolve = r));
    const held = new Promise<unknown>((resolve, reject) => (settle = { resolve, reject }));
    this.replies.set(
      channel,
      replyWith((payload) => {
        askedResolve(payload);
        return held;
      }),
    );
    return { resolve: (v) => settle.resolve(v), reject: (m) => settle.reject(new Error(m)), asked };
  }

  /** Payloads of every call on a channel, in order. */
  callsTo(channel: string, kind: BridgeCall['kind'] = 'invoke'): unknown[] {
    return this.calls.filter((c) => c.kind === kind && c.channel === channel).map((c) => c.payload);
  }

  /** What the shell answers the page's openExternal with, as its shells do when no browser opened the link; null: opened. */
  openFailure: string | null = null;

  opened(): string[] {
    return this.calls.filter((c) => c.kind === 'open').map((c) => String(c.payload));
  }

  async push(channel: string, payload?: unknown): Promise<void> {
    await this.page.evaluate(([c, p]) => (window as unknown as { __fakePush: (c: unknown, p: unknown) => void }).__fakePush(c, p), [
      channel,
      payload,
    ] as const);
  }

  async setRuntimeOnline(online: boolean): Promise<void> {
    await this.page.evaluate((o) => ((window as unknown as { __runtimeOnline: boolean }).__runtimeOnline = o), online);
  }

  /** Moves the page clock on, firing every timer that falls due. */
  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /** Polls (in real time) until the page function answers a truthy value. */
  async until<T>(what: string, fn: () => T, timeoutMs = 5000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = await this.page.evaluate(fn);
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Polls (in real time) until a condition of the test side holds. */
  async untilHere(what: string, fn: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!fn()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Lets replies and pushes in flight settle (real time; the page clock stays). */
  async settle(ms = 80): Promise<void> {
    await new Promise((r) => setTimeout(r, ms));
    await this.page.evaluate(() => new Promise((r) => queueMicrotask(() => r(null))));
  }

  async text(selector: string): Promise<string> {
    return (await this.page.locator(selector).first().textContent()) ?? '';
  }

  async visible(selector: string): Promise<boolean> {
    return this.page.locator(selector).first().isVisible();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

export interface PageTestEnv {
  browser: Browser;
  server: PageServer;
  close(): Promise<void>;
}

export interface PageTestEnvOptions {
  /** Chromium's fake microphone (a tone), or the speech of this WAV file; access is granted without a prompt. */
  fakeMicrophone?: boolean | string;
}

/** Starts Chromium and the page server; the pages must have been built. */
export async function startPageTestEnv(pageName: string, envOpts: PageTestEnvOptions = {}): Promise<PageTestEnv> {
  if (!fs.existsSync(path.join(PAGES_DIR, pageName, 'page.js'))) {
    throw new Error(`build/pages/${pageName} is missing: run node scripts/build-pages.mjs first`);
  }
  const exe = findChromium(process.env.MURMELA_CHROMIUM);
  if (!exe) throw new Error('Chromium was not found: install it or set MURMELA_CHROMIUM');
  const server = await startPageServer(PAGES_DIR, 0);
  const args = [...CHROMIUM_FLAGS];
  if (envOpts.fakeMicrophone) {
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
    if (typeof envOpts.fakeMicrophone === 'string') args.push(`--use-file-for-fake-audio-capture=${path.resolve(envOpts.fakeMicrophone)}`);
  }
  const browser = await chromium.launch({ executablePath: exe, headless: true, args });
  return {
    browser,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

// ---- injection probe ----

/** A text full of markup; `tag` names the path it went through. */
export function markupProbe(tag: string): string {
  return `<img src="x" data-probe="${tag}" onerror="window.__probeRan='${tag}'"><b data-probe="${tag}">${tag}</b><script data-probe="${tag}">window.__probeRan='${tag}'</script>`;
}

/** What the probe left in the page: elements it created and whether any of its script ran. */
export async function probeTraces(page: Page): Promise<{ elements: string[]; ran: unknown }> {
  return page.evaluate(() => ({
    elements: [...document.querySelectorAll('[data-probe]')].map((e) => e.getAttribute('data-probe') ?? ''),
    ran: (window as unknown as { __probeRan?: unknown }).__probeRan ?? null,
  }));
}
