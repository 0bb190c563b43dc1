// The preload of every page under Electron (built into build/main/preload.cjs):
// it exposes the bridge and nothing else of the platform. A request's answer
// comes as { value } or { error }, so that a failure reaches the page as the
// bare message, as on the other shells.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';

const listeners = new Map<string, Set<(payload: unknown) => void>>();

ipcRenderer.on('murmela:push', (_e: IpcRendererEvent, channel: string, payload: unknown) => {
  for (const l of listeners.get(channel) ?? []) {
    try {
      l(payload);
    } catch (err) {
      console.error(err);
    }
  }
});

function answerOf(reply: unknown): unknown {
  const r = (reply ?? {}) as { value?: unknown; error?: unknown };
  if (typeof r.error === 'string') throw new Error(r.error);
  return r.value;
}

contextBridge.exposeInMainWorld('murmela', {
  invoke: (channel: string, payload?: unknown) => ipcRenderer.invoke('murmela:invoke', String(channel), payload).then(answerOf),
  send: (channel: string, payload?: unknown) => ipcRenderer.send('murmela:send', String(channel), payload),
  on: (channel: string, listener: (payload: unknown) => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  },
  openExternal: (url: string) => ipcRenderer.invoke('murmela:open-external', String(url)).then((r: unknown) => void answerOf(r)),
});

// A file or link dropped on a page never replaces it.
for (const type of ['dragover', 'drop']) {
  window.addEventListener(type, (e) => e.preventDefault(), false);
}
