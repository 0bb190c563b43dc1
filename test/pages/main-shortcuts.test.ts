// The two shortcut editors of the Settings section.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failWith, PageHarness, startPageTestEnv, type PageTestEnv } from './harness.js';
import { toasts, untilToast } from './main-helpers.js';
import { choose, openPage, storage, texts } from './sections-helpers.js';

let env: PageTestEnv;
/**
 * The page of the running test. Tests assign it before they use it, so the hook below can close it
 * even when an assertion has thrown halfway through.
 */
let h: PageHarness | null = null;

beforeAll(async () => {
  env = await startPageTestEnv('main');
});
afterAll(async () => {
  // The optional call matters when the setup hook failed: env is then still unset, and a plain
  // call would add a second error on top of the real one.
  await env?.close();
});
afterEach(async () => {
  await h?.close();
  // Cleared so that a test that fails before opening its own page doesn't make the hook close the
  // previous page a second time.
  h = null;
});

/** Holds the keys in order, then lets them go in reverse. */
async function keys(p: PageHarness, held: string[]): Promise<void> {
  for (const k of held) await p.page.keyboard.down(k);
  // reverse() works in place, so it runs on a copy and the caller's array keeps its order. For
  // Control, Shift, m the releases are m, Shift, Control, which leaves the modifiers down until
  // the main key is up.
  for (const k of [...held].reverse()) await p.page.keyboard.up(k);
}

/**
 * Reads a status line as its text plus one style word. The classes are tried in the order
 * listening, success, error and the first match wins, so a leftover "listening" would show up as a
 * mismatch instead of going unnoticed. With none of the three the look is "plain".
 */
const status = (p: PageHarness, id: string) =>
  p.page.evaluate((i) => {
    // The callback runs inside the page and can't see variables of the test, which is why the id
    // travels as an argument and arrives as i.
    const e = document.getElementById(i)!;
    return { text: e.textContent, look: ['listening', 'success', 'error'].find((c) => e.classList.contains(c)) ?? 'plain' };
  }, id);

const saveEnabled = (p: PageHarness, id: string) => p.page.locator(`#${id}`).isEnabled();

