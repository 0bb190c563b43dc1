// The dictation pipeline's two twins over a fake shell, with the services they
// call replaced by recorders: the order of the steps, each early end, the
// completion's order per twin, the recovery copies and the failure paths.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../app/shared/types.js';
import type { FakeShell, FakeWindow } from '../../app/shell/fake/fake-shell.js';
import { freshEnv, type Env } from '../core/helpers.js';
import { captureConsole } from '../fixtures/console.js';

/**
 * A type-only import loads nothing. The module itself is imported in beforeEach, after freshEnv
 * has run.
 */
type Dictation = typeof import('../../app/main/dictation/dictation.js');
type DictationNeeds = import('../../app/main/dictation/dictation.js').DictationNeeds;

let env: Env;
let shell: FakeShell;
let d: Dictation;
/** The pipeline under test, built with the real collaborators but for the fakes below. */
let p: InstanceType<Dictation['DictationPipeline']>;
/**
 * The very object the pipeline was built with. use() writes into it after construction, so a swap
 * works only while the pipeline looks its collaborators up here at call time.
 */
let needs: DictationNeeds;
let buildRecoveryWav: typeof import('../../app/main/speech/unfinished-recordings.js').buildRecoveryWav;
/** Replaces some of the pipeline's collaborators for the rest of a case. */
const use = (fakes: Partial<DictationNeeds>) => Object.assign(needs, fakes);
let mainWin: FakeWindow;
let widget: FakeWindow;
let out: ReturnType<typeof captureConsole>;
/** Every call the pipeline made to its services, in order. */
let calls: string[];
/**
 * What the pipeline handed to the recovery list. The bytes are read during the call, because the
 * temporary file is deleted soon after.
 */
let recovery: { file: string; text: string; error: string | null; bytes: Buffer }[];
/**
 * Produces the reply to a usage report. A case that wants another outcome sets it before it runs
 * the pipeline.
 */
let reportReply: () => Promise<{ kind: string }>;

/**
 * The counters start at 10 and 4, so a dictation counted as 3 tokens must leave 13 and 7.
 * beforeEach copies the record, which keeps one case's count out of the next.
 */
const DEMO: UserRecord = { userId: 'u-demo', email: 'demo@murmela.test', isActive: true, token: 't', tokensUsed: 10, weeklyTokens: 4, weeklyLimit: 1000 };
const PASTE_FAILED = 'Paste failed: the text did not reach the clipboard';
/**
 * The payload is readable text and not real audio. That is enough because transcription is faked,
 * and it lets a case compare the saved bytes with a plain string.
 */
const WEBM_URL = `data:audio/webm;base64,${Buffer.from('not really webm but bytes enough').toString('base64')}`;

/**
 * A session whose commit gives the transcript, or rejects with "socket broke" when commitFails is
 * set. Commit and disconnect write to the shared calls list, so their place among the pipeline's
 * other steps can be compared.
 */
function fakeSession(text: string, opts: { commitFails?: boolean } = {}) {
  return {
    commitAudio: vi.fn(async () => {
      calls.push('commit');
      if (opts.commitFails) throw new Error('socket broke');
      return text;
    }),
    getFinalText: () => text,
    disconnect: vi.fn(async () => {
      calls.push('disconnect');
    }),
  };
}

