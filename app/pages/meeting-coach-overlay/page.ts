// The meeting coach's overlay: a pill with the meeting's running time that
// shrinks to a dot and opens a chat panel with the live transcript and a
// question box. It shows what the coach module pushes and sends the user's
// questions to it; the module opens and closes the window.
import { ask as askMain, listen, tell } from '../shared/bridge-client.js';
import { errorMessage } from '../../shared/errors.js';

type SizeKey = 'dot' | 'pill' | 'chat';

interface ChatEntry {
  role: 'user' | 'assistant';
  content: string;
}

const HISTORY_KEPT = 20;
const NEAR_BOTTOM_PX = 40;
const NO_ANSWER = 'Could not get an answer.';
const TRANSCRIPT_PLACEHOLDER = 'Waiting for the conversation to start…';
const ANSWER_PLACEHOLDER = 'Ask anything about this meeting — try a quick action below, or type your own question.';

const QUICK_QUESTIONS: ReadonlyArray<readonly [string, string]> = [
  ['quick-say', 'What should I say next?'],
  ['quick-assist', "Give me a quick take on what's happening in this meeting right now and anything I should be aware of."],
  ['quick-follow-up', 'What follow-up questions should I ask them?'],
  ['quick-recap', 'Give me a quick recap of the meeting so far.'],
];

// ---- page state ----
let startTime: number | null = null;
let minimized = false;
let chatOpen = false;
let asking = false;
let chatHistory: ChatEntry[] = [];
let ticker: number | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const dot = byId<HTMLButtonElement>('dot');
const pill = byId<HTMLDivElement>('pill');
const panel = byId<HTMLElement>('panel');
const timerEl = byId<HTMLDivElement>('timer');
const askToggle = byId<HTMLButtonElement>('ask-toggle');
const minimizeBtn = byId<HTMLButtonElement>('minimize');
const transcriptEl = byId<HTMLDivElement>('transcript');
const answerEl = byId<HTMLDivElement>('answer');
const questionEl = byId<HTMLInputElement>('question');
const sendBtn = byId<HTMLButtonElement>('send');
const quickButtons = QUICK_QUESTIONS.map(([id, question]) => ({ button: byId<HTMLButtonElement>(id), question }));

function placeholder(text: string): HTMLDivElement {
  const p = document.createElement('div');
  p.className = 'placeholder';
  p.textContent = text;
  return p;
}

// ---- sizes ----

function requestSize(key: SizeKey): void {
  tell('meeting-coach-resize', key);
}

function minimize(): void {
  minimized = true;
  dot.hidden = false;
  pill.hidden = true;
  panel.hidden = true;
  requestSize('dot');
}

function expand(): void {
  minimized = false;
  dot.hidden = true;
  pill.hidden = false;
  panel.hidden = !chatOpen;
  requestSize(chatOpen ? 'chat' : 'pill');
}

function toggleChat(): void {
  chatOpen = !chatOpen;
  panel.hidden = !chatOpen || minimized;
  if (!minimized) requestSize(chatOpen ? 'chat' : 'pill');
  if (chatOpen) questionEl.focus();
}

// ---- timer ----

function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

function drawTime(): void {
  if (startTime !== null) timerEl.textContent = formatElapsed(Date.now() - startTime);
}

function onSessionStarted(info: unknown): void {
  const given = info && typeof info === 'object' ? (info as { startTime?: unknown }).startTime : undefined;
  startTime = typeof given === 'number' && Number.isFinite(given) ? given : Date.now();
  drawTime();
  if (ticker === null) ticker = window.setInterval(drawTime, 1000);
}

// ---- transcript ----

function drawTranscript(turns: unknown): void {
  if (!Array.isArray(turns) || turns.length === 0) {
    transcriptEl.replaceChildren(placeholder(TRANSCRIPT_PLACEHOLDER));
    return;
  }
  const nearBottom = transcriptEl.scrollHeight - transcriptEl.scrollTop - transcriptEl.clientHeight < NEAR_BOTTOM_PX;
  const lines = turns.map((turn: unknown) => {
    const t = turn && typeof turn === 'object' ? (turn as { speaker?: unknown; text?: unknown }) : {};
    const line = document.createElement('div');
    line.className = 'turn';
    const name = document.createElement('span');
    name.className = 'speaker';
    name.textContent = `${typeof t.speaker === 'string' ? t.speaker : ''}:`;
    line.append(name, document.createTextNode(` ${typeof t.text === 'string' ? t.text : ''}`));
    return line;
  });
  transcriptEl.replaceChildren(...lines);
  if (nearBottom) transcriptEl.scrollTop = transcriptEl.scrollHeight;
}

// ---- asking ----

function setButtonsEnabled(enabled: boolean): void {
  sendBtn.disabled = !enabled;
  for (const q of quickButtons) q.button.disabled = !enabled;
}

function showError(text: string): void {
  const err = document.createElement('div');
  err.className = 'answer-error';
  err.textContent = text;
  answerEl.append(err);
}

async function ask(question: unknown): Promise<void> {
  if (asking || typeof question !== 'string' || question.trim() === '') return;
  asking = true;
  setButtonsEnabled(false);

  const chip = document.createElement('div');
  chip.className = 'question-chip';
  chip.textContent = question;
  const thinking = document.createElement('div');
  thinking.className = 'thinking';
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  thinking.append(spinner, document.createTextNode('Thinking…'));
  answerEl.replaceChildren(chip, thinking);

  try {
    const reply: { success?: unknown; answer?: unknown; error?: unknown } | null | undefined = await askMain('meeting-coach-ask', {
      question,
      history: chatHistory.map((e) => ({ ...e })),
    });
    thinking.remove();
    if (reply && reply.success === true && typeof reply.answer === 'string') {
      const answer = document.createElement('div');
      answer.className = 'answer-text';
      answer.textContent = reply.answer;
      answerEl.append(answer);
      chatHistory = [...chatHistory, { role: 'user' as const, content: question }, { role: 'assistant' as const, content: reply.answer }].slice(-HISTORY_KEPT);
    } else {
      showError(reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : NO_ANSWER);
    }
  } catch (err) {
    thinking.remove();
    showError(NO_ANSWER);
    console.error('Meeting Coach: question failed:', errorMessage(err));
  } finally {
    setButtonsEnabled(true);
    asking = false;
  }
}

function askFromField(): void {
  const text = questionEl.value;
  questionEl.value = '';
  void ask(text);
}

// ---- wiring ----

transcriptEl.replaceChildren(placeholder(TRANSCRIPT_PLACEHOLDER));
answerEl.replaceChildren(placeholder(ANSWER_PLACEHOLDER));

dot.addEventListener('click', expand);
minimizeBtn.addEventListener('click', minimize);
askToggle.addEventListener('click', toggleChat);
sendBtn.addEventListener('click', askFromField);
questionEl.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  askFromField();
});
for (const q of quickButtons) q.button.addEventListener('click', () => void ask(q.question));

listen('meeting-coach-session-started', onSessionStarted);
listen('meeting-coach-transcript-update', drawTranscript);
