// What every browser benchmark of the app shares: medians, the printed line, Debian's Chromium
// with CPU throttling, and a Vite build of a page of the bench's own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { printResult } from '@zevovazoza/testkit';
import { carriesPdfjs, compileHints } from '../scripts/compile-hints.js';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Prints "title: ratio× reference (subject ms, reference ms) target …" from the two medians. */
export function printRatio(options: {
  readonly title: string;
  readonly subject: string;
  readonly reference: string;
  readonly subjectMs: number;
  readonly referenceMs: number;
  readonly target?: number;
}): void {
  const ratio = options.subjectMs / options.referenceMs;
  printResult(
    {
      title: options.title,
      subjectMs: options.subjectMs,
      referenceMs: options.referenceMs,
      ratio,
      target: options.target,
      met: options.target === undefined ? undefined : ratio <= options.target,
    },
    options.subject,
    options.reference,
  );
}

/** Slows the page's main thread down by `rate` (4 is a middling phone) until the session ends. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

const appRoot = fileURLToPath(new URL('../', import.meta.url));

/**
 * A production build of the app in a folder of its own. The bench builds it itself: a build
 * left behind by a test run may carry React's development build (NODE_ENV=test).
 */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'zevovazoza-bench-app-'));
  process.env.NODE_ENV = 'production';
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * A production build of one of the bench's own pages (a folder with an index.html), into
 * `outDir` when given (say, a folder inside the app's build, to serve it from the app's origin).
 * A page that runs the app's own screens (`asTheAppShips`) is built with the app's compile
 * hints, as the app's scripts are; a bare reference page is built as any React page is.
 */
export async function buildBenchPage(
  root: string,
  options: { readonly outDir?: string; readonly asTheAppShips?: boolean } = {},
): Promise<string> {
  const outDir = options.outDir ?? mkdtempSync(join(tmpdir(), 'zevovazoza-bench-'));
  const hints =
    options.asTheAppShips === true ? [compileHints((chunk) => !carriesPdfjs(chunk))] : [];
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    plugins: [react(), ...hints],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    worker: { format: 'es', plugins: () => [...hints] },
  });
  return outDir;
}