/** Lets the work scheduled after the answer run. */
async function afterAnswer(): Promise<void> {
  // One turn of the timer queue might end too early, since the work after the answer is a chain:
  // count, report, wait for the reply, push the item. Five turns give each link its chance.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * What a dictation whose text never reached the clipboard leaves: the text
 * kept with its recording and the failure, the notice, nothing learned,
 * counted, reported or pushed.
 */
async function expectUndeliveredTextKept(): Promise<void> {
  // The wait has to come first: the checks for things that did not happen would pass for nothing
  // if the later work had not yet had its turn.
  await afterAnswer();
  expect(recovery).toMatchObject([{ text: 'Hello there. (refined)', error: PASTE_FAILED }]);
  expect(calls.filter((c) => c.startsWith('failed-notice'))).toEqual([`failed-notice:${PASTE_FAILED}|kept`]);
  expect(calls.filter((c) => /^(learn|report|ui-tokens)/.test(c))).toEqual([]);
  expect(env.state.currentUser).toMatchObject({ tokensUsed: 10, weeklyTokens: 4 });
  expect(pushes(mainWin, 'transcription-complete')).toEqual([]);
}

/** The temporary files go after the answer, through the file system's own queue. */
async function gone(file: string): Promise<boolean> {
  // Polls at most 200 times, 10 ms apart, so about two seconds. A file that stays gives false and
  // not an exception, and the caller's expect reports it.
  for (let i = 0; i < 200 && fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
  return !fs.existsSync(file);
}

/**
 * Payloads in the order they were sent; an empty array means that nothing went out on that
 * channel.
 */
function pushes(win: FakeWindow, channel: string): unknown[] {
  return win.sent.filter((s) => s.channel === channel).map((s) => s.payload);
}

beforeEach(async () => {
  // The environment comes before the dynamic imports, and the console is captured before the
  // pipeline's module loads, so lines logged from then on land in out.
  env = await freshEnv();
  shell = env.shell;
  out = captureConsole();
  d = await import('../../app/main/dictation/dictation.js');
  ({ buildRecoveryWav } = await import('../../app/main/speech/unfinished-recordings.js'));
  const parts = await import('../../app/main/parts.js');
  // The recording control is built first because dictationNeeds takes it as an input.
  const recording = new (await import('../../app/main/dictation/recording.js')).RecordingControl(parts.recordingNeeds({ shell }));
  needs = parts.dictationNeeds({ shell, recording });
  p = new d.DictationPipeline(needs);
  mainWin = shell.createWindow({ role: 'main', page: 'main', width: 800, height: 600 }) as FakeWindow;
  widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 240, height: 58 }) as FakeWindow;
  // The main window's page is imitated by name: the lookup answers true for showToast alone, so a
  // caller that asks whether the function exists goes on to call it, and the toast's text lands in
  // calls.
  mainWin.pageFunctions.set('hasOwnProperty', (name) => name === 'showToast');
  mainWin.pageFunctions.set('showToast', (...args) => {
    calls.push(`toast:${String(args[0])}`);
  });
  env.state.mainWindow = mainWin;
  env.state.recordingWindow = widget;
  // Shown before each case, so that a later isVisible() of false proves the pipeline hid it.
  widget.showInactive();
  env.state.currentUser = { ...DEMO };
  // The fakes below refer to the variable and not to one array, so a case may assign a fresh list
  // halfway through and keep recording.
  calls = [];
  recovery = [];
  reportReply = async () => ({ kind: 'accepted' });
  // The defaults describe an ordinary dictation: an English transcript, no selected text, an agent
  // that declines, a paste that works and a recovery list that accepts. Each case overrides just
  // what it is about. An override that does not push to calls leaves no trace there, which
  // explains why some expected lists lack "transcribe" or "capture".
  use({
    transcribeAudioFile: async () => {
      calls.push('transcribe');
      return { text: 'Hello there.', language: 'en' };
    },
    captureSelectedTextForBuddy: async () => {
      calls.push('capture');
      return '';
    },
    showNoTextSelectedError: (cmd) => calls.push(`no-text-popup:${cmd}`),
    processAICommand: async (cmd, sel) => {
      calls.push(`ai:${cmd}|${sel}`);
      return 'AI ANSWER';
    },
    refineTranscript: async (t) => {
      calls.push(`refine:${t}`);
      return `${t} (refined)`;
    },
    translateText: async (t, lang) => {
      calls.push(`translate:${lang}`);
      return `[${lang}] ${t}`;
    },
    pasteTextToClipboard: async (t) => {
      calls.push(`paste:${t}`);
      return true;
    },
    replaceSelectedText: async (t) => {
      calls.push(`replace:${t}`);
      return true;
    },
    scheduleAutoDictionaryLearning: (t) => calls.push(`learn:${t}`),
    showWeeklyLimitError: (f) => calls.push(`weekly-popup:${f}`),
    handleDedicatedHotkeyCommand: (t) => calls.push(`email-hotkey:${t}`),
    // False means that the agent declined, so the command goes on to the AI; true would end the
    // handling there.
    tryHandleEmailAgentCommand: (c) => {
      calls.push(`email-try:${c}`);
      return false;
    },
    // Reading the file at once also proves that it still exists when it is handed over: if it had
    // been deleted earlier, readFileSync would throw here.
    addToAudioRecovery: (file, text, _time, error = null) => {
      recovery.push({ file, text: text ?? '', error, bytes: fs.readFileSync(file) });
      calls.push('recovery');
      return true;
    },
    updateUITokens: () => calls.push('ui-tokens'),
    // The entry reads headline, then kept or not kept, then the extra line if there is one, so one
    // string comparison covers the whole notice.
    showDictationFailedNotice: (headline, kept, line) => calls.push(`failed-notice:${headline}|${kept ? 'kept' : 'not kept'}${line ? `|${line}` : ''}`),
    reportUsage: (async (count: number) => {
      calls.push(`report:${count}`);
      const r = await reportReply();
      // Only an accepted report refreshes the display. A plain file dictation therefore records
      // ui-tokens twice, once when the count is raised and once after the reply.
      if (r.kind === 'accepted') calls.push('ui-tokens');
      return r;
    }) as DictationNeeds['reportUsage'],
    // Without a session a realtime stop has nothing to commit. Realtime cases replace these three
    // together, since they have to agree on the same session and chunk list.
    getRealtimeSession: () => null,
    getRealtimeAudioBuffer: () => [],
    clearRealtimeSession: () => undefined,
  });
});

afterEach(async () => {
  // Leftover work is drained before the pipeline is disposed and the environment removed;
  // otherwise it could run against a folder that is gone or write into the next case's calls.
  await afterAnswer();
  p.dispose();
  out.restore();
  env.cleanup();
});

