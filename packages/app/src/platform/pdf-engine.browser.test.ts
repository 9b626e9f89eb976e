// The PDF engine in Chromium with a pdfjs-dist worker started ahead of the document: the
// document opens in it and nowhere else; a worker that fails (before or after the document is
// handed to it) is replaced by pdfjs-dist's own, while a document pdfjs-dist refuses stays
// refused; and every worker the page started ends with the document or with the last screen
// that gave the readiness up.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPdf } from '@zevovazoza/testkit';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../e2e/support/browser.js';
import type { OpenOutcome, PdfEngineHarness, SpareKind } from './harness/pdf/main.js';

let out: string;
let server: Server;
let browser: Browser;
let page: Page;

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
};

/** The built page as files, and a 404 for anything else (a worker script that is not there). */
function serve(folder: string): Promise<string> {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = resolve(folder, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(folder + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      done(`http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`);
    });
  });
}

/** The eight bytes every PNG file starts with. */
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const threePages = [
  ...buildPdf({ pages: ['Gesellschaftsvertrag der Muster GmbH', 'Seite zwei', 'Seite drei'] }),
];
const notAPdf = [...new TextEncoder().encode('Kein PDF, nur Text.\n'.repeat(20))];

beforeAll(async () => {
  // Built once and served as files: nothing is compiled while the tests run.
  out = mkdtempSync(join(tmpdir(), 'zevovazoza-pdf-engine-'));
  await build({
    root: fileURLToPath(new URL('./harness/pdf/', import.meta.url)),
    configFile: false,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  const origin = await serve(out);
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--no-first-run'],
  });
  page = await (await browser.newContext()).newPage();
  await page.goto(origin);
  await page.waitForFunction(() => document.title === 'PDF bereit');
}, 120_000);

afterAll(async () => {
  await browser.close();
  await new Promise((done) => server.close(done));
  rmSync(out, { recursive: true, force: true });
});

function open(kind: SpareKind, pdf: number[]): Promise<OpenOutcome> {
  return page.evaluate(
    ([spare, bytes]) =>
      (window as unknown as { harness: PdfEngineHarness }).harness.open(spare, bytes),
    [kind, pdf] as const,
  );
}

describe('the PDF engine with a worker started ahead', () => {
  it.each<[string, SpareKind, { pdfjs: boolean; ended: boolean }[]]>([
    [
      'a pdfjs-dist worker: the document opens in it alone',
      'pdfjs',
      [{ pdfjs: true, ended: true }],
    ],
    [
      'a worker whose script is not there: pdfjs-dist starts its own',
      'missing script',
      [
        { pdfjs: false, ended: true },
        { pdfjs: true, ended: true },
      ],
    ],
    [
      'a worker that breaks once the document is handed to it: pdfjs-dist starts its own',
      'breaks on its first message',
      [
        { pdfjs: false, ended: true },
        { pdfjs: true, ended: true },
      ],
    ],
  ])(
    '%s',
    async (_label, kind, workers) => {
      const outcome = await open(kind, threePages);
      expect(outcome.refusedWith).toBeUndefined();
      expect(outcome.opened).toEqual({ pageCount: 3, imageStart: pngSignature });
      expect(outcome.workers).toEqual(workers);
    },
    60_000,
  );

  it.each<[string, SpareKind, { pdfjs: boolean; ended: boolean }[]]>([
    ['in a pdfjs-dist worker, without a second try', 'pdfjs', [{ pdfjs: true, ended: true }]],
    [
      'after a worker whose script is not there',
      'missing script',
      [
        { pdfjs: false, ended: true },
        { pdfjs: true, ended: true },
      ],
    ],
  ])(
    'refuses a file that is no PDF %s',
    async (_label, kind, workers) => {
      const outcome = await open(kind, notAPdf);
      expect(outcome.opened).toBeUndefined();
      expect(outcome.refusedWith).toBe('document_preview_invalid');
      expect(outcome.workers).toEqual(workers);
    },
    60_000,
  );

  it('keeps a worker no document took while a screen still waits, and ends it after the last', async () => {
    const outcome = await page.evaluate(() =>
      (window as unknown as { harness: PdfEngineHarness }).harness.giveUpTwice(),
    );
    expect(outcome).toEqual({
      afterFirst: true,
      afterSecond: false,
      workers: [{ pdfjs: true, ended: true }],
    });
  });
});
