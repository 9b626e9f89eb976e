/*
 * Checks how the same build behaves in two settings: served with a host's settings and secret in
 * index.html, and served plainly. Two servers share one browser and one build folder, and each
 * test opens its own pages through a helper and closes their contexts at the end. Saves sent to
 * the hosted server are collected in a shared list, which the host test empties before it triggers
 * its own save.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer, type SaveRequest } from './support/app-server.js';
import { launchChromium, phoneContext, screenshot } from './support/browser.js';
import { ensureHarnessBuilt } from './support/build.js';

let browser: Browser;
let plain: AppServer;
let hosted: AppServer;
const saves: SaveRequest[] = [];

const hostSettings = {
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
  serviceBaseUrl: 'https://service.test',
  providerContactEmail: 'hilfe@service.test',
};

beforeAll(async () => {
  const dist = await ensureHarnessBuilt();
  browser = await launchChromium();
  plain = await startAppServer({ root: dist });
  // The bridge puts the secret and settings into index.html, and the callback answers POST /save.
  // The plain server has neither, so a save posted there would get a 404.
  hosted = await startAppServer({
    root: dist,
    hostBridge: { secret: 'launch-secret', settings: hostSettings },
    save: (request) => {
      saves.push(request);
      return { status: 200, body: { savedAs: 'Liste_ 2024.pdf', folder: '/tmp/Zevovazoza' } };
    },
  });
}, 300_000);

afterAll(async () => {
  await browser.close();
  await plain.close();
  await hosted.close();
});

/**
 * Resolves once the harness object is on the window, which the tests' evaluate calls rely on. The
 * caller must close the page's context, not just the page, since a new context is made here per
 * call.
 */
async function open(server: AppServer, width?: number): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Set before navigation, so that the first layout already happens at the requested width.
  if (width !== undefined) await page.setViewportSize({ width, height: 915 });
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => window.zevovazozaHarness !== undefined);
  return page;
}

describe('the platform of the page', () => {
  it('served by the host: settings from the host, saving through POST /save with the secret', async () => {
    const page = await open(hosted);
    try {
      await page.getByTestId('harness_open_legal').click();
      expect(await page.getByTestId('legal_contact_link').textContent()).toBe('hilfe@service.test');
      expect(await page.getByTestId('legal_source_link').innerText()).toBe(
        'Amtliche Quelle öffnen\nhttps://portal.test/',
      );
      // Emptied right before the save, so that the count of one below covers this call alone.
      saves.length = 0;
      const answer = await page.evaluate(async () => {
        const harness = window.zevovazozaHarness!;
        const download = harness.download([37, 80, 68, 70]);
        return harness.services.downloadSaver.saveRegisterDownload(download);
      });
      // Folder and name come from the server's reply: the request carries test.pdf, yet the
      // message shows the name the host says it used.
      expect(answer).toBe('im Ordner /tmp/Zevovazoza als „Liste_ 2024.pdf“');
      expect(saves).toHaveLength(1);
      expect(saves[0]!.headers['x-zevovazoza-secret']).toBe('launch-secret');
      expect(saves[0]!.headers['x-save-filename']).toBe('test.pdf');
      expect(saves[0]!.headers['content-type']).toBe('application/pdf');
      expect([...saves[0]!.body]).toEqual([37, 80, 68, 70]);
    } finally {
      await page.context().close();
    }
  });

  it('in a plain browser: saving is a download under the safe name, sharing has no handler', async () => {
    const page = await open(plain);
    try {
      // The wait starts before the save is triggered, otherwise a quick download event could be
      // missed. It is awaited further down.
      const downloading = page.waitForEvent('download');
      const answer = await page.evaluate(async () => {
        const harness = window.zevovazozaHarness!;
        const { RegisterDownload } = harness;
        // The name has characters that must not reach the file system: the outer spaces are
        // dropped, and the colon and slash each become an underscore, giving "HRB 1_ AD_2024.pdf".
        const download = new RegisterDownload({
          filename: ' HRB 1: AD/2024.pdf ',
          contentType: 'application/pdf',
          bytes: Uint8Array.of(37, 80, 68, 70),
        });
        return harness.services.downloadSaver.saveRegisterDownload(download);
      });
      expect(answer).toBeUndefined();
      expect((await downloading).suggestedFilename()).toBe('HRB 1_ AD_2024.pdf');
      const share = await page.evaluate(async () => {
        const harness = window.zevovazozaHarness!;
        return harness.services.documentActions.share(harness.download([37, 80, 68, 70])).then(
          () => 'shared',
          (error: unknown) => (error as { code: string }).code,
        );
      });
      // Headless Chromium on Linux has no Web Share; with it the share sheet would open.
      expect(['document_action_unsupported', 'shared', 'cancelled']).toContain(share);
    } finally {
      await page.context().close();
    }
  });

  it('shrinks the brand as a whole in a narrow top bar, and never grows it', async () => {
    const narrow = await open(plain, 120);
    const wide = await open(plain);
    try {
      const measure = (page: Page) =>
        page.getByTestId('register_brand').evaluate((brand) => {
          // The bounding rectangle includes CSS transforms, so a scaled-down brand is measured at
          // the size it is drawn.
          const inner = brand.firstElementChild!.getBoundingClientRect();
          const signet = brand.querySelector('svg')!.getBoundingClientRect();
          return {
            width: inner.width,
            outer: brand.getBoundingClientRect().width,
            signet: signet.width,
          };
        });
      const small = await measure(narrow);
      const natural = await measure(wide);
      expect(natural.signet).toBe(27);
      // Half a pixel of tolerance absorbs fractional layout sizes.
      expect(small.width).toBeLessThanOrEqual(small.outer + 0.5);
      expect(small.signet).toBeLessThan(27);
      // Signet and wordmark shrink together: the same share of the whole.
      expect(small.signet / small.width).toBeCloseTo(natural.signet / natural.width, 2);
      await screenshot(narrow, 'brand-narrow');
    } finally {
      await narrow.context().close();
      await wide.context().close();
    }
  });
});
