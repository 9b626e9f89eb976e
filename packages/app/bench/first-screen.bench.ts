// The first screen's budgets, against the demo system (host, portal simulator, reference
// service with the sample stock) started in this process:
// - the bytes the first screen moves over the wire, as Chromium's DevTools protocol counts
//   them (headers and encoded bodies, as the host sends them), from the navigation until the
//   search field takes input, against 170 KB, and that neither pdfjs-dist nor the TIFF worker
//   is among them;
// - the time until the search field takes input at 4× CPU slowdown, against a bare page of the
//   same React and Material UI with one text field, at most 1.2× (medians of interleaved loads).
// Search → results has a bench of its own (search.bench.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchDemo } from '@zevovazoza/demo';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../e2e/support/app-server.js';
import { launchChromium, phoneContext } from '../e2e/support/browser.js';
import { buildApp, buildBenchPage, median, printRatio, throttleCpu } from './support.js';

/**
 * Start-up times on a shared machine spread widely from one page load to the next; the
 * medians of this many interleaved loads hold still from run to run.
 */
const inputSamples = 15;
const searchField = '[data-testid="search_query_field"] input';

// --- what the first screen moves over the wire ----------------------------------------------

const wireTargetBytes = 170 * 1024;

interface Transferred {
  readonly url: string;
  readonly kind: 'js' | 'css' | 'font' | 'html' | 'other';
  /** Headers and the encoded body, as received until the search field took input. */
  readonly wire: number;
  /** The body as the page read it, decoded. */
  readonly bytes: number;
  /** Still arriving when the search field took input. */
  readonly unfinished: boolean;
}

function kindOf(url: string): Transferred['kind'] {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (path.endsWith('.html') || path.endsWith('/')) return 'html';
  return 'other';
}

/**
 * Runs from the document's start: as soon as the search field exists it types one character
 * and, once a frame shows it, records when the character was typed; a character the field did
 * not keep is typed again. What typing asks for (the engine's chunk) is not the first screen's:
 * what is asked for from the first try on is not counted, even when a later try is the one
 * the field keeps.
 */
function wireProbe(selector: string): string {
  return `(() => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const probe = () => {
      const input = document.querySelector(${JSON.stringify(selector)});
      if (input === null || input.disabled) {
        setTimeout(probe, 2);
        return;
      }
      const typedAt = performance.now();
      window.__firstTypedAt ??= typedAt;
      setValue.call(input, 'x');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      requestAnimationFrame(() => {
        if (input.isConnected && input.value === 'x') window.__fieldTookInputAt = typedAt;
        else setTimeout(probe, 2);
      });
    };
    probe();
  })();`;
}

interface NetworkRequest {
  readonly url: string;
  /** When the page asked for it (monotonic seconds). */
  readonly start: number;
  /** DevTools protocol times (monotonic seconds) with the encoded bytes received then. */
  readonly received: [number, number][];
  bytes: number;
  finished?: { readonly at: number; readonly wire: number };
}

/**
 * Loads the first screen in a fresh context, its cache off, and reads the DevTools protocol's
 * network events: what each response moved over the wire (headers and encoded body) up to the
 * moment the search field took input, as the page's own clock tells it. Without CPU slowdown:
 * the bytes do not depend on it.
 */
