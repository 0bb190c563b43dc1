// The agent's four small windows: the review form, the progress pill, the
// result toast and the undo card. Pushes to a page wait until its page has
// loaded (a push before that would be lost); deliveries that wait run in the
// order they were asked for. A review that holds an e-mail the user already
// sent once (kept at a quit, or refused by its route) is never replaced: a
// newer review waits until it closes.
import { pushTo } from '../main/core/ipc.js';
import { state } from '../main/core/state.js';
import type { EmailDraft, SendOutcomeType } from '../shared/channels/email.js';
import type { ShellWindow, WindowOptions, WindowRole } from '../shell/types.js';
import type { SendMethod } from './contacts.js';
import { agentShell, errorText } from './context.js';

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

/** Lets go of every window handle and waiting review (a new app run in the tests). */
export function forgetAgentWindows(): void {
  for (const slot of Object.keys(agentWindows) as Slot[]) agentWindows[slot] = null;
  reviewHolds = null;
  waitingReviews.length = 0;
}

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
  const win = agentShell().createWindow(options);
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

/** An e-mail the user already sent once, as the review shows it again: its kept record and its route. */
export interface UnsentReview {
  id: string;
  method: SendMethod;
}

interface ReviewRequest {
  draft: EmailDraft | Promise<EmailDraft>;
  unsent: UnsentReview | null;
}

/** The e-mail sent once that the open review holds, if it holds one. */
let reviewHolds: UnsentReview | null = null;
/** Reviews waiting for the one that holds such an e-mail (or for any open one, when they hold one themselves). */
const waitingReviews: ReviewRequest[] = [];
/** Counts the deliveries to the review: a draft still being made never overwrites a later one. */
let reviewDeliveries = 0;

/** The e-mail sent once that the open review holds; null for an ordinary draft or no review. */
export function unsentInReview(): UnsentReview | null {
  return live(agentWindows.review) ? reviewHolds : null;
}

export function ensureReviewWindow(): ShellWindow {
  const open = live(agentWindows.review);
  if (open) return open;
  const area = agentShell().getPrimaryWorkArea();
  const win = createAgentWindow(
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
  win.on('closed', () => {
    reviewHolds = null;
    // At a quit the waiting ones stay kept on disk for the next start (or were ordinary drafts).
    if (state.isQuitting) return;
    const next = waitingReviews.shift();
    if (next) deliverReview(next);
  });
  return win;
}

/**
 * Closes the pill and fills, shows and focuses the review window once its
 * page is ready (and the draft, when it is still being made, is there). An
 * open review with an ordinary draft takes the new one in its place; one that
 * holds an e-mail sent once keeps it, and the new draft waits. An e-mail sent
 * once (`unsent`) waits for any open review to close.
 */
export function showReviewDraft(draft: EmailDraft | Promise<EmailDraft>, unsent: UnsentReview | null = null): void {
  closeGeneratingProgress();
  const request = { draft, unsent };
  if (live(agentWindows.review) && (reviewHolds || unsent)) {
    waitingReviews.push(request);
    return;
  }
  deliverReview(request);
}

function deliverReview(request: ReviewRequest): void {
  const win = ensureReviewWindow();
  reviewHolds = request.unsent;
  const delivery = ++reviewDeliveries;
  const fill = (draft: EmailDraft) => {
    if (win.isDestroyed() || delivery !== reviewDeliveries) return;
    pushTo(win, 'draft-for-review', draft);
    win.show();
    win.focus();
  };
  const { draft } = request;
  whenPageLoaded(win, () => {
    if (!(draft instanceof Promise)) {
      fill(draft);
      return;
    }
    draft.then(fill, (err: unknown) => console.error('❌ Email Agent: failed to open the review:', errorText(err)));
  });
}

export function closeReviewWindow(): void {
  closeSlot('review');
}

// ---- progress pill ----

export function showGeneratingProgress(text: string): void {
  let win = live(agentWindows.progress);
  if (!win) {
    const area = agentShell().getPrimaryWorkArea();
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
    const area = agentShell().getPrimaryWorkArea();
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
  const area = agentShell().getPrimaryWorkArea();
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
