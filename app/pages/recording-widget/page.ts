// The recording widget: a small pill at the top right that captures the
// microphone while the user dictates. In realtime mode it streams 16-bit PCM
// chunks at 24 kHz to the realtime session; otherwise it records WebM/Opus
// and hands the whole recording over when it stops.
import { errorMessage } from '../../shared/errors.js';
import { ask, listen, tell } from '../shared/bridge-client.js';
import { floatTo16BitPCM, PCM_CHUNK_SAMPLES, PCM_SAMPLE_RATE } from './pcm.js';

const REALTIME_MODEL = 'gpt-realtime-mini';
const FILE_SAMPLE_RATE = 44100;
const RECORDER_FORMAT = 'audio/webm;codecs=opus';
const BAR_COUNT = 32;
const NOISE_THRESHOLD = 30;
const MAX_BAR_PX = 22;
const FAILED_SESSION_STOP_MS = 2000;
const DISCARD_HIDE_MS = 250;
const HIDE_MS = 300;

/** One recording: what its recorder's stop hands over belongs to it alone. */
interface Recording {
  runId: number | null;
  realtime: boolean;
  stream: MediaStream;
  recorder: MediaRecorder;
  pieces: Blob[];
  processor: ScriptProcessorNode | null;
  /** Chunks recorded before the realtime session answered. */
  held: Uint8Array[];
  sessionReady: boolean;
  /**
   * The session could not be opened: the chunks still go to the main process,
   * which keeps them so that the recording lands in Audio Recovery.
   */
  sessionFailed: boolean;
  /** Settles once the realtime session's start has answered, either way. */
  sessionAnswered: Promise<void>;
  /** No more chunks leave once the recording has stopped. */
  ended: boolean;
  /** `discardOnStop`: the audio of this recording must not be handed over. */
  discardOnStop: boolean;
}

// ---- page state ----
let isRecording = false;
let isRealtimeMode = false;
let mediaRecorder: MediaRecorder | null = null;
let audioChunks: Blob[] = [];
let audioContext: AudioContext | null = null;
let analyser: AnalyserNode | null = null;
let dataArray: Uint8Array<ArrayBuffer> = new Uint8Array(128);
let animationId: number | null = null;
let stopRequestedBeforeReady = false;
let realtimePartialText = '';

let current: Recording | null = null;
/** The run of the last `start-recording`; notices to the main process name it. */
let currentRunId: number | null = null;
/** A start is between its request and an open microphone. */
let starting = false;
let startGeneration = 0;
let pendingHide: { timer: number; after: () => void } | null = null;

const pill = document.getElementById('pill') as HTMLDivElement;
const statusEl = document.getElementById('status') as HTMLSpanElement;
const wave = document.getElementById('wave') as HTMLDivElement;
const closeButton = document.getElementById('close') as HTMLButtonElement;

const bars: HTMLSpanElement[] = [];
for (let i = 0; i < BAR_COUNT; i++) {
  const bar = document.createElement('span');
  bar.className = 'bar';
  bar.style.height = '2px';
  wave.appendChild(bar);
  bars.push(bar);
}
pill.hidden = true;

function setStatus(text: string, color = ''): void {
  statusEl.textContent = text;
  statusEl.style.color = color;
}

// ---- the pill ----

/** A pending fade-out ends at once when something new needs the pill. */
function settlePendingHide(): void {
  if (!pendingHide) return;
  const { timer, after } = pendingHide;
  pendingHide = null;
  window.clearTimeout(timer);
  after();
}

function showPill(): void {
  settlePendingHide();
  pill.classList.remove('fading-out');
  pill.classList.add('fading');
  pill.hidden = false;
  void pill.offsetWidth; // start the fade-in from transparent
  pill.classList.remove('fading');
}

function hidePillNow(): void {
  settlePendingHide();
  pill.classList.remove('fading-out', 'fading');
  pill.hidden = true;
}

