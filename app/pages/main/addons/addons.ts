// The add-on sections of the main window: the Note Taker (automatic meeting
// detection and the two start buttons, then the past meeting notes), the
// Meeting Coach switch and the Email Assistant switch with its Outlook
// status. The feature modules keep these settings; every section reads them
// again each time it is shown, and the page keeps no copy.
import type { EmailAgentSettingsView } from '../../../shared/channels/email.js';
import { ask, listen } from '../../shared/bridge-client.js';
import { byId, el, errorText } from '../common/dom.js';
import { onSectionShown } from '../common/frame.js';
import { buildNotesGroup, loadNoteTakerNotes, wireMeetingNotes } from '../meeting-notes/meeting-notes.js';
import { button, group, row, toggle } from '../common/settings-dom.js';
import { showToast } from '../common/toast.js';

const flag = (reply: unknown, key: string): boolean =>
  !!reply && typeof reply === 'object' && (reply as Record<string, unknown>)[key] === true;

function sectionHead(title: string, lead: string): HTMLElement {
  const head = el('div', 'section-head');
  head.append(el('h2', 'section-title', title), el('p', 'section-lead', lead));
  return head;
}

function checkbox(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

// ---- switches ----

interface SwitchSpec {
  write(enabled: boolean): Promise<unknown>;
  on: string;
  off: string;
  failed: string;
}

/** Sends the checkbox's new state; on failure (the module did not take it) the checkbox goes back. */
async function changeSwitch(input: HTMLInputElement, spec: SwitchSpec): Promise<void> {
  const enabled = input.checked;
  try {
    await spec.write(enabled);
  } catch (err) {
    console.error(spec.failed, errorText(err));
    input.checked = !enabled;
    showToast(spec.failed, 'error');
    return;
  }
  showToast(enabled ? spec.on : spec.off, 'success');
}

/** Sets the checkbox from a read; a failing read is only logged and leaves it as it is. */
async function readSwitch(input: HTMLInputElement, what: string, read: () => Promise<boolean>): Promise<void> {
  try {
    input.checked = await read();
  } catch (err) {
    console.error(`Error loading ${what} settings:`, errorText(err));
  }
}

// ---- Note Taker ----

export function loadNoteTakerSettings(): Promise<void> {
  return readSwitch(checkbox('noteTakerAutoDetectionToggle'), 'Note Taker', async () =>
    flag(await ask('note-taker-get-settings'), 'autoDetectionEnabled'),
  );
}

export function toggleNoteTakerAutoDetection(): Promise<void> {
  return changeSwitch(checkbox('noteTakerAutoDetectionToggle'), {
    write: (enabled) => ask('note-taker-update-settings', { autoDetectionEnabled: enabled }),
    on: '✅ Automatic meeting detection enabled',
    off: 'Automatic meeting detection disabled',
    failed: '❌ Failed to update Note Taker settings',
  });
}

async function start(request: () => Promise<unknown>, started: string, failed: string): Promise<void> {
  let reply: unknown;
  try {
    reply = await request();
  } catch (err) {
    console.error(failed, errorText(err));
    showToast(failed, 'error');
    return;
  }
  if (flag(reply, 'success')) {
    showToast(started, 'success');
    return;
  }
  const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  showToast(typeof error === 'string' && error !== '' ? `❌ ${error}` : failed, 'error');
}

export function startNoteTakerManual(): Promise<void> {
  return start(() => ask('note-taker-start-now'), '📝 Note Taker started', '❌ Failed to start Note Taker');
}

export function startNoteTakerOffline(): Promise<void> {
  return start(() => ask('note-taker-start-offline'), '📝 Offline meeting recording started', '❌ Failed to start offline recording');
}

function buildNoteTakerSection(): void {
  const detect = toggle('noteTakerAutoDetectionToggle', 'Enable automatic meeting detection');
  detect.input.addEventListener('change', () => void toggleNoteTakerAutoDetection());
  const startNow = button('noteTakerStartNowBtn', 'Start Now');
  startNow.addEventListener('click', () => void startNoteTakerManual());
  const startOffline = button('noteTakerStartOfflineBtn', 'Start Offline Meeting', 'btn btn-outline btn-small');
  startOffline.addEventListener('click', () => void startNoteTakerOffline());

  const detection = group('noteTakerDetectionGroup', 'Meeting Detection');
  detection.body.append(
    row(
      'Enable automatic meeting detection',
      'When a Zoom, Teams or Google Meet meeting is detected, you are asked whether to start the Note Taker. Don’t want to wait for the prompt? Use Start Now below.',
      detect.wrap,
    ),
    row('Start Note Taker now', 'Start recording by hand, without waiting for a meeting to be detected.', startNow),
    row(
      'Start offline meeting',
      'Record an in-person meeting through your computer’s own microphone instead of a conferencing window. With one shared microphone the speakers cannot be told apart, so the transcript is one continuous block.',
      startOffline,
    ),
  );
  byId('noteTakerSection').replaceChildren(
    sectionHead(
      'Note Taker',
      'Notes of your Zoom, Teams and Google Meet meetings are captured automatically, with the name of each participant.',
    ),
    detection.box,
    buildNotesGroup(),
  );
}

// ---- Meeting Coach ----

export function loadMeetingCoachSettings(): Promise<void> {
  return readSwitch(checkbox('meetingCoachEnabledToggle'), 'Meeting Coach', async () => flag(await ask('meeting-coach-get-settings'), 'enabled'));
}

export function toggleMeetingCoachEnabled(): Promise<void> {
  return changeSwitch(checkbox('meetingCoachEnabledToggle'), {
    write: (enabled) => ask('meeting-coach-update-settings', { enabled }),
    on: '✅ Meeting Coach enabled',
    off: 'Meeting Coach disabled',
    failed: '❌ Failed to update Meeting Coach settings',
  });
}

function buildMeetingCoachSection(): void {
  const coach = toggle('meetingCoachEnabledToggle', 'Enable live meeting coach');
  coach.input.addEventListener('change', () => void toggleMeetingCoachEnabled());
  const live = group('meetingCoachGroup', 'Live Coaching');
  live.body.append(
    row(
      'Enable live meeting coach',
      'The floating overlay shows whenever the Note Taker records a meeting. The coach needs the Note Taker to be recording and starts no recording of its own.',
      coach.wrap,
    ),
  );
  byId('meetingCoachSection').replaceChildren(
    sectionHead(
      'Meeting Coach',
      'A transparent overlay listens in on your recorded meetings and, when you ask, suggests how to respond — notably to objections.',
    ),
    live.box,
  );
}

// ---- Email Assistant ----

export const OUTLOOK_VIA_GRAPH = 'Connected via Outlook sign-in — contact lookup and sending work through Microsoft Graph, no local Outlook needed.';
export const OUTLOOK_CLASSIC = 'Classic Outlook detected — contact lookup and sending will work automatically.';

/** The Outlook status line for a settings reply; the first test that holds decides. */
export function outlookStatusText(view: Partial<EmailAgentSettingsView> | null | undefined): string {
  if (view?.outlookViaGraph === true) return OUTLOOK_VIA_GRAPH;
  if (view?.outlookAvailable === true) return OUTLOOK_CLASSIC;
  const reason = typeof view?.outlookReason === 'string' ? view.outlookReason : '';
  return `Not connected via Outlook sign-in, and classic Outlook not detected${reason ? ` (${reason})` : ''} — you can still draft emails, but you'll need to enter the recipient's address manually.`;
}

export async function loadEmailAgentSettings(): Promise<void> {
  let view: EmailAgentSettingsView;
  try {
    view = await ask('read-email-agent-settings');
  } catch (err) {
    console.error('Error loading Email Assistant settings:', errorText(err));
    return;
  }
  checkbox('emailAgentEnabledToggle').checked = flag(view, 'enabled');
  byId('emailAgentOutlookStatus').textContent = outlookStatusText(view && typeof view === 'object' ? view : null);
}

export function toggleEmailAgentEnabled(): Promise<void> {
  return changeSwitch(checkbox('emailAgentEnabledToggle'), {
    write: (enabled) => ask('write-email-agent-settings', { enabled }),
    on: '✅ Voice email drafting enabled',
    off: 'Voice email drafting disabled',
    failed: '❌ Failed to update Email Assistant settings',
  });
}

function buildEmailAgentSection(): void {
  const drafting = toggle('emailAgentEnabledToggle', 'Enable voice email drafting');
  drafting.input.addEventListener('change', () => void toggleEmailAgentEnabled());
  const status = el('div', 'addon-status', 'Checking…');
  status.id = 'emailAgentOutlookStatus';
  const voice = group('emailAgentGroup', 'Voice Email Drafting');
  voice.body.append(
    row(
      'Enable voice email drafting',
      'Turns on both ways of asking. Classic desktop Outlook with its automation interface is required; the new Outlook for Windows is not supported. Without Outlook you can still draft an e-mail and type in its address.',
      drafting.wrap,
    ),
    row('Outlook status', status),
  );
  byId('emailAgentSection').replaceChildren(
    sectionHead(
      'Email Assistant',
      'Say "Dez Everi" followed by a request such as "send an email to Anna…", or hold Ctrl+Shift and say the request directly. The contact is looked up in Outlook, a professional e-mail is drafted and shown for your review, and nothing is sent without your approval.',
    ),
    voice.box,
  );
}

// ---- mounting ----

export function mountAddons(): void {
  buildNoteTakerSection();
  buildMeetingCoachSection();
  buildEmailAgentSection();
  wireMeetingNotes();

  onSectionShown('noteTaker', loadNoteTakerSettings);
  onSectionShown('noteTaker', loadNoteTakerNotes);
  onSectionShown('meetingCoach', loadMeetingCoachSettings);
  onSectionShown('emailAgent', loadEmailAgentSettings);

  // Every refused or failed start by hand, from this page or the tray, whatever section is shown.
  listen('note-taker-manual-start-failed', (message) => {
    showToast(`⚠️ ${typeof message === 'string' ? message : ''}`, 'error');
  });
}
