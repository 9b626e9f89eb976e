// The first screen's budgets, against the demo system (host, portal simulator, reference
// service with the sample stock) started in this process:
// - what the first screen transfers (JS, CSS with the styles the page carries, fonts; text
//   gzipped as a server would send it, woff2 as it is), against 200 KB, and that neither
//   pdfjs-dist nor the TIFF worker is among it;
// - the time until the search field takes input at 4× CPU slowdown, against a bare page of the
//   same React and Material UI with one text field;
// - a search the stock answers (a HIT) from the button until the result cards are drawn,
//   against the same search through `DeviceFirstRepository` alone in Node.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import {
  DeviceFirstRepository,
  RegisterApiClient,
  RegisterSearchQuery,
  type CourtAliasLoader,
  type RegisterSettings,
} from '@zevovazoza/core';
import { launchZevovazoza } from '@zevovazoza/host';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/app-server.js';
import { launchChromium, phoneContext } from '../e2e/support/browser.js';
import { buildApp, buildBenchPage, median, printRatio, throttleCpu } from './support.js';

const budgetBytes = 200 * 1024;
const samples = 7;
/**
 * Start-up times on a shared machine spread widely from one page load to the next; the
 * medians of this many interleaved loads hold still from run to run.
 */
const inputSamples = 15;
/** A company of the sample stock: the service answers it as a HIT. */
const stockCompany = 'Nordlicht Immobilien 001 GmbH';
const searchField = '[data-testid="search_query_field"] input';

// --- what the first screen transfers --------------------------------------------------------

interface Transferred {
  readonly url: string;
  readonly kind: 'js' | 'css' | 'font' | 'html' | 'other';
  readonly bytes: number;
  readonly sent: number;
}

function kindOf(url: string): Transferred['kind'] {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (path.endsWith('.html') || path.endsWith('/')) return 'html';
  return 'other';
}

