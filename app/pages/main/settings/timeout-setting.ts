// "Auto-timeout Settings": stop a recording nobody attends to. The group is
// part of the settings but never displayed; the page keeps the record in its
// local storage under `autoTimeoutSettings` and hands it to the main process,
// which holds only a copy in memory.
import type { TimeoutSettingsPayload } from '../../../shared/channels/recording.js';
import { tell } from '../../shared/bridge-client.js';
import { byId, errorText } from '../common/dom.js';
import { group, row, select, toggle, type Choice } from '../common/settings-dom.js';

export const TIMEOUT_KEY = 'autoTimeoutSettings';
const DEFAULT_DURATION = 10;

export const TIMEOUT_DURATIONS: readonly Choice[] = [
  ['0.5', '30 seconds'],
  ['1', '1 minute'],
  ['2', '2 minutes'],
  ['5', '5 minutes'],
  ['10', '10 minutes (Default)'],
  ['15', '15 minutes'],
  ['20', '20 minutes'],
  ['30', '30 minutes'],
];

export interface AutoTimeoutSettings {
  enabled: boolean;
  duration: number;
}

export function buildTimeoutGroup(): HTMLElement {
  const { box, body } = group('autoTimeoutGroup', 'Auto-timeout Settings');
  box.hidden = true;
  const sw = toggle('autoTimeoutToggle', 'Enable Auto-timeout');
  const list = select('timeoutDurationSelect', TIMEOUT_DURATIONS, '10');
  body.appendChild(row('Enable Auto-timeout', 'Automatically stop recording after a period of inactivity', sw.wrap));
  const durationRow = row('Timeout Duration', 'Select how long to wait before auto-stopping (in minutes)', list);
  durationRow.id = 'timeoutDurationRow';
  durationRow.hidden = true;
  body.appendChild(durationRow);
  sw.input.addEventListener('change', () => toggleAutoTimeout());
  list.addEventListener('change', () => saveTimeoutSettings());
  return box;
}

/** The record the controls show: a list without a choice counts as 10 minutes. */
function fromControls(): AutoTimeoutSettings {
  const enabled = byId<HTMLInputElement>('autoTimeoutToggle').checked;
  const value = byId<HTMLSelectElement>('timeoutDurationSelect').value;
  const duration = value === '' ? DEFAULT_DURATION : Number(value);
  return { enabled, duration: Number.isFinite(duration) ? duration : DEFAULT_DURATION };
}

function send(payload: TimeoutSettingsPayload): void {
  tell('update-timeout-settings', payload);
}

/** Sends the controls' record. */
export function initializeAutoTimeout(): void {
  send(fromControls());
}

/** Sends `enabled` false alone. */
export function clearAutoTimeout(): void {
  send({ enabled: false });
}

export function saveTimeoutSettings(): void {
  const record = fromControls();
  try {
    localStorage.setItem(TIMEOUT_KEY, JSON.stringify(record));
  } catch (err) {
    console.error('Error saving timeout settings:', errorText(err));
  }
  if (record.enabled) initializeAutoTimeout();
  send(record);
}

export function toggleAutoTimeout(): void {
  const on = byId<HTMLInputElement>('autoTimeoutToggle').checked;
  byId('timeoutDurationRow').hidden = !on;
  if (on) initializeAutoTimeout();
  else clearAutoTimeout();
  saveTimeoutSettings();
}

/** Runs once when the page is ready: the stored record (or the default) goes to the main process. */
export function loadTimeoutSettings(): void {
  let stored: Partial<Record<keyof AutoTimeoutSettings, unknown>>;
  try {
    const raw = localStorage.getItem(TIMEOUT_KEY);
    const parsed: unknown = raw === null ? { enabled: false, duration: DEFAULT_DURATION } : JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the record is not an object');
    stored = parsed as typeof stored;
  } catch (err) {
    console.error('Error loading timeout settings:', errorText(err));
    return;
  }
  const enabled = stored.enabled === true;
  byId<HTMLInputElement>('autoTimeoutToggle').checked = enabled;
  // A duration the list lacks leaves it without a choice.
  const list = byId<HTMLSelectElement>('timeoutDurationSelect');
  list.value = String(stored.duration ?? DEFAULT_DURATION);
  saveTimeoutSettings();
  byId('timeoutDurationRow').hidden = !enabled;
  if (enabled) initializeAutoTimeout();
}
