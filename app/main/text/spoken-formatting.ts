// Spoken forms written out by fixed rules, never by a model: e-mail
// addresses ("sam at pelmo dot com"), domains ("pelmo dot com") and digit
// sequences ("two oh four"). Three passes in this order: e-mails, domains,
// numbers. Prose stays as it is: "at" as a preposition, lone number words in
// sentences, numbers already in digits, and words joined by an apostrophe
// ("it's", "o'clock", "don't").

/** Known endings of a domain; each counts only as a whole word. */
const SPOKEN_TLDS = [
  'com', 'net', 'org', 'io', 'in', 'co', 'edu', 'gov',
  'ai', 'app', 'dev', 'info', 'biz', 'me', 'us', 'uk',
  'ca', 'au', 'xyz', 'tech', 'cloud', 'online', 'store',
] as const;

/** Connective words that may stand before the name and stay in front of the address. */
const BOUNDARY = new Set([
  'to', 'from', 'the', 'a', 'an', 'and', 'or', 'is', 'send', 'email', 'mail', 'cc',
  'bcc', 'contact', 'please', 'hi', 'hello', 'dear', 'my', 'your', 'his', 'her', 'their', 'for',
]);

/** Words that, as the whole local part, mark "at" as a preposition. */
const NEG_LOCAL = new Set([
  'look', 'looking', 'meet', 'meeting', 'arrive', 'arriving', 'back', 'here', 'there', 'over',
  'stay', 'staying', 'home', 'office', 'work', 'working', 'glance', 'aim', 'aiming', 'least',
  'once', 'all', 'best', 'us',
]);

/** Digit words and their digits. */
const _NUMWORD: ReadonlyMap<string, string> = new Map([
  ['zero', '0'], ['oh', '0'], ['o', '0'], ['one', '1'], ['two', '2'], ['three', '3'],
  ['four', '4'], ['five', '5'], ['six', '6'], ['seven', '7'], ['eight', '8'], ['nine', '9'],
]);

/** Words after which a single number word is part of a code. */
const _NUM_TRIGGERS = new Set([
  'pin', 'code', 'extension', 'ext', 'number', 'no', 'order', 'account', 'acct', 'otp', 'zip',
  'room', 'flight', 'gate', 'id', 'ref', 'reference', 'invoice', 'phone', 'mobile', 'cell',
  'fax', 'suite', 'apt', 'unit', 'building',
]);

// ---- building blocks of the patterns (all used with the "i" flag) ----
const NOT_AFTER_WORD = '(?<![A-Za-z0-9_])';
/** Not the tail of an apostrophe-joined word ("it's": the "s"). */
const NOT_AFTER_APOSTROPHE = "(?<![A-Za-z0-9]['\u2019])";
const WORD_END = '(?![A-Za-z0-9_])';
const DOT_WORD = `${NOT_AFTER_WORD}dot${WORD_END}`;
const DOT_SIGNAL = `(?:${DOT_WORD}|\\.)`;
const TLD = `(?:${SPOKEN_TLDS.join('|')})${WORD_END}`;
/** A name word of the local part; the word "dot" is a dot signal, never a name. */
const NAME_WORD = `(?!dot${WORD_END})[A-Za-z0-9]+`;
const DOMAIN_WORD = '[A-Za-z0-9-]+';

const LOCAL_STRETCH = `${NOT_AFTER_WORD}${NOT_AFTER_APOSTROPHE}${NAME_WORD}(?:(?:\\s*${DOT_SIGNAL}\\s*|\\s+)${NAME_WORD}){0,2}`;
const DOMAIN_STRETCH = `${DOMAIN_WORD}(?:\\s*${DOT_SIGNAL}\\s*${DOMAIN_WORD})*\\s*${DOT_SIGNAL}\\s*${TLD}`;
const EMAIL = new RegExp(`(${LOCAL_STRETCH})\\s+at\\s+(${DOMAIN_STRETCH})`, 'gi');
const HAS_AT_WORD = /\bat\b/i;

const SPOKEN_DOMAIN = new RegExp(
  `${NOT_AFTER_WORD}[A-Za-z0-9][A-Za-z0-9-]*(?:\\s+dot\\s+${DOMAIN_WORD})*\\s+dot\\s+${TLD}`,
  'gi',
);
const HAS_DOT_WORD = /\bdot\b/i;

const LOCAL_SEPARATOR = new RegExp(`\\s*${DOT_SIGNAL}\\s*|\\s+`, 'i');
const LOWER_CASE_DOT = new RegExp(`${NOT_AFTER_WORD}dot${WORD_END}|\\.`);

