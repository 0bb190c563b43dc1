// Step 1 of the tutorial and the practice recorder it shares with step 4:
// while Ctrl+Alt is held in the main window the page records the default
// microphone itself, hands the recording to the main process for one
// transcription (nothing is pasted, counted or listed) and types the text.
import { ask } from '../../shared/bridge-client.js';
import { el, errorText } from '../common/dom.js';
import { transcriptionErrorText } from './tutorial-text.js';
import { altName, ctrlName, markStepDone } from './tutorial-state.js';
import { badgeLine, outputBox, sampleBox, setBadgeDone, tutSetKeyPressed } from './tutorial-ui.js';
import { IDLE_HINT, practiceKeyRow, practiceStatus, setPracticeStatus, setRow, typeIntoOutput, viewOf, type PracticeView } from './tutorial-practice.js';
import { showWakePhraseResult } from './tutorial-wake.js';

/**
 * Shown for reading aloud. The transcript is not compared with it; handOver accepts whatever
 * non-empty text comes back.
 */
export const PRACTICE_SENTENCE = 'Schedule a meeting with Dovrek tomorrow at 3 PM';
const RECORDER_TYPE = 'audio/webm;codecs=opus';

// ---- page state ----
/** A practice recording is running. */
export let tutMicRecording = false;
/** The step (1 or 4) whose recording is running. */
export let tutMicActiveStep: number | null = null;
/**
 * Set together with recordingStream once recording has really started, and cleared together by a
 * stop or a discard.
 */
let recorder: MediaRecorder | null = null;
let recordingStream: MediaStream | null = null;
/**
 * Each start puts a new array here instead of emptying the old one, so a recording still being
 * handed over keeps its own pieces.
 */
let recordedData: Blob[] = [];
/** A microphone is being opened for a start. */
let opening = false;
/** Bumped by every discard: a start still opening its microphone then starts nothing. */
let discardGeneration = 0;

let keyDown: ((e: KeyboardEvent) => void) | null = null;
let keyUp: ((e: KeyboardEvent) => void) | null = null;

export function buildTutStep1(): HTMLElement {
  const body = el('div', 'tut-step-body tut-practice');
  body.append(
    sampleBox(PRACTICE_SENTENCE),
    practiceKeyRow(1),
    practiceStatus(1, 'Press and hold ', ' while speaking'),
    outputBox(1, 'Your speech will appear here…'),
    badgeLine(1),
  );
  return body;
}

// ---- key listeners ----

export function tutAttachCtrlAltListeners(stepNum: number): void {
  // Attaching again replaces the earlier pair, so one key press cannot reach two handlers of this
  // module.
  tutRemoveCtrlAltListeners();
  keyDown = (e: KeyboardEvent) => {
    // Checking the key and the modifier flag lets the keys go down in either order: with Ctrl
    // held, the Alt event has key 'Alt' and ctrlKey true, so both count as pressed.
    const ctrl = e.key === 'Control' || e.ctrlKey;
    const alt = e.key === 'Alt' || e.altKey;
    if (ctrl) tutSetKeyPressed(stepNum, true, null);
    if (alt) tutSetKeyPressed(stepNum, null, true);
    // A held key repeats its keydown event; the two flags keep those repeats from asking for
    // another start.
    if (ctrl && alt && !tutMicRecording && !opening) {
      e.preventDefault();
      tutSetKeyPressed(stepNum, true, true);
      void tutMicStart(stepNum);
    }
  };
  keyUp = (e: KeyboardEvent) => {
    if (e.key === 'Control') tutSetKeyPressed(stepNum, false, null);
    if (e.key === 'Alt') tutSetKeyPressed(stepNum, null, false);
    // The released key counts as up whatever its flag says. Letting go of one of two held Control
    // keys therefore ends the recording, while releasing an unrelated key with Ctrl and Alt still
    // down does not.
    const ctrlHeld = e.key !== 'Control' && e.ctrlKey;
    const altHeld = e.key !== 'Alt' && e.altKey;
    if (tutMicRecording && tutMicActiveStep === stepNum && !(ctrlHeld && altHeld)) {
      e.preventDefault();
      tutSetKeyPressed(stepNum, false, false);
      tutMicStop(stepNum);
    }
  };
  document.addEventListener('keydown', keyDown);
  document.addEventListener('keyup', keyUp);
}