/** Fades the pill out; `delayMs` later it is hidden and `after` runs. */
function fadeOutPill(delayMs: number, after: () => void): void {
  settlePendingHide();
  pill.classList.add('fading-out');
  const timer = window.setTimeout(() => {
    pendingHide = null;
    pill.hidden = true;
    pill.classList.remove('fading-out');
    after();
  }, delayMs);
  pendingHide = { timer, after };
}

// ---- waveform ----

function resetBars(): void {
  for (const bar of bars) bar.style.height = '2px';
  wave.classList.remove('voice');
}

function drawWaveform(): void {
  if (!analyser || !isRecording) {
    animationId = null;
    return;
  }
  analyser.getByteFrequencyData(dataArray);
  let sum = 0;
  for (let i = 0; i < dataArray.length; i++) sum += dataArray[i]!;
  const average = sum / dataArray.length;
  for (let i = 0; i < BAR_COUNT; i++) {
    const raw = dataArray[2 * i] ?? 0;
    const value = raw < NOISE_THRESHOLD ? 0 : raw;
    bars[i]!.style.height = `${Math.max(2, (value / 255) * MAX_BAR_PX)}px`;
  }
  wave.classList.toggle('voice', average >= NOISE_THRESHOLD);
  animationId = requestAnimationFrame(drawWaveform);
}

function startWaveform(): void {
  if (animationId !== null) cancelAnimationFrame(animationId);
  animationId = requestAnimationFrame(drawWaveform);
}

function stopWaveform(): void {
  if (animationId !== null) cancelAnimationFrame(animationId);
  animationId = null;
  resetBars();
}

// ---- helpers ----

function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

function closeAudioGraph(rec: Recording | null): void {
  if (rec?.processor) {
    rec.processor.onaudioprocess = null;
    try {
      rec.processor.disconnect();
    } catch {
      // already disconnected
    }
  }
  const ctx = audioContext;
  audioContext = null;
  analyser = null;
  if (ctx) void ctx.close().catch(() => undefined);
}

function sendChunk(chunk: Uint8Array): void {
  ask('stream-audio-chunk', chunk).catch(() => undefined);
}

// ---- start ----

async function startRecording(runId: number | null): Promise<void> {
  const generation = ++startGeneration;
  currentRunId = runId;
  stopRequestedBeforeReady = false;
  starting = true;
  showPill();
  setStatus('Starting...');

  // The settings and the microphone are asked for together, so the pill shows at once.
  const [settingsResult, micResult] = await Promise.allSettled([
    ask('get-stt-settings'),
    navigator.mediaDevices.getUserMedia({
      audio: {
        sampleRate: PCM_SAMPLE_RATE,
        channelCount: 1,
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        suppressLocalAudioPlayback: true,
      } as MediaTrackConstraints,
    }),
  ]);
  const stream = micResult.status === 'fulfilled' ? micResult.value : null;
  if (generation !== startGeneration) {
    // A newer start took over while this one waited.
    stopTracks(stream);
    return;
  }
  starting = false;

  if (stopRequestedBeforeReady) {
    stopRequestedBeforeReady = false;
    stopTracks(stream);
    hidePillNow();
    return;
  }

  try {
    if (!stream) throw micResult.status === 'rejected' ? micResult.reason : new Error('no microphone');
    if (settingsResult.status === 'rejected') throw settingsResult.reason;
    const settings: { model?: unknown } | null = settingsResult.value;
    beginCapture(runId, stream, settings?.model === REALTIME_MODEL);
  } catch (err) {
    console.error('Could not start recording:', errorMessage(err));
    stopTracks(stream);
    closeAudioGraph(current);
    current = null;
    mediaRecorder = null;
    isRecording = false;
    setStatus('Error: Could not access microphone');
  }
}

