// Step 5 of the tutorial: the role presets inside the tutorial card, and the
// confetti of a finished tutorial. The cards, the shared choice and its
// commit belong to the role presets.
import { el } from '../common/dom.js';
import { clearSelectedCategories, renderCategoryCards } from '../dictionary/role-presets.js';
import { markStepDone, tutCategoriesStepIndex } from './tutorial-state.js';
import { rich } from './tutorial-ui.js';

const GRID_ID = 'tutCategoryCards';

export function buildTutStepCategories(): HTMLElement {
  const body = el('div', 'tut-step-body tut-vocabulary');
  const grid = el('div', 'category-cards tut-category-grid');
  grid.id = GRID_ID;
  body.append(
    rich('p', 'tut-vocabulary-intro', [
      'Select the areas you work in. Murmela adds the matching industry terms to your dictionary, so names, acronyms and jargon are transcribed accurately. This step is optional — you can change your choice later in ',
      { b: 'Settings → Custom Dictionary' },
      '.',
    ]),
    grid,
  );
  return body;
}

/** Once the step's body is on the page: start with nothing chosen, draw the cards, and count the step as done. */
export function prepareVocabularyStep(): void {
  clearSelectedCategories();
  renderCategoryCards(GRID_ID);
  markStepDone(tutCategoriesStepIndex);
}

// ---- confetti ----

const PIECES = 80;
const COLOURS = ['#8b5cf6', '#3b82f6', '#22c55e', '#f59e0b', '#ef4444', '#ec4899', '#06b6d4'];
const PIECE_LIFE_MS = 4500;

const between = (lo: number, hi: number): number => lo + Math.random() * (hi - lo);

function confettiLayer(): HTMLElement {
  const existing = document.getElementById('tutConfetti');
  if (existing) return existing;
  const layer = el('div', 'tut-confetti');
  layer.id = 'tutConfetti';
  layer.setAttribute('aria-hidden', 'true');
  document.body.appendChild(layer);
  return layer;
}

/** 80 pieces fall over the page; each is gone 4.5 s after it was made. */
export function spawnConfetti(): void {
  const layer = confettiLayer();
  const height = window.innerHeight;
  for (let i = 0; i < PIECES; i++) {
    const size = between(6, 14);
    const piece = el('div', 'tut-confetti-piece');
    piece.style.width = `${size}px`;
    piece.style.height = `${size}px`;
    piece.style.borderRadius = Math.random() < 0.5 ? '50%' : '2px';
    piece.style.background = COLOURS[Math.floor(Math.random() * COLOURS.length)] ?? COLOURS[0]!;
    piece.style.left = `${between(0, window.innerWidth)}px`;
    piece.style.top = `${-between(10, 30)}px`;
    layer.appendChild(piece);
    try {
      piece.animate(
        [
          { transform: 'translateY(-20px) rotate(0deg)', opacity: 1 },
          { transform: `translateY(${height * 1.1}px) rotate(720deg)`, opacity: 0 },
        ],
        { duration: between(1600, 3800), delay: between(0, 700), easing: 'linear', fill: 'both' },
      );
    } catch {
      // Without animations the piece simply waits for its removal.
    }
    window.setTimeout(() => piece.remove(), PIECE_LIFE_MS);
  }
}