async function firstScreenTransfer(browser: Browser, origin: string): Promise<Transferred[]> {
  const context = await phoneContext(browser);
  const bodies: Promise<Transferred | undefined>[] = [];
  context.on('response', (response) => {
    bodies.push(
      response.body().then(
        (body) => {
          const kind = kindOf(response.url());
          // The host sends files as they are; a server in front of it would gzip text, never
          // the already compressed woff2.
          const sent = kind === 'font' ? body.length : gzipSync(body).length;
          return { url: response.url(), kind, bytes: body.length, sent };
        },
        () => undefined,
      ),
    );
    if (kindOf(response.url()) !== 'html') return;
    // The styles the page carries for its first screen count as the CSS they are.
    bodies.push(
      response.body().then(
        (body) => {
          const styles = [...body.toString('utf8').matchAll(/<style[^>]*>[\s\S]*?<\/style>/g)]
            .map(([element]) => element)
            .join('');
          if (styles.length === 0) return undefined;
          const bytes = Buffer.byteLength(styles);
          const sent = gzipSync(styles).length;
          return { url: `${response.url()}#styles`, kind: 'css' as const, bytes, sent };
        },
        () => undefined,
      ),
    );
  });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.locator(searchField).waitFor();
    await page.waitForLoadState('networkidle');
    // Late work (timers, lazy chunks, fonts) shows itself within this.
    await page.waitForTimeout(500);
    return (await Promise.all(bodies)).filter((entry) => entry !== undefined);
  } finally {
    await context.close();
  }
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function printTransfer(files: readonly Transferred[]): void {
  const budgeted = files.filter((file) => file.kind !== 'html' && file.kind !== 'other');
  const sent = budgeted.reduce((sum, file) => sum + file.sent, 0);
  for (const file of [...files].sort((a, b) => b.sent - a.sent)) {
    const url = new URL(file.url);
    const name = (url.pathname.replace(/^.*\//, '') || '/') + url.hash;
    console.log(
      `  ${file.kind.padEnd(5)} ${kilobytes(file.sent).padStart(9)} sent  ` +
        `${kilobytes(file.bytes).padStart(9)} raw  ${name}`,
    );
  }
  for (const kind of ['js', 'css', 'font'] as const) {
    const ofKind = budgeted.filter((file) => file.kind === kind);
    console.log(
      `  ${kind}: ${String(ofKind.length)} file(s), ` +
        `${kilobytes(ofKind.reduce((sum, file) => sum + file.sent, 0))} sent`,
    );
  }
  const ratio = sent / budgetBytes;
  console.log(
    `first screen transfer (JS, CSS, fonts): ${String(sent)} bytes = ${kilobytes(sent)}, ` +
      `${ratio.toFixed(2)}× the budget of ${kilobytes(budgetBytes)}  ` +
      (ratio <= 1 ? 'met' : 'MISSED'),
  );
  const pdf = files.filter((file) => /pdf/i.test(file.url));
  const tiff = files.filter((file) => /tiff/i.test(file.url));
  console.log(
    `  pdfjs-dist requested by the first screen: ${pdf.length === 0 ? 'no' : 'YES'}; ` +
      `TIFF worker: ${tiff.length === 0 ? 'no' : 'YES'}`,
  );
}

// --- until the search field takes input -----------------------------------------------------

/**
 * Runs from the document's start: as soon as the field exists it types one character the way
 * an input event does and records when the field shows it, drawn.
 */
function inputProbe(selector: string): string {
  return `(() => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const probe = () => {
      const input = document.querySelector(${JSON.stringify(selector)});
      if (input === null || input.disabled) {
        setTimeout(probe, 2);
        return;
      }
      setValue.call(input, 'x');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      requestAnimationFrame(() => {
        if (input.isConnected && input.value === 'x') window.__inputReadyAt = performance.now();
        else setTimeout(probe, 2);
      });
    };
    probe();
  })();`;
}

async function timeToInput(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: inputProbe(selector) });
    const page = await context.newPage();
    const session = await throttleCpu(page, 4);
    await page.goto(url);
    const ready = await page.waitForFunction(
      () => (window as unknown as { __inputReadyAt?: number }).__inputReadyAt,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const at = (await ready.jsonValue()) as number;
    await session.detach();
    return at;
  } finally {
    await context.close();
  }
}

// --- search submitted → results shown --------------------------------------------------------

interface SearchTiming {
  readonly ms: number;
  /** When the service's answer had arrived, ms after the click. */
  readonly answeredMs: number;
  /** When the first result card was in the document, ms after the click. */
  readonly inDocumentMs: number;
  /** What the page fetched after the click: path, start and duration in ms. */
  readonly fetched: readonly (readonly [string, number, number])[];
}