function beginCapture(runId: number | null, stream: MediaStream, realtime: boolean): void {
  isRealtimeMode = realtime;
  realtimePartialText = '';

  const ctx = new AudioContext({ sampleRate: realtime ? PCM_SAMPLE_RATE : FILE_SAMPLE_RATE });
  audioContext = ctx;
  const source = ctx.createMediaStreamSource(stream);
  const an = ctx.createAnalyser();
  an.fftSize = 256;
  source.connect(an);
  analyser = an;
  dataArray = new Uint8Array(an.frequencyBinCount);
  audioChunks = [];

  const recorder = new MediaRecorder(stream, { mimeType: RECORDER_FORMAT });
  const rec: Recording = {
    runId,
    realtime,
    stream,
    recorder,
    pieces: audioChunks,
    processor: null,
    held: [],
    sessionReady: false,
    sessionFailed: false,
    sessionAnswered: Promise.resolve(),
    ended: false,
    discardOnStop: false,
  };
  current = rec;
  mediaRecorder = recorder;
  recorder.onstop = () => handOver(rec);

  if (realtime) {
    // The script processor node, deprecated as it is, on purpose: Chromium
    // logs a warning for it at each recording (a few kilobytes it keeps, up
    // to its cap of console messages), while an audio worklet in its place,
    // one per recording's context, left about 0.2 MB per recording in the
    // renderer that no collection gave back.
    const processor = ctx.createScriptProcessor(PCM_CHUNK_SAMPLES, 1, 1);
    rec.processor = processor;
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      if (rec.ended) return;
      const chunk = floatTo16BitPCM(event.inputBuffer.getChannelData(0));
      if (rec.sessionReady || rec.sessionFailed) sendChunk(chunk);
      else rec.held.push(chunk);
    };
    source.connect(processor);
    processor.connect(ctx.destination);

    rec.sessionAnswered = ask('start-realtime-session').then(
      (reply) => {
        const r: { success?: unknown; error?: unknown } | null = reply;
        if (r && r.success === true) {
          if (rec.discardOnStop) return;
          rec.sessionReady = true;
          const held = rec.held;
          rec.held = [];
          for (const chunk of held) sendChunk(chunk);
        } else {
          console.error('Realtime session failed:', r && typeof r.error === 'string' ? r.error : 'unknown error');
          sessionFailed(rec, 'Connection failed');
        }
      },
      (err: unknown) => {
        console.error('Realtime session request failed:', errorMessage(err));
        sessionFailed(rec, 'Connection error');
      },
    );
    // The recorder's stop event starts the hand-over; its pieces are not used.
    recorder.start(100);
  } else {
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data && event.data.size > 0) rec.pieces.push(event.data);
    };
    recorder.start();
  }

  isRecording = true;
  startWaveform();
  setStatus('Listening...');
}

function sessionFailed(rec: Recording, text: string): void {
  if (rec.discardOnStop) return;
  rec.sessionFailed = true;
  // Nothing is transcribed, but the audio is kept by the main process.
  const held = rec.held;
  rec.held = [];
  for (const chunk of held) sendChunk(chunk);
  if (rec !== current || !isRecording) return;
  setStatus(text, '#ff6b6b');
  window.setTimeout(() => {
    if (rec === current && isRecording) stopNormally();
  }, FAILED_SESSION_STOP_MS);
}

// ---- stop, discard, hand-over ----

function stopNormally(): void {
  if (starting) {
    stopRequestedBeforeReady = true;
    return;
  }
  const rec = current;
  if (!rec || !mediaRecorder || !isRecording) return;
  rec.ended = true;
  try {
    mediaRecorder.stop();
  } catch (err) {
    console.error('Recorder did not stop:', errorMessage(err));
  }
  isRecording = false;
  stopWaveform();
  stopTracks(rec.stream);
  closeAudioGraph(rec);
  setStatus('Processing...');
}

