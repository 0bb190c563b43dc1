// The agent's four small windows: the review form, the progress pill, the
// result toast and the undo card. Pushes to a page wait until its page has
// loaded (a push before that would be lost); deliveries that wait run in the
// order they were asked for.
import { pushTo } from '../main/core/ipc.js';
import { getShell } from '../main/core/state.js';
import type { EmailDraft, SendOutcomeType } from '../shared/channels/email.js';
import type { ShellWindow, WindowOptions, WindowRole } from '../shell/types.js';
import { errorText } from './context.js';

export const REVIEW_SIZE = { width: 480, height: 560 };
export const PROGRESS_SIZE = { width: 290, height: 54 };
export const TOAST_SIZE = { width: 320, height: 56 };
export const UNDO_SIZE = { width: 320, height: 60 };
export const TOAST_SUCCESS_MS = 2600;
export const TOAST_ERROR_MS = 5000;

export const agentWindows = {
  review: null as ShellWindow | null,
  progress: null as ShellWindow | null,
  toast: null as ShellWindow | null,
  undo: null as ShellWindow | null,
};

type Slot = keyof typeof agentWindows;

const loaded = new WeakSet<ShellWindow>();
const waiting = new WeakMap<ShellWindow, (() => void)[]>();

/** Runs `fn` once the window's page has loaded (at once when it has); never for a closed window. */
export function whenPageLoaded(win: ShellWindow, fn: () => void): void {
  if (win.isDestroyed()) return;
  if (loaded.has(win)) {
    fn();
    return;
  }
  const list = waiting.get(win) ?? [];
  list.push(fn);
  waiting.set(win, list);
}

function live(win: ShellWindow | null): ShellWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function baseOptions(role: WindowRole, size: { width: number; height: number }, x: number, y: number, focusable: boolean, tool: boolean): WindowOptions {
  return {
    role,
    page: role,
    width: size.width,
    height: size.height,
    x,
    y,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    hasShadow: true,
    roundedCorners: true,
    focusable,
    toolbar: tool,
  };
}

/** Creates a hidden window whose handle lives in `slot` until it closes. */
function createAgentWindow(slot: Slot, options: WindowOptions): ShellWindow {
  const win = getShell().createWindow(options);
  agentWindows[slot] = win;
  win.setBounds({ x: options.x, y: options.y });
  win.on('ready-to-show', () => {
    if (loaded.has(win)) return;
    loaded.add(win);
    const list = waiting.get(win) ?? [];
    waiting.delete(win);
    for (const fn of list) {
      if (win.isDestroyed()) return;
      try {
        fn();
      } catch (err) {
        console.error(`❌ Email Agent: ${options.role} delivery failed:`, errorText(err));
      }
    }
  });
  win.on('closed', () => {
    waiting.delete(win);
    if (agentWindows[slot] === win) agentWindows[slot] = null;
  });
  return win;
}

function closeSlot(slot: Slot): void {
  const win = agentWindows[slot];
  agentWindows[slot] = null;
  if (win && !win.isDestroyed()) {
    try {
      win.close();
    } catch {
      // already going
    }
  }
}

// ---- review window ----

export function ensureReviewWindow(): ShellWindow {
  const open = live(agentWindows.review);
  if (open) return open;
  const area = getShell().getPrimaryWorkArea();
  return createAgentWindow(
    'review',
    baseOptions(
      'email-agent-review',
      REVIEW_SIZE,
      area.x + Math.round((area.width - REVIEW_SIZE.width) / 2),
      area.y + Math.round((area.height - REVIEW_SIZE.height) / 2),
      true,
      false,
    ),
  );
}

/** Closes the pill and fills, shows and focuses the review window once its page is ready. */
export function showReviewDraft(draft: EmailDraft): void {
  closeGeneratingProgress();
  const win = ensureReviewWindow();
  whenPageLoaded(win, () => {
    pushTo(win, 'draft-for-review', draft);
    win.show();
    win.focus();
  });
}

export function closeReviewWindow(): void {
  closeSlot('review');
}

// ---- progress pill ----

export function showGeneratingProgress(text: string): void {
  let win = live(agentWindows.progress);
  if (!win) {
    const area = getShell().getPrimaryWorkArea();
    win = createAgentWindow(
      'progress',
      baseOptions('email-agent-progress', PROGRESS_SIZE, area.x + area.width - PROGRESS_SIZE.width - 20, area.y + 20, false, true),
    );
  }
  const pill = win;
  whenPageLoaded(pill, () => {
    pushTo(pill, 'progress-stage', text);
    pill.showInactive();
  });
}

export function closeGeneratingProgress(): void {
  closeSlot('progress');
}

// ---- result toast ----

export function showResultToast(message: string, type: SendOutcomeType = 'success'): void {
  try {
    closeSlot('toast');
    const area = getShell().getPrimaryWorkArea();
    const win = createAgentWindow(
      'toast',
      baseOptions(
        'email-agent-toast',
        TOAST_SIZE,
        area.x + area.width - TOAST_SIZE.width - 24,
        area.y + area.height - TOAST_SIZE.height - 24,
        false,
        true,
      ),
    );
    whenPageLoaded(win, () => {
      win.showInactive();
      pushTo(win, 'send-outcome', { message, type });
    });
    const timer = setTimeout(
      () => {
        if (!win.isDestroyed()) win.close();
      },
      type === 'error' ? TOAST_ERROR_MS : TOAST_SUCCESS_MS,
    );
    win.on('closed', () => clearTimeout(timer));
  } catch (err) {
    console.error('❌ Email Agent: failed to show result toast:', errorText(err));
  }
}

// ---- undo card ----

export function ensureUndoWindow(): ShellWindow {
  const open = live(agentWindows.undo);
  if (open) return open;
  const area = getShell().getPrimaryWorkArea();
  return createAgentWindow(
    'undo',
    baseOptions('email-agent-undo-toast', UNDO_SIZE, area.x + area.width - UNDO_SIZE.width - 20, area.y + 20, true, false),
  );
}

export function closeUndoWindow(): void {
  closeSlot('undo');
}

/** Lets go of the undo card without closing it: the next waiting e-mail gets a card of its own. */
export function releaseUndoWindow(): ShellWindow | null {
  const win = live(agentWindows.undo);
  agentWindows.undo = null;
  return win;
}
