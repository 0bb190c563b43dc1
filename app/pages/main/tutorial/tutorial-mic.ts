// Step 0 of the tutorial: the microphone test with its live level meter, the
// input-device list and, when the microphone cannot be opened, the fix steps
// for the kind of error and the platform.
import { tell } from '../../shared/bridge-client.js';
import { el } from '../common/dom.js';
import { appendRich, badgeLine, rich, setBadgeDone } from './tutorial-ui.js';
import { fixStepsFor, levelPercent } from './tutorial-text.js';
import { isStepShown, markStepDone, tutIsMac } from './tutorial-state.js';

const STEP = 0;
/**
 * The analyser yields half as many frequency bins as this size, so 128 values go into each level
 * reading.
 */
const FFT_SIZE = 256;

/** The test's open microphone stream, or null. */
export let tutAudioStream: MediaStream | null = null;
/**
 * Besides owning the audio graph, this tells a drawing frame whether its meter is still the
 * present one.
 */
let audioContext: AudioContext | null = null;
let meterFrame: number | null = null;
/** Bumped by every new test, device change and stop: an older test that finishes late closes its stream and draws nothing. */
let testGeneration = 0;

/**
 * Builds the complete step once, with the meter, device list and fix steps hidden. The functions
 * below find the parts by id and reveal them as the test proceeds, so an id changed here must
 * change there too.
 */
export function buildTutStepMic(): HTMLElement {
  const body = el('div', 'tut-step-body tut-mic');

  const banner = el('div', 'tut-mic-banner');
  banner.id = 'tutMicBanner';
  banner.append(
    el('span', 'tut-mic-banner-icon', '🔔'),
    rich('span', 'tut-mic-banner-text', [
      'Murmela needs microphone access to turn your speech into text. A permission prompt may appear — click ',
      { b: 'Allow' },
      '.',
    ]),
  );

  const status = el('div', 'tut-mic-status');
  status.id = 'tutMicStatus';
  const statusIcon = el('span', 'tut-mic-status-icon', '🎤');
  statusIcon.id = 'tutMicStatusIcon';
  const statusText = rich('span', 'tut-mic-status-text', ['Click ', { b: 'Allow Microphone Access' }, ' below to begin']);
  statusText.id = 'tutMicStatusText';
  status.append(statusIcon, statusText);

  const meter = el('div', 'tut-mic-meter');
  meter.id = 'tutMicMeter';
  meter.hidden = true;
  const track = el('div', 'tut-mic-meter-track');
  const bar = el('div', 'tut-mic-meter-bar');
  bar.id = 'tutMicLevel';
  bar.style.width = '0%';
  track.appendChild(bar);
  meter.append(el('div', 'tut-mic-label', 'Audio level — speak to see it move:'), track);

  const devices = el('div', 'tut-mic-devices');
  devices.id = 'tutMicDevices';
  devices.hidden = true;
  const select = el('select', 'tut-mic-select');
  select.id = 'tutMicDeviceSelect';
  // Passes the chosen option's deviceId. Filling the list from code fires no change event, so
  // showDevices does not trigger a switch.
  select.addEventListener('change', () => void tutChangeAudioDevice(select.value));
  const selectLabel = el('label', 'tut-mic-label', 'Input Device:');
  selectLabel.htmlFor = select.id;
  devices.append(selectLabel, select);

  const fix = el('div', 'tut-mic-fix');
  fix.id = 'tutMicFix';
  fix.hidden = true;
  const fixTitle = el('div', 'tut-mic-fix-title');
  fixTitle.id = 'tutMicFixTitle';
  const fixList = el('ol', 'tut-mic-fix-steps');
  fixList.id = 'tutMicFixSteps';
  const settingsBtn = el('button', 'btn btn-outline btn-small', '⚙ Open Microphone Settings');
  settingsBtn.type = 'button';
  settingsBtn.id = 'tutMicSettingsBtn';
  settingsBtn.addEventListener('click', () => tutOpenMicSettings());
  fix.append(fixTitle, fixList, settingsBtn);

  const actions = el('div', 'tut-actions');
  const testBtn = el('button', 'btn btn-primary', 'Allow Microphone Access');
  testBtn.type = 'button';
  testBtn.id = 'tutMicTestBtn';
  testBtn.addEventListener('click', () => void tutTestMicrophone());
  const hint = el('span', 'tut-hint', 'Required for voice typing to work');
  hint.id = 'tutMicHint';
  actions.append(testBtn, hint);

  body.append(banner, status, meter, devices, fix, actions, badgeLine(STEP));
  return body;
}

type StatusLook = 'neutral' | 'success' | 'error';

/**
 * 'neutral' removes both look classes, so a repeated test does not keep the colour of the previous
 * outcome.
 */
