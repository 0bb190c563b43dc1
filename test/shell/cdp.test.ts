// The debugging pipe: NUL-ended JSON both ways, answers paired by id however
// the bytes are cut, events by session, and nothing left waiting when it closes.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type ProtocolEvent } from '../../app/shell/chromium/cdp.js';

/**
 * Plays the browser's side of the pipe: sent collects the commands the connection wrote, already
 * parsed, and reply writes raw bytes back, so a test decides where the chunks are cut.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let pending = '';
  toBrowser.on('data', (d: Buffer) => {
    pending += d.toString();
    // What follows the last NUL is an unfinished message and waits for the next chunk: "a\0b"
    // gives "a" now and keeps "b"; "a\0" keeps an empty string.
    const parts = pending.split('\0');
    pending = parts.pop() ?? '';
    for (const p of parts) sent.push(JSON.parse(p) as (typeof sent)[number]);
  });
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const reply = (data: string | Buffer) => fromBrowser.write(data);
  return { conn, sent, reply, fromBrowser };
}

/**
 * Lets the streams deliver what was written before a test looks at it.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the debugging pipe', () => {
  it('pairs answers with their commands by id, across split and joined chunks, in any order', async () => {
    const { conn, sent, reply } = pipe();
    const a = conn.send('Browser.getVersion');
    const b = conn.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Runtime.evaluate', 'S1'],
    ]);
    // The ids are read from what was sent, since the connection chooses them.
    const second = JSON.stringify({ id: sent[1].id, result: { text: 'ä \u2028 ok' } });
    const first = JSON.stringify({ id: sent[0].id, result: { product: 'Chrome' } });
    // the second answer cut in two (inside a multi-byte letter), then the rest with the first in one chunk
    const bytes = Buffer.from(`${second}\0${first}\0`);
    // "ä" takes two bytes in UTF-8, so one byte past its start lies inside it. Decoding each chunk
    // on its own would spoil the letter.
    const cut = Buffer.from(second).indexOf(Buffer.from('ä')) + 1;
    reply(bytes.subarray(0, cut));
    reply(bytes.subarray(cut));
    await expect(b).resolves.toEqual({ text: 'ä \u2028 ok' });
    await expect(a).resolves.toEqual({ product: 'Chrome' });
  });

  it('rejects a command the browser refused with its message, and hands events on with their session', async () => {
    const { conn, sent, reply } = pipe();
    const events: ProtocolEvent[] = [];
    conn.onEvent((e) => events.push(e));
    const refused = conn.send('Target.closeTarget', { targetId: 'x' });
    await tick();
    reply(`${JSON.stringify({ id: sent[0].id, error: { code: -32602, message: 'No target with given id found' } })}\0`);
    await expect(refused).rejects.toThrow('Target.closeTarget: No target with given id found');
    // The event carries no id. The text after it is no JSON and must be passed over: the list
    // below still holds exactly one event.
    reply(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' })}\0not json\0`);
    await tick();
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' }]);
  });

  it('when the pipe closes, what waits is rejected, later commands fail at once, and close listeners hear it', async () => {
    const { conn, fromBrowser } = pipe();
    const waiting = conn.send('Browser.close');
    let heard = '';
    conn.onClose((reason) => (heard = reason.message));
    // Ends the browser's side without an answer and without an error, as when the browser just
    // goes away.
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(/Browser.close: the browser closed its pipe/);
    expect(heard).toMatch(/closed its pipe/);
    expect(conn.isClosed).toBe(true);
    // The command is rejected rather than left waiting for an answer that can no longer come.
    await expect(conn.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});