describe('file dictation', () => {
  it('a plain dictation: refined, pasted, learned, faded, kept for recovery; counted and reported after the answer, then the activity item', async () => {
    // Null stands for a stop with no run record; cases about the e-mail shortcut or the safety
    // stop pass one. The answer is the raw transcript, while the refined text is what gets pasted.
    const answer = await p.processFileRecording(WEBM_URL, null);
    expect(answer).toBe('Hello there.');
    // The exact list also shows what has not happened yet: neither the count nor the report is in
    // it when the answer comes.
    expect(calls).toEqual(['transcribe', 'refine:Hello there.', 'paste:Hello there. (refined)', 'learn:Hello there. (refined)', 'recovery']);
    expect(pushes(widget, 'hide-recording-widget')).toHaveLength(1);
    expect(widget.isVisible()).toBe(true); // faded, not hidden
    expect(recovery[0]).toMatchObject({ text: 'Hello there. (refined)', error: null });
    expect(recovery[0].bytes.toString()).toBe('not really webm but bytes enough');
    // Still empty here: in the file twin the activity item waits for the reply to the report.
    expect(pushes(mainWin, 'transcription-complete')).toEqual([]);

    await afterAnswer();
    // ceil(12 / 4) = 3: the transcript counts, not the pasted text
    expect(calls.slice(5)).toEqual(['ui-tokens', 'report:3', 'ui-tokens']);
    // 10 + 3 and 4 + 3. The accepted reply does not add the 3 a second time.
    expect(env.state.currentUser).toMatchObject({ tokensUsed: 13, weeklyTokens: 7 });
    expect(pushes(mainWin, 'transcription-complete')).toEqual([{ text: 'Hello there. (refined)', type: 'transcription', tokensUsed: 3 }]);
    // the temporary recording is gone once the recovery list has its copy
    expect(await gone(recovery[0].file)).toBe(true);
  });

  // The last column holds functions because p and the fakes are created in beforeEach, long after
  // this table is evaluated. In the realtime row the comma expression installs the session first
  // and then returns the stop's promise.
  it.each([
    // the realtime twin pushes its activity item with the answer, the file twin only after the report
    ['file', 0, async () => p.processFileRecording(WEBM_URL, null)],
    ['realtime', 1, async () => (use({ getRealtimeSession: () => fakeSession('Hello there.') }), p.stopRealtimeDictation(null))],
  ])('a quit right after a %s dictation ends the work left for after its answer: nothing reported, no later activity item', async (_name, items, run) => {
    await run();
    const before = calls.length;
    // Disposed straight after the answer, before any timer gets a turn, so the scheduled work is
    // still pending when it is cancelled.
    p.dispose();
    await afterAnswer();
    expect(calls.slice(before).filter((c) => /^(ui-tokens|report)/.test(c))).toEqual([]);
    // 0 for the file twin and 1 for the realtime twin, whose single item went out before the quit.
    expect(pushes(mainWin, 'transcription-complete')).toHaveLength(items);
    expect(out.lines.some((l) => l.startsWith('📊 Sending token update'))).toBe(false);
  });

  it.each([
    ['weekly-limit reply', async () => ({ kind: 'weekly-limit' })],
    ['failed report', async () => Promise.reject(new Error('fetch failed'))],
  ])('a %s keeps the counters raised and drops the activity item', async (name, reply) => {
    // The counters are raised before the report is sent, so neither a refusal nor a network
    // failure takes them back. The activity item depends on an accepted reply and is dropped in
    // both rows.
    reportReply = reply;
    await p.processFileRecording(WEBM_URL, null);
    await afterAnswer();
    if (name === 'failed report') expect(out.lines).toContain('⚠️ Usage report failed, activity item dropped: fetch failed');
    expect(env.state.currentUser).toMatchObject({ tokensUsed: 13, weeklyTokens: 7 });
    expect(pushes(mainWin, 'transcription-complete')).toEqual([]);
  });

  it('translation on: the refined text is translated; targetLanguage wins over language; a failed read counts as off', async () => {
    // Both language keys are filled with different values, so translate:fr can come only from
    // targetLanguage.
    mainWin.localStorage.set('translationSettings', JSON.stringify({ enabled: true, language: 'de', targetLanguage: 'fr' }));
    await p.processFileRecording(WEBM_URL, null);
    expect(calls).toContain('translate:fr');
    expect(recovery[0].text).toBe('[fr] Hello there. (refined)');

    calls = [];
    // This text makes JSON.parse throw. The dictation must carry on untranslated and not fail
    // because of a damaged setting.
    mainWin.localStorage.set('translationSettings', '{not json');
    await p.processFileRecording(WEBM_URL, null);
    expect(calls.some((c) => c.startsWith('translate'))).toBe(false);
  });

  // Only a literal true switches translation on, so the text 'true' reads as off. An empty
  // targetLanguage gives way to language, and then to 'en'; null and an array give the plain
  // defaults.
  it.each([
    [{ enabled: true }, { enabled: true, targetLanguage: 'en' }],
    [{ enabled: 'true', language: 'es' }, { enabled: false, targetLanguage: 'es' }],
    [{ enabled: true, targetLanguage: '', language: 'it' }, { enabled: true, targetLanguage: 'it' }],
    [null, { enabled: false, targetLanguage: 'en' }],
    [[1, 2], { enabled: false, targetLanguage: 'en' }],
  ])('translation record %j reads as %j', (record, expected) => {
    expect(d.translationTarget(record)).toEqual(expected);
  });

  it.each([
    ['the 31st finished recording within a minute', 'Too many recordings. Please wait a moment.', 'Too many recordings in a minute'],
    ['a recording ended by the safety stop', 'Stopped after 10 minutes', 'Stopped after 10 minutes'],
  ])('%s is not transcribed: hidden at once, kept in Audio Recovery with its reason, and the notice says so', async (name, answerError, reason) => {
    let run = null;
    if (name.startsWith('the 31st')) {
      const { rl } = await import('../../app/main/core/safety.js');
      // Uses up the minute's allowance of 30, which makes the recording that follows the 31st.
      for (let i = 0; i < 30; i++) rl.recording.allow();
    } else run = { id: 4, startedAt: 0, emailAgentDictation: false, keepReason: reason };
    // The first row passes null and is stopped by the rate limiter; the second passes a run whose
    // keepReason alone stops it. Both resolve with an error record and do not reject.
    const answer = await p.processFileRecording(WEBM_URL, run);
    expect(answer).toEqual({ success: false, error: answerError });
    expect(widget.isVisible()).toBe(false);
    // "transcribe" is missing from the list, which shows that the check comes before the speech
    // service is called.
    expect(calls).toEqual(['recovery', `failed-notice:${reason}|kept`]);
    expect(recovery).toMatchObject([{ text: '', error: reason, bytes: Buffer.from('not really webm but bytes enough') }]);
    await afterAnswer();
    expect(fs.existsSync(recovery[0].file)).toBe(false);
  });

  it('a hallucination is dropped: hidden at once, nothing pasted, counted or kept', async () => {
    // This override does not record itself, so the empty calls list below means that no step after
    // the transcription ran.
    use({ transcribeAudioFile: async () => ({ text: 'Thanks for watching!', language: 'en' }) });
    const answer = await p.processFileRecording(WEBM_URL, null);
    await afterAnswer();
    expect(answer).toEqual({ success: false, text: '', error: 'Hallucination detected' });
    expect(widget.isVisible()).toBe(false);
    expect(calls).toEqual([]);
    // The widget has two ways out: this message lets it fade and leaves the window visible, while
    // a dropped recording hides the window directly. The empty list shows that only the second was
    // used.
    expect(pushes(widget, 'hide-recording-widget')).toEqual([]);
  });

  it('a recording made with the e-mail shortcut goes to the agent whole, and nothing else happens', async () => {
    use({ transcribeAudioFile: async () => ({ text: 'Dez Everi, send an email to Anna.', language: 'en' }) });
    // The shortcut is noted both in the shared state and on the run. The state flag has to be
    // cleared at the end, or the next dictation could be taken for an e-mail too.
    env.state.isEmailAgentDictation = true;
    const answer = await p.processFileRecording(WEBM_URL, { id: 1, startedAt: 0, emailAgentDictation: true });
    await afterAnswer();
    expect(answer).toEqual({ success: true, text: '' });
    // The leading "Dez Everi," is still there and no email-try entry appears: with the shortcut,
    // the transcript is handed over without being parsed as a command.
    expect(calls).toEqual(['email-hotkey:Dez Everi, send an email to Anna.']);
    expect(env.state.isEmailAgentDictation).toBe(false);
    expect(widget.isVisible()).toBe(false);
    expect(pushes(mainWin, 'transcription-complete')).toEqual([]);
  });

  it('a command over a selection replaces it without a blank, schedules no learning and counts the whole utterance', async () => {
    use({
      transcribeAudioFile: async () => ({ text: 'Dez Everi, make this more formal.', language: 'en' }),
      captureSelectedTextForBuddy: async () => 'hey dude',
    });
    const answer = await p.processFileRecording(WEBM_URL, null);
    // The file twin answers with the spoken words, although the text that replaced the selection
    // is the AI's.
    expect(answer).toBe('Dez Everi, make this more formal.');
    expect(calls).toEqual(['email-try:make this more formal.', 'ai:make this more formal.|hey dude', 'replace:AI ANSWER']);
    expect(widget.isVisible()).toBe(false);
    expect(recovery).toEqual([]);
    await afterAnswer();
    // The utterance has 33 characters, and 33 / 4 = 8.25 rounds up to 9 tokens. Neither the
    // shorter command nor the AI's answer is counted.
    expect(pushes(mainWin, 'transcription-complete')).toEqual([
      { text: 'AI ANSWER', type: 'dez-everi', tokensUsed: Math.ceil('Dez Everi, make this more formal.'.length / 4), originalText: 'make this more formal.' },
    ]);
  });

  it('a command that needs a selection and has none opens the no-text popup and ends', async () => {
    use({ transcribeAudioFile: async () => ({ text: 'Dez Everi, make this shorter', language: 'en' }) });
    const answer = await p.processFileRecording(WEBM_URL, null);
    await afterAnswer();
    expect(answer).toBeUndefined();
    // The agent is asked before the selection is looked for. The transcript had no full stop, so
    // the one after "shorter" was added when the command was taken out of it.
    expect(calls).toEqual(['email-try:make this shorter.', 'capture', 'no-text-popup:make this shorter.']);
    expect(widget.isVisible()).toBe(false);
    expect(pushes(mainWin, 'transcription-complete')).toEqual([]);
  });

  it('a generative command without a selection pastes the answer', async () => {
    use({ transcribeAudioFile: async () => ({ text: 'Dez Everi, write a short thank-you note.', language: 'en' }) });
    await p.processFileRecording(WEBM_URL, null);
    expect(calls).toContain('paste:AI ANSWER');
    // The file twin learns from dictated text but not from an AI answer; the realtime twin does
    // learn from the answer, as a case further down shows.
    expect(calls.some((c) => c.startsWith('learn'))).toBe(false);
  });

  it('a failed AI request shows the toast in the main window and ends without pasting', async () => {
    use({
      transcribeAudioFile: async () => ({ text: 'Dez Everi, write a poem.', language: 'en' }),
      processAICommand: async () => {
        throw new Error('Dez Everi server error: 500');
      },
    });
    const answer = await p.processFileRecording(WEBM_URL, null);
    // The promise resolves with undefined. The failure is shown by the toast, so unlike a failed
    // transcription it does not reach the caller as a rejection.
    expect(answer).toBeUndefined();
    expect(calls).toContain('toast:❌ AI processing failed. Please try again.');
    expect(calls.some((c) => c.startsWith('paste'))).toBe(false);
  });

  it('a command the agent takes is neither sent to the AI nor pasted, and completes as "dez-everi" with the whole utterance', async () => {
    use({
      transcribeAudioFile: async () => ({ text: 'Dez Everi, send an email to Anna about lunch.', language: 'en' }),
      tryHandleEmailAgentCommand: () => true,
    });
    await p.processFileRecording(WEBM_URL, null);
    await afterAnswer();
    // The empty list rules out every route by which the text could still be inserted, refined or
    // kept once the agent has said yes.
    expect(calls.filter((c) => /^(ai|paste|replace|refine|recovery)/.test(c))).toEqual([]);
    // With no AI answer to show, the item carries the utterance itself. It has 45 characters, and
    // 45 / 4 = 11.25 rounds up to 12.
    expect(pushes(mainWin, 'transcription-complete')).toEqual([
      { text: 'Dez Everi, send an email to Anna about lunch.', type: 'dez-everi', tokensUsed: 12, originalText: 'send an email to Anna about lunch.' },
    ]);
  });

  it('a refused transcription keeps the recording with its message, opens the weekly-limit popup and rejects', async () => {
    // Imported inside the case, after freshEnv, as the pipeline's module is: an instanceof check
    // would fail on a class that came from another load of the same module.
    const { WeeklyLimitError } = await import('../../app/main/core/safety.js');
    use({
      transcribeAudioFile: async () => {
        throw new WeeklyLimitError('Weekly limit reached (1000/1000 tokens).');
      },
    });
    // The original message reaches the caller unchanged, even though the recording has been saved
    // and the popup opened on the way.
    await expect(p.processFileRecording(WEBM_URL, null)).rejects.toThrow('Weekly limit reached (1000/1000 tokens).');
    expect(recovery).toMatchObject([{ text: '', error: 'Weekly limit reached (1000/1000 tokens).' }]);
    expect(calls).toContain('weekly-popup:recording');
    // the weekly-limit popup is this failure's notice
    expect(calls.filter((c) => c.startsWith('failed-notice'))).toEqual([]);
    // A failure lets the widget fade by message, as a finished dictation does, where a dropped
    // recording hides it at once.
    expect(pushes(widget, 'hide-recording-widget')).toHaveLength(1);
  });

  it('a weekly-limit refusal whose popup the transcription opened already opens no second one', async () => {
    const { WeeklyLimitError } = await import('../../app/main/core/safety.js');
    use({
      transcribeAudioFile: async () => {
        // The flag travels on the error itself, so the pipeline can tell that the user has already
        // been told. It silences the popup and the notice but not the recovery copy, which is
        // still made.
        throw Object.assign(new WeeklyLimitError('Weekly limit exceeded'), { popupShown: true });
      },
    });
    await expect(p.processFileRecording(WEBM_URL, null)).rejects.toThrow('Weekly limit exceeded');
    expect(recovery).toMatchObject([{ text: '', error: 'Weekly limit exceeded' }]);
    expect(calls.filter((c) => c.startsWith('weekly-popup') || c.startsWith('failed-notice'))).toEqual([]);
  });

  it.each([
    ['a failed speech service', 'Whisper server error: 502', 'Transcription failed: Whisper server error: 502'],
    ['a signed-out user', 'User not authenticated. Please log in to use transcription.', 'Transcription failed: User not authenticated. Please log in to use transcription.'],
  ])('%s: the recording is kept and the notice names what failed', async (_name, message, headline) => {
    use({
      transcribeAudioFile: async () => {
        throw new Error(message);
      },
    });
    await expect(p.processFileRecording(WEBM_URL, null)).rejects.toThrow(message);
    expect(recovery).toMatchObject([{ text: '', error: message }]);
    // The notice puts "Transcription failed: " in front, whereas the recovery entry and the
    // rejection carry the bare message.
    expect(calls.filter((c) => c.startsWith('failed-notice'))).toEqual([`failed-notice:${headline}|kept`]);
  });

  it('a text the clipboard would not hold fails the dictation: kept with the recording, the notice says so, nothing counted', async () => {
    const { ClipboardWriteError } = await import('../../app/main/text/text-insertion.js');
    use({
      // The error is built from the text that could not be written. In the end that refined text
      // stands in the recovery entry, where a failed transcription leaves an empty one.
      pasteTextToClipboard: async (t) => {
        calls.push(`paste:${t}`);
        throw new ClipboardWriteError(t);
      },
    });
    await expect(p.processFileRecording(WEBM_URL, null)).rejects.toThrow(PASTE_FAILED);
    await expectUndeliveredTextKept();
  });

  it('an empty transcript pastes nothing but still completes with an empty item and a recovery copy', async () => {
    // The refiner is replaced as well, because the default fake would add " (refined)" and the
    // text would no longer be empty.
    use({ transcribeAudioFile: async () => ({ text: '', language: 'en' }), refineTranscript: async (t) => t });
    await p.processFileRecording(WEBM_URL, null);
    await afterAnswer();
    expect(calls.some((c) => c.startsWith('paste'))).toBe(false);
    expect(recovery).toMatchObject([{ text: '' }]);
    // ceil(0 / 4) = 0: an empty dictation costs nothing but still gets its item.
    expect(pushes(mainWin, 'transcription-complete')).toEqual([{ text: '', type: 'transcription', tokensUsed: 0 }]);
  });
});

