// The three backend requests of the AI text actions against the emulator:
// their form bodies, the refusals before any request, and how each failure of
// the backend reaches the caller.
import dns from 'node:dns';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processAICommand } from '../../app/main/ai/ai-commands.js';
import { checkGrammar, translateText } from '../../app/main/ai/grammar.js';
import { setConfig, state } from '../../app/main/core/state.js';
import { testConfig } from '../account/helpers.js';
import { captureConsole } from '../fixtures/console.js';
import { DEMO_TOKEN, demoUser } from '../fixtures/demo-user.js';
import { useEmulator } from '../fixtures/emulator.js';
import { formPairs, requestsTo, setUpWorld, toasts, type World } from './helpers.js';

/**
 * The tests read recorded requests from the start of the list and count them, so they rely on that
 * list being empty when a test begins. Scripts and faults set on the emulator steer its next
 * answers for one path.
 */
const emu = useEmulator();
let world: World;
let log: { text: () => string };

beforeEach(() => {
  // Puts the shared state and the configuration back before a test. That is why tests below may
  // swap state.currentUser or point the configuration at a dead port without undoing it.
  world = setUpWorld(emu.url);
  log = captureConsole();
});
// Takes back the spy on dns.lookup too. Left in place, it would go on answering for ".invalid"
// names in later tests.
afterEach(() => vi.restoreAllMocks());

/** A local port with nothing listening on it. */
async function closedPort(wanted = 0): Promise<number> {
  // With the default 0 the operating system picks a free port. Binding it and letting it go again
  // gives a number that was free a moment ago, so a connection to it is refused at once instead of
  // timing out.
  const srv = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an "error" event, not as a throw. Without this listener
    // the promise would never reject, and closedPortWith429 could not move on to the next number.
    srv.once('error', reject);
    srv.listen(wanted, '127.0.0.1', resolve);
  });
  // Has to be read while the server still listens, since address() gives null once it is closed.
  const port = (srv.address() as net.AddressInfo).port;
  // Waits until the server is really closed. Returning earlier could let the caller connect to a
  // port that still accepts.
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** A closed port whose number holds the digits 429. */
async function closedPortWith429(): Promise<number> {
  for (let port = 42900; port < 43000; port++) {
    try {
      // The await matters here: returning the bare promise would leave the try block before it
      // rejects, and a taken port would end the search instead of leading to the next one.
      return await closedPort(port);
    } catch {
      // taken: try the next one
    }
  }
  throw new Error('no free port with 429 in its number');
}

/**
 * Name resolution answers for the reserved ".invalid" domain as a working resolver does, at once
 * and with ENOTFOUND, so the test does not wait on the machine's own name server (which may be
 * unreachable and then lets the connection time out instead).
 */
function resolverRefusesInvalidNames(): void {
  // Keeps the real function before the spy replaces it. Calling dns.lookup from inside the mock
  // would end up in the mock again, without end.
  const lookup = dns.lookup;
  vi.spyOn(dns, 'lookup').mockImplementation(((host: string, ...rest: unknown[]) => {
    // dns.lookup may be called with or without an options argument, so the callback is found as
    // the last argument, not at a fixed position.
    const callback = rest[rest.length - 1] as (err: NodeJS.ErrnoException) => void;
    if (!host.endsWith('.invalid')) return (lookup as (...a: unknown[]) => void).call(dns, host, ...rest);
    // Carries the same fields as Node's own resolver error. Code that tells failures apart by
    // their code property, or by the text, therefore finds ENOTFOUND either way.
    const err: NodeJS.ErrnoException = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
      code: 'ENOTFOUND',
      syscall: 'getaddrinfo',
      hostname: host,
    });
    // Calls back on a later tick, as callers of an asynchronous lookup expect. A callback before
    // the return could reach a caller that has not finished setting up its socket.
    process.nextTick(callback, err);
  }) as typeof dns.lookup);
}