async function firstScreenTransfer(browser: Browser, url: string): Promise<Transferred[]> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: wireProbe(searchField) });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requests = new Map<string, NetworkRequest>();
    // The protocol's clock is monotonic, the page's runs from its own origin: the page's
    // request is sent at one moment both clocks name (the protocol's `sendStart`, the
    // navigation entry's `requestStart`), which ties them together to well under a
    // millisecond. The wall clock both also carry drifts apart by tens of milliseconds, enough
    // to count the code the first keystroke asks for, or not, from one load to the next.
    let pageSent: number | undefined;
    session.on('Network.requestWillBeSent', (event) => {
      requests.set(event.requestId, {
        url: event.request.url,
        start: event.timestamp,
        received: [],
        bytes: 0,
      });
    });
    session.on('Network.responseReceived', (event) => {
      const timing = event.response.timing;
      if (pageSent === undefined && event.type === 'Document' && timing !== undefined) {
        pageSent = timing.requestTime + timing.sendStart / 1000;
      }
      requests
        .get(event.requestId)
        ?.received.push([event.timestamp, event.response.encodedDataLength]);
    });
    session.on('Network.dataReceived', (event) => {
      const request = requests.get(event.requestId);
      if (request === undefined) return;
      request.received.push([event.timestamp, event.encodedDataLength]);
      request.bytes += event.dataLength;
    });
    session.on('Network.loadingFinished', (event) => {
      const request = requests.get(event.requestId);
      if (request !== undefined) {
        request.finished = { at: event.timestamp, wire: event.encodedDataLength };
      }
    });
    await page.goto(url);
    const ready = await page.waitForFunction(
      () => {
        const probed = window as unknown as {
          __fieldTookInputAt?: number;
          __firstTypedAt?: number;
        };
        const at = probed.__fieldTookInputAt;
        const first = probed.__firstTypedAt;
        const [navigation] = performance.getEntriesByType('navigation');
        return at === undefined ||
          first === undefined ||
          !(navigation instanceof PerformanceNavigationTiming)
          ? undefined
          : { at, first, requestStart: navigation.requestStart };
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const typed = (await ready.jsonValue()) as { at: number; first: number; requestStart: number };
    // Events of what arrived before that moment are all in once the page has gone quiet.
    await page.waitForLoadState('networkidle');
    if (pageSent === undefined) throw new Error('The page itself was never answered');
    const readyAt = pageSent + (typed.at - typed.requestStart) / 1000;
    const firstTypedAt = pageSent + (typed.first - typed.requestStart) / 1000;
    const transferred: Transferred[] = [];
    for (const request of requests.values()) {
      if (request.url.startsWith('data:') || request.start > firstTypedAt) continue;
      const finished = request.finished !== undefined && request.finished.at <= readyAt;
      const wire = finished
        ? (request.finished?.wire ?? 0)
        : request.received
            .filter(([at]) => at <= readyAt)
            .reduce((sum, [, bytes]) => sum + bytes, 0);
      if (!finished && wire === 0) continue;
      transferred.push({
        url: request.url,
        kind: kindOf(request.url),
        wire,
        bytes: request.bytes,
        unfinished: !finished,
      });
    }
    await session.detach();
    return transferred;
  } finally {
    await context.close();
  }
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function printTransfer(files: readonly Transferred[]): void {
  for (const file of [...files].sort((a, b) => b.wire - a.wire)) {
    const url = new URL(file.url);
    const name = url.pathname.replace(/^.*\//, '') || '/';
    console.log(
      `  ${file.kind.padEnd(5)} ${kilobytes(file.wire).padStart(9)} on the wire  ` +
        `${kilobytes(file.bytes).padStart(9)} decoded  ${name}` +
        (file.unfinished ? '  (still arriving)' : ''),
    );
  }
  for (const kind of ['html', 'js', 'css', 'font', 'other'] as const) {
    const ofKind = files.filter((file) => file.kind === kind);
    if (ofKind.length === 0) continue;
    console.log(
      `  ${kind}: ${String(ofKind.length)} file(s), ` +
        `${kilobytes(ofKind.reduce((sum, file) => sum + file.wire, 0))} on the wire`,
    );
  }
  const wire = files.reduce((sum, file) => sum + file.wire, 0);
  console.log(
    `first screen on the wire until the search field takes input: ${kilobytes(wire)} ` +
      `(${String(wire)} bytes, ${(wire / wireTargetBytes).toFixed(2)}× the target), ` +
      `target at most ${kilobytes(wireTargetBytes)}  ${wire <= wireTargetBytes ? 'met' : 'MISSED'}`,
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

// --- the run --------------------------------------------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'zevovazoza-bench-data-'));
const appDir = await buildApp();
const bareDir = await buildBenchPage(fileURLToPath(new URL('./bare-page/', import.meta.url)));
const system = await launchDemo({ port: 0, dataDir, appDir });
const bare = await startAppServer({ root: bareDir });
const browser = await launchChromium();
try {
  console.log('## first screen on the wire');
  printTransfer(await firstScreenTransfer(browser, system.url));

  console.log('## search field takes input, 4× CPU slowdown');
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let sample = 0; sample < inputSamples; sample += 1) {
    // In turns, each side first every other time, so that neither always meets a warmer machine.
    const loads = [
      async () => {
        bareTimes.push(
          await timeToInput(browser, `${bare.origin}/`, '[data-testid="bare_field"] input'),
        );
      },
      async () => {
        appTimes.push(await timeToInput(browser, system.url, searchField));
      },
    ];
    if (sample % 2 === 1) loads.reverse();
    for (const load of loads) await load();
  }
  printRatio({
    title: `search field takes input (median of ${String(inputSamples)})`,
    subject: 'app',
    reference: 'bare React + MUI TextField page',
    subjectMs: median(appTimes),
    referenceMs: median(bareTimes),
    target: 1.2,
  });
} finally {
  await browser.close();
  await bare.close();
  await system.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(appDir, { recursive: true, force: true });
}
