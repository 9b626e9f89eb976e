// How long a keystroke in the DK title filter takes to show the filtered list of 500 filed
// documents, as a ratio against rendering the same list once, both in Chromium over the
// entry screen's browser harness.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/support/browser.js';
import { median, printRatio } from './support.js';

const samples = 7;
const keystrokes = ['D', 'Do', 'Dok', 'Doku', 'Dokument', 'Dokument ', 'Dokument 4', 'Dokument 49'];

// The page scripts are text: the runner's transform would add helpers the page lacks.
const frameHelpers = `
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const tiles = () => document.querySelectorAll('[data-testid^="preview_DK:"]').length;
`;

/** Milliseconds from loading the list until the card and the tiles in view are drawn. */
function renderOnce(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    ${frameHelpers}
    window.entryHarness.loadAtOnce();
    const start = performance.now();
    window.entryHarness.controller.loadFiledDocuments({ documentType: 'DK' });
    const count = () => document.querySelector('[data-testid="filed_document_count"]');
    while (count()?.textContent !== '500' || tiles() === 0) await frame();
    await frame();
    return performance.now() - start;
  })()`);
}

/** Milliseconds per keystroke until the filtered list is drawn, and until the field shows it. */
function filterKeystrokes(page: Page, texts: readonly string[]): Promise<number[][]> {
  return page.evaluate(`(async () => {
    ${frameHelpers}
    const input = document.querySelector('[data-testid="filed_title_filter"]');
    const count = document.querySelector('[data-testid="filed_document_count"]');
    const results = [];
    for (const text of ${JSON.stringify(texts)}) {
      const start = performance.now();
      window.entryHarness.controller.setFilterText(text);
      await frame();
      const echoed = input.value === text ? performance.now() - start : NaN;
      while (!count.textContent.endsWith('/500')) await frame();
      await frame();
      results.push([performance.now() - start, echoed]);
    }
    window.entryHarness.controller.setFilterText('');
    return results;
  })()`);
}

const server = await createServer({
  root: fileURLToPath(new URL('../src/screens/entry/harness/', import.meta.url)),
  configFile: false,
  logLevel: 'error',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 0, hmr: false },
});
await server.listen();
const address = server.httpServer?.address();
if (address === null || address === undefined || typeof address !== 'object') {
  throw new Error('no address');
}
const browser = await launchChromium();
try {
  const renders: number[] = [];
  const filters: number[] = [];
  const echoes: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`http://127.0.0.1:${address.port}/index.html?documents=500`);
    await page.getByTestId('documents_screen').waitFor();
    renders.push(await renderOnce(page));
    for (const [filtered, echoed] of await filterKeystrokes(page, keystrokes)) {
      filters.push(filtered ?? Number.NaN);
      echoes.push(echoed ?? Number.NaN);
    }
    await page.close();
  }
  printRatio({
    title: `500-document DK list, filter keystroke until the list is drawn (median of ${String(samples)})`,
    subject: 'filter keystroke',
    reference: 'render the list once',
    subjectMs: median(filters),
    referenceMs: median(renders),
  });
  printRatio({
    title: `500-document DK list, filter keystroke until the field shows it (median of ${String(samples)})`,
    subject: 'field echo',
    reference: 'render the list once',
    subjectMs: median(echoes),
    referenceMs: median(renders),
  });
} finally {
  await browser.close();
  await server.close();
}
