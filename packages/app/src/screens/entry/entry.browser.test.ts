// The entry screen in Chromium at a phone viewport: real layout, focus, keyboard and axe-core,
// over the harness page (a repository answering from fixtures, served by Vite on loopback).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settleAnimations } from '../../../e2e/support/browser.js';

/**
 * Looks for a browser in two steps: CHROMIUM_PATH is returned as it stands, without a check that
 * the file exists, and otherwise the `which` command is asked. Undefined means that neither gave a
 * path, and the whole suite below is then skipped instead of failing.
 */
function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  try {
    // `which` exits with a non-zero status when it finds nothing, which makes execFileSync throw,
    // so the catch is the ordinary "not installed" path. Trimming removes the newline after the
    // path.
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const executablePath = findChromium();
/**
 * An ES module has no `require` of its own. The resolved file path is what addScriptTag later
 * loads into the page.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const harnessRoot = fileURLToPath(new URL('./harness/', import.meta.url));

let cacheDir: string;
let server: ViteDevServer;
let browser: Browser;
let origin: string;
let page: Page;

describe.skipIf(executablePath === undefined)('the entry screen in Chromium', () => {
  beforeAll(async () => {
    // A dependency cache of its own: the other harness servers, started by test files running
    // at the same time, would otherwise optimise into the same folder and reload each other.
    cacheDir = mkdtempSync(join(tmpdir(), 'zevovazoza-entry-'));
    // Port 0 lets the system choose a free port, so test files running at the same time do not
    // collide. With hot reloading off, the server does not push updates into a page under test.
    server = await createServer({
      root: harnessRoot,
      configFile: false,
      cacheDir,
      logLevel: 'error',
      plugins: [react()],
      optimizeDeps: { entries: ['index.html'] },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.httpServer?.address();
    // A listening TCP server gives an object with its port, while null or a string (a pipe) has
    // none. The check also narrows the type for the next line.
    if (address === null || typeof address !== 'object') throw new Error('no address');
    origin = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    // The first load has the dependencies optimised (and may reload the page once); the tests
    // below then load a page whose code is ready, however busy the machine is.
    const first = await browser.newPage();
    // The wait gives up after 50 s, inside the hook's 60 s, so a slow start is reported as the
    // missing screen and the page is still closed.
    try {
      await first.goto(`${origin}/index.html`);
      await first.getByTestId('documents_screen').waitFor({ timeout: 50_000 });
    } finally {
      await first.close();
    }
  }, 60_000);

  afterAll(async () => {
    // The browser goes first so that no page is still asking the server for files, and the cache
    // folder goes last because the server works in it until it is closed.
    await browser.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // browser.newPage opens a page in a context of its own, so storage and focus from one test do
    // not reach the next.
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Well inside the test's own limit, so a stuck step names itself.
    page.setDefaultTimeout(6_000);
    await page.goto(`${origin}/index.html`);
    await page.getByTestId('documents_screen').waitFor();
    // Vitest runs a function returned from beforeEach as the cleanup of that test, also when the
    // test failed.
    return async () => {
      await page.close();
    };
  });

  // Gives one "rule: selectors" text per violated axe rule, so an empty list is a pass and a
  // failed comparison prints what to look for. Animations are settled first because axe judges the
  // colours and visibility it finds at that moment.
  async function axeViolations(): Promise<string[]> {
    await settleAnimations(page);
    await page.addScriptTag({ path: axePath });
    // The callback runs in the browser and cannot reach variables of this file. Its result has to
    // be serialisable, hence plain strings and not elements.
    return page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> };
        }
      ).axe;
      const result = await axe.run();
      return result.violations.map(
        (violation) =>
          `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
    });
  }

  /** Every visible control smaller than 48 × 48 CSS pixels. */
  async function smallTargets(): Promise<string[]> {
    // offsetParent is null for anything under `display: none`, so controls that are not laid out
    // are not measured.
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input')]
        .filter((element) => element.offsetParent !== null)
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box, element }) => {
          // A text field's target is its whole field, not the bare input line.
          const target =
            element.tagName === 'INPUT' ? element.closest('.MuiInputBase-root') : element;
          const rect = target?.getBoundingClientRect() ?? box;
          // One short side is enough to be listed. The comparison uses the exact size while the
          // message rounds it: a button 47.6 wide fails but is printed as 48. For an input the
          // message gives the bare input's box, not the field that was measured.
          return rect.width < 48 || rect.height < 48;
        })
        .map(
          ({ element, box }) =>
            `${element.dataset.testid ?? element.textContent} ${Math.round(box.width)}×${Math.round(box.height)}`,
        ),
    );
  }

  it('shows one screen heading, rows with accessible names, and passes axe', async () => {
    expect(await page.locator('[data-screen-heading]').count()).toBe(1);
    await expect
      .poll(() => page.getByRole('button', { name: 'AD · Aktueller Abdruck' }).count())
      .toBe(1);
    // The form is that of documentRowAccessibleLabel: type and label, then a full stop and the
    // detail. The AD row above has no detail, so its name ends after the label.
    expect(await page.getByTestId('open_DK').getAttribute('aria-label')).toBe(
      'DK · Eingereichte Dokumente. Neue Einträge können hinzukommen. Bereits eingereichte Originale bleiben unverändert.',
    );
    expect(await smallTargets()).toEqual([]);
    expect(await axeViolations()).toEqual([]);
  });

  it('fits the phone width at 200 % text size', async () => {
    await page.getByTestId('open_DK').click();
    await page.getByTestId('filed_title_filter').waitFor();
    await page.evaluate(() => {
      // Sizes given in rem follow the root font size, so they double here while the viewport stays
      // 390 pixels wide.
      document.documentElement.style.fontSize = '200%';
    });
    await page.locator('[data-testid^="preview_DK:"]').first().waitFor();
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    // Lists up to five elements reaching past the right edge, with half a pixel allowed for
    // fractional layout. It is compared before the overflow number, so a failure names the
    // elements.
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('body *')]
        .filter(
          (element) =>
            element.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5,
        )
        .slice(0, 5)
        .map(
          (element) =>
            `${element.tagName}.${(element.getAttribute('class') ?? '').slice(0, 80)} ${element.dataset.testid ?? ''} ${Math.round(element.getBoundingClientRect().right)}`,
        ),
    );
    expect(wide).toEqual([]);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await smallTargets()).toEqual([]);
  });

  it('opens a row from the keyboard and shows the failure with a working retry', async () => {
    await page.locator('[data-screen-heading]').focus();
    for (let step = 0; step < 12; step += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(
        () => (document.activeElement as HTMLElement | null)?.dataset.testid,
      );
      // If twelve steps do not reach the row, Enter goes to whatever has the focus and the wait
      // for the message then times out.
      if (focused === 'preview_AD') break;
    }
    await page.keyboard.press('Enter');
    const message = page.getByTestId('document_error_AD');
    await message.waitFor();
    expect(await message.textContent()).toBe('Der Zevovazoza-Server antwortet derzeit zu langsam.');
    await page.getByTestId('document_report_AD').waitFor();
    expect(await page.getByTestId('document_report_AD').textContent()).toBe(
      'Technische Meldung gesendet. Melde-ID: 0123456789abcdef0123456789abcdef',
    );
    expect(await smallTargets()).toEqual([]);
    expect(await axeViolations()).toEqual([]);
    await page.getByTestId('retry_AD').click();
    // The first download came from the Enter key and the second from the retry, so a button that
    // does nothing leaves the count at 1.
    await expect
      .poll(() =>
        page.evaluate(
          () => window.entryHarnessLog.filter((name) => name === 'downloadExtract').length,
        ),
      )
      .toBe(2);
  });

  it('shows 500 filed documents, draws those in view, and filters them as the user types', async () => {
    await page.getByTestId('open_DK').click();
    await page.getByTestId('filed_title_filter').waitFor();
    expect(await page.getByTestId('filed_document_count').textContent()).toBe('500');
    // Only the tiles near the visible part are drawn; the last one appears when scrolled to.
    await page.locator('[data-testid^="preview_DK:"]').first().waitFor();
    const drawn = await page.locator('[data-testid^="preview_DK:"]').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    // Heights are estimated until measured, so the end may move while it is approached.
    const last = page.getByRole('button', { name: 'Dokument 499 vom 01.01.2020' });
    // Each attempt scrolls to the current end again, since a single jump may stop short once newly
    // drawn tiles have changed the page height.
    await expect
      .poll(async () => {
        await page.evaluate(() => {
          window.scrollTo(0, document.documentElement.scrollHeight);
        });
        return last.count();
      })
      .toBe(1);
    await page.evaluate(() => {
      window.scrollTo(0, 0);
    });
    // Typing key by key makes the filter run on every intermediate text, unlike setting the value
    // in one go.
    await page.getByTestId('filed_title_filter').pressSequentially('Dokument 49', { delay: 5 });
    // "49" is in 49, 149, 249, 349, 449 and 490 to 499.
    await expect.poll(() => page.getByTestId('filed_document_count').textContent()).toBe('15/500');
    // After filtering, all 15 hits are expected to be drawn, so the tile count can be compared
    // exactly here, unlike the range used for 500.
    await expect.poll(() => page.locator('[data-testid^="preview_DK:"]').count()).toBe(15);
    expect(await page.getByTestId('filed_document_count').getAttribute('aria-label')).toBe(
      '15 von 500 Dokumenten',
    );
    await page.getByRole('button', { name: 'Filter löschen' }).click();
    await expect.poll(() => page.getByTestId('filed_document_count').textContent()).toBe('500');
    expect(await smallTargets()).toEqual([]);
    expect(await axeViolations()).toEqual([]);
  });
});