describe('dictation shortcut', () => {
  // One whole capture: click, press and release, then the 100 ms after which this editor judges
  // the keys. The correction editor further down has a helper of the same name that waits 500 ms.
  async function capture(p: PageHarness, held: string[]): Promise<void> {
    await p.page.click('#changeShortcutBtn');
    await keys(p, held);
    await p.advance(100);
  }

  it('captures Ctrl+Shift+K, saves it to storage and the main process, and redraws the line and the dashboard hint', async () => {
    h = await openPage(env);
    // Before the Settings section is opened the line is read as plain text; the separate badges
    // are checked only after the section has been chosen.
    expect(await h.text('#currentShortcutDisplay')).toBe('Ctrl + Alt');
    await choose(h, 'settings');
    expect(await texts(h, '#currentShortcutDisplay .key-badge')).toEqual(['Ctrl', 'Alt']);

    await h.page.click('#changeShortcutBtn');
    expect(await h.text('#changeShortcutBtn')).toBe('Listening... Press your keys');
    expect(await h.page.locator('#changeShortcutBtn').isDisabled()).toBe(true);
    expect(await status(h, 'shortcutStatus')).toEqual({ text: 'Press your desired key combination...', look: 'listening' });
    // Pressed one at a time instead of through keys(), because the "Detected" line has to be read
    // while all three are still down.
    await h.page.keyboard.down('Control');
    await h.page.keyboard.down('Shift');
    await h.page.keyboard.down('K');
    expect(await texts(h, '#shortcutStatus .key-badge')).toEqual(['Ctrl', 'Shift', 'K']);
    expect(await h.text('#shortcutStatus')).toMatch(/^Detected: /);
    await h.page.keyboard.up('K');
    // The 100 ms run from the release of K, although Ctrl and Shift are still held. At 99 ms
    // nothing can be saved yet, and one more millisecond completes the capture.
    await h.advance(99);
    expect(await saveEnabled(h, 'saveShortcutBtn')).toBe(false);
    await h.advance(1);
    expect(await status(h, 'shortcutStatus')).toEqual({ text: '✅ New shortcut: Ctrl + Shift + K', look: 'success' });
    expect(await h.text('#changeShortcutBtn')).toBe('Click to Change Shortcut');
    await h.page.keyboard.up('Shift');
    await h.page.keyboard.up('Control');

    await h.page.click('#saveShortcutBtn');
    expect(await untilToast(h, '✅ Shortcut saved successfully')).toMatchObject({ kind: 'success' });
    // This editor keeps the letter in lower case and shows it in upper case: "k" is sent and
    // stored, "K" is drawn. The correction editor stores "G" as it is shown.
    const want = { ctrl: true, alt: false, shift: true, key: 'k' };
    expect(h.callsTo('update-recording-shortcut')).toEqual([want]);
    expect(await storage(h, 'recordingShortcut')).toEqual(want);
    expect(await texts(h, '#currentShortcutDisplay .key-badge')).toEqual(['Ctrl', 'Shift', 'K']);
    expect(await h.text('#dictationShortcutLine')).toBe('Hold down the trigger keys Ctrl + Shift + K and speak into any textbox');
    expect(await texts(h, '#dictationShortcutLine kbd')).toEqual(['Ctrl', 'Shift', 'K']);
    expect(await status(h, 'shortcutStatus')).toEqual({ text: '', look: 'plain' });
    expect(await saveEnabled(h, 'saveShortcutBtn')).toBe(false);

    // Save with nothing pending does nothing.
    await h.page.click('#saveShortcutBtn', { force: true });
    await h.settle();
    expect(h.callsTo('update-recording-shortcut')).toHaveLength(1);
  });

  it('modifiers alone, a single key and the space bar are accepted; reserved combinations are refused', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    for (const [held, want] of [
      [['Control', 'Alt'], '✅ New shortcut: Ctrl + Alt'],
      [['f'], '✅ New shortcut: F'],
      [[' '], '✅ New shortcut: Space'],
    ] as const) {
      // The table is declared "as const", so its arrays are readonly; the spread makes the mutable
      // string[] that capture takes. None of these captures is saved, and each new one simply
      // replaces the last.
      await capture(h, [...held]);
      expect((await status(h, 'shortcutStatus')).text).toBe(want);
    }
    for (const held of [
      ['Control', 'c'],
      ['Control', 'Shift', 'V'],
      ['Alt', 'Tab'],
      ['Control', 'Alt', 'Delete'],
    ]) {
      await capture(h, held);
      // The joined keys are the assertion's message, so a failure names the combination, such as
      // "Alt+Tab", instead of leaving the reader to guess the loop round.
      expect(await status(h, 'shortcutStatus'), held.join('+')).toEqual({ text: '❌ This combination is reserved by system', look: 'error' });
      expect(await saveEnabled(h, 'saveShortcutBtn')).toBe(false);
      // A refused capture keeps listening for 2 s. The change button is disabled during that time,
      // so without this wait the click that starts the next round would not get through.
      await h.advance(2000);
      expect(await h.text('#changeShortcutBtn')).toBe('Click to Change Shortcut');
    }
    const shown = await toasts(h);
    // Asks for at least one matching toast, not four, so the test doesn't depend on how many of
    // them are still listed after the waits.
    expect(shown.filter((t) => t.text === '❌ This combination is reserved by system' && t.kind === 'error').length).toBeGreaterThan(0);
    expect(h.callsTo('update-recording-shortcut')).toEqual([]);
  });

  it('an ignored key gives "Please press at least one key"; within 2 s further keys add to the same capture', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    await capture(h, ['F5']);
    expect(await status(h, 'shortcutStatus')).toEqual({ text: 'Please press at least one key', look: 'error' });
    await untilToast(h, 'Please press at least one key');
    // Puts the next keys inside the 2 s window: they come 1000 ms after the error and are judged
    // at 1100 ms. The later wait of 2000 ms then carries the clock to 3100 ms, well past the point
    // where the error would have ended the capture.
    await h.advance(1000);
    await keys(h, ['Alt', 'j']);
    await h.advance(100);
    expect((await status(h, 'shortcutStatus')).text).toBe('✅ New shortcut: Alt + J');
    // The error's own end finds the capture over and changes nothing.
    await h.advance(2000);
    expect(await saveEnabled(h, 'saveShortcutBtn')).toBe(true);
    await h.page.click('#saveShortcutBtn');
    await untilToast(h, '✅ Shortcut saved successfully');
    expect(h.callsTo('update-recording-shortcut')).toEqual([{ ctrl: false, alt: true, shift: false, key: 'j' }]);
  });

  it('refuses a key the keyboard hook cannot watch, and a new capture withdraws an unsaved one', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    // Digits are refused by a rule of their own, with another text than the reserved combinations
    // get, although both use the error look.
    await capture(h, ['Control', '1']);
    expect(await status(h, 'shortcutStatus')).toEqual({ text: '❌ Use a letter, Space, Tab, Enter, Backspace or Delete as the key', look: 'error' });
    await h.advance(2000);

    await capture(h, ['Control', 'Shift', 'm']);
    expect(await saveEnabled(h, 'saveShortcutBtn')).toBe(true);
    await h.page.click('#changeShortcutBtn');
    // Starting a capture is enough to drop the pending Ctrl+Shift+M; the button goes off before
    // any key is pressed.
    expect(await saveEnabled(h, 'saveShortcutBtn')).toBe(false);
    // Ctrl+V is reserved, so this capture yields nothing. If the earlier one came back when it
    // failed, the forced click below would send Ctrl+Shift+M and the final check would catch it.
    await keys(h, ['Control', 'v']);
    await h.advance(100);
    await h.page.click('#saveShortcutBtn', { force: true });
    await h.settle();
    expect(h.callsTo('update-recording-shortcut')).toEqual([]);
  });

  it('takes every key while listening, before any other handler', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    await h.page.evaluate(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      // Registered in the capture phase on the document, ahead of handlers on the elements below
      // it. Keys missing from __seen were therefore stopped before reaching even this early
      // listener.
      document.addEventListener('keydown', (e) => w.__seen.push(e.key), true);
    });
    await h.page.click('#changeShortcutBtn');
    await keys(h, ['Control', 'b']);
    await h.advance(100);
    expect(await h.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
    // The counter-check: once the capture is over, "x" does arrive. Without it, a listener that
    // had never worked would also leave the list empty.
    await h.page.keyboard.press('x');
    expect(await h.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['x']);
  });

  it('reset proposes Ctrl+Alt; a stored copy is shown; a failed or refused save says so and the shortcut in use stays', async () => {
    // The stored shortcut differs from the default on purpose. Were it Ctrl+Alt as well, the
    // checks that reset and failed saves leave the shown shortcut alone would prove nothing.
    h = await openPage(env, {
      storage: { recordingShortcut: JSON.stringify({ ctrl: false, alt: true, shift: false, key: 'tab' }) },
      replies: { 'update-recording-shortcut': { success: false, error: 'EACCES' } },
    });
    await choose(h, 'settings');
    expect(await texts(h, '#currentShortcutDisplay .key-badge')).toEqual(['Alt', 'TAB']);
    expect(await texts(h, '#dictationShortcutLine kbd')).toEqual(['Alt', 'TAB']);
    await h.page.click('#resetShortcutBtn');
    expect(await status(h, 'shortcutStatus')).toEqual({ text: '✅ Reset to default: Ctrl + Alt', look: 'success' });
    // Reset only makes a proposal. The status announces Ctrl + Alt while the line keeps showing
    // the shortcut in use until a save succeeds.
    expect(await texts(h, '#currentShortcutDisplay .key-badge')).toEqual(['Alt', 'TAB']);
    await h.page.click('#saveShortcutBtn');
    await untilToast(h, '❌ Error saving shortcut');
    // The default consists of modifiers alone, which is expressed as key: null and not as an empty
    // text.
    expect(h.callsTo('update-recording-shortcut')).toEqual([{ ctrl: true, alt: true, shift: false, key: null }]);
    expect(await texts(h, '#currentShortcutDisplay .key-badge')).toEqual(['Alt', 'TAB']);
    expect(await texts(h, '#dictationShortcutLine kbd')).toEqual(['Alt', 'TAB']);

    // The first save was answered with success: false; from here the request itself fails. Both
    // ways must end in the same toast and leave storage untouched.
    h.reply('update-recording-shortcut', failWith('gone'));
    await capture(h, ['Shift', 'Enter']);
    await h.page.click('#saveShortcutBtn');
    await untilToast(h, '❌ Error saving shortcut');
    expect(await storage(h, 'recordingShortcut')).toEqual({ ctrl: false, alt: true, shift: false, key: 'tab' });
    expect(await texts(h, '#currentShortcutDisplay .key-badge')).toEqual(['Alt', 'TAB']);
  });

  it('labels with the macOS symbols on a Mac', async () => {
    h = await openPage(env);
    // Set before the section is opened, so that the labels drawn on opening already find the Mac
    // platform.
    await h.page.evaluate(() => Object.defineProperty(navigator, 'userAgentData', { configurable: true, value: { platform: 'macOS' } }));
    await choose(h, 'settings');
    expect(await texts(h, '#currentShortcutDisplay .key-badge')).toEqual(['⌃', '⌥']);
    expect(await texts(h, '#currentGrammarShortcutDisplay .key-badge')).toEqual(['⌃', 'Space']);
    await h.page.click('#resetShortcutBtn');
    expect((await status(h, 'shortcutStatus')).text).toBe('✅ Reset to default: ⌃ + ⌥');
    await capture(h, ['Control', 'Shift', 'u']);
    // The result of a capture names the modifiers in words here too, while the badges and the
    // reset text use the symbols.
    expect((await status(h, 'shortcutStatus')).text).toBe('✅ New shortcut: Ctrl + Shift + U');
  });
});