describe('the temporary recording of a file dictation', () => {
  it('is in the user-data folder while it is transcribed, where a run that ends meanwhile leaves it for the next start', async () => {
    // Filled from inside the transcription fake, as the file can be observed only while that call
    // is running; once the dictation has ended it has been deleted.
    let during: { file: string; bytes: string } | null = null;
    use({
      transcribeAudioFile: async (f) => {
        during = { file: f, bytes: fs.readFileSync(f, 'utf8') };
        return { text: 'Hello there.', language: 'en' };
      },
    });
    await p.processFileRecording(WEBM_URL, null);
    expect(path.dirname(during!.file)).toBe(path.join(env.dir, 'unfinished-recordings'));
    expect(path.basename(during!.file)).toMatch(/^tambrel-\d+\.wav$/);
    expect(during!.bytes).toBe('not really webm but bytes enough');
    expect(fs.existsSync(during!.file)).toBe(false);
  });

  // The rows go through the pipeline's different exits, since an early return could easily leave
  // its file behind. The options switch on the shortcut's run or a throwing AI.
  it.each([
    ['plain dictation', 'Hello there.', {}],
    ['hallucination', 'Thanks for watching!', {}],
    ['e-mail shortcut', 'Write to Anna.', { email: true }],
    ['command without its selection', 'Dez Everi, make this shorter', {}],
    ['failed AI request', 'Dez Everi, write a poem.', { aiFails: true }],
  ])('is gone once a %s has ended', async (_name, text, opts: { email?: boolean; aiFails?: boolean }) => {
    let file = '';
    use({
      transcribeAudioFile: async (f) => {
        file = f;
        return { text, language: 'en' };
      },
      ...(opts.aiFails
        ? {
            processAICommand: async () => {
              throw new Error('down');
            },
          }
        : {}),
    });
    await p.processFileRecording(WEBM_URL, opts.email ? { id: 9, startedAt: 0, emailAgentDictation: true } : null);
    await afterAnswer();
    // Guards the next check: with an empty path existsSync is false at once, so gone() would
    // answer true even if the transcription had never been called.
    expect(file).not.toBe('');
    expect(await gone(file)).toBe(true);
  });
});

