// Chromium, started and driven by the shell over its debugging pipe: the
// process, its pages (one per browser window) and what each page gets before
// its first script runs (the shell's script, its binding, the guard on
// navigations). Only what the shell needs of the protocol is here.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, ProtocolError, type ProtocolEvent } from './cdp.js';
import { errorMessage, withTimeout } from '../../shared/errors.js';

/**
 * What every start asks of Chromium besides the shell's own flags: no first-run
 * pages, updates, extensions, keyring use or crash reports, and none of the
 * background work a browser does for a person surfing.
 */
export const BROWSER_BASE_FLAGS = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  // No crash handler either: it ran as two more processes outside the app's
  // and kept its reports in the desktop's own Chromium folder.
  '--disable-crashpad-for-testing',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-default-browser-check',
  '--no-service-autorun',
  // Chromium's own saved passwords never go to the desktop's keyring.
  '--password-store=basic',
  '--use-mock-keychain',
];

export interface BrowserLaunch {
  executablePath: string;
  userDataDir: string;
  /** The shell's flags, after the base ones. */
  args: string[];
  headless: boolean;
  sandbox: boolean;
  /** How long the browser may take to answer on its pipe. */
  timeoutMs?: number;
  /** The browser's environment; the app's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** A call of the page binding, with where it came from. */
export interface BindingCall {
  page: BrowserPage;
  payload: string;
  /** The address of the frame that called, and whether it is the page's top frame in the page's own world. */
  frameUrl: string;
  topFrame: boolean;
  /** Runs a function in the caller's context with the given values (to answer it). */
  answer(functionDeclaration: string, ...args: unknown[]): Promise<void>;
}

/** A new browser page as the browser first tells of it. */
export interface NewPageTarget {
  targetId: string;
  url: string;
  /** The page that opened it (`window.open`); none for one the browser opened itself. */
  openerId?: string;
}

/** What every page of the app gets before its first script runs. */
export interface PageSetup {
  /**
   * Whether a new page is one of the app's: any other is closed before it
   * loads anything (a window another program had the browser open, say).
   * Asked once per page, before its first document is requested.
   */
  acceptPage(target: NewPageTarget): boolean;
  onPageRefused(target: NewPageTarget): void;
  /** Evaluated in every new document of the page, before the document's own scripts. */
  initScript: string;
  bindingName: string;
  onBinding(call: BindingCall): void;
  /** Whether the page's top frame may load this address; a refused load is cancelled. */
  allowNavigation(url: string): boolean;
  onNavigationRefused(url: string): void;
}

type ContextInfo = { frameId: string; isDefault: boolean };

export class BrowserPage {
  private readonly emitter = new EventEmitter();
  private closed = false;
  private currentUrl: string;
  private loaded = false;
  /** Counts top-frame documents, so that a navigation knows when its own has come. */
  private documents = 0;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frames = new Map<string, string>();
  private mainContext: number | null = null;

  constructor(
    private readonly browser: Browser,
    readonly targetId: string,
    private readonly sessionId: string,
    url: string,
  ) {
    this.currentUrl = url;
    this.emitter.setMaxListeners(0);
  }

  url(): string {
    return this.currentUrl;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * `close` when the page is gone; `navigated` when its top frame shows a new
   * address; `crashed` when the process that ran it ended (the page stays, empty).
   */
  on(event: 'close' | 'navigated' | 'crashed', listener: () => void): void {
    this.emitter.on(event, listener);
  }
  off(event: 'close' | 'navigated' | 'crashed', listener: () => void): void {
    this.emitter.off(event, listener);
  }

  /** Collects the script heap of the page's renderer (every page it holds) at once. */
  async collectGarbage(): Promise<void> {
    await this.send('HeapProfiler.collectGarbage');
  }

  /** A command to this page's target. */
  private send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.browser.connection.send<T>(method, params, this.sessionId);
  }

  /**
   * Runs a function in the page's own world of its top frame with the given
   * values as its arguments, and answers its result (awaited, as a value).
   */
  async evaluate<T = unknown>(functionDeclaration: string, ...args: unknown[]): Promise<T> {
    const contextId = await this.topContext();
    try {
      return await this.callIn<T>(contextId, functionDeclaration, args);
    } catch (err) {
      // The document went while the call was on its way: once more in the one that came.
      if (!(err instanceof ProtocolError) || !/Cannot find context/i.test(err.message)) throw err;
      await this.waitFor('context', () => this.mainContext !== null && this.mainContext !== contextId, 10000, 'the page has no script context');
      return this.callIn<T>(this.mainContext!, functionDeclaration, args);
    }
  }

