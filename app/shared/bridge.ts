// The one object a page has for talking to the main process. Every shell
// installs it as `window.murmela` with this shape.
export interface MurmelaBridge {
  /** A request with a reply (rejects with the error's message on failure). */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, payload?: unknown): void;
  /** Listens for pushes; answers a function that removes the listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Opens an http, https or mailto address in the default browser. */
  openExternal(url: string): Promise<void>;
}

declare global {
  interface Window {
    murmela: MurmelaBridge;
  }
}

/** Addresses a page may open outside the app. */
export function isExternalUrlAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}
