// The onboarding tutorial: an overlay over the main page that leads a new
// user through six steps (microphone, practice dictation, correction,
// translation, wake phrase, vocabulary). It opens by itself on the first
// dashboard and can be replayed; while it is open the main process starts no
// dictation from the global shortcuts.
import { createElement, FilePenLine, Globe, Mic, Tag, Zap, type IconNode } from 'lucide';
import { listen, tell } from '../../shared/bridge-client.js';
import { el, errorText } from '../common/dom.js';
import { registerTutorial } from '../common/frame.js';
import { showToast } from '../common/toast.js';
import { commitCategorySelection } from '../dictionary/role-presets.js';
import {
  tutAttachCtrlSpaceListeners,
  tutOnActivityAdded,
  tutRemoveCtrlSpaceListeners,
  tutStartCorrectionListening,
  tutStopCorrectionListening,
  buildTutStep2,
  buildTutStep3,
} from './tutorial-correction.js';
import { buildTutStep1, tutAttachCtrlAltListeners, tutDiscardPracticeRecording, tutRemoveCtrlAltListeners } from './tutorial-dictation.js';
import { buildTutStepMic, tutStopAudio, tutTestMicrophone } from './tutorial-mic.js';
import { setNextRefresher, TUT_STEP_COUNT, tutCategoriesStepIndex, tutIsMac, tutState } from './tutorial-state.js';
import { buildTutStepCategories, prepareVocabularyStep, spawnConfetti } from './tutorial-vocabulary.js';
import { buildTutStep4 } from './tutorial-wake.js';

export const TUTORIAL_DONE_KEY = 'mu_tutorial_done';

const SWITCH_MS = 280;
const MIC_TEST_DELAY_MS = 350;
const FOCUS_DELAY_MS = 420;
const HIDE_MS = 520;

interface TutStep {
  icon: IconNode;
  title: string;
  /** The one-line instruction for Windows and Linux, and for macOS; empty for none. */
  subtitle: { other: string; mac: string };
  build: () => HTMLElement;
}

const same = (s: string): { other: string; mac: string } => ({ other: s, mac: s });

export const TUT_STEPS: readonly TutStep[] = [
  { icon: Mic, title: 'Audio Setup', subtitle: same('Verify your microphone is connected and permissions are granted'), build: buildTutStepMic },
  {
    icon: Mic,
    title: 'Speak & Type',
    subtitle: { other: 'Press Ctrl+Alt, read the sentence aloud, then release', mac: 'Hold ⌃ + ⌥, read the sentence aloud, then release' },
    build: buildTutStep1,
  },
  {
    icon: FilePenLine,
    title: 'Grammar Check',
    subtitle: { other: 'Click Select All then press Ctrl+Space to fix grammar', mac: 'Click Select All then press ⌃ + Space to fix grammar' },
    build: buildTutStep2,
  },
  {
    icon: Globe,
    title: 'Translation',
    subtitle: {
      other: 'Click Select All then press Ctrl+Space — the {Arabic} tag triggers translation',
      mac: 'Click Select All then press ⌃ + Space — the {Arabic} tag triggers translation',
    },
    build: buildTutStep3,
  },
  {
    icon: Zap,
    title: 'Dez Everi',
    subtitle: { other: 'Press Ctrl+Alt and say the phrase below — AI will respond', mac: 'Hold ⌃ + ⌥ and say the phrase below — AI will respond' },
    build: buildTutStep4,
  },
  { icon: Tag, title: 'Personalize Your Vocabulary', subtitle: same(''), build: buildTutStepCategories },
];

// ---- the overlay's elements ----

interface OverlayParts {
  overlay: HTMLElement;
  label: HTMLElement;
  card: HTMLElement;
  icon: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  body: HTMLElement;
  dots: HTMLElement;
  back: HTMLButtonElement;
  next: HTMLButtonElement;
}

let parts: OverlayParts | null = null;
/** Bumped by every drawing and by the close: a late timer of an older drawing does nothing. */
let renderGeneration = 0;
const pendingSwitches = new Set<number>();
let hideTimer: number | null = null;

