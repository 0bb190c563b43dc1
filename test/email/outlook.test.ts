// The desktop Outlook route: what the process runner receives (program,
// arguments, fixed script text, encoded input), the temporary script file's
// life, and how each script's output is read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTACT_SEARCH_SCRIPT,
  OUTLOOK_CHECK_SCRIPT,
  SEND_SCRIPT,
  checkOutlookAvailability,
  runPowerShellScript,
  searchOutlookContact,
  sendViaOutlook,
  toBase64,
} from '../../app/email-agent/outlook.js';
import { fakePowerShell, ok, setUpAgent, tearDown, type World } from './helpers.js';

let world: World;
beforeEach(() => {
  // Needs no backend, because everything here goes through the fake shell's process runner. A new
  // set-up also empties the availability cache, without which the probe cases would see each
  // other's answers.
  world = setUpAgent();
});
afterEach(() => tearDown(world));

describe('the runner', () => {
  it('runs powershell from an argument list with a fixed script file in a private folder, and deletes the file after success, failure and time-out', async () => {
    // Used up in order, one per call below: success, failure with a message, time-out, failure
    // without a message. A null exit code stands for a process that did not finish by itself.
    const answers = [ok('  OK \r\n'), { code: 1, stdout: '', stderr: ' Access denied \n' }, { code: null, stdout: 'partial', stderr: 'timed out after 50 ms' }, { code: 2, stdout: '', stderr: '' }];
    // The stand-in reads the script file while it runs: it exists then.
    const runs = fakePowerShell(world.shell, () => answers.shift()!);
    expect(await runPowerShellScript(OUTLOOK_CHECK_SCRIPT, 50)).toBe('OK');
    // The anchors matter: a plain string would match as a part, and the untrimmed " Access denied
    // " would pass too.
    await expect(runPowerShellScript(OUTLOOK_CHECK_SCRIPT, 50)).rejects.toThrow(/^Access denied$/);
    // The partial output is dropped: a run that was cut off counts as failed, whatever it had
    // printed.
    await expect(runPowerShellScript(OUTLOOK_CHECK_SCRIPT, 50)).rejects.toThrow('timed out after 50 ms');
    // With nothing on standard error a general message takes its place. No time limit is passed
    // here, so this call also shows the default of 15000 ms checked at the end.
    await expect(runPowerShellScript(OUTLOOK_CHECK_SCRIPT)).rejects.toThrow('PowerShell script failed');
    expect(runs).toHaveLength(4);
    for (const r of runs) {
      expect(r.command).toBe('powershell');
      expect(r.args).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', r.file]);
      expect(r.script).toBe(OUTLOOK_CHECK_SCRIPT);
      expect(path.basename(r.file)).toMatch(/^email-agent-\d+-[0-9a-z]+\.ps1$/);
      const dir = path.dirname(r.file);
      expect(path.dirname(dir)).toBe(os.tmpdir());
      // The mask removes the file type bits and leaves the permissions: 0o700 lets the owner alone
      // read, write or enter the folder.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      expect(fs.existsSync(r.file)).toBe(false);
    }
    expect(runs.map((r) => r.options?.timeoutMs)).toEqual([50, 50, 50, 15000]);
  });
});

describe('the probe', () => {
  // Each row holds a title, the raw process result and the expected verdict. The time-out row
  // makes the runner reject, and the probe has to turn that into a reason instead of throwing.
  it.each<[string, ReturnType<typeof ok>, { available: boolean; reason: string | null }]>([
    ['OK', ok('OK'), { available: true, reason: null }],
    ['FAIL with a reason', ok('FAIL:  Class not registered '), { available: false, reason: 'Class not registered' }],
    ['other output', ok('something odd'), { available: false, reason: 'something odd' }],
    ['no output', ok(''), { available: false, reason: 'Outlook automation unavailable' }],
    ['a time-out', { code: null, stdout: '', stderr: 'timed out after 10000 ms' }, { available: false, reason: 'timed out after 10000 ms' }],
  ])('%s; the answer is kept for the app run', async (_what, answer, expected) => {
    const runs = fakePowerShell(world.shell, () => answer);
    expect(await checkOutlookAvailability()).toEqual(expected);
    expect(await checkOutlookAvailability()).toEqual(expected);
    // Two calls, one process: unavailable answers are kept like the good one.
    expect(runs).toHaveLength(1);
    expect(runs[0].options?.timeoutMs).toBe(10000);
  });
});

