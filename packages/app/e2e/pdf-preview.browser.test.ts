/*
 * Drives the built harness page in Chromium to check how PDF bytes become a PNG page and how
 * refusals reach the caller. Both tests share one page and one list of requested addresses that is
 * never reset, so the check that no engine file has been fetched must run before anything opens a
 * PDF. Bytes go into the page as number arrays, and the PNG comes back the same way, to be judged
 * by its header and its share of dark pixels.
 */
import { buildPdf } from '@zevovazoza/testkit';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './support/app-server.js';
import { launchChromium, phoneContext } from './support/browser.js';
import { ensureHarnessBuilt } from './support/build.js';

let browser: Browser;
let server: AppServer;
let context: BrowserContext;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  const dist = await ensureHarnessBuilt();
  browser = await launchChromium();
  server = await startAppServer({ root: dist });
  context = await phoneContext(browser);
  // Registered before the page exists, so that the requests of the first load are recorded too.
  context.on('request', (request) => requested.push(request.url()));
  page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => window.zevovazozaHarness !== undefined);
}, 300_000);

afterAll(async () => {
  await browser.close();
  await server.close();
});

/** Width and height from a PNG's header chunk. */
function pngSize(png: readonly number[]): [number, number] {
  const bytes = Uint8Array.from(png);
  // The signature is checked first, because the fixed offsets below mean nothing in data that is
  // no PNG.
  expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const view = new DataView(bytes.buffer);
  // The header chunk's data starts at byte 16: four bytes of width, then four of height,
  // big-endian as DataView reads by default.
  return [view.getUint32(16), view.getUint32(20)];
}

/** Share of dark pixels in the image, counted by the browser's own PNG decoder. */
function inkOf(png: readonly number[]): Promise<number> {
  return page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(
      new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let dark = 0;
    // Four values per pixel: red, green, blue, alpha. Alpha is ignored, so a transparent pixel,
    // read as 0, 0, 0, counts as dark, and a page without its white background would exceed the
    // test's upper limit.
    for (let index = 0; index < data.length; index += 4) {
      if (data[index]! < 100 && data[index + 1]! < 100 && data[index + 2]! < 100) dark += 1;
    }
    return dark / (bitmap.width * bitmap.height);
  }, png);
}

describe('PDF pages through pdfjs-dist', () => {
  it('loads the engine only when a PDF is opened, and renders a page as PNG at 1200 wide', async () => {
    expect(requested.some((url) => /pdf-engine|pdf\.worker/.test(url))).toBe(false);
    const pdf = buildPdf({ pages: ['Erste Seite', 'Zweite Seite mit etwas mehr Text'] });
    const result = await page.evaluate(([bytes]) => window.zevovazozaHarness!.renderPdf(bytes, 1), [
      Array.from(pdf),
    ] as const);
    expect(result.pageCount).toBe(2);
    // The page is A4 (595 × 842 points), scaled to the target width.
    expect(pngSize(result.png)).toEqual([1200, Math.round((842 * 1200) / 595)]);
    const ink = await inkOf(result.png);
    // Some text, on a white page.
    expect(ink).toBeGreaterThan(0.0005);
    // For 1200 × 1698 pixels the two limits admit roughly 1,019 to 101,880 dark pixels.
    expect(ink).toBeLessThan(0.05);
    expect(requested.some((url) => url.includes('pdf.worker'))).toBe(true);
    expect(requested.every((url) => url.startsWith(`${server.origin}/`))).toBe(true);
  });

  it('refuses a page of a closed document and a broken file with the preview failures', async () => {
    const codes = await page.evaluate(async (bytes) => {
      const harness = window.zevovazozaHarness!;
      const { documentActions } = harness.services;
      // Joins code and message inside the page, so that a refusal comes back as plain text and
      // both parts are compared at once.
      const outcome = (error: unknown): string => {
        const { code, message } = error as { code: string; message: string };
        return `${code}: ${message}`;
      };
      const preview = await documentActions.openPdf(harness.download(bytes));
      await documentActions.closePdf(preview.id);
      const closed = await documentActions
        .renderPdfPage(preview.id, 0)
        .then(() => 'rendered', outcome);
      const broken = await documentActions
        .openPdf(harness.download(Array.from(new TextEncoder().encode('%PDF-1.4 kaputt'))))
        .then(() => 'opened', outcome);
      return [closed, broken];
    }, Array.from(buildPdf()));
    expect(codes).toEqual([
      'document_preview_invalid: Die PDF-Seite konnte nicht angezeigt werden.',
      'document_preview_invalid: Die PDF-Vorschau konnte nicht geöffnet werden.',
    ]);
  });
});
