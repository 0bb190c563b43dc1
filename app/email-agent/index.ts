// The email agent feature module: one instance for the app run, off until the
// user switches it on. It turns a spoken request into a drafted e-mail that
// the user reviews and sends (after an undo window) through Microsoft Graph on
// the backend or the desktop Outlook.
import path from 'node:path';
import { handleInvoke, handleSend } from '../main/core/ipc.js';
import { isPlainObject, readJsonFile, saveJsonFile, setAsideDamagedFile } from '../main/core/json-file.js';
import { addSpokenCommand, setEmailDictation } from '../main/core/plug-ins.js';
import type { EmailAgentSettings, EmailAgentSettingsView, EmailDraft, ReviewedEmail, SendReviewedReply } from '../shared/channels/email.js';
import { DisposableScope } from '../shared/disposable.js';
import type { ModuleContext } from '../main/core/module-context.js';
import { parseEmailCommand } from './command-grammar.js';
import { agentShell, currentUserId, errorText, getContext as readContext, setContext } from './context.js';
import { cancelPendingSend, scheduleDeferredSend } from './deferred-send.js';
import { checkOutlookGraphConnected } from './graph.js';
import { checkOutlookAvailability } from './outlook.js';
import { cannotSendOn, decideSendMethod, getCurrentSendMethod, runEmailAgentPipeline } from './pipeline.js';
import { forgetKeptEmail, reviewEmailsLeftUnsent } from './unsent.js';
import { closeReviewWindow, showReviewDraft, unsentInReview } from './windows.js';

export type { EmailAgentSettings };

export const SETTINGS_FILE = 'email-agent-settings.json';

let emailAgentSettings: EmailAgentSettings = { enabled: false };
/** The shell of the context the handlers were registered with (once per app run; tests bring new shells). */
let handlersShell: unknown = null;
/** The agent's places in the dictation (its spoken command, the e-mail shortcut's recordings). */
let plugged = new DisposableScope();

function settingsPath(): string {
  return path.join(agentShell().getUserDataPath(), SETTINGS_FILE);
}

function loadSettings(): void {
  const read = readJsonFile(settingsPath());
  if (read.kind === 'missing') return;
  if (read.kind === 'error') {
    console.error('❌ Email Agent: failed to load settings:', read.error.message);
    return;
  }
  if (isPlainObject(read.value)) {
    const merged = { ...emailAgentSettings, ...read.value };
    emailAgentSettings = { ...merged, enabled: merged.enabled === true };
  } else {
    setAsideDamagedFile(settingsPath(), 'not a settings record');
  }
}

/** Writes the settings; answers null, or what kept them from the disk (logged). */
export function saveSettings(): string | null {
  return saveJsonFile(settingsPath(), emailAgentSettings, '❌ Email Agent: failed to save settings:');
}

export function init(context: Partial<ModuleContext>): void {
  setContext(context);
  emailAgentSettings = { enabled: false };
  loadSettings();
  registerHandlers();
  plugInto();
  console.log('✅ Email Agent module initialized');
  reviewEmailsLeftUnsent();
}

export function getContext(): ModuleContext {
  return readContext();
}

export function getSettings(): EmailAgentSettings {
  return { ...emailAgentSettings };
}

export function isEnabled(): boolean {
  return emailAgentSettings.enabled === true;
}

function startRun(recipientName: string, instructions: string, tone: string): void {
  runEmailAgentPipeline(recipientName, instructions, tone).catch((err: unknown) => {
    console.error('❌ Email Agent: pipeline failed:', errorText(err));
  });
}

/**
 * A command after the wake phrase. True when the agent takes it (a run has
 * started and its progress pill exists); false leaves it to the core's own
 * spoken command.
 */
export function tryHandleEmailAgentCommand(command: string): boolean {
  if (!isEnabled()) return false;
  const parsed = parseEmailCommand(command);
  if (!parsed) return false;
  console.log(`📧 Email Agent: e-mail command taken (instructions ${parsed.instructions.length} chars)`);
  startRun(parsed.recipientName, parsed.instructions, parsed.tone);
  return true;
}

export function noRecipientNote(transcript: string): string {
  return `Couldn't tell who this should go to from "${transcript}" — fill in the recipient, subject, and edit the body below.`;
}

/**
 * The whole transcript of a recording made with the e-mail shortcut. A request
 * that parses starts a run; anything else opens the review at once with the
 * words as the body. The switch is not asked again: the core asked it when
 * the recording started.
 */
