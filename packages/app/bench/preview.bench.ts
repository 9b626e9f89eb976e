// The first page of a PDF and of a fax-coded TIFF on screen in the preview, each in a fresh
// page (so pdfjs-dist and the TIFF worker load as they do with a user's first document),
// against pdfjs-dist drawing the same page on a canvas of the same width, and against the
// engine's `renderTiffPage` decoding the same page on the main thread.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bilevelPicture, buildPdf, tiffPage, writeTiff } from '@zevovazoza/testkit';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/app-server.js';
import { launchChromium, phoneContext } from '../e2e/support/browser.js';
import { buildBenchPage, median, printRatio } from './support.js';

const samples = 7;
/** The width the app asks pdfjs-dist to draw a page at. */
const pdfWidth = 1200;
/** A fax page: 1728 dots wide (the fax standard), A4 high at fine resolution. */
const faxWidth = 1728;
const faxHeight = 2200;

/** A G4 page through ImageMagick when it is installed, else the same page uncompressed. */
function faxPage(): { readonly bytes: Uint8Array; readonly label: string } {
  const bits = bilevelPicture(faxWidth, faxHeight, 7);
  const folder = mkdtempSync(join(tmpdir(), 'zevovazoza-bench-fax-'));
  try {
    const pbm = join(folder, 'page.pbm');
    writeFileSync(
      pbm,
      Buffer.concat([Buffer.from(`P4\n${String(faxWidth)} ${String(faxHeight)}\n`), bits]),
    );
    const tif = join(folder, 'page.tif');
    execFileSync('convert', [pbm, '-compress', 'Group4', tif], { stdio: 'ignore' });
    return { bytes: readFileSync(tif), label: 'CCITT G4' };
  } catch {
    const page = tiffPage({
      width: faxWidth,
      height: faxHeight,
      bitsPerSample: 1,
      photometric: 0,
      strips: [bits],
    });
    return { bytes: writeTiff({ directories: [page] }), label: 'uncompressed bilevel' };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function inFreshPage(
  browser: Browser,
  origin: string,
  measure: (page: Page) => Promise<number>,
): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'previewFirstPage' in window);
    return await measure(page);
  } finally {
    await context.close();
  }
}

const pdf = Buffer.from(
  buildPdf({ pages: ['Gesellschaftsvertrag der Muster GmbH', 'Seite zwei', 'Seite drei'] }),
).toString('base64');
const fax = faxPage();
const tiff = Buffer.from(fax.bytes).toString('base64');

const pageDir = await buildBenchPage(fileURLToPath(new URL('./preview-page/', import.meta.url)), {
  asTheAppShips: true,
});
const server = await startAppServer({ root: pageDir });
const browser = await launchChromium();
try {
  const previewPdf: number[] = [];
  const pdfjs: number[] = [];
  const previewTiff: number[] = [];
  const engine: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const loads = [
      async () => {
        pdfjs.push(
          await inFreshPage(browser, server.origin, (page) =>
            page.evaluate(([data, width]) => window.pdfjsFirstPage(data, width), [
              pdf,
              pdfWidth,
            ] as const),
          ),
        );
      },
      async () => {
        previewPdf.push(
          await inFreshPage(browser, server.origin, (page) =>
            page.evaluate(
              (data) =>
                window.previewFirstPage({
                  base64: data,
                  filename: 'AD.pdf',
                  contentType: 'application/pdf',
                }),
              pdf,
            ),
          ),
        );
      },
      async () => {
        engine.push(
          await inFreshPage(browser, server.origin, (page) =>
            page.evaluate((data) => window.renderTiffFirstPage(data), tiff),
          ),
        );
      },
      async () => {
        previewTiff.push(
          await inFreshPage(browser, server.origin, (page) =>
            page.evaluate(
              (data) =>
                window.previewFirstPage({
                  base64: data,
                  filename: 'scan.tif',
                  contentType: 'image/tiff',
                }),
              tiff,
            ),
          ),
        );
      },
    ];
    // In turns, each reference before its preview one time and after it the next, so that
    // neither always meets a warmer machine.
    const order = sample % 2 === 0 ? [0, 1, 2, 3] : [1, 0, 3, 2];
    for (const index of order) await loads[index]?.();
  }
  printRatio({
    title: `first PDF page on screen in the preview (median of ${String(samples)})`,
    subject: 'preview',
    reference: `pdfjs-dist alone, ${String(pdfWidth)} px canvas`,
    subjectMs: median(previewPdf),
    referenceMs: median(pdfjs),
    target: 1.2,
  });
  printRatio({
    title: `first TIFF page on screen in the preview, ${fax.label} ${String(faxWidth)}×${String(faxHeight)} (median of ${String(samples)})`,
    subject: 'preview',
    reference: 'renderTiffPage alone',
    subjectMs: median(previewTiff),
    referenceMs: median(engine),
    target: 1.2,
  });
} finally {
  await browser.close();
  await server.close();
  rmSync(pageDir, { recursive: true, force: true });
}
