/*
 * Checks the rewriting of spoken e-mail addresses, domains and digits into written form. A table
 * of sentences goes through applySpokenFormatting, which combines the passes, and a second suite
 * calls the passes one at a time to show where the work of each ends. The functions take a string
 * and return a string, so the tests share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _joinDots,
  applySpokenFormatting,
  formatSpokenDomains,
  formatSpokenEmails,
  formatSpokenNumbers,
} from '../../app/main/text/spoken-formatting.js';

// Every example of the formatting rules, run through all three passes.
const cases: [string, string][] = [
  ['write to sam lee at pelmo dot xyz', 'write to sam.lee@pelmo.xyz'],
  ['my email is sam at pelmo dot xyz', 'my email is sam@pelmo.xyz'],
  ['sam at pelmo.xyz', 'sam@pelmo.xyz'],
  ['Meet at pelmo dot xyz', 'Meet at pelmo.xyz'],
  ['going to the office at pelmo dot xyz', 'going to the office at pelmo.xyz'],
  ['we will meet at pelmo dot xyz', 'we.will.meet@pelmo.xyz'],
  ['Sam.Lee at Pelmo Dot XYZ', 'sam.lee@pelmo.xyz'],
  ['sam at pelmo dot xyz dot uk', 'sam@pelmo.xyz.uk'],
  ['sam at pelmo dot com dot au', 'sam@pelmo.com.au'],
  ['sam at pelmo dot unknownword', 'sam at pelmo dot unknownword'],
  ['visit portal dot pelmo dot store today', 'visit portal.pelmo.store today'],
  ['portal.pelmo dot store', 'portal.pelmo.store'],
  ['sam.lee@pelmo.xyz', 'sam.lee@pelmo.xyz'],
  ['write to sam.lee@pelmo.xyz today', 'write to sam.lee@pelmo.xyz today'],
  ['double eight', '88'],
  ['triple 9', '999'],
  ['double o', 'double o'],
  ['zero zero four two', '0042'],
  ['044-2837-4192', '044-2837-4192'],
  ['044-two', '0442'],
  ['two apples', 'two apples'],
  ['extension six', 'extension 6'],
  ['my pin five', 'my pin 5'],
  ['room two oh four', 'room 204'],
  ['double eight nine', '889'],
  ['one, two, three', 'one, two, three'],
  ['', ''],
  // Words joined by an apostrophe stay prose.
  ["five o'clock", "five o'clock"],
  ["It's sam at pelmo dot com", "It's sam@pelmo.com"],
  ["don't meet at nine", "don't meet at nine"],
  ['it\u2019s sam at pelmo dot com', 'it\u2019s sam@pelmo.com'],
  // A quote mark is no apostrophe inside a word.
  ["'sam at pelmo dot com'", "'sam@pelmo.com'"],
];

describe('applySpokenFormatting', () => {
  it.each(cases)('%j becomes %j', (input, output) => {
    expect(applySpokenFormatting(input)).toBe(output);
  });
});

describe('the single passes', () => {
  it('leave a text with nothing to do as it is', () => {
    expect(formatSpokenEmails('nothing here')).toBe('nothing here');
    // Without a spoken or written dot there is no domain to join.
    expect(formatSpokenDomains('sam at pelmo')).toBe('sam at pelmo');
    expect(formatSpokenNumbers('4th of july')).toBe('4th of july');
  });

  // "Meet" is not taken for a mailbox name here, so the e-mail pass must leave the words
  // untouched; had it joined or altered them, the domain pass could no longer produce "pelmo.xyz".
  it('the e-mail pass leaves the domain pass its own work', () => {
    expect(formatSpokenEmails('Meet at pelmo dot xyz')).toBe('Meet at pelmo dot xyz');
    expect(formatSpokenDomains('Meet at pelmo dot xyz')).toBe('Meet at pelmo.xyz');
  });

  // Spoken and written dots may be mixed, the result is lower case, and empty parts vanish: ".
  // pelmo . . com ." leaves just "pelmo" and "com" to join.
  it.each([
    ['pelmo Dot COM', 'pelmo.com'],
    ['. pelmo . . com .', 'pelmo.com'],
    ['a dot b.c', 'a.b.c'],
  ])('_joinDots(%j) is %j', (input, output) => {
    expect(_joinDots(input)).toBe(output);
  });

  it('a digit word followed by letters is no number token', () => {
    // "o" can stand for zero, so without a check for the end of the word "one o" would match and
    // give "10ranges two".
    expect(formatSpokenNumbers('one oranges two')).toBe('one oranges two');
    expect(formatSpokenNumbers('code o')).toBe('code 0');
  });
});