/**
 * Turns an expected rejection into its message, so that a test can compare the text directly.
 * Rejections are taken to be Error objects.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and handed
  // back as if it were the message of the failure.
  throw new Error('expected a failure');
}

/** Lets the fire-and-forget toast calls run. */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe('processAICommand', () => {
  it('posts user_id, command and selected_text as a form with the login token and answers the result as sent', async () => {
    // A string as script is the result the backend answers. The blanks and line breaks at its
    // edges would show any trimming on the way back to the caller.
    emu.scripts.set('dez-everi', '\n  Dear team,\nhere it is.  \n');
    // setUpWorld leaves state.recordingWindow at null, so the window has to be created and stored
    // here for the preview of the answer to have somewhere to go.
    const recording = world.shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 240, height: 58 });
    state.recordingWindow = recording;
    expect(await processAICommand('make it formal.', 'hey all')).toBe('\n  Dear team,\nhere it is.  \n');
    const [req] = requestsTo(emu, 'dez-everi');
    expect(req.method).toBe('POST');
    expect(req.contentType).toBe('application/x-www-form-urlencoded');
    expect(req.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    // Comparing ordered pairs checks names, values and order of the form in one go, and an
    // additional field would fail it as well.
    expect(formPairs(req)).toEqual([
      ['user_id', 'u-demo'],
      ['command', 'make it formal.'],
      ['selected_text', 'hey all'],
    ]);
    // The preview is the untouched result behind a sparkle and one blank. The one-element list
    // also shows that it was sent a single time.
    expect(recording.sentOn('partial-transcription')).toEqual(['✨ \n  Dear team,\nhere it is.  \n']);
    expect(log.text()).toContain('model=emu-ai-1');
  });

  it('leaves selected_text out for an empty selection; falls back to the e-mail as user_id', async () => {
    // Without a userId the e-mail address of the signed-in user takes its place in the form.
    state.currentUser = demoUser({ userId: undefined });
    expect(await processAICommand('write a poem about rain.')).toBe('Answer to: write a poem about rain.');
    // Two pairs mean that the field is absent. An empty selected_text would still appear in the
    // field order and show up here as a third pair.
    expect(formPairs(requestsTo(emu, 'dez-everi')[0])).toEqual([
      ['user_id', 'demo@murmela.test'],
      ['command', 'write a poem about rain.'],
    ]);
  });

  it('sends with nobody signed in: empty user_id, no authorisation header', async () => {
    state.currentUser = null;
    // The emulator refuses a request without a token; what matters is what was sent.
    expect(await failure(processAICommand('write a poem.'))).toBe('Invalid or missing token');
    const [req] = requestsTo(emu, 'dez-everi');
    // The header is left out altogether, rather than sent as "Bearer" with nothing behind it.
    expect(req.headers.authorization).toBeUndefined();
    expect(formPairs(req)).toEqual([
      ['user_id', ''],
      ['command', 'write a poem.'],
    ]);
  });

  it('sends a command of 6000 and a selection of 5000 characters, refuses one more of either with its notice', async () => {
    // 6000 and 5000 characters come to an estimate of 11000 / 4 = 2750 tokens. The wide weekly
    // budget keeps that check out of the way, so that the length limits alone decide.
    state.currentUser = demoUser({ weeklyTokens: 0, weeklyLimit: 100000 });
    expect(await processAICommand('c'.repeat(6000), 's'.repeat(5000))).not.toBe('');
    expect(requestsTo(emu, 'dez-everi')).toHaveLength(1);

    // Both inputs are one character too long here, yet just the command's notice is expected
    // below: its length is checked first and ends the call. The next call has a short command and
    // so reaches the check of the selection.
    expect(await processAICommand('c'.repeat(6001), 's'.repeat(5001))).toBe('');
    expect(await processAICommand('c'.repeat(10), 's'.repeat(5001))).toBe('');
    // The refusals do not wait for their toasts, so reading the window's calls without this pause
    // could come too early.
    await flush();
    expect(requestsTo(emu, 'dez-everi')).toHaveLength(1);
    // One notice for each refused call, in the order of the calls. The numbers are grouped here,
    // 6,001, while the log lines below have them plain, 6001.
    expect(toasts(world.main)).toEqual([
      ['⚠️ Dez Everi command is too long (6,001 characters).\nMaximum allowed: 6,000 characters.\n\nPlease use a shorter voice command.', 'error'],
      ['⚠️ The selected text for Dez Everi is too large (5,001 characters).\nMaximum allowed: 5,000 characters.\n\nPlease select a smaller portion of text.', 'error'],
    ]);
    expect(log.text()).toContain('❌ Dez Everi command too long (6001 chars)');
    expect(log.text()).toContain('❌ Dez Everi selected text too large (5001 chars)');
  });

  it('refuses an estimate over the remaining weekly budget with the weekly-limit popup', async () => {
    state.currentUser = demoUser({ weeklyTokens: 990, weeklyLimit: 1000 });
    // (20 + 30) / 4 → 13 tokens, 10 left.
    expect(await processAICommand('c'.repeat(20), 's'.repeat(30))).toBe('');
    // The estimate is made before anything is sent. The caller gets an empty string and no
    // exception, and the user learns the reason from the popup and the message to the main window.
    expect(requestsTo(emu, 'dez-everi')).toHaveLength(0);
    expect(world.shell.windowsOf('popup-limit')).toHaveLength(1);
    expect(world.main.sentOn('weekly-limit-reached')).toHaveLength(1);
    // 20 / 4 → 5 tokens fit.
    expect(await processAICommand('c'.repeat(20))).not.toBe('');
    expect(requestsTo(emu, 'dez-everi')).toHaveLength(1);
  });

  it('takes a missing or zero weekly limit as 1000', async () => {
    // With 1000 as the limit, 990 used tokens leave 10, and 60 characters are estimated at 60 / 4
    // = 15, so the command is refused.
    state.currentUser = demoUser({ weeklyTokens: 990, weeklyLimit: 0 });
    expect(await processAICommand('c'.repeat(60))).toBe('');
    state.currentUser = demoUser({ weeklyTokens: 990, weeklyLimit: undefined });
    expect(await processAICommand('c'.repeat(60))).toBe('');
    // 40 characters make exactly the 10 tokens that are left, and that still passes: a refusal
    // needs an estimate above the remainder, not equal to it.
    expect(await processAICommand('c'.repeat(40))).not.toBe('');
  });

  // The detail sent by the backend wins over the built-in texts, even for a 429. The busy notice
  // and "Dez Everi failed" step in when no detail came. An empty or null result counts as a
  // failure although the backend reports success.
  it.each([
    ['a 429 without a body', { rateLimited: true }, 'AI service is busy. Please wait a moment and try again.'],
    ['a 429 with a detail', { status: 429, success: false, detail: 'slow down' }, 'slow down'],
    ['a 500 with a detail', { status: 500, success: false, detail: 'Model overloaded' }, 'Model overloaded'],
    ['success false with a detail', { success: false, detail: 'Weekly limit exceeded' }, 'Weekly limit exceeded'],
    ['success false without a detail', { success: false }, 'Dez Everi failed'],
    ['an empty result', { result: '' }, 'AI returned empty response. Please try again.'],
    ['no result', { result: null }, 'AI returned empty response. Please try again.'],
  ])('%s', async (_what, script, message) => {
    emu.scripts.set('dez-everi', script);
    expect(await failure(processAICommand('fix it.', 'teh text'))).toBe(message);
    // The failure is logged and still reaches the caller, so both traces must be there.
    expect(log.text()).toContain('❌ Error in processAICommand:');
  });

  it('maps a status without a JSON body to the server error, a 429 among them to the busy notice', async () => {
    // Each fault holds for one request and they are used up in order: the first call meets the
    // 401, the second the 429.
    emu.faults.set('dez-everi', [{ status: 401, nonJson: '<h1>nope</h1>', times: 1 }, { status: 429, nonJson: 'Too Many', times: 1 }]);
    expect(await failure(processAICommand('fix it.', 'x'))).toBe('Dez Everi server error: 401');
    expect(await failure(processAICommand('fix it.', 'x'))).toBe('AI service is busy. Please wait a moment and try again.');
  });

  it('tells of a backend that refuses the connection or cannot be resolved as no connection, a port with 429 in it too', async () => {
    // setConfig works at once, because the backend address is taken from the configuration when
    // the command runs.
    setConfig(testConfig(`http://127.0.0.1:${await closedPort()}`));
    expect(await failure(processAICommand('fix it.', 'x'))).toBe('No internet connection. Please check your network.');
    // Has to be in place before the next call, which is the first one to ask for a ".invalid"
    // name.
    resolverRefusesInvalidNames();
    setConfig(testConfig('http://no-such-host.invalid'));
    expect(await failure(processAICommand('fix it.', 'x'))).toBe('No internet connection. Please check your network.');
    // The digits 429 in the address of the refused connection must not be taken for the rate-limit
    // status, which would give the busy notice instead.
    setConfig(testConfig(`http://127.0.0.1:${await closedPortWith429()}`));
    expect(await failure(processAICommand('fix it.', 'x'))).toBe('No internet connection. Please check your network.');
  });

  it('passes a dropped connection and a 2xx body that is not JSON on with their own messages', async () => {
    emu.faults.set('dez-everi', [{ drop: true, times: 1 }, { nonJson: 'oops', times: 1 }]);
    const dropped = await failure(processAICommand('fix it.', 'x'));
    expect(dropped).not.toBe('');
    // The wording of a dropped connection comes from the HTTP client, so the test asks just for
    // some text that is neither of the two built-in notices.
    expect(dropped).not.toMatch(/busy|No internet/);
    // The body "oops" arrives with a success status, so it is the parser's own complaint that
    // reaches the caller.
    expect(await failure(processAICommand('fix it.', 'x'))).toMatch(/JSON/);
  });
});

