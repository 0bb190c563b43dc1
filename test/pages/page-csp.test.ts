// Every page carries the app's content security policy in its own <head> (the
// small windows' pages through the head they share), so that it holds where
// no server sends it (Electron loads the pages from file://): the page's own
// scripts and styles load under it, and script that is not the app's own is
// refused, from a file as from the page server.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../../app/shell/chromium/chromium-shell.js';
import { PAGE_CSP } from '../../app/shell/chromium/page-server.js';
import { ROOT } from '../e2e/app-process.js';
import { PAGES_DIR, pageHtml } from './harness.js';

const PAGES = fs
  .readdirSync(path.join(ROOT, 'app', 'pages'))
  .filter((name) => fs.existsSync(path.join(ROOT, 'app', 'pages', name, 'index.html')))
  .sort();

/** The policy as a page states it: a <meta> cannot carry frame-ancestors (browsers ignore it there, with a warning). */
const META_POLICY = PAGE_CSP.split('; ')
  .filter((d) => !d.startsWith('frame-ancestors'))
  .join('; ');

describe('the content security policy of the pages', () => {
  it.each(PAGES)('%s states it in its head, before anything it loads', (name) => {
    const html = pageHtml(path.join(ROOT, 'app', 'pages', name, 'index.html'));
    const head = /<head>([\s\S]*?)<\/head>/i.exec(html)?.[1] ?? '';
    const metas = [...html.matchAll(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/gi)];
    expect(metas.map((m) => m[1])).toEqual([META_POLICY]);
    const at = head.indexOf('Content-Security-Policy');
    const firstLoad = head.search(/<(script|link|style)\b/i);
    expect(at).toBeGreaterThan(-1);
    expect(firstLoad === -1 || at < firstLoad).toBe(true);
  });

  const executablePath = findChromium(process.env.MURMELA_CHROMIUM);
  describe.runIf(executablePath)('in Chromium, from file:// as Electron loads them', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: [...CHROMIUM_FLAGS, '--allow-file-access-from-files'] });
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('each page loads its own script and style without a violation, and an inline script is refused', async () => {
      expect(fs.existsSync(path.join(PAGES_DIR, 'main', 'index.html')), 'the pages are built (npm run build)').toBe(true);
      const page = await browser.newPage();
      // The page's own script may find no bridge here and fail: only the policy is looked at.
      await page.addInitScript(() => {
        const seen: string[] = [];
        const loaded: string[] = [];
        Object.assign(window, { __violations: seen, __loaded: loaded });
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
        // what the page's own scripts and style sheets did: loaded, or failed
        for (const type of ['load', 'error']) {
          document.addEventListener(type, (e) => {
            const el = e.target as HTMLScriptElement | HTMLLinkElement;
            if (el instanceof HTMLScriptElement || el instanceof HTMLLinkElement) loaded.push(`${type} ${el instanceof HTMLScriptElement ? el.src : el.href}`);
          }, true);
        }
      });
      const found: [string, string[], boolean, boolean][] = [];
      for (const name of PAGES) {
        await page.goto(pathToFileURL(path.join(PAGES_DIR, name, 'index.html')).href, { waitUntil: 'load' });
        const ownScriptLoaded = await page.evaluate(() => {
          const loaded = (window as unknown as { __loaded: string[] }).__loaded;
          const own = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src).concat([...document.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].map((l) => l.href));
          return own.length > 0 && own.every((src) => loaded.includes(`load ${src}`));
        });
        const inlineRan = await page.evaluate(() => {
          const s = document.createElement('script');
          s.textContent = 'window.__inline = true';
          document.head.append(s);
          return (window as unknown as { __inline?: boolean }).__inline === true;
        });
        const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
        found.push([name, violations.filter((v) => !v.endsWith(' inline')), ownScriptLoaded, inlineRan]);
        expect(violations.some((v) => v.startsWith('script-src') && v.endsWith(' inline'))).toBe(true);
      }
      expect(found).toEqual(PAGES.map((name) => [name, [], true, false]));
      await page.close();
    }, 60_000);
  });
});
