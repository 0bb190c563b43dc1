// The points where feature modules plug into the dictation. The dictation asks
// these points and never a feature itself: a spoken command after the wake
// phrase is offered to every registered handler, and the e-mail shortcut and
// the recordings made with it go to the one registered e-mail dictation. Each
// registration returns the handle that takes it back.
import { disposable, type Disposable } from '../../shared/disposable.js';

/** Takes a spoken command (true) or leaves it to the core's own command (false). */
export type SpokenCommandHandler = (command: string) => boolean;

/** The feature that takes the recordings made with the e-mail shortcut. */
export interface EmailDictation {
  /** Whether the e-mail shortcut may start a recording now. */
  isEnabled(): boolean;
  /** The whole transcript of a recording made with the e-mail shortcut. */
  handleTranscript(transcript: string): void;
}

const spokenCommands: SpokenCommandHandler[] = [];
let emailDictation: EmailDictation | null = null;

export function addSpokenCommand(handler: SpokenCommandHandler): Disposable {
  spokenCommands.push(handler);
  return disposable(() => {
    const at = spokenCommands.indexOf(handler);
    if (at >= 0) spokenCommands.splice(at, 1);
  });
}

/** Offers the command to the registered handlers in order; true when one took it. */
export function trySpokenCommands(command: string): boolean {
  return [...spokenCommands].some((handler) => handler(command));
}

/** Installs the e-mail dictation (a later one replaces it); the handle removes it. */
export function setEmailDictation(target: EmailDictation): Disposable {
  emailDictation = target;
  return disposable(() => {
    if (emailDictation === target) emailDictation = null;
  });
}

/** Whether an e-mail dictation is installed and on. */
export function emailDictationEnabled(): boolean {
  return emailDictation?.isEnabled() === true;
}

/** Hands an e-mail shortcut's transcript over; false when no e-mail dictation is installed. */
export function handOverEmailDictation(transcript: string): boolean {
  if (!emailDictation) return false;
  emailDictation.handleTranscript(transcript);
  return true;
}
