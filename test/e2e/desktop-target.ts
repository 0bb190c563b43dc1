// The user's other application in desktop tests: a headful Chromium window
// with one textarea at the top left of an Xvfb display, the X clipboard, and
// a user-data folder with a saved login.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { AuthService } from '../../app/auth-service.js';

export const TARGET_TITLE = 'murmela-target-editor';

/**
 * A spoken sentence for Chromium's fake microphone (48 kHz mono PCM16), with
 * two seconds of silence after it: the microphone plays the file in a loop.
 */
export function speechWav(dir: string, sentence = 'Hello world, this is a test'): string {
  const raw = path.join(dir, 'raw.wav');
  const wav = path.join(dir, 'speech.wav');
  for (const [cmd, args] of [
    ['espeak-ng', ['-w', raw, sentence]],
    ['sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0.3', '2']],
  ] as const) {
    const r = spawnSync(cmd, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  }
  return wav;
}
const PAGE = `<!doctype html><html><head><title>${TARGET_TITLE}</title></head><body style="margin:0">
<textarea id="t" style="position:absolute;left:0;top:0;width:600px;height:300px;font-size:18px"></textarea></body></html>`;

export interface TargetWindow {
  /** The page whose `#t` textarea stands for the user's editor. */
  page: Page;
  close(): Promise<void>;
}

/** Opens the target window, 420×200 at the display's top left. */
export async function openTargetWindow(display: string): Promise<TargetWindow> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--window-position=0,0', '--window-size=420,200'],
  });
  const page = await browser.newPage({ viewport: null });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise((r) => server.close(r));
    },
  };
}

export function clipboardText(display: string): string {
  const r = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout : '';
}

/** A new user-data folder under `parent` whose saved demo login the start-up's re-login takes. */
export async function signedInUserData(parent: string, extra: Record<string, unknown> = {}): Promise<string> {
  const dir = fs.mkdtempSync(path.join(parent, 'user-'));
  const auth = new AuthService({ userDataPath: dir });
  await auth.saveAuth({ user: { email: 'demo@murmela.test' }, credentials: { username: 'demo@murmela.test', password: 'murmela-demo' } } as never);
  for (const [file, content] of Object.entries(extra)) fs.writeFileSync(path.join(dir, file), JSON.stringify(content));
  return dir;
}