describe('saving a recording', () => {
  // Extra parameters such as the codec, and a subtype with an underscore, must not upset the
  // parser. AQID decodes to the bytes 1, 2, 3, which shows that the payload and not the header is
  // written.
  it.each([
    ['data:audio/webm;base64,AAAA', [0, 0, 0]],
    ['data:audio/webm;codecs=opus;base64,AAAA', [0, 0, 0]],
    ['data:audio/ogg_x;base64,AQID', [1, 2, 3]],
  ])('%s becomes a file of its bytes', (url, bytes) => {
    const file = d.saveAudioFile(url);
    try {
      // Called directly, saveAudioFile writes to the system's temporary folder; a dictation run
      // through the pipeline keeps its file under unfinished-recordings in the user-data folder.
      expect(path.dirname(file)).toBe(os.tmpdir());
      expect(path.basename(file)).toMatch(/^tambrel-\d+\.wav$/);
      expect([...fs.readFileSync(file)]).toEqual(bytes);
      // The mask strips the file-type bits from the mode. What is left lets the owner read and
      // write, and nobody else.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  // Each row breaks one condition: no header at all, a type that is not audio, no base64 marker,
  // and characters outside the alphabet. Node's decoder skips such characters without an error, so
  // the last row needs a check of its own.
  it.each(['AAAA', 'data:text/plain;base64,AAAA', 'data:audio/webm,AAAA', 'data:audio/webm;base64,AA AA!'])('%s is refused with a clear error', (url) => {
    expect(() => d.saveAudioFile(url)).toThrow('The recording is not base64 audio');
  });

  it('two recordings written in the same millisecond get files of their own', () => {
    // The fixed time 1234 forces the clash that real clocks produce only now and then. The second
    // write has to pick another name and must not overwrite the first.
    const a = d.writeNewTempFile('tambrel', '.wav', Buffer.from('a'), 1234);
    const b = d.writeNewTempFile('tambrel', '.wav', Buffer.from('b'), 1234);
    try {
      expect(a.file).not.toBe(b.file);
      expect(fs.readFileSync(a.file, 'utf8')).toBe('a');
      expect(fs.readFileSync(b.file, 'utf8')).toBe('b');
    } finally {
      fs.rmSync(a.file, { force: true });
      fs.rmSync(b.file, { force: true });
    }
  });
});

describe('realtime dictation', () => {
  // Holds one recording's session and chunks in closures of its own, so two calls in one case give
  // two independent recordings. Clearing works only for the session still in the slot; a late stop
  // that names an older one changes nothing. The returned slot is a function because the variable
  // changes after the return.
  function withSession(text: string, chunks: Buffer[], opts: { commitFails?: boolean } = {}) {
    const session = fakeSession(text, opts);
    let slot: typeof session | null = session;
    // A copy, since the pipeline empties the list it is given; the case checks the emptying here
    // while its own array stays whole.
    const list = [...chunks];
    use({
      getRealtimeSession: () => slot,
      getRealtimeAudioBuffer: () => list,
      clearRealtimeSession: (s) => {
        if (s === slot) slot = null;
      },
    });
    return { session, list, slot: () => slot };
  }

  it('one second of audio gives a WAV of 48,044 bytes with its header fields', () => {
    // One second is 24,000 samples of 2 bytes, so 48,000 bytes, and the header adds 44. The two
    // chunks carry different fill values so that their order can be checked at the seam.
    const wav = buildRecoveryWav([Buffer.alloc(8192, 1), Buffer.alloc(48000 - 8192, 2)]);
    expect(wav.length).toBe(48044);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes of the file: 48,044 - 8 = 48,036.
    expect(wav.readUInt32LE(4)).toBe(48036);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // In order: the format block's length, PCM, one channel, the sample rate, bytes per second
    // (24,000 * 2), bytes per sample frame and bits per sample.
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      16, 1, 1, 24000, 48000, 2, 16,
    ]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(48000);
    expect(wav[44]).toBe(1);
    expect(wav[44 + 8192]).toBe(2);
  });

  it('a plain dictation: activity pushed before the report, counted, the streamed audio kept as WAV, the list emptied', async () => {
    const chunk = Buffer.alloc(8192, 7);
    const s = withSession('Hello there.', [chunk, chunk]);
    const answer = await p.stopRealtimeDictation(null);
    expect(answer).toEqual({ success: true, text: 'Hello there. (refined)' });
    // refinement starts before the socket is closed
    expect(calls.slice(0, 3)).toEqual(['commit', 'refine:Hello there.', 'disconnect']);
    expect(calls).toContain('paste:Hello there. (refined)');
    expect(calls).toContain('learn:Hello there. (refined)');
    // The realtime twin counts the refined text: "Hello there. (refined)" has 22 characters, and
    // 22 / 4 = 5.5 rounds up to 6. The file twin counts the raw transcript and gets 3 for the same
    // words.
    expect(pushes(mainWin, 'transcription-complete')).toEqual([{ text: 'Hello there. (refined)', type: 'transcription', tokensUsed: 6 }]);
    expect(env.state.currentUser).toMatchObject({ tokensUsed: 16, weeklyTokens: 10 });
    expect(calls.some((c) => c.startsWith('report'))).toBe(false); // after the answer
    expect(recovery).toHaveLength(1);
    expect(path.basename(recovery[0].file)).toMatch(/^realtime-\d+\.wav$/);
    expect(recovery[0].bytes).toEqual(buildRecoveryWav([chunk, chunk]));
    // The same array must be emptied in place; putting a new one elsewhere would leave the old
    // audio in this list.
    expect(s.list).toEqual([]);
    expect(s.slot()).toBeNull();
    expect(pushes(widget, 'hide-recording-widget')).toHaveLength(1);
    await afterAnswer();
    expect(calls).toContain('report:6');
  });

  it.each([
    ['no session', null, { success: false, text: '' }],
    ['an empty commit', '   ', { success: false, text: '', error: 'Recording too short' }],
    ['a hallucination', 'thanks for watching', { success: false, text: '', error: 'Hallucination detected' }],
  ])('%s ends at once with the widget hidden and nothing pasted or counted', async (_name, text, expected) => {
    // The row with null installs nothing and so relies on the default fake, which reports no
    // session. A text of blanks counts as empty.
    if (text !== null) withSession(text, [Buffer.alloc(8192)]);
    expect(await p.stopRealtimeDictation(null)).toEqual(expected);
    await afterAnswer();
    expect(widget.isVisible()).toBe(false);
    // A recovery copy is ruled out too, although two of the rows did stream a chunk of audio.
    expect(calls.filter((c) => /^(paste|report|recovery)/.test(c))).toEqual([]);
    expect(env.state.currentUser?.tokensUsed).toBe(10);
  });

  it('the tutorial open with the main window focused: nothing pasted, the item pushed and counted; another app focused: pasted', async () => {
    env.state.isTutorialActive = true;
    mainWin.show(); // a window has the keyboard only while it is shown
    withSession('Practice words.', []);
    await p.stopRealtimeDictation(null);
    expect(calls.some((c) => c.startsWith('paste'))).toBe(false);
    expect(pushes(mainWin, 'transcription-complete')).toHaveLength(1);
    expect(env.state.currentUser?.tokensUsed).toBeGreaterThan(10);

    calls = [];
    // The tutorial flag stays on, so focus is the only thing that changes between the halves and
    // must be what decides about the paste.
    mainWin.state.focused = false;
    withSession('Practice words.', []);
    await p.stopRealtimeDictation(null);
    expect(calls).toContain('paste:Practice words. (refined)');
  });

  it('a command over a selection is pasted with the paste (blank in front) and the learner runs on the answer; no recovery copy', async () => {
    use({ captureSelectedTextForBuddy: async () => 'some text' });
    const s = withSession('Dez Everi, make this more formal.', [Buffer.alloc(8192)]);
    const answer = await p.stopRealtimeDictation(null);
    // Here the answer is the AI's text, where the file twin returns the spoken command.
    expect(answer).toEqual({ success: true, text: 'AI ANSWER' });
    expect(calls).toContain('paste:AI ANSWER');
    expect(calls).toContain('learn:AI ANSWER');
    expect(calls.some((c) => c.startsWith('replace'))).toBe(false);
    expect(recovery).toEqual([]);
    expect(s.list).toEqual([]);
  });

  it('a failure after the commit keeps the streamed audio with the message and answers it', async () => {
    use({
      pasteTextToClipboard: async () => {
        // A plain Error and not a ClipboardWriteError: the recovery entry then has the audio and
        // an empty text. The next case shows the special error bringing the refined text along.
        throw new Error('clipboard gone');
      },
    });
    const s = withSession('Hello there.', [Buffer.alloc(8192, 3)]);
    const answer = await p.stopRealtimeDictation(null);
    // The realtime twin resolves with a failure record where the file twin rejects, so its callers
    // have to look at success.
    expect(answer).toEqual({ success: false, text: '', error: 'clipboard gone' });
    expect(recovery).toHaveLength(1);
    expect(recovery[0]).toMatchObject({ text: '', error: 'clipboard gone' });
    expect(path.basename(recovery[0].file)).toMatch(/^realtime-error-\d+\.wav$/);
    expect(s.list).toEqual([]);
    expect(pushes(widget, 'hide-recording-widget')).toHaveLength(1);
  });

  it('a text the clipboard would not hold fails the dictation: the streamed audio kept with the text, the notice shows, nothing counted or pushed', async () => {
    const { ClipboardWriteError } = await import('../../app/main/text/text-insertion.js');
    use({
      pasteTextToClipboard: async (t) => {
        throw new ClipboardWriteError(t);
      },
    });
    withSession('Hello there.', [Buffer.alloc(8192, 3)]);
    expect(await p.stopRealtimeDictation(null)).toEqual({ success: false, text: '', error: PASTE_FAILED });
    await expectUndeliveredTextKept();
  });

  it('a session that failed after some text came: the text is pasted, the whole audio kept with the failure, and the notice shows', async () => {
    const s = withSession('First half.', [Buffer.alloc(8192, 5)]);
    // Set on the same object the getter hands out, so the pipeline sees it at the stop. The commit
    // still returns the text that had arrived before the break.
    Object.assign(s.session, { failure: 'Connection lost: the transcription service closed the connection (code 1006)' });
    const answer = await p.stopRealtimeDictation(null);
    expect(answer).toEqual({ success: true, text: 'First half. (refined)' });
    expect(calls).toContain('paste:First half. (refined)');
    // The entry holds both text and error: the pasted words may be only part of what was said,
    // while the kept audio is complete.
    expect(recovery).toMatchObject([{ text: 'First half. (refined)', error: 'Connection lost: the transcription service closed the connection (code 1006)' }]);
    expect(calls.filter((c) => c.startsWith('failed-notice'))).toEqual(['failed-notice:Connection lost: the transcription service closed the connection (code 1006)|kept']);
  });

  it('a recording that starts while the previous stop is still on its way keeps its own session and chunks', async () => {
    const runA = { id: 1, startedAt: 0, emailAgentDictation: false };
    const a = withSession('First words.', [Buffer.alloc(8192, 1)]);
    // Ties A's session and chunk list to its run. From the next withSession call on, the getters
    // return B's, so this earlier note is the only way back to A's.
    p.noteRecordingStopped(runA);
    // the next recording opens its own session before A's widget hands over
    const b = withSession('Second words.', [Buffer.alloc(8192, 2)]);
    const answer = await p.stopRealtimeDictation(runA);
    expect(answer).toEqual({ success: true, text: 'First words. (refined)' });
    expect(a.session.commitAudio).toHaveBeenCalled();
    expect(b.session.commitAudio).not.toHaveBeenCalled();
    // Skips the 44-byte WAV header and compares the samples alone; a single byte of value 2 would
    // mean that B's audio had been mixed in.
    expect(recovery[0].bytes.subarray(44)).toEqual(Buffer.alloc(8192, 1));
    expect(a.list).toEqual([]);
    expect(b.list).toHaveLength(1);
    // A's stop clears by naming A's session, which is not the one in the slot, so B's recording
    // goes on undisturbed.
    expect(b.slot()).toBe(b.session);
  });

  it('a short tap stopped before its session opened: the session that opened meanwhile is committed, and a too-short answer comes of it', async () => {
    let slot: ReturnType<typeof fakeSession> | null = null;
    use({ getRealtimeSession: () => slot, getRealtimeAudioBuffer: () => [], clearRealtimeSession: (s) => void (s === slot && (slot = null)) });
    const run = { id: 3, startedAt: 0, emailAgentDictation: false };
    // The slot is still empty at this moment, so there is no session to tie to the run. The later
    // stop has to look at the slot again, or the session opened in between would stay connected.
    p.noteRecordingStopped(run);
    // the widget's start answers after the stop, then it hands over
    slot = fakeSession('');
    // Kept in a constant of its own, because the stop sets slot to null and the mocks are checked
    // after that.
    const session = slot;
    expect(await p.stopRealtimeDictation(run)).toEqual({ success: false, text: '', error: 'Recording too short' });
    expect(session.commitAudio).toHaveBeenCalled();
    expect(session.disconnect).toHaveBeenCalled();
    expect(slot).toBeNull();
  });

  it('the e-mail shortcut hands the transcript over after the disconnect, answers success with no text', async () => {
    const s = withSession('Write to Anna about lunch.', [Buffer.alloc(8192)]);
    const run = { id: 2, startedAt: 0, emailAgentDictation: true };
    p.noteRecordingStopped(run);
    const answer = await p.stopRealtimeDictation(run);
    expect(answer).toEqual({ success: true, text: '' });
    // No refine entry appears, and the agent gets the transcript only once the socket is closed.
    expect(calls).toEqual(['commit', 'disconnect', 'email-hotkey:Write to Anna about lunch.']);
    expect(s.slot()).toBeNull();
  });
});

describe('what the dictation could not do is said in its notice', () => {
  const SESSION_TEXT = 'Hello there.';
  // A smaller relative of withSession for cases that look only at the notice: each read of the
  // buffer gives a new array, so whether the list was emptied cannot be checked here.
  function realtimeSession(text: string, opts: { commitFails?: boolean } = {}) {
    const session = fakeSession(text, opts);
    let slot: typeof session | null = session;
    use({
      getRealtimeSession: () => slot,
      getRealtimeAudioBuffer: () => [Buffer.alloc(8192, 3)],
      clearRealtimeSession: (s) => {
        if (s === slot) slot = null;
      },
    });
  }
  const NOT_KEPT = 'Not kept in Audio Recovery: the disk is full.';

  it.each([
    ['a file dictation', async () => p.processFileRecording(WEBM_URL, null), 'failed-notice:Pasted, but the recording could not be kept|not kept|' + NOT_KEPT],
    [
      'a failed file dictation',
      async () => {
        use({
          transcribeAudioFile: async () => {
            throw new Error('Whisper server error: 502');
          },
        });
        // The rejection is expected and swallowed; otherwise it would end the case before the
        // notice is compared.
        await p.processFileRecording(WEBM_URL, null).catch(() => undefined);
      },
      'failed-notice:Transcription failed: Whisper server error: 502|not kept|' + NOT_KEPT,
    ],
    [
      'a realtime dictation',
      async () => {
        realtimeSession(SESSION_TEXT);
        await p.stopRealtimeDictation(null);
      },
      'failed-notice:Pasted, but the recording could not be kept|not kept|' + NOT_KEPT,
    ],
    [
      'a failed realtime dictation',
      async () => {
        // The commit itself breaks, so there is no text at all and the headline speaks of a failed
        // transcription, not of a paste.
        realtimeSession(SESSION_TEXT, { commitFails: true });
        await p.stopRealtimeDictation(null);
      },
      'failed-notice:Transcription failed: socket broke|not kept|' + NOT_KEPT,
    ],
  ])('%s whose recording could not be kept (a full disk) says so, and logs no success of the copy', async (_name, run, notice) => {
    use({
      // False is the recovery list's refusal. The reason for it is asked for separately, through
      // recoveryKeepFailure, and ends up in the notice's last line.
      addToAudioRecovery: () => {
        calls.push('recovery refused');
        return false;
      },
      recoveryKeepFailure: () => 'the disk is full',
    });
    await run();
    // Exactly one notice: when the dictation has failed as well, the failure is the headline and
    // the lost copy becomes its extra line.
    expect(calls.filter((c) => c.startsWith('failed-notice'))).toEqual([notice]);
    expect(out.lines.filter((l) => l.startsWith('✅') && l.includes('recovery'))).toEqual([]);
  });

  it('a file dictation whose FFmpeg was stopped at its time limit is pasted from the uncompressed upload, and the notice says why it took long', async () => {
    use({
      // The text arrives normally, with the time-out beside it as a remark. The headline drops the
      // prefix "Audio compression failed: " and keeps the rest.
      transcribeAudioFile: async () => ({ text: 'Hello there.', language: 'en', compressionTimedOut: 'Audio compression failed: FFmpeg did not finish within 16 s' }),
    });
    await p.processFileRecording(WEBM_URL, null);
    expect(calls).toContain('paste:Hello there. (refined)');
    expect(calls.filter((c) => c.startsWith('failed-notice'))).toEqual([
      'failed-notice:FFmpeg did not finish within 16 s|not kept|The recording was sent uncompressed.',
    ]);
  });

  it.each([
    ['file', async () => p.processFileRecording(WEBM_URL, null)],
    [
      'realtime',
      async () => {
        realtimeSession(SESSION_TEXT);
        await p.stopRealtimeDictation(null);
      },
    ],
  ])('a %s dictation too long to translate is pasted untranslated, and the notice says so', async (_name, run) => {
    // 700 * 5 + 4 = 3,504 characters, which is over the limit of 3,000.
    const long = `${'word '.repeat(700)}end.`;
    mainWin.localStorage.set('translationSettings', JSON.stringify({ enabled: true, targetLanguage: 'fr' }));
    use({
      refineTranscript: async () => long,
      translateText: async (t) => {
        // Calls the real translator in place of the fake, so that its own length limit is what
        // refuses the text.
        const { translateText } = await import('../../app/main/ai/grammar.js');
        return translateText(t, 'fr');
      },
    });
    await run();
    expect(calls).toContain(`paste:${long}`);
    // The numbers are formatted with toLocaleString as in the notice, so the comparison holds
    // whichever thousands separator the machine's locale uses.
    expect(calls.filter((c) => c.startsWith('failed-notice'))).toEqual([
      `failed-notice:Pasted untranslated|not kept|Too long to translate: ${long.length.toLocaleString()} characters, at most ${(3000).toLocaleString()}.`,
    ]);
  });
});
