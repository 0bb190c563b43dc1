/*
 * Tests the local HTTP server that hands pages to the browser: how its port setting is read, how
 * an unusable or taken port fails, and what it answers to well-formed and malformed requests. The
 * tests of the shell's own pages start a server for each case, while the last group shares one
 * over a temporary folder, built in beforeAll and removed in afterAll. Requests whose target or
 * Host must arrive exactly as written go through rawRequest, which writes them to a socket itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePortSetting, startPageServer } from '../../app/shell/chromium/page-server.js';

describe('the page port', () => {
  // An unset or empty setting takes the default given as the second argument. Other unusable
  // values become NaN instead of that default, so a mistake is not hidden: 0 is no fixed port,
  // 70000 is past 65535, and 8080x is not cut down to 8080.
  it.each([
    [undefined, 47813],
    ['', 47813],
    ['48123', 48123],
    ['0', NaN],
    ['70000', NaN],
    ['8080x', NaN],
  ])('from the setting %j is %d', (value, port) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(pagePortSetting(value, 47813)).toBe(port);
  });

  it('a setting that is no fixed port is refused, naming the setting', async () => {
    // The parser itself does not throw: '0' becomes NaN, and it is startPageServer that rejects
    // it. A literal 0, as the tests below pass, is accepted.
    await expect(startPageServer(os.tmpdir(), pagePortSetting('0', 47813))).rejects.toThrow(/MURMELA_PAGE_PORT/);
  });

  it('a taken port is refused with the setting to change, never swapped for another', async () => {
    const other = net.createServer();
    // Port 0 lets the system pick a free port. This listener holds it until the finally block, so
    // the page server surely finds it taken.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const port = (other.address() as net.AddressInfo).port;
    try {
      await expect(startPageServer(os.tmpdir(), port)).rejects.toThrow(new RegExp(`Port ${port} on 127.0.0.1.*taken by another program.*set MURMELA_PAGE_PORT to a free port`));
    } finally {
      other.close();
    }
  });
});

describe('the shell’s own pages', () => {
  it.each([
    ['/__blank?xmark=0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b', 'murmela-window-0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b'],
    ['/__host?xmark=0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b', 'murmela-window-0f8e4b1a-3c2d-4e5f-8a9b-1c2d3e4f5a6b'],
    ['/__blank', 'Murmela'],
    ['/__blank?xmark=%3C%2Ftitle%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'Murmela'],
  ])('%s is served with the title %s, the window mark the shell finds its window by', async (address, title) => {
    // Port 0 keeps the cases from colliding on a fixed port; server.origin carries the one
    // actually bound.
    const server = await startPageServer(os.tmpdir(), 0);
    try {
      const html = await (await fetch(server.origin + address)).text();
      // The whole body is compared. The last case's xmark decodes to a closing title tag and a
      // script, so an exact match shows that none of it reached the markup.
      expect(html).toBe(`<!doctype html><title>${title}</title>`);
    } finally {
      await server.close();
    }
  });
});

/** One request as any local program can send it, byte for byte; answers the status line's code and the headers. */
async function rawRequest(port: number, target: string, host: string | null): Promise<{ status: number; headers: string }> {
  const socket = net.connect(port, '127.0.0.1');
  // Connection: close makes the server end the socket after its answer, which the wait for 'end'
  // below relies on. A null host leaves the Host line out altogether.
  socket.write(`GET ${target} HTTP/1.1\r\n${host === null ? '' : `Host: ${host}\r\n`}Connection: close\r\n\r\n`);
  let reply = '';
  // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
  socket.on('data', (d: Buffer) => (reply += d.toString('latin1')));
  await new Promise<void>((resolve, reject) => {
    socket.on('end', () => resolve());
    socket.on('error', reject);
    socket.setTimeout(3000, () => reject(new Error(`no answer to ${JSON.stringify(target)}`)));
  });
  socket.destroy();
  // Without a status line the code becomes NaN, which equals no expected status. The headers are
  // lowercased so that tests can search them whatever their case.
  const head = reply.split('\r\n\r\n')[0] ?? '';
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), headers: head.toLowerCase() };
}

describe('requests the page server meets', () => {
  let dir = '';
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let port = 0;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-server-'));
    fs.mkdirSync(path.join(dir, 'pages', 'main'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'pages', 'main', 'index.html'), '<!doctype html><title>main</title>');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'not a page');
    // The link lies inside the served folder but its target exists outside it, so a 404 for it
    // means a refusal, not a missing file.
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'pages', 'main', 'out.txt'));
    server = await startPageServer(path.join(dir, 'pages'), 0);
    port = Number(new URL(server.origin).port);
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the table below is built before beforeAll has set the port. The PORT
  // placeholder in one target is replaced inside the test for the same reason.
  const own = () => `127.0.0.1:${port}`;
  it.each([
    ['a page', '/main/index.html', own, 200],
    ['a folder (its index)', '/main/', own, 200],
    ['the host page', '/__host', own, 200],
    ['a null byte', '/x%00', own, 400],
    ['a null byte before a forged log line', '/x%00%0A[2027-01-01T00:00:00.000Z]%20[ERROR]%20FORGEDLINE', own, 400],
    ['a line feed', '/main/%0Aindex.html', own, 400],
    ['a bad escape', '/main/%E0%A4%A', own, 400],
    ['a lone percent sign', '/%', own, 400],
    ['an encoded backslash', '/main%5C..%5C..%5Csecret.txt', own, 400],
    ['a way up, encoded', '/%2e%2e/secret.txt', own, 404],
    ['a way up, its dots encoded twice', '/main/%252e%252e/%252e%252e/secret.txt', own, 404],
    ['a link out of the pages', '/main/out.txt', own, 404],
    ['a file that is not there', '/main/none.js', own, 404],
    ['an address in absolute form', `http://127.0.0.1:PORT/main/index.html`, own, 400],
    ['an asterisk', '*', own, 400],
    ['a page of a name rebound to 127.0.0.1', '/main/index.html', () => `attacker.example:${port}`, 421],
    ['localhost, another origin than the pages’', '/main/index.html', () => `localhost:${port}`, 421],
    ['another port', '/main/index.html', () => `127.0.0.1:${port + 1}`, 421],
  ])('%s (%s) is answered at once, with its status', async (_what, target, host, status) => {
    const r = await rawRequest(port, target.replace('PORT', String(port)), host());
    expect(r.status).toBe(status);
    // Nothing it answers is for another origin to read.
    expect(r.headers).not.toContain('access-control-allow');
    expect(r.headers).toContain('cross-origin-resource-policy: same-origin');
  });

  it('a request without a Host is refused', async () => {
    expect((await rawRequest(port, '/main/index.html', null)).status).toBe(400);
  });

  it('a flood of malformed requests leaves it answering pages', async () => {
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => rawRequest(port, `/x%00${i}`, own())));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([400]));
    expect((await rawRequest(port, '/main/index.html', own())).status).toBe(200);
  });
});