/**
 * Detaches the keys and clears the caps of both practice steps. A running recording goes on;
 * tutDiscardPracticeRecording is what ends it.
 */
export function tutRemoveCtrlAltListeners(): void {
  if (keyDown) document.removeEventListener('keydown', keyDown);
  if (keyUp) document.removeEventListener('keyup', keyUp);
  keyDown = null;
  keyUp = null;
  tutSetKeyPressed(1, false, false);
  tutSetKeyPressed(4, false, false);
}

// ---- the recorder ----

function closeMicrophone(stream: MediaStream | null): void {
  // Stopping the tracks is what releases the device; dropping the reference alone would leave that
  // to garbage collection.
  if (stream) for (const t of stream.getTracks()) t.stop();
}

/** Starts a practice recording for step 1 or 4 on the default microphone. */
export async function tutMicStart(step: number): Promise<void> {
  if (tutMicRecording || opening) return;
  // The 'processing' class doubles as the busy marker: tutMicStop sets it and it goes when the row
  // returns to idle, so no new recording begins during a transcription.
  if (viewOf(step).keyRow?.classList.contains('processing')) return;
  // Set before the await, since a permission prompt can keep the request pending while more key
  // events arrive.
  opening = true;
  // With the counter at 3 here, a discard during the wait makes it 4; the comparison after the
  // await then fails and the new stream is closed.
  const generation = discardGeneration;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    opening = false;
    console.warn('The practice recording could not open the microphone:', errorText(err));
    // After a discard the failure is logged but not shown, as the step on screen may be another
    // one by now.
    if (generation === discardGeneration) setPracticeStatus(viewOf(step), '⚠ Microphone access denied — check browser permissions');
    return;
  }
  // Cleared before the generation check, because the early return below would otherwise block
  // later starts.
  opening = false;
  if (generation !== discardGeneration) {
    // The step changed or the tutorial closed while the microphone opened.
    closeMicrophone(stream);
    return;
  }
  const view = viewOf(step);
  let rec: MediaRecorder;
  try {
    rec = MediaRecorder.isTypeSupported(RECORDER_TYPE) ? new MediaRecorder(stream, { mimeType: RECORDER_TYPE }) : new MediaRecorder(stream);
    // The handler holds this array itself, so a late piece lands in its own recording even after
    // recordedData has been replaced.
    const pieces: Blob[] = [];
    rec.ondataavailable = (e: BlobEvent) => {
      if (e.data && e.data.size > 0) pieces.push(e.data);
    };
    recordedData = pieces;
    // Started without a time slice, the recorder gathers its data until it is stopped and delivers
    // it just before the stop event.
    rec.start();
  } catch (err) {
    // The module state is not set yet at this point, so the stream is all that has to be undone.
    closeMicrophone(stream);
    console.error('The practice recording could not start:', errorText(err));
    setPracticeStatus(view, '⚠ Error — try again');
    return;
  }
  // The shared state is filled only after start() succeeded. Nothing is awaited since the
  // generation check, so no discard can slip in between.
  recorder = rec;
  recordingStream = stream;
  tutMicActiveStep = step;
  tutMicRecording = true;
  setRow(view, 'recording', '⬤ Recording… release to stop');
  setPracticeStatus(view, `Listening — release ${ctrlName()}+${altName()} when done`, 'accent');
}

/**
 * Wraps the event-based FileReader in a promise; the result is the base64 data URL that handOver
 * passes to 'save-audio'.
 */
