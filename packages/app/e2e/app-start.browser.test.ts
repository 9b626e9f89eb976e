import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './support/app-server.js';
import { axeViolations, launchChromium, phoneContext, screenshot } from './support/browser.js';
import { ensureAppBuilt } from './support/build.js';

let browser: Browser;
let server: AppServer;
let hosted: AppServer;

beforeAll(async () => {
  const dist = await ensureAppBuilt();
  browser = await launchChromium();
  server = await startAppServer({ root: dist });
  hosted = await startAppServer({
    root: dist,
    hostBridge: {
      secret: 'launch-secret',
      settings: {
        portalOrigin: 'https://portal.test',
        portalHostLabel: 'portal.test',
        serviceBaseUrl: 'https://service.test',
        providerContactEmail: 'hilfe@service.test',
      },
    },
  });
}, 300_000);

afterAll(async () => {
  await browser.close();
  await server.close();
  await hosted.close();
});

/** Opens the app and records every request the page makes, wherever it goes. */
async function openApp(origin: string): Promise<{ context: BrowserContext; requested: string[] }> {
  const context = await phoneContext(browser);
  const requested: string[] = [];
  context.on('request', (request) => requested.push(request.url()));
  // Nothing may leave loopback; should anything try, it fails here instead of going out.
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator('[data-screen-heading]').first().waitFor();
  // Late work (the code asked for after the first frame, the fonts) has shown itself once the
  // fonts are there and the network has been quiet, however long that takes on this machine.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  return { context, requested };
}

describe('the start screen', () => {
  it.each([
    ['in a plain browser', () => server],
    ['served by the desktop host', () => hosted],
  ])('appears %s without a request to the service or the portal', async (_label, which) => {
    const { context, requested } = await openApp(which().origin);
    try {
      const page = context.pages()[0]!;
      // The search screen is home: its headline, under the top bar with the brand.
      expect(await page.locator('[data-screen-heading]').first().textContent()).toContain(
        'Unternehmen finden.',
      );
      expect(await page.locator('header').getByRole('img', { name: 'Zevovazoza' }).count()).toBe(1);
      expect(await page.title()).toBe('Zevovazoza');
      const outside = requested.filter((url) => !url.startsWith(`${which().origin}/`));
      expect(outside).toEqual([]);
      // Neither the licence list, the PDF engine nor the court table is fetched at start.
      expect(requested.some((url) => url.includes('third-party-licenses'))).toBe(false);
      expect(requested.some((url) => /pdf|court_aliases/.test(url))).toBe(false);
      // The fonts come from the app itself.
      const fonts = requested.filter((url) => /\.woff2?$/.test(url));
      expect(fonts.every((url) => url.startsWith(which().origin))).toBe(true);
      // The page preloads exactly the two fonts the first screen draws with, so that they are
      // asked for with the page and not after the first layout.
      const preloaded = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map(
          (link) => [link.href, link.crossOrigin],
        ),
      );
      expect(preloaded.map(([href]) => href).sort()).toEqual([...new Set(fonts)].sort());
      expect(preloaded.map(([, mode]) => mode)).toEqual(['anonymous', 'anonymous']);
      expect(
        preloaded.map(([href]) => href?.replace(/.*\//, '').replace(/-[\w-]{8}\./, '.')).sort(),
      ).toEqual(['inter-latin-wght-normal.woff2', 'manrope-latin-wght-normal.woff2']);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, `start-${which() === server ? 'browser' : 'host'}`);
    } finally {
      await context.close();
    }
  });

  it('draws the first screen with the styles the page carries, inserting none of its own', async () => {
    const { context } = await openApp(server.origin);
    try {
      const page = context.pages()[0]!;
      const styles = await page.evaluate(() => {
        const sheets = [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')];
        const carried = sheets.filter((sheet) => sheet.dataset.emotion?.startsWith('css '));
        const carriedRules = new Set(
          carried.flatMap((sheet) =>
            [...(sheet.sheet?.cssRules ?? [])].map((rule) => rule.cssText),
          ),
        );
        const classes = new Set(
          [...document.querySelectorAll('#root [class]')].flatMap((element) =>
            // "css-0" names an empty style: no rule to carry.
            [...element.classList].filter((name) => name.startsWith('css-') && name !== 'css-0'),
          ),
        );
        return {
          carried: carried.length,
          // Sheets the style engine made in the browser: only rules drawn there are in them.
          insertedHere: sheets
            .filter((sheet) => sheet.dataset.emotion === 'css')
            .reduce((sum, sheet) => sum + (sheet.sheet?.cssRules.length ?? 0), 0),
          classes: classes.size,
          withoutRule: [...classes].filter(
            (name) => ![...carriedRules].some((text) => text.startsWith(`.${name}`)),
          ),
          globals: sheets.filter((sheet) => sheet.dataset.emotion?.startsWith('css-global')).length,
        };
      });
      expect(styles.carried).toBe(1);
      expect(styles.classes).toBeGreaterThan(20);
      expect(styles.withoutRule).toEqual([]);
      expect(styles.insertedHere).toBe(0);
      // The base styles (the toolkit's baseline with the theme's page colours) came along too.
      expect(styles.globals).toBeGreaterThan(0);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(247, 248, 250)',
      );
    } finally {
      await context.close();
    }
  });

  it('takes the root down when the page goes away for good', async () => {
    const { context } = await openApp(server.origin);
    try {
      const page = context.pages()[0]!;
      const before = await page.evaluate(() => document.getElementById('root')?.childElementCount);
      expect(before).toBeGreaterThan(0);
      await page.evaluate(() => {
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      });
      expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
