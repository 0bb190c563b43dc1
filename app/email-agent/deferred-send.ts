// Send with undo: a reviewed e-mail waits ten seconds behind a countdown card
// before it goes to its route. One e-mail waits at a time. An e-mail still
// waiting when the app quits is not sent, but kept: the next start opens its
// review again. One its route refuses opens its review again at once.
import { pushTo } from '../main/core/ipc.js';
import { rootScope } from '../main/core/lifetime.js';
import type { DisposableScope } from '../shared/disposable.js';
import { errorText } from './context.js';
import { sendViaGraph } from './graph.js';
import { sendViaOutlook } from './outlook.js';
import { failedSendNote, forgetKeptEmail, keepEmail, newKeptId, reviewRefusedEmail, type KeptEmail } from './unsent.js';
import type { SendMethod } from './contacts.js';
import { closeUndoWindow, ensureUndoWindow, releaseUndoWindow, showResultToast, whenPageLoaded } from './windows.js';

export const UNDO_SEND_WINDOW_MS = 10000;
export const TICK_MS = 1000;
export const REVOKED_CARD_MS = 1400;

export interface PendingSend {
  /** Its record among the kept e-mails. */
  id: string;
  to: string;
  subject: string;
  body: string;
  method: SendMethod;
  userId: string;
  startedAt: number;
  tickTimer: NodeJS.Timeout | null;
  deadlineTimer: NodeJS.Timeout | null;
}

let pendingSend: PendingSend | null = null;
/** The root scope's end step for the waiting e-mail: quit stops its countdown, and the e-mail stays unsent (and kept). */
let quitStep: { scope: DisposableScope; step: () => void } | null = null;

/** The e-mail waiting out its undo window, if any (a copy without its timers). */
export function getPendingSend(): Omit<PendingSend, 'tickTimer' | 'deadlineTimer'> | null {
  if (!pendingSend) return null;
  const { tickTimer: _t, deadlineTimer: _d, ...rest } = pendingSend;
  return rest;
}

function stopTimers(p: PendingSend): void {
  if (p.tickTimer) clearInterval(p.tickTimer);
  if (p.deadlineTimer) clearTimeout(p.deadlineTimer);
  p.tickTimer = null;
  p.deadlineTimer = null;
  if (quitStep) quitStep.scope.forget(quitStep.step);
  quitStep = null;
}

export function scheduleDeferredSend(to: string, subject: string, body: string, method: SendMethod, userId: string): void {
  if (pendingSend) finalizePendingSend();
  const card = ensureUndoWindow();
  const record: PendingSend = { id: newKeptId(), to, subject, body, method, userId, startedAt: Date.now(), tickTimer: null, deadlineTimer: null };
  keepEmail({ id: record.id, to, subject, body, method, status: 'waiting' });
  const tick = () => {
    if (card.isDestroyed()) return;
    const left = Math.max(0, UNDO_SEND_WINDOW_MS - (Date.now() - record.startedAt));
    pushTo(card, 'countdown-tick', { to: record.to, remainingSeconds: Math.ceil(left / 1000) });
  };
  whenPageLoaded(card, () => {
    card.showInactive();
    tick();
  });
  record.tickTimer = setInterval(tick, TICK_MS);
  record.deadlineTimer = setTimeout(() => finalizePendingSend(), UNDO_SEND_WINDOW_MS);
  pendingSend = record;
  const scope = rootScope();
  const step = scope.defer(() => {
    quitStep = null;
    if (pendingSend === record) pendingSend = null;
    stopTimers(record);
  });
  quitStep = { scope, step };
  console.log(`⏳ Email Agent: send scheduled in ${UNDO_SEND_WINDOW_MS / 1000} s (route ${method}, body ${body.length} chars)`);
}

/** Hands the waiting e-mail to its route now; each e-mail goes at most once. */
export function finalizePendingSend(): void {
  const record = pendingSend;
  if (!record) return;
  pendingSend = null;
  stopTimers(record);
  closeUndoWindow();
  // From here its route has it: a quit while it is on its way cannot say it was not sent.
  forgetKeptEmail(record.id);
  performActualSend(record).catch((err: unknown) => {
    console.error('❌ Email Agent: deferred send failed:', errorText(err));
    showResultToast(failedSendNote(errorText(err)), 'error');
    keepRefused(record, errorText(err));
  });
}

/** A refused e-mail is kept and its review opens again, the error above the draft. */
function keepRefused(record: Pick<PendingSend, 'id' | 'to' | 'subject' | 'body' | 'method'>, error: string): void {
  const kept: KeptEmail = { id: record.id, to: record.to, subject: record.subject, body: record.body, method: record.method, status: 'failed', error };
  keepEmail(kept);
  try {
    reviewRefusedEmail(kept, error);
  } catch (err) {
    // Kept all the same: the next start opens it.
    console.error('❌ Email Agent: failed to open the review again:', errorText(err));
  }
}

/** Drops the waiting e-mail: nothing is sent and no result is shown. */
export function cancelPendingSend(): void {
  const record = pendingSend;
  if (!record) return;
  pendingSend = null;
  stopTimers(record);
  forgetKeptEmail(record.id);
  console.log('↩️ Email Agent: send cancelled');
  const card = releaseUndoWindow();
  if (card) {
    pushTo(card, 'send-revoked');
    setTimeout(() => {
      if (!card.isDestroyed()) card.close();
    }, REVOKED_CARD_MS);
  }
}

export async function performActualSend(record: Pick<PendingSend, 'id' | 'to' | 'subject' | 'body' | 'method' | 'userId'>): Promise<void> {
  const result =
    record.method === 'graph'
      ? await sendViaGraph(record.userId, record.to, record.subject, record.body)
      : await sendViaOutlook(record.to, record.subject, record.body);
  if (result.success) {
    console.log(`✅ Email Agent: e-mail sent (route ${record.method})`);
    showResultToast(`✅ Email sent to ${record.to}`, 'success');
  } else {
    console.warn(`⚠️ Email Agent: the route refused the e-mail (route ${record.method})`);
    const error = result.error || 'Unknown error';
    showResultToast(failedSendNote(error), 'error');
    keepRefused(record, error);
  }
}