  /**
   * Answers once the top frame shows `url` and it has loaded. For a page that
   * was there before the shell attached, whose events so far were not seen.
   */
  async waitForDocument(url: string, timeoutMs = 20000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const [href, state] = await this.evaluate<[string, string]>('() => [location.href, document.readyState]').catch(() => ['', '']);
      if (href === url && state === 'complete') return;
      if (this.closed) throw new Error('the page is closed');
      if (Date.now() > until) throw new Error(`${url} did not load`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Loads an address in the top frame; answers once the new document is there (`commit`) or has loaded. */
  async goto(url: string, waitUntil: 'commit' | 'load'): Promise<void> {
    const committed = this.nextDocument(`${url} did not open`);
    // When the command fails (the browser gone), the wait for its document is nobody's.
    committed.catch(() => undefined);
    const r = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (r.errorText) throw new Error(`${url} could not be opened: ${r.errorText}`);
    await committed;
    if (waitUntil === 'load') await this.waitForLoad();
  }

  /** Answers once the document shown now has loaded. */
  waitForLoad(timeoutMs = 30000): Promise<void> {
    return this.waitFor('load', () => this.loaded, timeoutMs, 'the page did not load');
  }

  /** Loads the page's address again (in a new process, after a crash); answers once the new document is there. */
  async reload(): Promise<void> {
    const committed = this.nextDocument('the page did not load again');
    committed.catch(() => undefined);
    await this.send('Page.reload');
    await committed;
  }

  /** Answers once a top-frame document after the one shown now is there. */
  private nextDocument(what: string): Promise<void> {
    const before = this.documents;
    return this.waitFor('navigated', () => this.documents > before, 20000, what);
  }

  /** Closes the page and its window, without asking the page first. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.browser.connection.send('Target.closeTarget', { targetId: this.targetId });
  }

  // ---- for the browser ----

  /** Gives the page what the shell needs of it; a page that waits for that is let go on afterwards. */
  async setUp(setup: PageSetup, waiting: boolean): Promise<void> {
    const steps: Promise<unknown>[] = [
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      // for the page's crash
      this.send('Inspector.enable'),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: setup.initScript }),
      this.send('Runtime.addBinding', { name: setup.bindingName }),
    ];
    this.setup = setup;
    await Promise.all(steps);
    // Let go only once all of it holds (the guard on its navigations holds from the browser's side).
    if (waiting) await this.send('Runtime.runIfWaitingForDebugger');
  }

  private setup: PageSetup | null = null;

  handle(event: ProtocolEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        this.frames.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        if (frame.parentId || frame.id !== this.targetId) return;
        this.currentUrl = frame.url + (frame.urlFragment ?? '');
        this.documents++;
        this.loaded = false;
        this.emitter.emit('navigated');
        return;
      }
      case 'Page.navigatedWithinDocument': {
        this.frames.set(p.frameId as string, p.url as string);
        if (p.frameId === this.targetId) {
          this.currentUrl = p.url as string;
          this.emitter.emit('navigated');
        }
        return;
      }
      case 'Page.frameDetached':
        this.frames.delete(p.frameId as string);
        return;
      case 'Inspector.targetCrashed':
        this.loaded = false;
        this.contexts.clear();
        this.mainContext = null;
        this.emitter.emit('crashed');
        return;
      case 'Page.loadEventFired':
        this.loaded = true;
        this.emitter.emit('load');
        return;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        const info = { frameId: c.auxData?.frameId ?? '', isDefault: c.auxData?.isDefault === true };
        this.contexts.set(c.id, info);
        if (info.isDefault && info.frameId === this.targetId) {
          this.mainContext = c.id;
          this.emitter.emit('context');
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = p.executionContextId as number;
        this.contexts.delete(id);
        if (this.mainContext === id) this.mainContext = null;
        return;
      }
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.mainContext = null;
        return;
      case 'Runtime.bindingCalled': {
        if (!this.setup || p.name !== this.setup.bindingName) return;
        const contextId = p.executionContextId as number;
        const info = this.contexts.get(contextId);
        this.setup.onBinding({
          page: this,
          payload: typeof p.payload === 'string' ? p.payload : '',
          frameUrl: info ? (this.frames.get(info.frameId) ?? '') : '',
          topFrame: !!info && info.isDefault && info.frameId === this.targetId,
          answer: (fn, ...args) => this.callIn<void>(contextId, fn, args),
        });
        return;
      }
    }
  }

  closedNow(): void {
    if (this.closed) return;
    this.closed = true;
    this.emitter.emit('close');
    this.emitter.removeAllListeners();
  }

  // ---- inside ----

  private async callIn<T>(executionContextId: number, functionDeclaration: string, args: unknown[]): Promise<T> {
    const r = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'the page threw');
    return r.result.value as T;
  }

  private async topContext(): Promise<number> {
    if (this.mainContext === null) await this.waitFor('context', () => this.mainContext !== null, 10000, 'the page has no script context');
    return this.mainContext!;
  }

  private waitFor(event: string, done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    if (this.closed) return Promise.reject(new Error('the page is closed'));
    return new Promise<void>((resolve, reject) => {
      const finish = (err?: Error) => {
        clearTimeout(timer);
        this.emitter.off(event, check);
        this.emitter.off('close', gone);
        if (err) reject(err);
        else resolve();
      };
      const check = () => {
        if (done()) finish();
      };
      const gone = () => finish(new Error('the page is closed'));
      const timer = setTimeout(() => finish(new Error(what)), timeoutMs);
      this.emitter.on(event, check);
      this.emitter.on('close', gone);
    });
  }
}

