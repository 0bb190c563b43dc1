// The spoken e-mail command: "send an email to Maria about the invoice" (the
// recipient form) or "write a polite email about the delay" (the tone-only
// form, which must name a tone so that a plain "write an email about …" stays
// with the spoken AI commands).

export const EMAIL_TONE_WORDS = ['nice', 'polite', 'professional', 'formal', 'diplomatic', 'friendly', 'apologetic', 'firm', 'assertive'] as const;

export interface EmailCommand {
  /** Empty in the tone-only form. */
  recipientName: string;
  /** May be empty in the recipient form. */
  instructions: string;
  /** The tone word as spoken, in its own letter case; empty when none. */
  tone: string;
}

const TONE = `(${EMAIL_TONE_WORDS.join('|')})`;
// "tell"/"telling" may take a pronoun; the regex gives it back when no blank
// and further text follow it.
const CONNECTOR = '(?:about|regarding|saying|tell(?:ing)?(?:\\s+(?:him|her|them))?|asking|that)';
const LEAD = '(?:please\\s+)?';
const OBJECT_AND_ARTICLE = '(?:me\\s+)?(?:(?:a|an)\\s+)?';

/**
 * The recipient form. The name (a letter, then 1 to 40 letters, spaces,
 * periods, apostrophes or hyphens) is taken as short as possible, so the first
 * connector that can follow it ends it. "." matches no line break, so
 * instructions cannot hold one.
 */
export const EMAIL_TO_RECIPIENT_PATTERN = new RegExp(
  `^${LEAD}(?:send|write|compose|draft|make)\\s+${OBJECT_AND_ARTICLE}(?:${TONE}\\s+)?email\\s+to\\s+` +
    `([A-Za-z][A-Za-z .'\\-]{1,40}?)(?:$|\\s*[,:]?\\s*${CONNECTOR}\\s+(.+)$)`,
  'i',
);

/** The tone-only form: no "send", a required tone, and some text after "email". */
export const EMAIL_NO_RECIPIENT_PATTERN = new RegExp(
  `^${LEAD}(?:write|compose|draft|make)\\s+${OBJECT_AND_ARTICLE}${TONE}\\s+email\\s*(.+)$`,
  'i',
);

/** An optional lead-in at the start of the tone-only form's rest. */
const TONE_ONLY_LEAD_IN = new RegExp(`^[,:]?\\s*${CONNECTOR}\\s+(.+)$`, 'i');

/** The parts of a spoken e-mail request, or null when the text is not one. */
export function parseEmailCommand(text: string): EmailCommand | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;

  const withRecipient = EMAIL_TO_RECIPIENT_PATTERN.exec(trimmed);
  if (withRecipient) {
    const [, tone, name, instructions] = withRecipient;
    return {
      recipientName: name.trim().replace(/\.+$/, ''),
      instructions: instructions ? instructions.trim() : '',
      tone: tone ?? '',
    };
  }

  const toneOnly = EMAIL_NO_RECIPIENT_PATTERN.exec(trimmed);
  if (toneOnly) {
    const [, tone, rest] = toneOnly;
    const leadIn = TONE_ONLY_LEAD_IN.exec(rest);
    const instructions = (leadIn ? leadIn[1] : rest).trim();
    if (!instructions) return null;
    return { recipientName: '', instructions, tone };
  }
  return null;
}