function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('The recording could not be read')));
    reader.onerror = () => reject(reader.error ?? new Error('The recording could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** Stops the practice recording of this step and has it transcribed once. */
export function tutMicStop(step: number): void {
  // A call for another step, or a second call after the first has stopped the recording, ends
  // here.
  if (!tutMicRecording || tutMicActiveStep !== step || !recorder) return;
  tutMicRecording = false;
  // Taken into locals because the stop event comes later, when a discard or a new start may have
  // changed the module variables.
  const rec = recorder;
  const stream = recordingStream;
  const data = recordedData;
  recorder = null;
  recordingStream = null;
  // What this stop updates is the step as it is shown now.
  const view = viewOf(step);
  setRow(view, 'processing', '⏳ Transcribing…');
  setPracticeStatus(view, '⏳ Transcribing your speech…', 'muted');
  // Set before stop() is called. The stop event follows the last data event, so handOver sees the
  // complete recording.
  rec.onstop = () => void handOver(step, view, stream, data);
  try {
    rec.stop();
  } catch (err) {
    console.error('The practice recording could not stop:', errorText(err));
    closeMicrophone(stream);
    // Without the return to idle the row would keep its 'processing' class and tutMicStart would
    // refuse further recordings.
    setRow(view, 'idle', IDLE_HINT);
    setPracticeStatus(view, '⚠ Error — try again');
  }
}

/**
 * Runs in stages: close the microphone, encode, save, transcribe, show. Each way out sets the row
 * back to idle, which allows the next recording. The view was taken at the stop, so results go to
 * those elements even if the step has been rebuilt since.
 */
async function handOver(step: number, view: PracticeView, stream: MediaStream | null, data: Blob[]): Promise<void> {
  let dataUrl: string;
  try {
    // Closed before the requests, so the microphone is not held open while the transcription runs.
    closeMicrophone(stream);
    dataUrl = await asDataUrl(new Blob(data, { type: 'audio/webm' }));
  } catch (err) {
    console.error('The practice recording could not be prepared:', errorText(err));
    setRow(view, 'idle', IDLE_HINT);
    setPracticeStatus(view, '⚠ Error — try again');
    return;
  }
  let text: string;
  try {
    const audioPath = await ask('save-audio', dataUrl);
    const result = await ask('transcribe-audio', audioPath);
    // A missing result, a text that is not a string and pure white space all become '', which is
    // reported below as no speech.
    text = result && typeof result.text === 'string' ? result.text.trim() : '';
  } catch (err) {
    setRow(view, 'idle', IDLE_HINT);
    setPracticeStatus(view, transcriptionErrorText(errorText(err)));
    return;
  }
  setRow(view, 'idle', IDLE_HINT);
  if (!text) {
    setPracticeStatus(view, '⚠ No speech detected — try again');
    return;
  }
  // Step 4 leaves its outcome to the wake-phrase code; the badge and done flag below are not
  // touched for it.
  if (step === 4) {
    showWakePhraseResult(view, text);
    return;
  }
  setPracticeStatus(view, '✓ Got it!');
  typeIntoOutput(view, text);
  setBadgeDone(view.badge, '✓ Great! You can move to the next step');
  markStepDone(step);
}

/** Drops a running practice recording without handing anything over. */
export function tutDiscardPracticeRecording(): void {
  // Comes before the check below, because a start may still be opening its microphone while
  // nothing is recording yet.
  discardGeneration++;
  // A recording that was already stopped for transcription also returns here, so its hand-over
  // runs on.
  if (!tutMicRecording) return;
  tutMicRecording = false;
  tutMicActiveStep = null;
  const rec = recorder;
  const stream = recordingStream;
  recorder = null;
  recordingStream = null;
  recordedData = [];
  closeMicrophone(stream);
  if (rec) {
    // stop() would still deliver the last piece and a stop event; with the handlers removed first,
    // neither leads anywhere.
    rec.ondataavailable = null;
    rec.onstop = null;
    try {
      if (rec.state !== 'inactive') rec.stop();
    } catch {
      // already stopped
    }
  }
}