export function handleDedicatedHotkeyCommand(transcript: string): void {
  const text = typeof transcript === 'string' ? transcript : '';
  const parsed = parseEmailCommand(text);
  if (parsed) {
    startRun(parsed.recipientName, parsed.instructions, parsed.tone);
    return;
  }
  // The words are the e-mail's body: only their length goes to the log.
  console.warn(`⚠️ Email Agent: no recipient in the e-mail dictation (${text.length} chars); opening the review with it as the body`);
  const draft: EmailDraft = { recipientEmail: '', subject: '', body: text, note: noRecipientNote(text) };
  // The send from this review takes the route of the signed-in account, as a run would; the
  // window opens now, and the draft fills it once the route says whether it can send.
  const decided = decideSendMethod(currentUserId())
    .then((route) => cannotSendOn(route))
    .then((blocked): EmailDraft => (blocked ? { ...draft, cannotSend: blocked } : draft));
  try {
    showReviewDraft(decided);
  } catch (err) {
    console.error('❌ Email Agent: failed to open the review:', errorText(err));
  }
}

// ---- messages from the pages ----

export async function readSettingsView(): Promise<EmailAgentSettingsView> {
  let connected = false;
  let reason: string | null = null;
  let available = false;
  try {
    const user = readContext().getCurrentUser();
    const userId = currentUserId();
    if (user && userId) connected = await checkOutlookGraphConnected(userId);
    if (!connected) {
      const probe = await checkOutlookAvailability();
      available = probe.available;
      reason = probe.available ? null : probe.reason;
    }
  } catch (err) {
    reason = errorText(err);
  }
  return {
    ...emailAgentSettings,
    outlookAvailable: connected || available,
    outlookReason: connected ? null : reason,
    outlookViaGraph: connected,
  };
}

export function writeSettings(changes: unknown): EmailAgentSettings {
  const before = emailAgentSettings;
  if (isPlainObject(changes)) {
    const merged = { ...emailAgentSettings, ...changes };
    emailAgentSettings = { ...merged, enabled: merged.enabled === true };
  }
  const failure = saveSettings();
  if (failure !== null) {
    // Not on disk, so not in force either; the page shows its error.
    emailAgentSettings = before;
    throw new Error(`The Email Assistant settings could not be saved (${failure})`);
  }
  return { ...emailAgentSettings };
}

export async function sendReviewedEmail(payload: Partial<ReviewedEmail> | null | undefined): Promise<SendReviewedReply> {
  const p = payload ?? {};
  const to = typeof p.to === 'string' ? p.to.trim() : '';
  if (!to) return { success: false, error: 'Recipient email is required.' };
  const subject = typeof p.subject === 'string' ? p.subject.trim() : '';
  if (!subject) return { success: false, error: 'Subject is required.' };
  const body = typeof p.body === 'string' ? p.body : '';
  const userId = currentUserId();
  // An e-mail sent once goes again by its own route; a draft by the route of the latest run.
  const unsent = unsentInReview();
  const method = unsent?.method ?? getCurrentSendMethod();
  // No countdown for an e-mail that no route here can send.
  const blocked = await cannotSendOn(method);
  if (blocked) return { success: false, error: blocked };
  scheduleDeferredSend(to, subject, body, method, userId);
  if (unsent) forgetKeptEmail(unsent.id);
  closeReviewWindow();
  return { success: true };
}

/** Cancel in the review: nothing is sent, and an e-mail sent once that it held is given up. */
export function dismissReview(): void {
  const unsent = unsentInReview();
  closeReviewWindow();
  if (unsent) {
    forgetKeptEmail(unsent.id);
    console.log('📧 Email Agent: an unsent e-mail was dismissed');
  }
}

/** Takes the agent's places in the dictation; a second init first gives up the first's. */
function plugInto(): void {
  plugged.dispose();
  plugged = new DisposableScope();
  plugged.add(addSpokenCommand((command) => tryHandleEmailAgentCommand(command)));
  plugged.add(setEmailDictation({ isEnabled, handleTranscript: (transcript) => handleDedicatedHotkeyCommand(transcript) }));
}

function registerHandlers(): void {
  const shell = agentShell();
  if (handlersShell === shell) return;
  handlersShell = shell;
  handleInvoke('read-email-agent-settings', () => readSettingsView());
  handleInvoke('write-email-agent-settings', (changes) => writeSettings(changes));
  handleInvoke('send-reviewed-email', (payload) => sendReviewedEmail(payload));
  handleSend('dismiss-review', () => dismissReview());
  handleSend('revoke-pending-send', () => cancelPendingSend());
}