async function searchInBrowser(page: Page): Promise<SearchTiming> {
  await page.locator(searchField).fill(stockCompany);
  return page.evaluate<SearchTiming>(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const button = document.querySelector('[data-testid="search_button"]');
    const card = '[data-testid^="result_card_"]';
    let inDocumentAt = 0;
    const watcher = new MutationObserver(() => {
      if (inDocumentAt === 0 && document.querySelector(card) !== null) {
        inDocumentAt = performance.now();
      }
    });
    watcher.observe(document.body, { subtree: true, childList: true });
    const start = performance.now();
    button.click();
    while (document.querySelector(card) === null) await frame();
    await frame();
    const ms = performance.now() - start;
    watcher.disconnect();
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => entry.startTime >= start && entry.name.includes('/registers/search'));
    const fetched = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime >= start)
      .map((entry) => [
        new URL(entry.name).pathname,
        entry.startTime - start,
        entry.duration,
      ]);
    return {
      ms,
      answeredMs: answer === undefined ? Number.NaN : answer.responseEnd - start,
      inDocumentMs: inDocumentAt - start,
      fetched,
    };
  })()`);
}

const courtAliasText = readFileSync(
  fileURLToPath(new URL('../../core/assets/data/register_court_aliases.json', import.meta.url)),
  'utf8',
);
const courtAliasLoader: CourtAliasLoader = () => Promise.resolve(courtAliasText);

async function searchInNode(settings: RegisterSettings): Promise<number> {
  const repository = new DeviceFirstRepository(
    new RegisterApiClient(settings.serviceBaseUrl, { settings }),
    { settings, courtAliasLoader },
  );
  try {
    const start = performance.now();
    const response = await repository.search(new RegisterSearchQuery({ query: stockCompany }));
    const elapsed = performance.now() - start;
    if (String(response.cacheStatus) !== 'HIT' || response.results.length === 0) {
      throw new Error(`The stock does not answer "${stockCompany}" as a HIT`);
    }
    return elapsed;
  } finally {
    repository.dispose();
  }
}

// --- the run --------------------------------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'zevovazoza-bench-data-'));
const appDir = await buildApp();
const bareDir = await buildBenchPage(fileURLToPath(new URL('./bare-page/', import.meta.url)));
const system = await launchZevovazoza({ demo: true, port: 0, dataDir, appDir });
const bare = await startAppServer({ root: bareDir });
const browser = await launchChromium();
try {
  console.log('## first screen transfer');
  printTransfer(await firstScreenTransfer(browser, system.url));

  console.log('## search field takes input, 4× CPU slowdown');
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let sample = 0; sample < inputSamples; sample += 1) {
    bareTimes.push(
      await timeToInput(browser, `${bare.origin}/`, '[data-testid="bare_field"] input'),
    );
    appTimes.push(await timeToInput(browser, system.url, searchField));
  }
  printRatio({
    title: `search field takes input (median of ${String(inputSamples)})`,
    subject: 'app',
    reference: 'bare React + MUI TextField page',
    subjectMs: median(appTimes),
    referenceMs: median(bareTimes),
    target: 1.3,
  });

  console.log('## search submitted → results shown (stock HIT)');
  const browserTimes: number[] = [];
  const nodeTimes: number[] = [];
  const warmTimes: number[] = [];
  const warmAnswered: number[] = [];
  const warmInDocument: number[] = [];
  let lastFetched: SearchTiming['fetched'] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    nodeTimes.push(await searchInNode(system.settings));
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(system.url);
      await page.locator(searchField).waitFor();
      const timing = await searchInBrowser(page);
      browserTimes.push(timing.ms);
      lastFetched = timing.fetched;
      // The same search once more in the same page: its code warm, its chunks loaded.
      await page.locator('[data-testid="new_search"]').click();
      await page.locator(searchField).waitFor();
      const warm = await searchInBrowser(page);
      warmTimes.push(warm.ms);
      warmAnswered.push(warm.answeredMs);
      warmInDocument.push(warm.inDocumentMs);
    } finally {
      await context.close();
    }
  }
  printRatio({
    title: `search → results (median of ${String(samples)})`,
    subject: 'app in Chromium',
    reference: 'DeviceFirstRepository in Node',
    subjectMs: median(browserTimes),
    referenceMs: median(nodeTimes),
    target: 1.5,
  });
  printRatio({
    title: `search → results, second search in the same page (median of ${String(samples)})`,
    subject: 'app in Chromium, warm',
    reference: 'DeviceFirstRepository in Node',
    subjectMs: median(warmTimes),
    referenceMs: median(nodeTimes),
    target: 1.5,
  });
  // Where the second search's time goes: the answer, drawing the results, the frame showing them.
  console.log(
    `  second search, medians after the click: service answer in ${median(warmAnswered).toFixed(1)} ms, ` +
      `result cards in the document at ${median(warmInDocument).toFixed(1)} ms, ` +
      `drawn at ${median(warmTimes).toFixed(1)} ms`,
  );
  console.log(
    '  fetched after the click in the last first search (start ms after the click, duration ms):',
  );
  for (const [path, start, duration] of lastFetched) {
    console.log(`    +${start.toFixed(1)} ms  ${duration.toFixed(1)} ms  ${path}`);
  }
} finally {
  await browser.close();
  await bare.close();
  await system.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