function buildOverlay(): OverlayParts {
  const overlay = el('div', 'tut-overlay');
  overlay.id = 'tutorialOverlay';
  overlay.hidden = true;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');

  const top = el('div', 'tut-top');
  const label = el('div', 'tut-step-label');
  label.id = 'tutStepLabel';
  const skip = el('button', 'tut-skip', 'Skip Setup →');
  skip.type = 'button';
  skip.id = 'tutSkipBtn';
  skip.addEventListener('click', () => skipTutorial());
  top.append(label, skip);

  const center = el('div', 'tut-center');
  const card = el('div', 'tut-card');
  card.id = 'tutCard';
  const icon = el('div', 'tut-card-icon');
  const title = el('h2', 'tut-title');
  title.id = 'tutTitle';
  overlay.setAttribute('aria-labelledby', title.id);
  const subtitle = el('p', 'tut-subtitle');
  subtitle.id = 'tutSubtitle';
  const body = el('div', 'tut-body');
  body.id = 'tutBody';
  card.append(icon, title, subtitle, body);
  const dots = el('div', 'tut-dots');
  dots.id = 'tutDots';
  center.append(card, dots);

  const bottom = el('div', 'tut-bottom');
  const back = el('button', 'btn btn-outline tut-back', '← Back');
  back.type = 'button';
  back.id = 'tutBackBtn';
  back.addEventListener('click', () => tutNav(-1));
  const next = el('button', 'btn btn-primary tut-next', 'Next →');
  next.type = 'button';
  next.id = 'tutNextBtn';
  next.addEventListener('click', () => tutNav(1));
  bottom.append(back, next);

  overlay.append(top, center, bottom);
  document.body.appendChild(overlay);
  return { overlay, label, card, icon, title, subtitle, body, dots, back, next };
}

function stepIcon(node: IconNode): Element {
  try {
    const svg = createElement(node, { width: '28', height: '28' });
    svg.setAttribute('aria-hidden', 'true');
    return svg;
  } catch {
    return el('span');
  }
}

// ---- operations ----

export function isFirstTimeUser(): boolean {
  try {
    return localStorage.getItem(TUTORIAL_DONE_KEY) === null;
  } catch {
    return false;
  }
}

function clearPendingSwitches(): void {
  for (const t of pendingSwitches) window.clearTimeout(t);
  pendingSwitches.clear();
}

/** Opens the tutorial at step 0 (again from the start when it is already open). */
export function showTutorialOverlay(): void {
  const p = parts;
  if (!p) return;
  clearPendingSwitches();
  if (hideTimer !== null) window.clearTimeout(hideTimer);
  hideTimer = null;
  tutStopAudio();
  tutState.currentStep = 0;
  tutState.stepDone.fill(false);
  tutState.open = true;

  p.overlay.classList.remove('tut-visible', 'tut-closing');
  p.overlay.hidden = false;
  requestAnimationFrame(() => {
    if (tutState.open) p.overlay.classList.add('tut-visible');
  });
  tutStartCorrectionListening();
  renderTutStep(0, 'right');
  tell('tutorial-active', true);
}

export function replayTutorial(): void {
  try {
    localStorage.removeItem(TUTORIAL_DONE_KEY);
  } catch (err) {
    console.warn('The tutorial flag could not be removed:', errorText(err));
  }
  showTutorialOverlay();
}

/** Closes the tutorial; `withConfetti` when it was finished with Next on the last step. */
export function hideTutorialOverlay(withConfetti: boolean): void {
  const p = parts;
  if (!p || !tutState.open) return;
  tutState.open = false;
  clearPendingSwitches();
  renderGeneration++;

  tutStopAudio();
  tutRemoveCtrlAltListeners();
  tutRemoveCtrlSpaceListeners();
  tutDiscardPracticeRecording();
  tutStopCorrectionListening();
  tell('tutorial-active', false);
  if (withConfetti) spawnConfetti();

  p.overlay.classList.add('tut-closing');
  p.overlay.classList.remove('tut-visible');
  hideTimer = window.setTimeout(() => {
    hideTimer = null;
    p.overlay.hidden = true;
    p.overlay.classList.remove('tut-closing');
  }, HIDE_MS);

  try {
    localStorage.setItem(TUTORIAL_DONE_KEY, '1');
  } catch (err) {
    console.warn('The tutorial flag could not be stored:', errorText(err));
  }
  void commitCategorySelection().catch((err: unknown) => {
    console.error('Applying the vocabulary presets failed:', errorText(err));
    showToast(`❌ ${errorText(err)}`, 'error');
  });
}

export function skipTutorial(): void {
  hideTutorialOverlay(false);
}