function setStatus(look: StatusLook, icon: string, text: string): void {
  const box = document.getElementById('tutMicStatus');
  if (!box) return;
  box.classList.toggle('success', look === 'success');
  box.classList.toggle('error', look === 'error');
  const iconEl = document.getElementById('tutMicStatusIcon');
  const textEl = document.getElementById('tutMicStatusText');
  if (iconEl) iconEl.textContent = icon;
  if (textEl) textEl.textContent = text;
}

function setTestButton(label: string, disabled: boolean): void {
  const b = document.getElementById('tutMicTestBtn') as HTMLButtonElement | null;
  if (!b) return;
  b.textContent = label;
  b.disabled = disabled;
}

function setHint(text: string): void {
  const h = document.getElementById('tutMicHint');
  if (h) h.textContent = text;
}

/**
 * Frees what the module holds and may run when nothing is open, as each part is checked for null.
 * It leaves testGeneration alone; callers raise that first, so that a request still pending is
 * dropped as well.
 */
function releaseAudio(): void {
  if (meterFrame !== null) cancelAnimationFrame(meterFrame);
  meterFrame = null;
  // close() returns a promise that rejects for a context already closed; the catch keeps that from
  // surfacing as an unhandled rejection.
  if (audioContext) void audioContext.close().catch(() => undefined);
  audioContext = null;
  if (tutAudioStream) for (const t of tutAudioStream.getTracks()) t.stop();
  tutAudioStream = null;
  const bar = document.getElementById('tutMicLevel');
  if (bar) bar.style.width = '0%';
}

/**
 * For a stream that arrived too late for its test; unlike releaseAudio, it leaves the module state
 * as it is.
 */
function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

/** Ends the test: closes the stream, stops the meter and releases its audio graph. */
export function tutStopAudio(): void {
  // Releasing alone would miss a microphone still being opened; the raised number makes that
  // request close its stream on arrival.
  testGeneration++;
  releaseAudio();
}

/** Whether this test's step 0 is still the one on screen. */
function current(generation: number, body: HTMLElement | null): boolean {
  // The number catches a newer test or a stop, the step check a move to another step. isConnected
  // covers a step that was left and built again: it is shown once more, but this body is no longer
  // in the page.
  return generation === testGeneration && isStepShown(STEP) && !!body && body.isConnected;
}

/**
 * Expects releaseAudio to have run before, since the stored context is overwritten without being
 * closed.
 */
function startMeter(stream: MediaStream): void {
  const ctx = new AudioContext();
  // Stored before the graph is built, so releaseAudio can close the context even if a later line
  // throws.
  audioContext = ctx;
  const analyser = ctx.createAnalyser();
  analyser.fftSize = FFT_SIZE;
  // The analyser is not connected to the context's destination, so the user does not hear their
  // own voice.
  ctx.createMediaStreamSource(stream).connect(analyser);
  const bins = new Uint8Array(analyser.frequencyBinCount);
  const draw = (): void => {
    // A frame left over from an earlier meter finds another context, or null, and ends its loop
    // here.
    if (audioContext !== ctx) return;
    analyser.getByteFrequencyData(bins);
    const bar = document.getElementById('tutMicLevel');
    // Bins range from 0 to 255. A mean of 20 gives 50%, and from a mean of 40 upwards the bar is
    // full.
    if (bar) bar.style.width = `${levelPercent(bins)}%`;
    // Keeps the id of the frame now pending, which is the one releaseAudio has to cancel.
    meterFrame = requestAnimationFrame(draw);
  };
  meterFrame = requestAnimationFrame(draw);
}

/**
 * Called after the microphone has opened, because browsers withhold the device labels until access
 * is granted.
 */
async function listInputs(): Promise<MediaDeviceInfo[]> {
  const all = await navigator.mediaDevices.enumerateDevices();
  return all.filter((d) => d.kind === 'audioinput');
}

function showDevices(inputs: MediaDeviceInfo[]): void {
  const row = document.getElementById('tutMicDevices');
  const select = document.getElementById('tutMicDeviceSelect') as HTMLSelectElement | null;
  // With a single input there is nothing to choose, so the row is left as it was.
  if (!row || !select || inputs.length <= 1) return;
  // Replaces the old options, so testing again does not list the same device twice.
  select.replaceChildren(
    ...inputs.map((d, i) => {
      // An empty label falls back to the position counted from one: the second device becomes
      // "Microphone 2".
      const o = el('option', undefined, d.label || `Microphone ${i + 1}`);
      o.value = d.deviceId;
      return o;
    }),
  );
  row.hidden = false;
}

/**
 * An empty or unknown error name ends in the permission-denied steps for the platform, since
 * fixStepsFor picks out just the not-found and in-use names.
 */
