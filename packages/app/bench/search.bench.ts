// Search → results, against the demo system (host, portal simulator, reference service with
// the sample stock) started in this process: a search the stock answers (a HIT), from the
// button until the result cards are drawn, in the app against a bare page of the same React
// and Material UI (search-page/) that fetches the same service answer over the same loopback
// and draws the same number of cards with the same texts. Both pages come from the host's
// origin, which the service lets in, and are timed by the same probe in fresh pages, taken in
// turns:
// - the first search of a fresh page, typed, then sent once the code the typing asks for has
//   arrived (a person typing a company's name takes longer than that);
// - a second search in the same page, after "Neue Suche";
// - for information, the first search sent at once after the field is filled, the code the
//   typing asks for still on its way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchDemo } from '@zevovazoza/demo';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser.js';
import { buildApp, buildBenchPage, median, printRatio } from './support.js';

const samples = 7;
/** A company of the sample stock: the service answers it as a HIT. */
const stockCompany = 'Nordlicht Immobilien 001 GmbH';
const searchField = '[data-testid="search_query_field"] input';
const resultCard = '[data-testid^="result_card_"]';
/** No request under way for this long: what the typing asked for has arrived. */
const quietMs = 300;

interface SearchTiming {
  /** From the click until a frame shows the result cards. */
  readonly ms: number;
  /** When the service's answer had arrived, ms after the click. */
  readonly answeredMs: number;
  /** When the first result card was in the document, ms after the click. */
  readonly inDocumentMs: number;
  /** What the page fetched after the click: path, start and duration in ms. */
  readonly fetched: readonly (readonly [string, number, number])[];
}

/** Clicks the search button and times the result cards until a frame shows them. */
function timeSearch(page: Page): Promise<SearchTiming> {
  // Page script as text: the runner's transform would add helpers the page lacks.
  return page.evaluate<SearchTiming>(`(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const button = document.querySelector('[data-testid="search_button"]');
    const card = ${JSON.stringify(resultCard)};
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
    const after = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= start);
    const answer = after.find((entry) => entry.name.includes('/registers/search'));
    return {
      ms,
      answeredMs: answer === undefined ? Number.NaN : answer.responseEnd - start,
      inDocumentMs: inDocumentAt - start,
      fetched: after.map((entry) => [new URL(entry.name).pathname, entry.startTime - start, entry.duration]),
    };
  })()`);
}

/** Follows the page's requests from before its navigation on. */
async function watchNetwork(page: Page): Promise<{ quiet: () => Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  const running = new Set<string>();
  let changedAt = Date.now();
  session.on('Network.requestWillBeSent', (event) => {
    running.add(event.requestId);
    changedAt = Date.now();
  });
  const ended = (event: { requestId: string }): void => {
    running.delete(event.requestId);
    changedAt = Date.now();
  };
  session.on('Network.loadingFinished', ended);
  session.on('Network.loadingFailed', ended);
  await session.send('Network.enable');
  return {
    /** Resolves once no request has been under way for `quietMs`. */
    quiet: async () => {
      while (running.size > 0 || Date.now() - changedAt < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

/** Each card's lines of text, in order. */
function cardTexts(page: Page): Promise<string[][]> {
  return page.$$eval(resultCard, (cards) =>
    cards.map((card) =>
      (card as HTMLElement).innerText
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== ''),
    ),
  );
}

interface PageRun {
  readonly first: SearchTiming;
  readonly second: SearchTiming;
  readonly texts: string[][];
}

/** A fresh page: the first search once the typing's code has arrived, then a second one. */
async function searchTwice(browser: Browser, url: string): Promise<PageRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const network = await watchNetwork(page);
    await page.goto(url);
    await page.locator(searchField).fill(stockCompany);
    await network.quiet();
    const first = await timeSearch(page);
    const texts = await cardTexts(page);
    await page.locator('[data-testid="new_search"]').click();
    await page.locator(searchField).fill(stockCompany);
    await network.quiet();
    const second = await timeSearch(page);
    return { first, second, texts };
  } finally {
    await context.close();
  }
}

/** A fresh page whose first search is sent as soon as the field is filled. */
async function searchAtOnce(browser: Browser, url: string): Promise<SearchTiming> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(searchField).fill(stockCompany);
    return await timeSearch(page);
  } finally {
    await context.close();
  }
}