describe('correction shortcut', () => {
  async function capture(p: PageHarness, held: string[]): Promise<void> {
    await p.page.click('#changeGrammarShortcutBtn');
    await keys(p, held);
    // This editor judges the keys 500 ms after a release, five times as long as the dictation
    // editor.
    await p.advance(500);
  }

  it('captures Ctrl+G and saves it; the shortcut in use comes from the main process', async () => {
    // The answer differs from the "Ctrl + Space" text read before the section opens, so the badges
    // can only have come from the main process.
    h = await openPage(env, { replies: { 'get-grammar-shortcut': { ctrl: true, shift: false, alt: true, key: 'H' } } });
    expect(await h.text('#currentGrammarShortcutDisplay')).toBe('Ctrl + Space');
    await choose(h, 'settings');
    expect(await texts(h, '#currentGrammarShortcutDisplay .key-badge')).toEqual(['Ctrl', 'Alt', 'H']);

    await h.page.click('#changeGrammarShortcutBtn');
    await h.page.keyboard.down('Control');
    await h.page.keyboard.down('g');
    expect(await status(h, 'grammarShortcutStatus')).toEqual({ text: 'Captured: Ctrl + G', look: 'listening' });
    await h.page.keyboard.up('g');
    await h.advance(499);
    expect(await saveEnabled(h, 'saveGrammarShortcutBtn')).toBe(false);
    await h.advance(1);
    expect(await status(h, 'grammarShortcutStatus')).toEqual({ text: 'Shortcut captured! Click Save to apply.', look: 'success' });
    await h.page.keyboard.up('Control');
    await h.page.click('#saveGrammarShortcutBtn');
    await untilToast(h, '✅ Grammar shortcut saved successfully');
    const want = { ctrl: true, alt: false, shift: false, key: 'G' };
    expect(h.callsTo('update-grammar-shortcut')).toEqual([want]);
    expect(await storage(h, 'grammarShortcut')).toEqual(want);
    expect(await texts(h, '#currentGrammarShortcutDisplay .key-badge')).toEqual(['Ctrl', 'G']);
    expect(await texts(h, '#grammarCard p kbd')).toEqual(['Ctrl', 'G']);
    expect(await status(h, 'grammarShortcutStatus')).toEqual({ text: '', look: 'plain' });
  });

  // Each row breaks one part of the rule "modifier plus letter": g has no modifier, Ctrl+Alt has
  // no letter, and neither 1 nor the space bar is taken up, so those two rows still read
  // "Captured: Ctrl".
  it.each([
    [['g'], 'Captured: G'],
    [['Control', 'Alt'], 'Captured: Ctrl + Alt'],
    [['Control', '1'], 'Captured: Ctrl'],
    [['Control', ' '], 'Captured: Ctrl'],
  ])('%j is invalid, without a toast, and the capture ends 2 s later', async (held, captured) => {
    h = await openPage(env);
    await choose(h, 'settings');
    await h.page.click('#changeGrammarShortcutBtn');
    for (const k of held) await h.page.keyboard.down(k);
    expect((await status(h, 'grammarShortcutStatus')).text).toBe(captured);
    for (const k of [...held].reverse()) await h.page.keyboard.up(k);
    await h.advance(500);
    expect(await status(h, 'grammarShortcutStatus')).toEqual({ text: 'Invalid shortcut. Must include modifier keys and a letter.', look: 'error' });
    expect(await toasts(h)).toEqual([]);
    // The error doesn't end the capture: the button still says it is listening, and goes back to
    // its resting text 2000 ms later.
    expect(await h.text('#changeGrammarShortcutBtn')).toBe('Listening... Press your keys');
    await h.advance(2000);
    expect(await h.text('#changeGrammarShortcutBtn')).toBe('Click to Change Shortcut');
    expect(await saveEnabled(h, 'saveGrammarShortcutBtn')).toBe(false);
  });

  it('a modifier tapped just before counts; the current shortcut again saves nothing; 10 s without keys ends the capture', async () => {
    h = await openPage(env);
    await choose(h, 'settings');
    await h.page.click('#changeGrammarShortcutBtn');
    await keys(h, ['Shift']);
    // Shift is already up when Ctrl+G begins, but 300 ms is less than the 500 ms delay, so it
    // still counts. The saved value below has shift: true for that reason.
    await h.advance(300);
    await keys(h, ['Control', 'g']);
    await h.advance(500);
    expect((await status(h, 'grammarShortcutStatus')).text).toBe('Shortcut captured! Click Save to apply.');
    await h.page.click('#saveGrammarShortcutBtn');
    await untilToast(h, '✅ Grammar shortcut saved successfully');
    expect(h.callsTo('update-grammar-shortcut')).toEqual([{ ctrl: true, alt: false, shift: true, key: 'G' }]);

    // The same keys as the shortcut just saved. The text stays at "Captured: ..." and Save is
    // enabled, yet pressing it sends no second request.
    await capture(h, ['Control', 'Shift', 'g']);
    expect((await status(h, 'grammarShortcutStatus')).text).toBe('Captured: Ctrl + Shift + G');
    expect(await saveEnabled(h, 'saveGrammarShortcutBtn')).toBe(true);
    await h.page.click('#saveGrammarShortcutBtn');
    await h.settle();
    expect(h.callsTo('update-grammar-shortcut')).toHaveLength(1);

    await h.page.click('#changeGrammarShortcutBtn');
    // No key is pressed at all. 9999 ms leave the capture open and the next millisecond ends it,
    // with the prompt text left in place.
    await h.advance(9999);
    expect(await h.text('#changeGrammarShortcutBtn')).toBe('Listening... Press your keys');
    await h.advance(1);
    expect(await h.text('#changeGrammarShortcutBtn')).toBe('Click to Change Shortcut');
    expect((await status(h, 'grammarShortcutStatus')).text).toBe('Press your desired key combination...');
  });

  it('falls back to the stored copy only when the main process answers nothing; a failed load draws nothing; reset and failed saves', async () => {
    h = await openPage(env, {
      storage: { grammarShortcut: JSON.stringify({ ctrl: true, alt: false, shift: true, key: 'Q' }) },
      replies: { 'get-grammar-shortcut': null },
    });
    await choose(h, 'settings');
    expect(await texts(h, '#currentGrammarShortcutDisplay .key-badge')).toEqual(['Ctrl', 'Shift', 'Q']);
    // The closing hook knows only the page held in h at the end, so the first page must be closed
    // before the variable is reused.
    await h.close();

    h = await openPage(env, { replies: { 'get-grammar-shortcut': failWith('gone'), 'update-grammar-shortcut': { success: false, error: 'EACCES' } } });
    await choose(h, 'settings');
    expect(await h.text('#currentGrammarShortcutDisplay')).toBe('Ctrl + Space');
    // The text alone can't tell a drawn default from the untouched line; the absence of badges
    // shows that the failed load drew nothing.
    expect(await h.page.locator('#currentGrammarShortcutDisplay .key-badge').count()).toBe(0);
    await h.page.click('#resetGrammarShortcutBtn');
    expect(await status(h, 'grammarShortcutStatus')).toEqual({ text: 'Reset to default. Click Save to apply.', look: 'success' });
    await h.page.click('#saveGrammarShortcutBtn');
    await untilToast(h, '❌ Error saving grammar shortcut');
    // The default uses Space as its key, although a capture of Ctrl with the space bar is refused
    // above. It can be reached through reset, not by pressing the keys.
    expect(h.callsTo('update-grammar-shortcut')).toEqual([{ ctrl: true, shift: false, alt: false, key: 'Space' }]);
  });
});