const DIGIT_WORDS = 'zero|oh|one|two|three|four|five|six|seven|eight|nine';
const MULTIPLIER = new RegExp(`${NOT_AFTER_WORD}(double|triple)[\\s-]+(${DIGIT_WORDS}|[0-9])${WORD_END}`, 'gi');
/**
 * A number token: a digit word or a digit string, not followed by a letter,
 * and not part of an apostrophe-joined word ("o'clock").
 */
const NUMBER_TOKEN = `(?:(?:${DIGIT_WORDS}|o)(?![A-Za-z])|[0-9]+(?![0-9A-Za-z]))(?!['\u2019][A-Za-z])`;
const NUMBER_RUN = new RegExp(`${NOT_AFTER_WORD}${NOT_AFTER_APOSTROPHE}${NUMBER_TOKEN}(?:[\\s-]+${NUMBER_TOKEN})*`, 'gi');

function isEmpty(text: unknown): boolean {
  return typeof text !== 'string' || text === '';
}

/** A spoken or written domain as a dotted lower-case name. */
export function _joinDots(s: string): string {
  return s
    .replace(new RegExp(`\\s*${DOT_WORD}\\s*`, 'gi'), '.')
    .replace(/\s*\.\s*/g, '.')
    .replace(/\.{2,}/g, '.')
    .replace(/^\./, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

/** "sam at pelmo dot com" → "sam@pelmo.com"; "meet at pelmo dot com" keeps its "at". */
export function formatSpokenEmails(text: string): string {
  if (isEmpty(text) || !HAS_AT_WORD.test(text)) return text;
  return text.replace(EMAIL, (stretch: string, local: string, domainStretch: string) => {
    const names = local.split(LOCAL_SEPARATOR).filter((w) => w !== '');
    let lastConnective = -1;
    names.forEach((w, i) => {
      if (BOUNDARY.has(w.toLowerCase())) lastConnective = i;
    });
    const prefix = names.slice(0, lastConnective + 1);
    const localWords = names.slice(lastConnective + 1);
    if (localWords.length === 0) return stretch;
    if (!LOWER_CASE_DOT.test(local) && localWords.length === 1 && NEG_LOCAL.has(localWords[0].toLowerCase())) {
      return stretch;
    }
    const domain = _joinDots(domainStretch);
    if (!domain.includes('.')) return stretch;
    const localPart = localWords.join('.').toLowerCase();
    return `${prefix.length ? `${prefix.join(' ')} ` : ''}${localPart}@${domain}`;
  });
}

/** "portal dot pelmo dot store" → "portal.pelmo.store". */
export function formatSpokenDomains(text: string): string {
  if (isEmpty(text) || !HAS_DOT_WORD.test(text)) return text;
  return text.replace(SPOKEN_DOMAIN, (stretch: string) => _joinDots(stretch));
}

/** The last run of ASCII letters before `end`, with only non-letters after it. */
function wordBefore(text: string, end: number): string {
  let i = end - 1;
  while (i >= 0 && !/[A-Za-z]/.test(text[i])) i--;
  const stop = i + 1;
  while (i >= 0 && /[A-Za-z]/.test(text[i])) i--;
  return text.slice(i + 1, stop);
}

/** "double eight" → "88", "room two oh four" → "room 204", "extension six" → "extension 6". */
export function formatSpokenNumbers(text: string): string {
  if (isEmpty(text)) return text;
  const multiplied = text.replace(MULTIPLIER, (_m, mult: string, digit: string) => {
    const d = _NUMWORD.get(digit.toLowerCase()) ?? digit;
    return d.repeat(mult.toLowerCase() === 'double' ? 2 : 3);
  });
  return multiplied.replace(NUMBER_RUN, (run: string, offset: number, whole: string) => {
    const parts = run.split(/[\s-]+/);
    if (parts.every((p) => /^[0-9]+$/.test(p))) return run;
    const digits = parts.map((p) => (/^[0-9]+$/.test(p) ? p : (_NUMWORD.get(p.toLowerCase()) ?? p))).join('');
    if (parts.length >= 2) return digits;
    return _NUM_TRIGGERS.has(wordBefore(whole, offset).toLowerCase()) ? digits : run;
  });
}

/** All three passes: e-mails, then domains, then numbers. */
export function applySpokenFormatting(text: string): string {
  if (isEmpty(text)) return text;
  return formatSpokenNumbers(formatSpokenDomains(formatSpokenEmails(text)));
}