describe('checkGrammar', () => {
  it('posts the five fields in order and answers the result', async () => {
    // The e-mail option is passed to the backend as a field; the second call leaves the options
    // out to show the default.
    expect(await checkGrammar('i dont recieve teh mail', { emailFormat: true })).toBe("I don't receive the mail.");
    await checkGrammar('plain text');
    const [withEmail, without] = requestsTo(emu, 'grammar-check');
    expect(withEmail.contentType).toBe('application/x-www-form-urlencoded');
    expect(withEmail.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    // Form values are text, so the two switches travel as the words "true" and "false".
    expect(formPairs(withEmail)).toEqual([
      ['user_id', 'u-demo'],
      ['text', 'i dont recieve teh mail'],
      ['fast', 'false'],
      ['mode', 'professional'],
      ['email_format', 'true'],
    ]);
    // The fifth field is sent even when the option is not given, so the backend is told "false"
    // rather than left without the field.
    expect(formPairs(without)[4]).toEqual(['email_format', 'false']);
    expect(log.text()).toContain('✅ grammar-check via server: model=emu-grammar-1');
  });

  it('sends the text unchanged, blanks, line breaks and form characters included', async () => {
    // Unescaped, "&" would end the field, "+" would be read as a blank and "%20" would be decoded.
    // The blanks at the edges and the line feed would show a trim.
    const text = '  a&b=c+d %20 \n';
    await checkGrammar(text, { emailFormat: true });
    expect(requestsTo(emu, 'grammar-check')[0].fields?.text).toBe(text);
  });

  // A refused status gives a fixed text with its number; unlike processAICommand, a 429 has no
  // wording of its own here. A result of blanks counts as no result.
  it.each([
    ['a 401', { status: 401 }, 'Grammar check server error: 401'],
    ['a 429', { rateLimited: true }, 'Grammar check server error: 429'],
    ['success false with a detail', { success: false, detail: 'Weekly limit exceeded' }, 'Weekly limit exceeded'],
    ['success false without a detail', { success: false }, 'Grammar check failed'],
    ['success without a result', { result: null }, 'Grammar check failed'],
    ['success with a blank result', { result: '  ' }, 'Grammar check failed'],
  ])('fails on %s', async (_what, script, message) => {
    emu.scripts.set('grammar-check', script);
    expect(await failure(checkGrammar('some text'))).toBe(message);
  });

  it('fails for an account at its weekly limit', async () => {
    // Uses up the budget in the emulator's account and leaves state.currentUser as it was, so the
    // refusal text is the one the backend gives.
    emu.accounts.get('demo@murmela.test')!.weeklyTokens = 10000;
    expect(await failure(checkGrammar('some text'))).toBe('Weekly limit exceeded');
  });
});

describe('translateText', () => {
  it('posts user_id, text and target_language and answers the translation', async () => {
    expect(await translateText('Good morning, team.', 'french')).toBe('[french] Good morning, team.');
    const [req] = requestsTo(emu, 'translate');
    expect(req.headers.authorization).toBe(`Bearer ${DEMO_TOKEN}`);
    expect(formPairs(req)).toEqual([
      ['user_id', 'u-demo'],
      ['text', 'Good morning, team.'],
      ['target_language', 'french'],
    ]);
    expect(log.text()).toContain('✅ translate via server → french');
  });

  it('fails for 3001 characters without a request and sends 3000', async () => {
    // Excess length is the one failure in these tests that translateText throws. It is found
    // before a request is made, as the count below shows.
    expect(await failure(translateText('x'.repeat(3001), 'es'))).toBe(
      'Text is too large for translation (3,001 chars). Please select fewer than 3,000 characters.',
    );
    expect(requestsTo(emu, 'translate')).toHaveLength(0);
    // 3000 is the last length that is sent, although the notice speaks of fewer than 3,000
    // characters.
    expect(await translateText('x'.repeat(3000), 'es')).toBe(`[es] ${'x'.repeat(3000)}`);
  });

  // Unlike the other two requests, a backend failure never reaches the caller in these cases: the
  // untranslated text comes back and the reason goes to the log. Callers cannot tell this from a
  // translation that equals its input.
  it.each([
    ['a 500', { status: 500 }],
    ['a 429', { rateLimited: true }],
    ['success false', { success: false, detail: 'Unsupported language' }],
    ['success without a result', { result: null }],
    ['success with an empty result', { result: '' }],
  ])('gives the input back on %s', async (_what, script) => {
    emu.scripts.set('translate', script);
    expect(await translateText('Hello there.', 'es')).toBe('Hello there.');
    expect(log.text()).toContain('❌ translateText (server):');
  });

  it('gives the input back for an unreachable backend and for a body that is not JSON', async () => {
    // This fault serves the first call alone. The second call fails for a different reason, the
    // closed port set in between.
    emu.faults.set('translate', [{ nonJson: '<html>', times: 1 }]);
    expect(await translateText('Hello there.', 'es')).toBe('Hello there.');
    setConfig(testConfig(`http://127.0.0.1:${await closedPort()}`));
    expect(await translateText('Hello there.', 'es')).toBe('Hello there.');
  });
});
