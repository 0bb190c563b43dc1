// The desktop Outlook route (Outlook for Windows with COM automation). Each
// step is a PowerShell script with a fixed body, written to a file of its own
// in the app's private temporary folder and run under a time-out; it answers
// in protocol lines on its standard output. Texts from the user, a contact or
// the draft never become script text: they reach the script base64-encoded on
// its standard input, one field per line, and the script decodes them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PrivateTempFolder } from '../main/core/private-temp.js';
import type { ContactLookupResult, ContactMatch } from './contacts.js';
import { agentShell, errorText } from './context.js';

export interface OutlookAvailability {
  available: boolean;
  reason: string | null;
}

export const DEFAULT_SCRIPT_TIMEOUT_MS = 15000;
export const PROBE_TIMEOUT_MS = 10000;
export const SEARCH_TIMEOUT_MS = 12000;
export const SEND_TIMEOUT_MS = 15000;
export const MAX_CONTACT_MATCHES = 5;
/** The probe's reason on every system but Windows. */
export const OUTLOOK_WINDOWS_ONLY = 'the desktop Outlook is driven only on Windows';

/** The base64 form of a value's UTF-8 bytes; nothing gives the empty text. */
export function toBase64(value: unknown): string {
  if (value === undefined || value === null) return '';
  return Buffer.from(String(value), 'utf8').toString('base64');
}

// Shared opening of the scripts: UTF-8 output, and the fields of standard
// input decoded from base64 (one per line, in a fixed order).
const PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'function Read-Fields {',
  '  $raw = [Console]::In.ReadToEnd()',
  '  $lines = @($raw -split "`r?`n")',
  '  $out = @()',
  '  foreach ($l in $lines) { $out += [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($l.Trim())) }',
  '  return ,$out',
  '}',
];

export const OUTLOOK_CHECK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'try {',
  '  $outlook = New-Object -ComObject Outlook.Application',
  "  Write-Output 'OK'",
  '} catch {',
  '  Write-Output ("FAIL:" + $_.Exception.Message)',
  '}',
].join('\r\n');

/** Lists contacts whose full name contains the name (first input field), at most five. */
export const CONTACT_SEARCH_SCRIPT = [
  ...PREAMBLE,
  'try {',
  '  $fields = Read-Fields',
  '  $needle = $fields[0].ToLower()',
  '  $outlook = New-Object -ComObject Outlook.Application',
  "  $ns = $outlook.GetNamespace('MAPI')",
  '  $folder = $ns.GetDefaultFolder(10)',
  '  $count = 0',
  '  foreach ($item in $folder.Items) {',
  '    $full = [string]$item.FullName',
  '    $mail = [string]$item.Email1Address',
  '    if ($full -ne "" -and $mail -ne "" -and $full.ToLower().Contains($needle)) {',
  '      Write-Output ("FOUND:" + $full + "|" + $mail)',
  '      $count++',
  `      if ($count -ge ${MAX_CONTACT_MATCHES}) { break }`,
  '    }',
  '  }',
  "  if ($count -eq 0) { Write-Output 'NOTFOUND' }",
  '} catch {',
  '  Write-Output ("ERROR:" + $_.Exception.Message)',
  '}',
].join('\r\n');

/** Sends a plain-text mail at once: address, subject and body are the three input fields. */
export const SEND_SCRIPT = [
  ...PREAMBLE,
  'try {',
  '  $fields = Read-Fields',
  '  $outlook = New-Object -ComObject Outlook.Application',
  '  $mail = $outlook.CreateItem(0)',
  '  $mail.To = $fields[0]',
  '  $mail.Subject = $fields[1]',
  '  $mail.Body = $fields[2]',
  '  $mail.Send()',
  "  Write-Output 'SENT'",
  '} catch {',
  '  Write-Output ("ERROR:" + $_.Exception.Message)',
  '}',
].join('\r\n');

/** The script and its standard input for a contact search. */
export function buildContactSearchScript(name: string): { script: string; input: string } {
  return { script: CONTACT_SEARCH_SCRIPT, input: toBase64(name) + '\n' };
}

/** The script and its standard input for a send. */
export function buildSendScript(to: string, subject: string, body: string): { script: string; input: string } {
  return { script: SEND_SCRIPT, input: [toBase64(to), toBase64(subject), toBase64(body)].join('\n') + '\n' };
}

// ---- the runner ----

const privateDir = new PrivateTempFolder('murmela-email-');

/** The app's own folder for mail scripts inside the system's temporary folder. */
function scriptFolder(): string {
  return privateDir.path();
}

