// The watchlist's storage in Chromium's own IndexedDB: nothing is made by reading, writes come
// back as written, and erasing leaves no database behind, also where the browser keeps no
// list of its databases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumExecutable } from '../../e2e/support/browser.js';
import type { WatchlistStorageHarness } from './harness/watchlist/main.js';

/**
 * The first four are set once by `beforeAll` and shared by all tests; `page` is replaced before
 * each test, so helpers must read it when called and not keep a copy.
 */
let cacheDir: string;
let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'zevovazoza-watchlist-'));
  server = await createServer({
    root: fileURLToPath(new URL('./harness/watchlist/', import.meta.url)),
    configFile: false,
    cacheDir,
    logLevel: 'error',
    optimizeDeps: { entries: ['index.html'] },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
  });
  await server.listen();
  // Port 0 lets the system pick a free port, so the address is known only after `listen()` has
  // finished.
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the dev server has no address');
  baseUrl = url;
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--no-first-run'],
  });
}, 60_000);

// Shuts down in reverse order of the start; the cache directory goes last because the running
// server still uses it.
afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh context: a browser profile of its own, without any database.
  const context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${baseUrl}index.html`);
  // The tests use `window.harness` right after this, so they wait for the title as the page's
  // ready signal and not just for the navigation.
  await page.waitForFunction(() => document.title === 'Merkliste bereit');
});

afterEach(async () => {
  // Closing the context, not just the page, discards its databases, so no test sees another's
  // records.
  await page.context().close();
});

/**
 * Sends `run` as source text, so it can use only its parameter and what the page itself offers:
 * naming a variable of this module, such as `server`, would throw a ReferenceError there. The
 * result must be serializable to come back.
 */
function inPage<T>(run: (harness: WatchlistStorageHarness) => Promise<T>): Promise<T> {
  return page.evaluate<T>(`(${run.toString()})(window.harness)`);
}

describe.each([
  ['with the browser’s list of databases', 'listed' as const],
  ['without it', 'unlisted' as const],
])('the watchlist storage %s', (_label, which) => {
  it('creates nothing by asking or reading', async () => {
    const seen = await page.evaluate(
      `(async (harness, which) => {
        const storage = harness[which];
        return {
          exists: await storage.exists(),
          records: await storage.readAll(),
          removed: await storage.remove('x').then(() => true),
          databases: await harness.databases(),
        };
      })(window.harness, ${JSON.stringify(which)})`,
    );
    // `removed: true` means only that removing a missing key resolved. The databases are listed
    // last, so the empty list covers all three calls before it.
    expect(seen).toEqual({ exists: false, records: [], removed: true, databases: [] });
  });

  it('keeps what is written, and leaves nothing once erased', async () => {
    const seen = await page.evaluate(
      `(async (harness, which) => {
        const storage = harness[which];
        await storage.put('a', { version: 1, companyName: 'Erste GmbH', at: new Date(0).toISOString() });
        await storage.put('b', { version: 1, companyName: 'Zweite GmbH' });
        await storage.put('a', { version: 1, companyName: 'Erste GmbH, neu' });
        const written = { exists: await storage.exists(), records: await storage.readAll(), listed: await harness.mayExist() };
        await storage.remove('b');
        const removed = await storage.readAll();
        await storage.erase();
        return {
          written,
          removed,
          erased: { exists: await storage.exists(), records: await storage.readAll(), databases: await harness.databases() },
        };
      })(window.harness, ${JSON.stringify(which)})`,
    );
    // The second write to `a` replaces the whole record, which is why `at` is gone, and the
    // records come back in key order. After the erase, the databases are again listed last,
    // showing that `exists` and `readAll` did not recreate one.
    expect(seen).toEqual({
      written: {
        exists: true,
        records: [
          { version: 1, companyName: 'Erste GmbH, neu' },
          { version: 1, companyName: 'Zweite GmbH' },
        ],
        listed: true,
      },
      removed: [{ version: 1, companyName: 'Erste GmbH, neu' }],
      erased: { exists: false, records: [], databases: [] },
    });
  });
});

describe('the watchlist storage', () => {
  it('runs writes asked for at once in their order, and an erase after them', async () => {
    const seen = await inPage(async (harness) => {
      const storage = harness.listed;
      const writes = Array.from({ length: 20 }, (_, index) =>
        storage.put(String(index).padStart(2, '0'), { index }),
      );
      // Nothing is awaited between the calls, so only the storage's own queue orders them. An
      // erase run too early would leave some of the 20 records; one run too late would also remove
      // index 99.
      const erased = storage.erase();
      const after = storage.put('later', { index: 99 });
      await Promise.all([...writes, erased, after]);
      return storage.readAll();
    });
    expect(seen).toEqual([{ index: 99 }]);
  });

  it('refuses a value the device cannot store, and keeps what was there', async () => {
    const seen = await inPage(async (harness) => {
      const storage = harness.listed;
      await storage.put('a', { index: 1 });
      // A function cannot be structured-cloned, so the store's `put` throws before any request
      // exists, and `transact` turns that into the storage failure. Had the write succeeded,
      // `failure` would be undefined and the comparison would fail. Record `a` was committed by
      // its own earlier transaction, so it stays.
      const failure = await storage.put('b', { run: () => 1 }).then(
        () => undefined,
        (error: unknown) => (error as { code?: string }).code,
      );
      return { failure, records: await storage.readAll() };
    });
    expect(seen).toEqual({ failure: 'watchlist_storage_failed', records: [{ index: 1 }] });
  });
});
