// The company-owner screen in Chromium at a phone's size (412 × 915): served by Vite from the
// harness page beside it, checked with axe-core, driven by pointer and keyboard.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleAnimations } from '../../../e2e/support/browser.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const harness = join(here, 'harness');
/**
 * An ES module has no require of its own, and violations needs require.resolve to find the
 * axe-core script as a file on disk.
 */
const require = createRequire(import.meta.url);

/** Debian's chromium from PATH, or the one a setting names; never a downloaded browser. */
function chromiumPath(): string {
  // A path named in CHROMIUM_PATH is taken as it stands, without an existence check, so a wrong
  // one only fails at launch. An empty value counts as unset.
  const named = process.env.CHROMIUM_PATH;
  if (named !== undefined && named !== '') return named;
  // Folder order outranks name order: chromium-browser in the first folder wins over chromium in
  // the second.
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No chromium on PATH (install the Debian package "chromium")');
}

let server: ViteDevServer;
let browser: Browser;
let cacheDir: string;
let origin: string;

beforeAll(async () => {
  // The random suffix from mkdtemp gives each run its own Vite cache, so parallel runs don't write
  // into each other's.
  cacheDir = await mkdtemp(join(tmpdir(), 'undertaking-harness-'));
  // With configFile off no Vite config of the package applies, so the React plugin has to be named
  // here. Port 0 lets the system pick a free port, and without hmr no reload can disturb a page
  // during a test.
  server = await createServer({
    configFile: false,
    root: harness,
    cacheDir,
    logLevel: 'error',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  // The port is known only after listen. Node's address() may also give null or, for a pipe, a
  // string, and neither carries a port.
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') {
    throw new Error('The harness server has no port');
  }
  origin = `http://127.0.0.1:${String(address.port)}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}, 120_000);

afterAll(async () => {
  // The browser goes first so that no page still asks the server for modules, and the cache folder
  // last because the server uses it until it is closed.
  await browser.close();
  await server.close();
  await rm(cacheDir, { recursive: true, force: true });
});

async function open(scenario: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  // The listener must be in place before goto, or errors thrown while the page loads would be
  // lost. They are compared once, when the reload button has appeared.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/?scenario=${scenario}`);
  await page.getByTestId('undertaking_reload_cache').waitFor();
  expect(errors).toEqual([]);
  return page;
}

interface AxeViolation {
  readonly id: string;
  readonly nodes: readonly {
    readonly target: readonly string[];
    readonly failureSummary?: string;
  }[];
}

async function violations(page: Page): Promise<string[]> {
  // axe judges colours as they are drawn at that moment, so a half-faded dialog could be reported
  // for poor contrast it doesn't have at rest.
  await settleAnimations(page);
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // axe runs inside the page, and evaluate hands back a serialised copy of its result, which is
  // why the type is asserted only afterwards.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // Violations become strings so that a failed comparison with the empty list prints the rule, the
  // element and the reason.
  return (found as AxeViolation[]).map(
    (violation) =>
      `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`).join(', ')}`,
  );
}

/** Every visible button is at least 48 × 48 CSS pixels. */
async function smallTargets(page: Page): Promise<string[]> {
  // A button that isn't rendered has no client rects and is skipped. Sizes aren't rounded, so one
  // of 47.5 × 48 is listed.
  return page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((button) => button.getClientRects().length > 0)
      .map((button) => ({ name: button.textContent, box: button.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ name, box }) => `${name} ${String(box.width)}×${String(box.height)}`),
  );
}

/**
 * Each call copies the counters as they stand, so a test that waits for a change has to call it
 * again inside the poll.
 */
const counts = (page: Page) => page.evaluate(() => ({ ...window.undertakingHarness.counts }));

describe('the company-owner screen in Chromium', { timeout: 60_000 }, () => {
  it('shows a fresh stored record accessibly, with one screen heading', async () => {
    const page = await open('fresh');
    await expect
      .poll(() => page.getByTestId('undertaking_data_company').textContent())
      .toBe('Musterbau Berlin GmbH');
    expect(await page.locator('[data-screen-heading]').count()).toBe(1);
    // Only the shape of the date is checked, because the hour shown may depend on the time zone of
    // the machine.
    expect(await page.getByTestId('undertaking_screen').textContent()).toMatch(
      /Von der App gemeldeter Abruf: \d\d\.\d\d\.\d{4} \d\d:\d\d/,
    );
    expect(await page.getByTestId('undertaking_fetch').count()).toBe(0);
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    // No test compares the screenshots. They are there to look at, and the next run overwrites
    // them.
    await page.screenshot({ path: join(tmpdir(), 'undertaking-fresh.png'), fullPage: true });
    await page.close();
  });

  it('refreshes a stale record after confirmation, by keyboard, and retries a failed upload', async () => {
    const page = await open('stale');
    const fetch = page.getByTestId('undertaking_fetch');
    await expect.poll(() => fetch.textContent()).toBe('Beim Register aktualisieren');
    expect(await page.getByTestId('undertaking_stale').count()).toBe(1);

    // Escape dismisses the dialog, which counts as no.
    await fetch.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Angaben abrufen und öffentlich speichern?' });
    await dialog.waitFor();
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), 'undertaking-dialog.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Checked once the dialog is gone, so a fetch started by closing it would already count.
    expect((await counts(page)).fetches).toBe(0);

    // The yes, reached with the keyboard.
    await fetch.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('undertaking_confirm').focus();
    await page.keyboard.press('Enter');
    // One upload means the device fetch is over and the transfer is waiting. It stays open until
    // the test calls failUpload or confirmUpload, which makes the checks in between stable.
    await expect.poll(async () => (await counts(page)).uploads).toBe(1);
    // The upload runs: the device data is not shown, the stale record still is.
    expect(await page.getByTestId('undertaking_data_company').textContent()).toBe(
      'Musterbau Berlin GmbH',
    );
    // getByText matches part of a text, so the suffix alone would find the device's company name
    // anywhere on the page.
    expect(await page.getByText('(vom Gerät)').count()).toBe(0);

    await page.evaluate(() => {
      window.undertakingHarness.failUpload();
    });
    await page.getByTestId('undertaking_error').waitFor();
    expect(await page.getByTestId('undertaking_error_retry').textContent()).toBe(
      'Übertragung erneut versuchen',
    );
    expect(await page.getByText('(vom Gerät)').count()).toBe(0);
    await page.screenshot({
      path: join(tmpdir(), 'undertaking-upload-failed.png'),
      fullPage: true,
    });
    expect(await violations(page)).toEqual([]);

    await page.getByTestId('undertaking_retry_upload').click();
    await expect.poll(async () => (await counts(page)).uploads).toBe(2);
    await page.evaluate(() => {
      window.undertakingHarness.confirmUpload();
    });
    await expect
      .poll(() => page.getByTestId('undertaking_data_company').textContent())
      .toBe('Musterbau Berlin GmbH (bestätigt)');
    expect(await page.getByTestId('undertaking_provenance').textContent()).toBe(
      'Auf diesem Gerät direkt von handelsregister.de abgerufen und anschließend an den öffentlichen Cache übertragen.',
    );
    // Two uploads but still one fetch: the retry sent the data already held.
    expect((await counts(page)).fetches).toBe(1);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it.each(['miss', 'failing'])('stays readable at double text size for %s', async (scenario) => {
    const page = await open(scenario);
    // This enlarges what is sized in rem or inherits from the root. Sizes in px stay as they are.
    await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    // Each scenario is measured only after its own last text has arrived, since text added later
    // could still widen the page.
    const key = scenario === 'miss' ? 'undertaking_cache_miss' : 'undertaking_report';
    await page.getByTestId(key).waitFor();
    await page.screenshot({ path: join(tmpdir(), `undertaking-${scenario}.png`), fullPage: true });
    const overflow = await page.evaluate(() => {
      const root = document.scrollingElement ?? document.documentElement;
      return root.scrollWidth - root.clientWidth;
    });
    // The extra pixel forgives fractional layout: at a width of 412 a right edge of 412.6 passes
    // and 413.4 is listed. Eight entries of 40 characters keep the message short.
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((element) => element.getBoundingClientRect().right > window.innerWidth + 1)
        .map((element) => `${element.tagName} ${element.textContent.slice(0, 40)}`)
        .slice(0, 8),
    );
    // The element list is checked before the bare number, so a failure names the elements that
    // stick out.
    expect(wide).toEqual([]);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await violations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await page.close();
  });
});