function writeScriptFile(script: string): string {
  const folder = scriptFolder();
  for (let n = 0; ; n++) {
    const rand = BigInt('0x' + crypto.randomBytes(8).toString('hex')).toString(36);
    const file = path.join(folder, `email-agent-${Date.now()}-${rand}.ps1`);
    try {
      fs.writeFileSync(file, script, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 20) throw err;
    }
  }
}

/**
 * Runs a script under a time-out and gives its standard output, trimmed. The
 * program starts from an argument list, without a command shell; the script
 * file is deleted whatever the outcome.
 */
export async function runPowerShellScript(script: string, timeoutMs = DEFAULT_SCRIPT_TIMEOUT_MS, input?: string): Promise<string> {
  // Elsewhere the program is not there to start: nothing is tried.
  if (agentShell().platform !== 'win32') throw new Error(OUTLOOK_WINDOWS_ONLY);
  const file = writeScriptFile(script);
  let result;
  try {
    result = await agentShell().runProcess('powershell', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file], {
      timeoutMs,
      input: input ?? '',
    });
  } catch (err) {
    result = { code: null, stdout: '', stderr: errorText(err) };
  } finally {
    try {
      fs.unlinkSync(file);
    } catch {
      // a failed deletion is ignored
    }
  }
  if (result.code !== 0) throw new Error(result.stderr.trim() || 'PowerShell script failed');
  return result.stdout.trim();
}

// ---- the three uses ----

let outlookAvailabilityCache: OutlookAvailability | null = null;
/** The probe under way, which every caller meanwhile waits for. */
let probing: Promise<OutlookAvailability> | null = null;

/** Forgets the cached probe; only the tests start a new app run this way. */
export function resetOutlookAvailabilityCache(): void {
  outlookAvailabilityCache = null;
  probing = null;
}

/** Whether Outlook can be driven; probed once per app run, a negative answer kept too. Never fails. */
export async function checkOutlookAvailability(): Promise<OutlookAvailability> {
  if (outlookAvailabilityCache) return outlookAvailabilityCache;
  // Elsewhere there is no PowerShell with Outlook's automation to start: say why, rather than how the start failed.
  if (agentShell().platform !== 'win32') {
    outlookAvailabilityCache = { available: false, reason: OUTLOOK_WINDOWS_ONLY };
    return outlookAvailabilityCache;
  }
  if (!probing) {
    const run = probeOutlook();
    probing = run;
    void run.then((result) => {
      if (probing !== run) return; // forgotten meanwhile
      outlookAvailabilityCache = result;
      probing = null;
    });
  }
  return probing;
}

async function probeOutlook(): Promise<OutlookAvailability> {
  let result: OutlookAvailability;
  try {
    const out = await runPowerShellScript(OUTLOOK_CHECK_SCRIPT, PROBE_TIMEOUT_MS);
    if (out.startsWith('OK')) result = { available: true, reason: null };
    else if (out.startsWith('FAIL:')) result = { available: false, reason: out.slice('FAIL:'.length).trim() };
    else result = { available: false, reason: out || 'Outlook automation unavailable' };
  } catch (err) {
    result = { available: false, reason: errorText(err) };
  }
  return result;
}

/** Reads the search script's lines into matches, de-duplicated by address (any case). */
export function parseContactSearchOutput(output: string): ContactLookupResult {
  const lines = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const error = lines.find((l) => l.startsWith('ERROR:'));
  if (error !== undefined) throw new Error(error.slice('ERROR:'.length).trim());
  const matches: ContactMatch[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    if (!line.startsWith('FOUND:')) continue;
    const rest = line.slice('FOUND:'.length);
    const bar = rest.lastIndexOf('|');
    if (bar < 0) continue;
    const displayName = rest.slice(0, bar);
    const email = rest.slice(bar + 1);
    const key = email.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    matches.push({ displayName, email });
  }
  if (matches.length === 0) return { found: false };
  if (matches.length === 1) return { found: true, displayName: matches[0].displayName, email: matches[0].email };
  return { found: true, multiple: true, matches };
}

/** Searches the Outlook Contacts folder for the name. */
export async function searchOutlookContact(name: string): Promise<ContactLookupResult> {
  const { script, input } = buildContactSearchScript(name);
  const out = await runPowerShellScript(script, SEARCH_TIMEOUT_MS, input);
  return parseContactSearchOutput(out);
}

/** Sends through Outlook; rejects only when the script cannot run or times out. */
export async function sendViaOutlook(to: string, subject: string, body: string): Promise<{ success: boolean; error?: string }> {
  const { script, input } = buildSendScript(to, subject, body);
  const out = await runPowerShellScript(script, SEND_TIMEOUT_MS, input);
  if (out.startsWith('SENT')) return { success: true };
  if (out.startsWith('ERROR:')) return { success: false, error: out.slice('ERROR:'.length).trim() };
  return { success: false, error: out || 'Unknown error sending email' };
}