type TargetInfo = { targetId: string; type: string; url: string; openerId?: string };

export class Browser {
  private readonly emitter = new EventEmitter();
  private readonly pagesBySession = new Map<string, BrowserPage>();
  /** Whether each page target the browser told of is the app's: asked once; a refused one stays refused. */
  private readonly verdicts = new Map<string, boolean>();
  private setup: PageSetup | null = null;
  private exited = false;
  private readonly exit: Promise<void>;

  private constructor(
    readonly connection: CdpConnection,
    readonly process: ChildProcess,
  ) {
    this.exit = new Promise((resolve) =>
      this.process.once('exit', () => {
        this.exited = true;
        resolve();
      }),
    );
    connection.onEvent((e) => this.route(e));
    connection.onClose(() => {
      for (const page of this.pagesBySession.values()) page.closedNow();
      this.pagesBySession.clear();
      this.emitter.emit('close');
    });
  }

  /** Starts Chromium and answers once it answers on its pipe. */
  static async launch(o: BrowserLaunch): Promise<Browser> {
    const args = [
      ...BROWSER_BASE_FLAGS,
      ...(o.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
      ...(o.sandbox ? [] : ['--no-sandbox']),
      `--user-data-dir=${o.userDataDir}`,
      '--remote-debugging-pipe',
      ...o.args,
    ];
    // A process group of its own: a Ctrl+C in the terminal reaches the app,
    // which closes the browser gracefully, and not the browser first.
    const child = spawn(o.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env: o.env ?? process.env });
    let tail = '';
    child.stderr!.on('data', (d: Buffer) => (tail = (tail + d.toString()).slice(-2000)));
    const killOnExit = () => {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    };
    process.once('exit', killOnExit);
    child.once('exit', () => process.off('exit', killOnExit));
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (err) => reject(new Error(`Chromium could not be started: ${err.message}`)));
      child.once('exit', (code, signal) => reject(new Error(`Chromium ended at its start (${signal ?? `code ${code}`})${tail.trim() ? `: ${tail.trim().split('\n').slice(-3).join(' ')}` : ''}`)));
    });
    failed.catch(() => undefined);
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new Browser(connection, child);
    try {
      await withTimeout(Promise.race([connection.send('Browser.getVersion'), failed]), o.timeoutMs ?? 30000, 'Chromium did not answer in time');
    } catch (err) {
      killOnExit();
      throw err;
    }
    return browser;
  }

  /**
   * From now on every page (those there now and each new one) is set up
   * before it runs on, and every top-frame document is asked for first: the
   * browser holds each request for a document until the shell lets it go.
   * Only this holds a page that the browser opens itself (an address handed
   * to it by a second start of Chromium on its profile): such a page requests
   * its document without waiting for the debugger.
   */
  async attachPages(setup: PageSetup): Promise<void> {
    this.setup = setup;
    await this.connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await this.connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** Whether a page target is one of the app's: asked of the setup once, kept. */
  private accepted(info: TargetInfo): boolean {
    const known = this.verdicts.get(info.targetId);
    if (known !== undefined) return known;
    const target: NewPageTarget = { targetId: info.targetId, url: info.url, ...(info.openerId ? { openerId: info.openerId } : {}) };
    const verdict = !!this.setup && this.setup.acceptPage(target);
    this.verdicts.set(info.targetId, verdict);
    if (!verdict) {
      this.setup?.onPageRefused(target);
      void this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    }
    return verdict;
  }

  /** Whether a target is a page the app has (set up, or being set up). */
  hasPage(targetId: string): boolean {
    return this.verdicts.get(targetId) === true;
  }

  /** A document request held by the browser: let go, or failed for a page not the app's or an address away from it. */
  private async requestPaused(p: Record<string, unknown>): Promise<void> {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const frameId = typeof p.frameId === 'string' ? p.frameId : '';
    let verdict = this.verdicts.get(frameId);
    if (verdict === undefined) {
      // A page's top frame has its target's id: one not told of yet is asked for; a frame inside a page is no target.
      const info = await this.connection
        .send<{ targetInfo: TargetInfo }>('Target.getTargetInfo', { targetId: frameId })
        .then((r) => r.targetInfo)
        .catch(() => null);
      if (info?.type === 'page') verdict = this.accepted(info);
    }
    const allowed = verdict === undefined || (verdict && (this.setup?.allowNavigation(url) ?? false));
    if (verdict === true && !allowed) this.setup?.onNavigationRefused(url);
    // Aborted, not blocked: the window keeps the page it shows instead of an error page.
    await (allowed ? this.connection.send('Fetch.continueRequest', { requestId }) : this.connection.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
  }

  pages(): BrowserPage[] {
    return [...this.pagesBySession.values()];
  }

  onPage(listener: (page: BrowserPage) => void): void {
    this.emitter.on('page', listener);
  }

  /** The browser went away (closed, crashed or killed). */
  onClose(listener: () => void): void {
    this.emitter.on('close', listener);
  }

  get isClosed(): boolean {
    return this.connection.isClosed;
  }

  /** A command to the browser itself. */
  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.connection.send<T>(method, params);
  }

  /** Closes the browser, and kills it when it does not end in time. */
  async close(timeoutMs = 5000): Promise<void> {
    if (this.exited) return;
    await this.connection.send('Browser.close').catch(() => undefined);
    const ended = await Promise.race([this.exit.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs).unref())]);
    if (!ended && this.process.pid) {
      try {
        process.kill(-this.process.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
      await this.exit;
    }
  }

  private route(e: ProtocolEvent): void {
    if (e.sessionId) {
      this.pagesBySession.get(e.sessionId)?.handle(e);
      return;
    }
    if (e.method === 'Fetch.requestPaused') {
      void this.requestPaused(e.params).catch(() => undefined);
      return;
    }
    if (e.method === 'Target.attachedToTarget') {
      const p = e.params as { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
      if (p.targetInfo.type === 'page' && this.setup && !this.accepted(p.targetInfo)) return;
      if (p.targetInfo.type !== 'page' || !this.setup) {
        // Not a window (a worker, say): let it run, without a session.
        void this.connection
          .send('Runtime.runIfWaitingForDebugger', {}, p.sessionId)
          .then(() => this.connection.send('Target.detachFromTarget', { sessionId: p.sessionId }))
          .catch(() => undefined);
        return;
      }
      const page = new BrowserPage(this, p.targetInfo.targetId, p.sessionId, p.targetInfo.url);
      this.pagesBySession.set(p.sessionId, page);
      void page.setUp(this.setup, p.waitingForDebugger).then(
        () => {
          if (!page.isClosed()) this.emitter.emit('page', page);
        },
        (err: unknown) => {
          // A page that closed while it was set up is no loss; any other is not the app's to keep.
          if (page.isClosed() || this.isClosed) return;
          console.warn(`⚠️ A browser page could not be set up, closed: ${errorMessage(err)}`);
          void page.close().catch(() => undefined);
        },
      );
      return;
    }
    if (e.method === 'Target.detachedFromTarget') {
      const sessionId = e.params.sessionId as string;
      const page = this.pagesBySession.get(sessionId);
      this.pagesBySession.delete(sessionId);
      const targetId = e.params.targetId as string | undefined;
      if (targetId && this.verdicts.get(targetId) === true) this.verdicts.delete(targetId);
      page?.closedNow();
    }
  }
}
