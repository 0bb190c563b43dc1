// The spoken e-mail command grammar as a table: what parses, into which parts,
// and what is left to the spoken AI commands.
import { describe, expect, it } from 'vitest';
import { parseEmailCommand } from '../../app/email-agent/command-grammar.js';

/**
 * A plain name of 41 characters (1 + 40) is still accepted as the recipient. The one below has 42
 * (1 + 41) and makes the whole command parse to null, so the pair pins the length limit from both
 * sides.
 */
const LONG41 = 'A' + 'b'.repeat(40);
const LONG42 = 'A' + 'b'.repeat(41);

describe('parseEmailCommand', () => {
  // Columns are the text, the recipient, the instructions and the tone. The words are expected as
  // spoken: POLITE stays in capitals, while the spaces around "for the keys" are trimmed. A
  // command may lack a recipient when it names a tone: "write a polite email about the delay"
  // parses, but "draft an email about the delay" is in the table of refusals.
  it.each([
    ['send email to Maria about the meeting', 'Maria', 'the meeting', ''],
    ['Send an email to Maria about the meeting.', 'Maria', 'the meeting.', ''],
    ['Send an email to Maria.', 'Maria', '', ''],
    ['Please send me a polite email to Sarah, saying thanks for lunch', 'Sarah', 'thanks for lunch', 'polite'],
    ['Write a POLITE email to Maria', 'Maria', '', 'POLITE'],
    ['write a friendly email to the staff telling them we won', 'the staff', 'we won', 'friendly'],
    ['draft a firm email to the landlord that the heater is broken', 'the landlord', 'the heater is broken', 'firm'],
    ['send email to Maria, tell her the report is late', 'Maria', 'the report is late', ''],
    ['send email to Maria telling them', 'Maria', 'them', ''],
    ['send email to Maria Lopez', 'Maria Lopez', '', ''],
    ['send email to Maria the budget is approved', 'Maria the budget is approved', '', ''],
    ['send an email to Maria and tell him the meeting moved', 'Maria and', 'the meeting moved', ''],
    ['send email to Mortell about the invoice', 'Mor', 'about the invoice', ''],
    ['send email to Maria about', 'Maria about', '', ''],
    ["send email to O'Brien-Smith about the lease", "O'Brien-Smith", 'the lease', ''],
    ['  SEND\tEMAIL\nTO Maria:  asking   for the keys  ', 'Maria', 'for the keys', ''],
    ['make me an assertive email to Bob regarding the rent', 'Bob', 'the rent', 'assertive'],
    [`send email to ${LONG41} about x`, LONG41, 'x', ''],
    ['write a polite email about the delay', '', 'the delay', 'polite'],
    ['write a polite email declining the offer', '', 'declining the offer', 'polite'],
    ['compose me an apologetic email, regarding the outage', '', 'the outage', 'apologetic'],
    ['write a polite email telling them', '', 'them', 'polite'],
    ['write a polite email: thanks for coming', '', ': thanks for coming', 'polite'],
    ['write polite emails to the staff', '', 's to the staff', 'polite'],
    ['Please draft a Formal email that the office is closed', '', 'the office is closed', 'Formal'],
  ])('%j is a request', (text, recipientName, instructions, tone) => {
    // A part that was not spoken has to be an empty string; undefined or a missing key would fail
    // the comparison.
    expect(parseEmailCommand(text)).toEqual({ recipientName, instructions, tone });
  });

  // Several rows differ little from accepted ones. "send a polite email about the delay" is
  // refused where "write" passes, and a line break inside the instructions is refused although one
  // between the command words is accepted.
  it.each([
    '',
    '   ',
    'write a polite email',
    'send a polite email about the delay',
    'draft an email about the delay',
    'Send an email to Maria, please.',
    'Please, send an email to Maria',
    'send the email to Maria',
    'send an e-mail to Maria',
    'send a very polite email to Maria',
    'make an email to the board regarding: the budget',
    'send email to José about the trip',
    'send email to Maria 2 about the lease',
    'send email to M',
    `send email to ${LONG42}`,
    'send email to Maria about the\nbudget',
    'send email to O’Brien',
    'send email to Maria\tLopez',
    'please tell me a joke',
  ])('%j is not a request', (text) => {
    // A refusal is exactly null, not an object with empty parts.
    expect(parseEmailCommand(text)).toBeNull();
  });
});