describe('the contact search', () => {
  it('sends the name only as encoded input to the fixed script', async () => {
    // Quotes, $( ) and backticks all have a meaning in PowerShell, so this name would change a
    // script it was pasted into.
    const name = `O'Brien "$(rm -rf /)" \`x\``;
    const runs = fakePowerShell(world.shell, () => ok('NOTFOUND'));
    expect(await searchOutlookContact(name)).toEqual({ found: false });
    expect(runs[0].script).toBe(CONTACT_SEARCH_SCRIPT);
    // One field is one line of Base64 ended by a line break. The name appears nowhere in readable
    // form.
    expect(runs[0].options?.input).toBe(`${toBase64(name)}\n`);
    expect(runs[0].options?.timeoutMs).toBe(12000);
  });

  // The shape of the result depends on how many different addresses remain. Two lines with the
  // same address in other capitals shrink to one, so that row expects a single match and not the
  // multiple form.
  it.each<[string, string, unknown]>([
    ['one match', 'FOUND:Maria Lopez|maria@corp.test', { found: true, displayName: 'Maria Lopez', email: 'maria@corp.test' }],
    [
      'five lines of the script (it stops at five)',
      [1, 2, 3, 4, 5].map((n) => `FOUND:Maria ${n}|m${n}@corp.test`).join('\r\n'),
      { found: true, multiple: true, matches: [1, 2, 3, 4, 5].map((n) => ({ displayName: `Maria ${n}`, email: `m${n}@corp.test` })) },
    ],
    [
      'addresses differing only in case: the first stays',
      'FOUND:Maria Lopez|Maria@Corp.test\nFOUND:Maria L.|maria@corp.TEST',
      { found: true, displayName: 'Maria Lopez', email: 'Maria@Corp.test' },
    ],
    ['a "|" in the full name: split at the last one', 'FOUND:Lopez | Maria|maria@corp.test', { found: true, displayName: 'Lopez | Maria', email: 'maria@corp.test' }],
    ['a line without "|" is skipped', 'FOUND:Nobody\nNOTFOUND', { found: false }],
    ['NOTFOUND', 'NOTFOUND', { found: false }],
    ['nothing at all', '', { found: false }],
  ])('%s', async (_what, output, expected) => {
    fakePowerShell(world.shell, () => ok(output));
    expect(await searchOutlookContact('maria')).toEqual(expected);
  });

  it('an ERROR line fails the whole search, also after FOUND lines; a failed run fails it too', async () => {
    fakePowerShell(world.shell, () => ok('FOUND:A|a@x.test\r\nFOUND:B|b@x.test\r\nERROR: The operation failed. \r\n'));
    // Two good matches came first and are thrown away. The anchors show that the prefix and the
    // trailing space are gone from the message.
    await expect(searchOutlookContact('a')).rejects.toThrow(/^The operation failed\.$/);
    fakePowerShell(world.shell, () => ({ code: null, stdout: '', stderr: 'spawn powershell ENOENT' }));
    await expect(searchOutlookContact('a')).rejects.toThrow('spawn powershell ENOENT');
  });
});

describe('the send', () => {
  it('quotes, dollar signs, backticks and line breaks reach the script unchanged, as encoded input only', async () => {
    const to = 'maria@corp.test; boss@corp.test';
    const subject = 'Re: "Q3" $budget `now`';
    // Mixes both kinds of line break with characters beyond ASCII. Base64 keeps each field on one
    // line, so a break inside the body cannot be taken for the end of a field.
    const body = 'Line one\r\nLine "two" $(Get-Process) `n\n\nÜnïcödé ✓';
    const runs = fakePowerShell(world.shell, (_s, fields) => {
      // Runs inside the process runner on the decoded fields, and so also fixes their order:
      // recipient, subject, body.
      expect(fields).toEqual([to, subject, body]);
      return ok('SENT');
    });
    expect(await sendViaOutlook(to, subject, body)).toEqual({ success: true });
    expect(runs[0].script).toBe(SEND_SCRIPT);
    expect(runs[0].args.join(' ')).not.toContain('budget');
    expect(fs.existsSync(runs[0].file)).toBe(false);
  });

  it('an empty body travels as an empty field', async () => {
    fakePowerShell(world.shell, (_s, fields) => {
      expect(fields).toEqual(['a@b.test', 'Hi', '']);
      return ok('SENT');
    });
    expect(await sendViaOutlook('a@b.test', 'Hi', '')).toEqual({ success: true });
  });
});

describe('toBase64', () => {
  // Null and undefined become the empty string, not the words "null" or "undefined". Other values
  // are turned into text first, so 42 is encoded as "42".
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['Ünï', Buffer.from('Ünï', 'utf8').toString('base64')],
    [42, Buffer.from('42').toString('base64')],
  ])('%j', (value, expected) => {
    expect(toBase64(value)).toBe(expected);
  });
});