function discardRecording(): void {
  // Only the recording that runs now is discarded. While a start is still
  // opening the microphone, or after a normal stop, `current` is a recording
  // that may still be handing its audio over: leave it alone.
  if (starting) stopRequestedBeforeReady = true;
  const rec = !starting && isRecording ? current : null;
  if (rec) {
    rec.discardOnStop = true;
    rec.ended = true;
    rec.held = [];
  }
  if (rec && mediaRecorder && mediaRecorder.state !== 'inactive') {
    try {
      mediaRecorder.stop();
    } catch {
      // ignored: the recording is dropped anyway
    }
    isRecording = false;
    stopWaveform();
    stopTracks(rec?.stream);
  }
  if (!starting) {
    closeAudioGraph(rec);
    mediaRecorder = null;
    isRecording = false;
  }
  setStatus('Stopped');
  const runId = currentRunId;
  fadeOutPill(DISCARD_HIDE_MS, () => tell('widget-manually-closed', { runId }));
}

function handOver(rec: Recording): void {
  if (rec.realtime) {
    if (rec.discardOnStop) {
      ask('discard-realtime-session').catch(() => undefined);
      return;
    }
    // The hand-over follows the last chunk: when the session is still opening,
    // its answer first sends the held chunks, then the stop goes out.
    void rec.sessionAnswered.then(() => {
      if (rec.discardOnStop) {
        ask('discard-realtime-session').catch(() => undefined);
        return;
      }
      // The main process logs the transcript's length itself. The page logs
      // only failures: the renderer keeps the last thousand console messages
      // of every page, so a line per dictation would hold memory for no one.
      ask('stop-realtime-session', { runId: rec.runId }).catch((err: unknown) => console.error('stop-realtime-session failed:', errorMessage(err)));
    });
    return;
  }
  if (rec.discardOnStop) return;
  const blob = new Blob(rec.pieces, { type: 'audio/webm' });
  const reader = new FileReader();
  reader.onloadend = () => {
    // Checked again: the recording must not be handed over once discarded.
    if (rec.discardOnStop) return;
    if (typeof reader.result !== 'string') {
      console.error('The recording could not be read');
      return;
    }
    ask('recording-complete', { runId: rec.runId, dataUrl: reader.result }).catch((err: unknown) => console.error('recording-complete failed:', errorMessage(err)));
  };
  reader.readAsDataURL(blob);
}

/** The close button or Escape inside the widget. */
function closeByUser(): void {
  if (isRecording) {
    discardRecording();
    return;
  }
  if (starting) stopRequestedBeforeReady = true;
  const runId = currentRunId;
  fadeOutPill(HIDE_MS, () => tell('widget-manually-closed', { runId }));
}

// ---- wiring ----

listen('start-recording', (payload) => {
  const p: { runId?: unknown } | null | undefined = payload;
  void startRecording(p && typeof p.runId === 'number' ? p.runId : null);
});
listen('stop-recording', () => stopNormally());
listen('stop-recording-discard', () => discardRecording());
listen('hide-recording-widget', () => {
  fadeOutPill(HIDE_MS, () => tell('recording-widget-hidden'));
});
listen('partial-transcription', (text) => {
  realtimePartialText = typeof text === 'string' ? text : '';
});

closeButton.addEventListener('click', (event) => {
  event.stopPropagation();
  closeByUser();
});
closeButton.addEventListener('mouseenter', () => tell('set-recording-ignore-mouse', false));
closeButton.addEventListener('mouseleave', () => tell('set-recording-ignore-mouse', true));

window.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  event.stopPropagation();
  closeByUser();
});

window.addEventListener('blur', () => {
  if (isRecording) stopNormally();
});

/** For diagnosis: the page's view of the current recording. */
(window as unknown as { __widgetState: () => unknown }).__widgetState = () => ({
  isRecording,
  isRealtimeMode,
  starting,
  runId: currentRunId,
  partialTextLength: realtimePartialText.length,
  recorderState: mediaRecorder?.state ?? null,
});