function where(label: string, timings: readonly SearchTiming[]): string {
  const of = (pick: (timing: SearchTiming) => number): string =>
    median(timings.map(pick)).toFixed(1);
  return (
    `  ${label}, medians after the click: service answer in ${of((t) => t.answeredMs)} ms, ` +
    `result cards in the document at ${of((t) => t.inDocumentMs)} ms, drawn at ${of((t) => t.ms)} ms`
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'zevovazoza-bench-data-'));
const appDir = await buildApp();
// Inside the app's folder, so that the host serves it from the origin the service lets in.
await buildBenchPage(fileURLToPath(new URL('./search-page/', import.meta.url)), {
  outDir: join(appDir, 'search-reference'),
});
const system = await launchDemo({ port: 0, dataDir, appDir });
const referenceUrl =
  `${new URL(system.url).origin}/search-reference/index.html?service=` +
  encodeURIComponent(system.settings.serviceBaseUrl);
const browser = await launchChromium();
try {
  const app: PageRun[] = [];
  const bare: PageRun[] = [];
  const appAtOnce: SearchTiming[] = [];
  const bareAtOnce: SearchTiming[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    // In turns, each side first every other time, so that neither always meets a warmer machine.
    const sides = [
      async () => {
        app.push(await searchTwice(browser, system.url));
        appAtOnce.push(await searchAtOnce(browser, system.url));
      },
      async () => {
        bare.push(await searchTwice(browser, referenceUrl));
        bareAtOnce.push(await searchAtOnce(browser, referenceUrl));
      },
    ];
    if (sample % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const appTexts = JSON.stringify(app[0]?.texts);
  const bareTexts = JSON.stringify(bare[0]?.texts);
  if (appTexts !== bareTexts) {
    throw new Error(`The reference draws other cards: app ${appTexts}, reference ${bareTexts}`);
  }
  console.log(
    `## search submitted → results shown (stock HIT, ${String(app[0]?.texts.length)} card(s))`,
  );
  const reference = 'bare React + MUI page, same answer and cards';
  printRatio({
    title: `search → results, first search of a fresh page (median of ${String(samples)})`,
    subject: 'app',
    reference,
    subjectMs: median(app.map((run) => run.first.ms)),
    referenceMs: median(bare.map((run) => run.first.ms)),
    target: 1.3,
  });
  printRatio({
    title: `search → results, second search in the same page (median of ${String(samples)})`,
    subject: 'app',
    reference,
    subjectMs: median(app.map((run) => run.second.ms)),
    referenceMs: median(bare.map((run) => run.second.ms)),
    target: 1.3,
  });
  printRatio({
    title:
      `for information, no target: first search sent at once after filling the field ` +
      `(median of ${String(samples)})`,
    subject: 'app',
    reference,
    subjectMs: median(appAtOnce.map((timing) => timing.ms)),
    referenceMs: median(bareAtOnce.map((timing) => timing.ms)),
  });
  console.log(
    where(
      'app, first search',
      app.map((run) => run.first),
    ),
  );
  console.log(
    where(
      'reference, first search',
      bare.map((run) => run.first),
    ),
  );
  console.log(
    where(
      'app, second search',
      app.map((run) => run.second),
    ),
  );
  console.log(
    where(
      'reference, second search',
      bare.map((run) => run.second),
    ),
  );
  console.log(
    '  fetched by the app after the click in its last first search sent at once ' +
      '(start ms after the click, duration ms):',
  );
  for (const [path, start, duration] of appAtOnce.at(-1)?.fetched ?? []) {
    console.log(`    +${start.toFixed(1)} ms  ${duration.toFixed(1)} ms  ${path}`);
  }
} finally {
  await browser.close();
  await system.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