function startSwitch(target: number, forward: boolean): void {
  const p = parts;
  if (!p) return;
  restartAnimation(p.card, forward ? 'tut-leave-left' : 'tut-leave-right');
  const timer = window.setTimeout(() => {
    pendingSwitches.delete(timer);
    if (!tutState.open) return;
    renderTutStep(target, forward ? 'right' : 'left');
  }, SWITCH_MS);
  pendingSwitches.add(timer);
}

/** "← Back" with -1, Next with +1; Next on the last step finishes the tutorial. */
export function tutNav(dir: number): void {
  if (!tutState.open) return;
  if (dir > 0 && tutState.currentStep === TUT_STEP_COUNT - 1) {
    hideTutorialOverlay(true);
    return;
  }
  const target = tutState.currentStep + dir;
  if (target < 0 || target >= TUT_STEP_COUNT) return;
  startSwitch(target, dir > 0);
}

/** A progress dot: any step can be reached, done or not. */
export function tutGoTo(index: number): void {
  if (!tutState.open || index === tutState.currentStep || index < 0 || index >= TUT_STEP_COUNT) return;
  startSwitch(index, index > tutState.currentStep);
}

function restartAnimation(node: HTMLElement, cls: string): void {
  node.classList.remove('tut-enter-right', 'tut-enter-left', 'tut-leave-left', 'tut-leave-right');
  void node.offsetWidth;
  node.classList.add(cls);
}

function drawDots(p: OverlayParts, current: number): void {
  p.dots.replaceChildren(
    ...TUT_STEPS.map((step, i) => {
      const dot = el('button', i === current ? 'tut-dot active' : 'tut-dot');
      dot.type = 'button';
      dot.setAttribute('aria-label', `Step ${i + 1}: ${step.title}`);
      if (i === current) dot.setAttribute('aria-current', 'step');
      dot.addEventListener('click', () => tutGoTo(i));
      return dot;
    }),
  );
}

/** Draws one step; `direction` "right" when the card comes in from the right. */
export function renderTutStep(index: number, direction: 'right' | 'left'): void {
  const p = parts;
  const step = TUT_STEPS[index];
  if (!p || !step) return;
  const generation = ++renderGeneration;
  tutState.currentStep = index;

  p.icon.replaceChildren(stepIcon(step.icon));
  p.title.textContent = step.title;
  const subtitle = tutIsMac() ? step.subtitle.mac : step.subtitle.other;
  p.subtitle.textContent = subtitle;
  p.subtitle.hidden = subtitle === '';
  p.body.replaceChildren(step.build());
  restartAnimation(p.card, direction === 'right' ? 'tut-enter-right' : 'tut-enter-left');

  p.label.textContent = `Step ${index + 1} of ${TUT_STEP_COUNT}`;
  drawDots(p, index);
  p.back.disabled = index === 0;
  tutUpdateNextBtn();

  if (index !== 0) tutStopAudio();
  tutRemoveCtrlAltListeners();
  tutRemoveCtrlSpaceListeners();
  tutDiscardPracticeRecording();
  if (index === 1 || index === 4) tutAttachCtrlAltListeners(index);
  if (index === 2 || index === 3) tutAttachCtrlSpaceListeners(index);
  if (index === tutCategoriesStepIndex) prepareVocabularyStep();

  window.setTimeout(() => {
    if (generation !== renderGeneration || !tutState.open) return;
    p.body.querySelector<HTMLTextAreaElement>('textarea')?.focus();
  }, FOCUS_DELAY_MS);
  if (index === 0) {
    window.setTimeout(() => {
      if (generation !== renderGeneration || !tutState.open || tutState.currentStep !== 0) return;
      void tutTestMicrophone();
    }, MIC_TEST_DELAY_MS);
  }
}

/** The label of Next, and its beat while the shown step is done. */
export function tutUpdateNextBtn(): void {
  const p = parts;
  if (!p) return;
  const last = tutState.currentStep === TUT_STEP_COUNT - 1;
  p.next.textContent = last ? 'Start Using Murmela →' : 'Next →';
  p.next.classList.toggle('tut-beat', tutState.stepDone[tutState.currentStep] === true);
}

/** Builds the overlay and hands the frame its hooks; call once at page load. */
export function mountTutorial(): void {
  if (parts) return;
  parts = buildOverlay();
  setNextRefresher(tutUpdateNextBtn);
  listen('add-activity', (data) => tutOnActivityAdded(data));
  registerTutorial({ isFirstTimeUser, open: showTutorialOverlay, replay: replayTutorial });
}