function showFixSteps(errorName: string): void {
  const fix = fixStepsFor(errorName, tutIsMac());
  const title = document.getElementById('tutMicFixTitle');
  const list = document.getElementById('tutMicFixSteps');
  const box = document.getElementById('tutMicFix');
  if (title) title.textContent = fix.title;
  if (list) list.replaceChildren(...fix.steps.map((parts) => appendRich(el('li'), parts)));
  if (box) box.hidden = false;
}

/**
 * Capture errors carry their kind in name, for example 'NotFoundError'. A thrown value without a
 * name gives ''.
 */
function errorNameOf(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
}

/** Runs the test: opens the default microphone and shows the level, or the fix steps. */
export async function tutTestMicrophone(): Promise<void> {
  // Remembers the body this test was started from, so that current() can tell it from one built
  // later.
  const body = document.getElementById('tutMicStatus')?.closest<HTMLElement>('.tut-mic') ?? null;
  if (!body) return;
  // If this test gets number 5 and the user leaves the step, tutStopAudio makes it 6; the test
  // then fails its next check and closes its stream.
  const generation = ++testGeneration;
  setTestButton('Checking…', true);
  const fixBox = document.getElementById('tutMicFix');
  if (fixBox) fixBox.hidden = true;
  setStatus('neutral', '⏳', 'Requesting microphone permission…');
  // The previous stream and meter must go before a new microphone opens, or tutAudioStream would
  // be overwritten and the old device stay on.
  releaseAudio();

  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    // A failure that arrives after the test was replaced or left shows nothing.
    if (current(generation, body)) failed(errorNameOf(err));
    return;
  }
  if (!current(generation, body)) {
    stopTracks(stream);
    return;
  }
  // From here on the module owns the stream, and releaseAudio will close it.
  tutAudioStream = stream;
  try {
    const banner = document.getElementById('tutMicBanner');
    if (banner) banner.hidden = true;
    const inputs = await listInputs();
    // Listing the devices was another wait, so the check is repeated. If releaseAudio has already
    // stopped these tracks, stopping them again has no effect.
    if (!current(generation, body)) {
      stopTracks(stream);
      return;
    }
    showDevices(inputs);
    const meter = document.getElementById('tutMicMeter');
    if (meter) meter.hidden = false;
    startMeter(stream);
  } catch (err) {
    // The stream that did open stays with the test and closes when it ends.
    console.warn('The microphone test failed after the microphone opened:', err);
    if (current(generation, body)) failed(errorNameOf(err));
    return;
  }
  // Nothing is awaited after the last check, so the success texts and the done flag still belong
  // to the step on screen.
  setStatus('success', '✅', 'Microphone is working! Speak to see the audio level bar move.');
  setHint('Microphone ready — you can proceed to the next step');
  setTestButton('Test Again', false);
  setBadgeDone(document.getElementById(`tutBadge${STEP}`), '✓ Microphone ready!');
  markStepDone(STEP);
}

/**
 * Shared by both failure paths of the test. It also enables the button again, which was disabled
 * during 'Checking…', and leaves the step's done flag untouched.
 */
function failed(errorName: string): void {
  showFixSteps(errorName);
  setStatus('error', '❌', 'Could not access microphone. See fix steps below.');
  setHint('Follow the steps below, then click Try Again');
  setTestButton('Try Again', false);
}

/** Asks the main process to open the system's microphone privacy settings; a failure shows nothing. */
export function tutOpenMicSettings(): void {
  try {
    tell('open-microphone-settings');
  } catch (err) {
    console.warn('The microphone settings could not be opened:', err);
  }
}

/** Moves the meter to another input; the choice is not stored and changes nothing else. */
export async function tutChangeAudioDevice(deviceId: string): Promise<void> {
  // May be null when the step is not in the page; current() then returns false and the new stream
  // is closed.
  const body = document.getElementById('tutMicStatus')?.closest<HTMLElement>('.tut-mic') ?? null;
  const generation = ++testGeneration;
  // The old meter stops before the new device opens, so if opening fails the bar stays at 0% and
  // no fix steps appear.
  releaseAudio();
  let stream: MediaStream;
  try {
    // 'exact' makes the request fail when that device is gone, instead of quietly opening a
    // different microphone.
    stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: deviceId } } });
  } catch (err) {
    console.warn('The chosen microphone could not be opened:', err);
    return;
  }
  if (!current(generation, body)) {
    stopTracks(stream);
    return;
  }
  // Stored before the meter starts, so that a stream whose meter fails is still closed by the next
  // releaseAudio.
  tutAudioStream = stream;
  try {
    const meter = document.getElementById('tutMicMeter');
    if (meter) meter.hidden = false;
    startMeter(stream);
  } catch (err) {
    console.warn('The level meter could not start:', err);
  }
}
